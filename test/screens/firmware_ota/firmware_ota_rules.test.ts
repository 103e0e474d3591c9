/*
 * Pins down the pure decisions behind the manual firmware update: which model and address it works
 * with, how an upload is judged afterwards, and when repeated taps unlock engineering mode. Each
 * rule gets plain values and returns a result, so no device, clock or flow is involved. The unlock
 * rule keeps no state of its own; the caller passes the returned tap record into the next call.
 * Model normalisation matters beyond its own table, because the confirmation cases depend on which
 * names count as known.
 */
import { describe, expect, test } from 'vitest';
import { InstalledFirmwareIdentity } from '../../../src/services/firmware/installed_firmware_identity';
import { EinkDevice } from '../../../src/models/eink_device';
import { DfuTarget } from '../../../src/services/firmware/dfu_target';
import { FirmwareRelease } from '../../../src/services/firmware/firmware_release';
import {
  confirmationOf,
  countUnlockTap,
  formatSize,
  isForcedModelMismatch,
  normalizeReportedOtaModel,
  resolveManualOtaAddress,
  resolveOtaModel,
  type UnlockTaps,
} from '../../../src/screens/firmware_ota/firmware_ota_rules';

const release = (model: string, version: string) => FirmwareRelease.fromJson({ model, version });

describe('reported model names', () => {
  // Outer blanks are trimmed and a single inner blank becomes an underscore, so '  QT470 Pro '
  // reads as 'QT470_Pro'. Case is significant, a double blank is not folded, and a name outside
  // the known set gives undefined.
  test.each([
    ['QT250', 'QT250'],
    ['  QT470 Pro ', 'QT470_Pro'],
    ['QV250_Pro', 'QV250_Pro'],
    ['qt250', undefined],
    ['QT470  Pro', undefined],
    ['QT999', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j reads as %j', (text, key) => {
    expect(normalizeReportedOtaModel(text)).toBe(key);
  });
});

test('sizes read in bytes below 1 KB, then KB, then MB with one decimal', () => {
  // The unit is chosen before rounding: 1,048,575 bytes is still below 1 MB, so it is divided by
  // 1024 and rounds to '1024.0 KB'. One byte more gives '1.0 MB'.
  expect([0, 1023, 1024, 1536, 1_048_575, 1_048_576, 5_452_595].map(formatSize)).toEqual([
    '0 B',
    '1023 B',
    '1.0 KB',
    '1.5 KB',
    '1024.0 KB',
    '1.0 MB',
    '5.2 MB',
  ]);
});

describe('the firmware sources', () => {
  test('server requests go for the forced model only in engineering mode, else the detected one', () => {
    // Three different models, so each result shows which source won. With engineering off and
    // nothing detected, the forced QV470 is still ignored and the current QT470 is used.
    const base = { forcedModel: 'QV470', detectedModel: 'QT250', currentModel: 'QT470' };
    expect(resolveOtaModel({ ...base, engineering: true })).toBe('QV470');
    expect(resolveOtaModel({ ...base, engineering: false })).toBe('QT250');
    expect(resolveOtaModel({ ...base, engineering: false, detectedModel: undefined })).toBe('QT470');
    expect(
      resolveOtaModel({
        engineering: true,
        forcedModel: undefined,
        detectedModel: undefined,
        currentModel: undefined,
      }),
    ).toBeUndefined();
  });

  // Confirmation needs all of it at once: engineering mode, a forced model, a known detected
  // model, and a difference between the two. A missing model on either side counts as no mismatch.
  test.each([
    [true, 'QT470_Pro', 'QT250', true],
    [true, 'QT250', 'QT250', false],
    [true, undefined, 'QT250', false],
    [true, 'QT470_Pro', undefined, false],
    [false, 'QT470_Pro', 'QT250', false],
  ])('engineering %j, forced %j, detected %j: confirmation asked %j', (engineering, forced, shown, asked) => {
    expect(isForcedModelMismatch({ engineering, forcedModel: forced, shownModel: shown })).toBe(asked);
  });
});

test('an update runs against the target address, else the connected display, else nowhere', () => {
  const target = (address: string) => new DfuTarget({ address, rssi: -50, advertisesFe59: true });
  const display = new EinkDevice({
    id: ' D3:40:00:00:25:02 ',
    name: 'QT250',
    macAddress: 'D3:40:00:00:25:02',
  });
  // Addresses are trimmed before they are judged: ' AA:BB ' gives 'AA:BB', while a target of
  // blanks counts as having no address and falls through to the display.
  expect(resolveManualOtaAddress(target(' AA:BB '), display)).toBe('AA:BB');
  expect(resolveManualOtaAddress(target('  '), display)).toBe('D3:40:00:00:25:02');
  expect(resolveManualOtaAddress(target(''), undefined)).toBeUndefined();
});

describe('the confirmation after a completed upload', () => {
  // Success needs both model and version to agree. Models are compared in normalised form, so
  // 'QT470 Pro' matches 'QT470_Pro', and QT999 matches a missing model because both are unknown.
  // Versions are stricter: two unreadable or missing ones do not confirm each other. No identity
  // at all leaves the result pending, which is kept apart from a mismatch.
  const cases: Array<[string, FirmwareRelease, InstalledFirmwareIdentity | undefined, string]> = [
    [
      'the release itself',
      release('QT250', '3.1.50'),
      new InstalledFirmwareIdentity('QT250', 'V3.1.50'),
      'ota_success',
    ],
    [
      'the model with blanks',
      release('QT470_Pro', '3.1.50'),
      new InstalledFirmwareIdentity('QT470 Pro', '3.1.50'),
      'ota_success',
    ],
    [
      'the old version',
      release('QT250', '3.1.50'),
      new InstalledFirmwareIdentity('QT250', 'V3.1.20'),
      'target_identity_not_verified',
    ],
    [
      'another model',
      release('QT250', '3.1.50'),
      new InstalledFirmwareIdentity('QT999', 'V3.1.50'),
      'target_identity_not_verified',
    ],
    [
      'an unknown model for an unknown model',
      release('QT999', '3.1.50'),
      new InstalledFirmwareIdentity(undefined, 'V3.1.50'),
      'ota_success',
    ],
    [
      'an unreadable version for an unreadable release version',
      release('QT250', 'beta'),
      new InstalledFirmwareIdentity('QT250', 'garbled'),
      'target_identity_not_verified',
    ],
    [
      'no version for a release without one',
      release('QT250', ''),
      new InstalledFirmwareIdentity('QT250', undefined),
      'target_identity_not_verified',
    ],
    ['no answer', release('QT250', '3.1.50'), undefined, 'post_dfu_confirmation_pending'],
  ];
  test.each(cases)('%s gives %s', (_name, r, identity, _outcome) => {
    expect(confirmationOf(r, identity)).toBe(_outcome);
  });
});

describe('the engineering unlock', () => {
  // Feeds each returned tap record into the next call, as a caller has to, and collects the unlock
  // answer of every tap.
  const tapAt = (times: number[]): { taps: UnlockTaps; unlocked: boolean[] } => {
    let taps: UnlockTaps = { count: 0, lastAt: undefined };
    const unlocked: boolean[] = [];
    for (const now of times) {
      const next = countUnlockTap(taps, now);
      taps = next.taps;
      unlocked.push(next.unlocked);
    }
    return { taps, unlocked };
  };

  test('six taps at most 1.5 s apart unlock it', () => {
    // Three of these pauses are exactly 1500 ms, so the limit itself still counts as quick.
    expect(tapAt([0, 1500, 3000, 4000, 5000, 6500]).unlocked).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
  });

  test('a longer pause starts the count again at that tap', () => {
    // The pause from 2000 to 3600 is 1600 ms, so the tap at 3600 counts as the first again. The
    // taps up to 7000 bring the count to 5, and the one at 8000 is the sixth.
    const { taps, unlocked } = tapAt([0, 1000, 2000, 3600, 4000, 5000, 6000, 7000]);
    expect(unlocked.includes(true)).toBe(false);
    expect(taps.count).toBe(5);
    expect(countUnlockTap(taps, 8000).unlocked).toBe(true);
  });
});

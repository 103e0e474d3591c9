/*
 * These tests fix what a forced-update state tells the rest of the app and how a display is
 * identified across connections. Two flags are derived from phase and block reason, and the table
 * lists the expected pair for each combination. The key tests show when two connections count as
 * the same display.
 */
import { describe, expect, test } from 'vitest';
import {
  ForcedOtaBlockReason,
  type ForcedOtaBlockReason as Reason,
} from '../../../src/services/firmware/forced_firmware_ota_policy';
import {
  ForcedOtaConnection,
  ForcedOtaPhase,
  ForcedOtaState,
  type ForcedOtaPhase as Phase,
} from '../../../src/services/firmware/forced_firmware_ota_state';

describe('ForcedOtaState', () => {
  // Columns are phase, block reason, mandatory and blocking. The flags differ only in the
  // countdown, which blocks device operations without being mandatory. A blocked phase depends on
  // its reason: the two battery reasons clear both flags, while the other reasons set both.
  test.each<[Phase, Reason | undefined, boolean, boolean]>([
    [ForcedOtaPhase.idle, undefined, false, false],
    [ForcedOtaPhase.probing, undefined, false, false],
    [ForcedOtaPhase.blocked, ForcedOtaBlockReason.batteryTooLow, false, false],
    [ForcedOtaPhase.blocked, ForcedOtaBlockReason.batteryUnknown, false, false],
    [ForcedOtaPhase.blocked, ForcedOtaBlockReason.identityUnknown, true, true],
    [ForcedOtaPhase.blocked, ForcedOtaBlockReason.modelUnknown, true, true],
    [ForcedOtaPhase.blocked, ForcedOtaBlockReason.modelMismatch, true, true],
    [ForcedOtaPhase.blocked, ForcedOtaBlockReason.versionUnknown, true, true],
    [ForcedOtaPhase.blocked, ForcedOtaBlockReason.integrityMissing, true, true],
    [ForcedOtaPhase.blocked, ForcedOtaBlockReason.insecureDownload, true, true],
    [ForcedOtaPhase.downloading, undefined, true, true],
    [ForcedOtaPhase.countdown, undefined, false, true],
    [ForcedOtaPhase.enteringDfu, undefined, true, true],
    [ForcedOtaPhase.transferring, undefined, true, true],
    [ForcedOtaPhase.reconnecting, undefined, true, true],
    [ForcedOtaPhase.verifying, undefined, true, true],
    [ForcedOtaPhase.confirmationPending, undefined, true, true],
    [ForcedOtaPhase.completed, undefined, false, false],
    [ForcedOtaPhase.failed, undefined, true, true],
  ])('%s %s: mandatory %s, blocks device operations %s', (phase, blockReason, mandatory, blocks) => {
    const state = new ForcedOtaState({ phase, blockReason });
    expect(state.isMandatory).toBe(mandatory);
    expect(state.blocksDeviceOperations).toBe(blocks);
  });

  test('compares by identity and starts idle with no progress and no details', () => {
    const a = new ForcedOtaState({ phase: ForcedOtaPhase.downloading, deviceModel: 'QT470' });
    const b = new ForcedOtaState({ phase: ForcedOtaPhase.downloading, deviceModel: 'QT470' });
    // Equal content doesn't make two states equal by reference, so code that compares references
    // sees every new state as a change.
    expect(a).not.toBe(b);
    expect(ForcedOtaState.idle).toMatchObject({
      phase: 'idle',
      progress: 0,
      deviceModel: undefined,
      error: undefined,
    });
    // A frozen state can't be edited in place, so a new phase or progress value needs a new
    // object.
    expect(Object.isFrozen(a)).toBe(true);
  });
});

describe('ForcedOtaConnection.key', () => {
  test('a stable id counts before the address, trimmed and in capitals', () => {
    // The address plays no part once a stable id is present. "11:22" with "a1b2" and "33:44" with
    // "  A1B2 " give the same key, so a display stays the same one when its address changes.
    expect(new ForcedOtaConnection('11:22', 'a1b2').key).toBe('stable:A1B2');
    expect(new ForcedOtaConnection('33:44', '  A1B2 ').key).toBe('stable:A1B2');
  });

  test('without a stable id the address names the display, never equal to a stable key', () => {
    expect(new ForcedOtaConnection(' aa:bb ').key).toBe('address:AA:BB');
    // An id of blanks only counts as missing, and the key falls back to the address.
    expect(new ForcedOtaConnection('aa:bb', '   ').key).toBe('address:AA:BB');
    // Both sides carry the text "AA:BB", and only the prefixes "address:" and "stable:" keep them
    // apart.
    expect(new ForcedOtaConnection('aa:bb', null).key).not.toBe(
      new ForcedOtaConnection('aa:bb', 'AA:BB').key,
    );
  });
});

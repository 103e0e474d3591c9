/*
 * Feeds raw byte payloads to the static parsers of EinkProtocol and compares the battery, screen,
 * text, identity and diagnostics values that come out. Multi-byte numbers are read high byte
 * first, and a payload that breaks a length or range rule is expected to give undefined rather
 * than throw. The rules for percent and battery kind are also tested directly on BatteryStatus, so
 * a failure there points at the rule and not at the byte layout.
 */
import { describe, expect, it } from 'vitest';
import { BatteryKind, BatteryStatus, batteryKindText } from '../../../src/services/ble/battery_status';
import { EinkProtocol } from '../../../src/services/ble/eink_protocol';
import { ScreenSize, ScreenSpec } from '../../../src/services/ble/screen_records';

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('battery reports', () => {
  // The second byte decides the order: 0x02 is below 4, so [0x32, 0x02] is percent 50 then level
  // 2, while 0x32 is not, so [0x02, 0x32] starts with the level. In [0x03, 0x03] either byte could
  // be a level, and the same test settles it.
  it.each([
    ['level first', [0x02, 0x32], 2, 50],
    ['percent first', [0x32, 0x02], 2, 50],
    ['percent first when the second byte is below 4', [0x03, 0x03], 3, 3],
  ])('reads the %s layout', (_, payload, level, percent) => {
    expect(EinkProtocol.parseBatteryStatus(Uint8Array.from(payload), '')).toMatchObject({ level, percent });
  });

  it('takes the voltage over the raw percent for a lithium report', () => {
    // Level 1, raw percent 0x55 = 85, kind 2, then 0x0fa0 = 4000 mV. The 92 comes from the
    // voltage, so the raw 85 must not show up.
    const status = EinkProtocol.parseBatteryStatus(Uint8Array.from([0x01, 0x55, 0x02, 0x0f, 0xa0]), '');
    expect(status).toEqual(new BatteryStatus(92, 1, BatteryKind.lithium, 4000));
    expect(String(status)).toBe('Battery(percent=92%, level=Medium, kind=Lithium battery, voltage=4000mV)');
    expect(status?.shortLabel).toBe('92%');
  });

  it('reads a four-byte report with a kind byte as having no voltage', () => {
    // Kind 1 takes the third byte, which leaves one byte, too few for a voltage. With level 0 and
    // no voltage, the raw 0x46 = 70 is lifted to 100.
    const status = EinkProtocol.parseBatteryStatus(Uint8Array.from([0x00, 0x46, 0x01, 0x10]), '');
    expect(status).toEqual(new BatteryStatus(100, 0, BatteryKind.coinCell, undefined));
    expect(String(status)).toBe('Battery(percent=100%, level=Full, kind=Coin cell)');
  });

  it('reads a four-byte report without a kind byte as carrying the voltage', () => {
    // 0x0b is not one of the kind values, so bytes three and four form 0x0bb8 = 3000 mV. That
    // voltage gives 5 percent and displaces the raw 70.
    const status = EinkProtocol.parseBatteryStatus(Uint8Array.from([0x00, 0x46, 0x0b, 0xb8]), '');
    expect(status).toMatchObject({ kind: BatteryKind.unknown, voltageMv: 3000, percent: 5 });
  });

  it('takes the kind from the device name when the report has none', () => {
    expect(EinkProtocol.parseBatteryStatus(Uint8Array.from([0x01, 0x40]), 'QV250 Pro')?.kind).toBe(
      BatteryKind.coinCell,
    );
    // The kind byte 2 in the report wins over a name that would suggest a coin cell.
    expect(EinkProtocol.parseBatteryStatus(Uint8Array.from([0x01, 0x40, 0x02]), 'QV250 Pro')?.kind).toBe(
      BatteryKind.lithium,
    );
  });

  // One bad field discards the whole report: a voltage of zero is not treated as a missing
  // voltage, although level and percent are valid there.
  it.each([
    ['a single byte', [0x32]],
    ['a voltage of zero', [0x00, 0x46, 0x00, 0x00]],
    ['a raw percent of 101', [0x65, 0x00]],
    ['level 4', [0x50, 0x04]],
  ])('gives nothing for %s', (_, payload) => {
    expect(EinkProtocol.parseBatteryStatus(Uint8Array.from(payload), '')).toBeUndefined();
  });

  // Estimates depend on the kind and stay within 5 to 100 here: 3100 mV is a full coin cell, while
  // 3000 mV is nearly empty for lithium. An unknown kind still gets an estimate.
  it.each([
    [BatteryKind.lithium, 3775, 60],
    [BatteryKind.coinCell, 2600, 45],
    [BatteryKind.lithium, 3310, 6],
    [BatteryKind.lithium, 4100, 100],
    [BatteryKind.lithium, 3000, 5],
    [BatteryKind.unknown, 3850, 70],
    [BatteryKind.coinCell, 3100, 100],
    [BatteryKind.coinCell, 2100, 5],
  ])('estimates a %s battery at %i mV as %i percent', (kind, mv, percent) => {
    expect(BatteryStatus._estimatePercentFromVoltage(kind, mv)).toBe(percent);
  });

  it('estimates nothing without a positive voltage', () => {
    expect(BatteryStatus._estimatePercentFromVoltage(BatteryKind.lithium, undefined)).toBeUndefined();
    expect(BatteryStatus._estimatePercentFromVoltage(BatteryKind.lithium, 0)).toBeUndefined();
  });

  // A voltage comes first: 2850 mV gives 80 despite a raw 99. Without one, level 0 turns raw 97
  // into 100, and a raw 0 is replaced by a figure for the level: 60, 20 or 5 for levels 1, 2 and
  // 3. Otherwise the raw percent stands, as with 42.
  it.each([
    ['unknown kind, level 1, raw 0, no voltage', BatteryKind.unknown, 1, 0, undefined, 60],
    ['unknown kind, level 0, raw 97', BatteryKind.unknown, 0, 97, undefined, 100],
    ['unknown kind, level 0, raw 50, 3850 mV', BatteryKind.unknown, 0, 50, 3850, 70],
    ['unknown kind at 4100 mV', BatteryKind.unknown, 2, 30, 4100, 100],
    ['level 3, raw 0', BatteryKind.unknown, 3, 0, undefined, 5],
    ['level 2, raw 0', BatteryKind.lithium, 2, 0, undefined, 20],
    ['a plain raw percent', BatteryKind.unknown, 1, 42, undefined, 42],
    ['coin cell with a voltage', BatteryKind.coinCell, 0, 99, 2850, 80],
  ])('normalizes %s', (_, kind, level, raw, mv, percent) => {
    expect(BatteryStatus.normalizedPercent(kind, level, raw, mv)).toBe(percent);
  });

  // Case does not matter, and the marker may stand inside the name, as in "my qt250".
  it.each([
    ['', BatteryKind.unknown],
    ['QV470', BatteryKind.coinCell],
    ['qvx', BatteryKind.coinCell],
    ['my qt250', BatteryKind.lithium],
    ['QT-9', BatteryKind.lithium],
    ['Other', BatteryKind.unknown],
  ])('tells the kind of %j from its name', (name, kind) => {
    expect(BatteryStatus.kindFromDeviceName(name)).toBe(kind);
  });

  it('labels levels, kinds and an unknown level', () => {
    expect(new BatteryStatus(5, 3, BatteryKind.unknown).levelLabel).toBe('Critical');
    expect(new BatteryStatus(5, 7, BatteryKind.unknown).levelLabel).toBe('Unknown');
    expect(new BatteryStatus(5, 3, BatteryKind.unknown).kindLabel).toBe('Battery');
    expect(batteryKindText(BatteryKind.coinCell)).toBe('BatteryKind.coinCell');
  });
});

describe('screen answers', () => {
  // Length alone does not fix the layout. The first two rows skip a leading byte, giving 0x01e0 =
  // 480 and 0x02d0 = 720, but skipping it in the last row would give 0x0900 = 2304 for both sides
  // instead of 9.
  it.each([
    [[0x00, 0x00, 0xc8, 0x00, 0xc8], '200x200'],
    [[0x00, 0x01, 0xe0, 0x02, 0xd0], '480x720'],
    [[0x00, 0xc8, 0x00, 0xc8], '200x200'],
    [[0x00, 0x09, 0x00, 0x09, 0x00], '9x9'],
  ])('reads the size %j as %s', (payload, size) => {
    expect(String(EinkProtocol.parseScreenSize(Uint8Array.from(payload)))).toBe(size);
  });

  it.each([
    ['three bytes', [0x00, 0xc8, 0x00]],
    ['a zero single-byte height', [0x00, 0xc8, 0x00, 0x00]],
  ])('reads no size from %s', (_, payload) => {
    expect(EinkProtocol.parseScreenSize(Uint8Array.from(payload))).toBeUndefined();
  });

  it('reads a spec and ignores bytes after the sixth', () => {
    const spec = EinkProtocol.parseScreenSpec(Uint8Array.from([0x00, 0xf0, 0x00, 0xf0, 0x04, 0x06, 0x99]));
    expect(spec).toEqual(new ScreenSpec(240, 240, 4, 6));
    expect(String(spec)).toBe('ScreenSpec(240x240, 4bpp, 6 colors)');
    expect(new ScreenSize(200, 200).toString()).toBe('200x200');
  });

  // The colour count must fit the bit depth, so 4 bits allow 2^4 = 16 and 17 fails. Three bits are
  // refused even though 4 colours would fit. The width 0x1001 = 4097 is one past 4096.
  it.each([
    ['17 colours at 4 bits', [0x00, 0xf0, 0x00, 0xf0, 0x04, 0x11]],
    ['3 bits', [0x00, 0xf0, 0x00, 0xf0, 0x03, 0x04]],
    ['no colours', [0x00, 0xf0, 0x00, 0xf0, 0x02, 0x00]],
    ['a width of 0', [0x00, 0x00, 0x00, 0xf0, 0x04, 0x06]],
    ['a width of 4097', [0x10, 0x01, 0x00, 0xf0, 0x04, 0x06]],
    ['five bytes', [0x00, 0xf0, 0x00, 0xf0, 0x04]],
  ])('reads no spec with %s', (_, payload) => {
    expect(EinkProtocol.parseScreenSpec(Uint8Array.from(payload))).toBeUndefined();
  });
});

describe('text and identity answers', () => {
  // A version number found anywhere in the text is cut out and given a capital V; text without one
  // is returned as it is.
  it.each([
    ['3.1.21', 'V3.1.21'],
    ['v3.1.21', 'V3.1.21'],
    ['FW 3.1.21 build 7', 'V3.1.21'],
    ['beta', 'beta'],
    ['  ', undefined],
  ])('reads the version %j as %j', (text, version) => {
    expect(EinkProtocol.parseVersion(ascii(text))).toBe(version);
  });

  it('drops bytes outside the printable range', () => {
    // The 0x0a sits between "QT" and "250" and is removed, not turned into a space or an end of
    // text.
    expect(EinkProtocol.parseModel(Uint8Array.from([0x00, 0x51, 0x54, 0x0a, 0x32, 0x35, 0x30, 0xff]))).toBe(
      'QT250',
    );
    expect(EinkProtocol.parseVersion(Uint8Array.from([0x00, 0x1f, 0x7f, 0x80]))).toBeUndefined();
  });

  // Blanks are printable, so a model made of them is trimmed to an empty text, while a payload
  // with no printable byte gives undefined. Callers have to handle both; a version of blanks gives
  // undefined instead.
  it('reads a model of blanks as an empty text and an empty payload as nothing', () => {
    expect(EinkProtocol.parseModel(ascii('   '))).toBe('');
    expect(EinkProtocol.parseModel(new Uint8Array(0))).toBeUndefined();
    expect(EinkProtocol.parseModel(Uint8Array.from([0x01]))).toBeUndefined();
  });

  it('reads exactly eight identity bytes as upper-case hexadecimal', () => {
    expect(
      EinkProtocol.parseDeviceIdentity(Uint8Array.from([0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf0])),
    ).toBe('123456789ABCDEF0');
    // Eight zero bytes count as an identity here, unlike the uid inside a diagnostics report.
    expect(EinkProtocol.parseDeviceIdentity(new Uint8Array(8))).toBe('0000000000000000');
    expect(EinkProtocol.parseDeviceIdentity(new Uint8Array(7))).toBeUndefined();
    expect(EinkProtocol.parseDeviceIdentity(new Uint8Array(9))).toBeUndefined();
  });
});

describe('diagnostics', () => {
  // Builds a valid report that a test can spoil one byte at a time. Overrides replace base bytes
  // by index; a shorter length drops the tail and a longer one leaves zeros at the end.
  const report = (overrides: Record<number, number> = {}, length = 28): Uint8Array => {
    const p = new Uint8Array(length);
    const base: Record<number, number> = {
      0: 1,
      1: 4,
      2: 0xa5,
      3: 2,
      4: 0b1010_0101,
      5: 3,
      6: 2,
      7: 9,
      8: 0x00,
      9: 0x00,
      10: 0x01,
      11: 0x02,
      12: 0xff,
      13: 0xff,
      14: 0xff,
      15: 0xff,
      16: 0,
      17: 0,
      18: 0x75,
      19: 0x30,
      20: 0x01,
      21: 0x23,
      22: 0x45,
      23: 0x67,
      24: 0x89,
      25: 0xab,
      26: 0xcd,
      27: 0xef,
    };
    for (const [i, v] of Object.entries({ ...base, ...overrides })) if (Number(i) < length) p[Number(i)] = v;
    return p;
  };

  it('decodes the 28-byte report into its one-line log form', () => {
    // Bytes 8 to 11 are 0x00000102 = boot 258, and bytes 16 to 19 are 0x7530 = 30000 ms. The
    // blocker count 3 is byte 5, whereas hasBlockers is a flag bit in byte 4, so the two can
    // disagree.
    const d = EinkProtocol.parseDiagnostics(report());
    expect(d?.toLogLine()).toBe(
      'uid=0123456789ABCDEF boot=258 reset=watchdog ota=cue_pending power=auto_idle timerArmed=true timerMs=30000 ' +
        'expired=false sleepPending=true customClosed=false connected=false disconnectRequested=true blockers=3 ' +
        'hasBlockers=false idleCount=4294967295 lastIdle=connected_10m lastSound=factory_reset keyReset=true',
    );
  });

  it.each([
    ['27 bytes', report({}, 27)],
    ['29 bytes', report({}, 29)],
    ['format version 2', report({ 0: 2 })],
  ])('gives nothing for %s', (_, payload) => {
    expect(EinkProtocol.parseDiagnostics(payload)).toBeUndefined();
  });

  it('has no uid when the uid bytes are all 0xFF or all zero', () => {
    // The uid fills bytes 20 to 27, so these overrides touch nothing else.
    const ff = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [20 + i, 0xff]));
    const zero = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [20 + i, 0x00]));
    const d = EinkProtocol.parseDiagnostics(report(ff));
    expect(d?.uid).toBeUndefined();
    expect(d?.toLogLine().startsWith('uid=unavailable ')).toBe(true);
    expect(EinkProtocol.parseDiagnostics(report(zero))?.uid).toBeUndefined();
  });

  // Values without a label keep their number in the text, in decimal except for the OTA marker,
  // which is two-digit hexadecimal. The const assertion keeps the getter names literal, so they
  // can index the parsed report.
  it.each([
    ['rebootReasonLabel', { 1: 6 }, 'unknown_6'],
    ['otaMarkerLabel', { 2: 0x07 }, 'invalid_0x07'],
    ['otaMarkerLabel', { 2: 0xa6 }, 'recovery_started'],
    ['powerStateLabel', { 3: 4 }, 'unknown_4'],
    ['lastIdleOriginLabel', { 6: 3 }, 'unknown_3'],
    ['lastSoundLabel', { 7: 12 }, 'unknown_12'],
    ['lastSoundLabel', { 7: 11 }, 'unpair'],
  ] as const)('labels %s of %j as %s', (getter, overrides, label) => {
    expect(EinkProtocol.parseDiagnostics(report(overrides))?.[getter]).toBe(label);
  });
});

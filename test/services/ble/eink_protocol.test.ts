/*
 * Checks the byte-level codec between app and display in both directions: building app frames, and
 * parsing display frames with their CRC, footer variants and log lines. Frames built by the codec
 * are compared with fixed bytes or read back through the support parsers, while the frames to be
 * parsed come mainly from `buildDisplayFrame`. Random draws come from a script when exact bytes
 * matter and from a seed when volume matters. Log output goes through the shared `LogService`
 * instance, so its printer is replaced before each test and silenced afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/core/errors';
import { SeededRandomSource, type RandomSource } from '../../../src/platform/random_source';
import {
  crc16CcittFalse,
  EinkProtocol,
  enterOtaCommandWord,
  ProtocolFrame,
} from '../../../src/services/ble/eink_protocol';
import { LogService } from '../../../src/services/log_service';
import { buildDisplayFrame, parseAppFrame, readAppFrame } from '../../support/display_frames';

/** Answers the given numbers in turn: the flag, then the key, of each frame built. */
class ScriptedRandom implements RandomSource {
  /**
   * The array is consumed by `shift`, so a script serves one run only. A value outside the
   * requested range raises the same error as an empty script.
   */
  constructor(private readonly _values: number[]) {}
  nextInt(max: number): number {
    const v = this._values.shift();
    if (v === undefined || v >= max) throw new Error('script exhausted');
    return v;
  }
}

const hex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
const bytes = (text: string): Uint8Array => Uint8Array.from(text.split(' ').map((h) => parseInt(h, 16)));

/**
 * The printer closure reads this variable at call time, so assigning a new array before each test
 * is enough to drop the lines of the previous one.
 */
let lines: string[] = [];
beforeEach(() => {
  lines = [];
  LogService.instance.setPrinter((line) => lines.push(line));
});
afterEach(() => LogService.instance.setPrinter(() => {}));
/**
 * Keeps only the parser's lines and cuts everything up to and including the 11-character tag, so
 * expectations don't depend on whatever the logger puts before it.
 */
const protocolLines = (): string[] =>
  lines.filter((l) => l.includes('[Protocol] ')).map((l) => l.slice(l.indexOf('[Protocol] ') + 11));

describe('CRC-16/CCITT-FALSE', () => {
  it('gives the check value 0x29B1 for "123456789"', () => {
    expect(crc16CcittFalse(new TextEncoder().encode('123456789'))).toBe(0x29b1);
  });

  // With no input the initial register comes back unchanged, because this CRC variant applies no
  // final XOR.
  it('starts from 0xFFFF for no bytes', () => {
    expect(crc16CcittFalse([])).toBe(0xffff);
  });
});

describe('fixed frames', () => {
  // An empty script makes the first draw throw, so a builder that began to use the random source
  // would fail here.
  const codec = new EinkProtocol(new ScriptedRandom([]));
  // Each row reads as start, command, two sequence bytes, flag, key, length, payload, two CRC
  // bytes and the end marker. Only the ring command has a payload: length 01, then the byte 01.
  it.each([
    ['buildQueryScreenSpec', '5A 02 00 00 01 00 00 54 67 7A'],
    ['buildQueryBattery', '5A 03 00 00 01 00 00 11 C7 7A'],
    ['buildRingDevice', '5A 04 00 00 01 00 01 01 FF 44 7A'],
    ['buildQueryVersion', '5A 05 00 00 01 00 00 9C 26 7A'],
    ['buildQueryModel', '5A 06 00 00 01 00 00 52 C6 7A'],
    ['buildQueryDeviceIdentity', '5A 07 00 00 01 00 00 17 66 7A'],
    ['buildQueryDiagnostics', '5A 08 00 00 01 00 00 D2 65 7A'],
  ] as const)('%s is the constant frame %s, built without the random source', (builder, expected) => {
    expect(hex(codec[builder]())).toBe(expected);
  });
});

describe('buildFrame', () => {
  // The payload is four zero bytes, so scrambling turns each into the key: 0x00 ^ 0x5C = 0x5C. The
  // length byte 04 stays plain.
  it('scrambles the screen-size query with the key when the flag is even', () => {
    const frame = new EinkProtocol(new ScriptedRandom([0x02, 0x5c])).buildQueryScreenSize();
    expect(hex(frame)).toBe('5A 01 FF FF 02 5C 04 5C 5C 5C 5C E3 72 7A');
  });

  it('sends the payload plain when the flag is odd, whatever the key', () => {
    const frame = new EinkProtocol(new ScriptedRandom([0x03, 0x5c])).buildQueryScreenSize();
    expect(hex(frame)).toBe('5A 01 FF FF 03 5C 04 00 00 00 00 9A 1E 7A');
  });

  it('writes an empty payload as no bytes and keeps the key byte', () => {
    // Sequence 0x1234 appears high byte first as 12 34. The ten bytes are 7 of header, 0 of
    // payload, 2 of CRC and 1 end marker.
    const frame = new EinkProtocol(new ScriptedRandom([0x00, 0x99])).buildFrame(0x03, [], 0x1234);
    expect(hex(frame.subarray(0, 7))).toBe('5A 03 12 34 00 99 00');
    expect(frame).toHaveLength(10);
    expect(parseAppFrame(frame).payload).toEqual(new Uint8Array(0));
  });

  it('sends the enter-update-mode command word at sequence 0 in a 14-byte frame', () => {
    // Flag 0x40 is even, so the word travels XORed with 0xA7 and the support parser has to undo
    // that before the comparison.
    const frame = new EinkProtocol(new ScriptedRandom([0x40, 0xa7])).buildEnterOtaMode();
    expect(frame).toHaveLength(14);
    const read = parseAppFrame(frame);
    expect(read).toMatchObject({ command: 0x09, sequence: 0, scrambled: true });
    expect(Array.from(read.payload)).toEqual([...enterOtaCommandWord]);
    expect(String.fromCharCode(...enterOtaCommandWord)).toHaveLength(4);
  });

  it('draws a fresh flag and key for every frame', () => {
    const codec = new EinkProtocol(new ScriptedRandom([0x01, 0x11, 0x02, 0x22]));
    const a = codec.buildFrame(0xa2, [1, 2, 3], 1);
    const b = codec.buildFrame(0xa2, [1, 2, 3], 2);
    expect(hex(a.subarray(4, 6))).toBe('01 11');
    // The second frame is scrambled with its own key: 01, 02, 03 XOR 0x22 give 23, 20, 21, after
    // the length 03.
    expect(hex(b.subarray(4, 10))).toBe('02 22 03 23 20 21');
  });

  // The length field is a single byte, so 255 is the largest size it can carry; 256 has to be
  // refused, as it would wrap to 0.
  it('accepts a payload of 255 bytes and refuses one of 256 bytes', () => {
    const codec = new EinkProtocol(new SeededRandomSource(1));
    expect(parseAppFrame(codec.buildFrame(0xa2, new Uint8Array(255), 7)).payload).toHaveLength(255);
    expect(() => codec.buildFrame(0xa2, new Uint8Array(256), 7)).toThrow(ArgumentError);
    expect(() => codec.buildFrame(0xa2, new Uint8Array(256), 7)).toThrow(/256 bytes exceeds 255/);
  });

  it.each([
    [0x100, 0],
    [-1, 0],
    [0x01, 0x10000],
  ])('refuses command %i or sequence %i outside their bytes', (command, sequence) => {
    expect(() => new EinkProtocol(new SeededRandomSource(1)).buildFrame(command, [], sequence)).toThrow(
      ArgumentError,
    );
  });

  // The two directions end differently: app frames close with 0x7A, display frames with 0x72,
  // optionally preceded by 0x7A. The codec therefore can't read its own output, and round trips
  // need the support helpers.
  it('builds frames that the parser refuses, since they end in 0x7A alone', () => {
    const codec = new EinkProtocol(new SeededRandomSource(3));
    expect(codec.parseFrame(codec.buildQueryBattery())).toBeUndefined();
    expect(codec.parseFrame(codec.buildFrame(0x06, [0x41], 5))).toBeUndefined();
  });
});

describe('_xorEncrypt', () => {
  // 0x00, 0xFF and 0x5C cover a zero byte, a full byte and a byte equal to the key, which becomes
  // 0. The second check holds the caller's array unchanged.
  it('XORs every byte with the key into a new byte string', () => {
    const input = Uint8Array.from([0x00, 0xff, 0x5c]);
    const out = EinkProtocol._xorEncrypt(input, 0x5c);
    expect(hex(out)).toBe('5C A3 00');
    expect(hex(input)).toBe('00 FF 5C');
  });
});

describe('parseFrame', () => {
  const codec = new EinkProtocol(new SeededRandomSource(9));
  const payload = [0x11, 0x22, 0x33];

  // The padding rows work because the payload is bounded by the length byte while the CRC is
  // located backwards from the footer, so bytes between them are skipped. With an odd flag the key
  // must be ignored even when it isn't zero.
  it.each([
    ['the two-byte footer', { footer: 'two' }],
    ['the one-byte footer', { footer: 'one' }],
    ['the start marker 0x52', { start: 0x52 }],
    ['two extra bytes before the CRC', { padding: [0xaa, 0xbb] }],
    ['a scrambled payload', { flag: 0x04, key: 0x5c }],
    ['an odd flag and a non-zero key', { flag: 0x05, key: 0x5c }],
    ['the one-byte footer and padding', { footer: 'one', padding: [0x01, 0x02] }],
  ] as const)('reads a display frame with %s', (_, options) => {
    const frame = codec.parseFrame(buildDisplayFrame(0x06, payload, { sequence: 0x0102, ...options }));
    expect(frame).toEqual(new ProtocolFrame(0x06, 0x0102, Uint8Array.from(payload)));
    expect(protocolLines()).toEqual([]);
  });

  it('reads an empty payload', () => {
    expect(codec.parseFrame(buildDisplayFrame(0x04))?.payload).toEqual(new Uint8Array(0));
  });

  const valid = buildDisplayFrame(0x06, payload);
  // A negative index counts from the end, so -1 is the last footer byte. Working on a copy matters
  // because `valid` is shared by all the rows.
  const withByte = (frame: Uint8Array, index: number, value: number): Uint8Array => {
    const copy = Uint8Array.from(frame);
    copy[index < 0 ? copy.length + index : index] = value;
    return copy;
  };

  // `valid` has 14 bytes: 7 header, 3 payload, 2 CRC, 2 footer, so the footer starts at 12 and the
  // CRC at 10. Length 9 puts the data end at 16, past the footer; length 5 puts it at 12, past the
  // CRC. The first four rows fail earlier and log nothing. The eight-byte row ends in 0x72 so that
  // its size is what rejects it.
  it.each([
    ['eight bytes', valid.subarray(0, 8).map((b, i) => (i === 7 ? 0x72 : b)), []],
    ['a bad start marker', withByte(valid, 0, 0x5b), []],
    ['a frame ending in 0x7A alone', valid.subarray(0, valid.length - 1), []],
    ['a frame ending in neither marker', withByte(valid, -1, 0x00), []],
    [
      'a length byte claiming more than fits before the footer',
      withByte(valid, 6, 0x09),
      ['数据长度超出范围: dataLen=9 footerStart=12'],
    ],
    [
      'a length byte leaving fewer than two bytes for the CRC',
      withByte(valid, 6, 0x05),
      ['CRC位置无效: crcPos=10 dataEnd=12'],
    ],
    [
      'nine bytes with no room for a CRC',
      bytes('5A 01 00 00 01 00 00 00 72'),
      ['CRC位置无效: crcPos=6 dataEnd=7'],
    ],
    [
      'one corrupted payload byte',
      withByte(valid, 8, 0x23),
      [
        `CRC不匹配: 期望=0x${crc16CcittFalse(withByte(valid, 8, 0x23), 0, 10).toString(16)} 实际=0x${crc16CcittFalse(valid, 0, 10).toString(16)} dataLen=3 crcPos=10`,
      ],
    ],
  ])('rejects %s with its log line', (_, frame, logged) => {
    expect(codec.parseFrame(frame)).toBeUndefined();
    expect(protocolLines()).toEqual(logged);
  });

  it('writes the CRC values in lower-case hexadecimal without leading zeros', () => {
    // Received CRC 0x000f: the low byte stays, the high byte is zeroed.
    const frame = withByte(withByte(valid, 10, 0x00), 11, 0x0f);
    codec.parseFrame(frame);
    // The pattern begins at the received value, leaving the computed CRC, which depends on the
    // whole covered range, unconstrained.
    expect(protocolLines()[0]).toMatch(/ 实际=0xf dataLen=3 crcPos=10$/);
  });

  /** A one-byte-footer frame whose CRC low byte is 0x7A, found by trying sequence numbers. */
  function frameWithCrcLow7A(padding: number[] = []): { frame: Uint8Array; sequence: number } {
    // Command and payload stay fixed, so the sequence is what varies the CRC; the loop covers its
    // full 16-bit range.
    for (let sequence = 0; sequence < 0x10000; sequence++) {
      const frame = buildDisplayFrame(0x03, [0x02, 0x32], { sequence, footer: 'one', padding });
      // With a one-byte footer the second-last byte is the CRC low byte. When it is 0x7A, the
      // frame's tail looks just like the two-byte footer 7A 72.
      if (frame[frame.length - 2] === 0x7a) return { frame, sequence };
    }
    throw new Error('no sequence gives a CRC low byte of 0x7A');
  }

  it('keeps a one-byte-footer frame whose CRC low byte is 0x7A', () => {
    // The frame has 12 bytes with its data ending at 9. Read with a two-byte footer, the CRC would
    // start at 8, inside the payload; the one-byte reading puts it at 9 and succeeds. The failed
    // attempt must leave no log line.
    const { frame, sequence } = frameWithCrcLow7A();
    expect(codec.parseFrame(frame)).toEqual(new ProtocolFrame(0x03, sequence, Uint8Array.from([0x02, 0x32])));
    expect(protocolLines()).toEqual([]);
  });

  it('keeps such a frame when padding puts the two-byte reading on a wrong CRC', () => {
    // Three padding bytes make 15 in total, so the two-byte reading finds room for a CRC at 11 and
    // fails on its value instead of its position. The parser must still fall back to the one-byte
    // reading.
    const { frame, sequence } = frameWithCrcLow7A([0x00, 0x00, 0x00]);
    expect(codec.parseFrame(frame)?.sequence).toBe(sequence);
    expect(protocolLines()).toEqual([]);
  });

  it('reports the two-byte reading when both readings of a corrupted frame fail', () => {
    const { frame } = frameWithCrcLow7A();
    const corrupted = withByte(frame, 7, 0x03);
    expect(codec.parseFrame(corrupted)).toBeUndefined();
    expect(protocolLines()).toEqual(['CRC位置无效: crcPos=8 dataEnd=9']);
  });
});

describe('parseFrame on random input', () => {
  // The fixed seed repeats the same inputs on each full run. The tests share this generator, so
  // running one alone, or adding a draw, changes the frames that follow. The codec has a separate
  // source, so its draws don't shift these.
  const rng = new SeededRandomSource(20240611);
  const codec = new EinkProtocol(new SeededRandomSource(5));
  const randomBytes = (n: number): number[] => Array.from({ length: n }, () => rng.nextInt(256));

  function randomDisplayFrame(): { frame: Uint8Array; command: number; sequence: number; payload: number[] } {
    const command = rng.nextInt(256);
    const sequence = rng.nextInt(0x10000);
    // The bound is exclusive: payloads have 0 to 200 bytes, within the one-byte length field.
    const payload = randomBytes(rng.nextInt(201));
    const frame = buildDisplayFrame(command, payload, {
      sequence,
      start: rng.nextInt(2) ? 0x5a : 0x52,
      footer: rng.nextInt(2) ? 'two' : 'one',
      flag: rng.nextInt(256),
      key: rng.nextInt(256),
      padding: randomBytes(rng.nextInt(3)),
    });
    return { frame, command, sequence, payload };
  }

  it('accepts every frame a display builds', () => {
    LogService.instance.setPrinter(() => {});
    for (let i = 0; i < 2000; i++) {
      const { frame, command, sequence, payload } = randomDisplayFrame();
      expect(codec.parseFrame(frame)).toEqual(new ProtocolFrame(command, sequence, Uint8Array.from(payload)));
    }
  });

  it('never throws on random, truncated or bit-flipped bytes, and rejects flips the CRC covers', () => {
    LogService.instance.setPrinter(() => {});
    for (let i = 0; i < 2000; i++) {
      expect(() => codec.parseFrame(randomBytes(rng.nextInt(40)))).not.toThrow();

      const { frame, payload } = randomDisplayFrame();
      // The cut is always shorter than the frame and may be empty.
      expect(() => codec.parseFrame(frame.subarray(0, rng.nextInt(frame.length)))).not.toThrow();

      const flipped = Uint8Array.from(frame);
      // Header plus payload, the part whose flips must be caught. Flipping one bit can turn start
      // marker 0x5A into 0x52, which is also accepted, so there the CRC has to reject the frame.
      const dataEnd = 7 + payload.length;
      const at = rng.nextInt(flipped.length);
      flipped[at]! ^= 1 << rng.nextInt(8);
      let result: ProtocolFrame | undefined;
      expect(() => (result = codec.parseFrame(flipped))).not.toThrow();
      // The length byte moves the CRC window, so only flips elsewhere in the covered bytes are sure to show.
      if (at < dataEnd && at !== 6) expect(result).toBeUndefined();
    }
  });

  it('builds frames that a display reads back, for random commands, payloads and sequences', () => {
    for (let i = 0; i < 500; i++) {
      const command = rng.nextInt(256);
      const sequence = rng.nextInt(0x10000);
      const payload = randomBytes(rng.nextInt(201));
      // The flag is random too, so both plain and scrambled payloads go through the support
      // reader.
      const read = readAppFrame(codec.buildFrame(command, payload, sequence));
      expect(read).toMatchObject({ command, sequence, payload: Uint8Array.from(payload) });
    }
  });
});

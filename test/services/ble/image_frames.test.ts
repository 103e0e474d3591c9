/*
 * Checks how image bytes become numbered protocol frames and how a status payload is read. Built
 * frames are taken apart again by parseAppFrame, so most tests compare command, sequence and
 * payload. Raw cutting, PackBits cutting and building in slices share one numbering: counting from
 * 1, with 0xFFFF kept for the last frame. That reserved number is what limits the frame count.
 */
import { describe, expect, it, vi } from 'vitest';
import { SeededRandomSource } from '../../../src/platform/random_source';
import { EinkProtocol } from '../../../src/services/ble/eink_protocol';
import { ArgumentError } from '../../../src/core/errors';
import { maxImageDataFrames } from '../../../src/services/ble/image_frame_limits';
import {
  buildDataFrames,
  buildDataFramesInSlices,
  buildImageStart,
  rawImageChunks,
  parseStatus,
  splitImageData,
  splitImageDataCompressed,
  statusMessage,
} from '../../../src/services/ble/image_frames';
import { parseAppFrame } from '../../support/display_frames';
import { packbitsDecode } from '../../support/packbits_decoder';

/**
 * Shared by several tests, so its random draws depend on what ran before. The byte-for-byte test
 * makes its own two instances with equal seeds for that reason.
 */
const protocol = new EinkProtocol(new SeededRandomSource(21));

describe('image frames', () => {
  it('announce the chunk size, the length big-endian and the mode in the start frame', () => {
    const start = parseAppFrame(buildImageStart(protocol, 1, 172_800));
    expect([start.command, start.sequence]).toEqual([0xa1, 0xffff]);
    // 0xC8 is the chunk size 200, 00 02 A3 00 is 2 × 65,536 + 163 × 256 = 172,800, and the last
    // byte is the mode 1.
    expect(Array.from(start.payload)).toEqual([0xc8, 0x00, 0x02, 0xa3, 0x00, 0x01]);
  });

  // 400 bytes fill two chunks exactly and must not add an empty third. 401 bytes leave one byte
  // over, which travels alone in the frame numbered 0xFFFF.
  it.each([
    { length: 0, sequences: [] },
    { length: 150, sequences: [0xffff] },
    { length: 400, sequences: [1, 0xffff] },
    { length: 401, sequences: [1, 2, 0xffff] },
  ])('cut $length raw bytes into frames numbered $sequences', ({ length, sequences }) => {
    const image = Uint8Array.from({ length }, (_, i) => i & 0xff);
    const frames = splitImageData(protocol, image).map(parseAppFrame);
    expect(frames.map((f) => f.sequence)).toEqual(sequences);
    expect(frames.every((f) => f.command === 0xa2)).toBe(true);
    expect(Buffer.concat(frames.map((f) => f.payload)).equals(Buffer.from(image))).toBe(true);
  });

  it('carry whole PackBits tokens of at most 200 bytes that decode to the image', () => {
    const random = new SeededRandomSource(4);
    // Stretches of 350 equal bytes alternate with 350 random ones, so the encoder has to deal with
    // both runs and literals.
    const image = Uint8Array.from({ length: 5_000 }, (_, i) => (i % 700 < 350 ? 0x11 : random.nextInt(256)));
    const frames = splitImageDataCompressed(protocol, image)!.map(parseAppFrame);
    expect(frames.every((f) => f.payload.length <= 200)).toBe(true);
    expect(frames.at(-1)?.sequence).toBe(0xffff);
    // Each chunk decodes on its own, because no token is split across frames.
    const decoded = Buffer.concat(frames.map((f) => packbitsDecode(f.payload)));
    expect(decoded.equals(Buffer.from(image))).toBe(true);
  });

  it('number at most 65535 data frames, the one before the last 0xFFFE, and refuse more', () => {
    // One-byte chunks keep more than 65,000 frames cheap, as only their number matters here.
    const chunks = (n: number) => Array.from({ length: n }, () => Uint8Array.of(7));
    const frames = buildDataFrames(protocol, chunks(maxImageDataFrames));
    expect(maxImageDataFrames).toBe(65535);
    expect(frames.slice(-2).map((f) => parseAppFrame(f).sequence)).toEqual([0xfffe, 0xffff]);
    // One more would number a frame in the middle 0xFFFF, the last frame's number.
    expect(() => buildDataFrames(protocol, chunks(maxImageDataFrames + 1))).toThrow(ArgumentError);
    expect(() => buildDataFrames(protocol, chunks(maxImageDataFrames + 1))).toThrow(
      'image data needs 65536 data frames (at most 65535 can be numbered)',
    );
  });

  it('built over several tasks, are the frames built at once, byte for byte, with other tasks run between', async () => {
    // 20,000 bytes make 100 frames, enough for many slices under the stepped clock.
    const image = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7) & 0xff);
    const atOnce = buildDataFrames(new EinkProtocol(new SeededRandomSource(5)), rawImageChunks(image));
    // Every reading of the clock is a millisecond later: a slice holds a few frames.
    let now = 0;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now++);
    let turns = 0;
    // Counts how often the event loop got a turn while the frames were being built. It needs real
    // timers, which this file leaves in place.
    const ticking = setInterval(() => turns++, 0);
    try {
      const sliced = await buildDataFramesInSlices(
        new EinkProtocol(new SeededRandomSource(5)),
        rawImageChunks(image),
      );
      expect(sliced.map((f) => Buffer.from(f).toString('hex'))).toEqual(
        atOnce.map((f) => Buffer.from(f).toString('hex')),
      );
    } finally {
      // Runs even when the comparison fails; otherwise the stepped clock would leak into later
      // tests.
      clearInterval(ticking);
      clock.mockRestore();
    }
    expect(turns).toBeGreaterThan(5);
    // The refusal has to arrive as a rejected promise. A throw during the call itself would fail
    // the test before rejects could see it.
    await expect(
      buildDataFramesInSlices(
        protocol,
        Array.from({ length: maxImageDataFrames + 1 }, () => Uint8Array.of(7)),
      ),
    ).rejects.toThrow(ArgumentError);
  });
});

describe('device status', () => {
  it.each([
    [0, 'Data received'],
    [1, 'CRC error'],
    [2, 'Packet sequence error'],
    [3, 'Flash address error'],
    [4, 'Data receive error'],
    [5, 'Low battery: screen refresh blocked'],
    [0x1f, 'Unknown status: 0x1f'],
    [0xa, 'Unknown status: 0xa'],
  ])('names code %i "%s"', (code, text) => {
    expect(statusMessage(code)).toBe(text);
    // Only the first byte is the code; the 0x99 behind it must not change the result.
    expect(parseStatus([code, 0x99])).toEqual({ code, message: text });
  });

  it('reads no status from an empty payload', () => {
    expect(parseStatus([])).toBeUndefined();
  });
});

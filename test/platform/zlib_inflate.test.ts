/*
 * Runs five zlib inflaters through the same cases. Each takes packed bytes and the exact expected
 * size, and answers with the bytes or with null, not an exception. Synchronous ones are wrapped as
 * async so that one `await` fits all.
 */
import zlib from 'node:zlib';
import { describe, expect, test } from 'vitest';
import {
  inflateWithNode,
  inflateWithScript,
  inflateWithStream,
  inflateZlib,
  inflateZlibSync,
} from '../../src/platform/zlib_inflate';

/**
 * The pattern repeats every 251 bytes, so the packed stream contains back references.
 */
const plain = Uint8Array.from({ length: 5000 }, (_, i) => (i * 31) % 251);
const packed = new Uint8Array(zlib.deflateSync(plain));

describe.each([
  ['the chosen synchronous inflater', async (d: Uint8Array, n: number) => inflateZlibSync(d, n)],
  ['the chosen asynchronous inflater', inflateZlib],
  ["Node's zlib", async (d: Uint8Array, n: number) => inflateWithNode(zlib, d, n)],
  ['the JavaScript inflater', async (d: Uint8Array, n: number) => inflateWithScript(d, n)],
  ['the stream decompressor', inflateWithStream],
])('%s', (_, inflate) => {
  test('gives the bytes of a stream of the expected size', async () => {
    expect(Buffer.from((await inflate(packed, plain.length))!).equals(Buffer.from(plain))).toBe(true);
  });

  test.each([
    ['a stream longer than expected', () => packed, plain.length - 1],
    ['a stream shorter than expected', () => packed, plain.length + 1],
    ['a truncated stream', () => packed.subarray(0, packed.length >> 1), plain.length],
    ['bytes that are no stream', () => Uint8Array.of(1, 2, 3, 4), 4],
  ])('gives null for %s', async (_, data, size) => {
    expect(await inflate(data(), size)).toBeNull();
  });
});

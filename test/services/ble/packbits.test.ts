/*
 * Exercises the PackBits encoder on its two routes to the same output: bytes turned into tokens
 * that are then gathered into chunks, and bytes written straight into chunks. Fixed examples pin
 * the points where runs and literals begin, end and split. Seeded random data then checks that the
 * tokens decode back to the input and that both routes agree byte for byte.
 */
import { describe, expect, it } from 'vitest';
import {
  packbitsChunks,
  packbitsEncodeTokens,
  packTokensToChunks,
} from '../../../src/services/ble/packbits';
import { SeededRandomSource } from '../../../src/platform/random_source';
import { packbitsDecode } from '../../support/packbits_decoder';

const hexTokens = (data: number[]): string[] =>
  packbitsEncodeTokens(data).map((t) => Buffer.from(t).toString('hex'));
const repeat = (value: number, n: number): number[] => new Array<number>(n).fill(value);
const distinct = (n: number): number[] => Array.from({ length: n }, (_, i) => i & 0xff);

describe('PackBits tokens', () => {
  // The first byte of a token is its header: 257 minus the length for a run, the length minus 1
  // for a literal. So 128 equal bytes give 257 - 128 = 0x81, and the literal 1, 2, 1 gives 3 - 1 =
  // 0x02 followed by its bytes.
  it.each([
    { name: '2 equal bytes are a run', data: [7, 7], tokens: ['ff07'] },
    { name: '128 equal bytes are one run', data: repeat(9, 128), tokens: ['8109'] },
    {
      name: '129 equal bytes are a full run and a one-byte literal',
      data: repeat(9, 129),
      tokens: ['8109', '0009'],
    },
    { name: 'a single byte is a one-byte literal', data: [5], tokens: ['0005'] },
    { name: 'a literal stops before a pair', data: [1, 2, 3, 3], tokens: ['010102', 'ff03'] },
    { name: 'a literal goes on past a lone repeat-free byte', data: [1, 2, 1], tokens: ['02010201'] },
    { name: 'nothing gives no tokens', data: [], tokens: [] },
  ])('$name', ({ data, tokens }) => {
    expect(hexTokens(data)).toEqual(tokens);
  });

  it('splits 130 distinct bytes into a 128-byte literal and a 2-byte literal', () => {
    const tokens = packbitsEncodeTokens(distinct(130));
    // 130 bytes split as 128 + 2, giving headers 0x7f and 0x01; each token is one byte longer than
    // its data because of the header.
    expect(tokens.map((t) => [t[0], t.length])).toEqual([
      [0x7f, 129],
      [0x01, 3],
    ]);
  });

  it('never writes the header 0x80 and decodes back to the input', () => {
    const random = new SeededRandomSource(11);
    for (let round = 0; round < 50; round++) {
      // Runs of random length over a small alphabet mix runs, pairs and literals.
      const data: number[] = [];
      // Neighbouring runs may draw the same value and merge, so equal stretches can pass the
      // 128-byte limit of one token. Odd rounds use the small bound to favour pairs and short
      // literals.
      while (data.length < 2000)
        data.push(...repeat(random.nextInt(4), 1 + random.nextInt(round % 2 ? 3 : 200)));
      const tokens = packbitsEncodeTokens(data);
      // PackBits gives 0x80 no data meaning, neither run nor literal, so no token may start with
      // it.
      expect(tokens.every((t) => t[0] !== 0x80)).toBe(true);
      expect(Array.from(packbitsDecode(Buffer.concat(tokens)))).toEqual(data);
    }
  });
});

describe('PackBits chunks', () => {
  const token = (length: number): Uint8Array => new Uint8Array(length);

  // These cases use the default limit of 200 bytes. 129 + 60 = 189 fits, but 20 more would make
  // 209, so the third token opens a new chunk.
  it.each([
    {
      name: 'tokens of 129, 60 and 20 bytes make chunks of 189 and 20',
      tokens: [129, 60, 20],
      chunks: [189, 20],
    },
    { name: 'a chunk may be exactly 200 bytes', tokens: [100, 100, 1], chunks: [200, 1] },
    { name: 'no tokens give no chunks', tokens: [], chunks: [] },
    { name: 'one token is one chunk', tokens: [2], chunks: [2] },
  ])('$name', ({ tokens, chunks }) => {
    expect(packTokensToChunks(tokens.map(token)).map((c) => c.length)).toEqual(chunks);
  });

  it('keeps the token bytes in order', () => {
    const chunks = packTokensToChunks([Uint8Array.of(1, 2), Uint8Array.of(3)]);
    expect(chunks.map((c) => Array.from(c))).toEqual([[1, 2, 3]]);
  });

  // The largest literal token is 129 bytes, header included, so limits of 50 and 2 also cover
  // tokens longer than a chunk.
  it.each([200, 129, 50, 2])(
    'written straight, they are the tokens gathered into chunks of at most %i bytes',
    (maxChunk) => {
      const random = new SeededRandomSource(maxChunk);
      for (let round = 0; round < 20; round++) {
        // Long runs, pairs, lone bytes and long literals, and a picture that is nothing but pairs.
        const data: number[] = [];
        while (data.length < 3000) {
          const kind = random.nextInt(4);
          if (kind === 0) data.push(...repeat(random.nextInt(3), 2 + random.nextInt(300)));
          else if (kind === 1) data.push(...repeat(random.nextInt(256), 2));
          else data.push(...Array.from({ length: 1 + random.nextInt(200) }, () => random.nextInt(256)));
        }
        const hex = (chunks: Uint8Array[]) => chunks.map((c) => Buffer.from(c).toString('hex'));
        // Comparing one hex string per chunk checks the chunk boundaries as well as the bytes.
        expect(hex(packbitsChunks(data, maxChunk))).toEqual(
          hex(packTokensToChunks(packbitsEncodeTokens(data), maxChunk)),
        );
      }
      expect(packbitsChunks([], maxChunk)).toEqual([]);
    },
  );
});

/*
 * Compares a fast PNG reader, in its synchronous and asynchronous forms, with the general raster
 * decoder. A small writer builds PNGs with a chosen filter per row and with header values that may
 * be set freely. Pictures the fast path supports must decode to identical pixels; those it does
 * not handle must give null, so that the raster decoder can take over; oversized ones must raise
 * an error.
 */
import zlib from 'node:zlib';
import { describe, expect, test, vi } from 'vitest';
import { ArgumentError } from '../../src/core/errors';
import { decodePngFast, decodePngFastAsync } from '../../src/platform/png_fast_reader';
import { decodeImage, encodePng, type RasterImage } from '../../src/platform/raster';
import { pngChunk as chunk, pngDeclaring } from '../support/oversize_pictures';
import { tiffWithOrientation } from '../support/picture_fixtures';
import { noisyPicture } from '../services/render/render_fixtures';

// A small PNG writer with a chosen filter per row, so every filter and corner case can be made.

function header(width: number, height: number, depth: number, colourType: number, interlace = 0): Uint8Array {
  // The header body is 13 bytes: width, height, depth, colour type, compression, filter method and
  // interlace. DataView writes big-endian by default, as PNG requires.
  const body = new Uint8Array(13);
  const view = new DataView(body.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  body.set([depth, colourType, 0, 0, interlace], 8);
  return chunk('IHDR', body);
}

/**
 * Picks whichever of left, above and upper-left lies nearest to a + b - c. The order of the
 * comparisons settles ties: a=4, b=1, c=2 gives distances 1, 2 and 1, and a must win over c, or
 * decoders would restore other bytes.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The filtered scanlines of 8-bit samples, `filterOf(y)` choosing each row's filter. */
function filtered(rows: Uint8Array[], bpp: number, filterOf: (y: number) => number): Uint8Array {
  const out: number[] = [];
  rows.forEach((row, y) => {
    // For the first row this is undefined, so the bytes above count as 0. The bytes left of the
    // first pixel do so too.
    const prior = rows[y - 1];
    const f = filterOf(y);
    out.push(f);
    row.forEach((v, i) => {
      const a = i >= bpp ? row[i - bpp]! : 0;
      const b = prior?.[i] ?? 0;
      const c = i >= bpp ? (prior?.[i - bpp] ?? 0) : 0;
      // The filter number indexes the predictors. Number 5 finds none, which turns each difference
      // into NaN and, after the mask, 0; the row still carries its invalid filter byte, as the
      // unknown-filter case needs.
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][f]!;
      // Differences wrap modulo 256: a sample of 5 with a predictor of 10 is stored as 251.
      out.push((v - predictor) & 0xff);
    });
  });
  return Uint8Array.from(out);
}

/**
 * Depth, colour type and interlace change the header alone; the rows stay 8-bit and in plain
 * order. Such a file may contradict itself, which is enough for cases that must be turned down.
 */
interface PngOptions {
  channels?: 3 | 4;
  filterOf?: (y: number) => number;
  idatParts?: number;
  extra?: Uint8Array[];
  depth?: number;
  colourType?: number;
  interlace?: number;
}

function pngOf(picture: RasterImage, options: PngOptions = {}): Uint8Array {
  const channels = options.channels ?? 4;
  const rows = Array.from({ length: picture.height }, (_, y) => {
    const row = new Uint8Array(picture.width * channels);
    for (let x = 0; x < picture.width; x++) {
      for (let c = 0; c < channels; c++)
        row[x * channels + c] = picture.data[(y * picture.width + x) * 4 + c]!;
    }
    return row;
  });
  const data = new Uint8Array(zlib.deflateSync(filtered(rows, channels, options.filterOf ?? (() => 0))));
  const parts = options.idatParts ?? 1;
  // Rounding up makes the parts cover all the data: 10 bytes in 4 parts become 3, 3, 3 and 1.
  const step = Math.ceil(data.length / parts);
  const idat = Array.from({ length: parts }, (_, i) =>
    chunk('IDAT', data.subarray(i * step, (i + 1) * step)),
  );
  // Colour type 6 is RGBA and 2 is RGB, matching the number of channels unless a case overrides
  // it.
  const colourType = options.colourType ?? (channels === 4 ? 6 : 2);
  const pieces = [
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    header(picture.width, picture.height, options.depth ?? 8, colourType, options.interlace ?? 0),
    ...(options.extra ?? []),
    ...idat,
    chunk('IEND', new Uint8Array(0)),
  ];
  return Buffer.concat(pieces);
}

/**
 * Changes the given picture in place and returns it. RGB files carry no alpha, so the source must
 * be opaque to equal what is decoded.
 */
function opaque(picture: RasterImage): RasterImage {
  for (let i = 3; i < picture.data.length; i += 4) picture.data[i] = 255;
  return picture;
}

/** Each byte different from its neighbours: the filters predict badly and every branch is taken. */
const picture = () => {
  const p = noisyPicture(13, 9, 5);
  for (let i = 3; i < p.data.length; i += 4) p.data[i] = (i * 37) % 256;
  return p;
};

describe('decodePngFast', () => {
  // The mixed case starts with Sub on row 0 and comes to None on row 4, so rows follow neighbours
  // with a different filter.
  test.each([
    ['None', () => 0],
    ['Sub', () => 1],
    ['Up', () => 2],
    ['Average', () => 3],
    ['Paeth', () => 4],
    ['every filter in turn', (y: number) => (y + 1) % 5],
  ])('reads rows filtered with %s exactly as the raster decoder does', async (_, filterOf) => {
    for (const channels of [3, 4] as const) {
      const source = channels === 3 ? opaque(picture()) : picture();
      const png = pngOf(source, { channels, filterOf });
      const expected = decodeImage(png)!;
      expect(decodePngFast(png)).toEqual(expected);
      expect(await decodePngFastAsync(png)).toEqual(expected);
      // Comparing with the source as well catches a mistake that both decoders might share.
      expect(expected).toEqual(source);
    }
  });

  test('unfilters rows split between the output chunks of the stream decompressor as the raster decoder reads them', async () => {
    // Without Node's zlib in sight the reader inflates with the stream decompressor, chunk by chunk.
    const host = process as { getBuiltinModule?: unknown };
    const builtin = host.getBuiltinModule;
    // Without the reset the import below would return the module already loaded, which has seen
    // Node's built-in modules.
    vi.resetModules();
    host.getBuiltinModule = undefined;
    let decodeStreaming: typeof decodePngFastAsync;
    try {
      decodeStreaming = (await import('../../src/platform/png_fast_reader')).decodePngFastAsync;
    } finally {
      // The global is put back even if the import fails, so later tests find it intact.
      host.getBuiltinModule = builtin;
    }
    for (const channels of [3, 4] as const) {
      // Unfiltered rows take 904 bytes for RGB and 1205 for RGBA, about 88 and 117 kB in all, so
      // row ends do not line up with round chunk sizes.
      const big = noisyPicture(301, 97, channels);
      const source = channels === 3 ? opaque(big) : big;
      const png = pngOf(source, { channels, filterOf: (y) => (y + 2) % 5 });
      expect(await decodeStreaming(png)).toEqual(decodeImage(png));
    }
  });

  test('reads the PNGs the app makes, and picture data split over several chunks', () => {
    const source = noisyPicture(40, 30, 2);
    const own = encodePng(source);
    expect(decodePngFast(own)).toEqual(decodeImage(own));
    // The compressed stream is cut at arbitrary places, so the parts must be joined before
    // inflating, and the text chunk must be skipped.
    const split = pngOf(source, { idatParts: 4, extra: [chunk('tEXt', new TextEncoder().encode('k\0v'))] });
    expect(decodePngFast(split)).toEqual(source);
  });

  const source = opaque(noisyPicture(6, 5, 3));
  // Null means "not for me" and is no error. The first 33 bytes of a file are the signature and
  // the header chunk, so the cut at 60 falls inside the picture data, and the case without data
  // keeps exactly those 33.
  test.each([
    ['a palette picture', () => pngOf(source, { channels: 3, colourType: 3 })],
    ['16-bit samples', () => pngOf(source, { depth: 16 })],
    ['an interlaced picture', () => pngOf(source, { interlace: 1 })],
    ['a colour key', () => pngOf(source, { channels: 3, extra: [chunk('tRNS', new Uint8Array(6))] })],
    [
      'an eXIf orientation',
      () => pngOf(source, { extra: [chunk('eXIf', Uint8Array.from(tiffWithOrientation(6)))] }),
    ],
    ['an unknown filter type', () => pngOf(source, { filterOf: () => 5 })],
    ['a cut-off file', () => pngOf(source).subarray(0, 60)],
    [
      'no picture data',
      () => Buffer.concat([pngOf(source).subarray(0, 33), chunk('IEND', new Uint8Array(0))]),
    ],
    ['bytes that are no PNG', () => Uint8Array.of(0xff, 0xd8, 0xff, 0)],
  ])('leaves %s to the raster decoder', (_, png) => {
    expect(decodePngFast(png())).toBeNull();
  });

  test.each([
    ['RGBA', 6],
    ['RGB', 2],
  ])('refuses an %s picture declaring more than 50 megapixels before allocating it', async (_, type) => {
    // 8192 × 8192 is 67,108,864 pixels. The declared size alone must cause the refusal, as a throw
    // from one form and a rejection from the other.
    const png = pngDeclaring(8192, 8192, type);
    expect(() => decodePngFast(png)).toThrow(ArgumentError);
    await expect(decodePngFastAsync(png)).rejects.toThrow(
      'Picture of 8192x8192 pixels is larger than the 50 megapixels that can be decoded',
    );
  });
});

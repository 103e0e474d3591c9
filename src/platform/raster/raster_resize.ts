import { roundHalfAwayFromZero } from './channel_math';
import { checkSize, createImage, pixelWords, type RasterImage } from './raster_image';

// Bound once here: where modules are loaded as CommonJS, each call through an imported name reads a
// property first, which keeps the pixel loops from inlining it.
const round = roundHalfAwayFromZero;

/**
 * Area-averaging resize, for reduction and enlargement alike. Each destination pixel covers the
 * rectangle of the source that it maps to (destination column x covers source columns x·W/w up to
 * (x+1)·W/w, rows likewise), and its value is the mean of the source pixels under that rectangle, each
 * weighted by the area it shares with it. Colours are weighted by alpha as well, so fully transparent
 * pixels lend no colour to their neighbours:
 *
 *   alpha  = Σ area·a / Σ area
 *   colour = Σ area·a·c / Σ area·a    (0 where Σ area·a is 0)
 *
 * Areas are measured in whole units of 1/w by 1/h source pixels and every sum is an exact integer, so the
 * one division per value is correctly rounded and the result, rounded half away from zero, is the same on
 * every engine. With a `region`, only that rectangle of the picture is resized, exactly as if it had
 * been cut out first (`crop`), without the copy. Throws `RangeError` for an invalid target size, for
 * enlarging an empty picture or region, or for a region that does not lie inside the picture.
 */
export function resizeAreaAverage(
  image: RasterImage,
  width: number,
  height: number,
  region?: PixelRegion,
): RasterImage {
  const from = region ?? { x: 0, y: 0, width: image.width, height: image.height };
  checkRegion(image, from);
  const out = prepareResize(from, width, height);
  if (out === null) return createImage(width, height);
  const stride = image.width;
  const sw = from.width;
  const sh = from.height;
  // Pixel index of the region's top-left pixel.
  const origin = from.y * stride + from.x;
  const cols = coverTaps(sw, width);
  const rows = coverTaps(sh, height);
  // Vertical sums first, one destination row at a time: the source rows it covers are read in order and
  // summed per column into a buffer of one row, which stays in cache for the horizontal sums. Every
  // product and sum is an integer below 2^53, so the order of additions cannot change a sum.
  const sourceWords = littleEndian ? pixelWords(image) : null;
  const words = sourceWords !== null && isOpaque(sourceWords, stride, from) ? sourceWords : null;
  const columns = new Float64Array(sw * (words === null ? 4 : 3));
  const rowStart = rows.start;
  const rowOffset = rows.offset;
  const rowWeight = rows.weight;
  const area = sw * sh;
  const dst = out.data;
  const outWords = pixelWords(out);
  for (let dy = 0; dy < height; dy++) {
    const first = rowOffset[dy]!;
    const end = rowOffset[dy + 1]!;
    const sy = rowStart[dy]! - first;
    if (words === null) {
      columns.fill(0);
      for (let t = first; t < end; t++) {
        addPremultipliedRow(columns, rowWeight[t]!, image.data, (origin + (sy + t) * stride) * 4);
      }
      writePremultipliedRow(dst, dy * width * 4, columns, cols, area);
      continue;
    }
    // Four source rows at a time, a missing one standing in as the first with weight 0.
    for (let t = first; t < end; t += 4) {
      const p0 = origin + (sy + t) * stride;
      const p1 = t + 1 < end ? p0 + stride : p0;
      const p2 = t + 2 < end ? p0 + 2 * stride : p0;
      const p3 = t + 3 < end ? p0 + 3 * stride : p0;
      const w1 = t + 1 < end ? rowWeight[t + 1]! : 0;
      const w2 = t + 2 < end ? rowWeight[t + 2]! : 0;
      const w3 = t + 3 < end ? rowWeight[t + 3]! : 0;
      sumOpaqueRows(columns, words, t > first, p0, rowWeight[t]!, p1, w1, p2, w2, p3, w3);
    }
    writeOpaqueRow(outWords, dy * width, columns, cols, area);
  }
  return out;
}

const littleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** A rectangle of whole pixels of a picture. */
export interface PixelRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

function checkRegion(image: RasterImage, r: PixelRegion): void {
  checkSize(r.width, r.height);
  if (
    !Number.isInteger(r.x) ||
    !Number.isInteger(r.y) ||
    r.x < 0 ||
    r.y < 0 ||
    r.x + r.width > image.width ||
    r.y + r.height > image.height
  ) {
    throw new RangeError(
      `region ${r.width}x${r.height} at (${r.x}, ${r.y}) outside ${image.width}x${image.height}`,
    );
  }
}

/**
 * Whether every alpha of the region's little-endian pixel words (rows `stride` words apart) is 255,
 * their alphas ANDed a row at a time.
 */
function isOpaque(words: Uint32Array, stride: number, r: PixelRegion): boolean {
  for (let y = r.y; y < r.y + r.height; y++) {
    let all = -1;
    for (let p = y * stride + r.x, end = p + r.width; p < end; p++) all &= words[p]!;
    if (all >>> 24 !== 0xff) return false;
  }
  return true;
}

/** Adds w times one source row, weighted by alpha, to the column sums [Σw·a, Σw·a·r, Σw·a·g, Σw·a·b]. */
function addPremultipliedRow(columns: Float64Array, w: number, src: Uint8ClampedArray, s: number): void {
  for (let j = 0; j < columns.length; j += 4, s += 4) {
    const wa = w * src[s + 3]!;
    columns[j]! += wa;
    columns[j + 1]! += wa * src[s]!;
    columns[j + 2]! += wa * src[s + 1]!;
    columns[j + 3]! += wa * src[s + 2]!;
  }
}

/**
 * The column sums [Σw·r, Σw·g, Σw·b] of four rows of an opaque picture (pixel words from p0 to p3, with
 * weights w0 to w3), added to `columns` or replacing them. With every alpha 255 the premultiplied sums are
 * these times 255 and Σw·a is 255 times the area; the terms of both quotients are exact integers and
 * division is correctly rounded, so (255·N)/(255·D) is the same double as N/D and the alpha products can be
 * skipped. Arguments are whole numbers, so a call that is not inlined boxes none of them.
 */
function sumOpaqueRows(
  columns: Float64Array,
  words: Uint32Array,
  add: boolean,
  p0: number,
  w0: number,
  p1: number,
  w1: number,
  p2: number,
  w2: number,
  p3: number,
  w3: number,
): void {
  const n = columns.length / 3;
  for (let x = 0, j = 0; x < n; x++, j += 3) {
    const a = words[p0 + x]!;
    const b = words[p1 + x]!;
    const c = words[p2 + x]!;
    const d = words[p3 + x]!;
    let r = w0 * (a & 0xff) + w1 * (b & 0xff) + w2 * (c & 0xff) + w3 * (d & 0xff);
    let g =
      w0 * ((a >>> 8) & 0xff) + w1 * ((b >>> 8) & 0xff) + w2 * ((c >>> 8) & 0xff) + w3 * ((d >>> 8) & 0xff);
    let bl =
      w0 * ((a >>> 16) & 0xff) +
      w1 * ((b >>> 16) & 0xff) +
      w2 * ((c >>> 16) & 0xff) +
      w3 * ((d >>> 16) & 0xff);
    if (add) {
      r += columns[j]!;
      g += columns[j + 1]!;
      bl += columns[j + 2]!;
    }
    columns[j] = r;
    columns[j + 1] = g;
    columns[j + 2] = bl;
  }
}

/** One destination row from premultiplied column sums: horizontal sums, then one division per value. */
function writePremultipliedRow(
  dst: Uint8ClampedArray,
  o: number,
  columns: Float64Array,
  cols: CoverTaps,
  area: number,
): void {
  const colStart = cols.start;
  const colOffset = cols.offset;
  const colWeight = cols.weight;
  for (let dx = 0; dx < colStart.length; dx++, o += 4) {
    let sa = 0;
    let sr = 0;
    let sg = 0;
    let sb = 0;
    const end = colOffset[dx + 1]!;
    for (let t = colOffset[dx]!, j = colStart[dx]! * 4; t < end; t++, j += 4) {
      const w = colWeight[t]!;
      sa += w * columns[j]!;
      sr += w * columns[j + 1]!;
      sg += w * columns[j + 2]!;
      sb += w * columns[j + 3]!;
    }
    writePremultiplied(dst, o, sa, sr, sg, sb, area);
  }
}

/**
 * One destination row from opaque column sums, written as little-endian pixel words from word `o`: each
 * colour its sum over the area, alpha 255.
 */
function writeOpaqueRow(
  dst: Uint32Array,
  o: number,
  columns: Float64Array,
  cols: CoverTaps,
  area: number,
): void {
  const colStart = cols.start;
  const colOffset = cols.offset;
  const colWeight = cols.weight;
  for (let dx = 0; dx < colStart.length; dx++, o++) {
    let sr = 0;
    let sg = 0;
    let sb = 0;
    const end = colOffset[dx + 1]!;
    for (let t = colOffset[dx]!, j = colStart[dx]! * 3; t < end; t++, j += 3) {
      const w = colWeight[t]!;
      sr += w * columns[j]!;
      sg += w * columns[j + 1]!;
      sb += w * columns[j + 2]!;
    }
    dst[o] = 0xff000000 | (round(sb / area) << 16) | (round(sg / area) << 8) | round(sr / area);
  }
}

/**
 * Bilinear resize. Destination pixel centres map to source positions (x + 0.5)·W/w − 0.5 (rows likewise),
 * clamped to the outermost source pixel centres; the four surrounding pixels are mixed by their distance
 * weights, colours weighted by alpha as in `resizeAreaAverage`, and rounded half away from zero.
 * Throws `RangeError` for an invalid target size or for enlarging an empty picture.
 */
export function resizeBilinear(image: RasterImage, width: number, height: number): RasterImage {
  const out = prepareResize(image, width, height);
  if (out === null) return createImage(width, height);
  const sw = image.width;
  const sh = image.height;
  const src = image.data;
  const dst = out.data;
  const x0s = new Int32Array(width);
  const fxs = new Float64Array(width);
  for (let dx = 0; dx < width; dx++) {
    const p = bilinearPosition(dx, sw, width);
    x0s[dx] = Math.floor(p);
    fxs[dx] = p - Math.floor(p);
  }
  for (let dy = 0; dy < height; dy++) {
    const py = bilinearPosition(dy, sh, height);
    const y0 = Math.floor(py);
    const fy = py - y0;
    const y1 = Math.min(y0 + 1, sh - 1);
    for (let dx = 0; dx < width; dx++) {
      const x0 = x0s[dx] ?? 0;
      const fx = fxs[dx] ?? 0;
      const x1 = Math.min(x0 + 1, sw - 1);
      const s00 = (y0 * sw + x0) * 4;
      const s10 = (y0 * sw + x1) * 4;
      const s01 = (y1 * sw + x0) * 4;
      const s11 = (y1 * sw + x1) * 4;
      const w00 = (1 - fx) * (1 - fy) * (src[s00 + 3] ?? 0);
      const w10 = fx * (1 - fy) * (src[s10 + 3] ?? 0);
      const w01 = (1 - fx) * fy * (src[s01 + 3] ?? 0);
      const w11 = fx * fy * (src[s11 + 3] ?? 0);
      const sa = w00 + w10 + w01 + w11;
      const sr =
        w00 * (src[s00] ?? 0) + w10 * (src[s10] ?? 0) + w01 * (src[s01] ?? 0) + w11 * (src[s11] ?? 0);
      const sg =
        w00 * (src[s00 + 1] ?? 0) +
        w10 * (src[s10 + 1] ?? 0) +
        w01 * (src[s01 + 1] ?? 0) +
        w11 * (src[s11 + 1] ?? 0);
      const sb =
        w00 * (src[s00 + 2] ?? 0) +
        w10 * (src[s10 + 2] ?? 0) +
        w01 * (src[s01 + 2] ?? 0) +
        w11 * (src[s11 + 2] ?? 0);
      writePremultiplied(dst, (dy * width + dx) * 4, sa, sr, sg, sb, 1);
    }
  }
  return out;
}

/**
 * Nearest-neighbour resize: destination pixel (x, y) takes source pixel (⌊(x + 0.5)·W/w⌋, ⌊(y + 0.5)·H/h⌋).
 * Throws `RangeError` for an invalid target size or for enlarging an empty picture.
 */
export function resizeNearest(image: RasterImage, width: number, height: number): RasterImage {
  const out = prepareResize(image, width, height);
  if (out === null) return createImage(width, height);
  const sw = image.width;
  const sh = image.height;
  const src = pixelWords(image);
  const dst = pixelWords(out);
  const xs = new Int32Array(width);
  for (let dx = 0; dx < width; dx++) xs[dx] = Math.min(sw - 1, Math.floor(((dx + 0.5) * sw) / width));
  for (let dy = 0; dy < height; dy++) {
    const sy = Math.min(sh - 1, Math.floor(((dy + 0.5) * sh) / height));
    for (let dx = 0; dx < width; dx++) dst[dy * width + dx] = src[sy * sw + (xs[dx] ?? 0)] ?? 0;
  }
  return out;
}

/** The output picture, or null when the target is empty (nothing to compute). */
function prepareResize(
  image: { readonly width: number; readonly height: number },
  width: number,
  height: number,
): RasterImage | null {
  checkSize(width, height);
  if (width === 0 || height === 0) return null;
  if (image.width === 0 || image.height === 0) {
    throw new RangeError(
      `cannot resize an empty ${image.width}x${image.height} picture to ${width}x${height}`,
    );
  }
  return createImage(width, height);
}

function bilinearPosition(d: number, sourceSize: number, targetSize: number): number {
  const p = ((d + 0.5) * sourceSize) / targetSize - 0.5;
  return p < 0 ? 0 : p > sourceSize - 1 ? sourceSize - 1 : p;
}

interface CoverTaps {
  /** First source index of each destination index. */
  start: Int32Array;
  /** Where each destination index's weights begin in `weight`; one extra closing entry. */
  offset: Int32Array;
  /** Shared length of each source pixel with the destination pixel, in units of 1/target of a source pixel. */
  weight: Int32Array;
}

/** For each destination index, the source indices it covers and their integer overlap lengths. */
function coverTaps(sourceSize: number, targetSize: number): CoverTaps {
  const start = new Int32Array(targetSize);
  const offset = new Int32Array(targetSize + 1);
  const weights: number[] = [];
  for (let d = 0; d < targetSize; d++) {
    // Destination pixel d spans [d·S, (d+1)·S); source pixel i spans [i·T, (i+1)·T).
    const lo = d * sourceSize;
    const hi = lo + sourceSize;
    const first = Math.floor(lo / targetSize);
    const last = Math.ceil(hi / targetSize) - 1;
    start[d] = first;
    offset[d] = weights.length;
    for (let i = first; i <= last; i++) {
      weights.push(Math.min(hi, (i + 1) * targetSize) - Math.max(lo, i * targetSize));
    }
  }
  offset[targetSize] = weights.length;
  return { start, offset, weight: Int32Array.from(weights) };
}

/** Stores premultiplied sums as straight RGBA; `area` is the total weight of the alpha mean. */
function writePremultiplied(
  dst: Uint8ClampedArray,
  o: number,
  sa: number,
  sr: number,
  sg: number,
  sb: number,
  area: number,
): void {
  if (sa <= 0) {
    dst[o] = 0;
    dst[o + 1] = 0;
    dst[o + 2] = 0;
    dst[o + 3] = 0;
    return;
  }
  dst[o] = round(sr / sa);
  dst[o + 1] = round(sg / sa);
  dst[o + 2] = round(sb / sa);
  dst[o + 3] = round(sa / area);
}

import { roundHalfAwayFromZero } from './channel_math';
import { checkSize, createImage, pixelWords, type RasterImage } from './raster_image';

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
 * every engine. Throws `RangeError` for an invalid target size or for enlarging an empty picture.
 */
export function resizeAreaAverage(image: RasterImage, width: number, height: number): RasterImage {
  const out = prepareResize(image, width, height);
  if (out === null) return createImage(width, height);
  const sw = image.width;
  const sh = image.height;
  const cols = coverTaps(sw, width);
  const rows = coverTaps(sh, height);
  const src = image.data;

  // Pass 1: horizontal sums per source row, premultiplied: [Σw·a, Σw·a·r, Σw·a·g, Σw·a·b].
  // Every product and sum is an integer well below 2^53, so the order of additions cannot change it.
  const mid = new Float64Array(width * sh * 4);
  const colStart = cols.start;
  const colOffset = cols.offset;
  const colWeight = cols.weight;
  for (let y = 0; y < sh; y++) {
    const rowBase = y * sw;
    let m = y * width * 4;
    for (let dx = 0; dx < width; dx++, m += 4) {
      let sa = 0;
      let sr = 0;
      let sg = 0;
      let sb = 0;
      const end = colOffset[dx + 1]!;
      for (let t = colOffset[dx]!, s = (rowBase + colStart[dx]!) * 4; t < end; t++, s += 4) {
        const wa = colWeight[t]! * src[s + 3]!;
        sa += wa;
        sr += wa * src[s]!;
        sg += wa * src[s + 1]!;
        sb += wa * src[s + 2]!;
      }
      mid[m] = sa;
      mid[m + 1] = sr;
      mid[m + 2] = sg;
      mid[m + 3] = sb;
    }
  }

  // Pass 2: vertical sums, one whole source row at a time (sequential reads), then one division per
  // channel.
  const area = sw * sh;
  const dst = out.data;
  const rowWidth = width * 4;
  const acc = new Float64Array(rowWidth);
  for (let dy = 0; dy < height; dy++) {
    acc.fill(0);
    const end = rows.offset[dy + 1]!;
    for (let t = rows.offset[dy]!, sy = rows.start[dy]!; t < end; t++, sy++) {
      const w = rows.weight[t]!;
      const base = sy * rowWidth;
      for (let i = 0; i < rowWidth; i++) acc[i]! += w * mid[base + i]!;
    }
    const o = dy * rowWidth;
    for (let i = 0; i < rowWidth; i += 4) {
      writePremultiplied(dst, o + i, acc[i]!, acc[i + 1]!, acc[i + 2]!, acc[i + 3]!, area);
    }
  }
  return out;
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
function prepareResize(image: RasterImage, width: number, height: number): RasterImage | null {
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
  weight: Float64Array;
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
  return { start, offset, weight: Float64Array.from(weights) };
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
  dst[o] = roundHalfAwayFromZero(sr / sa);
  dst[o + 1] = roundHalfAwayFromZero(sg / sa);
  dst[o + 2] = roundHalfAwayFromZero(sb / sa);
  dst[o + 3] = roundHalfAwayFromZero(sa / area);
}

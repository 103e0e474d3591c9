import { clamp255, type RasterImage } from '../../platform/raster';
import type { DiffusionKernel } from './diffusion_kernels';

/**
 * The pieces every serpentine error-diffusion scan shares. Working colours are one single-precision array
 * of three values per pixel (red, green, blue), row by row. Rows with an even y run left to right, odd
 * rows right to left with the kernel mirrored; taps outside the picture are dropped.
 */

/** The picture's red, green and blue as single-precision working values, three per pixel. */
export function workingColours(image: RasterImage): Float32Array {
  const n = image.width * image.height;
  const data = image.data;
  const rgb = new Float32Array(n * 3);
  for (let p = 0, o = 0; p < n; p++, o += 3) {
    rgb[o] = data[p * 4] ?? 0;
    rgb[o + 1] = data[p * 4 + 1] ?? 0;
    rgb[o + 2] = data[p * 4 + 2] ?? 0;
  }
  return rgb;
}

/**
 * A kernel laid out for one picture width: per tap the offset into a three-value-per-pixel array, for
 * left-to-right and for right-to-left rows, and the reach of the kernel, so that pixels far enough from
 * the edges skip the per-tap bounds test.
 */
export interface KernelLayout {
  readonly taps: number;
  readonly dx: Int8Array;
  readonly dy: Int8Array;
  readonly offsetLtr: Int32Array;
  readonly offsetRtl: Int32Array;
  /** Largest |dx|. */
  readonly reachX: number;
  /** Largest dy. */
  readonly reachY: number;
}

export function kernelLayout(kernel: DiffusionKernel, width: number): KernelLayout {
  const taps = kernel.dx.length;
  const offsetLtr = new Int32Array(taps);
  const offsetRtl = new Int32Array(taps);
  let reachX = 0;
  let reachY = 0;
  for (let t = 0; t < taps; t++) {
    const dx = kernel.dx[t] ?? 0;
    const dy = kernel.dy[t] ?? 0;
    offsetLtr[t] = (dy * width + dx) * 3;
    offsetRtl[t] = (dy * width - dx) * 3;
    reachX = Math.max(reachX, Math.abs(dx));
    reachY = Math.max(reachY, dy);
  }
  return { taps, dx: kernel.dx, dy: kernel.dy, offsetLtr, offsetRtl, reachX, reachY };
}

/**
 * Whether tap t of pixel (x, y) lands inside a picture of width × height, on a row scanned left to right
 * (`ltr`) or right to left (dx negated).
 */
function tapInside(
  layout: KernelLayout,
  t: number,
  x: number,
  y: number,
  ltr: boolean,
  width: number,
  height: number,
): boolean {
  const d = layout.dx[t] ?? 0;
  const tx = ltr ? x + d : x - d;
  return tx >= 0 && tx < width && y + (layout.dy[t] ?? 0) < height;
}

/**
 * Adds every tap's share of an error to the working colours around pixel (x, y): the share of tap t is
 * (error × factor[t]) × scale per channel, dx negated on right-to-left rows (`ltr` false), taps outside
 * the picture dropped. Sums are stored unclamped.
 */
export function spreadKernel(
  rgb: Float32Array,
  layout: KernelLayout,
  factor: Float64Array,
  x: number,
  y: number,
  ltr: boolean,
  width: number,
  height: number,
  er: number,
  eg: number,
  eb: number,
  scale: number,
): void {
  const o = (y * width + x) * 3;
  const offsets = ltr ? layout.offsetLtr : layout.offsetRtl;
  if (y + layout.reachY < height && x >= layout.reachX && x < width - layout.reachX) {
    for (let t = 0; t < layout.taps; t++) {
      const q = o + (offsets[t] ?? 0);
      const f = factor[t] ?? 0;
      rgb[q] = (rgb[q] ?? 0) + er * f * scale;
      rgb[q + 1] = (rgb[q + 1] ?? 0) + eg * f * scale;
      rgb[q + 2] = (rgb[q + 2] ?? 0) + eb * f * scale;
    }
    return;
  }
  for (let t = 0; t < layout.taps; t++) {
    if (!tapInside(layout, t, x, y, ltr, width, height)) continue;
    const q = o + (offsets[t] ?? 0);
    const f = factor[t] ?? 0;
    rgb[q] = (rgb[q] ?? 0) + er * f * scale;
    rgb[q + 1] = (rgb[q + 1] ?? 0) + eg * f * scale;
    rgb[q + 2] = (rgb[q + 2] ?? 0) + eb * f * scale;
  }
}

/**
 * `spreadKernel` for scans that keep working values inside 0..255: each sum (error × factor[t]) is
 * clamped before it is stored.
 */
export function spreadKernelClamped(
  rgb: Float32Array,
  layout: KernelLayout,
  factor: Float64Array,
  x: number,
  y: number,
  ltr: boolean,
  width: number,
  height: number,
  er: number,
  eg: number,
  eb: number,
): void {
  const o = (y * width + x) * 3;
  const offsets = ltr ? layout.offsetLtr : layout.offsetRtl;
  const inside = y + layout.reachY < height && x >= layout.reachX && x < width - layout.reachX;
  for (let t = 0; t < layout.taps; t++) {
    if (!inside && !tapInside(layout, t, x, y, ltr, width, height)) continue;
    const q = o + (offsets[t] ?? 0);
    const f = factor[t] ?? 0;
    rgb[q] = clamp255((rgb[q] ?? 0) + er * f);
    rgb[q + 1] = clamp255((rgb[q + 1] ?? 0) + eg * f);
    rgb[q + 2] = clamp255((rgb[q + 2] ?? 0) + eb * f);
  }
}

/**
 * `spreadKernel` unrolled for the Floyd-Steinberg taps (+1, 0, 7), (−1, +1, 3), (0, +1, 5), (+1, +1, 1)
 * over 16, the kernel most scans use: each tap adds (error × weight / 16) × scale, dx negated on
 * right-to-left rows, taps outside the picture dropped.
 */
export function spreadFloydSteinberg(
  rgb: Float32Array,
  width: number,
  height: number,
  x: number,
  y: number,
  ltr: boolean,
  er: number,
  eg: number,
  eb: number,
  scale: number,
): void {
  const step = ltr ? 1 : -1;
  const o = (y * width + x) * 3;
  const ahead = x + step >= 0 && x + step < width;
  if (ahead) addShare(rgb, o + step * 3, er, eg, eb, 7 / 16, scale);
  if (y + 1 >= height) return;
  const below = o + width * 3;
  if (x - step >= 0 && x - step < width) addShare(rgb, below - step * 3, er, eg, eb, 3 / 16, scale);
  addShare(rgb, below, er, eg, eb, 5 / 16, scale);
  if (ahead) addShare(rgb, below + step * 3, er, eg, eb, 1 / 16, scale);
}

function addShare(
  rgb: Float32Array,
  q: number,
  er: number,
  eg: number,
  eb: number,
  f: number,
  scale: number,
): void {
  rgb[q] = (rgb[q] ?? 0) + er * f * scale;
  rgb[q + 1] = (rgb[q + 1] ?? 0) + eg * f * scale;
  rgb[q + 2] = (rgb[q + 2] ?? 0) + eb * f * scale;
}

/** Offsets of the 8 neighbours of a pixel in a row-major plane of the given width. */
export function neighbourOffsets(width: number): Int32Array {
  return Int32Array.from([-width - 1, -width, -width + 1, -1, 1, width - 1, width, width + 1]);
}

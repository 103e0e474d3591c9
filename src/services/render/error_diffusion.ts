import type { RasterImage } from '../../platform/raster';
import type { DiffusionKernel } from './diffusion_kernels';

/**
 * The pieces every serpentine error-diffusion scan shares. Working colours are one single-precision array
 * of three values per pixel (red, green, blue), row by row. Rows with an even y run left to right, odd
 * rows right to left with the kernel mirrored; taps outside the picture are dropped.
 *
 * A tap adds its share (error × weight) / divisor, times the strength where there is one, to its
 * neighbour, and the sum is stored in single precision. Every neighbour receives one share from a pixel,
 * so what decides the sums is the order of the pixels, which the scans keep, not the order of one pixel's
 * taps. The scans form exactly that double, in shapes that save the division where it is exact to do so:
 * - error × (weight / divisor) when the divisor is a power of two: weight / divisor is exact, and scaling
 *   by a power of two commutes with rounding, so both are error × weight rounded once, then scaled;
 * - (error / divisor) × weight when every weight is a power of two, by the same argument;
 * - else as written.
 * Either way each share is formed once per distinct weight of the kernel rather than at every tap.
 *
 * The scans walk the taps of pixels away from the edges themselves, with the tables in locals: the
 * engine neither hoists property reads out of loops nor inlines past a budget, and a call that is not
 * inlined boxes every double it is passed. Pixels near the edges take `spreadAtEdge`.
 */

/** What a kept working array is for; one array is kept per role. */
export type WorkingRole = 'colours' | 'luma' | 'padded' | 'codes';

const _kept = new Map<WorkingRole, Float32Array | Uint8Array>();

function kept<T extends Float32Array | Uint8Array>(
  role: WorkingRole,
  length: number,
  make: (length: number) => T,
): T {
  const found = _kept.get(role) as T | undefined;
  if (found !== undefined && found.length === length) return found;
  const made = make(length);
  _kept.set(role, made);
  return made;
}

/**
 * A working array of `length` single-precision values for `role`, the one of the last call while the
 * length is the same: a render stays as fast after a garbage collection as before it, as a fresh array of
 * megabytes per call costs page faults and collections during the render itself. Its contents are those
 * the last user left: the caller writes every element before it reads it. Renders are synchronous and
 * each role has one user at a time, so an array is never in use twice.
 */
export function keptFloat32(role: WorkingRole, length: number): Float32Array {
  return kept(role, length, (n) => new Float32Array(n));
}

/** `keptFloat32` for bytes. */
export function keptBytes(role: WorkingRole, length: number): Uint8Array {
  return kept(role, length, (n) => new Uint8Array(n));
}

/**
 * The picture's red, green and blue as single-precision working values, three per pixel, in the kept
 * working array of colours.
 */
export function workingColours(image: RasterImage): Float32Array {
  const n = image.width * image.height;
  const data = image.data;
  const rgb = keptFloat32('colours', n * 3);
  for (let p = 0, o = 0, i = 0; p < n; p++, o += 3, i += 4) {
    rgb[o] = data[i] ?? 0;
    rgb[o + 1] = data[i + 1] ?? 0;
    rgb[o + 2] = data[i + 2] ?? 0;
  }
  return rgb;
}

/**
 * A kernel laid out for one picture width: per tap the offset into a three-value-per-pixel array for
 * left-to-right and for right-to-left rows, and the reach of the kernel: a pixel at least `reachX` columns
 * from either side, on a row at least `reachY` rows above the last, has every tap inside the picture.
 */
export interface KernelLayout {
  readonly taps: number;
  readonly dx: Int8Array;
  readonly dy: Int8Array;
  readonly offsetLtr: Int32Array;
  readonly offsetRtl: Int32Array;
  readonly weight: Float64Array;
  readonly divisor: number;
  /** The divisor is a power of two, which makes weight / divisor exact. */
  readonly exactFactors: boolean;
  /**
   * The taps again, grouped by weight in order of first use, as offsets for either direction: group k
   * holds `groupWeight[k]` and the taps `groupStart[k]` up to `groupStart[k + 1]` of `groupLtr` and
   * `groupRtl`. A pixel gives every neighbour one share, so the order of its taps is free: grouped, each
   * share is formed once per weight rather than once per tap.
   */
  readonly groupWeight: Float64Array;
  /** weight / divisor per group. */
  readonly groupFactor: Float64Array;
  readonly groupStart: Int32Array;
  readonly groupLtr: Int32Array;
  readonly groupRtl: Int32Array;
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
  const divisor = kernel.divisor;
  const groupWeight = [...new Set(kernel.weight)];
  // Tap indices group by group, and where each group starts.
  const grouped: number[] = [];
  const groupStart = [0];
  for (const w of groupWeight) {
    kernel.weight.forEach((wt, t) => {
      if (wt === w) grouped.push(t);
    });
    groupStart.push(grouped.length);
  }
  return {
    taps,
    dx: kernel.dx,
    dy: kernel.dy,
    offsetLtr,
    offsetRtl,
    weight: kernel.weight,
    divisor,
    exactFactors: isPowerOfTwo(divisor),
    groupWeight: Float64Array.from(groupWeight),
    groupFactor: Float64Array.from(groupWeight, (w) => w / divisor),
    groupStart: Int32Array.from(groupStart),
    groupLtr: Int32Array.from(grouped, (t) => offsetLtr[t] ?? 0),
    groupRtl: Int32Array.from(grouped, (t) => offsetRtl[t] ?? 0),
    reachX,
    reachY,
  };
}

function isPowerOfTwo(v: number): boolean {
  return v > 0 && Number.isInteger(Math.log2(v));
}

/**
 * The spread of a pixel near the edges, where taps may fall outside the picture: each tap inside adds
 * ((error × weight) / divisor) × scale to its neighbour, clamped to 0..255 first when `clamp` is set.
 */
export function spreadAtEdge(
  rgb: Float32Array,
  layout: KernelLayout,
  o: number,
  x: number,
  y: number,
  ltr: boolean,
  width: number,
  height: number,
  er: number,
  eg: number,
  eb: number,
  scale: number,
  clamp: boolean,
): void {
  const offsets = ltr ? layout.offsetLtr : layout.offsetRtl;
  const d = layout.divisor;
  for (let t = 0; t < layout.taps; t++) {
    const dx = layout.dx[t]!;
    const tx = ltr ? x + dx : x - dx;
    if (tx < 0 || tx >= width || y + layout.dy[t]! >= height) continue;
    const q = o + offsets[t]!;
    const w = layout.weight[t]!;
    const r = rgb[q]! + ((er * w) / d) * scale;
    const g = rgb[q + 1]! + ((eg * w) / d) * scale;
    const b = rgb[q + 2]! + ((eb * w) / d) * scale;
    rgb[q] = clamp ? clampChannel(r) : r;
    rgb[q + 1] = clamp ? clampChannel(g) : g;
    rgb[q + 2] = clamp ? clampChannel(b) : b;
  }
}

/** clamp(v, 0, 255), with NaN as 0. */
export function clampChannel(v: number): number {
  return v > 0 ? (v < 255 ? v : 255) : 0;
}

/**
 * Floyd-Steinberg, the kernel most scans use, written out: (+1, 0, 7), (−1, +1, 3), (0, +1, 5),
 * (+1, +1, 1) over 16, each tap adding (error × (weight / 16)) × scale around the pixel at offset `o`
 * (column x, row y). `step` is +1 on left-to-right rows and −1 on right-to-left ones, which mirrors the
 * kernel; taps outside the picture are dropped, sums stored unclamped. The weights over 16 are written
 * as the exact decimals 0.4375, 0.1875, 0.3125 and 0.0625. Small enough to be inlined.
 */
export function spreadFloydSteinberg(
  rgb: Float32Array,
  o: number,
  x: number,
  y: number,
  step: number,
  width: number,
  height: number,
  er: number,
  eg: number,
  eb: number,
  scale: number,
): void {
  const hasAhead = x + step >= 0 && x + step < width;
  if (hasAhead) addShare(rgb, o + step * 3, er, eg, eb, 0.4375, scale);
  if (y + 1 >= height) return;
  const below = o + width * 3;
  if (x - step >= 0 && x - step < width) addShare(rgb, below - step * 3, er, eg, eb, 0.1875, scale);
  addShare(rgb, below, er, eg, eb, 0.3125, scale);
  if (hasAhead) addShare(rgb, below + step * 3, er, eg, eb, 0.0625, scale);
}

/** Adds (error × f) × scale to the three working values at q. */
function addShare(
  rgb: Float32Array,
  q: number,
  er: number,
  eg: number,
  eb: number,
  f: number,
  scale: number,
): void {
  const g = q + 1;
  const b = q + 2;
  rgb[q] = rgb[q]! + er * f * scale;
  rgb[g] = rgb[g]! + eg * f * scale;
  rgb[b] = rgb[b]! + eb * f * scale;
}

/** Offsets of the 8 neighbours of a pixel in a row-major plane of the given width. */
export function neighbourOffsets(width: number): Int32Array {
  return Int32Array.from([-width - 1, -width, -width + 1, -1, 1, width - 1, width, width + 1]);
}

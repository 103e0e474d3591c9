import { roundHalfAwayFromZero, toChannel } from './channel_math';
import { checkSize, cloneImage, createImage, pixelWords, type RasterImage } from './raster_image';

/**
 * The rectangle of `width` × `height` pixels whose top-left pixel is (x, y), as a new picture.
 * Throws `RangeError` when the rectangle does not lie inside the picture.
 */
export function crop(image: RasterImage, x: number, y: number, width: number, height: number): RasterImage {
  checkSize(width, height);
  if (
    !Number.isInteger(x) ||
    !Number.isInteger(y) ||
    x < 0 ||
    y < 0 ||
    x + width > image.width ||
    y + height > image.height
  ) {
    throw new RangeError(`crop ${width}x${height} at (${x}, ${y}) outside ${image.width}x${image.height}`);
  }
  const out = createImage(width, height);
  const rowBytes = width * 4;
  for (let r = 0; r < height; r++) {
    const s = ((y + r) * image.width + x) * 4;
    out.data.set(image.data.subarray(s, s + rowBytes), r * rowBytes);
  }
  return out;
}

/**
 * The picture turned clockwise by `turns` quarter turns (negative turns go counter-clockwise). Exact:
 * pixels are moved, never resampled. One or three turns swap width and height.
 */
export function rotateQuarterTurns(image: RasterImage, turns: number): RasterImage {
  const q = (((Math.trunc(turns) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
  if (q === 0) return cloneImage(image);
  const w = image.width;
  const h = image.height;
  const out = q === 2 ? createImage(w, h) : createImage(h, w);
  const src = pixelWords(image);
  const dst = pixelWords(out);
  const ow = out.width;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const v = src[y * w + x] ?? 0;
      if (q === 1) dst[x * ow + (h - 1 - y)] = v;
      else if (q === 2) dst[(h - 1 - y) * ow + (w - 1 - x)] = v;
      else dst[(w - 1 - x) * ow + y] = v;
    }
  }
  return out;
}

/**
 * The picture turned clockwise by `degrees`, into the bounding box of the turned picture
 * (round(W·|cos θ| + H·|sin θ|) by round(W·|sin θ| + H·|cos θ|), halves away from zero). Whole multiples of
 * 90 degrees are exact quarter turns. Any other angle samples bilinearly around the centres: each
 * destination pixel centre is turned back onto the source, and its four neighbouring source pixels are
 * mixed, colours weighted by alpha; neighbours beyond the picture count as transparent, so the corners the
 * picture does not cover, and a soft edge along its sides, are transparent.
 */
export function rotateDegrees(image: RasterImage, degrees: number): RasterImage {
  const norm = ((degrees % 360) + 360) % 360;
  if (norm % 90 === 0) return rotateQuarterTurns(image, norm / 90);
  const theta = (norm * Math.PI) / 180;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  const sw = image.width;
  const sh = image.height;
  const w = roundHalfAwayFromZero(sw * Math.abs(cos) + sh * Math.abs(sin));
  const h = roundHalfAwayFromZero(sw * Math.abs(sin) + sh * Math.abs(cos));
  const out = createImage(w, h);
  const src = image.data;
  const dst = out.data;
  const sample = (px: number, py: number): number =>
    px >= 0 && py >= 0 && px < sw && py < sh ? (py * sw + px) * 4 : -1;
  for (let y = 0; y < h; y++) {
    const ry = y + 0.5 - h / 2;
    for (let x = 0; x < w; x++) {
      const rx = x + 0.5 - w / 2;
      // Inverse of the clockwise turn (y grows downwards), then back to pixel-centre coordinates.
      const u = rx * cos + ry * sin + sw / 2 - 0.5;
      const v = -rx * sin + ry * cos + sh / 2 - 0.5;
      const x0 = Math.floor(u);
      const y0 = Math.floor(v);
      if (x0 < -1 || y0 < -1 || x0 >= sw || y0 >= sh) continue; // wholly outside: stays transparent
      const fx = u - x0;
      const fy = v - y0;
      let sa = 0;
      let sr = 0;
      let sg = 0;
      let sb = 0;
      for (let k = 0; k < 4; k++) {
        const s = sample(x0 + (k & 1), y0 + (k >> 1));
        if (s < 0) continue;
        const wgt = ((k & 1) === 1 ? fx : 1 - fx) * (k >> 1 === 1 ? fy : 1 - fy) * (src[s + 3] ?? 0);
        sa += wgt;
        sr += wgt * (src[s] ?? 0);
        sg += wgt * (src[s + 1] ?? 0);
        sb += wgt * (src[s + 2] ?? 0);
      }
      if (sa <= 0) continue;
      const o = (y * w + x) * 4;
      dst[o] = roundHalfAwayFromZero(sr / sa);
      dst[o + 1] = roundHalfAwayFromZero(sg / sa);
      dst[o + 2] = roundHalfAwayFromZero(sb / sa);
      dst[o + 3] = roundHalfAwayFromZero(sa);
    }
  }
  return out;
}

/**
 * Draws `source` over `target` in place with its top-left pixel at (x, y) (whole numbers); what falls
 * outside the target is dropped. Straight-alpha "over" blending, computed in whole numbers and rounded
 * half away from zero:
 *
 *   A = sa·255 + da·(255 − sa)                 (255 × the result's alpha)
 *   c = (sc·sa·255 + dc·da·(255 − sa)) / A     (0 when A is 0)
 *   a = A / 255
 *
 * so an opaque source replaces the target, a transparent one leaves it, and over an opaque target
 * c = sc·α + dc·(1 − α) with α = sa / 255.
 */
export function compositeOver(target: RasterImage, source: RasterImage, x: number, y: number): void {
  if (!Number.isInteger(x) || !Number.isInteger(y)) {
    throw new RangeError(`composite offset (${x}, ${y}) is not whole`);
  }
  const x0 = Math.max(0, x);
  const y0 = Math.max(0, y);
  const x1 = Math.min(target.width, x + source.width);
  const y1 = Math.min(target.height, y + source.height);
  const t = target.data;
  const s = source.data;
  for (let ty = y0; ty < y1; ty++) {
    for (let tx = x0; tx < x1; tx++) {
      const si = ((ty - y) * source.width + (tx - x)) * 4;
      const ti = (ty * target.width + tx) * 4;
      const sa = s[si + 3] ?? 0;
      if (sa === 0) continue;
      if (sa === 255) {
        t[ti] = s[si] ?? 0;
        t[ti + 1] = s[si + 1] ?? 0;
        t[ti + 2] = s[si + 2] ?? 0;
        t[ti + 3] = 255;
        continue;
      }
      const da = t[ti + 3] ?? 0;
      const keep = da * (255 - sa);
      const a = sa * 255 + keep;
      const fromSource = sa * 255;
      t[ti] = roundHalfAwayFromZero(((s[si] ?? 0) * fromSource + (t[ti] ?? 0) * keep) / a);
      t[ti + 1] = roundHalfAwayFromZero(((s[si + 1] ?? 0) * fromSource + (t[ti + 1] ?? 0) * keep) / a);
      t[ti + 2] = roundHalfAwayFromZero(((s[si + 2] ?? 0) * fromSource + (t[ti + 2] ?? 0) * keep) / a);
      t[ti + 3] = roundHalfAwayFromZero(a / 255);
    }
  }
}

export interface ConvolutionOptions {
  /** Each sum is divided by this (default 1). */
  divisor?: number;
  /** Added after the division (default 0). */
  offset?: number;
}

/**
 * Convolution of red, green and blue with a square kernel of odd side, given row by row; alpha is copied.
 * Neighbours beyond an edge take the nearest edge pixel. Each result is sum / divisor + offset, rounded
 * half away from zero and clamped to 0..255. The input is not changed.
 * Throws `RangeError` when the kernel is not square with an odd side, or the divisor is 0.
 */
export function convolve(
  image: RasterImage,
  kernel: readonly number[],
  options: ConvolutionOptions = {},
): RasterImage {
  const side = Math.round(Math.sqrt(kernel.length));
  if (side * side !== kernel.length || side % 2 === 0) {
    throw new RangeError(`kernel of ${kernel.length} values is not square with an odd side`);
  }
  const divisor = options.divisor ?? 1;
  const offset = options.offset ?? 0;
  if (divisor === 0) throw new RangeError('convolution divisor is 0');
  const w = image.width;
  const h = image.height;
  const half = (side - 1) / 2;
  const k = Float64Array.from(kernel);
  const src = image.data;
  const out = createImage(w, h);
  const dst = out.data;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let ky = 0; ky < side; ky++) {
        const sy = Math.min(h - 1, Math.max(0, y + ky - half));
        for (let kx = 0; kx < side; kx++) {
          const sx = Math.min(w - 1, Math.max(0, x + kx - half));
          const weight = k[ky * side + kx] ?? 0;
          const s = (sy * w + sx) * 4;
          r += weight * (src[s] ?? 0);
          g += weight * (src[s + 1] ?? 0);
          b += weight * (src[s + 2] ?? 0);
        }
      }
      const o = (y * w + x) * 4;
      dst[o] = toChannel(r / divisor + offset);
      dst[o + 1] = toChannel(g / divisor + offset);
      dst[o + 2] = toChannel(b / divisor + offset);
      dst[o + 3] = src[o + 3] ?? 0;
    }
  }
  return out;
}

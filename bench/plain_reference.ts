// The plain reference of the benchmarks: what a straightforward typed-array renderer costs on the same
// machine in the same run. Plain computation: runs unchanged in Node, on a page and in a worker.
import type { RasterImage } from '../src/platform/raster';
import type { PaletteColor } from '../src/services/ble/eink_protocol_profile';

/** The ideal colours of a palette, three per entry. */
export function idealFloats(palette: readonly PaletteColor[]): Float32Array {
  return Float32Array.from(palette.flatMap((c) => [c.red, c.green, c.blue]));
}

/** The plain reference loop: float error in one buffer, Euclidean nearest ideal colour, left to right. */
export function plainFloydSteinberg(picture: RasterImage, palette: Float32Array): Uint8Array {
  const { width: w, height: h, data } = picture;
  const buf = new Float32Array(w * h * 3);
  for (let p = 0; p < w * h; p++) for (let c = 0; c < 3; c++) buf[p * 3 + c] = data[p * 4 + c] ?? 0;
  const out = new Uint8Array(w * h);
  const n = palette.length / 3;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 3;
      let best = 0;
      let bestD = Infinity;
      for (let j = 0; j < n; j++) {
        const dr = buf[o]! - palette[j * 3]!;
        const dg = buf[o + 1]! - palette[j * 3 + 1]!;
        const db = buf[o + 2]! - palette[j * 3 + 2]!;
        const dist = dr * dr + dg * dg + db * db;
        if (dist < bestD) {
          bestD = dist;
          best = j;
        }
      }
      out[y * w + x] = best;
      const er = buf[o]! - palette[best * 3]!;
      const eg = buf[o + 1]! - palette[best * 3 + 1]!;
      const eb = buf[o + 2]! - palette[best * 3 + 2]!;
      if (x + 1 < w) {
        buf[o + 3]! += (er * 7) / 16;
        buf[o + 4]! += (eg * 7) / 16;
        buf[o + 5]! += (eb * 7) / 16;
      }
      if (y + 1 === h) continue;
      const q = o + w * 3;
      if (x > 0) {
        buf[q - 3]! += (er * 3) / 16;
        buf[q - 2]! += (eg * 3) / 16;
        buf[q - 1]! += (eb * 3) / 16;
      }
      buf[q]! += (er * 5) / 16;
      buf[q + 1]! += (eg * 5) / 16;
      buf[q + 2]! += (eb * 5) / 16;
      if (x + 1 < w) {
        buf[q + 3]! += er / 16;
        buf[q + 4]! += eg / 16;
        buf[q + 5]! += eb / 16;
      }
    }
  }
  return out;
}

// The benchmarks' generated pictures: plain computation, run unchanged in Node and in Chromium.
import { createImage, type RasterImage } from '../src/platform/raster';
import { SeededRandomSource } from '../src/platform/random_source';

/** A photo-like picture: smooth colour fields, a soft vignette and fine seeded texture; never flat. */
export function photoLike(width: number, height: number, seed: number): RasterImage {
  const random = new SeededRandomSource(seed);
  const picture = createImage(width, height, [0, 0, 0, 255]);
  const d = picture.data;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = x / width;
      const v = y / height;
      const shade = 1 - 0.35 * ((u - 0.5) ** 2 + (v - 0.45) ** 2) * 4;
      const grain = random.nextFloat() * 24 - 12;
      const o = (y * width + x) * 4;
      d[o] = (128 + 110 * Math.sin(6.1 * u + 2.3 * v) + grain) * shade;
      d[o + 1] = (118 + 100 * Math.sin(4.3 * v - 1.7 * u + 1) + grain) * shade;
      d[o + 2] = (105 + 95 * Math.cos(5.2 * (u + v)) + 0.6 * grain) * shade;
    }
  }
  return picture;
}

import { createImage, type RasterImage } from '../../../src/platform/raster';
import { SeededRandomSource } from '../../../src/platform/random_source';

/** A picture from rows of [r, g, b] pixels, opaque. */
export function pictureOf(rows: (readonly [number, number, number])[][]): RasterImage {
  const height = rows.length;
  const width = rows[0]?.length ?? 0;
  const image = createImage(width, height, [0, 0, 0, 255]);
  rows.forEach((row, y) =>
    row.forEach(([r, g, b], x) => {
      const o = (y * width + x) * 4;
      image.data[o] = r;
      image.data[o + 1] = g;
      image.data[o + 2] = b;
    }),
  );
  return image;
}

/** A flat picture of one colour. */
export function flat(width: number, height: number, rgb: readonly [number, number, number]): RasterImage {
  return createImage(width, height, [rgb[0], rgb[1], rgb[2], 255]);
}

/** A picture of grey values, rows of numbers. */
export function greys(rows: number[][]): RasterImage {
  return pictureOf(rows.map((row) => row.map((v) => [v, v, v] as const)));
}

/** A repeatable noisy picture: smooth colour gradients plus seeded texture. */
export function noisyPicture(width: number, height: number, seed: number): RasterImage {
  const random = new SeededRandomSource(seed);
  const image = createImage(width, height, [0, 0, 0, 255]);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const t = (x + y) / Math.max(1, width + height - 2);
      image.data[o] = 255 * t + random.nextInt(60) - 30;
      image.data[o + 1] = 255 * (1 - t) * (y / Math.max(1, height - 1)) + random.nextInt(60) - 30;
      image.data[o + 2] = random.nextInt(256);
    }
  }
  return image;
}

/** Codes as rows, for readable expectations. */
export function rowsOf(codes: Uint8Array, width: number): number[][] {
  const rows: number[][] = [];
  for (let i = 0; i < codes.length; i += width) rows.push(Array.from(codes.subarray(i, i + width)));
  return rows;
}

/** A repeatable picture of skin and warm tones from dark to light, with seeded texture. */
export function warmPicture(width: number, height: number, seed: number): RasterImage {
  const random = new SeededRandomSource(seed);
  const image = createImage(width, height, [0, 0, 0, 255]);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const t = (x + y * width) / Math.max(1, width * height - 1);
      const n = random.nextInt(50) - 25;
      image.data[o] = 90 + 160 * t + n;
      image.data[o + 1] = 50 + 150 * t + n;
      image.data[o + 2] = 30 + 140 * t + random.nextInt(40) - 20;
    }
  }
  return image;
}

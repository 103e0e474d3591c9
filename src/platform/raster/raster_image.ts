import { toChannel } from './channel_math';

/**
 * The app's raster picture: RGBA, 8 bits per channel, straight (not premultiplied) alpha, rows top to
 * bottom, pixels left to right. A plain object over a typed array, so it crosses to background workers
 * by structured clone and every operation here runs unchanged in a worker, in a page and in Node.
 *
 * Operations in this folder never change a picture they are given, except the ones documented as
 * drawing into a destination.
 */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes: red, green, blue, alpha per pixel. */
  readonly data: Uint8ClampedArray;
}

/** One pixel as red, green, blue, alpha, each 0..255. */
export type Rgba = readonly [number, number, number, number];

export const opaqueWhite: Rgba = [255, 255, 255, 255];
export const transparentBlack: Rgba = [0, 0, 0, 0];

/**
 * A new picture of the given size filled with one colour (transparent black unless told).
 * Throws `RangeError` for a negative or fractional size.
 */
export function createImage(width: number, height: number, fill: Rgba = transparentBlack): RasterImage {
  checkSize(width, height);
  const data = new Uint8ClampedArray(width * height * 4);
  const [r, g, b, a] = fill;
  if (r !== 0 || g !== 0 || b !== 0 || a !== 0) {
    for (let i = 0; i < data.length; i += 4) {
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = a;
    }
  }
  return { width, height, data };
}

/**
 * Wraps existing RGBA bytes (not copied). Throws `RangeError` when the length is not width × height × 4.
 */
export function imageFromRgba(
  width: number,
  height: number,
  data: Uint8ClampedArray | Uint8Array,
): RasterImage {
  checkSize(width, height);
  if (data.length !== width * height * 4) {
    throw new RangeError(`RGBA data of ${data.length} bytes does not fit ${width}x${height}`);
  }
  const clamped =
    data instanceof Uint8ClampedArray
      ? data
      : new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
  return { width, height, data: clamped };
}

/** A copy with its own pixel buffer. */
export function cloneImage(image: RasterImage): RasterImage {
  return { width: image.width, height: image.height, data: new Uint8ClampedArray(image.data) };
}

/** Index of the red byte of pixel (x, y) in `data`. No bounds check. */
export function pixelOffset(image: RasterImage, x: number, y: number): number {
  return (y * image.width + x) * 4;
}

/** Whether (x, y) is a pixel of the picture. */
export function containsPixel(image: RasterImage, x: number, y: number): boolean {
  return (
    Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < image.width && y < image.height
  );
}

/**
 * Pixel (x, y). Throws `RangeError` outside the picture. For whole-picture loops read `data` directly
 * with `pixelOffset`; this allocates a tuple per call.
 */
export function getPixel(image: RasterImage, x: number, y: number): Rgba {
  checkPixel(image, x, y);
  const i = pixelOffset(image, x, y);
  const d = image.data;
  return [d[i] ?? 0, d[i + 1] ?? 0, d[i + 2] ?? 0, d[i + 3] ?? 0];
}

/**
 * Writes pixel (x, y) in place; real channel values are rounded half away from zero and clamped to
 * 0..255. Throws `RangeError` outside the picture.
 */
export function setPixel(image: RasterImage, x: number, y: number, rgba: Rgba): void {
  checkPixel(image, x, y);
  const i = pixelOffset(image, x, y);
  const d = image.data;
  d[i] = toChannel(rgba[0]);
  d[i + 1] = toChannel(rgba[1]);
  d[i + 2] = toChannel(rgba[2]);
  d[i + 3] = toChannel(rgba[3]);
}

/**
 * The pixels as one 32-bit word each, for operations that move whole pixels. A view of the same memory
 * when the buffer is aligned, else a copy (writes to a copy do not reach the picture).
 */
export function pixelWords(image: RasterImage): Uint32Array {
  const d = image.data;
  if (d.byteOffset % 4 === 0) return new Uint32Array(d.buffer, d.byteOffset, d.length / 4);
  return new Uint32Array(new Uint8Array(d).buffer);
}

export function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new RangeError(`invalid picture size ${width}x${height}`);
  }
}

function checkPixel(image: RasterImage, x: number, y: number): void {
  if (!containsPixel(image, x, y)) {
    throw new RangeError(`pixel (${x}, ${y}) outside ${image.width}x${image.height}`);
  }
}

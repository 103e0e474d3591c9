import { checkDeclaredSize } from './picture_size';
import { decodeImage, sniffImageFormat } from './raster_codec';
import { imageFromRgba, type RasterImage } from './raster_image';
import { resizeBilinear } from './raster_resize';

/**
 * Decodes as `decodeImage` does (PNG and JPEG found from the data, their orientation applied, null for
 * anything else or for bytes that do not decode), with the host's own picture decoder where it has one
 * (a page or a worker with `createImageBitmap` and `OffscreenCanvas`): the same picture, many times
 * sooner for large photos. Colours are taken as stored (no colour-profile conversion) and alpha straight,
 * as the facility's own decoder gives them; a host whose decoder fails falls back to that decoder, which
 * also refuses what it cannot read faithfully (a 12-bit JPEG, say). A picture whose size cannot be read
 * from its header or that is declared larger than the facility decodes is refused with `ArgumentError`
 * before the host's decoder sees it.
 */
export async function decodeImageAsync(bytes: Uint8Array): Promise<RasterImage | null> {
  const decoded = await decodeImageDeferred(bytes);
  if (decoded === null) return null;
  try {
    return decoded.pixels();
  } finally {
    decoded.release();
  }
}

/**
 * A decoded picture whose full pixels are read out only when asked for: the host's decoder holds it
 * until then, and a smaller copy is drawn from it without reading the whole picture.
 */
export interface DeferredImage {
  readonly width: number;
  readonly height: number;
  /** The whole picture, read once (null when the host could not read it back). */
  pixels(): RasterImage | null;
  /** The picture at `width` × `height`, by bilinear interpolation. */
  resized(width: number, height: number): RasterImage | null;
  /** Frees what the host holds; `pixels` read before stay valid. */
  release(): void;
}

/** As `decodeImageAsync`, answering a `DeferredImage`; the same refusals. */
export async function decodeImageDeferred(bytes: Uint8Array): Promise<DeferredImage | null> {
  const format = sniffImageFormat(bytes);
  if (format === null) return null;
  checkDeclaredSize(bytes, format);
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function')
    return decodedInScript(bytes);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: `image/${format}` }),
      {
        imageOrientation: 'from-image',
        colorSpaceConversion: 'none',
        premultiplyAlpha: 'none',
      },
    );
  } catch {
    return decodedInScript(bytes);
  }
  if (bitmap.width === 0 || bitmap.height === 0) {
    bitmap.close();
    return decodedInScript(bytes);
  }
  return new BitmapImage(bitmap);
}

function decodedInScript(bytes: Uint8Array): DeferredImage | null {
  const image = decodeImage(bytes);
  if (image === null) return null;
  return {
    width: image.width,
    height: image.height,
    pixels: () => image,
    resized: (width, height) =>
      width === image.width && height === image.height ? image : resizeBilinear(image, width, height),
    release: () => undefined,
  };
}

class BitmapImage implements DeferredImage {
  readonly width: number;
  readonly height: number;
  private _bitmap: ImageBitmap | null;
  private _pixels: RasterImage | null = null;

  constructor(bitmap: ImageBitmap) {
    this._bitmap = bitmap;
    this.width = bitmap.width;
    this.height = bitmap.height;
  }

  pixels(): RasterImage | null {
    this._pixels ??= this._draw(this.width, this.height);
    return this._pixels;
  }

  resized(width: number, height: number): RasterImage | null {
    if (width === this.width && height === this.height) return this.pixels();
    if (this._bitmap === null) {
      const full = this._pixels;
      return full === null ? null : resizeBilinear(full, width, height);
    }
    return this._draw(width, height);
  }

  release(): void {
    this._bitmap?.close();
    this._bitmap = null;
  }

  /** The bitmap drawn at `width` × `height` (smoothed bilinearly when scaled) and read back. */
  private _draw(width: number, height: number): RasterImage | null {
    const bitmap = this._bitmap;
    if (bitmap === null) return null;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return null;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'low';
    context.drawImage(bitmap, 0, 0, width, height);
    return imageFromRgba(width, height, context.getImageData(0, 0, width, height).data);
  }
}

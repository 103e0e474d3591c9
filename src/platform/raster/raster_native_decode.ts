import { checkDeclaredSize } from './picture_size';
import { decodeImage, sniffImageFormat } from './raster_codec';
import { imageFromRgba, type RasterImage } from './raster_image';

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
  const format = sniffImageFormat(bytes);
  if (format === null) return null;
  checkDeclaredSize(bytes, format);
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function')
    return decodeImage(bytes);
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
    return decodeImage(bytes);
  }
  try {
    const { width, height } = bitmap;
    if (width === 0 || height === 0) return decodeImage(bytes);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return decodeImage(bytes);
    context.drawImage(bitmap, 0, 0);
    return imageFromRgba(width, height, context.getImageData(0, 0, width, height).data);
  } finally {
    bitmap.close();
  }
}

import { decodePngFastAsync } from './png_fast_reader';
import { checkDeclaredSize, RasterFormat } from './raster';

/**
 * A PNG as a picture the page draws: the app's own PNGs (8-bit truecolour, as the editor's worker writes
 * them) are read by the fast reader and handed over as their pixels, which skips the browser's PNG
 * decoder; any other PNG goes through that decoder. The same pixels either way.
 */
export async function decodePngForDisplay(png: Uint8Array): Promise<ImageBitmap> {
  const picture = await decodePngFastAsync(png);
  if (picture === null) {
    checkDeclaredSize(png, RasterFormat.png);
    return createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  }
  const { width, height, data } = picture;
  return createImageBitmap(new ImageData(data as Uint8ClampedArray<ArrayBuffer>, width, height));
}

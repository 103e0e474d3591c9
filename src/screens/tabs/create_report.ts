import { toBase64 } from '../../platform/app_files';
import { decodeImageAsync, encodeJpeg, resizeNearest } from '../../platform/raster';

/** The longest side of a reported picture. */
export const reportLongSide = 480;
/** JPEG quality of a reported picture. */
export const reportJpegQuality = 65;

/**
 * The generated picture as the report carries it: shrunk so that its longer side is at most 480
 * (nearest neighbour), encoded as JPEG at quality 65, as Base64 text. Null when the bytes do not
 * decode, so the report goes without a picture.
 */
export async function reportPictureBase64(bytes: Uint8Array): Promise<string | null> {
  const image = await decodeImageAsync(bytes).catch(() => null);
  if (image === null || image.width === 0 || image.height === 0) return null;
  const longest = Math.max(image.width, image.height);
  const shrunk =
    longest > reportLongSide
      ? resizeNearest(
          image,
          Math.max(1, Math.round((image.width * reportLongSide) / longest)),
          Math.max(1, Math.round((image.height * reportLongSide) / longest)),
        )
      : image;
  return toBase64(encodeJpeg(shrunk, reportJpegQuality));
}

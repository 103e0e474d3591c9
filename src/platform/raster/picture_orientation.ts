import { createImage, pixelWords, type RasterImage } from './raster_image';

/**
 * The orientation tag (EXIF 0x0112, 1 as stored to 8) of an Exif block laid out as a TIFF file from
 * `tiff` to `end` (a JPEG's APP1 segment after its "Exif\0\0" mark, a PNG's eXIf chunk); null when the
 * block has none or names a value outside 1 to 8.
 */
export function exifOrientation(view: DataView, tiff: number, end: number): number | null {
  if (end - tiff < 8) return null;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  const u16 = (at: number) => view.getUint16(at, little);
  const u32 = (at: number) => view.getUint32(at, little);
  if (u16(tiff + 2) !== 42) return null;
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}

/**
 * The picture turned upright for an orientation tag (2 mirrored, 3 turned half way, 4 flipped, 5 to 8 the
 * quarter turns, mirrored or not); the same object for 1 or any value outside 2 to 8.
 */
export function applyOrientation(image: RasterImage, orientation: number): RasterImage {
  if (orientation < 2 || orientation > 8) return image;
  const { width: w, height: h } = image;
  const swap = orientation >= 5;
  const out = createImage(swap ? h : w, swap ? w : h);
  const ow = out.width;
  const src = pixelWords(image);
  const dst = pixelWords(out);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let dx: number;
      let dy: number;
      switch (orientation) {
        case 2:
          dx = w - 1 - x;
          dy = y;
          break;
        case 3:
          dx = w - 1 - x;
          dy = h - 1 - y;
          break;
        case 4:
          dx = x;
          dy = h - 1 - y;
          break;
        case 5:
          dx = y;
          dy = x;
          break;
        case 6:
          dx = h - 1 - y;
          dy = x;
          break;
        case 7:
          dx = h - 1 - y;
          dy = w - 1 - x;
          break;
        default:
          dx = y;
          dy = w - 1 - x;
          break;
      }
      dst[dy * ow + dx] = src[y * w + x]!;
    }
  }
  return out;
}

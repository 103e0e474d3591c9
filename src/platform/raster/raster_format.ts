// No decoder is imported here: telling a picture's format must not load them.

/** Picture formats the facility reads, found from the data's first bytes. */
export const RasterFormat = { png: 'png', jpeg: 'jpeg' } as const;
export type RasterFormat = (typeof RasterFormat)[keyof typeof RasterFormat];

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;

/** The format of encoded picture bytes by their signature, or null for anything else. */
export function sniffImageFormat(bytes: Uint8Array): RasterFormat | null {
  if (bytes.length >= pngSignature.length && pngSignature.every((b, i) => bytes[i] === b)) {
    return RasterFormat.png;
  }
  // Every JPEG stream opens with the start-of-image marker followed by another marker.
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return RasterFormat.jpeg;
  return null;
}

import { exifOrientation } from './picture_orientation';

/** What a JPEG stream's segments before its first scan say about the picture. */
export interface JpegHeader {
  readonly width: number;
  /** 0 when the frame leaves the height to a later DNL segment. */
  readonly height: number;
  /** Bits per sample: 8 for every baseline picture, 12 or 16 for some extended and lossless ones. */
  readonly precision: number;
  readonly componentIds: readonly number[];
  /** A JFIF APP0 segment came before the scan: three components are then always YCbCr. */
  readonly jfif: boolean;
  /** The transform of an Adobe APP14 segment (0 none, 1 YCbCr, 2 YCCK), or null without one. */
  readonly adobeTransform: number | null;
  /** The first orientation tag of an Exif APP1 segment before the scan: 1 (as stored) to 8. */
  readonly orientation: number;
}

const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/**
 * Walks the segments from the start-of-image marker to the first start-of-scan, as decoders do before
 * they decode anything. Fill bytes (0xFF runs before a marker) are read past; anything else where a
 * marker belongs, a segment running past the data, or a scan (or the end) with no frame header before
 * it gives null: such a stream's size cannot be known before its pixel data.
 */
export function readJpegHeader(bytes: Uint8Array): JpegHeader | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let frame: Pick<JpegHeader, 'width' | 'height' | 'precision' | 'componentIds'> | null = null;
  let jfif = false;
  let adobeTransform: number | null = null;
  let orientation: number | null = null;
  let pos = 2;
  for (;;) {
    if (pos + 2 > bytes.length || bytes[pos] !== 0xff) return null;
    while (bytes[pos + 1] === 0xff) pos++;
    if (pos + 2 > bytes.length) return null;
    const marker = bytes[pos + 1]!;
    // TEM and the restart markers stand alone.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    if (marker === 0xda) {
      return frame === null ? null : { ...frame, jfif, adobeTransform, orientation: orientation ?? 1 };
    }
    if (marker === 0x00 || marker === 0xd8 || marker === 0xd9 || pos + 4 > bytes.length) return null;
    const length = view.getUint16(pos + 2);
    const body = pos + 4;
    const end = pos + 2 + length;
    if (length < 2 || end > bytes.length) return null;
    if (isFrameMarker(marker) && frame === null) {
      if (length < 8) return null;
      const count = bytes[body + 5]!;
      if (body + 6 + count * 3 > end) return null;
      const componentIds = Array.from({ length: count }, (_, i) => bytes[body + 6 + i * 3]!);
      frame = {
        precision: bytes[body]!,
        height: view.getUint16(body + 1),
        width: view.getUint16(body + 3),
        componentIds,
      };
    } else if (
      marker === 0xe0 &&
      length >= 7 &&
      view.getUint32(body) === 0x4a464946 &&
      bytes[body + 4] === 0
    ) {
      jfif = true;
    } else if (
      marker === 0xee &&
      length >= 14 &&
      view.getUint32(body) === 0x41646f62 &&
      bytes[body + 4] === 0x65
    ) {
      adobeTransform = bytes[body + 11]!;
    } else if (
      marker === 0xe1 &&
      orientation === null &&
      length >= 8 &&
      view.getUint32(body) === 0x45786966 &&
      view.getUint16(body + 4) === 0
    ) {
      orientation = exifOrientation(view, body + 6, end);
    }
    pos = end;
  }
}

/**
 * Whether a JPEG's three components are stored as RGB rather than YCbCr, by the rule decoders follow: a
 * JFIF segment means YCbCr; else an Adobe segment's transform 0 means RGB and any other YCbCr; else the
 * component ids "R", "G", "B" mean RGB.
 */
export function jpegStoresRgb(header: JpegHeader): boolean {
  if (header.componentIds.length !== 3 || header.jfif) return false;
  if (header.adobeTransform !== null) return header.adobeTransform === 0;
  const [a, b, c] = header.componentIds;
  return a === 0x52 && b === 0x47 && c === 0x42;
}

/**
 * The orientation tag of a JPEG stream (any Exif APP1 segment before its first scan, as browsers read
 * it): 1 (as stored) to 8; 1 when it has none, names another value, or is not a JPEG.
 */
export function jpegOrientation(bytes: Uint8Array): number {
  return readJpegHeader(bytes)?.orientation ?? 1;
}

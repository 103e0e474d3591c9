import { ArgumentError } from '../../core/errors';
import type { EinkProtocolProfile } from '../ble/eink_protocol_profile';
import { dataFramesOverLimit } from '../ble/image_frame_limits';

/**
 * Packing of a code array (one palette code per pixel, row by row) into the bytes a panel takes: several
 * codes per byte, the first pixel in the most significant bits, each output row padded to whole bytes
 * with zero bits.
 */

/** The largest panel side the encoder accepts; displays report at most this in their screen spec. */
export const maxPanelSide = 4096;

/** Whole pixels per packed byte: 8 divided by the bits per pixel, in whole numbers. */
export function pixelsPerByte(bitsPerPixel: number): number {
  return Math.trunc(8 / bitsPerPixel);
}

/** ceil(width / pixelsPerByte) × height of the profile itself, whatever its rotation flags. */
export function expectedPackedLength(profile: EinkProtocolProfile): number {
  return Math.ceil(profile.width / pixelsPerByte(profile.bitsPerPixel)) * profile.height;
}

/**
 * The length of the packed picture as the encoder gives it: a native quarter turn without the rotation
 * of the canvas makes `width` rows of ceil(height / pixelsPerByte) bytes.
 */
export function packedLength(profile: EinkProtocolProfile): number {
  const { width, height } = profile;
  const p = pixelsPerByte(profile.bitsPerPixel);
  return profile.transposeCCW90Native && !profile.requiresCCW90Rotation
    ? Math.ceil(height / p) * width
    : Math.ceil(width / p) * height;
}

/**
 * Refuses, before any work, a profile the packer or the transfer cannot serve: a display's reported spec
 * can carry any numbers, and 0 or more than 8 bits per pixel, or a size that is not a positive whole
 * number up to `maxPanelSide`, would otherwise give a payload of the wrong length (or none at all); a
 * packed picture needing more data frames than the sequence numbers allow (4096×4096 at 8 bits per
 * pixel) could never be sent. Throws `ArgumentError`.
 */
export function checkPackableProfile(profile: EinkProtocolProfile): void {
  const { bitsPerPixel: bits, width, height } = profile;
  if (!Number.isInteger(bits) || bits < 1 || bits > 8) {
    throw new ArgumentError(
      `Unsupported panel profile ${profile.name}: ${bits} bits per pixel (1 to 8 can be packed)`,
    );
  }
  const side = (v: number) => Number.isInteger(v) && v >= 1 && v <= maxPanelSide;
  if (!side(width) || !side(height)) {
    throw new ArgumentError(
      `Unsupported panel profile ${profile.name}: size ${width}x${height} (each side 1 to ${maxPanelSide})`,
    );
  }
  const length = packedLength(profile);
  const overLimit = dataFramesOverLimit(length);
  if (overLimit !== null) {
    throw new ArgumentError(
      `Unsupported panel profile ${profile.name}: ${width}x${height} at ${bits} bits per pixel packs to ` +
        `${length} bytes, ${overLimit}`,
    );
  }
}

/** Rows of the picture as output rows: ceil(width / p) bytes per row, row y holding picture row y. */
export function _packCodeArray(
  codes: Uint8Array,
  width: number,
  height: number,
  bitsPerPixel: number,
): Uint8Array {
  const p = pixelsPerByte(bitsPerPixel);
  const mask = (1 << bitsPerPixel) - 1;
  const rowBytes = Math.ceil(width / p);
  const out = new Uint8Array(rowBytes * height);
  if (p === 1) {
    for (let i = 0; i < width * height; i++) out[i] = (codes[i] ?? 0) & mask;
    return out;
  }
  const top = bitsPerPixel * (p - 1);
  for (let y = 0; y < height; y++) {
    const src = y * width;
    const dst = y * rowBytes;
    for (let x = 0; x < width; x++) {
      const k = dst + ((x / p) | 0);
      out[k] = (out[k] ?? 0) | (((codes[src + x] ?? 0) & mask) << (top - bitsPerPixel * (x % p)));
    }
  }
  return out;
}

/**
 * The picture turned a quarter counter-clockwise: `width` output rows of ceil(height / p) bytes, output
 * row i holding picture column width − 1 − i read from the top down.
 */
export function _packCodeArrayCCW90(
  codes: Uint8Array,
  width: number,
  height: number,
  bitsPerPixel: number,
): Uint8Array {
  const p = pixelsPerByte(bitsPerPixel);
  const mask = (1 << bitsPerPixel) - 1;
  const rowBytes = Math.ceil(height / p);
  const out = new Uint8Array(rowBytes * width);
  const top = bitsPerPixel * (p - 1);
  for (let i = 0; i < width; i++) {
    const column = width - 1 - i;
    const dst = i * rowBytes;
    for (let y = 0; y < height; y++) {
      const k = dst + ((y / p) | 0);
      out[k] = (out[k] ?? 0) | (((codes[y * width + column] ?? 0) & mask) << (top - bitsPerPixel * (y % p)));
    }
  }
  return out;
}

/** Replaces every byte by its bitwise complement, padding bits included. In place. */
export function invertBytesInPlace(bytes: Uint8Array): void {
  for (let i = 0; i < bytes.length; i++) bytes[i] = ~(bytes[i] ?? 0);
}

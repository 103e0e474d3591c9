import { inflateZlibSync } from '../zlib_inflate';
import { roundHalfAwayFromZero } from './channel_math';
import { applyOrientation, exifOrientation } from './picture_orientation';
import { imageFromRgba, type RasterImage } from './raster_image';

/**
 * The facility's PNG decoder, for every colour type, depth and interlace method of the format, read as
 * the format defines them: only an indexed picture (colour type 3) is drawn through its palette (a
 * truecolour picture's PLTE is a suggestion for displays with few colours and is not used), and an
 * indexed picture without PLTE is refused. Colour keys and palette alpha (tRNS) become alpha; 16-bit and
 * low-depth samples are scaled to 8 bits (v × 255 / max, rounded half away from zero); an eXIf chunk's
 * orientation before the picture data is applied, as browsers do. The caller checks the declared size
 * first (`checkDeclaredSize`); the header read here must then be the first chunk.
 */

const allowedDepths: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
const channelsOf: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Adam7 passes: first column, first row, column step, row step. */
export const adam7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

interface PngHeader {
  readonly width: number;
  readonly height: number;
  readonly depth: number;
  readonly colourType: number;
  readonly interlaced: boolean;
}

/** The picture, or null for bytes that are not a well-formed PNG. */
export function decodePng(bytes: Uint8Array): RasterImage | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let header: PngHeader | null = null;
  let palette: Uint8Array | null = null;
  let transparency: Uint8Array | null = null;
  let orientation = 1;
  const data: Uint8Array[] = [];
  for (let pos = 8; ;) {
    if (pos + 12 > bytes.length) return null;
    const length = view.getUint32(pos);
    const type = String.fromCharCode(bytes[pos + 4]!, bytes[pos + 5]!, bytes[pos + 6]!, bytes[pos + 7]!);
    const body = pos + 8;
    if (body + length + 4 > bytes.length) return null;
    const chunk = bytes.subarray(body, body + length);
    if (header === null) {
      if (type !== 'IHDR' || length !== 13) return null;
      header = readHeader(view, body);
      if (header === null) return null;
    } else if (type === 'IDAT') {
      data.push(chunk);
    } else if (type === 'IEND') {
      break;
    } else if (data.length === 0) {
      // Ancillary chunks that shape the picture count only before its data.
      if (type === 'PLTE' && length % 3 === 0 && length > 0 && length <= 768) palette = chunk;
      else if (type === 'tRNS') transparency = chunk;
      else if (type === 'eXIf') orientation = exifOrientation(view, body, body + length) ?? orientation;
    }
    pos = body + length + 4;
  }
  if (header === null || data.length === 0) return null;
  if (header.colourType === 3 && palette === null) return null;
  const samples = readSamples(header, joined(data));
  if (samples === null) return null;
  return applyOrientation(toRgba(header, samples, palette, transparency), orientation);
}

function readHeader(view: DataView, at: number): PngHeader | null {
  const width = view.getUint32(at);
  const height = view.getUint32(at + 4);
  const depth = view.getUint8(at + 8);
  const colourType = view.getUint8(at + 9);
  const interlace = view.getUint8(at + 12);
  if (width === 0 || height === 0 || !(allowedDepths[colourType] ?? []).includes(depth)) return null;
  if (view.getUint8(at + 10) !== 0 || view.getUint8(at + 11) !== 0 || interlace > 1) return null;
  return { width, height, depth, colourType, interlaced: interlace === 1 };
}

function joined(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The passes of the picture: one for a plain picture, the seven Adam7 ones (empty ones left out). */
function passesOf(
  h: PngHeader,
): { x0: number; y0: number; dx: number; dy: number; w: number; rows: number }[] {
  const all = h.interlaced ? adam7 : ([[0, 0, 1, 1]] as const);
  return all
    .map(([x0, y0, dx, dy]) => ({
      x0,
      y0,
      dx,
      dy,
      w: Math.ceil((h.width - x0) / dx),
      rows: Math.ceil((h.height - y0) / dy),
    }))
    .filter((p) => p.w > 0 && p.rows > 0);
}

/**
 * Inflates and unfilters the picture data into one sample per element, row by row from the top left;
 * null for a stream of the wrong size or an unknown filter.
 */
function readSamples(h: PngHeader, compressed: Uint8Array): Uint8Array | Uint16Array | null {
  const channels = channelsOf[h.colourType]!;
  const bitsPerPixel = channels * h.depth;
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const passes = passesOf(h);
  const rowBytes = (w: number) => Math.ceil((w * bitsPerPixel) / 8);
  const size = passes.reduce((n, p) => n + p.rows * (1 + rowBytes(p.w)), 0);
  const raw = inflateZlibSync(compressed, size);
  if (raw === null) return null;
  const out =
    h.depth === 16
      ? new Uint16Array(h.width * h.height * channels)
      : new Uint8Array(h.width * h.height * channels);
  const mask = (1 << Math.min(h.depth, 8)) - 1;
  let at = 0;
  for (const p of passes) {
    const stride = rowBytes(p.w);
    let prior: Uint8Array | null = null;
    for (let r = 0; r < p.rows; r++) {
      const filter = raw[at]!;
      const line = raw.subarray(at + 1, at + 1 + stride);
      if (!unfilter(filter, line, prior, bpp)) return null;
      at += 1 + stride;
      prior = line;
      const y = p.y0 + r * p.dy;
      for (let i = 0; i < p.w; i++) {
        const o = (y * h.width + p.x0 + i * p.dx) * channels;
        for (let c = 0; c < channels; c++) {
          const s = i * channels + c;
          if (h.depth === 16) out[o + c] = (line[s * 2]! << 8) | line[s * 2 + 1]!;
          else if (h.depth === 8) out[o + c] = line[s]!;
          else {
            const bit = s * h.depth;
            out[o + c] = (line[bit >> 3]! >> (8 - h.depth - (bit & 7))) & mask;
          }
        }
      }
    }
  }
  return out;
}

/** Reverses one row's filter in place; false for a filter type that does not exist. */
function unfilter(filter: number, line: Uint8Array, prior: Uint8Array | null, bpp: number): boolean {
  const n = line.length;
  switch (filter) {
    case 0:
      return true;
    case 1:
      for (let i = bpp; i < n; i++) line[i] = (line[i]! + line[i - bpp]!) & 0xff;
      return true;
    case 2:
      if (prior !== null) for (let i = 0; i < n; i++) line[i] = (line[i]! + prior[i]!) & 0xff;
      return true;
    case 3:
      for (let i = 0; i < n; i++) {
        const left = i >= bpp ? line[i - bpp]! : 0;
        line[i] = (line[i]! + ((left + (prior?.[i] ?? 0)) >> 1)) & 0xff;
      }
      return true;
    case 4:
      for (let i = 0; i < n; i++) {
        const a = i >= bpp ? line[i - bpp]! : 0;
        const b = prior?.[i] ?? 0;
        const c = i >= bpp ? (prior?.[i - bpp] ?? 0) : 0;
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        line[i] = (line[i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
      }
      return true;
    default:
      return false;
  }
}

function toRgba(
  h: PngHeader,
  samples: Uint8Array | Uint16Array,
  palette: Uint8Array | null,
  transparency: Uint8Array | null,
): RasterImage {
  const n = h.width * h.height;
  const out = new Uint8ClampedArray(n * 4);
  if (h.colourType === 3) {
    const entries = palette!.length / 3;
    for (let p = 0; p < n; p++) {
      const i = samples[p]!;
      const o = p * 4;
      // An index past the palette is opaque black.
      if (i < entries) {
        out[o] = palette![i * 3]!;
        out[o + 1] = palette![i * 3 + 1]!;
        out[o + 2] = palette![i * 3 + 2]!;
      }
      out[o + 3] = transparency !== null && i < transparency.length ? transparency[i]! : 255;
    }
    return imageFromRgba(h.width, h.height, out);
  }
  const channels = channelsOf[h.colourType]!;
  const max = (1 << h.depth) - 1;
  const to8 = max === 255 ? (v: number) => v : (v: number) => roundHalfAwayFromZero((v * 255) / max);
  const key = colourKey(h, transparency);
  const grey = channels <= 2;
  for (let p = 0; p < n; p++) {
    const s = p * channels;
    const o = p * 4;
    const v0 = samples[s]!;
    const v1 = grey ? v0 : samples[s + 1]!;
    const v2 = grey ? v0 : samples[s + 2]!;
    out[o] = to8(v0);
    out[o + 1] = to8(v1);
    out[o + 2] = to8(v2);
    if (channels === 2 || channels === 4) out[o + 3] = to8(samples[s + channels - 1]!);
    else out[o + 3] = key !== null && v0 === key[0] && v1 === key[1] && v2 === key[2] ? 0 : 255;
  }
  return imageFromRgba(h.width, h.height, out);
}

/** The tRNS colour key of a greyscale or truecolour picture without alpha, in sample units. */
function colourKey(h: PngHeader, t: Uint8Array | null): readonly number[] | null {
  const u16 = (i: number) => ((t![i * 2]! << 8) | t![i * 2 + 1]!) & ((1 << h.depth) - 1);
  if (t === null) return null;
  if (h.colourType === 0 && t.length >= 2) return [u16(0), u16(0), u16(0)];
  if (h.colourType === 2 && t.length >= 6) return [u16(0), u16(1), u16(2)];
  return null;
}

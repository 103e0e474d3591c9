import { checkDecodableSize, imageFromRgba, type RasterImage } from './raster';
import { inflateZlibChunks, inflateZlibSync } from './zlib_inflate';

/**
 * A fast reader for the PNGs the app itself makes and most photos saved as PNG: 8-bit truecolour with or
 * without alpha, not interlaced, any filters. It inflates natively where the host can, unfilters straight
 * into the RGBA buffer and gives exactly the picture the raster facility's decoder gives. Anything else
 * (other colour types or depths, interlacing, a colour key, an eXIf orientation, a broken or short stream)
 * gives null, and the caller decodes with the raster facility, which reads every PNG. A picture declaring more than the
 * facility's `maxDecodedPixels` is refused with `ArgumentError` before anything is inflated.
 */

interface PngLayout {
  readonly width: number;
  readonly height: number;
  /** Bytes per pixel: 3 (RGB) or 4 (RGBA). */
  readonly channels: 3 | 4;
  /** The zlib stream: all IDAT chunks in order. */
  readonly compressed: Uint8Array;
}

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;
const typeIHDR = 0x49484452;
const typeIDAT = 0x49444154;
const typeIEND = 0x49454e44;
const typeTRNS = 0x74524e53;
const typeEXIF = 0x65584966;

/** The picture, or null when this reader does not take these bytes. Synchronous. */
export function decodePngFast(bytes: Uint8Array): RasterImage | null {
  const layout = readLayout(bytes);
  if (layout === null) return null;
  const raw = inflateZlibSync(layout.compressed, rawSize(layout));
  if (raw === null) return null;
  const rows = new RowUnfilter(layout);
  return rows.take(raw) ? rows.picture() : null;
}

/**
 * As `decodePngFast`, inflating with the host's native stream decompressor where it has one; rows are
 * unfiltered as the inflated bytes arrive, without gathering them first.
 */
export async function decodePngFastAsync(bytes: Uint8Array): Promise<RasterImage | null> {
  const layout = readLayout(bytes);
  if (layout === null) return null;
  const rows = new RowUnfilter(layout);
  const whole = await inflateZlibChunks(layout.compressed, rawSize(layout), (chunk) => rows.take(chunk));
  return whole ? rows.picture() : null;
}

function rawSize(layout: PngLayout): number {
  return layout.height * (1 + layout.width * layout.channels);
}

function readLayout(bytes: Uint8Array): PngLayout | null {
  if (bytes.length < 8 + 25 || signature.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  let channels: 3 | 4 = 4;
  const parts: Uint8Array[] = [];
  let total = 0;
  let pos = 8;
  let first = true;
  for (;;) {
    if (pos + 12 > bytes.length) return null;
    const length = view.getUint32(pos);
    const type = view.getUint32(pos + 4);
    const body = pos + 8;
    if (body + length + 4 > bytes.length) return null;
    if (first) {
      if (type !== typeIHDR || length !== 13) return null;
      width = view.getUint32(body);
      height = view.getUint32(body + 4);
      const depth = bytes[body + 8];
      const colourType = bytes[body + 9];
      const [compression, filterMethod, interlace] = [bytes[body + 10], bytes[body + 11], bytes[body + 12]];
      if (depth !== 8 || (colourType !== 2 && colourType !== 6)) return null;
      if (compression !== 0 || filterMethod !== 0 || interlace !== 0) return null;
      if (width === 0 || height === 0) return null;
      checkDecodableSize(width, height);
      channels = colourType === 6 ? 4 : 3;
      first = false;
    } else if (type === typeIDAT) {
      parts.push(bytes.subarray(body, body + length));
      total += length;
    } else if (type === typeTRNS || (type === typeEXIF && parts.length === 0)) {
      return null; // a colour key or an orientation: the general decoder handles them
    } else if (type === typeIEND) {
      break;
    }
    pos = body + length + 4;
  }
  if (parts.length === 0) return null;
  let compressed = parts[0]!;
  if (parts.length > 1) {
    compressed = new Uint8Array(total);
    let at = 0;
    for (const part of parts) {
      compressed.set(part, at);
      at += part.length;
    }
  }
  return { width, height, channels, compressed };
}

/**
 * Reverses the per-row filters into RGBA, taking the inflated bytes in chunks of any size: rows inside a
 * chunk are read where they are, a row split between chunks is gathered first.
 */
class RowUnfilter {
  private readonly width: number;
  private readonly height: number;
  private readonly bpp: 3 | 4;
  private readonly rowBytes: number;
  private readonly out: Uint8ClampedArray;
  /** RGB rows are unfiltered in two line buffers, then widened; RGBA rows in place in `out`. */
  private readonly lines: [Uint8Array, Uint8Array] | null;
  /** The row split between chunks, filter byte first, and how much of it has come. */
  private readonly split: Uint8Array;
  private splitFilled = 0;
  private y = 0;
  private prior: Uint8Array | Uint8ClampedArray | null = null;
  private priorAt = 0;

  constructor(layout: PngLayout) {
    const { width, height, channels } = layout;
    this.width = width;
    this.height = height;
    this.bpp = channels;
    this.rowBytes = width * channels;
    this.out = new Uint8ClampedArray(width * height * 4);
    this.lines = channels === 3 ? [new Uint8Array(this.rowBytes), new Uint8Array(this.rowBytes)] : null;
    this.split = new Uint8Array(this.rowBytes + 1);
  }

  /** Takes the next bytes; false for a filter type that does not exist or bytes beyond the last row. */
  take(chunk: Uint8Array): boolean {
    const stride = this.rowBytes + 1;
    let at = 0;
    if (this.splitFilled > 0) {
      const part = Math.min(stride - this.splitFilled, chunk.length);
      this.split.set(chunk.subarray(0, part), this.splitFilled);
      this.splitFilled += part;
      at = part;
      if (this.splitFilled < stride) return true;
      this.splitFilled = 0;
      if (!this.row(this.split, 0)) return false;
    }
    for (; at + stride <= chunk.length; at += stride) if (!this.row(chunk, at)) return false;
    if (at < chunk.length) {
      if (this.y >= this.height) return false;
      this.split.set(chunk.subarray(at), 0);
      this.splitFilled = chunk.length - at;
    }
    return true;
  }

  /** The picture, once every row has come; null before. */
  picture(): RasterImage | null {
    return this.y === this.height && this.splitFilled === 0
      ? imageFromRgba(this.width, this.height, this.out)
      : null;
  }

  /** Unfilters the row whose filter byte is raw[src]. */
  private row(raw: Uint8Array, src: number): boolean {
    const { width, bpp, rowBytes, out, lines, prior, priorAt } = this;
    const y = this.y;
    if (y >= this.height) return false;
    const filter = raw[src]!;
    if (filter > 4) return false;
    const line: Uint8Array | Uint8ClampedArray = lines === null ? out : lines[y & 1]!;
    const at = lines === null ? y * rowBytes : 0;
    const s = src + 1;
    if (filter === 0 || (filter === 2 && prior === null)) {
      line.set(raw.subarray(s, s + rowBytes), at);
    } else if (filter === 1 || (filter === 4 && prior === null)) {
      // Sub, and Paeth on the first row (where it reduces to Sub).
      for (let i = 0; i < bpp; i++) line[at + i] = raw[s + i]!;
      for (let i = bpp; i < rowBytes; i++) line[at + i] = (raw[s + i]! + line[at + i - bpp]!) & 0xff;
    } else if (filter === 2) {
      for (let i = 0; i < rowBytes; i++) line[at + i] = (raw[s + i]! + prior![priorAt + i]!) & 0xff;
    } else if (filter === 3) {
      for (let i = 0; i < rowBytes; i++) {
        const left = i >= bpp ? line[at + i - bpp]! : 0;
        const up = prior === null ? 0 : prior[priorAt + i]!;
        line[at + i] = (raw[s + i]! + ((left + up) >> 1)) & 0xff;
      }
    } else {
      const p = prior!;
      for (let i = 0; i < bpp; i++) line[at + i] = (raw[s + i]! + p[priorAt + i]!) & 0xff;
      for (let i = bpp; i < rowBytes; i++) {
        const a = line[at + i - bpp]!;
        const b = p[priorAt + i]!;
        const c = p[priorAt + i - bpp]!;
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        const predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        line[at + i] = (raw[s + i]! + predictor) & 0xff;
      }
    }
    if (lines !== null) {
      const o = y * width * 4;
      for (let x = 0, i = 0; x < width; x++, i += 3) {
        const d = o + x * 4;
        out[d] = line[i]!;
        out[d + 1] = line[i + 1]!;
        out[d + 2] = line[i + 2]!;
        out[d + 3] = 255;
      }
    }
    this.prior = line;
    this.priorAt = at;
    this.y = y + 1;
    return true;
  }
}

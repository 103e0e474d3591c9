import type { RasterImage } from './raster_image';

/**
 * Writes a picture as an 8-bit RGBA PNG whose zlib stream holds stored (uncompressed) blocks and every
 * row unfiltered: a valid PNG of the same pixels as `encodePng`, larger but written many times sooner.
 * For pictures that only cross between the app's own threads and are read back at once.
 */
export function encodePngUncompressed(image: RasterImage): Uint8Array {
  const { width, height, data } = image;
  const rowBytes = width * 4;
  const raw = height * (1 + rowBytes);
  const blocks = Math.max(1, Math.ceil(raw / maxStoredBlock));
  const zlibLength = 2 + raw + blocks * 5 + 4;
  const out = new Uint8Array(8 + (12 + 13) + (12 + zlibLength) + 12);
  const view = new DataView(out.buffer);
  out.set(signature, 0);
  let o = 8;

  // IHDR: width, height, depth 8, colour type 6 (RGBA), deflate, adaptive filtering, no interlace.
  view.setUint32(o, 13);
  view.setUint32(o + 4, typeIHDR);
  view.setUint32(o + 8, width);
  view.setUint32(o + 12, height);
  out.set([8, 6, 0, 0, 0], o + 16);
  view.setUint32(o + 21, crc32(out, o + 4, o + 21));
  o += 25;

  const idat = o;
  view.setUint32(o, zlibLength);
  view.setUint32(o + 4, typeIDAT);
  o += 8;
  // zlib header: deflate with a 32 KiB window, no dictionary, fastest level; 0x7801 is a multiple of 31.
  out[o++] = 0x78;
  out[o++] = 0x01;
  let adlerA = 1;
  let adlerB = 0;
  let left = raw;
  let row = 0;
  let inRow = 0; // bytes of the current row (filter byte included) already written
  do {
    const size = Math.min(left, maxStoredBlock);
    left -= size;
    out[o] = left === 0 ? 1 : 0;
    view.setUint16(o + 1, size, true);
    view.setUint16(o + 3, ~size & 0xffff, true);
    o += 5;
    // Rows, each a filter byte 0 then its pixels, cut where the block ends.
    let n = size;
    while (n > 0) {
      if (inRow === 0) {
        out[o++] = 0;
        inRow = 1;
        n--;
        continue;
      }
      const start = row * rowBytes + (inRow - 1);
      const take = Math.min(n, rowBytes - (inRow - 1));
      out.set(data.subarray(start, start + take), o);
      o += take;
      n -= take;
      inRow += take;
      if (inRow === rowBytes + 1) {
        inRow = 0;
        row++;
      }
    }
    // Adler-32 of the block's bytes, summed in runs short enough that the sums stay exact.
    for (let s = o - size; s < o;) {
      const end = Math.min(o, s + 3800);
      for (; s < end; s++) {
        adlerA += out[s]!;
        adlerB += adlerA;
      }
      adlerA %= 65521;
      adlerB %= 65521;
    }
  } while (left > 0);
  view.setUint32(o, ((adlerB << 16) | adlerA) >>> 0);
  o += 4;
  view.setUint32(o, crc32(out, idat + 4, o));
  o += 4;

  view.setUint32(o, 0);
  view.setUint32(o + 4, typeIEND);
  view.setUint32(o + 8, crc32(out, o + 4, o + 8));
  return out;
}

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;
const typeIHDR = 0x49484452;
const typeIDAT = 0x49444154;
const typeIEND = 0x49454e44;
/** The longest stored deflate block. */
const maxStoredBlock = 65535;

/** CRC-32 tables for four bytes at a time (table k: the CRC of a byte followed by k zero bytes). */
const crcTables = (() => {
  const t = new Int32Array(4 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 4; k++) {
      const before = t[(k - 1) * 256 + n]!;
      t[k * 256 + n] = (before >>> 8) ^ t[before & 0xff]!;
    }
  }
  return t;
})();

/** The CRC-32 of `bytes` from `start` up to `end`. */
function crc32(bytes: Uint8Array, start: number, end: number): number {
  const t = crcTables;
  let c = -1;
  let i = start;
  for (; i + 4 <= end; i += 4) {
    c ^= bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24);
    c = t[768 + (c & 0xff)]! ^ t[512 + ((c >>> 8) & 0xff)]! ^ t[256 + ((c >>> 16) & 0xff)]! ^ t[c >>> 24]!;
  }
  for (; i < end; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

import { zlibSync } from 'fflate';
import { createImage, encodeJpeg, type RasterImage } from '../../src/platform/raster';
import { adam7 } from '../../src/platform/raster/png_decoder';

/**
 * Pictures that decoders tell apart: PNGs and JPEGs built byte by byte, each with the one trait that a
 * careless decoder gets wrong. Free of Node's modules, so browser pages build the same bytes.
 */

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

const concat = (parts: ArrayLike<number>[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));

/** One PNG chunk: length, type, body and CRC. */
export function chunkOf(type: string, body: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

export interface PngSpec {
  width: number;
  height: number;
  colourType: 0 | 2 | 3 | 4 | 6;
  depth: number;
  /** One array of samples per pixel, row by row (one value for grey and indices). */
  pixels: number[][];
  interlaced?: boolean;
  /** Chunks between IHDR and IDAT, and after IDAT. */
  beforeData?: Uint8Array[];
  afterData?: Uint8Array[];
}

/** Rows of packed samples (filter 0) for one pass or the whole picture. */
function packRows(spec: PngSpec, xs: number[], ys: number[]): number[] {
  const out: number[] = [];
  for (const y of ys) {
    out.push(0);
    let acc = 0;
    let bits = 0;
    for (const x of xs) {
      for (const v of spec.pixels[y * spec.width + x]!) {
        if (spec.depth === 16) out.push(v >> 8, v & 0xff);
        else if (spec.depth === 8) out.push(v);
        else {
          acc = (acc << spec.depth) | v;
          bits += spec.depth;
          if (bits === 8) {
            out.push(acc);
            acc = 0;
            bits = 0;
          }
        }
      }
    }
    if (bits > 0) out.push(acc << (8 - bits));
  }
  return out;
}

const range = (from: number, to: number, step: number) =>
  Array.from({ length: Math.max(0, Math.ceil((to - from) / step)) }, (_, i) => from + i * step);

/** A PNG of any colour type, depth and interlacing, with extra chunks where the format puts them. */
export function pngOf(spec: PngSpec): Uint8Array {
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, spec.width);
  view.setUint32(4, spec.height);
  ihdr.set([spec.depth, spec.colourType, 0, 0, spec.interlaced ? 1 : 0], 8);
  const raw = spec.interlaced
    ? adam7.flatMap(([x0, y0, dx, dy]) => {
        const xs = range(x0, spec.width, dx);
        const ys = range(y0, spec.height, dy);
        return xs.length === 0 || ys.length === 0 ? [] : packRows(spec, xs, ys);
      })
    : packRows(spec, range(0, spec.width, 1), range(0, spec.height, 1));
  return concat([
    pngSignature,
    chunkOf('IHDR', ihdr),
    ...(spec.beforeData ?? []),
    chunkOf('IDAT', zlibSync(Uint8Array.from(raw))),
    ...(spec.afterData ?? []),
    chunkOf('IEND', []),
  ]);
}

/** A tEXt chunk. */
export const textChunk = (text: string) =>
  chunkOf(
    'tEXt',
    Array.from(`Comment\0${text}`, (c) => c.charCodeAt(0)),
  );

/** A TIFF block (big-endian) holding one IFD with the orientation tag. */
export function tiffWithOrientation(orientation: number): number[] {
  // Header, IFD at 8: one entry (tag 0x0112, SHORT, count 1, value), no next IFD.
  return [
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
}

/** The segments of a JPEG stream up to its first scan, and the rest from the scan on. */
function jpegSegments(jpeg: Uint8Array): { segments: Uint8Array[]; scan: Uint8Array } {
  const segments: Uint8Array[] = [];
  let pos = 2;
  while (jpeg[pos + 1] !== 0xda) {
    const length = (jpeg[pos + 2]! << 8) | jpeg[pos + 3]!;
    segments.push(jpeg.subarray(pos, pos + 2 + length));
    pos += 2 + length;
  }
  return { segments, scan: jpeg.subarray(pos) };
}

/** One JPEG segment: marker and body with its length. */
export function segmentOf(marker: number, body: ArrayLike<number>): Uint8Array {
  const length = body.length + 2;
  return concat([[0xff, marker, length >> 8, length & 0xff], body]);
}

export interface JpegEdit {
  /** Leaves out the JFIF APP0 segment. */
  dropJfif?: boolean;
  /** Bytes put before the frame header, as they are (a stray byte, fill bytes, a segment). */
  beforeFrame?: ArrayLike<number>;
  /** Bytes put between the frame header and the scan. */
  afterFrame?: ArrayLike<number>;
  /** The frame header rewritten: declared size, marker (SOF0 to SOF15) and precision. */
  size?: { width: number; height: number };
  frameMarker?: number;
  precision?: number;
}

/** A JPEG made by the facility's encoder, then edited segment by segment. */
export function editedJpeg(picture: RasterImage, edit: JpegEdit, quality = 95): Uint8Array {
  const { segments, scan } = jpegSegments(encodeJpeg(picture, quality));
  const parts: ArrayLike<number>[] = [[0xff, 0xd8]];
  for (const s of segments) {
    const marker = s[1]!;
    if (marker === 0xe0 && edit.dropJfif) continue;
    if (marker === 0xc0) {
      const frame = s.slice();
      if (edit.frameMarker !== undefined) frame[1] = edit.frameMarker;
      if (edit.precision !== undefined) frame[4] = edit.precision;
      if (edit.size)
        frame.set(
          [edit.size.height >> 8, edit.size.height & 0xff, edit.size.width >> 8, edit.size.width & 0xff],
          5,
        );
      parts.push(edit.beforeFrame ?? [], frame, edit.afterFrame ?? []);
    } else parts.push(s);
  }
  parts.push(scan);
  return concat(parts);
}

/** An Adobe APP14 segment with the given transform. */
export const adobeSegment = (transform: number) =>
  segmentOf(0xee, [0x41, 0x64, 0x6f, 0x62, 0x65, 0, 100, 0, 0, 0, 0, transform]);

/** An Exif APP1 segment with the orientation tag. */
export const exifSegment = (orientation: number) =>
  segmentOf(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiffWithOrientation(orientation)]);

/** A picture whose four quarters differ, so every turn and mirror shows. */
export function quarters(width: number, height: number): RasterImage {
  const image = createImage(width, height);
  const colours = [
    [230, 40, 40],
    [40, 200, 60],
    [40, 60, 220],
    [240, 220, 40],
  ];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = colours[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)]!;
      image.data.set([c[0]!, c[1]!, c[2]!, 255], (y * width + x) * 4);
    }
  }
  return image;
}

/** Pictures that careless decoders get wrong, by name; what each decodes to is for decoders to agree on. */
export function telltalePictures(): Record<string, Uint8Array> {
  const grey2 = Array.from({ length: 9 * 7 }, (_, i) => [(i * 7 + (i >> 3)) & 3]);
  const rgb = Array.from({ length: 6 * 5 }, (_, i) => [(i * 40) & 255, (i * 90) & 255, (i * 150) & 255]);
  return {
    'truecolour PNG with PLTE': pngOf({
      width: 6,
      height: 5,
      colourType: 2,
      depth: 8,
      pixels: rgb,
      beforeData: [chunkOf('PLTE', [255, 0, 0, 0, 255, 0, 0, 0, 255])],
    }),
    'interlaced 2-bit greyscale PNG': pngOf({
      width: 9,
      height: 7,
      colourType: 0,
      depth: 2,
      pixels: grey2,
      interlaced: true,
    }),
    'interlaced 2-bit indexed PNG': pngOf({
      width: 9,
      height: 7,
      colourType: 3,
      depth: 2,
      pixels: grey2,
      interlaced: true,
      beforeData: [chunkOf('PLTE', [10, 20, 30, 200, 40, 40, 40, 200, 40, 250, 250, 250])],
    }),
    'PNG with an eXIf orientation': pngOf({
      width: 6,
      height: 5,
      colourType: 2,
      depth: 8,
      pixels: rgb,
      beforeData: [chunkOf('eXIf', tiffWithOrientation(6))],
    }),
    'PNG with an eXIf orientation after its data': pngOf({
      width: 6,
      height: 5,
      colourType: 2,
      depth: 8,
      pixels: rgb,
      afterData: [chunkOf('eXIf', tiffWithOrientation(6))],
    }),
    'RGB-marked JPEG': editedJpeg(quarters(16, 16), { dropJfif: true, beforeFrame: adobeSegment(0) }),
    'JPEG with the orientation tag after the frame header': editedJpeg(quarters(16, 8), {
      afterFrame: exifSegment(6),
    }),
    'JPEG with fill bytes before its frame header': editedJpeg(quarters(16, 8), {
      beforeFrame: [0xff, 0xff, 0xff],
    }),
  };
}

/** Inputs whose size is unknown before their pixel data, each declaring far more than can be decoded. */
export function unsizedPictures(): Record<string, Uint8Array> {
  const flat = createImage(16, 16, [120, 80, 40, 255]);
  return {
    'PNG with tEXt before IHDR': concat([
      pngSignature,
      textChunk('made by hand'),
      chunkOf('IHDR', [0, 0, 0x3e, 0x80, 0, 0, 0x3e, 0x80, 8, 2, 0, 0, 0]),
      chunkOf('IDAT', zlibSync(new Uint8Array(64))),
      chunkOf('IEND', []),
    ]),
    'JPEG with a stray byte before its frame header': editedJpeg(flat, {
      beforeFrame: [0x00],
      size: { width: 10_000, height: 10_000 },
    }),
  };
}

/** A JPEG whose frame header says SOF1 with 12-bit samples (its data is still 8-bit). */
export const twelveBitJpeg = () => editedJpeg(quarters(16, 16), { frameMarker: 0xc1, precision: 12 });

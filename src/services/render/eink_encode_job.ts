import { ArgumentError } from '../../core/errors';
import { createImage, decodeImage, encodePng, type RasterImage } from '../../platform/raster';
import { decodePngFast, decodePngFastAsync } from '../../platform/png_fast_reader';
import { EinkProtocolProfile, type EinkProtocolProfileMap } from '../ble/eink_protocol_profile';
import {
  _packCodeArray,
  _packCodeArrayCCW90,
  checkPackableProfile,
  invertBytesInPlace,
} from './code_packing';
import { ditherAlgorithmAt } from './dither_algorithm';
import { EinkRenderDefaults } from './eink_render_defaults';
import {
  _applyWarmth,
  _diffuseCore,
  _diffuseWithGrain,
  _enhance,
  _fitIntoCanvas,
  _resolveAutoDither,
} from './encoder_pipeline';

/**
 * The encoder's work as it runs inside a background worker: plain data in, bytes out. Nothing here logs
 * through the app's log service (a worker has its own console); `_encLog` writes the worker's own lines.
 */

/** The name under which the encode job is registered with a background worker. */
export const encodeJobName = 'einkEncode';

/** The jobs of the encoder's worker, by name. */
export const encoderJobs = { [encodeJobName]: encodeJob } as const;

/** The fixed prefix of the worker's console lines. */
export const encoderWorkerLogPrefix = '[EncoderIsolate] ';

/** What crosses to the worker for one encode. */
export interface EncodeJobData {
  /** Encoded picture bytes (PNG from the editors, any format the raster facility decodes). */
  readonly picture: Uint8Array;
  readonly profile: EinkProtocolProfileMap;
  /** Index of a `DitherAlgorithm`; null for the panel's default method. */
  readonly dither: number | null;
  readonly strength: number;
  readonly enhance: boolean;
  readonly warmth: number;
}

/** One console line of the worker, behind its fixed prefix. */
export function _encLog(text: string): void {
  console.log(encoderWorkerLogPrefix + text);
}

/**
 * The background job: `_encodeSync` over the plain data of one encode, reading PNGs with the host's
 * native inflater where it has one (the same picture, sooner).
 */
export async function encodeJob(data: EncodeJobData): Promise<Uint8Array> {
  const profile = packableProfile(data.profile);
  const decoded = await decodePictureAsync(data.picture);
  return encodeDecoded(decoded, profile, data.dither, data.enhance, data.strength, data.warmth);
}

/**
 * The synchronous encode: profile from its map form (refused before any work when it cannot be packed),
 * decode, fit into the canvas, enhancement, warmth, method, renderer, packing, inversion.
 * Fails with `ArgumentError` "Unable to decode image" for bytes that do not decode, `ArgumentError` for
 * a picture declaring more than 50 megapixels (before it is decoded) or a profile that cannot be packed,
 * `TypeError` for a malformed map and `RangeError` for a method index outside 0 to 9.
 */
export function _encodeSync(
  ditherIndex: number | null | undefined,
  enhance: boolean,
  bytes: Uint8Array,
  profileMap: unknown,
  strength: number,
  warmth: number,
): Uint8Array {
  const profile = packableProfile(profileMap);
  return encodeDecoded(decodePicture(bytes), profile, ditherIndex, enhance, strength, warmth);
}

/** Picture bytes decoded: PNGs by the fast reader where it takes them, anything else by the facility. */
export function decodePicture(bytes: Uint8Array): RasterImage | null {
  return decodePngFast(bytes) ?? decodeImage(bytes);
}

/** As `decodePicture`, inflating PNGs with the host's native stream decompressor where it has one. */
export async function decodePictureAsync(bytes: Uint8Array): Promise<RasterImage | null> {
  return (await decodePngFastAsync(bytes)) ?? decodeImage(bytes);
}

/** The profile of a map form, refused before any work when it cannot be packed. */
function packableProfile(profileMap: unknown): EinkProtocolProfile {
  const profile = EinkProtocolProfile.fromMap(profileMap);
  checkPackableProfile(profile);
  return profile;
}

/** Steps 3 onwards of the encode, from the decoded picture. */
function encodeDecoded(
  decoded: RasterImage | null,
  profile: EinkProtocolProfile,
  ditherIndex: number | null | undefined,
  enhance: boolean,
  strength: number,
  warmth: number,
): Uint8Array {
  if (decoded === null) throw new ArgumentError('Unable to decode image');
  const rotated = profile.requiresCCW90Rotation;
  const canvas = rotated
    ? _fitIntoCanvas(decoded, profile.height, profile.width)
    : _fitIntoCanvas(decoded, profile.width, profile.height);
  const fourBit = profile.bitsPerPixel === 4;
  const adjusted = _applyWarmth(enhance ? _enhance(canvas, fourBit) : canvas, warmth);
  const chosen =
    ditherIndex === null || ditherIndex === undefined
      ? EinkRenderDefaults.ditherFor(profile)
      : ditherAlgorithmAt(ditherIndex);
  const { method, strength: used } = _resolveAutoDither(profile.palette, chosen, strength);
  const codes = _diffuseCore(adjusted, profile.palette, method, enhance, fourBit, used);
  const packed = packForProfile(codes, adjusted.width, adjusted.height, profile);
  if (profile.invertBytes) invertBytesInPlace(packed);
  return packed;
}

/** Packs the codes of a fitted picture by the profile's flags and writes the packing line. */
export function packForProfile(
  codes: Uint8Array,
  width: number,
  height: number,
  profile: EinkProtocolProfile,
): Uint8Array {
  const bits = profile.bitsPerPixel;
  if (profile.requiresCCW90Rotation || profile.transposeCCW90Native) {
    const out = _packCodeArrayCCW90(codes, width, height, bits);
    _encLog(
      `PACK CCW90: src=${width}x${height} -> phys=${height}x${width} bytes=${out.length} ` +
        `(ccw90=${profile.requiresCCW90Rotation} transposeNative=${profile.transposeCCW90Native})`,
    );
    return out;
  }
  const out = _packCodeArray(codes, width, height, bits);
  _encLog(`PACK IDENTITY: ${width}x${height} bytes=${out.length} (no transpose，profile=${profile.name})`);
  return out;
}

/**
 * The colour reduction of the encoder shown as the panel shows it: a PNG of the picture's own size (no
 * fit, no packing, no rotation, no inversion, no log lines) in which every pixel has the displayed colour
 * of its palette code, black for a code without an entry. Bytes that do not decode come back unchanged.
 * Throws `RangeError` for a method index outside 0 to 9, `TypeError` for a malformed map and
 * `ArgumentError` for a picture declaring more than 50 megapixels.
 */
export function renderDitherPreviewPng(
  ditherIndex: number,
  enhance: boolean,
  bytes: Uint8Array,
  profileMap: unknown,
  strength: number,
  warmth: number,
): Uint8Array {
  const profile = EinkProtocolProfile.fromMap(profileMap);
  const decoded = decodePicture(bytes);
  if (decoded === null) return bytes;
  const fourBit = profile.bitsPerPixel === 4;
  const adjusted = _applyWarmth(enhance ? _enhance(decoded, fourBit) : decoded, warmth);
  const { method, strength: used } = _resolveAutoDither(
    profile.palette,
    ditherAlgorithmAt(ditherIndex),
    strength,
  );
  const codes = _diffuseWithGrain(adjusted, profile.palette, method, enhance, fourBit, used);
  return encodePng(paintCodes(codes, adjusted.width, adjusted.height, profile));
}

/** A picture in which each pixel has the displayed colour of its code (the ideal one where none is given). */
function paintCodes(
  codes: Uint8Array,
  width: number,
  height: number,
  profile: EinkProtocolProfile,
): RasterImage {
  // Displayed colour per code; a later entry with the same code replaces an earlier one.
  const colourOfCode = new Uint8ClampedArray(256 * 3);
  const known = new Uint8Array(256);
  for (const c of profile.palette) {
    const k = c.code & 0xff;
    colourOfCode[k * 3] = c.displayRed ?? c.red;
    colourOfCode[k * 3 + 1] = c.displayGreen ?? c.green;
    colourOfCode[k * 3 + 2] = c.displayBlue ?? c.blue;
    known[k] = 1;
  }
  const out = createImage(width, height, [0, 0, 0, 255]);
  const d = out.data;
  for (let p = 0; p < codes.length; p++) {
    const k = codes[p]!;
    if (known[k] === 0) continue;
    d[p * 4] = colourOfCode[k * 3]!;
    d[p * 4 + 1] = colourOfCode[k * 3 + 1]!;
    d[p * 4 + 2] = colourOfCode[k * 3 + 2]!;
  }
  return out;
}

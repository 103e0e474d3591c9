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

/** The name of the warm-up job: one encode of a generated picture, its bytes dropped. */
export const warmUpJobName = 'einkWarmUp';

/** The jobs of the encoder's worker, by name. */
export const encoderJobs = { [encodeJobName]: encodeJob, [warmUpJobName]: warmUpJob } as const;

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

/** What crosses to the worker for one warm-up: an encode's settings without a picture. */
export type WarmUpJobData = Omit<EncodeJobData, 'picture'>;

/**
 * The warm-up: a picture of the panel's canvas size with every kind of pixel a photo has, written as a
 * PNG and encoded with the given settings, so that the engine has compiled the encode's code paths with
 * their real types and sizes before the first send. Writes no log lines and gives no bytes back.
 */
export async function warmUpJob(data: WarmUpJobData): Promise<null> {
  const profile = packableProfile(data.profile);
  const [width, height] = canvasSize(profile);
  const decoded = await decodePictureAsync(encodePng(warmUpPicture(width, height)));
  encodeDecoded(decoded, profile, data.dither, data.enhance, data.strength, data.warmth, false);
  return null;
}

/**
 * A generated picture with hues across, light down, and a hashed grain: lights, darks, greys, skin tones
 * and every ink's hue all occur, so no branch of a renderer is first met at a send.
 */
export function warmUpPicture(width: number, height: number): RasterImage {
  const picture = createImage(width, height, [0, 0, 0, 255]);
  const d = picture.data;
  for (let y = 0, i = 0; y < height; y++) {
    const light = (y + 0.5) / height;
    for (let x = 0; x < width; x++, i += 4) {
      const hue = (x / width) * 6;
      const grain = ((Math.imul(x + 1, 0x9e3779b1) ^ Math.imul(y + 1, 0x85ebca6b)) >>> 24) / 8 - 16;
      const chroma = (1 - Math.abs(2 * light - 1)) * ((x * 7 + y * 3) % 97 < 60 ? 1 : 0.2);
      for (let c = 0; c < 3; c++) {
        const k = (hue + 4 - 2 * c + 6) % 6;
        const share = Math.min(1, Math.max(0, Math.abs(k - 3) - 1));
        d[i + c] = 255 * (light + chroma * (share - 0.5)) + grain;
      }
    }
  }
  return picture;
}

/** The canvas a picture is fitted into: the panel's size, turned for a panel packed a quarter turn. */
function canvasSize(profile: EinkProtocolProfile): [width: number, height: number] {
  return profile.requiresCCW90Rotation ? [profile.height, profile.width] : [profile.width, profile.height];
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
  log = true,
): Uint8Array {
  if (decoded === null) throw new ArgumentError('Unable to decode image');
  const [canvasWidth, canvasHeight] = canvasSize(profile);
  const canvas = _fitIntoCanvas(decoded, canvasWidth, canvasHeight);
  const fourBit = profile.bitsPerPixel === 4;
  const adjusted = _applyWarmth(enhance ? _enhance(canvas, fourBit) : canvas, warmth);
  const chosen =
    ditherIndex === null || ditherIndex === undefined
      ? EinkRenderDefaults.ditherFor(profile)
      : ditherAlgorithmAt(ditherIndex);
  const { method, strength: used } = _resolveAutoDither(profile.palette, chosen, strength);
  const codes = _diffuseCore(adjusted, profile.palette, method, enhance, fourBit, used);
  const packed = packForProfile(codes, adjusted.width, adjusted.height, profile, log);
  if (profile.invertBytes) invertBytesInPlace(packed);
  return packed;
}

/** Packs the codes of a fitted picture by the profile's flags and writes the packing line (if `log`). */
export function packForProfile(
  codes: Uint8Array,
  width: number,
  height: number,
  profile: EinkProtocolProfile,
  log = true,
): Uint8Array {
  const bits = profile.bitsPerPixel;
  if (profile.requiresCCW90Rotation || profile.transposeCCW90Native) {
    const out = _packCodeArrayCCW90(codes, width, height, bits);
    if (log)
      _encLog(
        `PACK CCW90: src=${width}x${height} -> phys=${height}x${width} bytes=${out.length} ` +
          `(ccw90=${profile.requiresCCW90Rotation} transposeNative=${profile.transposeCCW90Native})`,
      );
    return out;
  }
  const out = _packCodeArray(codes, width, height, bits);
  if (log)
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
  return encodePng(renderDitherPreview(ditherIndex, enhance, decoded, profile, strength, warmth));
}

/**
 * `renderDitherPreviewPng` on a decoded picture: the picture in the displayed colours of its palette
 * codes, not yet encoded.
 */
export function renderDitherPreview(
  ditherIndex: number,
  enhance: boolean,
  decoded: RasterImage,
  profile: EinkProtocolProfile,
  strength: number,
  warmth: number,
): RasterImage {
  const fourBit = profile.bitsPerPixel === 4;
  const adjusted = _applyWarmth(enhance ? _enhance(decoded, fourBit) : decoded, warmth);
  const { method, strength: used } = _resolveAutoDither(
    profile.palette,
    ditherAlgorithmAt(ditherIndex),
    strength,
  );
  const codes = _diffuseWithGrain(adjusted, profile.palette, method, enhance, fourBit, used);
  return paintCodes(codes, adjusted.width, adjusted.height, profile);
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

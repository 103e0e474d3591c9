import {
  decodeImageAsync,
  encodePng,
  resizeBilinear,
  roundHalfAwayFromZero,
  type RasterImage,
} from '../../platform/raster';
import { decodePictureAsync, renderDitherPreview } from './eink_encode_job';
import { EinkProtocolProfile, type EinkProtocolProfileMap } from '../ble/eink_protocol_profile';
import { prepareCroppedImage, type FramingSettings } from './image_framing';
import { ImageStyleEffect, imageStyleEffectAt, ImageStyleEffectProcessor } from './image_style_effect';

/**
 * The image editor's work as it runs in its own background worker: the opening shrink, the live palette
 * preview and the framing for sending. Every picture the editor is given is decoded here by one decoder
 * (`decodeImageAsync`, orientation tag applied), so what it shows, previews and sends come from the same
 * pixels.
 */

/** Longer side of the preview source. */
export const previewSourceMaxSide = 720;

export const editorJobNames = {
  load: 'editorLoad',
  preview: 'editorPreview',
  frame: 'editorFrame',
} as const;

/** What the preview worker reads for one preview. */
export interface PreviewParams {
  /** The preview source, PNG. */
  readonly picture: Uint8Array;
  readonly enhance: boolean;
  readonly warmth: number;
  readonly strength: number;
  /** Position in the `DitherAlgorithm` list. */
  readonly dither: number;
  /** Position in the `ImageStyleEffect` list. */
  readonly effect: number;
  readonly profile: EinkProtocolProfileMap;
}

export interface FrameParams {
  /** The picture as the editor was given it. */
  readonly picture: Uint8Array;
  readonly settings: FramingSettings;
}

/**
 * The opening decode: the picture shrunk to at most 720 pixels on its longer side (bilinear, sizes
 * rounded half away from zero) as PNG, behind the full picture's width and height (`LoadedPicture`).
 * None when the bytes do not decode.
 */
export async function editorLoadJob(data: { picture: Uint8Array }): Promise<Uint8Array | null> {
  const full = await decodeImageAsync(data.picture);
  if (full === null) return null;
  return packLoadedPicture(full.width, full.height, encodePng(shrinkForPreview(full)));
}

/** The preview source: the picture itself when its longer side is at most 720, else shrunk to it. */
export function shrinkForPreview(picture: RasterImage): RasterImage {
  const longer = Math.max(picture.width, picture.height);
  if (longer <= previewSourceMaxSide) return picture;
  const f = previewSourceMaxSide / longer;
  return resizeBilinear(
    picture,
    roundHalfAwayFromZero(picture.width * f),
    roundHalfAwayFromZero(picture.height * f),
  );
}

/**
 * One palette preview: the source with the style effect drawn, rendered into the profile's palette and
 * painted in the colours the panel shows, as PNG of the source's size. None for a source that does not
 * decode.
 */
export async function editorPreviewJob(params: PreviewParams): Promise<Uint8Array | null> {
  const decoded = await decodePictureAsync(params.picture);
  if (decoded === null) return null;
  const effect = imageStyleEffectAt(params.effect);
  const styled =
    effect === ImageStyleEffect.original ? decoded : ImageStyleEffectProcessor.apply(decoded, effect);
  const profile = EinkProtocolProfile.fromMap(params.profile);
  return encodePng(
    renderDitherPreview(params.dither, params.enhance, styled, profile, params.strength, params.warmth),
  );
}

/** The framed picture for sending, as PNG; none when the picture does not decode. */
export async function editorFrameJob(params: FrameParams): Promise<Uint8Array | null> {
  const decoded = await decodeImageAsync(params.picture);
  if (decoded === null) return null;
  return encodePng(prepareCroppedImage(decoded, params.settings));
}

export const imageEditorJobs = {
  [editorJobNames.load]: editorLoadJob,
  [editorJobNames.preview]: editorPreviewJob,
  [editorJobNames.frame]: editorFrameJob,
} as const;

/** The opening decode's answer: the full picture's size and the preview source. */
export interface LoadedPicture {
  readonly width: number;
  readonly height: number;
  readonly previewSource: Uint8Array;
}

/** Eight bytes of width and height (big-endian) before the PNG. */
export function packLoadedPicture(width: number, height: number, png: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + png.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  out.set(png, 8);
  return out;
}

export function unpackLoadedPicture(bytes: Uint8Array): LoadedPicture {
  if (bytes.length < 8) throw new RangeError('loaded picture too short');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(0), height: view.getUint32(4), previewSource: bytes.subarray(8) };
}

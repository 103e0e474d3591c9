import {
  decodeImageDeferred,
  encodePngUncompressed,
  roundHalfAwayFromZero,
  type DeferredImage,
  type RasterImage,
} from '../../platform/raster';
import { decodePictureAsync, renderDitherPreview, warmUpPicture } from './eink_encode_job';
import { EinkProtocolProfile, type EinkProtocolProfileMap } from '../ble/eink_protocol_profile';
import { prepareCroppedImage, type FramingSettings } from './image_framing';
import { ImageStyleEffect, imageStyleEffectAt, ImageStyleEffectProcessor } from './image_style_effect';

/**
 * The image editor's work as it runs in its own background worker: the opening shrink, the live palette
 * preview and the framing for sending. Every picture the editor is given is decoded here by one decoder
 * (`decodeImageDeferred`, orientation applied), so what it shows, previews and sends come from the same
 * pixels.
 *
 * The worker keeps the last editor's decoded pictures (the full picture and the preview source) under
 * that editor's key, so a preview or a send does not decode them again. The full picture stays with the
 * host's decoder until a send reads it: the opening draws the preview source straight from it, which
 * spares reading a photo's every pixel before the user sees it. Every job still carries its
 * bytes: a worker that was replaced meanwhile decodes them and keeps the result. Nothing here changes a
 * kept picture. The PNGs made here only cross to the page or the encoder and are read back at once, so
 * they are written uncompressed.
 */

/** Longer side of the preview source. */
export const previewSourceMaxSide = 720;

export const editorJobNames = {
  load: 'editorLoad',
  preview: 'editorPreview',
  frame: 'editorFrame',
  release: 'editorRelease',
  warmUp: 'editorWarmUp',
} as const;

/** What the preview worker reads for one preview. */
export interface PreviewParams {
  /** The editor's key for its picture (`KeptPictures`). */
  readonly key: string;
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
  /** The editor's key for its picture (`KeptPictures`). */
  readonly key: string;
  /** The picture as the editor was given it. */
  readonly picture: Uint8Array;
  readonly settings: FramingSettings;
}

export interface LoadParams {
  /** The editor's key for its picture (`KeptPictures`). */
  readonly key: string;
  /** The picture as the editor was given it. */
  readonly picture: Uint8Array;
}

/**
 * The decoded pictures of one editor, by its key: one editor's at a time, since one editor is open at
 * a time; another key replaces them.
 */
interface Kept {
  full: DeferredImage | null;
  previewSource: RasterImage | null;
}

class KeptPictures {
  private _key: string | null = null;
  private _pictures: Kept = { full: null, previewSource: null };

  /** The full picture of `key`, decoded from `bytes` and kept when it is not kept yet. */
  async full(key: string, bytes: Uint8Array): Promise<RasterImage | null> {
    const full = await this._take(key, 'full', () => decodeImageDeferred(bytes));
    return full?.pixels() ?? null;
  }

  /** The preview source of `key`, decoded from its PNG and kept when it is not kept yet. */
  previewSource(key: string, png: Uint8Array): Promise<RasterImage | null> {
    return this._take(key, 'previewSource', () => decodePictureAsync(png));
  }

  keep(key: string, full: DeferredImage, previewSource: RasterImage): void {
    this._select(null);
    this._key = key;
    this._pictures = { full, previewSource };
  }

  /** Drops the pictures of `key` (an editor that closed). */
  release(key: string): void {
    if (this._key === key) this._select(null);
  }

  private async _take<S extends keyof Kept>(
    key: string,
    slot: S,
    decode: () => Promise<Kept[S]>,
  ): Promise<Kept[S]> {
    const known = this._key === key ? this._pictures[slot] : null;
    if (known !== null) return known;
    const decoded = await decode();
    // Kept for the key asked, also when another editor's job came in meanwhile.
    if (decoded !== null) {
      this._select(key);
      this._pictures[slot] = decoded;
    }
    return decoded;
  }

  private _select(key: string | null): void {
    if (this._key === key) return;
    this._pictures.full?.release();
    this._key = key;
    this._pictures = { full: null, previewSource: null };
  }
}

const kept = new KeptPictures();

/**
 * The opening decode: the picture shrunk to at most 720 pixels on its longer side (bilinear, sizes
 * rounded half away from zero) as PNG, behind the full picture's width and height (`LoadedPicture`).
 * Both pictures are kept for the editor's later jobs. None when the bytes do not decode.
 */
export async function editorLoadJob(data: LoadParams): Promise<Uint8Array | null> {
  const full = await decodeImageDeferred(data.picture);
  if (full === null) return null;
  const { width, height } = previewSourceSize(full);
  const previewSource = full.resized(width, height);
  if (previewSource === null) {
    full.release();
    return null;
  }
  kept.keep(data.key, full, previewSource);
  return packLoadedPicture(full.width, full.height, encodePngUncompressed(previewSource));
}

/** The preview source's size: the picture's own when its longer side is at most 720, else shrunk to it. */
export function previewSourceSize(picture: { width: number; height: number }): {
  width: number;
  height: number;
} {
  const longer = Math.max(picture.width, picture.height);
  if (longer <= previewSourceMaxSide) return { width: picture.width, height: picture.height };
  const f = previewSourceMaxSide / longer;
  return {
    width: roundHalfAwayFromZero(picture.width * f),
    height: roundHalfAwayFromZero(picture.height * f),
  };
}

/**
 * One palette preview: the source with the style effect drawn, rendered into the profile's palette and
 * painted in the colours the panel shows, as PNG of the source's size. None for a source that does not
 * decode.
 */
export async function editorPreviewJob(params: PreviewParams): Promise<Uint8Array | null> {
  const decoded = await kept.previewSource(params.key, params.picture);
  if (decoded === null) return null;
  const effect = imageStyleEffectAt(params.effect);
  const styled =
    effect === ImageStyleEffect.original ? decoded : ImageStyleEffectProcessor.apply(decoded, effect);
  const profile = EinkProtocolProfile.fromMap(params.profile);
  return encodePngUncompressed(
    renderDitherPreview(params.dither, params.enhance, styled, profile, params.strength, params.warmth),
  );
}

/** The framed picture for sending, as PNG; none when the picture does not decode. */
export async function editorFrameJob(params: FrameParams): Promise<Uint8Array | null> {
  const decoded = await kept.full(params.key, params.picture);
  if (decoded === null) return null;
  return encodePngUncompressed(prepareCroppedImage(decoded, params.settings));
}

/** What the warm-up previews with: the editor's working profile and its default method. */
export interface WarmUpParams {
  readonly profile: EinkProtocolProfileMap;
  /** Position in the `DitherAlgorithm` list. */
  readonly dither: number;
  readonly strength: number;
}

/** The warm-up picture's size: enough for the engine to optimise the preview's loops, done in a moment. */
const warmUpSize = { width: 240, height: 180 } as const;

/**
 * One palette preview of a generated picture, answered with nothing: run while the user still chooses a
 * photo, so that the first real preview finds its code compiled.
 */
export function editorWarmUpJob(params: WarmUpParams): null {
  const profile = EinkProtocolProfile.fromMap(params.profile);
  const picture = warmUpPicture(warmUpSize.width, warmUpSize.height);
  encodePngUncompressed(renderDitherPreview(params.dither, true, picture, profile, params.strength, 0));
  return null;
}

/** Frees the pictures kept for an editor that closed. */
export function editorReleaseJob(data: { key: string }): null {
  kept.release(data.key);
  return null;
}

export const imageEditorJobs = {
  [editorJobNames.load]: editorLoadJob,
  [editorJobNames.preview]: editorPreviewJob,
  [editorJobNames.frame]: editorFrameJob,
  [editorJobNames.release]: editorReleaseJob,
  [editorJobNames.warmUp]: editorWarmUpJob,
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

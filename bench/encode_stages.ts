// The stages of one encode, timed alone on their own inputs, for the encode benchmark in Node and in
// Chromium (e2e/pages/encoder_bench.html). Plain computation: runs unchanged in both.
import { encodePng, type RasterImage } from '../src/platform/raster';
import { EinkProfiles, type EinkProtocolProfile } from '../src/services/ble/eink_protocol_profile';
import { packForProfile } from '../src/services/render/eink_encode_job';
import { EinkRenderDefaults } from '../src/services/render/eink_render_defaults';
import {
  _diffuseCore,
  _enhance,
  _fitIntoCanvas,
  _resolveAutoDither,
} from '../src/services/render/encoder_pipeline';
import { photoLike } from './pictures';
import { medianMs } from './timing';

/** PNG bytes, as the app's raster facility writes them, of a 1,200 by 1,600 photo-like picture. */
export function photoLikePng(): Uint8Array {
  return encodePng(photoLike(1200, 1600, 1));
}

/** The two panels of the benchmark: 480 by 720 six-colour and 200 by 200 four-colour. */
export const benchPanels: readonly EinkProtocolProfile[] = [EinkProfiles.qt470Pro, EinkProfiles.qt250];

/** The options the image editor sends: enhancement on, the panel's default method and strength. */
export function editorOptions(profile: EinkProtocolProfile) {
  return {
    dither: EinkRenderDefaults.ditherFor(profile),
    ditherStrength: EinkRenderDefaults.ditherStrengthFor(profile),
    enhance: true,
    warmth: 0,
  };
}

/** Median milliseconds of decode, fit, enhance, render and pack for one panel, each on its own input. */
export async function stageTimes(
  png: Uint8Array,
  profile: EinkProtocolProfile,
  decode: (png: Uint8Array) => RasterImage | null | Promise<RasterImage | null>,
): Promise<[stage: string, ms: number][]> {
  const { dither, ditherStrength } = editorOptions(profile);
  const fourBit = profile.bitsPerPixel === 4;
  const [cw, ch] = profile.requiresCCW90Rotation
    ? [profile.height, profile.width]
    : [profile.width, profile.height];
  const decoded = (await decode(png))!;
  const fitted = _fitIntoCanvas(decoded, cw, ch);
  const enhanced = _enhance(fitted, fourBit);
  const { method, strength } = _resolveAutoDither(profile.palette, dither, ditherStrength);
  const render = () => _diffuseCore(enhanced, profile.palette, method, true, fourBit, strength);
  const codes = render();
  const stages: [string, () => unknown][] = [
    ['decode', () => decode(png)],
    ['fit', () => _fitIntoCanvas(decoded, cw, ch)],
    ['enhance', () => _enhance(fitted, fourBit)],
    [`render (${method})`, render],
    ['pack', () => packForProfile(codes, cw, ch, profile)],
  ];
  const out: [string, number][] = [];
  for (const [stage, work] of stages) out.push([stage, await medianMs(work, 9, 3)]);
  return out;
}

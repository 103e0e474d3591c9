// The palette renderers the render benchmark times, by name, with the palettes and options they run with.
import type { RasterImage } from '../src/platform/raster';
import { fourColorPalette, sixColorPalette } from '../src/services/ble/eink_protocol_profile';
import { _resolveBwryIndices, type BwryRoles } from '../src/services/render/bwry_roles';
import { _diffuseBwrySeparated } from '../src/services/render/bwry_separated_renderer';
import { _diffuseChromaStucki } from '../src/services/render/chroma_stucki_renderer';
import { DitherAlgorithm } from '../src/services/render/dither_algorithm';
import { _diffuseToCodes } from '../src/services/render/generic_quantizer';
import { _diffuseRealPhotoFourColor } from '../src/services/render/photo_four_color_renderer';
import { _diffusePhotoSixColorToCodes } from '../src/services/render/photo_six_color_renderer';

/**
 * Each row is one line of the benchmark. The result of `run` is dropped, since just its time
 * counts, and `name` also picks the renderer for the fresh-process measurements, so two rows must
 * not share one.
 */
export interface RendererRow {
  name: string;
  run: (picture: RasterImage) => unknown;
}

/**
 * The render benchmark gives this same palette to image-q, ImageMagick and the plain loop, which
 * keeps the ratios comparable.
 */
export const four = fourColorPalette;
const six = sixColorPalette;
/**
 * Resolved once at load, so the lookup is not part of a timed call.
 */
const fourRoles = _resolveBwryIndices(four) as BwryRoles;
const strength = 0.65;

/**
 * Order matters at the top: the render benchmark takes its Floyd-Steinberg targets from index 0,
 * so that row has to stay first.
 */
export const renderers: readonly RendererRow[] = [
  {
    name: 'floydSteinberg (L*a*b*, 4 colours)',
    run: (p) => _diffuseToCodes(p, four, DitherAlgorithm.floydSteinberg, false, strength),
  },
  {
    name: 'atkinson (L*a*b*)',
    run: (p) => _diffuseToCodes(p, four, DitherAlgorithm.atkinson, false, strength),
  },
  {
    name: 'sierraLite (L*a*b*)',
    run: (p) => _diffuseToCodes(p, four, DitherAlgorithm.sierraLite, false, strength),
  },
  {
    name: 'jarvisJudiceNinke (L*a*b*)',
    run: (p) => _diffuseToCodes(p, four, DitherAlgorithm.jarvisJudiceNinke, false, strength),
  },
  {
    name: 'ordered (L*a*b*)',
    run: (p) => _diffuseToCodes(p, four, DitherAlgorithm.ordered, false, strength),
  },
  {
    name: 'blueNoise (L*a*b*)',
    run: (p) => _diffuseToCodes(p, four, DitherAlgorithm.blueNoise, false, strength),
  },
  {
    name: 'floydSteinberg (4-bit, 6 colours)',
    // Six-colour rows pass `true` for 4-bit codes and their own strength of 0.9 instead of the
    // shared 0.65, so their times differ from the four-colour rows by more than palette size.
    run: (p) => _diffuseToCodes(p, six, DitherAlgorithm.floydSteinberg, true, 0.9),
  },
  {
    name: 'jarvisJudiceNinke (4-bit, 6 colours)',
    run: (p) => _diffuseToCodes(p, six, DitherAlgorithm.jarvisJudiceNinke, true, 0.9),
  },
  { name: 'realPhoto (4 colours)', run: (p) => _diffuseRealPhotoFourColor(p, four, fourRoles, false, 0.58) },
  { name: 'chromaStucki (4 colours)', run: (p) => _diffuseChromaStucki(p, four, false) },
  { name: 'chromaStucki (4-bit, 6 colours)', run: (p) => _diffuseChromaStucki(p, six, true) },
  { name: 'bwrySeparated (4 colours)', run: (p) => _diffuseBwrySeparated(p, four, fourRoles, strength) },
  { name: 'autoAdaptive (6 colours)', run: (p) => _diffusePhotoSixColorToCodes(p, six, 0.9) },
];

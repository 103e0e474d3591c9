/*
 * Runs the real renderers and their step-by-step counterparts on the same pictures and demands
 * equal codes at every pixel. The first group varies picture size, palette, strength and mode with
 * each call on its own terms. The last test is about order: renderers take turns on pictures of
 * one size, so that working arrays left by one call would spoil the next if they were not reset.
 */
import { describe, expect, test } from 'vitest';
import {
  fourColorPalette,
  PaletteColor,
  sixColorPalette,
} from '../../../src/services/ble/eink_protocol_profile';
import { _resolveBwryIndices, type BwryRoles } from '../../../src/services/render/bwry_roles';
import { _diffuseChromaStucki } from '../../../src/services/render/chroma_stucki_renderer';
import { DitherAlgorithm } from '../../../src/services/render/dither_algorithm';
import { _diffuseToCodes } from '../../../src/services/render/generic_quantizer';
import { _diffusePhotoFourColor } from '../../../src/services/render/photo_four_color_renderer';
import { _diffusePhotoSixColorToCodes } from '../../../src/services/render/photo_six_color_renderer';
import { referenceChromaStucki, referenceFourColor, referenceSixColor } from './reference_renderers';
import { noisyPicture, warmPicture } from './render_fixtures';

/**
 * The first three shapes have no inner pixel, 3 by 3 has exactly one, and the last two give the
 * error room to travel over many rows in both directions.
 */
const shapes = [
  [1, 1],
  [2, 7],
  [7, 2],
  [3, 3],
  [23, 17],
  [40, 31],
] as const;
const pictures = [
  ...shapes.map(([w, h], k) => noisyPicture(w, h, 300 + k)),
  ...shapes.map(([w, h], k) => warmPicture(w, h, 400 + k)),
];
/**
 * The added entry is above 220 in all three channels and so also counts as white. The reference
 * gives the role to the last match, here index 6.
 */
const rolePalette = [...sixColorPalette, new PaletteColor(240, 240, 250, 9)];

describe('the renderers agree code for code with their rules written out step by step', () => {
  test.each([
    ['four-colour palette', fourColorPalette],
    ['six-colour palette', sixColorPalette],
  ])('four-colour photo renderer on the %s', (_, palette) => {
    const roles = _resolveBwryIndices(palette) as BwryRoles;
    for (const picture of pictures) {
      // 0.58 is used as it is, while 0.3 and 0.95 fall outside 0.45..0.86 and test both limits.
      // The entry with true leaves out the clean-up.
      for (const [enhance, strength] of [
        [false, 0.58],
        [true, 0.3],
        [false, 0.95],
      ] as const) {
        expect(_diffusePhotoFourColor(picture, palette, roles, enhance, strength)).toEqual(
          referenceFourColor(picture, palette, roles, enhance, strength),
        );
      }
    }
  });

  test.each([
    ['six-colour palette', sixColorPalette],
    ['four-colour palette', fourColorPalette],
    ['a palette with a second white', rolePalette],
    ['a palette without black or white', [new PaletteColor(255, 0, 0, 7), new PaletteColor(0, 0, 255, 8)]],
  ])('six-colour photo renderer on the %s', (_, palette) => {
    for (const picture of pictures) {
      // 0.9 is cut to 0.82 and 0.5 passes unchanged.
      for (const strength of [0.9, 0.5]) {
        expect(_diffusePhotoSixColorToCodes(picture, palette, strength)).toEqual(
          referenceSixColor(picture, palette, strength),
        );
      }
    }
  });

  // The flag chooses which set of ink colours is matched and diffused against.
  test.each([
    ['ideal', false],
    ['displayed', true],
  ])('chroma Stucki renderer on %s colours', (_, fourBit) => {
    for (const picture of pictures) {
      for (const palette of [fourColorPalette, sixColorPalette]) {
        expect(_diffuseChromaStucki(picture, palette, fourBit)).toEqual(
          referenceChromaStucki(picture, palette, fourBit),
        );
      }
    }
  });
});

test('renderers taking turns on pictures of one size still agree with their rules, each call as if alone', () => {
  // The renderers keep their working arrays from call to call while the size stays the same, so each
  // call here meets the arrays the one before left behind, of another picture and another renderer.
  const [a, b] = [noisyPicture(40, 31, 501), warmPicture(40, 31, 502)];
  const tiny = noisyPicture(1, 1, 503);
  const roles = _resolveBwryIndices(fourColorPalette) as BwryRoles;
  // This renderer has no written-out counterpart here, so its own first result serves as the
  // expected one.
  const generic = (picture: typeof a) =>
    _diffuseToCodes(picture, sixColorPalette, DitherAlgorithm.jarvisJudiceNinke, true, 0.9);
  // Fresh arrays: a picture of another size first.
  _diffuseToCodes(tiny, sixColorPalette, DitherAlgorithm.jarvisJudiceNinke, true, 0.9);
  // Must come right after the tiny picture, before other renderers run at this size.
  const genericAlone = generic(a);
  for (const picture of [a, b, a]) {
    expect(_diffusePhotoSixColorToCodes(picture, sixColorPalette, 0.9)).toEqual(
      referenceSixColor(picture, sixColorPalette, 0.9),
    );
    expect(_diffuseChromaStucki(picture, fourColorPalette, false)).toEqual(
      referenceChromaStucki(picture, fourColorPalette, false),
    );
    expect(_diffusePhotoFourColor(picture, fourColorPalette, roles, false, 0.58)).toEqual(
      referenceFourColor(picture, fourColorPalette, roles, false, 0.58),
    );
    // For b the result is not compared; the call is there to leave another picture's values behind
    // before a comes round again.
    if (picture === a) expect(generic(a)).toEqual(genericAlone);
    else generic(picture);
  }
});

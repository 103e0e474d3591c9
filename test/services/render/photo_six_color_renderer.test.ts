/*
 * Tests the six-colour photo renderer: its dithering to palette codes and the clean-up that ends
 * it. Flat patches and skin tones check which ink is chosen, unusual palettes check what happens
 * when roles are absent, and a comparison with referenceSixColor checks the codes one by one. The
 * clean-up is then called directly on 3 by 3 planes, where the centre is the one inner pixel.
 */
import { describe, expect, test } from 'vitest';
import {
  fourColorPalette,
  PaletteColor,
  sixColorPalette,
} from '../../../src/services/ble/eink_protocol_profile';
import {
  _diffusePhotoSixColorToCodes,
  _polishPhotoSixColor,
} from '../../../src/services/render/photo_six_color_renderer';
import { referenceSixColor } from './reference_renderers';
import { flat, noisyPicture, warmPicture } from './render_fixtures';

// Codes of the six-colour palette.
const [BLACK, WHITE, YELLOW, RED, BLUE, GREEN] = [0, 1, 2, 3, 5, 6];
/**
 * The default strength lies above the upper limit of 0.82, so tests that leave it out run at 0.82.
 */
const render = (
  image: Parameters<typeof _diffusePhotoSixColorToCodes>[0],
  strength = 0.9,
  palette = sixColorPalette,
) => _diffusePhotoSixColorToCodes(image, palette, strength);

describe('_diffusePhotoSixColorToCodes', () => {
  test('clamps the strength to 0.42..0.82', () => {
    const image = noisyPicture(24, 16, 21);
    expect(render(image, 0.9)).toEqual(render(image, 0.82));
    expect(render(image, 0.3)).toEqual(render(image, 0.42));
    expect(render(image, 0.6)).not.toEqual(render(image, 0.42));
  });

  test.each([
    ['white', [255, 255, 255], WHITE],
    ['black', [0, 0, 0], BLACK],
    ['red', [200, 30, 30], RED],
    ['blue', [30, 60, 200], BLUE],
    ['green', [40, 170, 60], GREEN],
    ['yellow', [250, 220, 30], YELLOW],
  ] as const)('renders a flat %s patch in its ink', (_, rgb, code) => {
    const codes = render(flat(6, 6, rgb));
    // Dithering may mix in other inks to make up the colour, so the ink has to win more than half
    // of the 36 pixels, not all of them.
    expect(codes.filter((c) => c === code).length).toBeGreaterThan(codes.length / 2);
  });

  test.each([[[224, 172, 140]], [[198, 134, 96]], [[141, 85, 60]]] as const)(
    'keeps blue, green and black off the skin tone %j',
    (skin) => {
      // A single pixel receives no error from others and has no inner pixel to clean up, so this
      // sees the bare choice of ink.
      expect([BLUE, GREEN, BLACK]).not.toContain(render(flat(1, 1, skin))[0]);
    },
  );

  test('works with palettes lacking roles: no blue or green, or no black or white at all', () => {
    const four = new Set(render(noisyPicture(12, 12, 2), 0.9, fourColorPalette));
    expect([...four].every((c) => [0, 1, 2, 3].includes(c))).toBe(true);
    // Codes 7 and 8 differ from the entries' indexes 0 and 1, so mixing up index and code would be
    // noticed.
    const inks = [new PaletteColor(255, 0, 0, 7), new PaletteColor(0, 0, 255, 8)];
    expect([...new Set(render(noisyPicture(12, 12, 2), 0.9, inks))].every((c) => c === 7 || c === 8)).toBe(
      true,
    );
  });

  test('gives an empty picture an empty plane', () => {
    expect(render(flat(0, 0, [0, 0, 0])).length).toBe(0);
  });

  test.each([
    ['one entry', [new PaletteColor(250, 250, 240, 4)]],
    ['six entries, the most matched in locals', sixColorPalette],
    ['seven entries, one past them', [...sixColorPalette, new PaletteColor(255, 140, 0, 7)]],
  ])('agrees with the step-by-step rules on a palette of %s', (_, palette) => {
    // The odd width of 61 and the even width of 33 + 0 rows aside, both pictures are large enough
    // to have inner pixels, so the clean-up takes part too.
    for (const picture of [noisyPicture(61, 37, 5), warmPicture(33, 20, 6)]) {
      expect(render(picture, 0.7, palette)).toEqual(referenceSixColor(picture, palette, 0.7));
    }
  });
});

describe('_polishPhotoSixColor', () => {
  function centre(
    code: number,
    around: number,
    y: number,
    neighbours: Partial<Record<number, number>> = {},
    palette = sixColorPalette,
  ) {
    const codes = new Uint8Array(9).fill(around);
    codes[4] = code;
    for (const [k, c] of Object.entries(neighbours)) codes[Number(k)] = c ?? around;
    // The neighbours' luma stays at a middle 128; the cases vary the centre's luma and the codes
    // around it.
    const luma = new Float32Array(9).fill(128);
    luma[4] = y;
    return _polishPhotoSixColor(codes, luma, palette, 3, 3)[4];
  }

  // Neighbours not listed keep the surrounding code. In the first case three overrides leave 5
  // white and 1 black; in the third, four overrides leave 4 black and 2 white, both right at the
  // limits.
  test.each([
    [
      'a bright pixel among 5 white neighbours and at most 1 black turns white',
      BLACK,
      WHITE,
      230,
      { 0: BLACK, 1: RED, 2: RED },
      WHITE,
    ],
    ['…but not with 2 black neighbours', BLUE, WHITE, 230, { 0: BLACK, 1: BLACK, 2: RED, 3: RED }, BLUE],
    [
      'a dark pixel among 4 black and at most 2 white neighbours turns black',
      WHITE,
      BLACK,
      40,
      { 0: WHITE, 1: WHITE, 2: RED, 3: RED },
      BLACK,
    ],
    ['…but not with 3 white neighbours', RED, BLACK, 40, { 0: WHITE, 1: WHITE, 2: WHITE }, RED],
    ['a lone chromatic pixel in a light area turns white', GREEN, WHITE, 210, { 0: YELLOW }, WHITE],
    ['…but not with 2 chromatic neighbours', GREEN, WHITE, 210, { 0: YELLOW, 1: RED }, GREEN],
    ['…nor in a darker area', GREEN, WHITE, 190, {}, GREEN],
  ] as const)('%s', (_, code, around, y, neighbours, expected) => {
    expect(centre(code, around, y, neighbours)).toBe(expected);
  });

  test('takes codes 0 and 1 for black and white when no entry is black or white', () => {
    const inks = [new PaletteColor(255, 0, 0, 7), new PaletteColor(0, 0, 255, 8)];
    // Neither 0 nor 1 is a code of this palette, yet neighbours with code 1 count as white and
    // those with code 0 as black.
    expect(centre(7, 1, 210, {}, inks)).toBe(1);
    expect(centre(8, 0, 30, {}, inks)).toBe(0);
  });

  test('never changes border pixels', () => {
    // Every border pixel is a bright black among white, but only the centre is inner.
    const codes = Uint8Array.from([BLACK, BLACK, BLACK, BLACK, WHITE, BLACK, BLACK, BLACK, BLACK]);
    // The centre is already white, so the whole plane must come back unchanged.
    expect(
      Array.from(_polishPhotoSixColor(codes, new Float32Array(9).fill(240), sixColorPalette, 3, 3)),
    ).toEqual(Array.from(codes));
  });

  test('returns planes under 3 by 3 as they are', () => {
    const small = new Uint8Array(6);
    // Three columns but two rows: one short side is enough to get the same array back.
    expect(_polishPhotoSixColor(small, new Float32Array(6), sixColorPalette, 3, 2)).toBe(small);
  });
});

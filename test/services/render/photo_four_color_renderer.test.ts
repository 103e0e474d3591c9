/*
 * Tests the four-colour photo renderer in two parts: the dithering of a whole picture to palette
 * codes, and the clean-up that follows it. The first part goes through render, which fixes the
 * palette and its roles and leaves strength and enhance to the test; enhance set to true skips the
 * clean-up. The second part builds 3 by 3 planes by hand and looks at the centre, the one pixel
 * there with eight neighbours.
 */
import { describe, expect, test } from 'vitest';
import { fourColorPalette, sixColorPalette } from '../../../src/services/ble/eink_protocol_profile';
import { _resolveBwryIndices, type BwryRoles } from '../../../src/services/render/bwry_roles';
import {
  _diffusePhotoFourColor,
  _diffuseRealPhotoFourColor,
  _polishPhotoFourColor,
} from '../../../src/services/render/photo_four_color_renderer';
import { flat, greys, noisyPicture, rowsOf } from './render_fixtures';

/**
 * The cast states that all four roles were found, which needs a palette with black, white, red and
 * yellow entries.
 */
const roles = _resolveBwryIndices(fourColorPalette) as BwryRoles;
// Codes of the four-colour palette: black 3, white 2, red 0, yellow 1.
const [BLACK, WHITE, RED, YELLOW] = [3, 2, 0, 1];
/**
 * The clean-up reads these by position, in the order black, white, red, yellow, so the order
 * matters as much as the values.
 */
const roleCodes = Uint8Array.from([BLACK, WHITE, RED, YELLOW]);
const render = (image: Parameters<typeof _diffusePhotoFourColor>[0], strength = 0.58, enhance = false) =>
  _diffusePhotoFourColor(image, fourColorPalette, roles, enhance, strength);

describe('_diffusePhotoFourColor', () => {
  test('clamps the strength to 0.45..0.86', () => {
    const image = noisyPicture(24, 16, 11);
    expect(render(image, 0.2)).toEqual(render(image, 0.45));
    expect(render(image, 1)).toEqual(render(image, 0.86));
    // Without these two checks, a renderer that ignored its strength would pass the equalities
    // above.
    expect(render(image, 0.58)).not.toEqual(render(image, 0.45));
    expect(render(image, 0.58)).not.toEqual(render(image, 0.86));
  });

  test('gives pure red and yellow patches their inks, light and dark greys white and black', () => {
    // All 25 pixels must take one ink, so the error carried from pixel to pixel must not build up
    // enough to bring in another.
    expect(new Set(render(flat(5, 5, [255, 0, 0])))).toEqual(new Set([RED]));
    expect(new Set(render(flat(5, 5, [255, 255, 0])))).toEqual(new Set([YELLOW]));
    expect(new Set(render(flat(5, 5, [240, 240, 240])))).toEqual(new Set([WHITE]));
    expect(new Set(render(flat(5, 5, [20, 20, 20])))).toEqual(new Set([BLACK]));
  });

  test('dithers a dark-to-light grey ramp from black to white', () => {
    // The 32 columns run from 0 to 248 in steps of 8. The first six are at most 40 and the last
    // six at least 208; the mixed middle is left open.
    const ramp = greys(Array.from({ length: 4 }, () => Array.from({ length: 32 }, (_, i) => i * 8)));
    const rows = rowsOf(render(ramp), 32);
    for (const row of rows) {
      expect(row.slice(0, 6).every((c) => c === BLACK)).toBe(true);
      expect(row.slice(-6).every((c) => c === WHITE)).toBe(true);
    }
  });

  test('on a six-colour palette uses only its black, white, red and yellow codes', () => {
    const sixRoles = _resolveBwryIndices(sixColorPalette) as BwryRoles;
    const codes = _diffuseRealPhotoFourColor(noisyPicture(30, 20, 5), sixColorPalette, sixRoles, false, 0.58);
    // Codes 0 to 3 are black, white, yellow and red in this palette; blue is 5 and green is 6.
    expect([...new Set(codes)].every((c) => [0, 1, 2, 3].includes(c))).toBe(true);
  });

  test('cleans up only inner pixels, and not at all with enhance or on a picture 2 pixels wide', () => {
    const image = noisyPicture(20, 12, 9);
    const raw = render(image, 0.58, true);
    const cleaned = render(image, 0.58, false);
    // Shows that the clean-up did change something, so the border check below is not passing on
    // two identical planes.
    expect(cleaned).not.toEqual(raw);
    for (let p = 0; p < raw.length; p++) {
      const x = p % 20;
      const y = Math.floor(p / 20);
      if (x === 0 || y === 0 || x === 19 || y === 11) expect(cleaned[p]).toBe(raw[p]);
    }
    // Two columns leave no pixel with neighbours on both sides, so the clean-up has nothing to
    // visit.
    const narrow = noisyPicture(2, 9, 4);
    expect(render(narrow, 0.58, false)).toEqual(render(narrow, 0.58, true));
  });

  test('gives an empty picture an empty plane and leaves its input alone', () => {
    expect(render(flat(0, 4, [1, 2, 3])).length).toBe(0);
    const image = noisyPicture(6, 6, 1);
    const before = Array.from(image.data);
    render(image);
    expect(Array.from(image.data)).toEqual(before);
  });
});

describe('_polishPhotoFourColor', () => {
  /** A 3 by 3 plane: the centre pixel's code and colour, neighbours all of one code. */
  function centre(
    code: number,
    around: number,
    rgb: [number, number, number],
    neighbours: Partial<Record<number, number>> = {},
  ) {
    const codes = new Uint8Array(9).fill(around);
    codes[4] = code;
    // Keys are positions 0 to 8 row by row, with 4 as the centre; positions not listed keep the
    // surrounding code.
    for (const [k, c] of Object.entries(neighbours)) codes[Number(k)] = c ?? around;
    const lumaPlane = new Float32Array(9).fill(128);
    // The centre's luma is computed from the same colour that goes into the plane, so the two
    // inputs agree.
    lumaPlane[4] = 0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2];
    const plane = new Float32Array(27).fill(128);
    // Colours are stored as interleaved triples, so pixel 4 starts at 4 × 3 = 12.
    plane.set(rgb, 12);
    return _polishPhotoFourColor(codes, lumaPlane, plane, roleCodes, 3, 3)[4];
  }

  // Three overrides leave five of the eight neighbours as they were, and four leave four, which
  // puts the cases on both sides of the limits. For the weak reds and yellows the split is at luma
  // 150: (160, 150, 150) has about 153 and turns white, (120, 110, 110) has about 113 and turns
  // black.
  test.each([
    [
      'a near-white black pixel with at most 4 black neighbours turns white',
      BLACK,
      WHITE,
      [230, 230, 230],
      {},
      WHITE,
    ],
    [
      '…but not with 5 black neighbours',
      BLACK,
      BLACK,
      [230, 230, 230],
      { 0: WHITE, 1: WHITE, 2: WHITE },
      BLACK,
    ],
    [
      'a near-black white pixel with at most 4 white neighbours turns black',
      WHITE,
      BLACK,
      [30, 30, 30],
      {},
      BLACK,
    ],
    ['a weak red among few warm neighbours turns white when bright', RED, WHITE, [160, 150, 150], {}, WHITE],
    ['…and black when dark', YELLOW, WHITE, [120, 110, 110], {}, BLACK],
    ['…but stays among 3 warm neighbours', RED, WHITE, [160, 150, 150], { 0: RED, 1: YELLOW, 2: RED }, RED],
    [
      'a dark grey white pixel among 5 black neighbours turns black',
      WHITE,
      BLACK,
      [100, 100, 100],
      { 5: WHITE, 6: WHITE, 7: WHITE },
      BLACK,
    ],
    ['…but not among 4', WHITE, BLACK, [100, 100, 100], { 5: WHITE, 6: WHITE, 7: WHITE, 8: WHITE }, WHITE],
    ['a strongly coloured red pixel stays', RED, WHITE, [230, 40, 40], {}, RED],
  ] as const)('%s', (_, code, around, rgb, neighbours, expected) => {
    expect(centre(code, around, [...rgb], neighbours)).toBe(expected);
  });

  test('never changes border pixels and returns small planes as they are', () => {
    // Each border pixel is a bright black with at most 4 black neighbours inside the plane, so it
    // would turn white if the clean-up visited it.
    const codes = Uint8Array.from([BLACK, BLACK, BLACK, BLACK, WHITE, BLACK, BLACK, BLACK, BLACK]);
    const bright = new Float32Array(9).fill(240);
    const rgb = new Float32Array(27).fill(240);
    expect(rowsOf(_polishPhotoFourColor(codes, bright, rgb, roleCodes, 3, 3), 3)).toEqual([
      [BLACK, BLACK, BLACK],
      [BLACK, WHITE, BLACK],
      [BLACK, BLACK, BLACK],
    ]);
    const small = new Uint8Array(4);
    // The very same array comes back, not a copy.
    expect(_polishPhotoFourColor(small, new Float32Array(4), new Float32Array(12), roleCodes, 2, 2)).toBe(
      small,
    );
  });
});

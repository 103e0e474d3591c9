/*
 * Checks a renderer that decides colour and brightness separately. A pixel becomes red or yellow
 * by its hue and chroma, and otherwise black or white by its luma, whose error is passed on to its
 * neighbours. Flat patches show the colour decision by itself, while short rows show how the error
 * travels.
 */
import { describe, expect, test } from 'vitest';
import { fourColorPalette } from '../../../src/services/ble/eink_protocol_profile';
import { _resolveBwryIndices, type BwryRoles } from '../../../src/services/render/bwry_roles';
import { _diffuseBwrySeparated } from '../../../src/services/render/bwry_separated_renderer';
import { flat, greys, noisyPicture, pictureOf } from './render_fixtures';

const roles = _resolveBwryIndices(fourColorPalette) as BwryRoles;
/**
 * These are the codes the renderer returns, which differ from the palette positions held in roles.
 */
const [BLACK, WHITE, RED, YELLOW] = [3, 2, 0, 1];
const render = (image: Parameters<typeof _diffuseBwrySeparated>[0], strength = 1) =>
  _diffuseBwrySeparated(image, fourColorPalette, roles, strength);

describe('_diffuseBwrySeparated', () => {
  test('always colours pure red, never chroma 55', () => {
    expect(new Set(render(flat(8, 8, [255, 0, 0])))).toEqual(new Set([RED]));
    // The patch has the hue of red, but its chroma is 100 - 45 = 55, too weak to be coloured
    // anywhere.
    expect([...new Set(render(flat(8, 8, [100, 45, 45])))].every((c) => c === BLACK || c === WHITE)).toBe(
      true,
    );
  });

  // These colours have full chroma, so it is their hues of 120, 180, 240 and 300 degrees that keep
  // them from red and yellow.
  test.each([
    ['green', [0, 255, 0]],
    ['cyan', [0, 255, 255]],
    ['blue', [0, 0, 255]],
    ['magenta', [255, 0, 255]],
  ] as const)('renders %s by its luma alone', (_, rgb) => {
    expect([...new Set(render(flat(8, 8, rgb)))].every((c) => c === BLACK || c === WHITE)).toBe(true);
  });

  // With red at 255 and blue at 0, the hue is 60 × green / 255: 170 gives exactly 40 degrees and
  // 171 gives about 40.2. For (85, 255, 0) it is 60 × (2 - 85 / 255) = 100.
  test.each([
    ['exactly 40 degrees is red', [255, 170, 0], RED],
    ['just above 40 degrees is yellow', [255, 171, 0], YELLOW],
    ['100 degrees is neither', [85, 255, 0], null],
  ] as const)('hue %s', (_, rgb, code) => {
    const codes = render(flat(4, 4, rgb));
    if (code === null) expect([...new Set(codes)].every((c) => c === BLACK || c === WHITE)).toBe(true);
    else expect(new Set(codes)).toEqual(new Set([code]));
  });

  test('with strength 0 thresholds the luma at 128', () => {
    // No error is passed on at this strength, so each grey is judged by its own value.
    expect(Array.from(render(greys([[127, 128, 200, 0, 255]]), 0))).toEqual([
      BLACK,
      WHITE,
      WHITE,
      BLACK,
      WHITE,
    ]);
  });

  test("diffuses a coloured pixel's luma as if it were black or white", () => {
    // Pure red has luma 76.2: the rest renders exactly as beside a grey of that luma.
    const withRed = pictureOf([
      [
        [255, 0, 0],
        [100, 100, 100],
        [100, 100, 100],
        [100, 100, 100],
      ],
    ]);
    // 0.299 × 255 = 76.245, the luma of pure red. The first pixel is left out of the comparison
    // because its own code differs; the three greys after it reveal the error it passed on.
    const withGrey = pictureOf([
      [
        [76.245, 76.245, 76.245],
        [100, 100, 100],
        [100, 100, 100],
        [100, 100, 100],
      ],
    ]);
    expect(Array.from(render(withRed)).slice(1)).toEqual(Array.from(render(withGrey)).slice(1));
    expect(render(withRed)[0]).toBe(RED);
  });

  test('places colour by position alone, so the same picture renders the same way', () => {
    const image = noisyPicture(20, 20, 12);
    expect(render(image, 0.7)).toEqual(render(image, 0.7));
    // A moderate chroma colours some pixels, not all.
    const codes = render(flat(20, 20, [200, 90, 90]));
    const red = codes.filter((c) => c === RED).length;
    expect(red).toBeGreaterThan(0);
    // The patch has 20 × 20 = 400 pixels, so both bounds together mean a mixture.
    expect(red).toBeLessThan(400);
  });
});

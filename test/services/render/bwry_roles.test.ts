/*
 * Checks which palette entries are picked as black, white, red and yellow. Extra colours are
 * appended at position 4 of the four-colour palette, so the answer shows whether the limits
 * accepted them.
 */
import { describe, expect, test } from 'vitest';
import {
  fourColorPalette,
  PaletteColor,
  sixColorPalette,
} from '../../../src/services/ble/eink_protocol_profile';
import { _resolveBwryIndices } from '../../../src/services/render/bwry_roles';

describe('_resolveBwryIndices', () => {
  test('finds the four roles in the four- and six-colour palettes', () => {
    // The numbers are positions in the palette, not the codes sent for each colour.
    expect(_resolveBwryIndices(fourColorPalette)).toEqual({ black: 0, red: 2, white: 1, yellow: 3 });
    expect(_resolveBwryIndices(sixColorPalette)).toEqual({ black: 0, red: 3, white: 1, yellow: 2 });
  });

  test('answers null when a role is missing', () => {
    // The cut drops yellow, at position 3; one missing role is enough for null.
    expect(_resolveBwryIndices(fourColorPalette.slice(0, 3))).toBeNull();
    expect(_resolveBwryIndices([])).toBeNull();
  });

  test.each([
    ['black at 31', [31, 31, 31], 'black'],
    ['white at 221', [221, 221, 221], 'white'],
    ['red above 200 with green and blue below 90', [201, 89, 89], 'red'],
    ['yellow above 200 with blue below 90', [201, 201, 89], 'yellow'],
  ] as const)('takes %s, the later entry replacing the earlier', (_, [r, g, b], role) => {
    const palette = [...fourColorPalette, new PaletteColor(r, g, b, 9)];
    expect(_resolveBwryIndices(palette)?.[role]).toBe(4);
  });

  // Each colour just misses a limit: a red channel of 32, 220 or 200 and a blue of 90 are
  // themselves outside, so the roles stay as they were.
  test.each([
    [32, 0, 0],
    [220, 255, 255],
    [200, 0, 0],
    [255, 255, 90],
  ])('fits no role for (%d, %d, %d)', (r, g, b) => {
    const palette = [...fourColorPalette, new PaletteColor(r, g, b, 9)];
    expect(_resolveBwryIndices(palette)).toEqual(_resolveBwryIndices(fourColorPalette));
  });
});

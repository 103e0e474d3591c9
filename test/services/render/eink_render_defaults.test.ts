/*
 * Pins the method and strength a panel gets when the user chooses nothing. Only two outcomes
 * exist: autoAdaptive at 0.9 for four bits per pixel, and realPhoto at 0.58 for the other profiles
 * listed.
 */
import { expect, test } from 'vitest';
import { EinkProfiles } from '../../../src/services/ble/eink_protocol_profile';
import { DitherAlgorithm } from '../../../src/services/render/dither_algorithm';
import { EinkRenderDefaults } from '../../../src/services/render/eink_render_defaults';

test.each([
  ['QT470 Pro', EinkProfiles.qt470Pro, DitherAlgorithm.autoAdaptive, 0.9],
  ['QT250 Pro', EinkProfiles.qt250Pro, DitherAlgorithm.autoAdaptive, 0.9],
  ['QT250', EinkProfiles.qt250, DitherAlgorithm.realPhoto, 0.58],
  ['the default profile', EinkProfiles.defaultProfile, DitherAlgorithm.realPhoto, 0.58],
  // The bits per pixel decide, not the palette: a four-bit spec with four colours still counts as four-bit.
  [
    'a 4-bit four-colour spec',
    EinkProfiles.fromScreenSpec({ width: 200, height: 200, bitsPerPixel: 4, colors: 4 }),
    DitherAlgorithm.autoAdaptive,
    0.9,
  ],
  [
    'an 8-bit six-colour spec',
    EinkProfiles.fromScreenSpec({ width: 200, height: 200, bitsPerPixel: 8, colors: 6 }),
    DitherAlgorithm.realPhoto,
    0.58,
  ],
])('%s renders by default with %s at %d', (_, profile, method, strength) => {
  // Method and strength come from separate calls, so both are checked on the same profile; a
  // change to one rule alone would pair a method with the other's strength.
  expect(EinkRenderDefaults.ditherFor(profile)).toBe(method);
  expect(EinkRenderDefaults.ditherStrengthFor(profile)).toBe(strength);
});

/*
 * Packs a known pattern of palette codes for several panel layouts, decodes the payload as the
 * panel would and expects the same codes back, so packer and decoder are held to one layout.
 */
import { expect, test } from 'vitest';
import {
  EinkProfiles,
  EinkProtocolProfile,
  type PaletteColor,
} from '../../src/services/ble/eink_protocol_profile';
import { invertBytesInPlace } from '../../src/services/render/code_packing';
import { packForProfile } from '../../src/services/render/eink_encode_job';
import { decodePanelPicture } from './panel_picture';

function panel(
  width: number,
  height: number,
  bitsPerPixel: number,
  palette: readonly PaletteColor[],
  flags: { ccw90?: boolean; transpose?: boolean; invert?: boolean } = {},
) {
  return new EinkProtocolProfile({
    name: `Test-${width}x${height}`,
    width,
    height,
    bitsPerPixel,
    palette,
    requiresCCW90Rotation: flags.ccw90 ?? false,
    transposeCCW90Native: flags.transpose ?? false,
    invertBytes: flags.invert ?? false,
  });
}

// Odd sizes leave a partly filled last byte: 7 pixels at 2 bits take 2 bytes per row, the second
// holding three pixels.
test.each([
  ['plain rows, 2 bits', panel(7, 5, 2, EinkProfiles.fourColorPalette)],
  ['turned packing, 4 bits', panel(9, 6, 4, EinkProfiles.sixColorPalette, { transpose: true })],
  ['fitted turned, inverted', panel(5, 8, 2, EinkProfiles.fourColorPalette, { ccw90: true, invert: true })],
])('the panel reads back the codes the encoder packed: %s', (_name, profile) => {
  // Only `requiresCCW90Rotation` swaps the canvas sides, so 5 × 8 is packed from an 8 × 5 canvas;
  // a transposed profile keeps its own.
  const w = profile.requiresCCW90Rotation ? profile.height : profile.width;
  const h = profile.requiresCCW90Rotation ? profile.width : profile.height;
  // The `i >> 3` term shifts the pattern every eight pixels; without it, a four-entry palette
  // would give identical rows on an 8-wide canvas.
  const codes = Uint8Array.from(
    { length: w * h },
    (_, i) => profile.palette[(i * 7 + (i >> 3)) % profile.palette.length]!.code,
  );
  const packed = packForProfile(codes, w, h, profile);
  // The decoder complements each byte of an inverted profile, so the payload must be complemented
  // first.
  if (profile.invertBytes) invertBytesInPlace(packed);
  const picture = decodePanelPicture(packed, profile);
  expect([picture.width, picture.height]).toEqual([w, h]);
  expect(picture.codes).toEqual(codes);
});

test('a payload of the wrong length is refused', () => {
  expect(() => decodePanelPicture(new Uint8Array(3), EinkProfiles.defaultProfile)).toThrow(
    /takes 10000 bytes/,
  );
});

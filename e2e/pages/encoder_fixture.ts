/*
 * Supplies the input for comparing two runs of the encoder: one PNG drawn in memory and a list of
 * profiles with the options to encode it for. The fixed seed makes the picture repeatable, and
 * options left out of a case leave the defaults to the caller.
 */
import { createImage, encodePng } from '../../src/platform/raster';
import { SeededRandomSource } from '../../src/platform/random_source';
import { EinkProfiles, EinkProtocolProfile } from '../../src/services/ble/eink_protocol_profile';
import { DitherAlgorithm } from '../../src/services/render/dither_algorithm';
import type { EinkEncodeOptions } from '../../src/services/render/eink_encoder';

/** A repeatable photo-like PNG: colour gradients with seeded texture and a transparent corner. */
export function encoderTestPicture(): Uint8Array {
  const width = 300;
  const height = 200;
  const random = new SeededRandomSource(7);
  const picture = createImage(width, height, [0, 0, 0, 255]);
  const d = picture.data;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      // One draw per pixel, shared by red and green, so changing the loop order would change the
      // picture.
      const grain = random.nextInt(40) - 20;
      d[o] = 128 + 110 * Math.sin(x / 40) + grain;
      d[o + 1] = 120 + 100 * Math.cos(y / 30) + grain;
      d[o + 2] = (x + y) % 256;
      // Pixels outside this corner keep the alpha of 255 they were created with.
      if (x < 30 && y < 30) d[o + 3] = 0;
    }
  }
  return encodePng(picture);
}

/**
 * The unequal sides make the quarter turn matter: 120 by 90 calls for a canvas 90 wide and 120
 * high.
 */
const turned = new EinkProtocolProfile({
  name: 'turned-inverted',
  width: 120,
  height: 90,
  bitsPerPixel: 2,
  palette: EinkProfiles.fourColorPalette,
  requiresCCW90Rotation: true,
  transposeCCW90Native: false,
  invertBytes: true,
});

/** Encodes that the browser test runs in a real worker and compares with the in-process result. */
export const encoderTestCases: readonly { profile: EinkProtocolProfile; options: EinkEncodeOptions }[] = [
  { profile: EinkProfiles.qt470Pro, options: { enhance: true, ditherStrength: 0.9 } },
  {
    profile: EinkProfiles.qt250,
    options: { dither: DitherAlgorithm.realPhoto, ditherStrength: 0.58, enhance: true },
  },
  { profile: turned, options: { dither: DitherAlgorithm.jarvisJudiceNinke, warmth: 2 } },
];

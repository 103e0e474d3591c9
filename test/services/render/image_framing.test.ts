/*
 * Checks where the picture and the white background end up after framing, by reading single pixels
 * and whole rows of the result. The first group calls the cover crop directly with a size, offsets
 * and a scale; the second goes through the full framing with rotation and a round frame. The
 * sources are plain red, so a white pixel in the result is background.
 */
import { describe, expect, test } from 'vitest';
import { createImage, getPixel, type RasterImage } from '../../../src/platform/raster';
import { cropImageCoverWithScale, prepareCroppedImage } from '../../../src/services/render/image_framing';
import { ImageStyleEffect } from '../../../src/services/render/image_style_effect';

const white = [255, 255, 255, 255];
const red = (w: number, h: number): RasterImage => createImage(w, h, [200, 30, 30, 255]);

/**
 * A single pixel that is not pure opaque white makes this false, so a false result does not mean
 * the row is fully covered.
 */
function rowIsWhite(image: RasterImage, y: number): boolean {
  for (let x = 0; x < image.width; x++) if (getPixel(image, x, y).join() !== white.join()) return false;
  return true;
}

const settings = {
  rotation: 0,
  width: 200,
  height: 200,
  offsetX: 0,
  offsetY: 0,
  scale: 1,
  circle: false,
  effect: ImageStyleEffect.original,
};

describe('the cover crop', () => {
  test('a 400 × 300 picture at scale 1 on a 200 × 200 panel fills the canvas', () => {
    // Covering takes the larger of 200 / 400 and 200 / 300, so the picture becomes about 267 by
    // 200 and reaches the top and bottom rows.
    const out = cropImageCoverWithScale(200, 200, red(400, 300), 0, 0, 1);
    expect(out.width).toBe(200);
    expect(rowIsWhite(out, 0)).toBe(false);
    expect(rowIsWhite(out, 199)).toBe(false);
  });

  test('the same picture at its opening fit 0.75 leaves 25 white rows above and below', () => {
    // At 0.75 the picture shrinks to 200 by 150, leaving (200 - 150) / 2 = 25 rows at each end: 0
    // to 24 and 175 to 199.
    const out = cropImageCoverWithScale(200, 200, red(400, 300), 0, 0, 0.75);
    for (const y of [0, 24, 175, 199]) expect(rowIsWhite(out, y)).toBe(true);
    for (const y of [25, 100, 174]) expect(rowIsWhite(out, y)).toBe(false);
  });

  test('an offset that moves the picture out of the frame sends white', () => {
    const out = cropImageCoverWithScale(200, 200, red(400, 300), 2, 0, 1);
    // Every twentieth row is sampled, ten in all.
    for (let y = 0; y < 200; y += 20) expect(rowIsWhite(out, y)).toBe(true);
  });
});

describe('the framing for sending', () => {
  test('45° whitens the corners the turn uncovers; 90° whitens nothing', () => {
    const turned = prepareCroppedImage(red(300, 300), { ...settings, rotation: 45, scale: 0.7 });
    expect(getPixel(turned, 0, 0)).toEqual(white);
    // A square turned by a quarter covers the same square, so the corner keeps the picture's
    // colour.
    const quarter = prepareCroppedImage(red(300, 300), { ...settings, rotation: 90 });
    expect(getPixel(quarter, 0, 0)).not.toEqual(white);
  });

  test('a round frame whitens outside the circle of the shorter side, also on 480 × 720', () => {
    const out = prepareCroppedImage(red(480, 720), { ...settings, width: 480, height: 720, circle: true });
    expect(getPixel(out, 0, 0)).toEqual(white);
    expect(getPixel(out, 479, 719)).toEqual(white);
    expect(getPixel(out, 240, 360)).not.toEqual(white);
    // The circle's diameter is 480: just inside its top stays, above it is white.
    expect(getPixel(out, 240, 125)).not.toEqual(white);
    // The centre is at y = 360 and the radius is 240, so the circle starts at y = 120, between the
    // two sampled points.
    expect(getPixel(out, 240, 115)).toEqual(white);
  });
});

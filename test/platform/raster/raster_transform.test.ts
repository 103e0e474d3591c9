/*
 * Checks the operations that move, blend and filter pixels: cropping, rotating by quarter turns or
 * by any angle, laying one picture over another, and convolving with a kernel. Pictures from
 * `numbered` give each pixel its own red value, so `reds` shows where every pixel went. Blending
 * and filtering are checked against sums worked by hand. `compositeOver` writes into its target,
 * while the tests of the others read a returned picture.
 */
import { describe, expect, test } from 'vitest';
import {
  compositeOver,
  convolve,
  createImage,
  crop,
  getPixel,
  imageFromRgba,
  rotateDegrees,
  rotateQuarterTurns,
  setPixel,
  type RasterImage,
} from '../../../src/platform/raster';

/** A picture whose pixel values count 1, 2, 3 ... in red, row by row. */
function numbered(width: number, height: number): RasterImage {
  const image = createImage(width, height, [0, 0, 0, 255]);
  // Counting from 1 tells each pixel from the 0 it was filled with. A byte ends at 255, so larger
  // pictures would lose the numbering; the largest used here has 12 pixels.
  for (let i = 0; i < width * height; i++) image.data[i * 4] = i + 1;
  return image;
}

function reds(image: RasterImage): number[][] {
  return Array.from({ length: image.height }, (_, y) =>
    Array.from({ length: image.width }, (_, x) => image.data[(y * image.width + x) * 4] ?? -1),
  );
}

describe('crop', () => {
  // Column 1 of row 1 in a picture 4 wide holds 1·4 + 1 + 1 = 6, the first value of the cut.
  test('cuts the rectangle at the given corner', () => {
    expect(reds(crop(numbered(4, 3), 1, 1, 2, 2))).toEqual([
      [6, 7],
      [10, 11],
    ]);
  });

  test('refuses a rectangle outside the picture', () => {
    // Starting at column 3 with width 2 would need column 4, one past the last.
    expect(() => crop(numbered(4, 3), 3, 0, 2, 1)).toThrow(RangeError);
    expect(() => crop(numbered(4, 3), -1, 0, 1, 1)).toThrow(RangeError);
  });
});

describe('rotateQuarterTurns', () => {
  const picture = numbered(3, 2); // 1 2 3 / 4 5 6
  // One clockwise turn reads the left column from the bottom up as the new top row: 4, 1. Turns
  // count modulo 4, so −1 equals 3 and 4 equals none.
  test.each([
    [
      1,
      [
        [4, 1],
        [5, 2],
        [6, 3],
      ],
    ],
    [
      2,
      [
        [6, 5, 4],
        [3, 2, 1],
      ],
    ],
    [
      3,
      [
        [3, 6],
        [2, 5],
        [1, 4],
      ],
    ],
    [
      -1,
      [
        [3, 6],
        [2, 5],
        [1, 4],
      ],
    ],
    [
      4,
      [
        [1, 2, 3],
        [4, 5, 6],
      ],
    ],
  ])('%d clockwise quarter turns', (turns, expected) => {
    expect(reds(rotateQuarterTurns(picture, turns))).toEqual(expected);
  });

  // The buffers are compared by identity: a caller may write to the result without touching the
  // source, even when nothing was turned.
  test('no turn still gives a copy', () => {
    const out = rotateQuarterTurns(picture, 0);
    expect(out.data).not.toBe(picture.data);
  });
});

describe('rotateDegrees', () => {
  // Equality with the quarter-turn function leaves no room for mixing neighbouring pixels; −90 has
  // to match three clockwise turns.
  test('whole quarter turns move pixels exactly', () => {
    expect(reds(rotateDegrees(numbered(3, 2), 90))).toEqual(reds(rotateQuarterTurns(numbered(3, 2), 1)));
    expect(reds(rotateDegrees(numbered(3, 2), -90))).toEqual(reds(rotateQuarterTurns(numbered(3, 2), 3)));
  });

  test('another angle fills the bounding box, with transparent corners', () => {
    const out = rotateDegrees(createImage(20, 10, [200, 100, 50, 255]), 45);
    // 20 cos 45 + 10 sin 45 = 21.2 both ways.
    expect([out.width, out.height]).toEqual([21, 21]);
    // The turned rectangle meets the box's sides only at its own corners, so the box's corners
    // stay empty. Pixel 10 is the middle of 21 and lies well inside, so it keeps the exact colour.
    expect(getPixel(out, 0, 0)[3]).toBe(0);
    expect(getPixel(out, 20, 20)[3]).toBe(0);
    expect(getPixel(out, 10, 10)).toEqual([200, 100, 50, 255]);
  });

  test('turns clockwise: the top-left corner of a wide picture moves up and right', () => {
    const image = createImage(40, 20, [0, 0, 0, 255]);
    for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) setPixel(image, x, y, [255, 0, 0, 255]);
    const out = rotateDegrees(image, 30);
    // Sums for the mean position of the red block in the turned picture.
    let sx = 0;
    let sy = 0;
    let n = 0;
    for (let y = 0; y < out.height; y++) {
      for (let x = 0; x < out.width; x++) {
        const [r, , , a] = getPixel(out, x, y);
        // Both limits leave out black pixels and edge pixels that were mixed too far towards black
        // or transparent.
        if (r > 200 && a > 200) {
          sx += x;
          sy += y;
          n++;
        }
      }
    }
    // Clockwise by 30°, the corner that sat at the far left now lies in the upper half, left of centre.
    expect(n).toBeGreaterThan(0);
    expect(sy / n).toBeLessThan(out.height / 2);
    expect(sx / n).toBeLessThan(out.width / 2);
    // The block's centre (2, 2) lies (−18, −8) from the picture's centre. Clockwise, its height
    // becomes −18·sin 30° − 8·cos 30° ≈ −15.9, about 2.7 below the top of a box some 37.3 high.
    // Turned the other way it would lie at about 20.7.
    expect(sy / n).toBeLessThan(8);
  });
});

describe('compositeOver', () => {
  test('an opaque source replaces, a transparent one leaves, a half one blends', () => {
    const target = createImage(3, 1, [255, 255, 255, 255]);
    const source = imageFromRgba(
      3,
      1,
      Uint8ClampedArray.from([10, 20, 30, 255, 10, 20, 30, 0, 255, 0, 0, 128]),
    );
    compositeOver(target, source, 0, 0);
    // 255·128 + 255·127 over 255 for red; 255·127 / 255 = 127 for green and blue.
    expect(Array.from(target.data)).toEqual([10, 20, 30, 255, 255, 255, 255, 255, 255, 127, 127, 255]);
  });

  // Colours are stored straight, not multiplied by alpha; otherwise 90 would come back as 90 · 60
  // / 255 ≈ 21.
  test('over a transparent target the source comes through unchanged', () => {
    const target = createImage(1, 1);
    compositeOver(target, imageFromRgba(1, 1, Uint8ClampedArray.from([90, 80, 70, 60])), 0, 0);
    expect(Array.from(target.data)).toEqual([90, 80, 70, 60]);
  });

  test('drops what falls outside the target', () => {
    const target = createImage(2, 2, [0, 0, 0, 255]);
    // Source pixel (1, 0) lands on (0, 1); the other three fall left of the target or below it.
    compositeOver(target, createImage(2, 2, [255, 255, 255, 255]), -1, 1);
    expect(reds(target)).toEqual([
      [0, 0],
      [255, 0],
    ]);
  });

  test('refuses a fractional offset', () => {
    expect(() => compositeOver(createImage(2, 2), createImage(1, 1), 0.5, 0)).toThrow(RangeError);
  });
});

describe('convolve', () => {
  // The weights add to 5 − 4 = 1, so a flat area keeps its value: 5·100 − 4·100 = 100.
  const sharpen = [0, -1, 0, -1, 5, -1, 0, -1, 0];

  test('keeps a flat picture and its alpha', () => {
    const out = convolve(createImage(3, 3, [100, 50, 25, 77]), sharpen);
    expect(Array.from(out.data)).toEqual(Array.from(createImage(3, 3, [100, 50, 25, 77]).data));
  });

  test('takes the nearest edge pixel beyond the edge and clamps the sums', () => {
    const image = imageFromRgba(3, 1, Uint8ClampedArray.from([10, 0, 0, 255, 60, 0, 0, 255, 10, 0, 0, 255]));
    // Left: 5·10 − 10 (itself beyond the left edge) − 60 − 10 − 10 (itself above and below) = −40 → 0.
    // Middle: 5·60 − 10 − 10 − 60 − 60 = 160.
    expect(reds(convolve(image, sharpen))).toEqual([[0, 160, 0]]);
  });

  test('divides, offsets and rounds half away from zero', () => {
    // 5 · 1 / 2 = 2.5, and the offset of 0.5 brings it to 3.
    const out = convolve(imageFromRgba(1, 1, Uint8ClampedArray.from([5, 0, 0, 255])), [1], {
      divisor: 2,
      offset: 0.5,
    });
    expect(out.data[0]).toBe(3);
  });

  // Four weights make a square with an even side and so no middle pixel; two make no square. A
  // divisor of 0 is refused with the same error even though its kernel is valid.
  test('refuses a kernel that is not square with an odd side', () => {
    expect(() => convolve(createImage(1, 1), [1, 2, 3, 4])).toThrow(RangeError);
    expect(() => convolve(createImage(1, 1), [1, 2])).toThrow(RangeError);
    expect(() => convolve(createImage(1, 1), [1], { divisor: 0 })).toThrow(RangeError);
  });
});

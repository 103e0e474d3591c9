/*
 * Checks the arithmetic of the crop view: the frame, the opening zoom, the rotation steps, the
 * gestures and the move to another panel. A crop is a scale and an offset, and the offset is a
 * fraction of the frame's width and height, so it does not depend on the size the frame has on
 * screen. drawFactor turns a scale into frame pixels per picture pixel, which is what lets two
 * frames be compared.
 */
import { describe, expect, test } from 'vitest';
import { EinkProfiles } from '../../../src/services/ble/eink_protocol_profile';
import {
  cropFrame,
  defaultFitScale,
  doubleTapTarget,
  drawFactor,
  gestureUpdate,
  refitCrop,
  rotationSteps,
  rotationText,
  scaleText,
} from '../../../src/screens/edit/crop_geometry';

const panel480 = EinkProfiles.resolveBySize(480, 720);
const panel200 = EinkProfiles.resolveBySize(200, 200);

describe('the crop for another panel', () => {
  // The picture point at the frame centre, in picture pixels from the picture's centre.
  const centreOf = (
    picture: { width: number; height: number },
    degrees: number,
    crop: { scale: number; offset: { x: number; y: number } },
    frame: { width: number; height: number },
  ) => {
    // The offset times the frame size is the shift in frame pixels, and dividing by k makes it
    // picture pixels. The sign turns because a picture shifted right brings a point left of its
    // centre to the middle.
    const k = drawFactor(frame, picture, degrees, crop.scale);
    return { x: (-crop.offset.x * frame.width) / k, y: (-crop.offset.y * frame.height) / k };
  };
  test.each([
    ['a landscape picture, square to upright', { width: 800, height: 600 }, 0, 0.75, { x: 0.1, y: -0.2 }],
    ['a portrait picture at twice the zoom', { width: 600, height: 900 }, 0, 2, { x: -0.3, y: 0.25 }],
    ['a picture turned a quarter', { width: 800, height: 600 }, 90, 1.2, { x: 0.05, y: 0.4 }],
    ['a picture turned 30°', { width: 800, height: 600 }, 30, 1, { x: -0.2, y: 0 }],
  ])('%s keeps its zoom and the picture point at the centre', (_what, picture, degrees, scale, offset) => {
    const from = { width: 200, height: 200 };
    const to = { width: 480, height: 720 };
    const refit = refitCrop(picture, degrees, scale, offset, from, to);
    expect(refit.scale).toBe(scale);
    const before = centreOf(picture, degrees, { scale, offset }, from);
    const after = centreOf(picture, degrees, refit, to);
    // The points are compared in picture pixels, since the offset itself may have to change with
    // the frame's proportions to keep the same point in the middle.
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
  });

  test('a centred picture stays centred', () => {
    expect(
      refitCrop(
        { width: 800, height: 600 },
        0,
        0.75,
        { x: 0, y: 0 },
        { width: 200, height: 200 },
        { width: 480, height: 720 },
      ),
    ).toEqual({ scale: 0.75, offset: { x: 0, y: 0 } });
  });
});

describe('the opening fit', () => {
  test.each([
    [4000, 3000, panel200, '0.75×'],
    [4000, 3000, panel480, '0.50×'],
    [10000, 1000, panel200, '0.25×'],
    [200, 200, panel200, '1.00×'],
  ])('%i × %i on %s opens at %s', (w, h, profile, text) => {
    // The scale is relative to the zoom at which the picture fills the frame, and the opening one
    // shows the whole picture: 4000 × 3000 in a square needs 3000 / 4000 = 0.75. A 10000 × 1000
    // picture would need 0.1 and stops at the smallest zoom, 0.25.
    expect(scaleText(defaultFitScale({ width: w, height: h }, profile))).toBe(text);
  });
});

test('the rotation buttons step by quarter turns within 0 to 360, and the fine-tune text rounds', () => {
  const [minus, plus, half, zero] = rotationSteps;
  // Results wrap round the circle: 0 − 90 becomes 270, 300 + 90 becomes 30, and 270 + 180 becomes
  // 90.
  expect(minus.apply(0)).toBe(270);
  expect(plus.apply(300)).toBe(30);
  expect(half.apply(270)).toBe(90);
  expect(zero.apply()).toBe(0);
  expect(rotationText(44.6)).toBe('45°');
});

describe('the frame', () => {
  test.each([
    [400, 500, 480, 720, 333.333, 500],
    [400, 700, 480, 720, 400, 600],
    [400, 500, 200, 200, 400, 400],
    [400, 700, 296, 128, (700 * 128) / 296, 700],
  ])('in a %i × %i area a %i × %i panel frames %f × %f, upright', (wa, ha, tw, th, fw, fh) => {
    // The tighter side of the area decides: 500 high allows 500 × 480 / 720 = 333.3 wide, while
    // 400 wide allows 600 high. The 296 × 128 panel has its sides swapped so that its frame stands
    // upright.
    const frame = cropFrame({ width: wa, height: ha }, tw, th);
    expect(frame.width).toBeCloseTo(fw, 2);
    expect(frame.height).toBeCloseTo(fh, 2);
    expect(frame.center).toEqual({ x: wa / 2, y: ha / 2 });
  });
});

describe('gestures', () => {
  const frame = { width: 200, height: 300, center: { x: 200, y: 250 } };

  test('a pinch stops at 0.25× and 8.00×', () => {
    const start = { scale: 1, offset: { x: 0, y: 0 }, focal: { x: 200, y: 250 } };
    expect(scaleText(gestureUpdate(start, 0.01, start.focal, frame)!.scale)).toBe('0.25×');
    expect(scaleText(gestureUpdate(start, 100, start.focal, frame)!.scale)).toBe('8.00×');
  });

  test.each([0.5, 1, 3])('a one-finger drag of half a frame width adds 0.5 to x at scale %f', (scale) => {
    const start = { scale, offset: { x: 0.1, y: -0.2 }, focal: { x: 150, y: 260 } };
    // The finger moves 100 of 200 frame pixels, so x goes from 0.1 to 0.6. The scale plays no
    // part, as the offset is counted in frame widths.
    const next = gestureUpdate(start, 1, { x: 250, y: 260 }, frame)!;
    expect(next.scale).toBe(scale);
    expect(next.offset.x).toBeCloseTo(0.6, 9);
    expect(next.offset.y).toBeCloseTo(-0.2, 9);
  });

  test('a two-finger pinch keeps the picture point under the fingers', () => {
    const start = { scale: 1, offset: { x: 0, y: 0 }, focal: { x: 250, y: 250 } };
    const next = gestureUpdate(start, 2, { x: 250, y: 250 }, frame)!;
    // The point 0.25 frame widths right of the centre stays there: offset − 0.25 doubles to −0.5 + 0.25.
    expect(next.offset.x).toBeCloseTo(-0.25, 9);
  });

  test('nothing happens before the frame has a size', () => {
    const start = { scale: 1, offset: { x: 0, y: 0 }, focal: { x: 0, y: 0 } };
    // The movement would be divided by the width of 0, so null tells the caller to leave the crop
    // alone.
    expect(
      gestureUpdate(start, 2, { x: 1, y: 1 }, { width: 0, height: 1, center: { x: 0, y: 0 } }),
    ).toBeNull();
  });

  test('a double tap goes from the fit to 2, then to 1, and from a pan back to 1 centred', () => {
    const first = doubleTapTarget(0.75, { x: 0, y: 0 });
    expect(first.scale).toBe(2);
    expect(doubleTapTarget(first.scale, first.offset).scale).toBe(1);
    expect(doubleTapTarget(1, { x: 0, y: 0 }).scale).toBe(2);
    // Only the pan tells this case from the first one: both scales are below 1, but a shifted
    // picture goes back to 1 and the middle first, where a centred one goes to 2.
    expect(doubleTapTarget(0.5, { x: 0.3, y: 0 })).toEqual({ scale: 1, offset: { x: 0, y: 0 } });
  });
});

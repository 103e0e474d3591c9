import type { EinkProtocolProfile } from '../../services/ble/eink_protocol_profile';

/**
 * The crop area's arithmetic, free of drawing: the frame, the drawn size of the picture, the gestures,
 * the opening fit and the transform panel's steps. Scale and offset mean here what the framing for
 * sending reads: at scale 1 the picture just covers the frame, and the offset is the picture centre's
 * displacement from the frame centre in frame widths and heights.
 */

/** The frame's shape. */
export const CropShape = { square: 'square', circle: 'circle' } as const;
export type CropShape = (typeof CropShape)[keyof typeof CropShape];

export const minScale = 0.25;
export const maxScale = 8;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface FrameRect {
  readonly width: number;
  readonly height: number;
  readonly center: Point;
}

export const clampScale = (s: number): number => Math.min(maxScale, Math.max(minScale, s));

/**
 * The largest upright (or square) rectangle of the panel's ratio, shorter side over longer, that fits the
 * area, centred in it. A panel wider than high gets an upright frame too.
 */
export function cropFrame(area: Size, targetWidth: number, targetHeight: number): FrameRect {
  const r = Math.min(targetWidth, targetHeight) / Math.max(targetWidth, targetHeight);
  const { width: wa, height: ha } = area;
  const upright = r < wa / ha;
  const width = upright ? ha * r : wa;
  const height = upright ? ha : wa / r;
  return { width, height, center: { x: wa / 2, y: ha / 2 } };
}

/** Width and height of the picture's bounding box once turned clockwise by `degrees`. */
export function rotatedBounds(picture: Size, degrees: number): Size {
  const theta = (degrees * Math.PI) / 180;
  const c = Math.abs(Math.cos(theta));
  const s = Math.abs(Math.sin(theta));
  return {
    width: picture.width * c + picture.height * s,
    height: picture.width * s + picture.height * c,
  };
}

/**
 * The factor the picture is drawn at: the larger of the frame-to-box ratios of the turned picture's
 * bounding box, times the scale. Taken from the bounding box, as the framing for sending does, so what the
 * frame shows is what is sent at every angle.
 */
export function drawFactor(frame: Size, picture: Size, degrees: number, scale: number): number {
  const box = rotatedBounds(picture, degrees);
  if (box.width <= 0 || box.height <= 0) return 0;
  return Math.max(frame.width / box.width, frame.height / box.height) * scale;
}

export interface GestureStart {
  readonly scale: number;
  readonly offset: Point;
  readonly focal: Point;
}

/**
 * A pinch or pan step: the scale factor `g` since the start and the focal point now. The picture point
 * under the start focal point stays under the focal point; null when the frame has no size yet.
 */
export function gestureUpdate(
  start: GestureStart,
  g: number,
  focal: Point,
  frame: FrameRect,
): { scale: number; offset: Point } | null {
  const { width: w, height: h, center: c } = frame;
  if (!(w > 0) || !(h > 0)) return null;
  const s = clampScale(start.scale * g);
  const ratio = s / start.scale;
  return {
    scale: s,
    offset: {
      x: (focal.x - c.x) / w - ((start.focal.x - c.x) / w - start.offset.x) * ratio,
      y: (focal.y - c.y) / h - ((start.focal.y - c.y) / h - start.offset.y) * ratio,
    },
  };
}

/** A double tap: from (about) the covering view, centred, to twice that; from anywhere else back to it. */
export function doubleTapTarget(scale: number, offset: Point): { scale: number; offset: Point } {
  const atRest = scale <= 1.01 && Math.abs(offset.x) <= 0.01 && Math.abs(offset.y) <= 0.01;
  return { scale: atRest ? 2 : 1, offset: { x: 0, y: 0 } };
}

/** The panel's framing width and height: exchanged for a panel that takes pictures turned. */
export function framingSize(profile: EinkProtocolProfile): Size {
  return profile.requiresCCW90Rotation
    ? { width: profile.height, height: profile.width }
    : { width: profile.width, height: profile.height };
}

/**
 * The crop for a new frame size (another panel): the same zoom, and the picture point at the frame's
 * centre stays there, so the new frame shows the same part of the picture as far as its proportions
 * allow. `from` and `to` are the framing sizes in panel pixels.
 */
export function refitCrop(
  picture: Size,
  degrees: number,
  scale: number,
  offset: Point,
  from: Size,
  to: Size,
): { scale: number; offset: Point } {
  const s = clampScale(scale);
  const before = drawFactor(from, picture, degrees, scale);
  const after = drawFactor(to, picture, degrees, s);
  if (!(before > 0) || !(after > 0) || !(to.width > 0) || !(to.height > 0)) return { scale: s, offset };
  // The offset in picture pixels is what stays; in frame units it scales with the new frame.
  return {
    scale: s,
    offset: {
      x: ((offset.x * from.width) / before) * (after / to.width),
      y: ((offset.y * from.height) / before) * (after / to.height),
    },
  };
}

/** The opening scale at which the whole picture shows inside the frame: contain over cover, 0.25 to 1. */
export function defaultFitScale(picture: Size, profile: EinkProtocolProfile): number {
  const { width: tw, height: th } = framingSize(profile);
  const { width: iw, height: ih } = picture;
  if (iw <= 0 || ih <= 0) return 1;
  const cover = Math.max(tw / iw, th / ih);
  const contain = Math.min(tw / iw, th / ih);
  if (cover <= 0) return 1;
  return Math.min(1, Math.max(minScale, contain / cover));
}

/** The transform panel's quarter-turn buttons, each a step from the current rotation. */
export const rotationSteps = [
  { label: '-90°', apply: (r: number) => wrapDegrees(r - 90) },
  { label: '+90°', apply: (r: number) => wrapDegrees(r + 90) },
  { label: '180°', apply: (r: number) => wrapDegrees(r + 180) },
  { label: '0°', apply: () => 0 },
] as const;

/** Degrees in 0 up to but excluding 360. */
export function wrapDegrees(d: number): number {
  const m = d % 360;
  return m < 0 ? m + 360 : m;
}

/** The fine-tune slider's value text: whole degrees. */
export const rotationText = (degrees: number): string => `${Math.round(degrees)}°`;

/** The zoom slider's value text: two decimals and "×". */
export const scaleText = (scale: number): string => `${scale.toFixed(2)}×`;

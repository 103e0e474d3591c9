import {
  compositeOver,
  createImage,
  opaqueWhite,
  resizeAreaAverage,
  rotateDegrees,
  roundHalfAwayFromZero,
  type RasterImage,
} from '../../platform/raster';
import { sharpen } from './encoder_pipeline';
import { ImageStyleEffect, ImageStyleEffectProcessor } from './image_style_effect';

/** The image editor's choices that decide the sent picture. */
export interface FramingSettings {
  /** Clockwise, degrees. */
  readonly rotation: number;
  /** The panel's framing size (the profile's, exchanged for a panel that takes pictures turned). */
  readonly width: number;
  readonly height: number;
  /** Picture centre's displacement from the frame centre, in frame widths and heights. */
  readonly offsetX: number;
  readonly offsetY: number;
  /** 1: the picture just covers the frame. */
  readonly scale: number;
  readonly circle: boolean;
  readonly effect: ImageStyleEffect;
}

/**
 * The picture as the panel gets it from the editor: turned (corners the turn uncovers white), cut and
 * scaled into the frame over white, outside the inscribed circle whitened for a round frame, and the
 * style effect drawn last.
 */
export function prepareCroppedImage(picture: RasterImage, settings: FramingSettings): RasterImage {
  let source = picture;
  if (settings.rotation !== 0) {
    source = rotateDegrees(picture, settings.rotation);
    if (settings.rotation % 90 !== 0) whitenTranslucent(source);
  }
  let framed = cropImageCoverWithScale(
    settings.width,
    settings.height,
    source,
    settings.offsetX,
    settings.offsetY,
    settings.scale,
  );
  if (settings.circle) whitenOutsideCircle(framed);
  if (settings.effect !== ImageStyleEffect.original)
    framed = ImageStyleEffectProcessor.apply(framed, settings.effect);
  return framed;
}

/**
 * A W × H opaque picture: `picture` scaled by e = max(W / sw, H / sh) × scale, its centre moved by
 * (ox × W, oy × H) from the canvas centre, over white. Only the source rectangle that reaches the canvas
 * is resized (area averaging), then sharpened and drawn over the canvas.
 */
export function cropImageCoverWithScale(
  width: number,
  height: number,
  picture: RasterImage,
  ox: number,
  oy: number,
  scale: number,
): RasterImage {
  const canvas = createImage(width, height);
  canvas.data.fill(255);
  const { width: sw, height: sh } = picture;
  if (sw <= 0 || sh <= 0) return canvas;
  const e = Math.max(width / sw, height / sh) * scale;
  if (!(e > 0)) return canvas;
  const t = 1 / e;
  const left = sw / 2 + (-width / 2 - ox * width) * t;
  const right = sw / 2 + (width / 2 - ox * width) * t;
  const top = sh / 2 + (-height / 2 - oy * height) * t;
  const bottom = sh / 2 + (height / 2 - oy * height) * t;
  const x0 = Math.max(Math.floor(left), 0);
  const x1 = Math.min(Math.ceil(right), sw);
  if (x0 >= x1) return canvas;
  const y0 = Math.max(Math.floor(top), 0);
  const y1 = Math.min(Math.ceil(bottom), sh);
  if (y0 >= y1) return canvas;
  // The source rectangle, resized where it lies (the same pixels as cutting it out first).
  const resized = resizeAreaAverage(
    picture,
    Math.max(1, roundHalfAwayFromZero((x1 - x0) * e)),
    Math.max(1, roundHalfAwayFromZero((y1 - y0) * e)),
    { x: x0, y: y0, width: x1 - x0, height: y1 - y0 },
  );
  compositeOver(
    canvas,
    sharpen(resized),
    roundHalfAwayFromZero((x0 - left) * e),
    roundHalfAwayFromZero((y0 - top) * e),
  );
  return canvas;
}

/** Every pixel with alpha below 128 becomes opaque white, in place. */
function whitenTranslucent(picture: RasterImage): void {
  const d = picture.data;
  for (let i = 0; i < d.length; i += 4) {
    if (d[i + 3]! < 128) {
      d[i] = 255;
      d[i + 1] = 255;
      d[i + 2] = 255;
      d[i + 3] = 255;
    }
  }
}

/** Pixels outside the circle of the shorter side's diameter, centred, become white, in place. */
function whitenOutsideCircle(picture: RasterImage): void {
  const { width: w, height: h, data: d } = picture;
  const r = Math.min(w / 2, h / 2);
  const [wr, wg, wb, wa] = opaqueWhite;
  for (let y = 0; y < h; y++) {
    const dy = y - h / 2;
    for (let x = 0; x < w; x++) {
      const dx = x - w / 2;
      if (dx * dx + dy * dy <= r * r) continue;
      const o = (y * w + x) * 4;
      d[o] = wr;
      d[o + 1] = wg;
      d[o + 2] = wb;
      d[o + 3] = wa;
    }
  }
}

import { cloneImage, roundHalfAwayFromZero, toChannel, type RasterImage } from '../../platform/raster';

/**
 * The picture style effects. The position in `imageStyleEffects` is the index the image editor stores
 * and hands to its preview worker: never reorder it.
 */
export const ImageStyleEffect = {
  original: 'original',
  crystalFacets: 'crystalFacets',
  flowingWaves: 'flowingWaves',
  softArcs: 'softArcs',
  origamiFolds: 'origamiFolds',
  radiatingLines: 'radiatingLines',
  artisticContours: 'artisticContours',
  vintage: 'vintage',
} as const;
export type ImageStyleEffect = (typeof ImageStyleEffect)[keyof typeof ImageStyleEffect];

/** Every effect in declaration order; an effect's position here is its index. */
export const imageStyleEffects: readonly ImageStyleEffect[] = Object.freeze(Object.values(ImageStyleEffect));

/** The effect at an index; any index other than a whole number 0 to 7 throws `RangeError`. */
export function imageStyleEffectAt(index: number): ImageStyleEffect {
  const effect = Number.isInteger(index) ? imageStyleEffects[index] : undefined;
  if (effect === undefined) {
    throw new RangeError(
      `Invalid value: Not in inclusive range 0..${imageStyleEffects.length - 1}: ${index}`,
    );
  }
  return effect;
}

/** The text form: "ImageStyleEffect." followed by the member name. */
export function imageStyleEffectText(effect: ImageStyleEffect): string {
  return `ImageStyleEffect.${effect}`;
}

/** A point in normalised coordinates: u from the left edge (0) to the right (1), v from the top down. */
export type NormalizedPoint = readonly [u: number, v: number];

/** A curve: t from 0 to 1 to a normalised point. */
export type NormalizedCurve = (t: number) => NormalizedPoint;

/** Draws the style effects; every operation works on a copy and leaves its input unchanged. */
export class ImageStyleEffectProcessor {
  /** A new picture with `effect` drawn; for `original` an unchanged copy. */
  static apply(picture: RasterImage, effect: ImageStyleEffect): RasterImage {
    switch (effect) {
      case ImageStyleEffect.original:
        return cloneImage(picture);
      case ImageStyleEffect.crystalFacets:
        return _crystalFacets(picture);
      case ImageStyleEffect.flowingWaves:
        return _flowingWaves(picture);
      case ImageStyleEffect.softArcs:
        return _softArcs(picture);
      case ImageStyleEffect.origamiFolds:
        return _origamiFolds(picture);
      case ImageStyleEffect.radiatingLines:
        return _radiatingLines(picture);
      case ImageStyleEffect.artisticContours:
        return _artisticContours(picture);
      case ImageStyleEffect.vintage:
        return _vintage(picture);
    }
  }
}

const crystalFacetLines: readonly (readonly NormalizedPoint[])[] = [
  [
    [0.0, 0.08],
    [0.38, 0.24],
    [1.0, 0.02],
  ],
  [
    [0.0, 0.34],
    [0.38, 0.24],
    [0.56, 0.52],
    [1.0, 0.38],
  ],
  [
    [0.0, 0.66],
    [0.28, 0.72],
    [0.56, 0.52],
    [0.82, 0.76],
    [1.0, 0.7],
  ],
  [
    [0.12, 1.0],
    [0.28, 0.72],
  ],
  [
    [0.2, 0.0],
    [0.38, 0.24],
  ],
  [
    [0.82, 0.76],
    [0.7, 1.0],
  ],
];

const origamiFoldLines: readonly (readonly NormalizedPoint[])[] = [
  [
    [0.0, 0.12],
    [0.42, 0.34],
    [1.0, 0.08],
  ],
  [
    [0.0, 0.12],
    [0.18, 0.58],
    [0.42, 0.34],
  ],
  [
    [0.18, 0.58],
    [0.48, 0.88],
    [0.42, 0.34],
  ],
  [
    [0.42, 0.34],
    [0.72, 0.6],
    [1.0, 0.08],
  ],
  [
    [0.72, 0.6],
    [0.48, 0.88],
    [1.0, 0.92],
  ],
  [
    [0.0, 0.82],
    [0.18, 0.58],
  ],
  [
    [0.48, 0.88],
    [0.48, 1.0],
  ],
  [
    [0.24, 0.0],
    [0.42, 0.34],
  ],
];

/** Control points (P0, P1, P2) of the soft arcs. */
const softArcCurves: readonly (readonly [NormalizedPoint, NormalizedPoint, NormalizedPoint])[] = [
  [
    [0.0, -0.02],
    [0.5, 0.3],
    [1.0, -0.02],
  ],
  [
    [0.0, 0.27],
    [0.5, 0.54],
    [1.0, 0.21],
  ],
  [
    [0.0, 0.63],
    [0.5, 0.88],
    [1.0, 0.53],
  ],
  [
    [0.16, 0.0],
    [0.42, 0.5],
    [0.18, 1.0],
  ],
  [
    [0.82, 0.0],
    [0.58, 0.5],
    [0.86, 1.0],
  ],
];

const rayOrigin: NormalizedPoint = [-0.12, 0.46];
const rayEnds: readonly NormalizedPoint[] = [
  [0.18, 0.0],
  [0.68, 0.0],
  [1.0, 0.16],
  [1.0, 0.45],
  [1.0, 0.76],
  [0.72, 1.0],
  [0.24, 1.0],
];

const waveBases = [0.02, 0.25, 0.5, 0.75, 0.98] as const;
const contourBases = [0.01, 0.2, 0.39, 0.59, 0.79, 0.99] as const;

export function _crystalFacets(picture: RasterImage): RasterImage {
  const out = cloneImage(picture);
  for (const line of crystalFacetLines) _drawNormalizedPolyline(out, line);
  return out;
}

export function _flowingWaves(picture: RasterImage): RasterImage {
  const out = cloneImage(picture);
  waveBases.forEach((base, k) => {
    const phase = k * Math.PI * 0.32;
    _drawParametricCurve(out, (t) => [t, base + 0.075 * Math.sin(2 * Math.PI * t + phase)]);
  });
  return out;
}

export function _softArcs(picture: RasterImage): RasterImage {
  const out = cloneImage(picture);
  for (const [p0, p1, p2] of softArcCurves) _drawParametricCurve(out, (t) => _quadratic(p0, p1, p2, t));
  return out;
}

export function _origamiFolds(picture: RasterImage): RasterImage {
  const out = cloneImage(picture);
  for (const line of origamiFoldLines) _drawNormalizedPolyline(out, line);
  return out;
}

export function _radiatingLines(picture: RasterImage): RasterImage {
  const out = cloneImage(picture);
  for (const end of rayEnds) _drawNormalizedPolyline(out, [rayOrigin, end]);
  return out;
}

export function _artisticContours(picture: RasterImage): RasterImage {
  const out = cloneImage(picture);
  contourBases.forEach((base, k) => {
    const phase = 0.74 * k;
    _drawParametricCurve(out, (t) => [
      t,
      base + 0.06 * Math.sin(2 * Math.PI * t + phase) + 0.025 * Math.sin(4 * Math.PI * t - 0.5 * phase),
    ]);
  });
  return out;
}

/**
 * Warm monochrome toning with a vignette and a fixed grain: from the luma L, red 1.08 L + 18, green
 * 0.98 L + 10, blue 0.78 L, each plus the grain ((17 y + 13 x) mod 11) − 5 and times the vignette
 * 1 − 0.22 d^1.8, d the distance from the centre over the distance of a corner. A one-pixel picture has no
 * such scale: its distance is taken as 0. Alpha stays.
 */
export function _vintage(picture: RasterImage): RasterImage {
  const out = cloneImage(picture);
  const { width: w, height: h, data: d } = out;
  const cx = (w - 1) / 2;
  const cy = (h - 1) / 2;
  const maxR = Math.sqrt(cx * cx + cy * cy);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      const l = 0.299 * d[o]! + 0.587 * d[o + 1]! + 0.114 * d[o + 2]!;
      const n = ((17 * y + 13 * x) % 11) - 5;
      const dist = maxR > 0 ? Math.sqrt((x - cx) ** 2 + (y - cy) ** 2) / maxR : 0;
      const v = 1 - 0.22 * Math.pow(dist, 1.8);
      d[o] = toChannel((1.08 * l + 18 + n) * v);
      d[o + 1] = toChannel((0.98 * l + 10 + n) * v);
      d[o + 2] = toChannel((0.78 * l + n) * v);
    }
  }
  return out;
}

/** White lines between the pixel positions of consecutive points, at the picture's stroke width. */
export function _drawNormalizedPolyline(picture: RasterImage, points: readonly NormalizedPoint[]): void {
  const stroke = _strokeWidth(picture);
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = _point(picture, ...points[i - 1]!);
    const [x1, y1] = _point(picture, ...points[i]!);
    _drawWhiteLine(picture, x0, y0, x1, y1, stroke);
  }
}

/**
 * The curve as white lines between the positions of curve(i / N), i from 0 to N, with N the longer side
 * divided by 3 in whole numbers but at least 12.
 */
export function _drawParametricCurve(picture: RasterImage, curve: NormalizedCurve): void {
  const stroke = _strokeWidth(picture);
  const segments = curveSegments(picture);
  let [px, py] = _point(picture, ...curve(0));
  for (let i = 1; i <= segments; i++) {
    const [x, y] = _point(picture, ...curve(i / segments));
    _drawWhiteLine(picture, px, py, x, y, stroke);
    px = x;
    py = y;
  }
}

/** Segments of a drawn curve: the longer side divided by 3 in whole numbers, at least 12. */
export function curveSegments(picture: RasterImage): number {
  return Math.max(Math.trunc(Math.max(picture.width, picture.height) / 3), 12);
}

/** Bresenham's line over all eight octants, a white stamp at every visited point, both ends included. */
export function _drawWhiteLine(
  picture: RasterImage,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  stroke: number,
): void {
  const dx = Math.abs(x1 - x0);
  const dy = -Math.abs(y1 - y0);
  const sx = x0 < x1 ? 1 : -1;
  const sy = y0 < y1 ? 1 : -1;
  let err = dx + dy;
  let x = x0;
  let y = y0;
  for (;;) {
    _stampWhite(picture, x, y, stroke);
    if (x === x1 && y === y1) return;
    const e2 = 2 * err;
    if (e2 >= dy) {
      err += dy;
      x += sx;
    }
    if (e2 <= dx) {
      err += dx;
      y += sy;
    }
  }
}

/**
 * Whitens the square of `stroke` × `stroke` pixels from (x − d, y − d), d = stroke / 2 in whole numbers,
 * where it lies inside the picture. The stamped pixels become opaque, so a line shows on transparent
 * parts too.
 */
export function _stampWhite(picture: RasterImage, x: number, y: number, stroke: number): void {
  const { width: w, height: h, data } = picture;
  const d = Math.trunc(stroke / 2);
  const left = Math.max(0, x - d);
  const right = Math.min(w - 1, x - d + stroke - 1);
  const top = Math.max(0, y - d);
  const bottom = Math.min(h - 1, y - d + stroke - 1);
  if (left > right || top > bottom) return;
  for (let py = top; py <= bottom; py++) {
    data.fill(255, (py * w + left) * 4, (py * w + right + 1) * 4);
  }
}

/** The pixel position of a normalised point: u × (W − 1) and v × (H − 1), rounded half away from zero. */
export function _point(picture: RasterImage, u: number, v: number): [number, number] {
  return [roundHalfAwayFromZero(u * (picture.width - 1)), roundHalfAwayFromZero(v * (picture.height - 1))];
}

/** The smaller side × 0.01, rounded half away from zero, clamped to 2..6 pixels. */
export function _strokeWidth(picture: RasterImage): number {
  const s = roundHalfAwayFromZero(Math.min(picture.width, picture.height) * 0.01);
  return s < 2 ? 2 : s > 6 ? 6 : s;
}

/** The point of the quadratic Bézier curve (P0, P1, P2) at t. */
export function _quadratic(
  p0: NormalizedPoint,
  p1: NormalizedPoint,
  p2: NormalizedPoint,
  t: number,
): NormalizedPoint {
  const a = (1 - t) * (1 - t);
  const b = 2 * (1 - t) * t;
  const c = t * t;
  return [a * p0[0] + b * p1[0] + c * p2[0], a * p0[1] + b * p1[1] + c * p2[1]];
}

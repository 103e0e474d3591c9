import type { Argb } from '../theme/app_colors';

/** One arc of the brand mark: a round-capped stroke along a circle. Angles in radians, y down. */
export interface MarkArc {
  readonly cx: number;
  readonly cy: number;
  readonly radius: number;
  readonly strokeWidth: number;
  readonly color: Argb;
  readonly opacity: number;
  readonly startAngle: number;
  /** Positive: clockwise on screen. */
  readonly sweepAngle: number;
}

/** The brand mark's drawing for an area `width` by `height`, in drawing order. */
export interface MarkGeometry {
  readonly width: number;
  readonly height: number;
  /** Rounded square filling the area. */
  readonly cornerRadius: number;
  /** Linear gradient from the top-left to the bottom-right corner, stops evenly spaced. */
  readonly gradient: readonly Argb[];
  /** Outer, middle, inner. */
  readonly arcs: readonly MarkArc[];
  readonly dot: { readonly cx: number; readonly cy: number; readonly radius: number; readonly color: Argb };
}

// The arcs run from the left end over the top to the right end; the literal is kept on purpose
// (not full-precision pi), so the ends sit a hair off the horizontal.
const halfTurn = 3.14159;

/** The mark depends only on the size of its area. */
export function vellamorMarkGeometry(width: number, height: number): MarkGeometry {
  const w = width;
  const cx = 0.5 * w;
  const cy = 0.66 * height;
  const arc = (radius: number, color: Argb): MarkArc => ({
    cx,
    cy,
    radius,
    strokeWidth: 0.05 * w,
    color,
    opacity: 0.95,
    startAngle: halfTurn,
    sweepAngle: halfTurn,
  });
  return {
    width,
    height,
    cornerRadius: 0.28 * w,
    gradient: [0xff6366f1, 0xff8b5cf6, 0xffec4899],
    arcs: [arc(0.42 * w, 0xffffffff), arc(0.3 * w, 0xfffbbf24), arc(0.18 * w, 0xff34d399)],
    dot: { cx, cy, radius: 0.06 * w, color: 0xffffffff },
  };
}

/** The two end points of an arc. */
export function arcEnds(arc: MarkArc): { start: [number, number]; end: [number, number] } {
  const at = (angle: number): [number, number] => [
    arc.cx + arc.radius * Math.cos(angle),
    arc.cy + arc.radius * Math.sin(angle),
  ];
  return { start: at(arc.startAngle), end: at(arc.startAngle + arc.sweepAngle) };
}

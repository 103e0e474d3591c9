/*
 * Draws a picture under a crop frame on a canvas and turns pointer input into new scale and offset
 * values. The measured size of the host element starts a draw; the draw computes the frame and
 * leaves it in a ref, where the pointer handlers read it to convert pixels into frame units. The
 * crop itself belongs to the parent: a gesture only reports through `onChange`, and the picture
 * moves once the new values come back as props.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  cropFrame,
  CropShape,
  doubleTapTarget,
  drawFactor,
  gestureUpdate,
  type FrameRect,
  type GestureStart,
  type Point,
  type Size,
} from './crop_geometry';

/** A picture the crop area can draw (a decoded bitmap). */
export type CropPicture = CanvasImageSource & { readonly width: number; readonly height: number };

export interface CropViewProps {
  readonly picture: CropPicture | null;
  /** Width and height of the full picture; the drawn copy may be shrunk, it is drawn at this size. */
  readonly pictureSize: Size;
  /**
   * Only the ratio of the two sides matters: 800 by 480 and 480 by 800 give the same upright
   * frame.
   */
  readonly targetWidth: number;
  readonly targetHeight: number;
  readonly scale: number;
  /**
   * Displacement of the picture's centre in frame widths and heights, so x = 0.5 on a frame 300
   * wide is 150 pixels to the right.
   */
  readonly offset: Point;
  /** Clockwise, degrees. */
  readonly rotation: number;
  readonly shape: CropShape;
  readonly onChange: (scale: number, offset: Point) => void;
}

const veil = 'rgba(255, 255, 255, 0.78)';
const cornerLength = 18;
/**
 * Longest time in milliseconds between the releases of two taps.
 */
const doubleTapMs = 300;
/**
 * Farthest a release may lie from the gesture's start, in CSS pixels, and still count as a tap.
 */
const doubleTapSlop = 24;

/**
 * Draws the crop area (`_CropPainter`): white, the picture turned and scaled about the frame centre moved
 * by the offset, the veil with the frame cut out, the frame's outline and, for a square frame, its corner
 * marks. Reports the frame it drew.
 */
export function paintCrop(
  ctx: CanvasRenderingContext2D,
  area: Size,
  props: Omit<CropViewProps, 'onChange'>,
  accent: string,
): FrameRect {
  const frame = cropFrame(area, props.targetWidth, props.targetHeight);
  const { width: fw, height: fh, center } = frame;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, area.width, area.height);
  if (props.picture !== null) {
    // For a 300 by 400 frame and an unturned 1000 by 1000 picture at scale 1, k is max(0.3, 0.4) =
    // 0.4: drawn 400 by 400, it overhangs the frame by 50 on the left and right.
    const k = drawFactor(frame, props.pictureSize, props.rotation, props.scale);
    const w = props.pictureSize.width * k;
    const h = props.pictureSize.height * k;
    ctx.save();
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    // Moving before turning keeps the offset along the screen's axes at every rotation.
    ctx.translate(center.x + props.offset.x * fw, center.y + props.offset.y * fh);
    ctx.rotate((props.rotation * Math.PI) / 180);
    ctx.drawImage(props.picture, -w / 2, -h / 2, w, h);
    ctx.restore();
  }
  const left = center.x - fw / 2;
  const top = center.y - fh / 2;
  const shapePath = new Path2D();
  if (props.shape === CropShape.circle)
    shapePath.arc(center.x, center.y, Math.min(fw, fh) / 2, 0, Math.PI * 2);
  else shapePath.rect(left, top, fw, fh);
  const veilPath = new Path2D();
  veilPath.rect(0, 0, area.width, area.height);
  veilPath.addPath(shapePath);
  ctx.fillStyle = veil;
  // Points inside the frame lie in both paths, so even-odd leaves them unfilled; the default rule
  // would veil the frame too.
  ctx.fill(veilPath, 'evenodd');
  ctx.strokeStyle = accent;
  ctx.lineWidth = 2;
  ctx.stroke(shapePath);
  if (props.shape === CropShape.square) {
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    // Each corner point with the signs that lead from it into the frame.
    const corners: [number, number, number, number][] = [
      [left, top, 1, 1],
      [left + fw, top, -1, 1],
      [left, top + fh, 1, -1],
      [left + fw, top + fh, -1, -1],
    ];
    ctx.beginPath();
    for (const [x, y, dx, dy] of corners) {
      ctx.moveTo(x + dx * cornerLength, y);
      ctx.lineTo(x, y);
      ctx.lineTo(x, y + dy * cornerLength);
    }
    ctx.stroke();
  }
  return frame;
}

function centroid(points: Iterable<Point>): Point {
  let x = 0;
  let y = 0;
  let n = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
    n++;
  }
  return n === 0 ? { x: 0, y: 0 } : { x: x / n, y: y / n };
}

/**
 * Distance between the two pointers that have been down longest; further ones count only in the
 * centroid.
 */
function spread(points: Point[]): number {
  if (points.length < 2) return 0;
  const [a, b] = points as [Point, Point];
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * The crop area (`_CropView`): fills its parent, draws at the device's pixel ratio, and turns one- and
 * two-pointer drags into a scale and offset about the focal point, and a double tap into 2× or back to
 * the covering view. Exposes its scale, offset, frame and the number of pictures drawn as data attributes.
 */
export function CropView(props: CropViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [area, setArea] = useState<Size>({ width: 0, height: 0 });
  // Holds a placeholder until the first draw. A ref, so handlers measure against the frame last
  // drawn.
  const frame = useRef<FrameRect>({ width: 1, height: 1, center: { x: 0, y: 0 } });
  const [drawnFrame, setDrawnFrame] = useState<FrameRect | null>(null);
  // How many different pictures have been drawn: the opened picture, then each preview.
  const drawnPicture = useRef<unknown>(null);
  const [picturesDrawn, setPicturesDrawn] = useState(0);
  // Last position of each pressed pointer. Updating an entry keeps its place in the map, so a
  // pinch stays with the same two pointers.
  const pointers = useRef(new Map<number, Point>());
  // Moves are computed from this start, not from the previous move, so rounding and clamping do
  // not add up.
  const gesture = useRef<(GestureStart & { spread: number }) | null>(null);
  const lastTap = useRef<{ at: number; point: Point } | null>(null);
  const latest = useRef(props);
  latest.current = props;

  useLayoutEffect(() => {
    const el = host.current;
    if (el === null) return;
    const measure = () => setArea({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const { picture, pictureSize, targetWidth, targetHeight, scale, offset, rotation, shape } = props;
  useEffect(() => {
    const el = canvas.current;
    // The area is 0 by 0 until measured, and nothing is drawn before then.
    if (el === null || area.width <= 0 || area.height <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    // Setting the size resets the context's state, so the transform has to follow it. With that
    // transform, `paintCrop` works in CSS pixels.
    el.width = Math.round(area.width * dpr);
    el.height = Math.round(area.height * dpr);
    const ctx = el.getContext('2d');
    if (ctx === null) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    const accent = getComputedStyle(el).getPropertyValue('--ion-color-primary').trim() || '#3b5bdb';
    const drawn = paintCrop(
      ctx,
      area,
      { picture, pictureSize, targetWidth, targetHeight, scale, offset, rotation, shape },
      accent,
    );
    frame.current = drawn;
    // Each draw sets a new object and so renders once more; this effect must not depend on
    // `drawnFrame`, or it would loop.
    setDrawnFrame(drawn);
    if (picture !== null && picture !== drawnPicture.current) {
      drawnPicture.current = picture;
      setPicturesDrawn((n) => n + 1);
    }
  }, [area, picture, pictureSize, targetWidth, targetHeight, scale, offset, rotation, shape]);

  const local = (e: React.PointerEvent): Point => {
    const r = host.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  // Runs whenever a pointer joins or leaves and starts afresh from the current crop. If one finger
  // lifts after a pinch from 1 to 2, the other goes on panning at scale 2 without a jump.
  const restartGesture = () => {
    const points = [...pointers.current.values()];
    if (points.length === 0) {
      gesture.current = null;
      return;
    }
    const p = latest.current;
    gesture.current = { scale: p.scale, offset: p.offset, focal: centroid(points), spread: spread(points) };
  };

  const onPointerDown = (e: React.PointerEvent) => {
    // Capture keeps the moves and the release coming here when the pointer leaves the area.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
    restartGesture();
  };

  const onPointerMove = (e: React.PointerEvent) => {
    // A mouse hovering without a press has no entry.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, local(e));
    const start = gesture.current;
    if (start === null) return;
    const points = [...pointers.current.values()];
    const now = spread(points);
    // A spread growing from 100 to 150 gives 1.5. One pointer, or two that started on the same
    // spot, gives 1, a plain pan.
    const g = points.length >= 2 && start.spread > 0 ? now / start.spread : 1;
    const next = gestureUpdate(start, g, centroid(points), frame.current);
    if (next !== null) latest.current.onChange(next.scale, next.offset);
  };

  const onPointerUp = (e: React.PointerEvent) => {
    const point = local(e);
    // Read before `restartGesture`, which clears it once the last pointer is gone.
    const start = gesture.current;
    pointers.current.delete(e.pointerId);
    restartGesture();
    if (pointers.current.size > 0 || start === null) return;
    const moved = Math.hypot(point.x - start.focal.x, point.y - start.focal.y);
    if (moved > doubleTapSlop) {
      lastTap.current = null;
      return;
    }
    const previous = lastTap.current;
    const at = e.timeStamp;
    if (previous && at - previous.at <= doubleTapMs) {
      // Forgotten after a double tap, so a third quick tap starts a new pair.
      lastTap.current = null;
      const p = latest.current;
      const target = doubleTapTarget(p.scale, p.offset);
      p.onChange(target.scale, target.offset);
    } else {
      lastTap.current = { at, point };
    }
  };

  // A cancelled pointer leaves the gesture without counting as a tap.
  const onPointerCancel = (e: React.PointerEvent) => {
    pointers.current.delete(e.pointerId);
    restartGesture();
  };

  return (
    <div
      ref={host}
      className="vellamor-crop-area"
      data-testid="crop-area"
      data-scale={scale}
      data-offset-x={offset.x}
      data-offset-y={offset.y}
      data-frame-width={drawnFrame?.width}
      data-frame-height={drawnFrame?.height}
      data-frame-center-x={drawnFrame?.center.x}
      data-frame-center-y={drawnFrame?.center.y}
      data-pictures-drawn={picturesDrawn}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      <canvas ref={canvas} style={{ width: '100%', height: '100%', display: 'block' }} />
    </div>
  );
}

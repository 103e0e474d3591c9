import { useEffect, useRef, useState, type ReactNode } from 'react';
import { usePictureAddress, type PictureSource } from './picture_source';

/** Scale limits of the viewer. */
export const viewerMinScale = 0.5;
export const viewerMaxScale = 4;

interface Point {
  x: number;
  y: number;
}

/** Where the picture stands: its scale and its shift from the centre, in screen pixels. */
interface ViewTransform {
  scale: number;
  x: number;
  y: number;
}

const clampScale = (s: number): number => Math.min(viewerMaxScale, Math.max(viewerMinScale, s));
const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * The shift kept within what the picture covers: an enlarged picture pans as far as its edges, a
 * picture at or below its fitted size stays centred.
 */
function bounded(t: ViewTransform, width: number, height: number): ViewTransform {
  const maxX = Math.max(0, ((t.scale - 1) * width) / 2);
  const maxY = Math.max(0, ((t.scale - 1) * height) / 2);
  return {
    scale: t.scale,
    x: Math.min(maxX, Math.max(-maxX, t.x)),
    y: Math.min(maxY, Math.max(-maxY, t.y)),
  };
}

/**
 * `scale` with the content under `anchor` (relative to the box's centre) kept in place, as a pinch
 * or a wheel turn around the pointer does.
 */
function zoomedAround(start: ViewTransform, startAnchor: Point, scale: number, anchor: Point): ViewTransform {
  const s = clampScale(scale);
  // The content point under the anchor at the start: anchor = shift + scale × point.
  const px = (startAnchor.x - start.x) / start.scale;
  const py = (startAnchor.y - start.y) / start.scale;
  return { scale: s, x: anchor.x - s * px, y: anchor.y - s * py };
}

export interface PictureViewerProps {
  source: PictureSource | null;
  alt: string;
  /** Shown in place of the picture when it cannot be had or shown. */
  failed: ReactNode;
}

/**
 * A picture fitted whole and centred in its box, zoomed by pinching (or the wheel) between 0.5 and 4
 * times and panned by dragging. The box takes every pointer, so the page does not scroll beneath.
 */
export function PictureViewer({ source, alt, failed }: PictureViewerProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const picture = useRef<HTMLImageElement | null>(null);
  const view = useRef<ViewTransform>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, Point>());
  const pinch = useRef<{ start: ViewTransform; mid: Point; dist: number } | null>(null);
  const [broken, setBroken] = useState(false);
  const { url, failed: missing } = usePictureAddress(source);
  useEffect(() => setBroken(false), [url]);

  /** A pointer's position relative to the box's centre. */
  const local = (e: { clientX: number; clientY: number }): Point => {
    const r = box.current?.getBoundingClientRect();
    if (!r) return { x: 0, y: 0 };
    return { x: e.clientX - r.left - r.width / 2, y: e.clientY - r.top - r.height / 2 };
  };

  const apply = (next: ViewTransform) => {
    const r = box.current?.getBoundingClientRect();
    const t = r ? bounded(next, r.width, r.height) : next;
    view.current = t;
    const img = picture.current;
    if (img) {
      img.style.transform = `translate(${t.x}px, ${t.y}px) scale(${t.scale})`;
      img.dataset['scale'] = String(t.scale);
    }
  };

  const startPinch = () => {
    const [a, b] = [...pointers.current.values()];
    pinch.current = a && b ? { start: view.current, mid: midpoint(a, b), dist: distance(a, b) } : null;
  };

  const onPointerDown = (e: React.PointerEvent) => {
    try {
      box.current?.setPointerCapture(e.pointerId);
    } catch {
      // A pointer the browser no longer tracks: its moves still reach the box while over it.
    }
    pointers.current.set(e.pointerId, local(e));
    if (pointers.current.size === 2) startPinch();
  };

  const onPointerMove = (e: React.PointerEvent) => {
    const before = pointers.current.get(e.pointerId);
    if (!before) return;
    const now = local(e);
    pointers.current.set(e.pointerId, now);
    const gesture = pinch.current;
    if (pointers.current.size >= 2 && gesture) {
      const [a, b] = [...pointers.current.values()];
      if (!a || !b || gesture.dist === 0) return;
      const scale = gesture.start.scale * (distance(a, b) / gesture.dist);
      apply(zoomedAround(gesture.start, gesture.mid, scale, midpoint(a, b)));
    } else if (pointers.current.size === 1) {
      const t = view.current;
      apply({ scale: t.scale, x: t.x + now.x - before.x, y: t.y + now.y - before.y });
    }
  };

  const onPointerEnd = (e: React.PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // A finger lifted from a pinch leaves the other one panning from where it is.
    pinch.current = null;
    if (pointers.current.size === 2) startPinch();
  };

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    // Not passive: the wheel zooms the picture instead of scrolling the page.
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const anchor = local(e);
      apply(zoomedAround(view.current, anchor, view.current.scale * Math.exp(-e.deltaY / 500), anchor));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  const showFailed = source === null || missing || broken;
  return (
    <div
      ref={box}
      className="vellamor-picture-viewer"
      data-testid="picture-viewer"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {showFailed
        ? failed
        : url !== null && (
            <img
              ref={picture}
              src={url}
              alt={alt}
              draggable={false}
              data-scale="1"
              onError={() => setBroken(true)}
            />
          )}
    </div>
  );
}

export const pictureViewerCss = `
.vellamor-picture-viewer { position: relative; width: 100%; height: 100%; overflow: hidden; touch-action: none; display: flex; align-items: center; justify-content: center; user-select: none; }
.vellamor-picture-viewer > img { width: 100%; height: 100%; object-fit: contain; transform-origin: center; will-change: transform; }
`;

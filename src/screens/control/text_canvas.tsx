import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import type { CaptureArea } from './text_editor_controller';
import { canvasSizeIn, type Size } from './text_editor_model';
import {
  canvasTextMeasure,
  drawnText,
  drawTextCanvas,
  hitTestLine,
  layoutTextCanvas,
  lineFont,
  type TextCanvasContent,
  type TextCanvasLayout,
} from './text_layout';
import './text_editor_fonts';

/** Whether every face the lines use is loaded for their letters. */
function fontsReady(content: TextCanvasContent): boolean {
  return content.lines.every((l) => document.fonts.check(lineFont(l), drawnText(l.text)));
}

/** Loads the faces the lines use; a face that cannot load leaves the system's font in its place. */
async function loadFonts(content: TextCanvasContent): Promise<void> {
  await Promise.all(
    content.lines.map((l) => document.fonts.load(lineFont(l), drawnText(l.text)).catch(() => [])),
  );
}

/** Lays out and draws `content` on `canvas` at `ratio` canvas pixels per logical pixel. */
export function paintTextCanvas(
  canvas: HTMLCanvasElement,
  content: TextCanvasContent,
  size: Size,
  ratio: number,
): TextCanvasLayout | null {
  const width = Math.round(size.width * ratio);
  const height = Math.round(size.height * ratio);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) return null;
  const layout = layoutTextCanvas(content, size, canvasTextMeasure(context));
  drawTextCanvas(context, layout, ratio);
  return layout;
}

/** The canvas as PNG at `ratio`, drawn by the same layout as the one shown, once the fonts are loaded. */
export async function captureTextCanvas(
  content: TextCanvasContent,
  size: Size,
  ratio: number,
): Promise<Uint8Array | null> {
  await loadFonts(content);
  const canvas = document.createElement('canvas');
  if (paintTextCanvas(canvas, content, size, ratio) === null) return null;
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
}

/**
 * Lays out and draws `content` once on a canvas of its own that is never shown, so that the canvas
 * faces and the face checks are resolved before the editor first draws the same lines.
 */
export function warmUpTextCanvas(content: TextCanvasContent, size: Size): void {
  fontsReady(content);
  paintTextCanvas(document.createElement('canvas'), content, size, window.devicePixelRatio || 1);
}

export interface TextCanvasProps {
  readonly content: TextCanvasContent;
  /** The panel's pixel size, which gives the canvas its aspect. */
  readonly panel: Size;
  /** Filled while the canvas is laid out: the area that is sent. */
  readonly areaRef: RefObject<CaptureArea | null>;
  readonly onSelect: (index: number) => void;
  readonly onMove: (index: number, delta: { x: number; y: number }, canvas: Size) => void;
}

/**
 * The canvas, centred in the space it is given with the panel's aspect, drawn by the text layout;
 * taps and drags act on the laid-out line boxes.
 */
export function TextCanvas(props: TextCanvasProps) {
  const { content, areaRef } = props;
  const regionRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const layoutRef = useRef<TextCanvasLayout | null>(null);
  const dragRef = useRef<{ index: number; pointer: number; x: number; y: number } | null>(null);
  const [region, setRegion] = useState<Size>({ width: 0, height: 0 });
  const [fontsLoaded, setFontsLoaded] = useState(0);
  const size = canvasSizeIn(region, props.panel);

  useLayoutEffect(() => {
    const element = regionRef.current;
    if (element === null) return;
    const read = () => setRegion({ width: element.clientWidth, height: element.clientHeight });
    read();
    // The region often has its size only once the page around it is first laid out: drawn at once,
    // inside the observer's turn, the canvas shows in that same frame instead of one frame later.
    const observer = new ResizeObserver(() => flushSync(read));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null || size.width <= 0 || size.height <= 0) {
      layoutRef.current = null;
      return;
    }
    layoutRef.current = paintTextCanvas(canvas, content, size, window.devicePixelRatio || 1);
  }, [content, size.width, size.height, fontsLoaded]);

  // A face not loaded yet is loaded, and the canvas drawn again with it.
  useEffect(() => {
    if (fontsReady(content)) return;
    let shown = true;
    void loadFonts(content).then(() => shown && setFontsLoaded((n) => n + 1));
    return () => {
      shown = false;
    };
  }, [content]);

  useEffect(() => {
    areaRef.current =
      size.width > 0 && size.height > 0
        ? { size, capture: (ratio) => captureTextCanvas(content, size, ratio) }
        : null;
  });
  useEffect(() => () => void (areaRef.current = null), [areaRef]);

  const local = (e: PointerEvent): { x: number; y: number } => {
    const rect = canvasRef.current!.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  };
  const onPointerDown = (e: PointerEvent<HTMLCanvasElement>) => {
    const layout = layoutRef.current;
    if (layout === null || dragRef.current !== null) return;
    const p = local(e);
    const index = hitTestLine(layout, p);
    if (index < 0) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    dragRef.current = { index, pointer: e.pointerId, ...p };
    props.onSelect(index);
  };
  const onPointerMove = (e: PointerEvent<HTMLCanvasElement>) => {
    const drag = dragRef.current;
    if (drag === null || drag.pointer !== e.pointerId) return;
    const p = local(e);
    const delta = { x: p.x - drag.x, y: p.y - drag.y };
    dragRef.current = { ...drag, ...p };
    if (delta.x !== 0 || delta.y !== 0) props.onMove(drag.index, delta, size);
  };
  const onPointerEnd = (e: PointerEvent<HTMLCanvasElement>) => {
    if (dragRef.current?.pointer === e.pointerId) dragRef.current = null;
  };

  return (
    <div ref={regionRef} className="vellamor-text-region">
      <div className="vellamor-text-frame" style={{ width: size.width, height: size.height }}>
        <canvas
          ref={canvasRef}
          className="vellamor-text-canvas"
          data-testid="text-canvas"
          data-width={size.width}
          data-height={size.height}
          style={{ width: size.width, height: size.height }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        />
      </div>
    </div>
  );
}

import { IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';

/** How long the gap left by a removed row takes to close. */
export const rowCollapseMs = 300;
/** How long a released row takes to slide fully away or back. */
const slideMs = 180;
/** How far a pointer moves before the gesture is taken as sideways or as a scroll. */
const lockPx = 8;
/** The share of the row's width past which a release removes it. */
const dismissShare = 0.4;

type Phase = 'resting' | 'dragging' | 'leaving' | 'collapsing';

/**
 * A row that can be dragged away from the end side towards the start side only (right to left in a
 * left-to-right layout), over a red band with a white delete icon at the end. A drag is taken as
 * sideways or as a scroll at its first few pixels and stays so; released past 40 % of the width the
 * row slides away, the gap closes in 300 ms, and then `onDismissed` runs. A click that ends a drag
 * is swallowed.
 */
export function SwipeToDelete({
  children,
  onDismissed,
  testId,
}: {
  children: ReactNode;
  onDismissed: () => void;
  testId?: string;
}) {
  const outer = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const gesture = useRef<{ id: number; x: number; y: number; lock: 'x' | 'y' | null; rtl: boolean } | null>(
    null,
  );
  const offset = useRef(0);
  const dragged = useRef(false);
  const [phase, setPhase] = useState<Phase>('resting');
  const [height, setHeight] = useState<number | null>(null);

  /** Moves the row by `shift` pixels towards the start side. */
  const place = (shift: number, animate: boolean) => {
    offset.current = shift;
    const el = content.current;
    if (!el) return;
    const sign = gesture.current?.rtl ? 1 : -1;
    el.style.transition = animate ? `transform ${slideMs}ms ease-out` : 'none';
    el.style.transform = shift === 0 ? '' : `translateX(${sign * shift}px)`;
  };

  const onPointerDown = (e: React.PointerEvent) => {
    if (phase !== 'resting' || (e.pointerType === 'mouse' && e.button !== 0)) return;
    const rtl = outer.current ? getComputedStyle(outer.current).direction === 'rtl' : false;
    gesture.current = { id: e.pointerId, x: e.clientX, y: e.clientY, lock: null, rtl };
    dragged.current = false;
  };

  const onPointerMove = (e: React.PointerEvent) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    const dx = e.clientX - g.x;
    const dy = e.clientY - g.y;
    if (g.lock === null) {
      if (Math.abs(dx) < lockPx && Math.abs(dy) < lockPx) return;
      g.lock = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
      if (g.lock === 'x') {
        dragged.current = true;
        try {
          content.current?.setPointerCapture(e.pointerId);
        } catch {
          // A pointer the browser no longer tracks: its moves still reach the row while over it.
        }
        setPhase('dragging');
      }
    }
    if (g.lock !== 'x') return;
    // Towards the start side only: right to left here, left to right in a right-to-left layout.
    const towardsStart = g.rtl ? dx : -dx;
    place(Math.max(0, towardsStart), false);
  };

  const onPointerUp = (e: React.PointerEvent) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    const width = outer.current?.getBoundingClientRect().width ?? 0;
    if (g.lock === 'x' && width > 0 && offset.current > width * dismissShare) {
      setPhase('leaving');
      place(width, true);
      setTimeout(() => {
        setHeight(outer.current?.getBoundingClientRect().height ?? 0);
        // The measured height first, then zero on the next frame, so the change animates.
        requestAnimationFrame(() => {
          setPhase('collapsing');
          setTimeout(onDismissed, rowCollapseMs);
        });
      }, slideMs);
    } else {
      if (g.lock === 'x') place(0, true);
      setPhase('resting');
    }
    gesture.current = null;
  };

  const onPointerCancel = () => {
    if (gesture.current?.lock === 'x') place(0, true);
    gesture.current = null;
    setPhase('resting');
  };

  const style: React.CSSProperties =
    phase === 'collapsing'
      ? { height: 0, transition: `height ${rowCollapseMs}ms ease-in` }
      : height !== null
        ? { height }
        : {};
  return (
    <div ref={outer} className="vellamor-swipe-row" style={style} data-testid={testId} data-phase={phase}>
      {phase !== 'resting' && (
        <div className="vellamor-swipe-band" aria-hidden="true">
          <IonIcon aria-hidden="true" icon={trashOutline} />
        </div>
      )}
      <div
        ref={content}
        className="vellamor-swipe-content"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onClickCapture={(e) => {
          if (dragged.current) {
            dragged.current = false;
            e.stopPropagation();
            e.preventDefault();
          }
        }}
      >
        {children}
      </div>
    </div>
  );
}

export const swipeToDeleteCss = `
.vellamor-swipe-row { position: relative; overflow: hidden; }
.vellamor-swipe-band { position: absolute; inset: 0; background: var(--ion-color-danger); color: #fff; display: flex; align-items: center; justify-content: flex-end; padding-inline-end: 24px; font-size: 24px; }
.vellamor-swipe-content { position: relative; background: var(--ion-background-color); touch-action: pan-y; }
`;

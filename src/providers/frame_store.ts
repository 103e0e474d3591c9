import { useCallback, useRef, useSyncExternalStore } from 'react';

/**
 * Reads an outside store the way `useSyncExternalStore` does, but draws at most once a frame: a
 * store that changes many times between two frames (the progress of a run, say) makes one render
 * with its latest value, not one render per change. A change after a quiet frame draws at once, so
 * a single step (a button turning into Cancel) never waits for the next frame.
 */
export function useFrameStore<T>(subscribe: (listener: () => void) => () => void, read: () => T): T {
  const latestRead = useRef(read);
  latestRead.current = read;
  const shown = useRef<{ value: T } | null>(null);
  shown.current ??= { value: read() };
  const subscribeOncePerFrame = useCallback(
    (listener: () => void) => {
      let frame: number | undefined;
      let pending = false;
      const draw = () => {
        shown.current = { value: latestRead.current() };
        listener();
        // Changes until the next frame wait for it; a frame with none closes the window.
        frame = requestAnimationFrame(() => {
          frame = undefined;
          if (!pending) return;
          pending = false;
          draw();
        });
      };
      const schedule = () => {
        if (frame === undefined) draw();
        else pending = true;
      };
      const unsubscribe = subscribe(schedule);
      // A change between the first render and this subscription is drawn now.
      if (!Object.is(shown.current!.value, latestRead.current())) schedule();
      return () => {
        if (frame !== undefined) cancelAnimationFrame(frame);
        unsubscribe();
      };
    },
    [subscribe],
  );
  return useSyncExternalStore(subscribeOncePerFrame, () => shown.current!.value);
}

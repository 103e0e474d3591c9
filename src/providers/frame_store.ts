import { useCallback, useRef, useSyncExternalStore } from 'react';

/**
 * Reads an outside store the way `useSyncExternalStore` does, but draws at most once a frame: a
 * store that changes many times between two frames (the progress of a run, say) makes one render
 * with its latest value, not one render per change.
 */
export function useFrameStore<T>(subscribe: (listener: () => void) => () => void, read: () => T): T {
  const latestRead = useRef(read);
  latestRead.current = read;
  const shown = useRef<{ value: T } | null>(null);
  shown.current ??= { value: read() };
  const subscribeOncePerFrame = useCallback(
    (listener: () => void) => {
      let frame: number | undefined;
      const schedule = () => {
        frame ??= requestAnimationFrame(() => {
          frame = undefined;
          shown.current = { value: latestRead.current() };
          listener();
        });
      };
      const unsubscribe = subscribe(schedule);
      // A change between the first render and this subscription is drawn in the next frame.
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

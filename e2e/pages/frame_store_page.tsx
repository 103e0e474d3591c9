/*
 * One component reading a bare outside store through `useFrameStore`. `window.frameStoreTest` sets the
 * store, counts frames, and lists the renders with the value and the frame each was made in.
 */
import { createRoot } from 'react-dom/client';
import { useFrameStore } from '../../src/providers/frame_store';

let value = 0;
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

let frame = 0;
const tick = () => {
  frame++;
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);

const renders: { value: number; frame: number }[] = [];

function Shown() {
  const shown = useFrameStore(subscribe, () => value);
  renders.push({ value: shown, frame });
  return <p data-testid="shown">{shown}</p>;
}

const frameStoreTest = {
  renders,
  frame: () => frame,
  set(next: number) {
    value = next;
    for (const l of listeners) l();
  },
};
(window as unknown as { frameStoreTest: typeof frameStoreTest }).frameStoreTest = frameStoreTest;

createRoot(document.getElementById('root')!).render(<Shown />);

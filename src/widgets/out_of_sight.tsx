import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

interface ToolkitElement extends Element {
  componentOnReady(): Promise<unknown>;
}

const isToolkitElement = (e: Element): e is ToolkitElement =>
  typeof (e as Partial<ToolkitElement>).componentOnReady === 'function';

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Draws `node` once where nobody sees or reaches it (a hidden, inert layer the size of the window),
 * in a root of its own, and takes it away once its toolkit elements have drawn and it has been laid
 * out: their definitions, styles and icons, and the faces its texts use, are then ready, so a page
 * that shows the same elements later draws them without that first cost. `node` must not need the
 * app's contexts, and should carry no test ids or names of the page it stands for.
 */
export async function drawOutOfSight(node: ReactNode): Promise<void> {
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.style.cssText =
    'position:fixed;inset:0;visibility:hidden;pointer-events:none;contain:strict;z-index:-1;overflow:hidden';
  document.body.append(host);
  const root = createRoot(host);
  try {
    flushSync(() => root.render(node));
    await Promise.all(
      [...host.querySelectorAll('*')].filter(isToolkitElement).map((e) => e.componentOnReady()),
    );
    // One frame lays it out (and asks for its faces), the next runs what the elements do after that.
    await nextFrame();
    await nextFrame();
  } finally {
    root.unmount();
    host.remove();
  }
}

import type { Page } from 'playwright-core';

/** A control whose taps land on it over less than the least width or height asked for. */
export interface SmallHitArea {
  control: string;
  width: number;
  height: number;
}

/**
 * Measures where taps land: each control the user can reach (not under a dialog or another
 * control) is scrolled into view, and the unbroken runs of points through its centre that hit it,
 * sideways and up and down, span its hit area; answers the controls whose span is under `least` px
 * either way.
 */
export async function smallHitAreas(page: Page, least = 44): Promise<SmallHitArea[]> {
  return page.evaluate(async (least) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      'ion-button',
      'ion-chip[role]',
      'ion-input',
      'ion-textarea',
      'ion-item[button]',
      'ion-back-button',
      '[role=button]',
      '[role=radio]',
      '[role=tab]',
      '[role=checkbox]',
      '[role=switch]',
      '[role=slider]',
    ].join(',');
    const hits = (control: Element, x: number, y: number) => {
      const at = document.elementFromPoint(x, y);
      return at !== null && (control === at || control.contains(at));
    };
    const describe = (e: Element) => {
      const id = e.getAttribute('data-testid');
      const label = e.getAttribute('aria-label');
      const text = (e.textContent ?? '').trim().slice(0, 30);
      return `${e.tagName.toLowerCase()}${id ? `[${id}]` : ''}${e.className && typeof e.className === 'string' ? `.${e.className.split(' ')[0]}` : ''} "${label ?? text}"`;
    };
    const app = document.getElementById('root');
    const controls = [...document.querySelectorAll(selector)].filter(
      (e) =>
        // The app's own (its dialogs and sheets stand outside its root), not the page around it.
        (app?.contains(e) === true || e.closest('ion-modal,ion-alert,ion-toast') !== null) &&
        // A native control inside an Ionic one belongs to its host.
        e.parentElement?.closest('ion-button,ion-item,ion-chip,ion-back-button,ion-input,ion-textarea') ==
          null,
    );
    const small: { control: string; width: number; height: number }[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      control.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const b = control.getBoundingClientRect();
      const cx = b.left + b.width / 2;
      const cy = b.top + b.height / 2;
      if (!hits(control, cx, cy)) continue;
      // The unbroken run of hitting points through the centre, sideways and up and down.
      const run = (dx: number, dy: number) => {
        let n = 0;
        while (n < 60 && hits(control, cx + dx * (n + 1), cy + dy * (n + 1))) n++;
        return n;
      };
      const width = run(-1, 0) + run(1, 0) + 1;
      const height = run(0, -1) + run(0, 1) + 1;
      // A pixel short is the rounding of a box that does not start on a whole pixel.
      if (width < least - 1 || height < least - 1) small.push({ control: describe(control), width, height });
    }
    return small;
  }, least);
}

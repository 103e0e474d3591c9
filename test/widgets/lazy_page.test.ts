/*
 * Checks how a page's code is loaded, how the page is readied for drawing, and how both are done
 * ahead in idle times. Fake timers let each test decide when the next idle time comes, and the
 * steps are logged so that their order and number can be compared.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { LazyPage, preloadWhenIdle, type PageCode } from '../../src/widgets/lazy_page';

const Page = () => null;

beforeEach(() => {
  vi.useFakeTimers();
  // The built app preloads; the development server does not.
  vi.stubEnv('DEV', false);
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

test('a page is readied for its first drawing once, after its code, and a failed readying is tried again', async () => {
  const steps: string[] = [];
  let fail = true;
  const page = new LazyPage(
    async () => {
      steps.push('code');
      return Page;
    },
    async () => async () => {
      steps.push('warm');
      if (fail) throw new Error('no canvas');
    },
  );
  await page.warmUp();
  expect(steps).toEqual(['code', 'warm']);
  fail = false;
  // The first warmUp resolved although the readying threw, so a failure is not passed on. This
  // second call succeeds and logs one more step, and the third finds nothing left to do.
  await page.warmUp();
  await page.warmUp();
  expect(steps).toEqual(['code', 'warm', 'warm']);
  // Opening the page loads its code only.
  expect(await page.preload()).toBe(Page);
  expect(steps).toEqual(['code', 'warm', 'warm']);
});

test('idle preloading loads each page and readies it in an idle time of its own, in order, past failures', async () => {
  const steps: string[] = [];
  const code = (name: string, warm?: () => Promise<unknown>): PageCode => ({
    preload: async () => void steps.push(`${name} code`),
    ...(warm ? { warmUp: warm } : {}),
  });
  const pages = [
    code('a'),
    code('b', async () => {
      steps.push('b warm');
      throw new Error('failed');
    }),
    code('c', async () => void steps.push('c warm')),
  ];
  const stop = preloadWhenIdle(pages);
  const idleTimes: string[][] = [];
  // Page a has no readying and takes one turn, b and c take two each; the sixth turn shows that
  // nothing follows.
  for (let i = 0; i < 6; i++) {
    const before = steps.length;
    await vi.advanceTimersToNextTimerAsync();
    idleTimes.push(steps.slice(before));
  }
  expect(idleTimes).toEqual([['a code'], ['b code'], ['b warm'], ['c code'], ['c warm'], []]);
  stop();
});

test('idle preloading stopped before the readying leaves the page unreadied', async () => {
  const warm = vi.fn(async () => undefined);
  const stop = preloadWhenIdle([{ preload: async () => undefined, warmUp: warm }]);
  // This runs the loading only; the readying would come in the next idle time, which stop must
  // cancel.
  await vi.advanceTimersToNextTimerAsync();
  stop();
  await vi.runAllTimersAsync();
  expect(warm).not.toHaveBeenCalled();
});

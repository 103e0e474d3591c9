// The gallery tab in Chromium: a cached service category of 200 pictures, from the chip tap to its
// first tiles drawn, and the longest task on the UI thread while the grid is scrolled to its end.
// Reference from the same run: reading and decoding the same first pictures with no screen at all.
import { startBrowser, type BrowserHarness } from '../e2e/support/browser';
import { gradientPng } from '../test/support/service_stand_in';
import { printTable } from './timing';

/**
 * Seeded into the page and also printed in the result row, so the label follows a change here.
 */
const pictureCount = 200;
/**
 * Shared by the tap measurement and the reference, so both figures cover the same number of
 * pictures.
 */
const firstTiles = 6;
const runs = 5;

/**
 * The calls this bench makes on `window.galleryTest`; the casts below are unchecked, so a
 * signature that differs in the page fails only at run time.
 */
interface GalleryHandle {
  seedCategory(id: string, count: number, b64: string): Promise<void>;
  readAndDecode(id: string, count: number): Promise<void>;
}

/**
 * Sorts a copy, so the caller's order survives. Five values 9, 4, 7, 5, 6 sort to 4, 5, 6, 7, 9
 * and index 2 gives 6; an empty list gives 0.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(): Promise<void> {
  let harness: BrowserHarness | undefined;
  try {
    harness = await startBrowser({ configFile: 'e2e/pages/gallery_vite.config.ts' });
    // Base64 text, because arguments of `page.evaluate` are serialised on their way to the page.
    const picture = Buffer.from(gradientPng(480, 480, 7)).toString('base64');
    const tapToTiles: number[] = [];
    const longest: number[] = [];
    const reference: number[] = [];
    for (let i = 0; i < runs; i++) {
      // A new page per run starts with fresh script state, while the browser and its context are
      // shared by all runs.
      const page = await harness.context.newPage();
      await page.goto(`${harness.baseUrl}/e2e/pages/gallery.html`);
      await page.getByTestId('home-screen').waitFor();
      await page.evaluate(
        ([b64, n]) =>
          (window as unknown as { galleryTest: GalleryHandle }).galleryTest.seedCategory(
            'bench',
            Number(n),
            b64!,
          ),
        [picture, String(pictureCount)],
      );
      await page.locator('.vellamor-home-all').click();
      // The chip must exist before the clock starts, since the in-page script clicks it without a
      // null check. Timing then runs wholly inside the page, from just before the click to the
      // frame check that finds enough decoded tiles, so driver round trips stay out.
      await page.locator('ion-chip[data-category="bench"]').waitFor();
      // In-page code as text: the bench runner's transpiler would wrap named functions in a helper
      // that does not exist in the page.
      const ms = (await page.evaluate(`new Promise((resolve) => {
        const t0 = performance.now();
        document.querySelector('ion-chip[data-category="bench"]').click();
        const check = () => {
          const drawn = [...document.querySelectorAll('.vellamor-tile')].filter((tile) => {
            const img = tile.querySelector('img');
            const name = tile.querySelector('.vellamor-tile-name')?.textContent ?? '';
            return name.startsWith('bench ') && img !== null && img.complete && img.naturalWidth > 0;
          });
          if (drawn.length >= ${firstTiles}) resolve(performance.now() - t0);
          else requestAnimationFrame(check);
        };
        check();
      })`)) as number;
      tapToTiles.push(ms);

      // The observer starts after the tiles are drawn and ignores buffered entries, so the tap's
      // own work is not counted. `scrollHeight` is read again at each 300 px step, which follows a
      // grid that grows. The closing 300 ms lets late entries arrive; with none reported, the
      // result is 0.
      longest.push(
        (await page.evaluate(`(async () => {
          const tasks = [];
          const observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) tasks.push(e.duration);
          });
          observer.observe({ type: 'longtask', buffered: false });
          const scroller = await document.querySelector('[data-testid="theme-tab"]').getScrollElement();
          for (let y = 0; y < scroller.scrollHeight; y += 300) {
            scroller.scrollTop = y;
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 16)));
          }
          await new Promise((r) => setTimeout(r, 300));
          observer.disconnect();
          return Math.max(0, ...tasks);
        })()`)) as number,
      );

      reference.push(
        await page.evaluate(async (n) => {
          const t0 = performance.now();
          await (window as unknown as { galleryTest: GalleryHandle }).galleryTest.readAndDecode('bench', n);
          return performance.now() - t0;
        }, firstTiles),
      );
      await page.close();
    }
    printTable(
      ['work (Chromium, median of 5)', 'ms'],
      [
        [
          `chip tap to the first ${firstTiles} tiles drawn, ${pictureCount} cached pictures`,
          median(tapToTiles),
        ],
        ['longest UI-thread task while scrolling the grid to its end (0: none over 50 ms)', median(longest)],
        [`reference: read and decode the same ${firstTiles} pictures, no screen`, median(reference)],
      ],
    );
  } catch (e) {
    // Any failure in any run ends here, and no table is printed, even if earlier runs had
    // finished.
    console.log(`gallery bench skipped: ${String(e)}`);
  } finally {
    await harness?.close();
  }
}

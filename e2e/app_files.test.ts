/*
 * Checks in a browser that files written through the page's appFiles outlast a reload and can then
 * be deleted. The steps form one chain on a single page: write, reload, read back, delete. The
 * documents path found in the first step is handed to the later ones.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AppFiles } from '../src/platform/app_files';
import { startBrowser, type BrowserHarness } from './support/browser';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowser();
});
afterAll(async () => {
  await harness?.close();
});

test('picture files written in the browser are still there after a reload', async () => {
  const { page, errors } = await harness.open('/e2e/pages/files.html');
  await page.waitForFunction(() => (window as unknown as { filesReady?: boolean }).filesReady === true);
  const written = await page.evaluate(async () => {
    const files = (window as unknown as { appFiles: AppFiles }).appFiles;
    const docs = await files.documentsPath();
    await files.makeDirectory(`${docs}/history`);
    await files.writeFile(`${docs}/history/a.png`, new Uint8Array([1, 2, 3, 250]));
    return docs;
  });
  await page.reload();
  // The reload throws away the window's globals, so the flag has to be awaited again before
  // appFiles is used.
  await page.waitForFunction(() => (window as unknown as { filesReady?: boolean }).filesReady === true);
  const read = await page.evaluate(async (docs) => {
    const files = (window as unknown as { appFiles: AppFiles }).appFiles;
    // The bytes are spread into a plain array to compare equal to the literal list below.
    return {
      bytes: [...(await files.readFile(`${docs}/history/a.png`))],
      names: await files.list(`${docs}/history`),
    };
  }, written);
  expect(read).toEqual({ bytes: [1, 2, 3, 250], names: ['a.png'] });
  const removed = await page.evaluate(async (docs) => {
    const files = (window as unknown as { appFiles: AppFiles }).appFiles;
    await files.makeDirectory(`${docs}/gallery_cache/people`);
    await files.writeFile(`${docs}/gallery_cache/people/p1.png`, new Uint8Array([9]));
    await files.deleteFile(`${docs}/history/a.png`);
    // Deleting the only file must leave its directory in place, hence false, then true. The last
    // check, after deleteDirectory, shows that a file one level further down went with it.
    const afterDelete = [await files.exists(`${docs}/history/a.png`), await files.exists(`${docs}/history`)];
    await files.deleteDirectory(`${docs}/gallery_cache`);
    return [...afterDelete, await files.exists(`${docs}/gallery_cache/people/p1.png`)];
  }, written);
  expect(removed).toEqual([false, true, false]);
  expect(errors).toEqual([]);
  await page.close();
});

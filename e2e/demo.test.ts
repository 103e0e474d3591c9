import { afterAll, beforeAll, expect, test } from 'vitest';
import { startBrowser, type BrowserHarness } from './support/browser';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowser({ configFile: 'vite.demo.config.ts' });
});
afterAll(async () => {
  await harness?.close();
});

test('the demo connects its saved simulated display through the app and lists the displays beside it', async () => {
  const { page, errors } = await harness.open('/');
  await page.getByTestId('welcome').filter({ hasText: 'QT470 Pro' }).waitFor();
  const first = page.getByTestId('demo-display-D3:40:00:00:47:01');
  await first.getByText('connected ·', { exact: false }).waitFor();
  expect(await first.innerText()).toContain('0 pictures received');
  await page.getByTestId('demo-display-D3:40:00:00:25:02').getByText('not connected').waitFor();
  expect(errors).toEqual([]);
  await page.close();
});

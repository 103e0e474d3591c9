import type { Page } from 'playwright-core';
import type { BrowserHarness } from './browser';

/**
 * Opens the demo's home screen at 412 × 915 in a browser context of its own (nothing one walk stores,
 * such as a sign-in, reaches the next), with the app's language set to `language` of `country`, and
 * waits for its saved display to connect.
 */
export async function openDemoIn(harness: BrowserHarness, language: string, country: string): Promise<Page> {
  const context = await harness.browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript(
    ({ language, country }) => {
      localStorage.setItem('CapacitorStorage.language_code', language);
      localStorage.setItem('CapacitorStorage.country_code', country);
    },
    { language, country },
  );
  await page.goto(harness.baseUrl + '/');
  await page.locator('[data-testid="home-my-devices"][data-connected="true"]').waitFor();
  return page;
}

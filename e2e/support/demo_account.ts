import type { Page } from 'playwright-core';

/** On the demo's open sign-in screen, signs in with the demo account the page shows and waits until done. */
export async function signInWithDemoAccount(page: Page): Promise<void> {
  await page
    .getByTestId('login-email')
    .locator('input')
    .fill(await page.getByTestId('demo-email').innerText());
  await page
    .getByTestId('login-password')
    .locator('input')
    .fill(await page.getByTestId('demo-password').innerText());
  await page.getByTestId('login-submit').click();
  await page.getByTestId('login-screen').waitFor({ state: 'detached' });
}

/*
 * Opens two pages at once, has three vaults in each write a secret at the same moment, then reads
 * all six back through a new vault in a third page. A read succeeds just when that last vault can
 * open what another one stored, so a mismatch in keys shows up as a failed entry. All pages come
 * from one harness, started once.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { WebSecretVault } from '../src/platform/secure_credentials_channel';
import { startBrowser, type BrowserHarness } from './support/browser';

type VaultWindow = { WebSecretVault: typeof WebSecretVault; vaultReady?: boolean };

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowser();
});
afterAll(async () => {
  await harness?.close();
});

async function openVaultPage(): Promise<{ page: Page; errors: string[] }> {
  const opened = await harness.open('/e2e/pages/vault.html');
  await opened.page.waitForFunction(() => (window as unknown as VaultWindow).vaultReady === true);
  return opened;
}

test('tabs whose vaults start together on a fresh database share one key, so each reads what the others wrote', async () => {
  const tabs = await Promise.all([openVaultPage(), openVaultPage()]);
  // Each tab starts three vaults at once, and the tabs start together.
  await Promise.all(
    tabs.map(({ page }, tab) =>
      page.evaluate(async (tab) => {
        const w = window as unknown as VaultWindow;
        const vaults = [0, 1, 2].map(() => new w.WebSecretVault());
        // Tab and index are both in the name, so the six writes use six different entries.
        await Promise.all(vaults.map((v, i) => v.write(`secret_${tab}_${i}`, `value ${tab} ${i}`)));
      }, tab),
    ),
  );

  const reader = await openVaultPage();
  const read = await reader.page.evaluate(async () => {
    const vault = new (window as unknown as VaultWindow).WebSecretVault();
    const names = [0, 1].flatMap((tab) => [0, 1, 2].map((i) => `secret_${tab}_${i}`));
    // A failed read turns into text in its own slot, so the comparison shows which names failed.
    return Promise.all(names.map((n) => vault.read(n).catch((e: unknown) => `failed: ${String(e)}`)));
  });
  expect(read).toEqual(['value 0 0', 'value 0 1', 'value 0 2', 'value 1 0', 'value 1 1', 'value 1 2']);
  for (const { page, errors } of [...tabs, reader]) {
    expect(errors).toEqual([]);
    await page.close();
  }
});

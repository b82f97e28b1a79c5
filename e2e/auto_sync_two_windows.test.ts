// Two main windows of one device at desk width, both with automatic sync on,
// against real Apache WebDAV: their start-up syncs meet, one waits for the
// other's turn, neither window's cloud key says the sync failed, and the
// backup page of each window counts the requests of both against the budget.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { apacheAvailable } from '../src/host/apache_dav_test_support';
import { twoDevices } from '../src/app/sync/cloud_sync_service_test_support';
import { PAGES_DIR, browserTest, launchChromium, requireBrowser, type LaunchedBrowser } from './harness';

const two = twoDevices({ pagesDir: PAGES_DIR });
let browser: LaunchedBrowser | null = null;

beforeAll(async () => {
  if (requireBrowser()) browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const cloudGlyph = (page: Page) => page.getByTestId('desk-cloud-sync-btn').locator('[data-glyph]').getAttribute('data-glyph');

/** The used count of the request budget on the backup page of [page]. */
async function budgetUsed(page: Page): Promise<number> {
  await page.getByTestId('skeuo-global-settings-btn').click();
  await page.getByTestId('settings_tab_tools').click();
  await page.getByTestId('settings_backup_entry').click();
  const display = page.getByTestId('backup_bay_oled_display');
  await display.waitFor();
  await expect.poll(() => display.innerText()).toMatch(/预算 · \d+ \/ 600/);
  return Number(/预算 · (\d+) \/ 600/.exec(await display.innerText())![1]);
}

async function quiet(): Promise<void> {
  let last = -1;
  while (two.proxy.seen.length !== last) {
    last = two.proxy.seen.length;
    await new Promise((done) => setTimeout(done, 2_000));
  }
}

describe.skipIf(!apacheAvailable())('two main windows syncing on their own', () => {
  browserTest('the window whose start-up sync waited for the other shows no failure, and both count the same requests', async () => {
    // The first run to start is held on the server, so the other window's run meets it.
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    two.proxy.faults = { hold: () => gate };
    const pages = [await browser!.context.newPage(), await browser!.context.newPage()];
    for (const p of pages) await p.setViewportSize({ width: 1280, height: 800 });
    await Promise.all(pages.map((p) => p.goto(two.hosts[0]!.host.url('main'))));
    for (const p of pages) await p.getByTestId('desk-cloud-sync-btn').waitFor({ timeout: 20_000 });
    await expect.poll(() => two.proxy.seen.length, { timeout: 15_000 }).toBeGreaterThan(0);
    // Both start-up triggers (3 s after each window's start) have fired.
    await new Promise((done) => setTimeout(done, 4_000));
    two.proxy.faults = {};
    release();
    await quiet();
    expect(await Promise.all(pages.map(cloudGlyph))).toEqual(['cloud', 'cloud']);
    const used = [await budgetUsed(pages[0]!), await budgetUsed(pages[1]!)];
    expect(used[0]).toBeGreaterThan(0);
    expect(used[1]).toBe(used[0]);
    for (const p of pages) await p.close();
  }, 90_000);
});

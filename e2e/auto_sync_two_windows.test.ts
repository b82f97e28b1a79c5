// Two main windows of one device at desk width, both with automatic sync on,
// against real Apache WebDAV: their start-up syncs meet, one waits for the
// other's turn, and neither window's cloud key says the sync failed.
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

async function quiet(): Promise<void> {
  let last = -1;
  while (two.proxy.seen.length !== last) {
    last = two.proxy.seen.length;
    await new Promise((done) => setTimeout(done, 2_000));
  }
}

describe.skipIf(!apacheAvailable())('two main windows syncing on their own', () => {
  browserTest('the window whose start-up sync waited for the other shows no failure', async () => {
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
    for (const p of pages) await p.close();
  }, 90_000);
});

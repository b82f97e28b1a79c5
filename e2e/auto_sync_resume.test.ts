// The main page's silent sync over real Apache WebDAV when the user comes back
// to the app: one run shortly after the page starts, one when the page shows
// again, and none for a second return within the 90 s spacing.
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

/** The number of requests the server has seen once they have stopped coming for 2 s. */
async function settledRequests(): Promise<number> {
  let last = -1;
  while (two.proxy.seen.length !== last) {
    last = two.proxy.seen.length;
    await new Promise((done) => setTimeout(done, 2_000));
  }
  return last;
}

/** The tab hidden and shown again, as a switch to another app and back. */
async function leaveAndComeBack(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

describe.skipIf(!apacheAvailable())('automatic sync when the app comes back', () => {
  browserTest('a return to the app syncs, a second return within 90 s does not', async () => {
    const page = await browser!.context.newPage();
    await page.setViewportSize({ width: 420, height: 900 });
    await page.goto(two.hosts[0]!.host.url('main'));
    await expect.poll(() => two.proxy.seen.length, { timeout: 20_000 }).toBeGreaterThan(0);
    const afterStart = await settledRequests();

    await leaveAndComeBack(page);
    await expect.poll(() => two.proxy.seen.length, { timeout: 10_000 }).toBeGreaterThan(afterStart);
    const afterReturn = await settledRequests();

    await leaveAndComeBack(page);
    expect(await settledRequests()).toBe(afterReturn);
    await page.close();
  }, 90_000);
});

// The notice of a notes database that cannot be opened says recordings are
// still kept: the user must be able to reach the record key under it, at a
// phone's width and a desktop's. Real host process, real Chromium.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { browserTest, launchChromium, PAGES_DIR, type LaunchedBrowser } from './harness';
import { startHostProcess, type HostProcess } from '../src/host/host_process';
import { makeTempDir } from '../src/host/testing';

let browser: LaunchedBrowser | null = null;
let host: HostProcess | null = null;
let dir = '';

beforeAll(async () => {
  if (browserTest === browserTest.skip) return;
  dir = makeTempDir('db notice keys');
  mkdirSync(path.join(dir, 'databases'), { recursive: true });
  writeFileSync(path.join(dir, 'databases', 'items.db'), randomBytes(32 * 1024));
  host = await startHostProcess(dir, {}, ['--pages', PAGES_DIR]);
  browser = await launchChromium();
});
afterAll(async () => {
  await host?.stop('SIGKILL');
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The test id of the topmost element at the centre of the record key, or of its nearest ancestor with one. */
function hitAtRecordKey(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const key = document.querySelector('[data-testid="skeuo-record-btn"]')!.getBoundingClientRect();
    let el = document.elementFromPoint(key.x + key.width / 2, key.y + key.height / 2);
    while (el && !(el as HTMLElement).dataset?.testid) el = el.parentElement;
    return el ? (el as HTMLElement).dataset.testid! : null;
  });
}

describe('the database notice over the home', () => {
  browserTest.each([
    [420, 860],
    [1280, 800],
  ])('at %i px the notice is read, then put away with the keyboard, and the record key is in reach', async (width, height) => {
    const page = await browser!.context.newPage();
    await page.setViewportSize({ width, height });
    await page.goto(`http://localhost:${host!.port}/main.html?token=${host!.token}`);
    await page.getByTestId('database-notice').waitFor();
    await page.getByTestId('skeuo-record-btn').waitFor();
    // A strip along the bottom: over the key deck until it is put away.
    expect(await hitAtRecordKey(page)).toMatch(/^database-notice/);
    const dismiss = page.getByTestId('database-notice-dismiss');
    await dismiss.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('database-notice').count()).toBe(0);
    expect(await hitAtRecordKey(page)).toBe('skeuo-record-btn');
    await page.close();
  });
});

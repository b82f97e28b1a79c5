// A take by the keyboard alone on the wide desk: Tab from the top of the page
// goes through the notes and on to the dock's REC key, whichever column the
// last note stands in; Enter records, Tab reaches the stop key, Enter saves.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { writeWav, tone } from '../src/host/fixtures/wav_fixture';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import { makeTempDir, startTestHost, type TestHost } from '../src/host/testing';
import { browserTest, launchChromium, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

let tmp = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;

beforeAll(async () => {
  if (!requireBrowser()) return;
  tmp = makeTempDir('take keys 键盘');
  const mic = writeWav(path.join(tmp, 'mic.wav'), { samples: tone(440, 16_000, 4) });
  host = await startTestHost({ pagesDir: PAGES_DIR });
  host.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
  db = new DbHelper({ transport: host.engine('overlay') });
  browser = await launchChromium({ fakeAudioFile: mic });
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? '');

/** Presses Tab until [testId] has the focus; the keys passed on the way. */
async function tabTo(page: Page, testId: string, limit: number): Promise<string[]> {
  const passed: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const at = await focused(page);
    passed.push(at);
    if (at === testId) return passed;
  }
  throw new Error(`Tab never reached ${testId}: ${passed.join(' ')}`);
}

describe('a take by the keyboard on the desk', () => {
  // Notes of unequal length, so the masonry leaves the last one in a column other than the last.
  browserTest.each([[4], [7]])('%i notes: Tab passes each note once and reaches REC; Enter records and the stop key saves', async (count) => {
    for (let i = 0; i < count; i++) await db.insertDiary(i % 2 === 0 ? '短' : '一条很长的札记，'.repeat(12));
    const page = await browser!.context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(host!.host.url('main'));
    await page.getByTestId('open-desk-grid').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('[data-testid^="open-desk-card-"]').count()).toBeGreaterThan(0);
    const notes = (await db.countAllDiaries());
    const passed = await tabTo(page, 'skeuo-record-btn', notes + 12);
    const cards = passed.filter((t) => /^open-desk-card-\d+$/.test(t));
    expect(new Set(cards).size).toBe(cards.length);
    expect(cards).toHaveLength(notes);

    await page.keyboard.press('Enter');
    await page.getByTestId('record_panel_sheet').waitFor();
    await tabTo(page, 'skeuo-stop-off-air-btn', 10);
    await page.waitForTimeout(1500);
    await page.keyboard.press('Enter');
    await page.getByTestId('record_panel_sheet').waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(async () => (await db.countAllDiaries()), { timeout: 10_000 }).toBe(notes + 1);
    await page.close();
  });
});

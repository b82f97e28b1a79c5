// A take by the keyboard alone at phone width: the note editor that opens on
// the saved note has the keys, so the next key press acts inside it.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { writeWav, tone } from '../src/host/fixtures/wav_fixture';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import { makeTempDir, startTestHost, type TestHost } from '../src/host/testing';
import { browserTest, launchChromium, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

/**
 * Records a take from the main page with key presses alone, fed by a WAV file that stands in for
 * the microphone, and follows the focus from REC to the stop key to the new note's editor. The WAV
 * must be written before Chromium starts, because its path is a launch option, and the microphone
 * permission is set on the host before the page opens. The temporary folder holding the WAV is
 * removed last, after the browser and host are closed.
 */
let tmp = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;

beforeAll(async () => {
  if (!requireBrowser()) return;
  tmp = makeTempDir('take focus 焦点');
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

describe('a take by the keyboard at 420 px', () => {
  browserTest('REC, Tab to the stop key, Enter: the editor of the new note opens with the focus inside it', async () => {
    await db.insertDiary('已有的一条');
    const page = await browser!.context.newPage();
    await page.setViewportSize({ width: 420, height: 860 });
    await page.goto(host!.host.url('main'));
    await page.getByTestId('skeuo-record-btn').waitFor({ timeout: 20_000 });
    await page.getByTestId('skeuo-record-btn').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('record_panel_sheet').waitFor();
    // Focus is read before each press, so the loop stops on the stop key and does not tab past it.
    // Ten presses are the limit; if the key is not reached, the next check fails and names where
    // the focus ended.
    for (let i = 0; i < 10 && (await focused(page)) !== 'skeuo-stop-off-air-btn'; i++) await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('skeuo-stop-off-air-btn');
    // Lets the take run for a second and a half, so there is sound to save when Enter stops it.
    await page.waitForTimeout(1500);
    await page.keyboard.press('Enter');
    await page.getByTestId('record_panel_sheet').waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByTestId('v2-organize-screen').waitFor({ timeout: 15_000 });
    // Polled, because the focus may move in a moment after the editor's screen appears.
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-testid="organize-page"]')?.contains(document.activeElement) ?? false)).toBe(true);
    await page.close();
  });
});

// An assist or lock-screen launch that lands in the main page shows the assist
// frame around the recording panel, in Chromium over a real host: the take
// becomes a note and the frame closes; on the lock screen no photo key.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import { tone, writeWav } from '../src/host/fixtures/wav_fixture';
import { EntriesPlugin } from '../src/host/plugins/entries';
import { makeTempDir, type TestHost } from '../src/host/testing';
import { DbHelper } from '../src/app/db_helper';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let tmp = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let page: Page | null = null;

beforeAll(async () => {
  if (!requireBrowser()) return;
  tmp = makeTempDir('assist twin');
  const samples = new Int16Array(30 * 16_000);
  samples.set(tone(440, 16_000, 20));
  const mic = writeWav(path.join(tmp, 'mic.wav'), { samples });
  host = await startE2eHost();
  await new DbHelper({ transport: host.engine('tests') }).insertDiary('已有的笔记');
  browser = await launchChromium({ fakeAudioFile: mic });
});

afterEach(async () => {
  await page?.close().catch(() => undefined);
  page = null;
});

afterAll(async () => {
  await DbHelper.resetForTest();
  await browser?.close();
  await host?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

function noteCount(): number {
  const file = new Database(path.join(host!.root, 'databases', 'items.db'), { readonly: true });
  try {
    return (file.prepare('SELECT COUNT(*) AS n FROM diary').get() as { n: number }).n;
  } finally {
    file.close();
  }
}

async function launch(source: string, width = 420, height = 900): Promise<Page> {
  page = await browser!.context.newPage();
  await page.setViewportSize({ width, height });
  await page.goto(host!.host.url('main'));
  await page.getByTestId('spatial-skeuo-home').waitFor({ timeout: 20_000 });
  await host!.host.plugin(EntriesPlugin).deliver('onAssistLaunch', source);
  await page.getByTestId('assist-overlay-twin').waitFor({ timeout: 15_000 });
  return page;
}

describe('the assist panel inside the app', () => {
  browserTest.each([
    // source, keyguard badge, photo key, opaque shield (nothing stored shows behind a lock-screen panel)
    ['VIS', 0, 1, 0],
    ['KEYGUARD', 1, 0, 1],
  ])('%s: badge %i, photo key %i, shield %i; the take becomes a note and the frame closes', async (source, badge, photo, shield) => {
    const p = await launch(source);
    const before = noteCount();
    expect(await p.getByTestId('opaque-blind-capture-assist-shield').count()).toBe(shield);
    // An opaque fill: no alpha channel in the computed colour.
    if (shield) expect(await p.getByTestId('opaque-blind-capture-assist-shield').evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/^rgb\(/);
    expect(await p.getByTestId('assist-overlay-scrim').count()).toBe(1);
    expect(await p.getByTestId('assist-overlay-keyguard-badge').count()).toBe(badge);
    if (badge) expect(await p.getByTestId('assist-overlay-keyguard-badge').textContent()).toBe('锁屏模式 · 仅录音');
    const surface = p.getByTestId('record_panel_surface');
    await expect.poll(() => surface.getAttribute('data-phase'), { timeout: 20_000 }).toBe('recording');
    expect(await p.getByTestId('record_panel_photo_button').count()).toBe(photo);
    // The shell's own sheet stays shut: the panel is drawn once.
    expect(await p.getByTestId('record_panel_sheet').count()).toBe(0);
    await p.screenshot({ path: `/tmp/assist_twin_${source}.png` });
    await p.waitForTimeout(1500);
    await p.getByTestId('skeuo-stop-off-air-btn').click();
    await expect.poll(noteCount, { timeout: 30_000 }).toBe(before + 1);
    await expect.poll(() => p.getByTestId('assist-overlay-twin').count(), { timeout: 15_000 }).toBe(0);
  });
});

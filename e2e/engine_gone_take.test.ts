// A take whose engine page is closed mid-way, in Chromium over a real host: the
// recording flag is the closed page's, so the main page's REC records within
// seconds, and the take left behind becomes one note with its WAV.
import Database from 'better-sqlite3';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { tone, writeWav } from '../src/host/fixtures/wav_fixture';
import { OverlayWindowPlugin } from '../src/host/plugins/overlay_window';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import { makeTempDir, startTestHost, type TestHost } from '../src/host/testing';
import { browserTest, launchChromium, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

let tmp = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let main: Page;

beforeAll(async () => {
  if (!requireBrowser()) return;
  tmp = makeTempDir('engine gone 引擎');
  const samples = new Int16Array(40 * 16_000);
  samples.set(tone(440, 16_000, 40));
  const mic = writeWav(path.join(tmp, 'mic.wav'), { samples });
  host = await startTestHost({ pagesDir: PAGES_DIR });
  host.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
  browser = await launchChromium({ fakeAudioFile: mic });
  main = await browser.context.newPage();
  await main.setViewportSize({ width: 400, height: 820 });
  await main.goto(host.host.url('main'));
  await main.getByTestId('v2-home-console').waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

function notesWithAudio(): string[] {
  const file = new Database(path.join(host!.root, 'databases', 'items.db'), { readonly: true });
  try {
    return (file.prepare("SELECT audio_path FROM diary WHERE audio_path IS NOT NULL AND audio_path != '' ORDER BY id").all() as Array<{ audio_path: string }>).map((r) => r.audio_path);
  } finally {
    file.close();
  }
}

/** The main page's REC records within 5 s; the take is then stopped and saved. */
async function mainRecordsAfter(closedAt: number): Promise<void> {
  await main.getByTestId('skeuo-record-btn').click();
  const surface = main.getByTestId('record_panel_surface');
  await expect.poll(() => surface.getAttribute('data-phase'), { timeout: 5000, interval: 100 }).toBe('recording');
  expect(Date.now() - closedAt).toBeLessThan(5000);
  await main.waitForTimeout(1200);
  await main.getByTestId('skeuo-stop-off-air-btn').click();
  await main.getByTestId('record_panel_sheet').waitFor({ state: 'detached', timeout: 30_000 });
  // The saved take opens in the editor a moment after the sheet goes: back to the home for the next round.
  const editor = main.getByTestId('v2-organize-screen');
  if (await editor.waitFor({ timeout: 5000 }).then(() => true, () => false)) {
    await main.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached', timeout: 10_000 }).catch(() => main.reload());
  }
}

/** Every note's WAV is on disk and no WAV has two notes. */
async function expectNotes(count: number): Promise<void> {
  await expect.poll(() => notesWithAudio().length, { timeout: 30_000 }).toBe(count);
  // A second recovery pass must not add the take once more.
  await main.waitForTimeout(2000);
  const paths = notesWithAudio();
  expect(paths).toHaveLength(count);
  expect(new Set(paths).size).toBe(count);
  for (const p of paths) expect(existsSync(p)).toBe(true);
}

describe('a take whose page is closed 6 s in', () => {
  browserTest('in an assist window: the main REC records within 5 s and the dead take is one note with its WAV', async () => {
    const assist = await browser!.context.newPage();
    await assist.goto(host!.host.url('assist', ['keyguard']));
    const surface = assist.getByTestId('record_panel_surface');
    await expect.poll(() => surface.getAttribute('data-phase'), { timeout: 20_000 }).toBe('recording');
    await assist.waitForTimeout(6000);
    await assist.close();
    const closedAt = Date.now();
    await mainRecordsAfter(closedAt);
    await expectNotes(2);
  });

  browserTest("in the overlay's voice memo: the same", async () => {
    const before = notesWithAudio().length;
    const overlay = await browser!.context.newPage();
    await overlay.setViewportSize({ width: 420, height: 900 });
    await overlay.goto(host!.host.url('overlay'));
    await overlay.getByTestId('overlay-handle').waitFor({ timeout: 20_000 });
    await host!.host.plugin(OverlayWindowPlugin).sendToOverlay('startVoiceMemo', { hiddenReveal: false, ptt: false });
    await overlay.getByTestId('voice-memo-recording').waitFor();
    await overlay.waitForTimeout(6000);
    await overlay.close();
    await mainRecordsAfter(Date.now());
    await expectNotes(before + 2);
  });
});

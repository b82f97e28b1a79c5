// The assist window and the main page side by side in Chromium over one real
// host: while the assist panel records, the main page refuses a take of its
// own; the assist take shows in the main list as soon as it is saved, once,
// though the assist window then keeps the new note open for editing.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { tone, writeWav } from '../src/host/fixtures/wav_fixture';
import { assistStageUrl } from '../src/host/plugins/assist_window';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import { makeTempDir, type TestHost } from '../src/host/testing';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let tmp = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
const shots = process.env['BREVNOTE_SHOTS'] ?? '/tmp';

beforeAll(async () => {
  if (!requireBrowser()) return;
  tmp = makeTempDir('assist beside main');
  const mic = writeWav(path.join(tmp, 'mic.wav'), { samples: tone(440, 16_000, 30) });
  host = await startE2eHost();
  host.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
  browser = await launchChromium({ fakeAudioFile: mic });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

async function open(url: string, width: number, height: number): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.setViewportSize({ width, height });
  await page.goto(url);
  return page;
}

function takeIds(): number[] {
  const file = new Database(path.join(host!.root, 'databases', 'items.db'), { readonly: true });
  try {
    return (file.prepare("SELECT id FROM diary WHERE audio_path IS NOT NULL AND audio_path != ''").all() as Array<{ id: number }>).map((r) => r.id);
  } finally {
    file.close();
  }
}

describe('an assist take while the main page is open', () => {
  browserTest('the main page refuses its own take with the busy text; the saved take shows in its list once while the assist window edits it', async () => {
    const main = await open(host!.host.url('main'), 420, 900);
    await main.getByTestId('skeuo-record-btn').waitFor({ timeout: 20_000 });
    const assist = await open(assistStageUrl(host!.host.origin(), host!.host.token, []), 1280, 800);
    const panel = assist.frameLocator('[data-testid="assist-stage-window"]');
    await expect.poll(() => panel.getByTestId('record_panel_surface').getAttribute('data-phase'), { timeout: 20_000 }).toBe('recording');

    await main.bringToFront();
    await main.getByTestId('skeuo-record-btn').click();
    await main.getByText('录音被其他入口占用，请先结束侧键/悬浮窗录音').first().waitFor({ timeout: 10_000 });
    await main.screenshot({ path: `${shots}/overlay_assist_take_busy_420.png` });
    await main.getByTestId('record_panel_close').click();
    await main.getByTestId('record_panel_sheet').waitFor({ state: 'detached', timeout: 10_000 });

    await assist.bringToFront();
    await assist.waitForTimeout(1500);
    await panel.getByTestId('skeuo-stop-off-air-btn').click();
    await expect.poll(takeIds, { timeout: 30_000 }).toHaveLength(1);
    const [id] = takeIds();
    // The assist window opens the saved note; the main list must not wait for it to close.
    await panel.getByTestId('organize-page').waitFor({ timeout: 20_000 });
    await main.getByTestId(`v2-card-body-${id}`).waitFor({ timeout: 5_000 });
    await main.screenshot({ path: `${shots}/overlay_assist_take_listed_420.png` });
    await main.waitForTimeout(2000);
    expect(await main.locator('[data-testid^="v2-card-body-"]').count()).toBe(1);
    expect(takeIds()).toEqual([id]);
    expect(await panel.getByTestId('organize-page').count()).toBe(1);
  });
});

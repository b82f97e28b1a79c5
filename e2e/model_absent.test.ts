// A fresh install whose package has no speech model and whose download source
// answers nothing usable: each take is marked waiting for the model as soon as
// it is saved (never "being transcribed"), the settings name the engine's real
// state, and five takes start no download of their own.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { writeWav, tone } from '../src/host/fixtures/wav_fixture';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import { makeTempDir, startTestHost, type TestHost } from '../src/host/testing';
import { senseVoiceTestModel, TONE_HZ } from '../scripts/sense_voice_test_model';
import { MIRROR_REPO_PATH, startModelMirror, type ModelMirror } from '../scripts/model_mirror';
import { browserTest, launchChromium, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

let tmp = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let mirror: ModelMirror | null = null;
let page: Page;
let db: DbHelper;

const WAITING = '（等待语音模型，录音已保留）';

beforeAll(async () => {
  if (!requireBrowser()) return;
  tmp = makeTempDir('model absent 无模型');
  const { model, tokens } = senseVoiceTestModel();
  mirror = await startModelMirror({ model, tokens }, tmp);
  const assets = path.join(tmp, 'assets');
  mkdirSync(assets);
  // No model and no token table in the package; the one source answers 404.
  writeFileSync(
    path.join(assets, 'model_manifest.json'),
    JSON.stringify({ minModelBytes: 1000, minAssetBytes: 1000, minTokensBytes: 50, sources: [{ kind: 'files', url: mirror.base('missing') }] }),
  );
  // A tone the meter shows, then silence; played once per take.
  const speech = tone(TONE_HZ.low, 16_000, 1.5);
  const samples = new Int16Array(speech.length + 12 * 16_000);
  samples.set(speech);
  const mic = writeWav(path.join(tmp, 'mic.wav'), { samples });
  host = await startTestHost({ pagesDir: PAGES_DIR, assetsDir: assets, extraCaCertsFile: mirror.caFile, localDestinations: [mirror.origin] });
  host.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
  db = new DbHelper({ transport: host.engine('overlay') });
  browser = await launchChromium({ fakeAudioFile: mic, noLoop: true });
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 420, height: 900 });
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
  await mirror?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/** Download tries: each asks for the token table first (the package has none), never resuming on a 404. */
const downloadTries = () => mirror!.hits.filter((h) => h.path === `/missing/${MIRROR_REPO_PATH}/tokens.txt` && h.range === null).length;
const newestRow = async () => (await db.getRecordings())[0];

// The saved take's state is written before the sheet closes; this bound only
// absorbs a loaded machine (the take once said "transcribing" for a minute).
const SOON = { timeout: 3_000, interval: 50 };

async function recordTake(count: number): Promise<number> {
  await page.getByTestId('skeuo-record-btn').click();
  await page.getByTestId('record_panel_sheet').waitFor({ timeout: 10_000 });
  const meter = page.getByTestId('record_panel_vu_meter');
  await expect.poll(async () => Number(await meter.getAttribute('data-level')), { timeout: 20_000 }).toBeGreaterThan(0.26);
  await page.getByTestId('skeuo-stop-off-air-btn').click();
  await expect.poll(async () => (await db.getRecordings()).length, { timeout: 20_000 }).toBe(count);
  const id = Number((await newestRow())!['id']);
  await expect.poll(async () => await db.getDiaryById(id), SOON).toMatchObject({ content: '', transcribe_state: 'failed', fallback_reason: 'model_missing' });
  return id;
}

describe('a fresh install without the speech model', () => {
  browserTest('takes wait for the model at once, the settings say why, and five takes start no download', async () => {
    await page.goto(host!.host.url('main'));
    await page.getByTestId('v2-home-console').waitFor();
    // The start-up try reached the source once and failed.
    await page.getByTestId('shell-model-prepare-banner').getByTestId('model-banner-retry').waitFor({ timeout: 20_000 });
    expect(downloadTries()).toBe(1);
    // The banner stands at the top: the keyboard reaches its keys first, not after every key of the page.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('model-banner-retry');

    for (let n = 1; n <= 5; n++) {
      const id = await recordTake(n);
      // The note page that opens on the take says it waits, not that it transcribes.
      await page.getByTestId('v2-organize-screen').waitFor({ timeout: 20_000 });
      await expect.poll(() => page.getByTestId('v2-organize-transcribe-again-row').textContent(), SOON).toContain(WAITING);
      expect(await page.getByTestId('organize-live-asr-banner').count()).toBe(0);
      await page.keyboard.press('Escape');
      await page.getByTestId('v2-organize-screen').waitFor({ state: 'detached' });
      await expect.poll(() => page.getByTestId(`v2-card-body-${id}`).textContent(), SOON).toBe(WAITING);
    }
    expect(downloadTries()).toBe(1);

    await page.getByTestId('skeuo-global-settings-btn').click();
    await page.getByTestId('settings_vudar_panel').waitFor();
    await page.getByTestId('settings_tab_features').click();
    const status = page.getByTestId('settings_engine_status');
    expect(await status.getAttribute('data-state')).toBe('failed');
    expect(await status.textContent()).toBe(`语音模型下载失败: ${new URL(mirror!.origin).host}: no 200 answer`);
    expect(await page.getByTestId('settings_oled_readout').getAttribute('data-line')).toBe('FEATURES · 语音模型下载失败');
    expect(await page.getByTestId('settings_vudar_panel').textContent()).not.toContain('离线引擎就绪');
  });
});

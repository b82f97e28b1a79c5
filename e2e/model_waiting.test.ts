// Without a speech model on the real main page: a take is saved and waits for
// the model (never called silent), the banner names the model and the offline
// ways, importing the two files through the banner's file chooser transcribes
// the waiting note by itself, and a failed note is transcribed again from the
// note editor.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { writeWav, tone } from '../src/host/fixtures/wav_fixture';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import { makeTempDir, startTestHost, type TestHost } from '../src/host/testing';
import { senseVoiceTestModel, TONE_HZ, TONE_WORDS } from '../scripts/sense_voice_test_model';
import { browserTest, launchChromium, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

let tmp = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let page: Page;
let db: DbHelper;
let modelFiles: string[] = [];
const shots = process.env['BREVNOTE_SHOTS'] ?? path.join(process.env['TMPDIR'] ?? '/tmp', 'brevnote-model-shots');

beforeAll(async () => {
  if (!requireBrowser()) return;
  tmp = makeTempDir('model waiting 模型');
  mkdirSync(shots, { recursive: true });
  // A package with neither model nor token table, and no source to download from: an offline machine.
  const assets = path.join(tmp, 'assets');
  mkdirSync(assets);
  writeFileSync(path.join(assets, 'model_manifest.json'), JSON.stringify({ minModelBytes: 1000, minAssetBytes: 1000, minTokensBytes: 50, sources: [] }));
  // The two files the user has on disk, as `npm run model:fetch` leaves them.
  const onDisk = path.join(tmp, 'downloaded model');
  mkdirSync(onDisk);
  const { model, tokens } = senseVoiceTestModel();
  modelFiles = [path.join(onDisk, 'model.int8.onnx'), path.join(onDisk, 'tokens.txt')];
  writeFileSync(modelFiles[0]!, model);
  writeFileSync(modelFiles[1]!, tokens);
  // The tone the test model hears as a word, then silence past the auto-stop; once per take.
  const speech = tone(TONE_HZ.low, 16_000, 1.5);
  const samples = new Int16Array(speech.length + 12 * 16_000);
  samples.set(speech);
  const mic = writeWav(path.join(tmp, 'mic.wav'), { samples });
  host = await startTestHost({ pagesDir: PAGES_DIR, assetsDir: assets });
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
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });
const banner = () => page.getByTestId('shell-model-prepare-banner');
const rowOf = async (id: number) => (await db.getDiaryById(id))!;

describe('without a speech model', () => {
  browserTest('a take waits for the model; importing the two files from disk transcribes it by itself', async () => {
    await page.goto(host!.host.url('main'));
    await page.getByTestId('v2-home-console').waitFor();
    // The download had nowhere to go: the banner says what the model is and the ways to it.
    await banner().getByTestId('model-banner-import').waitFor({ timeout: 20_000 });
    const said = (await banner().textContent())!;
    for (const part of ['SenseVoiceSmall int8', '约 239.0 MB', 'npm run model:fetch', 'model.int8.onnx', 'tokens.txt']) expect(said).toContain(part);
    await shot('model_banner_420');

    await page.getByTestId('skeuo-record-btn').click();
    await page.getByTestId('record_panel_sheet').waitFor({ timeout: 10_000 });
    await page.getByTestId('record_panel_sheet').waitFor({ state: 'detached', timeout: 40_000 });
    const rows = await db.getRecordings();
    expect(rows).toHaveLength(1);
    const id = Number(rows[0]!['id']);
    expect(await rowOf(id)).toMatchObject({ content: '', transcribe_state: 'failed', fallback_reason: 'model_missing' });

    // The saved take opens in the editor, which says it waits and offers to transcribe again.
    await page.getByTestId('v2-organize-screen').waitFor();
    const again = page.getByTestId('v2-organize-transcribe-again-row');
    await expect.poll(() => again.textContent()).toContain('（等待语音模型，录音已保留）');
    await shot('model_waiting_editor_420');
    await page.getByTestId('v2-organize-transcribe-again').click();
    await expect.poll(() => page.getByTestId('v2-organize-transcribe-again').isEnabled(), { timeout: 20_000 }).toBe(true);
    expect(await rowOf(id)).toMatchObject({ content: '', fallback_reason: 'model_missing' });
    await page.keyboard.press('Escape');
    await page.getByTestId('v2-organize-screen').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId(`v2-card-body-${id}`).textContent()).toBe('（等待语音模型，录音已保留）');

    // The banner's keys are reachable by keyboard; its file chooser takes the two files.
    await banner().getByTestId('model-banner-import').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('详情与离线安装');
    await page.keyboard.press('Enter');
    expect(await banner().locator('details').getAttribute('open')).not.toBeNull();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('model-banner-close');
    await banner().getByTestId('model-banner-file-input').setInputFiles(modelFiles);
    await expect.poll(() => page.getByTestId(`v2-card-body-${id}`).textContent(), { timeout: 30_000 }).toBe(TONE_WORDS.low);
    await expect.poll(() => banner().count()).toBe(0);
    expect(await rowOf(id)).toMatchObject({ content: TONE_WORDS.low, transcribe_state: 'done' });
    await shot('model_imported_420');

    // Only now do the settings call the engine ready.
    await page.getByTestId('skeuo-global-settings-btn').click();
    await page.getByTestId('settings_tab_features').click();
    const engine = page.getByTestId('settings_engine_status');
    await expect.poll(() => engine.getAttribute('data-state')).toBe('ready');
    expect(await engine.textContent()).toBe('SenseVoice · 离线');
    expect(await page.getByTestId('settings_oled_readout').getAttribute('data-line')).toBe('FEATURES · 离线引擎就绪');
  });

  browserTest('a failed note is transcribed again from the note editor', async () => {
    const folder = path.join(host!.host.dataRoot.folder('documents'), 'diary_audio');
    mkdirSync(folder, { recursive: true });
    const wav = writeWav(path.join(folder, 'failed take.wav'), { samples: tone(TONE_HZ.low, 16_000, 1.5) });
    const id = await db.insertDiary('', { audioPath: wav, duration: 2 });
    await db.updateDiaryTranscription(id, '', 'sensevoice-local', 'transcribe_error', { transcribeState: 'failed' });
    await page.goto(host!.host.url('main'));
    await page.getByTestId(`v2-memo-card-${id}`).waitFor();
    await expect.poll(() => page.getByTestId(`v2-card-body-${id}`).textContent()).toBe('（转写失败，录音已保留，可重试）');
    await page.getByTestId(`v2-memo-card-${id}`).click();
    await page.getByTestId(`v2-memo-card-${id}`).click();
    await page.getByTestId('v2-organize-screen').waitFor();
    await page.getByTestId('v2-organize-transcribe-again').click();
    await expect.poll(async () => (await rowOf(id))['content'], { timeout: 30_000 }).toBe(TONE_WORDS.low);
    await expect.poll(() => page.getByTestId('v2-organize-editor').inputValue()).toBe(TONE_WORDS.low);
  });
});

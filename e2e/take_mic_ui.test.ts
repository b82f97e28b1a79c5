// The microphone as the user meets it on the real main page: refused by the
// browser, and gone in the middle of a take. The sheet says what happened in
// the app's own words, no broken note is left, and REC records again.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { tone, writeWav } from '../src/host/fixtures/wav_fixture';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import { makeTempDir, startTestHost, type TestHost } from '../src/host/testing';
import { senseVoiceTestModel, TONE_HZ, TONE_WORDS } from '../scripts/sense_voice_test_model';
import { browserTest, launchChromium, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

let tmp = '';
let mic = '';
let host: TestHost | null = null;
const browsers: LaunchedBrowser[] = [];

beforeAll(async () => {
  if (!requireBrowser()) return;
  tmp = makeTempDir('take mic 麦克风');
  const assets = path.join(tmp, 'assets');
  mkdirSync(assets);
  const { model, tokens } = senseVoiceTestModel();
  writeFileSync(path.join(assets, 'model.int8.onnx'), model);
  writeFileSync(path.join(assets, 'tokens.txt'), tokens);
  writeFileSync(path.join(assets, 'model_manifest.json'), JSON.stringify({ minModelBytes: 1000, minAssetBytes: 1000, sources: [] }));
  // The tone the test model hears as a word, looping: the take never stops on silence by itself.
  mic = writeWav(path.join(tmp, 'mic.wav'), { samples: tone(TONE_HZ.low, 16_000, 4) });
  host = await startTestHost({ pagesDir: PAGES_DIR, assetsDir: assets });
  host.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
});

afterAll(async () => {
  for (const b of browsers) await b.close();
  await host?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

function notes(): Array<Record<string, unknown>> {
  const file = path.join(host!.host.dataRoot.folder('databases'), 'items.db');
  // The page makes the file when it first opens it.
  if (!existsSync(file)) return [];
  const raw = new Database(file, { readonly: true });
  try {
    return raw.prepare('SELECT id, content, audio_path, duration, transcribe_state FROM diary ORDER BY id').all() as Array<Record<string, unknown>>;
  } finally {
    raw.close();
  }
}

const spills = () => {
  const dir = path.join(host!.host.dataRoot.folder('documents'), 'recordings', 'inprogress');
  return existsSync(dir) ? readdirSync(dir) : [];
};

/** The home page at phone width; the page's microphone tracks are kept where the test can end them. */
async function home(opts: { granted: boolean }): Promise<Page> {
  // Without the fake-UI flag Chromium refuses getUserMedia, as a user's "Block" does.
  const b = await launchChromium(opts.granted ? { fakeAudioFile: mic } : { extraArgs: ['--use-fake-device-for-media-stream'] });
  browsers.push(b);
  const page = await b.context.newPage();
  await page.setViewportSize({ width: 420, height: 900 });
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    const w = window as unknown as { micTracks: MediaStreamTrack[] };
    w.micTracks = [];
    media.getUserMedia = async (c) => {
      const s = await open(c);
      w.micTracks.push(...s.getAudioTracks());
      return s;
    };
  });
  await page.goto(host!.host.url('main'));
  await page.getByTestId('v2-home-console').waitFor({ timeout: 20_000 });
  return page;
}

async function recordUntilLive(page: Page): Promise<void> {
  await page.getByTestId('skeuo-record-btn').click();
  await expect.poll(() => page.locator('[data-stage]').getAttribute('data-stage'), { timeout: 15_000 }).toBe('live');
}

describe('the microphone on the home page', () => {
  browserTest('refused by the browser: the sheet says the permission is missing, in Chinese, and nothing is saved', async () => {
    const before = notes().length;
    const page = await home({ granted: false });
    await page.getByTestId('skeuo-record-btn').click();
    await expect.poll(() => page.getByTestId('record_panel_error').textContent(), { timeout: 15_000 }).toBe('无法开始录音：麦克风权限不可用，请到系统设置中开启');
    expect(await page.getByTestId('record_panel_sheet').innerText()).not.toMatch(/[A-Za-z]{4,}/);
    expect(notes()).toHaveLength(before);
    await expect.poll(spills, { timeout: 5_000 }).toEqual([]);
  });

  browserTest('gone mid-take: the sheet says the take was cut short, the audio before it is one playable note, and REC records again', async () => {
    const before = notes().length;
    const page = await home({ granted: true });
    await recordUntilLive(page);
    await page.waitForTimeout(2500);
    // The device goes away: its track ends under the capture, as when a headset is unplugged.
    await page.evaluate(() => {
      for (const t of (window as unknown as { micTracks: MediaStreamTrack[] }).micTracks) {
        t.stop();
        t.dispatchEvent(new Event('ended'));
      }
    });
    await expect.poll(() => page.getByTestId('record_panel_capture_interrupted').textContent(), { timeout: 10_000 }).toBe('录音中断，已保留中断前的原声');
    await expect.poll(() => notes().slice(before).map((n) => n['transcribe_state']), { timeout: 20_000 }).toEqual(['done']);
    const cut = notes()[before]!;
    expect(cut['content']).toBe(TONE_WORDS.low);
    expect(Number(cut['duration'])).toBeGreaterThanOrEqual(2);
    expect(existsSync(String(cut['audio_path']))).toBe(true);

    // The microphone is back: the sheet closes and the next take records and saves.
    await page.keyboard.press('Escape');
    await page.getByTestId('record_panel_sheet').waitFor({ state: 'detached', timeout: 10_000 });
    await recordUntilLive(page);
    await page.waitForTimeout(1500);
    await page.getByTestId('skeuo-stop-off-air-btn').click();
    await expect.poll(() => notes().slice(before).map((n) => n['transcribe_state']), { timeout: 20_000 }).toEqual(['done', 'done']);
    expect(notes().slice(before).map((n) => n['content'])).toEqual([TONE_WORDS.low, TONE_WORDS.low]);
    await expect.poll(spills, { timeout: 10_000 }).toEqual([]);
  });
});

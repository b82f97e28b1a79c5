import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { makeTempDir, startTestHost, type TestHost } from '../src/host/testing';
import { senseVoiceTestModel, TONE_HZ, TONE_WORDS } from '../scripts/sense_voice_test_model';
import { browserTest, buildTestPages, launchChromium, requireBrowser, type LaunchedBrowser } from './harness';

describe('recognizer in a browser engine', () => {
  let host: TestHost | null = null;
  let browser: LaunchedBrowser | null = null;
  let tmp = '';

  beforeAll(async () => {
    if (!requireBrowser()) return;
    tmp = makeTempDir('recognizer-e2e');
    const assets = path.join(tmp, 'assets');
    mkdirSync(assets);
    const { model, tokens } = senseVoiceTestModel();
    writeFileSync(path.join(assets, 'model.int8.onnx'), model);
    writeFileSync(path.join(assets, 'tokens.txt'), tokens);
    // The test model is about 40 KB: the size floors scale down with it.
    writeFileSync(
      path.join(assets, 'model_manifest.json'),
      JSON.stringify({ minModelBytes: 1000, minAssetBytes: 1000, idleTimeoutMs: 300, sources: [] }),
    );
    const pagesDir = await buildTestPages({ recognizer: path.join(import.meta.dirname, 'pages', 'recognizer.html') });
    host = await startTestHost({ pagesDir, assetsDir: assets });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  browserTest('the model is provisioned from the assets and tones decode to their words', async () => {
    const page = await browser!.context.newPage();
    await page.goto(host!.host.url('recognizer'));
    await expect.poll(() => page.title()).toBe('ready');
    const words = await page.evaluate(
      (hz) => (window as unknown as { transcribeTones: (h: number[]) => Promise<string[]> }).transcribeTones(hz),
      [TONE_HZ.low, TONE_HZ.high, 0],
    );
    expect(words).toEqual([TONE_WORDS.low, TONE_WORDS.high, '']);
  });
});

import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { parseWav, toMono16k } from '../src/host/plugins/audio_source';
import type { TestHost } from '../src/host/testing';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';
import type { CapturePage, CaptureResult, PageError, PlayResult } from './pages/capture';

/** The level envelope's window: long enough to smooth pitch, short enough to follow syllables. */
const WINDOW_SAMPLES = 640; // 40 ms at 16 kHz
const SPEECH = 'Buy milk, then call the dentist. Meeting moved to Thursday, at three.';

let pagesDir = '';
let scratch = '';
let micWav = '';
/** A tone from the first sample, then the speech: sound at once. */
let toneThenSpeechWav = '';
let host: TestHost | null = null;
const browsers: LaunchedBrowser[] = [];

beforeAll(async () => {
  if (!requireBrowser()) return;
  scratch = mkdtempSync(path.join(tmpdir(), 'brevnote-capture-'));
  // Speech with pauses gives an envelope with shape; sox makes the 16-bit PCM the fake device reads.
  const spoken = path.join(scratch, 'spoken.wav');
  micWav = path.join(scratch, 'mic.wav');
  execFileSync('espeak-ng', ['-s', '150', '-w', spoken, SPEECH]);
  execFileSync('sox', [spoken, '-r', '16000', '-c', '1', '-b', '16', micWav, 'pad', '0.3', '0.3']);
  const tone = path.join(scratch, 'tone.wav');
  toneThenSpeechWav = path.join(scratch, 'tone_speech.wav');
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', tone, 'synth', '0.4', 'sine', '440', 'vol', '0.5']);
  execFileSync('sox', [tone, micWav, toneThenSpeechWav]);
  pagesDir = await buildTestPages({ capture: path.join(import.meta.dirname, 'pages', 'capture.html') });
  host = await startE2eHost(pagesDir);
});

afterAll(async () => {
  for (const b of browsers) await b.close();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

async function openPage(opts: Parameters<typeof launchChromium>[0]): Promise<Page> {
  const browser = await launchChromium(opts);
  browsers.push(browser);
  const page = await browser.context.newPage();
  await page.goto(host!.host.url('capture'));
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

function call<K extends keyof CapturePage>(page: Page, name: K, ...args: Parameters<CapturePage[K]>) {
  return page.evaluate(
    ([n, a]) => {
      const api = (window as unknown as { brevnote: CapturePage }).brevnote;
      return (api[n as K] as (...x: unknown[]) => unknown)(...(a as unknown[]));
    },
    [name, args] as const,
  ) as ReturnType<CapturePage[K]>;
}

function envelope(pcm: Int16Array): number[] {
  const out: number[] = [];
  for (let at = 0; at + WINDOW_SAMPLES <= pcm.length; at += WINDOW_SAMPLES) {
    let s = 0;
    for (let i = at; i < at + WINDOW_SAMPLES; i++) s += (pcm[i] / 32768) ** 2;
    out.push(Math.sqrt(s / WINDOW_SAMPLES));
  }
  return out;
}

function pearson(a: number[], b: number[]): number {
  const n = Math.min(a.length, b.length);
  const ma = a.slice(0, n).reduce((x, y) => x + y, 0) / n;
  const mb = b.slice(0, n).reduce((x, y) => x + y, 0) / n;
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < n; i++) {
    num += (a[i] - ma) * (b[i] - mb);
    da += (a[i] - ma) ** 2;
    db += (b[i] - mb) ** 2;
  }
  return num / Math.sqrt(da * db);
}

/** Best correlation of the two envelopes within one window of lag either way. */
function bestMatch(source: number[], captured: number[]): number {
  let best = -1;
  for (const lag of [-1, 0, 1]) {
    const a = lag >= 0 ? source : source.slice(-lag);
    const b = lag >= 0 ? captured.slice(lag) : captured;
    best = Math.max(best, pearson(a.slice(0, source.length - Math.abs(lag)), b));
  }
  return best;
}

/**
 * The capture's opening: short chunks (one block each) while they hold only zeros,
 * up to the first with sound or 100 ms in all; then 100 ms chunks, the last flushed
 * at stop possibly shorter. Answers how many short ones and where the sound began.
 */
function expectShortUntilSound(sizes: number[], pcm: Int16Array): { count: number; soundAt: number } {
  const full = sizes.indexOf(3200);
  const count = full === -1 ? sizes.length : full;
  expect(count).toBeGreaterThan(0);
  let at = 0;
  let soundAt = -1;
  sizes.forEach((n, i) => {
    if (soundAt === -1 && pcm.subarray(at / 2, (at + n) / 2).some((v) => v !== 0)) soundAt = i;
    at += n;
  });
  const earlyBytes = sizes.slice(0, count).reduce((a, b) => a + b, 0);
  // The short run ends with the first sound, or after 100 ms of zeros.
  if (earlyBytes - sizes[count - 1]! < 3200) expect(soundAt === count - 1 || earlyBytes >= 3200).toBe(true);
  expect(soundAt === -1 || soundAt >= count - 1).toBe(true);
  expect(sizes.slice(count, -1).every((n) => n === 3200)).toBe(true);
  return { count, soundAt };
}

function isError(r: unknown): r is PageError {
  return typeof r === 'object' && r !== null && 'error' in r;
}

describe('audio capture in Chromium', () => {
  browserTest('the fake microphone arrives as 16 kHz PCM16 chunks with the file\'s level envelope', async () => {
    const page = await openPage({ fakeAudioFile: micWav, noLoop: true });
    const source = toMono16k(parseWav(new Uint8Array(readFileSync(micWav))));
    const fileMs = (source.length / 16000) * 1000;
    const result = await call(page, 'capture', Math.round(fileMs) + 800, 100);
    if (isError(result)) throw new Error(`capture failed: ${JSON.stringify(result)}`);
    const { chunkBytes, allUint8, pcm } = result as CaptureResult;
    expect(allUint8).toBe(true);
    const captured = new Int16Array(new Uint8Array(Buffer.from(pcm, 'base64')).buffer);
    expectShortUntilSound(chunkBytes, captured);
    expect(captured.length).toBeGreaterThan(source.length);
    const capturedEnv = envelope(captured);
    expect(Math.max(...capturedEnv)).toBeGreaterThan(0.02);
    expect(bestMatch(envelope(source), capturedEnv)).toBeGreaterThanOrEqual(0.9);
  });

  browserTest('a graph made ahead opens no microphone; on it the first sound comes in a short block, then 100 ms chunks', async () => {
    const page = await openPage({ fakeAudioFile: toneThenSpeechWav, noLoop: true });
    expect(await call(page, 'warm')).toBe(0);
    await new Promise((r) => setTimeout(r, 300));
    expect(await call(page, 'microphoneRequests')).toBe(0);
    const source = toMono16k(parseWav(new Uint8Array(readFileSync(toneThenSpeechWav))));
    const result = await call(page, 'capture', Math.round((source.length / 16000) * 1000) + 800, 100);
    if (isError(result)) throw new Error(`capture failed: ${JSON.stringify(result)}`);
    const { chunkBytes, pcm } = result as CaptureResult;
    expect(await call(page, 'microphoneRequests')).toBe(1);
    const captured = new Int16Array(new Uint8Array(Buffer.from(pcm, 'base64')).buffer);
    // The tone plays from the file's first sample: its first sound comes in a short block, not a 100 ms chunk.
    const early = expectShortUntilSound(chunkBytes, captured);
    expect(early.soundAt).toBeLessThan(early.count);
    expect(bestMatch(envelope(source), envelope(captured))).toBeGreaterThanOrEqual(0.9);
    // A capture right after works whether the graph made again at idle is there yet or not.
    const again = await call(page, 'capture', 400, 100);
    if (isError(again)) throw new Error(`capture failed: ${JSON.stringify(again)}`);
    expect((again as CaptureResult).chunkBytes.length).toBeGreaterThan(1);
    expect(await call(page, 'microphoneRequests')).toBe(2);
  });

  browserTest('a key\'s click and the capture play in one audio context, which the clicks keep after the capture; without clicks it is closed', async () => {
    const page = await openPage({ fakeAudioFile: micWav });
    await call(page, 'click');
    expect(await call(page, 'audioContexts')).toEqual(['running']);
    for (let i = 0; i < 2; i++) {
      const result = await call(page, 'capture', 300, 100);
      if (isError(result)) throw new Error(`capture failed: ${JSON.stringify(result)}`);
      expect((result as CaptureResult).chunkBytes.length).toBeGreaterThan(1);
      // A click right at the stop still sounds: the context is not closed under it.
      await call(page, 'click');
      expect(await call(page, 'audioContexts')).toEqual(['running']);
    }
    const quiet = await openPage({ fakeAudioFile: micWav });
    const result = await call(quiet, 'capture', 300, 100);
    if (isError(result)) throw new Error(`capture failed: ${JSON.stringify(result)}`);
    expect(await call(quiet, 'audioContexts')).toEqual(['closed']);
    // A graph made ahead while a capture runs in the context does not suspend it under the capture.
    const [long] = await Promise.all([call(quiet, 'capture', 800, 100), new Promise((r) => setTimeout(r, 250)).then(() => call(quiet, 'warm'))]);
    if (isError(long)) throw new Error(`capture failed: ${JSON.stringify(long)}`);
    expect((long as CaptureResult).chunkBytes.reduce((a, b) => a + b, 0)).toBeGreaterThan(0.7 * 3200 * 8);
    // The graph made ahead waits in it, suspended.
    expect(await call(quiet, 'audioContexts')).toEqual(['closed', 'suspended']);
  });

  browserTest('a refused microphone is PERMISSION_DENIED', async () => {
    // Without the fake-UI flag Chromium refuses getUserMedia at once.
    const page = await openPage({ extraArgs: ['--use-fake-device-for-media-stream'] });
    const result = await call(page, 'capture', 200);
    expect(result).toEqual({ error: { name: 'PlatformException', code: 'PERMISSION_DENIED' } });
  });

  browserTest('the player plays a recording through its media URL to the end', async () => {
    const page = await openPage({});
    const file = path.join(host!.host.dataRoot.folder('documents'), 'played 录音.wav');
    copyFileSync(micWav, file);
    const result = await call(page, 'play', file);
    if (isError(result)) throw new Error(`play failed: ${JSON.stringify(result)}`);
    const { durationMs, states, finalPositionMs } = result as PlayResult;
    const info = parseWav(new Uint8Array(readFileSync(file)));
    expect(durationMs).toBe(info.durationMs);
    expect(states).toEqual(['playing', 'completed']);
    expect(finalPositionMs).toBe(durationMs);
  });
});

// An hour-long take handed to the app as a WAV, on a device with 50,000 notes,
// in Chromium over a real host: the real recognizer process decodes it with
// the generated test model (tones are words) while the home and the editor
// show its progress; the recognizer killed mid-way leaves the note failed, and
// its retry gives the text once. Then the hour plays: seek by drag and by
// keyboard, the clock, pause and resume, at a phone's and a desk's width.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { generateNotesDb } from '../src/app/db/notes_test_support';
import { writeTestModelAssets } from '../src/app/recognition/test_model_test_support';
import { makeTempDir, startTestHost, type TestHost } from '../src/host/testing';
import { addWaitingHourNote, HOUR_WORDS, writeHourOfTones } from './hour_take_test_support';
import { browserTest, launchChromium, openNoteFromHome, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

const NOTES = 50_000;

let tmp = '';
let wav = '';
let noteId = 0;
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;

function items(): Database.Database {
  return new Database(path.join(host!.root, 'databases', 'items.db'), { readonly: true });
}

function noteRow(): { content: string; transcribe_state: string; fallback_reason: string | null } {
  const db = items();
  try {
    return db.prepare('SELECT content, transcribe_state, fallback_reason FROM diary WHERE id = ?').get(noteId) as never;
  } finally {
    db.close();
  }
}

/** Pids of this process's recognizer children. */
function recognizerPids(): number[] {
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((l) => l.includes('recognition_worker'))
    .map((l) => Number(l.trim().split(/\s+/)[0]));
}

beforeAll(async () => {
  if (!requireBrowser()) return;
  tmp = makeTempDir('hour take 长录音');
  const root = path.join(tmp, 'data');
  mkdirSync(path.join(root, 'databases'), { recursive: true });
  const audioDir = path.join(root, 'documents', 'diary_audio');
  mkdirSync(audioDir, { recursive: true });
  wav = path.join(audioDir, '讲座 一小时.wav');
  writeHourOfTones(wav);
  const file = path.join(root, 'databases', 'items.db');
  generateNotesDb(file, NOTES);
  // The seeded waiting notes have no files: they fail at once. The hour is the newest note and waits longest.
  noteId = addWaitingHourNote(file, wav);
  host = await startTestHost({ pagesDir: PAGES_DIR, dataRoot: root, assetsDir: writeTestModelAssets(path.join(tmp, 'assets')) });
  browser = await launchChromium();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

async function openMain(width: number): Promise<Page> {
  const page = await browser!.context.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error') console.error(`[page] ${m.text()}`);
  });
  await page.setViewportSize({ width, height: 900 });
  await page.goto(host!.host.url('main'));
  await page.locator('[data-testid="v2-home-console"], [data-testid="open-desk-grid"]').first().waitFor({ timeout: 120_000 });
  return page;
}

describe('an hour-long take on a device with 50,000 notes', () => {
  browserTest('is transcribed through the recognizer process with moving progress; a killed recognizer fails it, and the retry writes the text once', { timeout: 900_000 }, async () => {
    const page = await openMain(420);
    const decoded: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('[RecognitionService] transcribe id=')) decoded.push(m.text());
    });
    const body = page.getByTestId(`v2-memo-card-${noteId}`);
    await expect.poll(() => body.textContent(), { timeout: 120_000, interval: 100 }).toContain('（正在转写，录音已保留）');
    // Killed while its fourth part is being decoded (a part takes most of a second).
    await expect.poll(() => decoded.length, { timeout: 120_000, interval: 20 }).toBeGreaterThanOrEqual(3);
    await page.waitForTimeout(350);
    for (const pid of recognizerPids()) process.kill(pid, 'SIGKILL');
    await expect.poll(() => noteRow().transcribe_state, { timeout: 120_000, interval: 100 }).not.toBe('transcribing');
    // A part cut off by the death fails the note: the recording is kept for a retry.
    expect(noteRow()).toEqual({ content: '', transcribe_state: 'failed', fallback_reason: 'transcribe_error' });
    await openNoteFromHome(page, noteId);
    await expect.poll(() => page.getByTestId('v2-organize-transcribe-again-row').textContent()).toContain('转写失败');

    // The retry runs on the restarted recognizer while the other waiting notes resume beside it
    // (their audio is gone: each fails at once); the editor's progress keeps rising all the same.
    await page.getByTestId('v2-organize-transcribe-again').click();
    const banner = page.getByTestId('organize-live-asr-banner');
    const percents: number[] = [];
    while (noteRow().transcribe_state !== 'done') {
      const m = /正在离线转写 (\d+)%/.exec((await banner.textContent({ timeout: 1000 }).catch(() => '')) ?? '');
      if (m) percents.push(Number(m[1]));
      await page.waitForTimeout(150);
    }
    expect(percents.length).toBeGreaterThan(3);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(new Set(percents).size).toBeGreaterThan(2);
    expect(Math.max(...percents)).toBeLessThanOrEqual(96);
    // The text arrives once, whole: every word of the hour in order.
    expect(noteRow()).toEqual({ content: HOUR_WORDS, transcribe_state: 'done', fallback_reason: null });
    await banner.waitFor({ state: 'detached', timeout: 10_000 });
  });

  /** The player's slider at [width]: the editor's strip on a phone, the dock's capsule on a desk. */
  async function player(page: Page, width: number) {
    if (width < 600) {
      await openNoteFromHome(page, noteId);
      const strip = page.getByTestId('v2-organize-waveform-bar');
      return { play: page.getByTestId('v2-organize-waveform-play'), playing: () => strip.getAttribute('data-playing'), slider: strip.getByRole('slider'), clock: strip };
    }
    await page.getByTestId(`open-desk-card-${noteId}`).click();
    const play = page.getByTestId('v2-home-play-btn');
    return { play, playing: () => play.getAttribute('data-playing'), slider: page.getByTestId('open-desk-dock-seek'), clock: page.getByTestId('open-desk-dock-duration') };
  }

  browserTest.each([420, 1280])('plays at %i px: a drag seeks to 59:00, the arrow keys step back, pause and play', { timeout: 300_000 }, async (width) => {
    const page = await openMain(width);
    const p = await player(page, width);
    expect(await p.clock.textContent()).toContain('60:00');
    await p.play.click();
    await expect.poll(p.playing).toBe('true');
    const value = async () => Number(await p.slider.getAttribute('aria-valuenow'));
    expect(await value()).toBe(0);
    const box = (await p.slider.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 5, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, y, { steps: 5 });
    await page.mouse.move(box.x + (box.width * 59) / 60, y, { steps: 5 });
    await page.mouse.up();
    // 59:00 of 60:00.
    await expect.poll(value, { timeout: 10_000 }).toBe(98);
    expect(await p.playing()).toBe('true');
    await p.slider.focus();
    const steps = [await value()];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('ArrowLeft');
      await expect.poll(value, { timeout: 10_000 }).toBeLessThan(steps.at(-1)!);
      steps.push(await value());
    }
    expect(steps.at(-1)).toBeGreaterThan(50);
    await p.play.click();
    await expect.poll(p.playing).toBe('false');
    if (width < 600) {
      // The editor pauses where it was and plays on from there.
      const at = await value();
      expect(at).toBe(steps.at(-1));
      await page.waitForTimeout(1000);
      expect(await value()).toBe(at);
      await p.play.click();
      await expect.poll(p.playing).toBe('true');
      expect(await value()).toBeGreaterThanOrEqual(at);
    }
    await page.close();
  });
});

// A take in Chromium over a real host whose data folder is a small real tmpfs
// that fills mid-take: the panel says the save failed for want of room and that
// the recording is kept, the retry once there is room makes one note holding
// the whole take (more than reached the disk before it filled), and the next
// start adds nothing. Skipped where no tmpfs can be mounted.
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { tone, writeWav } from '../src/host/fixtures/wav_fixture';
import { mountSmallDisk, type SmallDisk } from '../src/host/full_disk_test_support';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import { makeTempDir, startTestHost, type TestHost } from '../src/host/testing';
import { launchChromium, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

const tmp = makeTempDir('full disk take 满盘');
const mounted = requireBrowser() ? mountSmallDisk(path.join(tmp, 'data'), '24m') : 'no browser';
const disk: SmallDisk | null = typeof mounted === 'string' ? null : mounted;
if (typeof mounted === 'string') console.warn(`full disk take test skipped: ${mounted}`);

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let page: Page;

beforeAll(async () => {
  if (!disk) return;
  const mic = writeWav(path.join(tmp, 'mic.wav'), { samples: tone(440, 16_000, 40) });
  host = await startTestHost({ pagesDir: PAGES_DIR, dataRoot: disk.dir });
  host.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
  browser = await launchChromium({ fakeAudioFile: mic });
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 420, height: 860 });
  await page.goto(host.host.url('main'));
  await page.getByTestId('v2-home-console').waitFor({ timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  disk?.unmount();
  rmSync(tmp, { recursive: true, force: true });
});

const inprogress = () => path.join(disk!.dir, 'documents', 'recordings', 'inprogress');
const spillBytes = () => (existsSync(inprogress()) ? readdirSync(inprogress()).filter((n) => n.endsWith('.pcm')).reduce((n, f) => n + readFileSync(path.join(inprogress(), f)).length, 0) : 0);

function notesWithAudio(): string[] {
  const file = new Database(path.join(disk!.dir, 'databases', 'items.db'), { readonly: true });
  try {
    return (file.prepare("SELECT audio_path FROM diary WHERE audio_path IS NOT NULL AND audio_path != ''").all() as Array<{ audio_path: string }>).map((r) => r.audio_path);
  } finally {
    file.close();
  }
}

describe.skipIf(disk === null)('a take whose disk fills while it records', () => {
  test('is told as a full disk and kept, the retry with room saves all of it, and the next start adds nothing', async () => {
    await page.getByTestId('skeuo-record-btn').click();
    const surface = page.getByTestId('record_panel_surface');
    await expect.poll(() => surface.getAttribute('data-phase'), { timeout: 10_000, interval: 100 }).toBe('recording');
    await expect.poll(spillBytes, { timeout: 10_000 }).toBeGreaterThan(16_000);
    disk!.fill();
    const onDiskWhenFull = spillBytes();
    // Words spoken after the disk filled are only in the take's memory.
    await page.waitForTimeout(3000);
    await page.getByTestId('skeuo-stop-off-air-btn').click();

    const headline = page.getByTestId('save_feedback_headline');
    await headline.waitFor({ timeout: 15_000 });
    expect(await headline.textContent()).toBe('存储空间不足');
    expect(await page.getByTestId('save_feedback_line').allTextContents()).toEqual([expect.stringMatching(/^录音已保留：/)]);
    expect(notesWithAudio()).toEqual([]);

    disk!.free();
    await page.getByTestId('record_panel_retry').click();
    await expect.poll(() => notesWithAudio().length, { timeout: 20_000 }).toBe(1);
    const [wav] = notesWithAudio();
    // The whole take: what reached the disk and the three seconds after it filled.
    expect(readFileSync(wav!).length - 44).toBeGreaterThan(onDiskWhenFull + 2 * 32_000);

    await page.reload();
    await page.getByTestId('v2-home-console').waitFor({ timeout: 20_000 });
    // Its recovery pass settles the take's spill, which the note now holds.
    await expect.poll(spillBytes, { timeout: 15_000 }).toBe(0);
    expect(notesWithAudio()).toEqual([wav]);
  }, 120_000);
});

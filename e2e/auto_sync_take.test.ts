// A take recorded in the main page while automatic sync is on, over real
// Apache WebDAV: nothing goes to the server while the microphone is open, and
// once the take is saved its note goes up once, with its recording, and
// reaches the other device whole.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { apacheAvailable } from '../src/host/apache_dav_test_support';
import { tone, writeWav } from '../src/host/fixtures/wav_fixture';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import { makeTempDir } from '../src/host/testing';
import { FOLDER, sync, twoDevices } from '../src/app/sync/cloud_sync_service_test_support';
import { PAGES_DIR, browserTest, launchChromium, requireBrowser, type LaunchedBrowser } from './harness';

const two = twoDevices({ pagesDir: PAGES_DIR });
let browser: LaunchedBrowser | null = null;
let tmp = '';

beforeAll(async () => {
  if (!requireBrowser()) return;
  tmp = makeTempDir('auto sync take');
  const mic = writeWav(path.join(tmp, 'mic.wav'), { samples: tone(440, 16_000, 30) });
  browser = await launchChromium({ fakeAudioFile: mic });
});

afterAll(async () => {
  await browser?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

const served = () => path.join(two.dav.davRoot, FOLDER.slice(1), 'audio');
/** Until the server has seen no request for 2 s: the run in progress has ended. */
async function quiet(): Promise<void> {
  let last = -1;
  while (two.proxy.seen.length !== last) {
    last = two.proxy.seen.length;
    await new Promise((done) => setTimeout(done, 2_000));
  }
}
const audioPuts = () => two.proxy.seen.filter((r) => r.method === 'PUT' && r.path.includes('/audio/'));

describe.skipIf(!apacheAvailable())('automatic sync around a take', () => {
  browserTest('no request while recording; after the save one run sends the note with its recording', async () => {
    two.hosts[0]!.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
    const page = await browser!.context.newPage();
    await page.setViewportSize({ width: 420, height: 900 });
    await page.goto(two.hosts[0]!.host.url('main'));
    // REC before the start-up sync is due: that trigger meets the open microphone.
    await page.getByTestId('skeuo-record-btn').click({ timeout: 20_000 });
    await page.getByTestId('record_panel_sheet').waitFor();
    // A run that began before REC on a slow machine may still be ending: counted from a moment later.
    await page.waitForTimeout(1_500);
    const seenAtStart = two.proxy.seen.length;
    await page.waitForTimeout(5_000);
    expect(two.proxy.seen.slice(seenAtStart)).toEqual([]);
    await page.getByTestId('skeuo-stop-off-air-btn').click();
    await page.getByTestId('record_panel_sheet').waitFor({ state: 'detached', timeout: 15_000 });
    const savedAt = Date.now();

    // Sent once, about 12 s after the save.
    await expect.poll(() => audioPuts().length, { timeout: 40_000, interval: 250 }).toBe(1);
    expect(Date.now() - savedAt).toBeGreaterThan(10_000);
    await quiet();
    const rows = two.sqlite(0, "SELECT sync_uuid || '|' || audio_path FROM diary WHERE audio_path IS NOT NULL AND audio_path != ''").split('\n');
    expect(rows).toHaveLength(1);
    const [uuid, local] = rows[0]!.split('|') as [string, string];
    const name = path.basename(local);
    expect(readdirSync(served())).toEqual([name]);
    expect(readFileSync(path.join(served(), name)).equals(readFileSync(local))).toBe(true);

    // The other device gets the note and plays the same bytes.
    expect((await sync(two.B)).message).toBe('同步完成');
    const there = two.sqlite(1, `SELECT audio_path FROM diary WHERE sync_uuid = '${uuid}'`);
    expect(readFileSync(there).equals(readFileSync(local))).toBe(true);
    await page.waitForTimeout(15_000);
    expect(audioPuts()).toHaveLength(1);
    await page.close();
  }, 150_000);
});

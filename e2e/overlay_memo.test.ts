// The overlay's voice memo in a real browser with Chromium's fake microphone
// over a real host: the capsule, its window size, and the WAV and note row
// the take leaves.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { OverlayWindowPlugin } from '../src/host/plugins/overlay_window';
import { OverlayServicesPlugin } from '../src/host/plugins/overlay_services';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import { SharedPreferences } from '../src/platform/shared_preferences';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
/**
 * Stays empty when the setup stops early, and the teardown then has no folder to remove.
 */
let scratch = '';

beforeAll(async () => {
  if (!requireBrowser()) return;
  scratch = mkdtempSync(path.join(tmpdir(), 'overlay-memo-'));
  const mic = path.join(scratch, 'mic.wav');
  // A steady tone: the fake microphone plays it in a loop.
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', mic, 'synth', '3', 'sine', '440', 'vol', '0.5']);
  host = await startE2eHost();
  // Granted before any page opens, so the memo can start recording without a permission prompt in
  // its way.
  host.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
  browser = await launchChromium({ fakeAudioFile: mic });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('overlay voice memo', () => {
  browserTest('a memo from the host shows the capsule at 312 × 84 and leaves a WAV with its note row', async () => {
    const page = await browser!.context.newPage();
    await page.setViewportSize({ width: 420, height: 900 });
    await page.goto(host!.host.url('overlay'));
    // The visible handle shows that the overlay page has started; only then does the host send it
    // the command.
    await page.getByTestId('overlay-handle').waitFor();
    const win = host!.host.plugin(OverlayWindowPlugin);
    await win.sendToOverlay('startVoiceMemo', { hiddenReveal: false, ptt: false });
    await page.getByTestId('voice-memo-recording').waitFor();
    // The arguments are compared as JSON text, so the key order counts too. The size may appear
    // anywhere among the window calls, since others can come before or after it.
    await expect.poll(() => win.calls.map((c) => JSON.stringify(c.args))).toContain('{"width":312,"height":84}');
    // Waits until one second shows, so the take has some audio in it before the stop.
    await expect.poll(() => page.getByTestId('voice-memo-readout').textContent(), { timeout: 5000 }).toBe('0:01');
    await page.getByTestId('voice-memo-stop').click();
    const dir = path.join(host!.root, 'documents', 'diary_audio');
    // The folder may not exist until the take is saved, so a missing one counts as no files and
    // the poll goes on.
    await expect.poll(() => (existsSync(dir) ? readdirSync(dir).filter((f) => /^diary_\d+_.+\.wav$/.test(f)) : []), { timeout: 10_000 }).toHaveLength(1);
    // Takes whatever entry comes first, which is right only while the WAV is alone in the folder.
    const wav = path.join(dir, readdirSync(dir)[0]!);
    const bytes = readFileSync(wav);
    // Byte 40 holds the data length and the header is 44 bytes long, so equality means the header
    // was completed for the full take. Byte 24 holds the sample rate.
    expect(bytes.readUInt32LE(40)).toBe(statSync(wav).size - 44);
    expect(bytes.readUInt32LE(24)).toBe(16000);
    // The WAV is in place before its row is written: the row follows.
    const rows = () => {
      const file = new Database(path.join(host!.root, 'databases', 'items.db'), { readonly: true });
      try {
        return file.prepare('SELECT audio_path FROM diary').all();
      } finally {
        file.close();
      }
    };
    await expect.poll(rows, { timeout: 10_000 }).toEqual([{ audio_path: wav }]);
    await page.close();
  });

  browserTest('with a main-page take running the memo is refused with the host toast', async () => {
    const page = await browser!.context.newPage();
    await page.goto(host!.host.url('overlay'));
    await page.getByTestId('overlay-handle').waitFor();
    // Drops any cached instance so that getInstance binds to this host. The stored flag alone
    // stands in for a running take; no main page is opened here.
    SharedPreferences.resetForTest();
    await (await SharedPreferences.getInstance(host!.engine('tools'))).setBool('is_recording', true);
    const services = host!.host.plugin(OverlayServicesPlugin);
    await host!.host.plugin(OverlayWindowPlugin).sendToOverlay('startVoiceMemo', { hiddenReveal: false, ptt: false });
    await expect.poll(() => services.toasts).toContain('开录失败：主 App 正在录音，请先结束那边');
    // No poll is needed for these two: the toast has already arrived, so the refusal has run its
    // course.
    expect(services.requests.some((r) => r.method === 'voiceMemoFailed')).toBe(true);
    expect(await page.getByTestId('voice-memo-recording').count()).toBe(0);
    // Clears the static instance again, so nothing later in this process keeps using a transport
    // of this host.
    SharedPreferences.resetForTest();
    await page.close();
  });
});

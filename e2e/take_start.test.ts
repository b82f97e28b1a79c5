/*
 * Starts takes on a built test page in Chromium, whose microphone plays synthesized speech, and
 * checks each start from several sides: the state the page returns, the preferences on disk, the
 * spill file and the host's foreground owner. All tests share one page and one host, so a test
 * that records ends its take with cancel before the next begins. Requests reach the page through
 * call, while a preferences channel on the overlay engine plays the competing recorder. After each
 * test the preferences are cleared and the foreground refusal is lifted, so neither carries over.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import { MethodChannel } from '../src/platform/method_channel';
import { MicServicePlugin } from '../src/host/plugins/mic_service';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import type { TestHost } from '../src/host/testing';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';
import type { TakeStartPage, TakeState } from './pages/take_start';
import { PREFERENCES_CHANNEL } from '../src/platform/channel_names';

const SPEECH = 'Pick up the parcel before noon, then water the plants on the balcony.';

let pagesDir = '';
let scratch = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let page: Page | null = null;
/** Another engine on the same host, sharing the preferences. */
let overlayPrefs: MethodChannel | null = null;
/** The overlay engine holds the recording flag, as while it records. */
const overlayRecords = async () => {
  // Both keys travel through the host, as a real second engine's would, so the page meets them in
  // the preferences it shares. The busy tests later expect exactly these values to survive the
  // refused start.
  await overlayPrefs!.invokeMethod('set', { key: 'is_recording', type: 'bool', value: true });
  await overlayPrefs!.invokeMethod('set', { key: 'recording_owner', type: 'string', value: 'overlay' });
};

beforeAll(async () => {
  if (!requireBrowser()) return;
  scratch = mkdtempSync(path.join(tmpdir(), 'brevnote-take-start-'));
  const spoken = path.join(scratch, 'spoken.wav');
  const micWav = path.join(scratch, 'mic.wav');
  execFileSync('espeak-ng', ['-s', '150', '-w', spoken, SPEECH]);
  // The padding puts 0.2 s of silence at each end, so the looped file has a 0.4 s gap between
  // repeats. The test of the short first chunks depends on the silent opening.
  execFileSync('sox', [spoken, '-r', '16000', '-c', '1', '-b', '16', micWav, 'pad', '0.2', '0.2']);
  pagesDir = await buildTestPages({ take_start: path.join(import.meta.dirname, 'pages', 'take_start.html') });
  host = await startE2eHost(pagesDir);
  host.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
  overlayPrefs = new MethodChannel(PREFERENCES_CHANNEL, host.engine('overlay'));
  // The fake microphone loops the speech for as long as a take runs.
  browser = await launchChromium({ fakeAudioFile: micWav });
  page = await browser.context.newPage();
  await page.goto(host.host.url('take_start'));
  // The page's functions are called through window.brevnote, so nothing may be called before the
  // page reports itself ready.
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

afterEach(async () => {
  // With no browser beforeAll returns before it makes a host or the overlay channel, and there is
  // nothing to reset.
  if (!host) return;
  host.host.plugin(MicServicePlugin).refuseForeground = false;
  await overlayPrefs!.invokeMethod('clear');
});

function call<K extends keyof TakeStartPage>(name: K): ReturnType<TakeStartPage[K]> {
  // The arrow function is sent to the browser as source and cannot see this scope, so the name
  // goes along as an argument. A promise returned by the page's function is awaited there, and its
  // result comes back as a copy.
  return page!.evaluate((n) => (window as unknown as { brevnote: TakeStartPage }).brevnote[n](), name) as ReturnType<TakeStartPage[K]>;
}

/** The preferences as the host keeps them on disk. */
/** The recording flag's keys of [prefs]. */
const flagKeys = (prefs: Record<string, unknown>) => Object.fromEntries(Object.entries(prefs).filter(([k]) => k === 'is_recording' || k.startsWith('recording_')));

/**
 * Unwraps each stored entry, so { is_recording: { value: true } } on disk reads as { is_recording:
 * true }. A file not written yet counts as no preferences.
 */
function prefsOnDisk(): Record<string, unknown> {
  const file = host!.host.dataRoot.prefsFile;
  if (!existsSync(file)) return {};
  const doc = JSON.parse(readFileSync(file, 'utf8')) as { values: Record<string, { value: unknown }> };
  return Object.fromEntries(Object.entries(doc.values).map(([k, e]) => [k, e.value]));
}

function inProgressFolder(): string {
  return path.join(host!.host.dataRoot.folder('documents'), 'recordings', 'inprogress');
}

/**
 * A missing file gives -1 instead of an error, so a poll can begin before the spill exists.
 * Callers that look for growth compare with positive sizes, which leaves out both missing and
 * empty files.
 */
function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return -1;
  }
}

function peak(pcm: Int16Array): number {
  let max = 0;
  // The samples widen to plain numbers here, so the lowest one, -32768, gives 32768 without
  // overflowing. An empty array gives 0.
  for (const v of pcm) max = Math.max(max, Math.abs(v));
  return max;
}

describe('take start in Chromium with a fake microphone', () => {
  browserTest('a take records: the flag names the main engine and the spill grows flush by flush', async () => {
    const mic = host!.host.plugin(MicServicePlugin);
    const started = await call('start');
    expect(started).toMatchObject({ outcome: 'granted', phase: 'recording', message: null, failureReason: null });
    // The session id on disk must be the one the page returned, which ties the flag to this very
    // take and not to an earlier one.
    expect(prefsOnDisk()).toMatchObject({ is_recording: true, recording_owner: 'main', recording_session_id: started.sessionId });
    expect(mic.foregroundOwner).toBe(`inapp:${started.sessionId}`);

    const spill = started.spillPath!;
    expect(path.dirname(spill)).toBe(inProgressFolder());
    expect(spill.endsWith('.pcm')).toBe(true);
    const sizes: number[] = [];
    await expect
      .poll(
        () => {
          sizes.push(fileSize(spill));
          // Counts the different positive sizes seen so far. Readings of -1, 0, 3200, 3200, 9600
          // and 16000 give three, so a file that is merely present but no longer growing never
          // gets there.
          return new Set(sizes.filter((n) => n > 0)).size;
        },
        { timeout: 15_000, interval: 400 },
      )
      .toBeGreaterThanOrEqual(3);
    // Appended to, never rewritten shorter.
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));

    const closed: TakeState = await call('cancel');
    expect(closed).toMatchObject({ phase: 'idle', failureReason: null });
    expect(prefsOnDisk().is_recording).toBe(false);
    expect(mic.foregroundOwner).toBeNull();
    // The take was kept as a WAV; its spill is gone once the WAV was proven.
    const wav = readFileSync(closed.savedAudioPath!);
    // A plain PCM WAV header is 44 bytes long and the samples follow it. The slice below copies
    // them into a buffer of their own and drops an odd last byte, because Int16Array accepts only
    // whole two-byte samples.
    expect(wav.byteLength).toBeGreaterThan(44 + sizes[0]);
    // The fake device gives silence, not an error, when it cannot read its file.
    expect(peak(new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.byteLength - (wav.byteLength % 2))))).toBeGreaterThan(3000);
    await expect.poll(() => existsSync(spill), { timeout: 10_000 }).toBe(false);
  });

  browserTest('a home take on a graph made ahead: its short first chunks announce it once, reach the meter and open the saved WAV', async () => {
    // Warming must not open the microphone: the page still counts no track afterwards.
    expect((await call('warmMicrophone')).microphoneTracks).toBe(0);
    const started = await call('startFromHome');
    expect(started).toMatchObject({ phase: 'recording', failureReason: null });
    // At 3200 bytes for 100 ms, 64,000 bytes are two seconds of sound. That is well past the
    // silent opening, so speech has reached the level meter by the time the audit is taken.
    await expect.poll(() => fileSize(started.spillPath!), { timeout: 15_000 }).toBeGreaterThan(64_000);
    const audit = (await call('audit')).audit!;
    // The file opens with 0.2 s of digital silence: the first chunks are short ones until 100 ms of it, then full ones.
    expect(audit.chunkBytes[0]).toBeLessThan(3200);
    // Looks at the chunks from the first full one up to the one before the last. Of 640, 1280,
    // 3200, 3200 and 900 it checks the two in the middle; the newest chunk is left out.
    expect(audit.chunkBytes.slice(audit.chunkBytes.indexOf(3200), -1).every((n) => n === 3200)).toBe(true);
    // An exact one-element array, so a second announcement fails as surely as none. The skipped
    // count must agree with the silent chunks the audit counted at the start.
    expect(audit.ready).toEqual([{ source: 'in_app', skippedSilentChunks: audit.silentLeading }]);
    expect(audit.maxLevel).toBeGreaterThan(0.1);
    const closed: TakeState = await call('cancel');
    const wav = readFileSync(closed.savedAudioPath!);
    // The audit was taken while the take still ran, so the WAV may hold more than the chunks it
    // lists; the length is therefore only a lower bound. The opening bytes, carried as base64
    // text, must match exactly.
    const head = Buffer.from(audit.headBase64, 'base64');
    // Every byte the microphone gave, the short chunks first, in order; nothing before them.
    expect(wav.byteLength - 44).toBeGreaterThanOrEqual(audit.chunkBytes.reduce((a, b) => a + b, 0));
    expect(Buffer.compare(wav.subarray(44, 44 + head.byteLength), head)).toBe(0);
  });

  browserTest('a flag held by another engine makes the start fail as busy and leaves the flag alone', async () => {
    await overlayRecords();
    const failed = await call('start');
    // The outcome is still granted because the permission was given; the start fails on the flag
    // afterwards. No spill path means no file was begun for it.
    expect(failed).toMatchObject({
      outcome: 'granted',
      phase: 'failed',
      failureReason: 'recorder_busy',
      message: '录音被其他入口占用，请先结束侧键/悬浮窗录音',
      spillPath: null,
    });
    // Only the flag's own keys: the last test's take may still raise the data version after the clear.
    expect(flagKeys(prefsOnDisk())).toEqual({ is_recording: true, recording_owner: 'overlay' });
    expect(host!.host.plugin(MicServicePlugin).foregroundOwner).toBeNull();
  });

  browserTest('from the home key the microphone opens at the press: a take keeps it open, a start refused as busy closes it', async () => {
    const started = await call('startFromHome');
    expect(started).toMatchObject({ outcome: 'granted', phase: 'recording', failureReason: null });
    expect(started.microphoneTracks).toBe(1);
    // Half a second of sound at 32,000 bytes a second, which shows that the open track really
    // feeds the spill.
    await expect.poll(() => fileSize(started.spillPath!), { timeout: 15_000 }).toBeGreaterThan(16_000);
    await call('cancel');
    await expect.poll(async () => (await call('state')).microphoneTracks).toBe(0);

    await overlayRecords();
    // Here the track count is part of the state the failed start returns, so the microphone has to
    // be closed by then, with no polling to wait for it.
    expect(await call('startFromHome')).toMatchObject({ phase: 'failed', failureReason: 'recorder_busy', spillPath: null, microphoneTracks: 0 });
    expect(prefsOnDisk()).toMatchObject({ is_recording: true, recording_owner: 'overlay' });
    expect(host!.host.plugin(MicServicePlugin).foregroundOwner).toBeNull();
  });

  browserTest('a REC press opens the microphone in its own task: the home take adopts it, a busy start or no start at all closes it', async () => {
    // The page lives through all the tests and earlier takes have raised this counter, so only the
    // difference tells how many microphones this press opened.
    const before = (await call('microphone')).microphoneOpens;
    const started = await call('pressThenStartFromHome');
    // The press's microphone is the take's: one opened, and its audio reaches the spill.
    expect(started).toMatchObject({ phase: 'recording', failureReason: null, microphoneTracks: 1, microphoneOpens: before + 1 });
    await expect.poll(() => fileSize(started.spillPath!), { timeout: 15_000 }).toBeGreaterThan(16_000);
    await call('cancel');
    await expect.poll(async () => (await call('microphone')).microphoneTracks).toBe(0);

    await overlayRecords();
    expect(await call('pressThenStartFromHome')).toMatchObject({ phase: 'failed', failureReason: 'recorder_busy', spillPath: null, microphoneTracks: 0 });
    // afterEach clears only between tests. Without this call the overlay's flag would still stand
    // and the next start would be refused as busy.
    await overlayPrefs!.invokeMethod('clear');

    // A take that joins the host's audio closes the press's microphone and opens its own after.
    const joined = await call('pressThenStart');
    expect(joined).toMatchObject({ phase: 'recording', microphoneTracks: 1 });
    await call('cancel');
    await expect.poll(async () => (await call('microphone')).microphoneTracks).toBe(0);

    // A press whose panel never starts a take: its microphone closes unclaimed.
    await call('pressOnly');
    // Seeing the track open has to come first: a poll for zero alone could pass before the
    // microphone had opened at all.
    await expect.poll(async () => (await call('microphone')).microphoneTracks).toBe(1);
    await expect.poll(async () => (await call('microphone')).microphoneTracks, { timeout: 10_000 }).toBe(0);
  });

  // The home take asks for the foreground service beside the permission: every way the
  // permission turns it back still leaves no service, no microphone and no spill behind.
  browserTest.each([
    ['permanently denied', 'permanentlyDenied', null, 'mic_MicPermissionOutcome.permanentlyDenied', '麦克风权限已被永久拒绝，请到「设置 → 应用 → 澜音札记 → 权限」中手动开启'],
    ['restricted', 'restricted', null, 'mic_MicPermissionOutcome.restricted', '当前系统限制了麦克风权限（家长控制/设备策略），无法录音'],
    ['refused in the dialog', 'denied', 'denied', 'mic_MicPermissionOutcome.denied', '需要麦克风权限才能录音，请允许后重试'],
    ['allowed in the dialog', 'denied', 'granted', null, null],
  ] as const)('a home take whose permission is %s keeps the foreground service only when it records', async (_name, status, answer, reason, message) => {
    const permissions = host!.host.plugin(PermissionsPlugin);
    const mic = host!.host.plugin(MicServicePlugin);
    permissions.setStatus('microphone', status);
    // Only the two rows with status denied give an answer for the dialog, and that answer decides
    // between them: denied ends in a failure, granted in a recording.
    if (answer) permissions.setRequestOutcome('microphone', answer);
    try {
      const started = await call('pressThenStartFromHome');
      if (reason === null) {
        expect(started).toMatchObject({ phase: 'recording', failureReason: null, microphoneTracks: 1 });
        expect(mic.foregroundOwner).toBe(`inapp:${started.sessionId}`);
        await expect.poll(() => fileSize(started.spillPath!), { timeout: 15_000 }).toBeGreaterThan(16_000);
        await call('cancel');
        expect(mic.foregroundOwner).toBeNull();
      } else {
        expect(started).toMatchObject({ phase: 'failed', failureReason: reason, message, spillPath: null });
        expect(mic.foregroundOwner).toBeNull();
        // Accepts both false and a missing key, so the flag may have been lowered again or never
        // raised.
        expect(prefsOnDisk().is_recording).not.toBe(true);
      }
      await expect.poll(async () => (await call('state')).microphoneTracks).toBe(0);
    } finally {
      // The permission belongs to the shared host and afterEach does not touch it, so it is put
      // back here even when an expectation throws. Otherwise the tests after this one would start
      // without it.
      permissions.setStatus('microphone', 'granted');
    }
  });

  browserTest('a refused foreground service fails the start with its message and writes nothing', async () => {
    host!.host.plugin(MicServicePlugin).refuseForeground = true;
    const failed = await call('start');
    expect(failed).toMatchObject({
      outcome: 'granted',
      phase: 'failed',
      failureReason: 'fgs_start_failed',
      message: '麦克风前台服务启动失败，请稍后重试',
      spillPath: null,
    });
    // Undefined is stricter than false: the preferences were cleared after the test before, so the
    // key is absent only if this start never wrote it.
    expect(prefsOnDisk().is_recording).toBeUndefined();
    expect(host!.host.plugin(MicServicePlugin).foregroundOwner).toBeNull();
    expect((await call('state')).microphoneTracks).toBe(0);
    // From the home key too, where the service is asked for beside the permission.
    expect(await call('pressThenStartFromHome')).toMatchObject({ phase: 'failed', failureReason: 'fgs_start_failed', message: '麦克风前台服务启动失败，请稍后重试', spillPath: null });
    expect(prefsOnDisk().is_recording).toBeUndefined();
    await expect.poll(async () => (await call('state')).microphoneTracks).toBe(0);
  });
});

// While the main page records a take: shares still become notes (their
// reminder once), a second record request opens nothing, and the voice-input
// engine dictates beside the take without touching its flag or storing a note.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { floatToPcm16, senseVoiceTestModel, toneSamples, TONE_HZ, TONE_WORDS } from '../scripts/sense_voice_test_model';
import { tone, writeWav } from '../src/host/fixtures/wav_fixture';
import { postEntry } from '../src/host/entry_cli';
import { PROJECT_ROOT } from '../src/host/host';
import { AlarmsPlugin } from '../src/host/plugins/alarms';
import { SHARE_INBOX_FOLDER } from '../src/host/plugins/entries';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import { VoiceInputPlugin } from '../src/host/plugins/voice_input';
import { makeTempDir, startTestHost, type TestHost } from '../src/host/testing';
import { browserTest, launchChromium, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

let tmp = '';
/**
 * Stays null when requireBrowser returns false and beforeAll stops early; the optional calls in
 * afterAll then skip it.
 */
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let page: Page;
let speech: Float32Array | null = null;

beforeAll(async () => {
  if (!requireBrowser()) return;
  tmp = makeTempDir('take beside entries');
  const assets = path.join(tmp, 'assets');
  mkdirSync(assets);
  const { model, tokens } = senseVoiceTestModel();
  writeFileSync(path.join(assets, 'model.int8.onnx'), model);
  writeFileSync(path.join(assets, 'tokens.txt'), tokens);
  writeFileSync(path.join(assets, 'model_manifest.json'), JSON.stringify({ minModelBytes: 1000, minAssetBytes: 1000, sources: [] }));
  copyFileSync(path.join(PROJECT_ROOT, 'assets', 'silero_vad.onnx'), path.join(assets, 'silero_vad.onnx'));
  // espeak-ng writes 22,050 Hz; sox makes the 16 kHz PCM the voice-input engine takes.
  const wav = path.join(tmp, 'speech.wav');
  const raw = path.join(tmp, 'speech.raw');
  execFileSync('espeak-ng', ['-w', wav, 'Remember to buy milk and bread on the way home tonight.']);
  execFileSync('sox', [wav, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', raw]);
  const bytes = readFileSync(raw);
  // A Buffer can be a window into a larger ArrayBuffer, so the view is given its offset and
  // length. Without them it could read bytes that belong to something else.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Two little-endian bytes make one sample, and dividing by 32768 brings it into -1 up to just
  // under 1: -16384 becomes -0.5. The shift halves the byte count and drops an odd last byte.
  speech = Float32Array.from({ length: bytes.byteLength >> 1 }, (_, i) => view.getInt16(i * 2, true) / 32768);
  // The take hears the low tone while the dictation carries the high one. That split lets the test
  // tell from a word alone which of the two recordings it came from.
  const mic = writeWav(path.join(tmp, 'mic.wav'), { samples: tone(TONE_HZ.low, 16_000, 60) });
  host = await startTestHost({ pagesDir: PAGES_DIR, assetsDir: assets, startVoiceProvider: true });
  host.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
  browser = await launchChromium({ fakeAudioFile: mic });
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 420, height: 820 });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

const send = (method: string, args: unknown) => postEntry(host!.host.port, host!.host.token, method, args);

function notes(): Array<{ content: string | null; sync_uuid: string | null; audio_path: string | null }> {
  // A fresh read-only connection for each call sees the rows committed by then and cannot write to
  // the database the page is using. The finally below closes it even when the query throws.
  const file = new Database(path.join(host!.root, 'databases', 'items.db'), { readonly: true });
  try {
    return file.prepare('SELECT content, sync_uuid, audio_path FROM diary').all() as Array<{ content: string | null; sync_uuid: string | null; audio_path: string | null }>;
  } finally {
    file.close();
  }
}

/**
 * Gives the pair [is_recording, recording_owner] as it stands on disk, with undefined for a key
 * not stored, or an empty array before the file exists. Reading anew at each call lets it be
 * polled.
 */
function recordingFlag(): unknown[] {
  const file = host!.host.dataRoot.prefsFile;
  if (!existsSync(file)) return [];
  const v = (JSON.parse(readFileSync(file, 'utf8')) as { values: Record<string, { value: unknown }> }).values;
  return [v['is_recording']?.value, v['recording_owner']?.value];
}

/** Speech with a tone under it: the detector hears speech, the test model reads the tone. */
function dictation(): Uint8Array {
  const t = toneSamples(TONE_HZ.high, speech!.length / 16_000, 0.1);
  // The array starts as zeros, so at 16 kHz the speech gets half a second of silence before it and
  // one and a half after. Four seconds of speech, 64,000 samples, make 96,000 in all.
  const out = new Float32Array(8_000 + speech!.length + 24_000);
  out.set(
    speech!.map((s, i) => s + t[i]!),
    8_000,
  );
  return floatToPcm16(out);
}

describe('entries and voice input while a take records', () => {
  browserTest('shares land, a second record request is dropped, dictation is served beside the take; only the shares and the take are notes', async () => {
    const input = host!.host.plugin(VoiceInputPlugin);
    // Waiting for either event makes an engine that fails to load show its error in the comparison
    // at once, instead of running into a timeout.
    expect(await input.waitFor((e) => e.type === 'ready' || e.type === 'error')).toEqual({ type: 'ready' });
    await page.goto(host!.host.url('main'));
    await page.getByTestId('v2-home-delete-btn').waitFor({ timeout: 15_000 });
    await send('onShortcutLaunch', 'quick_record');
    const surface = page.getByTestId('record_panel_surface');
    await expect.poll(() => surface.getAttribute('data-phase'), { timeout: 20_000 }).toBe('recording');
    // The shared flag is claimed just after the panel shows the take.
    await expect.poll(recordingFlag, { timeout: 1_000 }).toEqual([true, 'main']);

    writeFileSync(path.join(host!.root, SHARE_INBOX_FOLDER, 'during.json'), JSON.stringify({ id: 'during-1', text: '明天 08:00 取快递' }));
    await send('onReceiveSharedText', { text: '录音时分享的话' });
    // The dropped request gives nothing to wait for. Its effect is checked further down, once both
    // shares have landed: there must still be just one sheet.
    await send('onShortcutLaunch', 'quick_record');
    // One share comes through the inbox folder and the other through a method call, so their order
    // is open and both sides are sorted. The exact match also shows that the running take has
    // stored no note yet.
    await expect.poll(() => notes().map((n) => n.content).sort(), { timeout: 10_000 }).toEqual(['明天 08:00 取快递', '录音时分享的话'].sort());
    // The note id is the share's own id, during-1, behind a share- prefix. Counting the matches
    // fails on a missing reminder as well as on a doubled one.
    await expect.poll(() => host!.host.plugin(AlarmsPlugin).scheduled.filter((r) => r.noteId === 'share-during-1').length).toBe(1);
    expect(await page.getByTestId('record_panel_sheet').count()).toBe(1);

    const segments = await input.runSession(dictation());
    // One segment, made of nothing but the high tone's word from start to end. Audio leaking in
    // from the take would bring the low tone's word and break the match.
    expect(segments).toEqual([expect.stringMatching(new RegExp(`^(${TONE_WORDS.high})+$`))]);
    expect(input.received.at(-1)).toEqual({ type: 'sessionEnded' });
    expect(recordingFlag()).toEqual([true, 'main']);
    expect(await surface.getAttribute('data-phase')).toBe('recording');

    await page.getByTestId('skeuo-stop-off-air-btn').click();
    // The shares carry no audio, so a row with an audio path is the take's own. Waiting for it
    // comes before the count of three: two shares and one take.
    await expect.poll(() => notes().filter((n) => n.audio_path !== null).length, { timeout: 30_000 }).toBe(1);
    expect(notes()).toHaveLength(3);
    // Content can still be null here, so that is tested first; RegExp.test would otherwise turn
    // null into the text "null" and search that.
    expect(notes().some((n) => n.content !== null && new RegExp(TONE_WORDS.high).test(n.content))).toBe(false);
    await expect.poll(() => recordingFlag()[0]).toBe(false);
  });
});

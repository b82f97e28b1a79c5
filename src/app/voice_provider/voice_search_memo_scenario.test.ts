// A spoken memo in the floating overlay that opens with a search phrase: with
// the voice search switch on, the host is asked to open the chosen engine's
// result page for the rest of the memo; the memo is saved as a note either way.
// The test model reads one tone as one word, so the memo "word 1, word 2" is
// played as two tones and the user's own trigger is the first word.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TONE_HZ, TONE_WORDS, toneSamples } from '../../../scripts/sense_voice_test_model';
import { waitFor } from '../../foundation/wait_for_test_support';
import { useHostWithPrefs } from '../../host/host_test_support';
import { AudioSourcePlugin } from '../../host/plugins/audio_source';
import { OverlayServicesPlugin } from '../../host/plugins/overlay_services';
import { PermissionsPlugin } from '../../host/plugins/permissions';
import { makeTempDir } from '../../host/testing';
import { SharedPreferences } from '../../platform/shared_preferences';
import { OverlayVoiceMemoController } from '../overlay/home/overlay_voice_memo_controller';
import { writeTestModelAssets } from '../recognition/test_model_test_support';
import { DbHelper } from '../db_helper';
import { RecognizerSingleton } from '../recognizer_singleton';
import { SenseVoiceLocalEngine } from '../transcription/sense_voice_local_engine';
import { TranscriptionEngineRegistry } from '../transcription/transcription_engine_registry';

const t = useHostWithPrefs({
  engine: 'overlay',
  host: () => ({ assetsDir: writeTestModelAssets(path.join(makeTempDir('voice search memo'), 'assets')) }),
});
let memo: OverlayVoiceMemoController | null = null;
const engine = new SenseVoiceLocalEngine();

beforeEach(() => TranscriptionEngineRegistry.resetForTest([engine]));
afterEach(async () => {
  memo?.dispose();
  await memo?.whenReleased();
  memo = null;
  await (await SharedPreferences.getInstance()).clear();
});
afterAll(async () => {
  RecognizerSingleton.resetForTest();
  await DbHelper.resetForTest();
});

function lastContent(): unknown {
  const db = new Database(path.join(t.root, 'databases', 'items.db'), { readonly: true });
  try {
    return (db.prepare('SELECT content FROM diary ORDER BY id DESC LIMIT 1').get() as { content: unknown } | undefined)?.content;
  } finally {
    db.close();
  }
}

/** The two tones one after the other, then a little silence. */
function twoWords(): Int16Array {
  const samples = [...toneSamples(TONE_HZ.low, 1.2), ...toneSamples(TONE_HZ.high, 1.2)];
  const out = new Int16Array(samples.length + 8000);
  samples.forEach((v, i) => (out[i] = Math.round(v * 32767)));
  return out;
}

/** What the host noted for each URL it opened (the URL itself only as its digest). */
function openedUrls(): string[] {
  return t.host
    .plugin(OverlayServicesPlugin)
    .requests.filter((r) => r.method === 'openUrl')
    .map((r) => r.detail);
}
const digestOf = (url: string) => `len=${url.length} sha=${createHash('sha256').update(url).digest('hex').slice(0, 10)}`;

/** Whether the memo said a browser was opened, asked as the overlay's home asks: when it turns idle. */
async function speakMemo(): Promise<boolean | null> {
  let opened: boolean | null = null;
  t.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
  const source = t.host.plugin(AudioSourcePlugin);
  source.setDefaultSource({ pcm: twoWords() });
  source.setSpeed(20);
  const m = new OverlayVoiceMemoController({ transport: t.boundEngine });
  memo = m;
  let last = m.state;
  m.addListener(() => {
    if (last === 'transcribing' && m.state === 'idle') opened = m.consumeVoiceSearchOpened();
    last = m.state;
  });
  expect(await m.start(false)).toBe(true);
  await waitFor(() => source.activeCount === 0, 'the scripted microphone to play out');
  await m.stop('manual');
  await waitFor(() => m.state === 'idle', 'the save to end', { timeoutMs: 30_000 });
  return opened;
}

const query = encodeURIComponent(TONE_WORDS.high);
describe('a voice memo that opens with a search phrase', () => {
  test.each([
    ['switch on, own trigger: the default engine searches the rest', { voice_search_jump_enabled: true, voice_search_triggers: ` ${TONE_WORDS.low} ，、` }, `https://www.baidu.com/s?wd=${query}`],
    ['switch on, own trigger, Bing chosen', { voice_search_jump_enabled: true, voice_search_triggers: `查一下\n${TONE_WORDS.low}`, search_engine: 'bing' }, `https://www.bing.com/search?q=${query}`],
    ['switch on, the trigger only later in the memo', { voice_search_jump_enabled: true, voice_search_triggers: TONE_WORDS.high }, null],
    ['switch on, the default triggers', { voice_search_jump_enabled: true }, null],
    ['switch off', { voice_search_jump_enabled: false, voice_search_triggers: TONE_WORDS.low }, null],
  ])('%s', async (_name, prefs, url) => {
    const store = await SharedPreferences.getInstance();
    for (const [k, v] of Object.entries(prefs)) await (typeof v === 'boolean' ? store.setBool(k, v) : store.setString(k, v));
    const before = openedUrls().length;
    const opened = await speakMemo();
    expect(openedUrls().slice(before)).toEqual(url ? [digestOf(url)] : []);
    // A search opened keeps the panel as it was; otherwise the panel opens on the new note.
    expect(opened).toBe(url !== null);
    // The memo is a note in full in every case.
    expect(lastContent()).toBe(`${TONE_WORDS.low}${TONE_WORDS.high}`);
  });
});

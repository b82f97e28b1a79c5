// The card flows over a real host: the notes database, the preference file,
// the host's overlay services and calendar, and the audio player's probe of a
// real WAV file.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { waitFor } from '../../../foundation/wait_for_test_support';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { CalendarPlugin } from '../../../host/plugins/calendar';
import { OverlayServicesPlugin } from '../../../host/plugins/overlay_services';
import { DbHelper } from '../../db_helper';
import type { DbRow } from '../../models/note_row';
import { reloadedPrefs } from '../overlay_preferences';
import { OverlayCardActions } from './overlay_card_actions';
import { isArchivedRow, OverlayCardFlows, reorderActiveItems, type CalendarSheet } from './overlay_card_flows';
import { OverlayDataClient } from './overlay_data_client';
import { OverlayHomeState } from './overlay_home_state';
import type { OverlayVoiceMemo, VoiceMemoState } from './overlay_voice_memo';

/**
 * A voice memo that never records: the state stays idle and start answers false. The home state
 * can therefore be built here without a microphone or a recorder.
 */
class IdleMemo extends ChangeNotifier implements OverlayVoiceMemo {
  state: VoiceMemoState = 'idle';
  failureText = null;
  elapsedSeconds = 0;
  silenceCountdownSeconds = null;
  shouldShowStopHint = false;
  pushToTalk = false;
  async start() { return false; }
  async stop() {}
  consumeVoiceSearchOpened() { return false; }
}

const t = useHostWithPrefs({ engine: 'overlay' });
let state: OverlayHomeState;
let flows: OverlayCardFlows;
let sheetCalls: Array<{ title: string; initial: Date; matched: string | null; notification: boolean }>;
/**
 * What the fake calendar sheet answers. Null stands for a dismissed sheet, and it is the value
 * before each test, so a test must set an answer to get an event written.
 */
let sheetAnswer: Awaited<ReturnType<CalendarSheet>>;

const services = () => t.host.plugin(OverlayServicesPlugin);
/**
 * Reads the host's own record of what it was asked, so the assertions check what reached the host
 * and not what the flows meant to send.
 */
const requests = (method: string) => services().requests.filter((r) => r.method === method);

beforeEach(async () => {
  const client = new OverlayDataClient(t.boundEngine);
  // Both frame hooks are answered at once, because no renderer draws frames in this test; code
  // waiting for one would otherwise hang.
  state = new OverlayHomeState({ dataClient: client, voiceMemo: new IdleMemo(), waitForPresentedFrame: async () => {}, afterNextFrame: (cb) => cb() });
  sheetCalls = [];
  sheetAnswer = null;
  flows = new OverlayCardFlows(state, {
    calendarSheet: async (notification, title, initial, matched) => {
      sheetCalls.push({ title, initial, matched, notification });
      return sheetAnswer;
    },
    // Months count from zero, so this is 10 June 2026 at 09:20. The calendar cases rely on it:
    // "明天" becomes 11 June.
    clock: () => new Date(2026, 5, 10, 9, 20),
  });
  state.initState();
  state.onLayout(28, 88);
  // The request list is emptied only after the first load has settled, so what the host was asked
  // during start-up is not counted in a test.
  await waitFor(() => !state.loading, 'the first load');
  services().requests.length = 0;
});
afterEach(() => state.dispose());
afterAll(() => DbHelper.resetForTest());

/**
 * Inserts a note, reloads the list and hands back the row as the state holds it. The row therefore
 * carries the columns the database filled in, such as sync_uuid, but it is a snapshot: later
 * changes need another reload and another lookup.
 */
async function note(text: string): Promise<DbRow> {
  const id = await state.dataClient.insertDiary(text);
  await state.loadDiaries(false);
  return state.diaries.find((r) => r['id'] === id)!;
}

/** A 16 kHz mono WAV of [ms] of silence under documents/diary_audio. */
function wavFile(name: string, ms: number): string {
  // Each sample takes two bytes, so 150 ms gives 16000 * 2 * 150 / 1000 = 4800 bytes. Zero bytes
  // are silence in signed 16-bit PCM.
  const data = Buffer.alloc(Math.round((16000 * 2 * ms) / 1000));
  const h = Buffer.alloc(44);
  // The RIFF size leaves out its own first 8 bytes: 44 of header minus 8 is 36, plus the samples.
  h.write('RIFF', 0); h.writeUInt32LE(36 + data.length, 4); h.write('WAVE', 8); h.write('fmt ', 12);
  h.writeUInt32LE(16, 16); h.writeUInt16LE(1, 20); h.writeUInt16LE(1, 22); h.writeUInt32LE(16000, 24);
  // The byte rate must agree with the other fields: 16000 samples of 2 bytes make 32000 a second.
  // A probe that works out the duration from the header depends on this and on the data length
  // written last.
  h.writeUInt32LE(32000, 28); h.writeUInt16LE(2, 32); h.writeUInt16LE(16, 34); h.write('data', 36); h.writeUInt32LE(data.length, 40);
  const file = path.join(t.root, 'documents', 'diary_audio', name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, Buffer.concat([h, data]));
  return file;
}

describe('drag reorder', () => {
  const archived = (s: string) => s.startsWith('x');
  // The drop position is counted with the dragged item still in place. From 0 to 2 the removal
  // shifts the gap to 1, giving b, a, c. A drop at 9 is clamped to the 3 active items and lands at
  // 2. From 1 to 2 is the item's own place, and index 3 is an archived item, so neither moves.
  test.each([
    // items, from, drop position, result (null: the very same list)
    [['a', 'b', 'c', 'x1'], 0, 2, ['b', 'a', 'c', 'x1']],
    [['a', 'b', 'c', 'x1'], 2, 0, ['c', 'a', 'b', 'x1']],
    [['a', 'b', 'c', 'x1'], 0, 9, ['b', 'c', 'a', 'x1']],
    [['a', 'b', 'c', 'x1'], 1, 2, null],
    [['a', 'b', 'c', 'x1'], 1, 1, null],
    [['a', 'b', 'c', 'x1'], 3, 0, null],
    [['a', 'b', 'c', 'x1'], -1, 0, null],
  ] as const)('%j: %i to %i', (items, from, to, want) => {
    const out = reorderActiveItems(items, from, to, archived);
    // Identity matters here, not just equal content: onReorderDiary compares references to decide
    // that there is nothing to store.
    if (want === null) expect(out).toBe(items);
    else expect(out).toEqual(want);
  });

  test('a drop is stored: the next read has the new order and the archived note stays last', async () => {
    const oldest = await note('最早');
    const gone = await note('归档的');
    await state.dataClient.archiveDiary(Number(gone['id']));
    const newest = await note('最新');
    // Active notes come newest first and the archived one sits last, although it was written
    // before the newest.
    expect(state.diaries.map((r) => r['content'])).toEqual(['最新', '最早', '归档的']);
    // With two active notes, position 2 means after both. It becomes index 1 once the dragged note
    // is taken out, so the two swap.
    await flows.onReorderDiary(0, 2);
    // Checks the list in memory first; the reload that follows shows that the same order was
    // written to the database.
    expect(state.diaries.map((r) => r['id'])).toEqual([oldest['id'], newest['id'], gone['id']]);
    await state.loadDiaries(false);
    expect(state.diaries.map((r) => [r['content'], isArchivedRow(r)])).toEqual([['最早', false], ['最新', false], ['归档的', true]]);
  });
});

describe('share to an AI app', () => {
  // With nothing stored, or with an id that no longer resolves, the default app is used. For
  // wechat the package part of the request is empty.
  test.each([
    [null, 'ChatGPT package=com.openai.chatgpt'],
    ['kimi', 'Kimi package=com.moonshot.kimichat'],
    ['wechat', '微信 package='],
    ['custom_gone', 'ChatGPT package=com.openai.chatgpt'],
  ])('selected %s launches %s after the text is copied', async (selected, launched) => {
    const prefs = await reloadedPrefs();
    if (selected === null) await prefs.remove('selected_ai_app');
    else await prefs.setString('selected_ai_app', selected);
    const row = await note('帮我润色这段话');
    await flows.onCardShareToAI(row);
    // The order is the point: the text must be on the clipboard before the other app comes to the
    // front. Other host requests made along the way are filtered out.
    expect(services().requests.map((r) => r.method).filter((m) => m === 'copyText' || m === 'launchApp')).toEqual(['copyText', 'launchApp']);
    expect(requests('launchApp').map((r) => r.detail)).toEqual([launched]);
  });
});

describe('calendar reminder', () => {
  test('without the calendar permission the panel closes and the host is asked; the sheet stays shut', async () => {
    const row = await note('明天下午三点开会');
    await flows.onCardAlarm(row);
    expect(requests('requestCalendarPermission')).toHaveLength(1);
    expect(sheetCalls).toEqual([]);
  });

  // The first case finds a time in the text, and the title is what remains without it. The other
  // two find none, so the 09:20 clock leads to a prefill of 11:00 and no matched text; an empty
  // note gets a stand-by title.
  test.each([
    ['明天下午三点开会', '开会', new Date(2026, 5, 11, 15, 0), '明天下午三点'],
    ['买牛奶', '买牛奶', new Date(2026, 5, 10, 11, 0), null],
    ['', '日历提醒', new Date(2026, 5, 10, 11, 0), null],
  ])('%j prefills title %j at %s; a confirmed sheet writes the event, a dismissed one writes nothing', async (text, title, initial, matched) => {
    // This tap is there for the permission request. Whether or not it also opens a sheet makes no
    // difference, since the check below reads only the latest sheet call and the events are
    // counted after it.
    await flows.onCardAlarm(await note('先拿到权限'));
    const before = (await t.host.plugin(CalendarPlugin).eventIds()).length;
    const row = await note(text);
    await flows.onCardAlarm(row);
    expect(sheetCalls.at(-1)).toEqual({ title, initial, matched, notification: true });
    // The answer is still null here, so the sheet counts as dismissed and the number of events
    // must not change.
    expect(await t.host.plugin(CalendarPlugin).eventIds()).toHaveLength(before);
    sheetAnswer = { time: initial, enableAlarm: true };
    await flows.onCardAlarm(row);
    expect(await t.host.plugin(CalendarPlugin).eventIds()).toHaveLength(before + 1);
  });
});

describe('links and playback', () => {
  test('a link goes to the host as it is; the panel stays', async () => {
    await flows.onCardLinkTap('https://example.org/a?b=1');
    expect(requests('openUrl')).toHaveLength(1);
    expect(requests('closeOverlay')).toHaveLength(0);
  });

  test('play, pause, resume; a second note stops the first; a stop clears it; the end of the file clears it too', async () => {
    const first = await note('第一段录音');
    const second = await note('第二段录音');
    // The first file is long enough to be still playing while it is paused and resumed; the second
    // is short, so waiting for its end takes little time.
    await state.dataClient.db.updateDiaryAudioPathByUuid(String(first['sync_uuid']), wavFile('diary_1_a.wav', 4000));
    await state.dataClient.db.updateDiaryAudioPathByUuid(String(second['sync_uuid']), wavFile('diary_2_b.wav', 150));
    await state.loadDiaries(false);
    // The rows returned by note() were read before the audio path was set. Passing them on would
    // make toggleAudioPlay return early on an empty path, so each call looks up the reloaded row.
    const row = (r: DbRow) => state.diaries.find((d) => d['id'] === r['id'])!;
    const seen: Array<[unknown, boolean]> = [];
    // Three taps on the first note play, pause and resume it; the tap on the second moves
    // playingId over without a separate stop.
    for (const r of [first, first, first, second]) {
      await flows.toggleAudioPlay(row(r));
      seen.push([state.playingId, state.isPlaying]);
    }
    expect(seen).toEqual([[first['id'], true], [first['id'], false], [first['id'], true], [second['id'], true]]);
    // Nobody taps here: the player's completion event is what clears playingId.
    await waitFor(() => state.playingId === null, 'the short file to end');
    await flows.toggleAudioPlay(row(first));
    // The flows put their own function in this slot of the state. It clears both fields before the
    // player has finished stopping, so they can be checked without waiting.
    state.stopAudioPlayback();
    expect([state.playingId, state.isPlaying]).toEqual([null, false]);
  });

  test('a missing file leaves nothing playing', async () => {
    const r = await note('录音丢了');
    // The path is well formed but no file was written there, so the player fails and the error
    // branch of toggleAudioPlay resets the state.
    await state.dataClient.db.updateDiaryAudioPathByUuid(String(r['sync_uuid']), path.join(t.root, 'documents', 'diary_audio', 'gone.wav'));
    await state.loadDiaries(false);
    await flows.toggleAudioPlay(state.diaries.find((d) => d['id'] === r['id'])!);
    expect([state.playingId, state.isPlaying]).toEqual([null, false]);
  });
});

describe('a masked note', () => {
  test('share, alarm and playback ask for the unlock and do nothing else', async () => {
    const r = await note('银行卡密码 4321');
    await state.dataClient.db.setDiaryLocked(Number(r['id']), true);
    await state.loadDiaries(false);
    const masked = state.diaries.find((d) => d['id'] === r['id'])!;
    expect(state.isLockedHidden(masked)).toBe(true);
    await flows.onCardShareToAI(masked);
    await flows.onCardAlarm(masked);
    // The path is added to the row by hand because toggleAudioPlay returns on a blank path before
    // it asks for the unlock.
    await flows.toggleAudioPlay({ ...masked, audio_path: wavFile('diary_9_m.wav', 100) });
    // The host answers each request (here: refused) before the next action asks again.
    expect(services().requests.map((r) => r.method).filter((m) => m !== 'performHaptic')).toEqual(['requestUnlockAuth', 'requestUnlockAuth', 'requestUnlockAuth']);
    expect(sheetCalls).toEqual([]);
  });
});

describe('the word-split layer', () => {
  test.each([
    ['light', false],
    ['dark', true],
    ['system', false],
  ])('theme_mode %s renders dark=%s (the platform here is light)', async (mode, dark) => {
    await (await reloadedPrefs()).setString('theme_mode', mode);
    // The action hands its result to the state, so the text and the theme are read from there. The
    // stored mode has to be written before the call.
    await new OverlayCardActions(state).openBigBang('大爆炸 分词');
    expect([state.bigBangText, state.bigBangDark]).toEqual(['大爆炸 分词', dark]);
  });
});

// A reminder spoken in a take, through the one call every transcription path
// makes, a real host's alarms, "items.db" and the preference file: its time is
// read from when it was spoken, however late the text comes, and a second
// pass over the same take (a retry, a recovery) arms nothing more.
process.env.TZ = 'Asia/Shanghai';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { formatLocalIso, parseLocalIso } from '../../../foundation/local_time';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { AlarmsPlugin } from '../../../host/plugins/alarms';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { DbHelper } from '../../db_helper';
import { SyncReminderBridge } from '../../sync/sync_reminder_bridge';
import { runAutoVoiceReminder } from '../../transcription/auto_voice_reminder';

const t = useHostWithPrefs();
const alarms = () => t.host.plugin(AlarmsPlugin);
let db: DbHelper;

beforeEach(() => {
  db = new DbHelper();
});
afterEach(async () => {
  vi.useRealTimers();
  // Cancelled at once: by the real clock every one of them is long due.
  for (const r of alarms().scheduled) await alarms()['cancel'](r.alarmId);
  await DbHelper.resetForTest();
});

const at = (local: string) => parseLocalIso(local)!;

describe('a spoken reminder', () => {
  test.each<{ name: string; text: string; spoken: string; done: string; passNow: boolean; rings: string }>([
    { name: 'saved as the take ends', text: '明天下午三点提醒我开会', spoken: '2025-06-11T10:20:35', done: '2025-06-11T10:21:00', passNow: false, rings: '2025-06-12T15:00:00' },
    { name: 'saved after midnight', text: '明天下午三点提醒我开会', spoken: '2025-06-11T23:58:00', done: '2025-06-12T00:05:00', passNow: false, rings: '2025-06-12T15:00:00' },
    { name: 'in half an hour, transcribed twenty minutes late', text: '半小时后提醒我关火', spoken: '2025-06-11T10:00:00', done: '2025-06-11T10:20:00', passNow: false, rings: '2025-06-11T10:30:00' },
    { name: 'recovered after a crash the next morning', text: '明天下午三点提醒我开会', spoken: '2025-06-11T10:20:35', done: '2025-06-12T09:00:00', passNow: true, rings: '2025-06-12T15:00:00' },
  ])('$name: one alarm at its time, and a second pass arms nothing more', async ({ text, spoken, done, passNow, rings }) => {
    vi.useFakeTimers({ toFake: ['Date'], now: at(spoken), shouldAdvanceTime: true });
    const id = await db.insertDiary(text);
    await (await db.db).execute('UPDATE diary SET created_at = ? WHERE id = ?', [formatLocalIso(at(spoken)), id]);
    const uuid = String((await db.getDiaryById(id))!['sync_uuid']);
    vi.setSystemTime(at(done));
    const request = { db, id, text, interactive: false, now: passNow ? at(spoken) : null };
    await runAutoVoiceReminder(request);
    const want = at(rings).getTime();
    expect(alarms().scheduled.map((r) => [r.noteId, formatLocalIso(new Date(r.timestamp))])).toEqual([[uuid, formatLocalIso(at(rings))]]);

    await runAutoVoiceReminder(request);
    expect(alarms().scheduled.map((r) => r.timestamp)).toEqual([want]);
    const prefs = await SharedPreferences.getInstance();
    expect(SyncReminderBridge.parseReminderJson(prefs.getString(`note_reminder_${uuid}`))).toMatchObject({ ts: want, scheduled: true, generation: 1 });
  });
});

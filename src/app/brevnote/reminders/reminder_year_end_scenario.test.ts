// Spoken reminders on the year's last day, in a zone whose local date is a day
// behind UTC for part of it: through the call every transcription path makes,
// a real host's alarms, "items.db" and the preference file. The alarm is armed
// at the spoken local time across midnight, the month's end and the new year,
// and the readout names its day as the user would.
process.env.TZ = 'America/Los_Angeles';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { formatLocalIso, parseLocalIso } from '../../../foundation/local_time';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { AlarmsPlugin } from '../../../host/plugins/alarms';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { DbHelper } from '../../db_helper';
import { SyncReminderBridge } from '../../sync/sync_reminder_bridge';
import { runAutoVoiceReminder } from '../../transcription/auto_voice_reminder';
import { V2ReminderIndex } from '../modes/reminder_sheet/reminder_index';

const t = useHostWithPrefs();
const alarms = () => t.host.plugin(AlarmsPlugin);
let db: DbHelper;

beforeEach(() => {
  db = new DbHelper();
});
afterEach(async () => {
  vi.useRealTimers();
  for (const r of alarms().scheduled) await alarms()['cancel'](r.alarmId);
  await DbHelper.resetForTest();
});

const at = (local: string) => parseLocalIso(local)!;

describe('a spoken reminder at the turn of the year', () => {
  test.each<[text: string, spoken: string, rings: string, label: string]>([
    ['明天下午三点提醒我交报告', '2026-12-31T10:00:00', '2027-01-01T15:00:00', '明天 15:00'],
    ['10分钟后叫我', '2026-12-31T23:55:00', '2027-01-01T00:05:00', '明天 00:05'],
    ['明天早上八点叫我起床', '2026-12-31T23:30:00', '2027-01-01T08:00:00', '明天 08:00'],
    ['今晚十一点五十九提醒我许愿', '2026-12-31T20:00:00', '2026-12-31T23:59:00', '今天 23:59'],
    ['1号提醒我交房租', '2026-12-31T10:00:00', '2027-01-01T09:00:00', '明天 09:00'],
    ['周五提醒我去拜年', '2026-12-31T10:00:00', '2027-01-01T09:00:00', '明天 09:00'],
    ['下个月3号提醒我体检', '2026-12-31T10:00:00', '2027-01-03T09:00:00', '01.03 09:00'],
    ['12月30日提醒我订机票', '2026-12-31T10:00:00', '2027-12-30T09:00:00', '12.30 09:00'],
    ['明天提醒我续费', '2027-02-28T10:00:00', '2027-03-01T09:00:00', '明天 09:00'],
    ['30号提醒我交电费', '2027-02-01T10:00:00', '2027-03-30T09:00:00', '03.30 09:00'],
  ])('%s, said at %s: one alarm at %s', async (text, spoken, rings, label) => {
    vi.useFakeTimers({ toFake: ['Date'], now: at(spoken), shouldAdvanceTime: true });
    const id = await db.insertDiary(text);
    await (await db.db).execute('UPDATE diary SET created_at = ? WHERE id = ?', [formatLocalIso(at(spoken)), id]);
    const uuid = String((await db.getDiaryById(id))!['sync_uuid']);
    await runAutoVoiceReminder({ db, id, text, interactive: true, now: null });

    const want = at(rings).getTime();
    expect(alarms().scheduled.map((r) => [r.noteId, formatLocalIso(new Date(r.timestamp))])).toEqual([[uuid, formatLocalIso(at(rings))]]);
    const prefs = await SharedPreferences.getInstance();
    expect(SyncReminderBridge.parseReminderJson(prefs.getString(`note_reminder_${uuid}`))).toMatchObject({ ts: want, scheduled: true, source: 'auto_voice' });
    expect(V2ReminderIndex.formatFriendlyTime(new Date(want), { now: new Date(), isEnglish: false })).toBe(label);
  });
});

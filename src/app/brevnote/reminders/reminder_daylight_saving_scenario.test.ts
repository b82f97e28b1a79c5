// Spoken reminders on the evening before a daylight-saving change, through the
// call every transcription path makes and a real host's alarms: "tomorrow at
// eight" rings at eight by the local clock of the next calendar day, on the
// night the clocks go forward and on the night they go back, and the readout
// names that day. An offset said in the hour that comes twice counts from the
// instant it was said.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { formatLocalIso, parseLocalIso } from '../../../foundation/local_time';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { AlarmsPlugin } from '../../../host/plugins/alarms';
import { DbHelper } from '../../db_helper';
import { runAutoVoiceReminder } from '../../transcription/auto_voice_reminder';
import { V2ReminderIndex } from '../modes/reminder_sheet/reminder_index';

const t = useHostWithPrefs();
const alarms = () => t.host.plugin(AlarmsPlugin);
const savedZone = process.env.TZ;
let db: DbHelper;

beforeEach(() => {
  db = new DbHelper();
});
afterEach(async () => {
  vi.useRealTimers();
  process.env.TZ = savedZone;
  for (const r of alarms().scheduled) await alarms()['cancel'](r.alarmId);
  await DbHelper.resetForTest();
});

describe('a spoken reminder across a daylight-saving change', () => {
  // Berlin goes forward on 28 March 2027; New York forward on 14 March and back on 7 November 2027.
  test.each<[zone: string, text: string, spoken: string, ringsUtc: number, label: string]>([
    ['Europe/Berlin', '明天早上八点提醒我开会', '2027-03-27T23:30:00', Date.UTC(2027, 2, 28, 6), '明天 08:00'],
    ['Europe/Berlin', '明早8点叫我', '2027-03-27T21:00:00', Date.UTC(2027, 2, 28, 6), '明天 08:00'],
    ['Europe/Berlin', '明天早上八点提醒我开会', '2027-10-30T23:30:00', Date.UTC(2027, 9, 31, 7), '明天 08:00'],
    ['America/New_York', '明天早上八点提醒我开会', '2027-03-13T23:30:00', Date.UTC(2027, 2, 14, 12), '明天 08:00'],
    ['America/New_York', '明天早上八点提醒我开会', '2027-11-06T23:30:00', Date.UTC(2027, 10, 7, 13), '明天 08:00'],
    ['America/New_York', '两小时后提醒我吃药', '2027-03-14T01:30:00', Date.UTC(2027, 2, 14, 8, 30), '今天 04:30'],
    // The hour from 01:00 to 02:00 on 7 November comes twice: the same clock text, two instants.
    ['America/New_York', '半小时后提醒我吃药', '2027-11-07T01:30:00-04:00', Date.UTC(2027, 10, 7, 6), '今天 01:00'],
    ['America/New_York', '一小时后提醒我吃药', '2027-11-07T01:30:00-05:00', Date.UTC(2027, 10, 7, 7, 30), '今天 02:30'],
    ['America/New_York', '十分钟后提醒我吃药', '2027-11-07T01:30:00-05:00', Date.UTC(2027, 10, 7, 6, 40), '今天 01:40'],
  ])('in %s, %s said at %s: one alarm at the instant of the local time meant', async (zone, text, spoken, ringsUtc, label) => {
    process.env.TZ = zone;
    const now = parseLocalIso(spoken)!;
    vi.useFakeTimers({ toFake: ['Date'], now, shouldAdvanceTime: true });
    const id = await db.insertDiary(text);
    await (await db.db).execute('UPDATE diary SET created_at = ? WHERE id = ?', [formatLocalIso(now), id]);
    const uuid = String((await db.getDiaryById(id))!['sync_uuid']);
    await runAutoVoiceReminder({ db, id, text, interactive: true, now: null });

    expect(alarms().scheduled.map((r) => [r.noteId, new Date(r.timestamp).toISOString()])).toEqual([[uuid, new Date(ringsUtc).toISOString()]]);
    expect(V2ReminderIndex.formatFriendlyTime(new Date(ringsUtc), { now: new Date(), isEnglish: false })).toBe(label);
  });
});

// The finish of a journal left by a sync killed between its notes and its
// reminders, over a real host's SQLite file and preference file: a reminder
// is recorded only where the notes transaction committed and the record is
// still the one the dead run read.
import { afterEach, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SharedPreferences } from '../../platform/shared_preferences';
import { DbHelper } from '../db_helper';
import { SyncReminderBridge } from './sync_reminder_bridge';
import { finishJournaledReminders, SYNC_REMINDER_JOURNAL_KEY } from './sync_reminder_journal';
import { NOTE_REMINDER_PREFIX } from './sync_reminder_lookup';

useHostWithPrefs({ perCase: true });
afterEach(() => DbHelper.resetForTest());

const AT = Date.UTC(2030, 0, 2, 9, 0);
const USERS_OWN = JSON.stringify({ ts: AT + 3_600_000, alarm: true, scheduled: true, generation: 4, source: 'manual' });

test.each<[label: string, baseNow: string, recordNow: string | null, expected: 'recorded' | 'left']>([
  ['committed, record untouched', 'hash-new', null, 'recorded'],
  ['transaction never committed', 'hash-old', null, 'left'],
  ['record set by the user since', 'hash-new', USERS_OWN, 'left'],
])('%s', async (_label, baseNow, recordNow, expected) => {
  const db = new DbHelper();
  const id = await db.insertDiary('周五下午三点牙医复诊');
  const uuid = String((await db.getDiaryById(id))!['sync_uuid']);
  await (await db.db).rawInsert('INSERT OR REPLACE INTO sync_note_meta(note_uuid, base_hash) VALUES(?, ?)', [uuid, baseNow]);
  const prefs = await SharedPreferences.getInstance();
  const key = `${NOTE_REMINDER_PREFIX}${uuid}`;
  if (recordNow !== null) await prefs.setString(key, recordNow);
  await prefs.setString(SYNC_REMINDER_JOURNAL_KEY, JSON.stringify({ [uuid]: { before: null, base: 'hash-new', at: AT, alarm: true } }));

  await finishJournaledReminders(db, prefs);
  // Done again, nothing changes.
  await finishJournaledReminders(db, prefs);

  const record = SyncReminderBridge.parseReminderJson(prefs.getString(key));
  if (expected === 'recorded') expect(record).toMatchObject({ ts: AT, alarm: true, scheduled: false, diaryId: id });
  else expect(prefs.getString(key)).toBe(recordNow);
  expect(prefs.containsKey(SYNC_REMINDER_JOURNAL_KEY)).toBe(false);
});

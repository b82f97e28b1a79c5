// A note whose reminder the host already holds, made private afterwards, here
// or in the overlay: the title in the host's alarm file on disk follows.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { waitFor } from '../../../foundation/wait_for_test_support';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { AlarmsPlugin, REMINDERS_FILE } from '../../../host/plugins/alarms';
import { APP_CHANNEL } from '../../../platform/channel_names';
import { MethodChannel } from '../../../platform/method_channel';
import { DbHelper } from '../../db_helper';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { retitleOnNotePrivacyChanges } from './note_reminder_retitle';

const t = useHostWithPrefs();
afterAll(() => DbHelper.resetForTest());

/**
 * A script run as the overlay's engine in the last case, so that the lock is made outside this
 * page's own objects.
 */
const OTHER_WINDOW = path.join(import.meta.dirname, '..', '..', 'utils', 'privacy', 'fixtures', 'other_window_engine.ts');
/**
 * Returns the raw text of the whole file, so the note's words are found in whichever field they
 * might sit.
 */
const onDisk = () => readFileSync(path.join(t.t.root, 'support', REMINDERS_FILE), 'utf8');

/**
 * The call toggles, so calling it on a category that is already locked would unlock it. Two cases
 * lock the same one, hence the look first.
 */
async function lockMood(): Promise<void> {
  await NoteLockSettings.ensureLoaded();
  if (!NoteLockSettings.lockedCategories.has('mood')) expect(await NoteLockSettings.toggleCategoryLocked('mood')).toBe(true);
}

describe('a held reminder of a note made private later', () => {
  test.each<[string, (db: DbHelper, id: number) => Promise<unknown>]>([
    ['the note locked here', (db, id) => db.setDiaryLocked(id, true)],
    ['the note moved into a locked category', async (db, id) => {
      // Here the category is locked before the note enters it; the next case does the two steps
      // the other way round.
      await lockMood();
      return db.updateDiaryTag(id, 'mood');
    }],
    ["the note's category locked", async (db, id) => {
      await db.updateDiaryTag(id, 'mood');
      return lockMood();
    }],
    ['the note locked in the overlay', (_db, id) => t.t.engineThread('overlay', OTHER_WINDOW).call('lockNote', id)],
  ])('%s: its text leaves the alarm file', async (_name, makePrivate) => {
    const db = new DbHelper();
    // The shared reset after each case drops the lock policy's link to the last database.
    NoteLockSettings.registerPolicyStore(db, true);
    // Listening starts before the note exists, so the later change can't slip past it.
    const stop = retitleOnNotePrivacyChanges({ db });
    // The case name makes the text unique, so a search of the file cannot match what another case
    // left there.
    const text = `复诊 记得带化验单 ${_name}`;
    const id = await db.insertDiary(text);
    const alarmId = 100 + id;
    // Armed directly through the channel, an hour ahead, so it stays held and does not fire during
    // the case.
    await new MethodChannel(APP_CHANNEL).invokeMethod('scheduleNoteReminder', { timestamp: Date.now() + 3_600_000, title: text, alarmId, noteId: String(id) });
    expect(onDisk()).toContain(text);
    await makePrivate(db, id);
    const alarms = t.host.plugin(AlarmsPlugin);
    // The change returns before the new title has reached the host, so this polls. Both the host's
    // memory and its file have to agree, as either could lag behind.
    await waitFor(() => alarms.scheduled.find((r) => r.alarmId === alarmId)?.title === '澜音札记提醒' && !onDisk().includes(text), 'the reminder armed again under the generic title');
    stop();
  });
});

// The transcript pipeline, learning from edits and the automatic reminder,
// through a real host: real "items.db", real assets, the host's alarm store.
process.env.TZ = 'Asia/Shanghai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { AlarmsPlugin } from '../../host/plugins/alarms';
import { SharedPreferences } from '../../platform/shared_preferences';
import type { Database } from '../../platform/sqlite';
import { AutoVoiceReminderService } from './auto_voice_reminder';
import { classifyNote } from '../classification/note_classifier';
import { DbHelper } from '../db_helper';
import { DbPrivacyPolicyState } from '../models/db_privacy_policy_state';
import { NoteLockSettings } from '../utils/privacy/note_lock_settings';
import { PersonalLexiconService } from './personal_lexicon_service';
import { SyncReminderBridge } from '../sync/sync_reminder_bridge';

let db: DbHelper;
let raw: Database;
let alarms: AlarmsPlugin;

const t = useHostWithPrefs();
beforeAll(async () => {
  db = new DbHelper();
  // The plain database behind the helper, used to set up and read rows directly, such as a note's
  // lock.
  raw = await db.db;
  alarms = t.host.plugin(AlarmsPlugin);
});
afterAll(async () => {
  await DbHelper.resetForTest();
});
// Tests compare the whole pair table, so rows must not carry over from one to the next.
beforeEach(async () => {
  for (const table of ['diary', 'correction_pairs', 'correction_pair_contexts', 'correction_context_stats', 'correction_user_words']) {
    await raw.execute(`DELETE FROM ${table}`);
  }
});
// Several tests expect an exact list of alarms, and one left by an earlier test would be counted
// in it.
afterEach(async () => {
  for (const r of alarms.scheduled) await t.host.plugin(AlarmsPlugin)['cancel'](r.alarmId);
});

/**
 * A note as it stands before transcription: audio but no content. Tests pass the recognised text
 * themselves, so no audio file is created at that path.
 */
const spokenNote = async () => db.insertDiary('', { audioPath: '/takes/a.wav', duration: 3 });
/**
 * Ordered by id, so the pairs can be compared as a list.
 */
const pairsInDb = async () => (await raw.rawQuery('SELECT error_text, corrected_text FROM correction_pairs ORDER BY id')).map((r) => [r['error_text'], r['corrected_text']]);
const pipeline = () => PersonalLexiconService.instance;

describe('a spoken reminder from recognizer text to alarm', () => {
  // Follows the order of a real transcript: post-processing drops the leading filler, the text is
  // stored with its classified category, and only then is the reminder applied to the stored note.
  test('filed as a to-do with one alarm at tomorrow 15:00; undo after the record changed leaves it alone', async () => {
    const id = await spokenNote();
    const text = await pipeline().applyPostProcessing('嗯，明天下午3点提醒我开会');
    expect(text).toBe('明天下午3点提醒我开会');
    await db.updateDiaryTranscription(id, text, 'sensevoice-local', null, { category: classifyNote(text).key });
    const result = await AutoVoiceReminderService.tryApply(true, db, id, text);

    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    // Local time, which the time zone set at the top fixes, so the expected timestamp does not
    // depend on the machine.
    tomorrow.setHours(15, 0, 0, 0);
    expect(await db.getDiaryById(id)).toMatchObject({ content: '明天下午3点提醒我开会', category: 'todo', tag: 'memo' });
    expect(alarms.scheduled).toEqual([expect.objectContaining({ timestamp: tomorrow.getTime(), title: '提醒我开会', alarmId: result!.alarmId, silentIfUndetermined: false })]);
    expect(result).toMatchObject({ nativeScheduled: true, categoryChanged: true, generation: 1 });
    expect(AutoVoiceReminderService.recentAppliedNotifier.value).toBe(result);
    // A second application to the same note returns null, so repeating the step sets no second
    // alarm.
    expect(await AutoVoiceReminderService.tryApply(true, db, id, text)).toBeNull();

    // The organize page rewrote the reminder since.
    const prefs = await SharedPreferences.getInstance();
    // The stored record now carries another token and generation 2, while `result` still holds
    // generation 1. Undo must see that it no longer owns the reminder: it returns false and leaves
    // alarm and filing as they are, but still clears the notice.
    const edited = { ...JSON.parse(prefs.getString(result!.prefKey)!), opToken: 'organize_1', generation: 2 };
    await prefs.setString(result!.prefKey, JSON.stringify(edited));
    expect(await AutoVoiceReminderService.undo(result!, db)).toBe(false);
    expect(alarms.scheduled).toHaveLength(1);
    expect(await db.getDiaryById(id)).toMatchObject({ category: 'todo', tag: 'memo' });
    expect(AutoVoiceReminderService.recentAppliedNotifier.value).toBeNull();
  });

  // The note is filed as a to-do before the reminder is applied, so undo must keep that category
  // and take back only the `memo` tag. The stored record goes too.
  test('undo of an untouched reminder cancels the alarm and restores the filing', async () => {
    const id = await spokenNote();
    await db.updateDiaryTranscription(id, '下周三提醒我交报告', 'sensevoice-local', null, { category: 'todo' });
    const result = (await AutoVoiceReminderService.tryApply(false, db, id, '下周三提醒我交报告'))!;
    expect(alarms.scheduled).toHaveLength(1);
    // With false as the first argument the alarm is still set but not announced through the
    // notifier; the first test passes true and finds its result there.
    expect(AutoVoiceReminderService.recentAppliedNotifier.value).toBeNull();
    expect(await AutoVoiceReminderService.undo(result, db)).toBe(true);
    expect(alarms.scheduled).toEqual([]);
    expect(await db.getDiaryById(id)).toMatchObject({ category: 'todo', tag: null, category_manual: 0 });
    expect((await SharedPreferences.getInstance()).getString(result.prefKey)).toBeNull();
  });

  // An alarm's title can be seen without opening the note, so a locked note's words must not
  // appear in it.
  test('a locked note rings with the generic title only', async () => {
    const id = await spokenNote();
    await raw.execute('UPDATE diary SET is_locked = 1 WHERE id = ?', [id]);
    await AutoVoiceReminderService.tryApply(true, db, id, '明天下午3点提醒我开会');
    expect(alarms.scheduled.map((r) => r.title)).toEqual(['澜音札记提醒']);
  });

  test('an alarm whose record cannot be stored stays, is told, and its undo still cancels it', async () => {
    const id = await spokenNote();
    const real = await SharedPreferences.getInstance();
    // Inherits everything from the real preferences and overrides only `setString`, on this object
    // alone. The shared instance keeps working for other code.
    const refusing = Object.create(real) as SharedPreferences;
    refusing.setString = () => Promise.reject(new Error('disk full'));
    const result = await AutoVoiceReminderService.tryApply(true, db, id, '明天下午3点提醒我开会', { prefs: refusing });
    expect(result).toMatchObject({ nativeScheduled: true, recordStored: false });
    expect(alarms.scheduled).toHaveLength(1);
    expect(AutoVoiceReminderService.recentAppliedNotifier.value).toBe(result);
    // No record was stored, so undo has only `result` to find the alarm by.
    expect(await AutoVoiceReminderService.undo(result!, db)).toBe(true);
    expect(alarms.scheduled).toEqual([]);
  });

  test('a failing to-do filing keeps the reminder and its record', async () => {
    const id = await spokenNote();
    // Makes SQLite abort any update that sets the category, so the filing fails at the database
    // while the alarm and its record can still succeed.
    await raw.execute(`CREATE TRIGGER refuse_filing BEFORE UPDATE OF category ON diary BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    try {
      const result = await AutoVoiceReminderService.tryApply(true, db, id, '明天下午3点提醒我开会');
      expect(result).toMatchObject({ nativeScheduled: true, categoryChanged: false });
      expect(alarms.scheduled).toHaveLength(1);
      expect(SyncReminderBridge.parseReminderJson((await SharedPreferences.getInstance()).getString(result!.prefKey))).toMatchObject({ scheduled: true, source: 'auto_voice' });
    } finally {
      // The trigger belongs to the shared database; left in place, it would make the filing fail
      // in later tests too.
      await raw.execute('DROP TRIGGER refuse_filing');
    }
  });

  test('a recording transcribed days later is judged by its recording time: an expired reminder is not set', async () => {
    const id = await spokenNote();
    const recorded = new Date(Date.now() - 3 * 86_400_000);
    // Half an hour after a recording made three days ago is long past. Counted from the present,
    // the same words would give an alarm 30 minutes from now.
    expect(await AutoVoiceReminderService.tryApply(false, db, id, '半小时后提醒我关火', { now: recorded })).toBeNull();
    expect(alarms.scheduled).toEqual([]);
  });

  test('an imported text created long after its reference time is judged against that time', async () => {
    const id = await db.insertDiary('下午3点提醒我吃药');
    // Months count from zero, so this is 11 June, 10:20. The row's creation is set to ten minutes
    // later, and 3 p.m. must resolve to 15:00 on that day, not on the day the test runs.
    const reference = new Date(2025, 5, 11, 10, 20);
    await raw.execute('UPDATE diary SET created_at = ? WHERE id = ?', ['2025-06-11T10:30:00.000', id]);
    const result = await AutoVoiceReminderService.tryApply(true, db, id, '下午3点提醒我吃药', { now: reference });
    expect(result?.fireAt).toEqual(new Date(2025, 5, 11, 15, 0));
  });

  test('a user-chosen category and texts without a reminder are left alone', async () => {
    const chosen = await spokenNote();
    await AutoVoiceReminderService.tryApply(true, db, chosen, '明天下午3点提醒我开会', { userExplicitlySelectedCategory: true });
    // The tag stays null: a category the user chose keeps the reminder from filing the note.
    expect(await db.getDiaryById(chosen)).toMatchObject({ tag: null });
    const plain = await spokenNote();
    // The text names a day and a meeting but only says that the speaker remembers it, so a date
    // alone must not set an alarm.
    expect(await AutoVoiceReminderService.tryApply(true, db, plain, '我记得明天要开会')).toBeNull();
  });
});

describe('learning from edits', () => {
  const lookup = (id: number) => db.getDiaryById(id);

  test('an edit writes its pair and the next transcript uses it', async () => {
    const id = await spokenNote();
    const learned = await pipeline().learnFromEdit('明天去拿快第', '明天去拿快递', id, { recordLookup: lookup });
    // Only the last character differs, yet the pair also holds the one before it. The wider pair
    // ties the correction to the word, so a lone `第` elsewhere is not rewritten by it.
    expect(learned.map((p) => [p.errorText, p.correctedText])).toEqual([['快第', '快递']]);
    expect(await pairsInDb()).toEqual([['快第', '快递']]);
    // The learned pair is applied to a different sentence, so it works beyond the note it came
    // from.
    expect(await pipeline().applyPostProcessing('快第到了')).toBe('快递到了');
  });

  // The lock is read from the row that `recordLookup` returns, and the same edit that teaches a
  // pair above must leave the table empty here.
  test('a locked note learns nothing', async () => {
    const id = await spokenNote();
    await raw.execute('UPDATE diary SET is_locked = 1 WHERE id = ?', [id]);
    expect(await pipeline().learnFromEdit('明天去拿快第', '明天去拿快递', id, { recordLookup: lookup })).toEqual([]);
    expect(await pairsInDb()).toEqual([]);
  });

  test('a lock policy change during learning writes nothing', async () => {
    const id = await spokenNote();
    // Changes the policy in the middle of learning, when the record is looked up. The row it
    // returns is not locked, so only noticing the policy change itself can stop the write.
    const changing = async (noteId: number) => {
      NoteLockSettings.applyLoadedPolicy(new DbPrivacyPolicyState(true, true, ['memo'], 9, Date.now()));
      return db.getDiaryById(noteId);
    };
    expect(await pipeline().learnFromEdit('明天去拿快第', '明天去拿快递', id, { recordLookup: changing })).toEqual([]);
    expect(await pairsInDb()).toEqual([]);
  });

  // The edit is the one that is learned above, so the switch alone accounts for the empty result
  // and table.
  test('with learning switched off nothing is written', async () => {
    const id = await spokenNote();
    await pipeline().setAutoLearnEnabled(false);
    expect(await pipeline().learnFromEdit('明天去拿快第', '明天去拿快递', id)).toEqual([]);
    expect(await pairsInDb()).toEqual([]);
  });
});

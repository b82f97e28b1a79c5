// The reminder snapshot the watch holds after the changes a user makes on the
// phone, with the shared bridge started as the shell starts it: a note made
// private here or in another window, the whole app locked, a reminder moved in the editor, a delete and
// its undo in the note list. The watch must follow without another push, and
// never keep a private note's text.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { waitFor } from '../../foundation/wait_for_test_support';
import { useHostWithPrefs } from '../../host/host_test_support';
import { FakeWatchPlugin } from '../../host/plugins/fake_watch';
import { SharedPreferences } from '../../platform/shared_preferences';
import { DbHelper } from '../db_helper';
import { defaultOrganizeDeps } from '../brevnote/organize/organize_page_deps';
import { setNoteReminder } from '../brevnote/organize/organize_reminders';
import { deleteWithUndo } from '../brevnote/record_list/record_list_delete';
import { RecordListPageState, type ListSnack } from '../brevnote/record_list/record_list_state';
import { AppPrivacyLockController } from '../utils/privacy/app_privacy_lock';
import { NoteLockSettings } from '../utils/privacy/note_lock_settings';
import { WatchSyncCoordinator } from './watch_sync_coordinator';
import type { WatchRemindersSnapshotPayload } from './watch_reminders_snapshot';

/**
 * Each case stores a note with its reminder record, starts the shared WatchSyncCoordinator and
 * then makes one change through the database, the lock settings or the editor and list helpers. No
 * case asks for a push after that change: the bridge has to hear of it and build a fresh snapshot
 * itself. The result is read from the fake watch's last snapshot, polled with waitFor because
 * those pushes run unawaited. The reminder has to be stored before the bridge starts, since the
 * push that closes init is what first puts it on the watch.
 */
const hosted = useHostWithPrefs();
const OTHER_WINDOW = path.join(import.meta.dirname, '..', 'utils', 'privacy', 'fixtures', 'other_window_engine.ts');
const HOUR = 3_600_000;
const PRIVATE = '私密提醒（需验证查看）';
let db: DbHelper;

beforeEach(async () => {
  db = new DbHelper({ transport: hosted.boundEngine });
  NoteLockSettings.registerPolicyStore(db, true);
  const fake = hosted.host.plugin(FakeWatchPlugin);
  // With no snapshot onWatch answers an empty list, so one left by an earlier case can't pass for
  // this case's.
  fake.lastSnapshot = null;
  fake.acks.splice(0);
});

afterEach(async () => {
  // Reminder records live in the preferences, not in the diary table, so emptying the table alone
  // would leave their note_reminder_ keys for the next case.
  await (await SharedPreferences.getInstance()).clear();
  await (await db.db).execute('DELETE FROM diary');
});

/** What the watch shows now: title and time of each reminder. */
function onWatch(): Array<[string, number]> {
  const s = hosted.host.plugin(FakeWatchPlugin).lastSnapshot;
  // No snapshot and a snapshot without reminders read the same here. A wait for an empty list
  // therefore proves something only after started() has seen the reminder.
  if (!s) return [];
  return (JSON.parse(s.json) as WatchRemindersSnapshotPayload).reminders.map((r) => [r.title, r.reminderAtMs]);
}

/**
 * The sync UUID is read back from the inserted row because the reminder's key is built from it.
 * The time must lie ahead: the snapshot leaves past reminders out.
 */
async function noteWithReminder(text: string, at: number): Promise<{ id: number; uuid: string }> {
  const id = await db.insertDiary(text);
  const uuid = String((await db.getDiaryById(id))!['sync_uuid']);
  await (await SharedPreferences.getInstance()).setString(`note_reminder_${uuid}`, JSON.stringify({ ts: at, alarm: true }));
  return { id, uuid };
}

/** The shared bridge, started as the shell starts it; answers once the watch shows [text]. */
async function started(text: string): Promise<void> {
  // init awaits its own push, so no polling is needed here. It also logs and swallows failures,
  // which makes the expectation below the real check that the bridge started.
  await WatchSyncCoordinator.instance.init();
  expect(onWatch().map(([title]) => title)).toEqual([text]);
}

async function lockMood(): Promise<void> {
  await NoteLockSettings.ensureLoaded();
  // The call is a toggle, so a category that is already locked must be skipped or it would be
  // unlocked. The set is read synchronously and has to be loaded first.
  if (!NoteLockSettings.lockedCategories.has('mood')) expect(await NoteLockSettings.toggleCategoryLocked('mood')).toBe(true);
}

describe('a note with a reminder made private on the phone', () => {
  test.each<[string, (id: number) => Promise<unknown>]>([
    ['the note locked', (id) => db.setDiaryLocked(id, true)],
    ['the note moved into a locked category', async (id) => {
      // Locking first makes the move the step that turns the note private. The next row reverses
      // the order, so there the policy change does it.
      await lockMood();
      return db.updateDiaryTag(id, 'mood');
    }],
    ["the note's category locked", async (id) => {
      await db.updateDiaryTag(id, 'mood');
      return lockMood();
    }],
    ['the note locked in another window', (id) => hosted.t.engineThread('overlay', OTHER_WINDOW).call('lockNote', id)],
    ['the app lock switched on', () => AppPrivacyLockController.instance.setEnabled(true)],
  ])('%s: the watch shows the private title, not the text', async (name, makePrivate) => {
    const text = `复诊 带化验单 ${name}`;
    const at = Date.now() + HOUR;
    const { id } = await noteWithReminder(text, at);
    await started(text);
    await makePrivate(id);
    // The reminder must stay, at its old time, with just the title replaced. Comparing JSON text
    // avoids comparing array identities, and five seconds leaves room for the 600 ms push delay.
    await waitFor(() => JSON.stringify(onWatch()) === JSON.stringify([[PRIVATE, at]]), 'the watch given the private title', { timeoutMs: 5_000 });
  });
});

describe('a reminder changed on the phone', () => {
  test('moved in the editor: the watch shows the new time', async () => {
    const { id, uuid } = await noteWithReminder('周五交房租', Date.now() + HOUR);
    await started('周五交房租');
    const later = Date.now() + 5 * HOUR;
    expect(await setNoteReminder(defaultOrganizeDeps(db), { diaryId: id, syncUuid: uuid, title: '周五交房租' }, new Date(later), true)).toBe(true);
    await waitFor(() => onWatch()[0]?.[1] === later, 'the new time on the watch', { timeoutMs: 5_000 });
  });

  test('deleted in the note list, then undone: the reminder leaves the watch and comes back', async () => {
    const at = Date.now() + 2 * HOUR;
    const { id } = await noteWithReminder('周日去医院看外婆', at);
    await started('周日去医院看外婆');
    const snacks: ListSnack[] = [];
    const list = new RecordListPageState(
      { mounted: true, showRefusal: () => undefined, showSnack: (s) => (snacks.push(s), null), hideCurrentSnack: () => undefined },
      { db },
    );
    try {
      // Fills list.rows, from which the row to delete is picked.
      await list.refresh();
      await deleteWithUndo(list, list.rows.find((r) => r['id'] === id)!);
      await waitFor(() => onWatch().length === 0, 'the deleted note off the watch', { timeoutMs: 5_000 });
      // The undo is reached through the snack the fake view collected. Its press isn't awaited,
      // hence the wait that follows.
      snacks.find((s) => s.key === 'delete-undo-snackbar')!.action!.onPressed();
      await waitFor(() => JSON.stringify(onWatch()) === JSON.stringify([['周日去医院看外婆', at]]), 'the restored reminder back on the watch', { timeoutMs: 5_000 });
    } finally {
      list.dispose();
    }
  });
});

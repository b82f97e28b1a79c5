// Due note reminders as the main page shows them: the host calls
// "showNoteReminder" when an alarm fires, and the notice stays until the user
// opens the note or dismisses it. The title the host holds was made when the
// reminder was set; a lock turned on since then hides it here.
import { ValueNotifier } from '../../../foundation/value_notifier';
import { registerTestReset } from '../../../foundation/test_resets';
import { errorType } from '../../../foundation/errors';
import { log } from '../../app_logger';
import { DbHelper } from '../../db_helper';
import { AppLocaleStore } from '../../l10n/app_locale_store';
import type { DbRow } from '../../models/note_row';
import { AppPrivacyLockController, PrivacyLockState } from '../../utils/privacy/app_privacy_lock';
import { isLockedDiary } from '../../utils/privacy/diary_access';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { PrivacyProjection } from '../../utils/privacy/privacy_projection';

export interface NoteReminderNotice {
  alarmId: number;
  noteId: string;
  title: string;
  at: Date;
}

/** More than this many unanswered notices: the oldest go, so a flood cannot grow the page. */
export const MAX_NOTICES = 20;
const MAX_TITLE = 200;

/** The note a reminder names: by sync uuid, else by row id. */
export async function rowOf(db: DbHelper, noteId: string): Promise<DbRow | null> {
  const byUuid = await db.getDiaryBySyncUuid(noteId);
  if (byUuid) return byUuid;
  return /^\d+$/.test(noteId) ? db.getDiaryById(Number(noteId)) : null;
}

export class NoteReminderNotices {
  static notices = new ValueNotifier<readonly NoteReminderNotice[]>([]);
  /** Opens a note; the shell sets it. */
  static opener: ((row: DbRow) => Promise<unknown>) | null = null;
  /** Views on screen; without one the host logs the reminder instead. */
  private static views = 0;

  /** A view came on screen; the answer takes it off again. */
  static attachView(): () => void {
    NoteReminderNotices.views += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      NoteReminderNotices.views -= 1;
    };
  }

  /** The host's call. Answers true once the notice is on screen. */
  static async show(args: unknown, db: DbHelper = new DbHelper()): Promise<boolean> {
    if (NoteReminderNotices.views === 0) return false;
    const m = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
    const alarmId = m['alarmId'];
    const noteId = m['noteId'];
    const timestamp = m['timestamp'];
    if (typeof alarmId !== 'number' || typeof noteId !== 'string' || typeof timestamp !== 'number') return false;
    const hostTitle = typeof m['title'] === 'string' ? m['title'].slice(0, MAX_TITLE) : '';
    const title = await NoteReminderNotices.safeTitle(db, noteId, hostTitle);
    const notice: NoteReminderNotice = { alarmId, noteId, title, at: new Date(timestamp) };
    const rest = NoteReminderNotices.notices.value.filter((n) => n.alarmId !== alarmId);
    NoteReminderNotices.notices.value = [...rest, notice].slice(-MAX_NOTICES);
    return true;
  }

  /** Fails closed: a lock state or note that cannot be read gives the generic title. */
  private static async safeTitle(db: DbHelper, noteId: string, hostTitle: string): Promise<string> {
    const english = AppLocaleStore.isEnglish();
    const generic = PrivacyProjection.buildSafeSystemReminderTitle(true, english, true, '');
    if (AppPrivacyLockController.instance.state !== PrivacyLockState.disabled) return generic;
    try {
      const policy = await NoteLockSettings.ensureLoaded();
      const row = await rowOf(db, noteId);
      if (!policy.loaded || (policy.enabled && row !== null && isLockedDiary(row))) return generic;
    } catch (e) {
      log(`⚠️ [Reminder] 提醒标题检查失败：${errorType(e)}`);
      return generic;
    }
    return hostTitle.trim() === '' ? generic : hostTitle;
  }

  static dismiss(alarmId: number): void {
    const next = NoteReminderNotices.notices.value.filter((n) => n.alarmId !== alarmId);
    if (next.length !== NoteReminderNotices.notices.value.length) NoteReminderNotices.notices.value = next;
  }

  static async open(notice: NoteReminderNotice, db: DbHelper = new DbHelper()): Promise<void> {
    NoteReminderNotices.dismiss(notice.alarmId);
    const opener = NoteReminderNotices.opener;
    if (!opener) return;
    try {
      const row = await rowOf(db, notice.noteId);
      // A note deleted since has nothing to open; the notice is gone all the same.
      if (row) await opener(row);
    } catch (e) {
      log(`⚠️ [Reminder] 打开提醒的记录失败：${errorType(e)}`);
    }
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    NoteReminderNotices.notices.dispose();
    NoteReminderNotices.notices = new ValueNotifier<readonly NoteReminderNotice[]>([]);
    NoteReminderNotices.opener = null;
    NoteReminderNotices.views = 0;
  }
}

registerTestReset('NoteReminderNotices', () => NoteReminderNotices.resetForTest());

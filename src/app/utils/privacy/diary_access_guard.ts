// Opening a note: device authentication first when it is private, and a
// relock during the prompt keeps it closed.
import { AppLocaleStore, appZh } from '../../l10n/app_locale_store';
import type { DbRow } from '../../models/note_row';
import { AppPrivacyLockController } from './app_privacy_lock';
import { isLockedDiary } from './diary_access';
import { NoteLockAuth } from './note_lock_auth';
import { NoteLockSettings } from './note_lock_settings';
import { NoteUnlockSession } from './note_unlock_session';

/**
 * One mutable object, so the wait can be changed in place; ensureDiaryUnlocked reads the value
 * when the prompt starts.
 */
export const DiaryAccess = {
  authWaitTimeoutMs: 30_000,
};

/** What a note view offers the checks: whether it still shows, and its notices. */
export interface DiaryAccessContext {
  readonly mounted: boolean;
  showRefusal(text: string): void;
}

export interface OpenDiaryOptions {
  cardBoxEntry?: unknown;
  initialEditing?: boolean;
  onReturnToBrevnotes?: () => void;
}

/** Shows the note editor for [row] and completes when it closes. */
export type OrganizePagePusher = (row: DbRow, o: OpenDiaryOptions) => Promise<void>;

export async function ensureDiaryUnlocked(context: DiaryAccessContext, row: DbRow): Promise<boolean> {
  // The lock check below is synchronous, so the settings have to be in memory before it runs.
  await NoteLockSettings.ensureLoaded();
  if (!isLockedDiary(row)) return true;
  if (!(await NoteLockSettings.isEnabled())) return true;
  if (await NoteUnlockSession.isUnlocked()) return true;
  const english = AppLocaleStore.isEnglish();
  const reason = english ? 'Authenticate to view private memo' : appZh('验证身份以查看私密札记');
  // Both counters are sampled before the prompt. Sampled after it, a relock during the wait would
  // go unnoticed.
  const generation = NoteLockAuth.relockGeneration;
  const lock = AppPrivacyLockController.instance;
  const epoch = lock.epoch;
  let ok = false;
  try {
    ok = await lock.runGuardedAuth(() =>
      NoteLockAuth.authenticateAndWait(reason, {
        timeoutMs: DiaryAccess.authWaitTimeoutMs,
        purpose: 'browse',
        persistSession: true,
        checkBypassUnlocked: () => NoteUnlockSession.isUnlocked(),
      }),
    );
  } catch {
    // A prompt that throws counts as not authenticated, which still lets a session opened
    // elsewhere admit the reader below.
    ok = false;
  }
  // One changed counter is enough. A success with a relock in between takes neither branch below
  // and ends in the refusal.
  const relocked = NoteLockAuth.relockGeneration !== generation || lock.epoch !== epoch;
  if (ok && !relocked) {
    // Authentication alone does not open the note: the session must also have been extended and
    // still be open when that await returns.
    if ((await NoteUnlockSession.extend()) && NoteUnlockSession.isUnlockedSync) return true;
  } else if (!ok && !relocked) {
    // Another engine may have unlocked meanwhile.
    if (await NoteUnlockSession.isUnlocked()) return true;
  }
  if (context.mounted) {
    context.showRefusal(english ? 'Device authentication required to view private memo' : appZh('需要先完成设备认证才能查看锁定笔记'));
  }
  return false;
}

export async function openDiaryProtected(
  context: DiaryAccessContext,
  push: OrganizePagePusher,
  row: DbRow,
  o: OpenDiaryOptions = {},
): Promise<boolean> {
  // The view may have gone while the prompt was up, so it is checked again before anything is
  // pushed.
  if (!(await ensureDiaryUnlocked(context, row)) || !context.mounted) return false;
  await push(row, { ...o, initialEditing: o.initialEditing ?? false });
  return true;
}

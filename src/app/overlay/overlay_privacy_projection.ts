// Which overlay rows are hidden. The app lock, while it is shut (or cannot be
// read), hides every row; the note lock hides locked ones. The overlay shares
// no memory with the engines that change either lock, so an announced change
// it has not yet seen on disk, or a disk it cannot read, hides every row.
import type { DbRow } from '../models/note_row';
import { shouldMaskLockedDiary } from '../utils/privacy/diary_access';
import type { OverlayPrivacyWatermarkGuard } from '../utils/privacy/privacy_cross_engine_bus';

export type GuardFlags = Pick<OverlayPrivacyWatermarkGuard, 'awaitingDiskSync' | 'diskReadFailed' | 'relockOutstanding' | 'policyChangeOutstanding'>;

/** Notes count as unlocked only with no announced change outstanding. */
export function notesUnlockedUnder(guard: GuardFlags, sessionUnlocked: boolean, appLockHides = false): boolean {
  if (appLockHides) return false;
  if (guard.awaitingDiskSync || guard.diskReadFailed || guard.relockOutstanding || guard.policyChangeOutstanding) return false;
  return sessionUnlocked;
}

export function isLockedHiddenUnder(guard: GuardFlags, noteLockEnabled: boolean, sessionUnlocked: boolean, row: DbRow, appLockHides = false): boolean {
  if (appLockHides) return true;
  if (guard.awaitingDiskSync || guard.diskReadFailed || guard.policyChangeOutstanding) return true;
  return shouldMaskLockedDiary(row, noteLockEnabled, notesUnlockedUnder(guard, sessionUnlocked));
}

// The privacy-safe form of note content that leaves the app: home-screen
// widgets and reminder notifications.
import { parseLocalIso } from '../../../foundation/local_time';
import { MethodChannel } from '../../../platform/method_channel';
import type { DbRow } from '../../models/note_row';
import { isLockedDiary } from './diary_access';
import { NOTE_LOCK_APP_CHANNEL } from './note_lock_auth';
import { registerTestReset } from '../../../foundation/test_resets';

export const REMINDER_TITLE_MAX_UNITS = 36;

export type LatestWidgetPayload =
  | { clear: true }
  | { id: string; title: string; category: string; createdAtMs: number };

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Cuts at a code-unit count without splitting a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

export class PrivacyProjection {
  static clock: () => number = () => Date.now();

  /** Empties both widgets; never fails, and the second call is made whatever the first did. */
  static async clearNativeWidgetCaches(): Promise<void> {
    const channel = new MethodChannel(NOTE_LOCK_APP_CHANNEL);
    try {
      await channel.invokeMethod('syncLatestBrevnote', { clear: true });
    } catch {
      // A host without widgets has nothing to clear.
    }
    try {
      await channel.invokeMethod('syncNotebookWidgetNotes', { titles: [], categories: [] });
    } catch {
      // As above.
    }
  }

  static buildLatestWidgetPayload(
    appLockActive: boolean,
    categoryOf: (row: DbRow) => string,
    english: boolean,
    row: DbRow | null,
    noteLockEnabled: boolean,
  ): LatestWidgetPayload {
    if (appLockActive || row === null) return { clear: true };
    const uuid = row['sync_uuid'];
    const key = typeof uuid === 'string' && uuid.trim() !== '' ? uuid.trim() : row['id'] === undefined || row['id'] === null ? '' : String(row['id']);
    if (key === '') return { clear: true };
    let title: string;
    if (noteLockEnabled && isLockedDiary(row)) title = english ? 'Private note (unlock to view)' : '私密灵札（需验证查看）';
    else {
      const raw = row['content'] !== undefined && row['content'] !== null ? row['content'] : row['text'];
      title = collapse(typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw));
    }
    if (title === '') title = english ? 'Voice note' : '语音灵札';
    const created = row['created_at'];
    const parsed = typeof created === 'string' ? parseLocalIso(created.trim()) : null;
    const createdAtMs = parsed !== null ? parsed.getTime() : PrivacyProjection.clock();
    return { id: key, title, category: categoryOf(row), createdAtMs };
  }

  static buildSafeSystemReminderTitle(appLockActive: boolean, english: boolean, noteLocked: boolean, text: string): string {
    const generic = english ? 'TIDEQUILL Reminder' : '澜音札记提醒';
    if (appLockActive || noteLocked) return generic;
    const t = collapse(text);
    if (t === '') return generic;
    if (t.length <= REMINDER_TITLE_MAX_UNITS) return t;
    return cutUnits(t, REMINDER_TITLE_MAX_UNITS) + '…';
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    PrivacyProjection.clock = () => Date.now();
  }
}

registerTestReset('PrivacyProjection', () => PrivacyProjection.resetForTest());

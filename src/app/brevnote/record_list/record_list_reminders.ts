// The reminder times of the list's rows, read from the preference keys the
// reminder sheet writes (by the note's sync id, else its row id).
import { yieldToFrame } from '../../../platform/frame_yield';
import { SharedPreferences } from '../../../platform/shared_preferences';
import type { DbRow } from '../../models/note_row';

const REMINDER_KEY_PREFIX = 'note_reminder_';
// By row object: a changed row is a new object, so its key is made again.
const reminderKeys = new WeakMap<DbRow, string>();

function reminderKeyFor(row: DbRow, id: number): string {
  const hit = reminderKeys.get(row);
  if (hit !== undefined) return hit;
  const uuid = typeof row['sync_uuid'] === 'string' ? row['sync_uuid'].trim() : '';
  const key = uuid !== '' ? `${REMINDER_KEY_PREFIX}${uuid}` : id >= 1 ? `${REMINDER_KEY_PREFIX}${id}` : `${REMINDER_KEY_PREFIX}temp`;
  reminderKeys.set(row, key);
  return key;
}

/** Each row's reminder by note id; unreadable preferences or reminders count as none. */
export async function loadRemindersForRows(rows: readonly DbRow[]): Promise<Map<number, Date>> {
  const out = new Map<number, Date>();
  let prefs: SharedPreferences;
  try {
    prefs = await SharedPreferences.getInstance();
  } catch {
    return out;
  }
  // Few notes have a reminder: without any stored, no row needs looking at (a refresh after each write reads them all).
  const keys = new Set([...prefs.getKeys()].filter((k) => k.startsWith(REMINDER_KEY_PREFIX)));
  if (keys.size === 0) return out;
  if (rows.length > 0) await yieldToFrame();
  for (const row of rows) {
    const id = row['id'];
    if (typeof id !== 'number') continue;
    const key = reminderKeyFor(row, id);
    if (!keys.has(key)) continue;
    const stored = prefs.getString(key);
    if (!stored) continue;
    try {
      const v = JSON.parse(stored) as unknown;
      if (v && typeof v === 'object' && !Array.isArray(v)) {
        const ts = (v as Record<string, unknown>)['ts'];
        if (typeof ts === 'number' && ts >= 1) out.set(id, new Date(ts));
      }
    } catch {
      // An unreadable reminder is skipped.
    }
  }
  return out;
}

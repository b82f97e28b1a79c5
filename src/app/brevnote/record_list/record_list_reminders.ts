// The reminder times of the list's rows, read from the preference keys the
// reminder sheet writes (by the note's sync id, else its row id). Few notes
// have one: each stored reminder is looked up among the rows by its key,
// rather than every row being asked for its key.
import { SharedPreferences } from '../../../platform/shared_preferences';
import type { DbRow } from '../../models/note_row';
import type { HeldRowIndex } from './record_list_reads';

const REMINDER_KEY_PREFIX = 'note_reminder_';

/** The key a row's reminder is stored under. */
function reminderKeyFor(row: DbRow, id: number): string {
  const uuid = typeof row['sync_uuid'] === 'string' ? row['sync_uuid'].trim() : '';
  return uuid !== '' ? `${REMINDER_KEY_PREFIX}${uuid}` : id >= 1 ? `${REMINDER_KEY_PREFIX}${id}` : `${REMINDER_KEY_PREFIX}temp`;
}

function reminderAt(stored: string | null): Date | null {
  if (!stored) return null;
  try {
    const v = JSON.parse(stored) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const ts = (v as Record<string, unknown>)['ts'];
      if (typeof ts === 'number' && ts >= 1) return new Date(ts);
    }
  } catch {
    // An unreadable reminder counts as none.
  }
  return null;
}

/**
 * Each row's reminder by note id; unreadable preferences or reminders count
 * as none. [index] gives the rows by id and sync id; it is asked for only
 * when some reminder is stored.
 */
export async function loadRemindersForRows(index: () => HeldRowIndex): Promise<Map<number, Date>> {
  const out = new Map<number, Date>();
  let prefs: SharedPreferences;
  try {
    prefs = await SharedPreferences.getInstance();
    // Another engine (the overlay's spoken reminders) may have written since this one read its store.
    await prefs.reload().catch(() => undefined);
  } catch {
    return out;
  }
  let rows: HeldRowIndex | null = null;
  for (const key of prefs.getKeys()) {
    if (!key.startsWith(REMINDER_KEY_PREFIX)) continue;
    const name = key.slice(REMINDER_KEY_PREFIX.length);
    rows ??= index();
    // A key names a note by its sync id, or by its row id when it has none.
    const byId = /^[1-9]\d*$/.test(name) ? rows.byId.get(Number(name)) : undefined;
    for (const row of [rows.byUuid.get(name), byId]) {
      const id = row?.['id'];
      if (row === undefined || typeof id !== 'number' || reminderKeyFor(row, id) !== key) continue;
      const at = reminderAt(prefs.getString(key));
      if (at !== null) out.set(id, at);
    }
  }
  return out;
}

// Row versions: the SHA-256 of a fixed list of 22 values of a note row, so a sync
// plan can tell whether the row changed since the plan was made.
import { SyncRowVersionSnapshot } from '../models/sync_row_version_snapshot';
import type { DbRow } from '../models/note_row';
import { intOrNull } from './values';

type Kind = 'int' | 'real' | 'text';

/** The columns after `updatedAt`, in hash order, with the form their numbers print in. */
const VERSION_COLUMNS: ReadonlyArray<readonly [string, Kind]> = [
  ['content', 'text'],
  ['created_at', 'text'],
  ['audio_path', 'text'],
  ['duration', 'int'],
  ['is_archived', 'int'],
  ['is_locked', 'int'],
  ['tag', 'text'],
  ['sort_order', 'int'],
  ['image_path', 'text'],
  ['category', 'text'],
  ['category_manual', 'int'],
  ['verbatim_text', 'text'],
  ['location_name', 'text'],
  ['location_lat', 'real'],
  ['location_lng', 'real'],
  ['location_accuracy', 'real'],
  ['location_captured_at', 'int'],
  ['summary_text', 'text'],
  ['summary_state', 'text'],
  ['summary_updated_at', 'int'],
  ['merged_into_id', 'int'],
];

/** Every column the row version reads. */
export const SYNC_ROW_VERSION_COLUMNS: readonly string[] = ['updated_at', ...VERSION_COLUMNS.map(([c]) => c)];

// A REAL column read back as JavaScript's 5 was stored as 5.0: print it as a real,
// so the text does not depend on how the number crossed the channel.
function realText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  if (Number.isInteger(x) && Math.abs(x) < 1e21) return `${x}.0`;
  return String(x);
}

function valueJson(v: unknown, kind: Kind): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return 'null';
    if (kind === 'real') return realText(v);
    return Number.isInteger(v) ? String(v) : realText(v);
  }
  if (v instanceof Uint8Array) return JSON.stringify(`x'${Array.from(v, (b) => b.toString(16).padStart(2, '0')).join('')}'`);
  return JSON.stringify(String(v));
}

/** The compact JSON text that the row version hashes. */
export function syncRowVersionText(row: DbRow): string {
  const updatedAt = intOrNull(row['updated_at'] ?? null);
  const parts = [updatedAt === null ? 'null' : String(updatedAt)];
  for (const [column, kind] of VERSION_COLUMNS) parts.push(valueJson(row[column], kind));
  return `[${parts.join(',')}]`;
}

/**
 * The values each version was made from, where every one compares by value: a
 * row holding the same values has the same version without its text being
 * built again. A blob is compared by its text.
 */
const sourceValues = new WeakMap<SyncRowVersionSnapshot, unknown[]>();

export function computeSyncRowVersion(row: DbRow): SyncRowVersionSnapshot {
  const raw = row['updated_at'];
  const updatedAt = raw === null || raw === undefined ? null : intOrNull(raw);
  const text = syncRowVersionText(row);
  const version = new SyncRowVersionSnapshot(updatedAt, null, text);
  const values: unknown[] = [];
  for (const column of SYNC_ROW_VERSION_COLUMNS) {
    const v = row[column];
    if (typeof v === 'object' && v !== null) return version;
    values.push(v);
  }
  sourceValues.set(version, values);
  return version;
}

/** Whether [row] has [version] now: the compare-and-set of a sync plan asks this of every note. */
export function rowHasVersion(row: DbRow, version: SyncRowVersionSnapshot): boolean {
  const values = sourceValues.get(version);
  if (values !== undefined) {
    let same = true;
    for (let i = 0; same && i < values.length; i++) same = row[SYNC_ROW_VERSION_COLUMNS[i]!] === values[i];
    if (same) return true;
  }
  return computeSyncRowVersion(row).equals(version);
}

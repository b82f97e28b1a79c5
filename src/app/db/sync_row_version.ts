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

/** The text of [row]'s version; [values], when given, receives each value read, or is emptied at a blob. */
function versionText(row: DbRow, values: unknown[] | null): string {
  const raw = row['updated_at'] ?? null;
  const updatedAt = intOrNull(raw);
  let text = updatedAt === null ? '[null' : `[${updatedAt}`;
  let plain = values !== null;
  if (plain) values!.push(raw);
  for (const [column, kind] of VERSION_COLUMNS) {
    const v = row[column];
    if (plain) {
      if (typeof v === 'object' && v !== null) plain = false;
      else values!.push(v);
    }
    text += `,${valueJson(v, kind)}`;
  }
  if (!plain && values !== null) values.length = 0;
  return `${text}]`;
}

/** The compact JSON text that the row version hashes. */
export function syncRowVersionText(row: DbRow): string {
  return versionText(row, null);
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
  const values: unknown[] = [];
  const version = new SyncRowVersionSnapshot(updatedAt, null, versionText(row, values));
  if (values.length > 0) sourceValues.set(version, values);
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

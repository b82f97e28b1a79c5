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

/** The text of a version from the row's values in SYNC_ROW_VERSION_COLUMNS order. */
function versionText(value: (i: number) => unknown): string {
  const updatedAt = intOrNull(value(0) ?? null);
  let text = updatedAt === null ? '[null' : `[${updatedAt}`;
  for (let i = 0; i < VERSION_COLUMNS.length; i++) text += `,${valueJson(value(i + 1), VERSION_COLUMNS[i]![1])}`;
  return `${text}]`;
}

/**
 * The row's values in SYNC_ROW_VERSION_COLUMNS order, each read by its name: a loop over the names reads
 * each by a key, which over ten thousand rows costs several times as much.
 */
function versionValues(row: DbRow): unknown[] {
  return [
    row['updated_at'], row['content'], row['created_at'], row['audio_path'], row['duration'], row['is_archived'], row['is_locked'], row['tag'],
    row['sort_order'], row['image_path'], row['category'], row['category_manual'], row['verbatim_text'], row['location_name'], row['location_lat'],
    row['location_lng'], row['location_accuracy'], row['location_captured_at'], row['summary_text'], row['summary_state'], row['summary_updated_at'],
    row['merged_into_id'],
  ];
}

/** Whether [row] holds [v], the values versionValues took, each the same; read by name as there. */
function sameValues(row: DbRow, v: readonly unknown[]): boolean {
  return (
    row['updated_at'] === v[0] && row['content'] === v[1] && row['created_at'] === v[2] && row['audio_path'] === v[3] && row['duration'] === v[4] &&
    row['is_archived'] === v[5] && row['is_locked'] === v[6] && row['tag'] === v[7] && row['sort_order'] === v[8] && row['image_path'] === v[9] &&
    row['category'] === v[10] && row['category_manual'] === v[11] && row['verbatim_text'] === v[12] && row['location_name'] === v[13] &&
    row['location_lat'] === v[14] && row['location_lng'] === v[15] && row['location_accuracy'] === v[16] && row['location_captured_at'] === v[17] &&
    row['summary_text'] === v[18] && row['summary_state'] === v[19] && row['summary_updated_at'] === v[20] && row['merged_into_id'] === v[21]
  );
}

/** The compact JSON text that the row version hashes. */
export function syncRowVersionText(row: DbRow): string {
  const values = versionValues(row);
  return versionText((i) => values[i]);
}

function versionOf(updatedAtRaw: unknown, text: string): SyncRowVersionSnapshot {
  const updatedAt = updatedAtRaw === null || updatedAtRaw === undefined ? null : intOrNull(updatedAtRaw);
  return new SyncRowVersionSnapshot(updatedAt, null, text);
}

export function computeSyncRowVersion(row: DbRow): SyncRowVersionSnapshot {
  return versionOf(row['updated_at'], syncRowVersionText(row));
}

/**
 * The row versions a sync plan takes, kept as the values they are made of and
 * made into versions only when asked: the apply's compare-and-set finds most
 * rows holding the same values, and building and comparing ten thousand
 * version texts was a large part of a run. Blobs are kept as versions.
 */
export class SyncRowVersions implements ReadonlyMap<string, SyncRowVersionSnapshot> {
  private readonly held = new Map<string, unknown[] | SyncRowVersionSnapshot>();

  /** Takes [row]'s values now; later changes to the row object do not reach them. */
  add(uuid: string, row: DbRow): void {
    const values = versionValues(row);
    for (const v of values) {
      if (typeof v === 'object' && v !== null) {
        this.held.set(uuid, computeSyncRowVersion(row));
        return;
      }
    }
    this.held.set(uuid, values);
  }

  /** Whether [row] has the version taken for [uuid]; false when none was. */
  matches(uuid: string, row: DbRow): boolean {
    const held = this.held.get(uuid);
    if (held === undefined) return false;
    if (Array.isArray(held) && sameValues(row, held)) return true;
    return computeSyncRowVersion(row).equals(this.get(uuid));
  }

  get(uuid: string): SyncRowVersionSnapshot | undefined {
    const held = this.held.get(uuid);
    if (held === undefined || !Array.isArray(held)) return held;
    const version = versionOf(held[0], versionText((i) => held[i]));
    this.held.set(uuid, version);
    return version;
  }

  has(uuid: string): boolean {
    return this.held.has(uuid);
  }

  get size(): number {
    return this.held.size;
  }

  keys(): MapIterator<string> {
    return this.held.keys();
  }

  *entries(): MapIterator<[string, SyncRowVersionSnapshot]> {
    for (const uuid of this.held.keys()) yield [uuid, this.get(uuid)!];
  }

  *values(): MapIterator<SyncRowVersionSnapshot> {
    for (const uuid of this.held.keys()) yield this.get(uuid)!;
  }

  [Symbol.iterator](): MapIterator<[string, SyncRowVersionSnapshot]> {
    return this.entries();
  }

  forEach(each: (version: SyncRowVersionSnapshot, uuid: string, map: ReadonlyMap<string, SyncRowVersionSnapshot>) => void): void {
    for (const [uuid, version] of this.entries()) each(version, uuid, this);
  }
}

// The tags a note list's contract gives each row, by row id, and the rows
// masked: worked out once per list of rows, carried over from the last build
// when a write changed a few rows, or made ready in slices before a long list
// read whole is shown.
import { LayeredMap } from '../../../foundation/layered_map';
import type { DbRow } from '../../models/note_row';
import type { TagRecord } from '../../models/tag_models';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../utils/privacy/note_unlock_session';
import { alignRows, rowListEditFrom } from '../modes/row_list_diff';
import { syncUuidOf } from './record_list_reads';

function idOf(row: DbRow): number | null {
  const v = row['id'];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

export interface RowTags {
  tagsByRowId: ReadonlyMap<number, readonly TagRecord[]>;
  maskedIds: ReadonlySet<number>;
}

/** What the last build of a list's contract worked out, and from what. */
interface RowTagsMemo extends RowTags {
  rows: readonly DbRow[];
  tags: ReadonlyMap<string, TagRecord[]>;
  lockKey: string;
}

// By the list that owns them (held weakly).
const rowTagsMemos = new WeakMap<object, RowTagsMemo>();
/** Rows a change may bring before a whole build is cheaper than carrying the last one over. */
const CARRY_OVER_LIMIT = 256;

/** Rows worked out per slice when a whole list's tags are made ready before it is shown. */
const ROW_TAGS_SLICE = 2_000;

// The whole build, handing back after every slice of rows.
function* wholeRowTagSteps(all: readonly DbRow[], tags: ReadonlyMap<string, TagRecord[]>, masked: (row: DbRow) => boolean, out: { tagsByRowId: Map<number, readonly TagRecord[]>; maskedIds: Set<number> }): Generator<void> {
  for (let i = 0; i < all.length; i++) {
    if (i > 0 && i % ROW_TAGS_SLICE === 0) yield;
    const r = all[i]!;
    const id = idOf(r);
    if (id === null) continue;
    if (masked(r)) {
      out.maskedIds.add(id);
      out.tagsByRowId.set(id, []);
    } else out.tagsByRowId.set(id, tags.get(syncUuidOf(r)) ?? []);
  }
}

function wholeRowTags(all: readonly DbRow[], tags: ReadonlyMap<string, TagRecord[]>, masked: (row: DbRow) => boolean): RowTags {
  const out = { tagsByRowId: new Map<number, readonly TagRecord[]>(), maskedIds: new Set<number>() };
  for (const _ of wholeRowTagSteps(all, tags, masked, out));
  return out;
}

function lockKeyNow(): string {
  return `${NoteLockSettings.cachedEnabled}|${NoteUnlockSession.isUnlockedSync}|${NoteLockSettings.revision.value}`;
}

/**
 * Works out, slice by slice with [pause] between, the tags the next build of
 * [list]'s contract gives [rows] under [tags] ([masked]: whether a row's
 * content is hidden now): a long list read whole is then
 * drawn without this pass over every row in its render.
 */
export async function warmRowTags(list: object, rows: readonly DbRow[], tags: ReadonlyMap<string, TagRecord[]>, masked: (row: DbRow) => boolean, pause: () => Promise<void>): Promise<void> {
  const lockKey = lockKeyNow();
  const out = { tagsByRowId: new Map<number, readonly TagRecord[]>(), maskedIds: new Set<number>() };
  for (const _ of wholeRowTagSteps(rows, tags, masked, out)) await pause();
  // A lock that changed meanwhile leaves the build to work them out again.
  if (lockKeyNow() === lockKey) rowTagsMemos.set(list, { ...out, rows, tags, lockKey });
}

/**
 * The last build's tags carried over to [all] when it is the last build's
 * rows with a few taken out, replaced or put in (a save, a delete, an undo)
 * and the tag lists changed only for those. Only while no row is masked:
 * otherwise, and whenever it cannot tell, null.
 */
function carriedRowTags(memo: RowTagsMemo, all: readonly DbRow[], tags: ReadonlyMap<string, TagRecord[]>, masked: (row: DbRow) => boolean): RowTags | null {
  if (memo.maskedIds.size !== 0) return null;
  if (all === memo.rows && tags === memo.tags) return memo;
  let tagsChangedFor: readonly string[] = [];
  if (tags !== memo.tags) {
    const made = LayeredMap.changesOf(tags);
    if (made === undefined || made.base !== memo.tags) return null;
    tagsChangedFor = made.keys;
  }
  const prev = memo.rows;
  const changes = new Map<number, readonly TagRecord[] | undefined>();
  // A recorded edit names the rows taken out and put in; else the lists are matched row by row.
  const edit = rowListEditFrom(prev, all);
  let added: readonly DbRow[];
  if (edit !== undefined) {
    if (edit.added.length > CARRY_OVER_LIMIT) return null;
    added = edit.added;
    for (const r of edit.removed) {
      const id = idOf(r);
      if (id !== null) changes.set(id, undefined);
    }
  } else {
    const kept = new Uint8Array(prev.length);
    const put: DbRow[] = [];
    if (!alignRows(prev, all, (_, i) => (kept[i] = 1), (j) => put.push(all[j]!), CARRY_OVER_LIMIT)) return null;
    added = put;
    for (let i = 0; i < prev.length; i++) {
      if (kept[i] === 1) continue;
      const id = idOf(prev[i]!);
      if (id !== null) changes.set(id, undefined);
    }
  }
  const addedUuids = new Set<string>();
  for (const r of added) {
    const id = idOf(r);
    if (id === null) continue;
    if (masked(r)) return null;
    const uuid = syncUuidOf(r);
    addedUuids.add(uuid);
    changes.set(id, tags.get(uuid) ?? []);
  }
  // Tags that moved on a row that did not change: only a whole build finds its id.
  for (const uuid of tagsChangedFor) if (!addedUuids.has(uuid)) return null;
  return { tagsByRowId: LayeredMap.over(memo.tagsByRowId, changes), maskedIds: memo.maskedIds };
}

/** The contract's tags by row id and masked ids, worked out from the last build's where only a few rows changed. */
export function rowTagsOf(list: object, all: readonly DbRow[], tags: ReadonlyMap<string, TagRecord[]>, masked: (row: DbRow) => boolean): RowTags {
  const lockKey = lockKeyNow();
  const memo = rowTagsMemos.get(list);
  // The same rows and tags under the same lock give the same answer, masked rows or not.
  if (memo !== undefined && memo.lockKey === lockKey && memo.rows === all && memo.tags === tags) return memo;
  const out = (memo !== undefined && memo.lockKey === lockKey ? carriedRowTags(memo, all, tags, masked) : null) ?? wholeRowTags(all, tags, masked);
  rowTagsMemos.set(list, { ...out, rows: all, tags, lockKey });
  return out;
}

// The note list's companion reads, each one query however many rows are
// listed, and the row reuse that keeps unchanged rows the same objects.
import type { DbHelper } from '../../db_helper';
import type { DbRow } from '../../models/note_row';
import { LayeredMap } from '../../../foundation/layered_map';
import { TagRecord } from '../../models/tag_models';
import { recordRowListEdit } from '../modes/row_list_diff';
import { mixedPairSql, readKeptSums, textKeySql, type KeptSums } from '../../db/kept_sums';
import { pacedFrameYield } from '../../../platform/frame_yield';

export function syncUuidOf(row: DbRow): string {
  return typeof row['sync_uuid'] === 'string' ? row['sync_uuid'] : '';
}

/**
 * The user tags of the listed rows by sync UUID, in tag order. One query
 * over the links, kept to the rows' UUIDs here: the list of UUIDs can be
 * longer than a statement may bind.
 */
export async function loadTagsForRows(db: DbHelper, rows: readonly DbRow[]): Promise<Map<string, TagRecord[]>> {
  return tagsForRows(await readTagLinks(db), rows);
}

/** Every tag link with its tag, in tag order: one query, whatever the rows. */
export async function readTagLinks(db: DbHelper): Promise<DbRow[]> {
  const conn = await db.db;
  return conn.rawQueryInPages('SELECT dt.diary_sync_uuid AS uuid, t.id, t.name, t.color FROM diary_tags dt JOIN tags t ON t.id = dt.tag_id ORDER BY t.sort_order ASC, t.id ASC');
}

/** The tag links of the notes with [uuids], in tag order. */
export async function readTagLinksFor(db: DbHelper, uuids: readonly string[]): Promise<DbRow[]> {
  const conn = await db.db;
  const out: DbRow[] = [];
  for (let i = 0; i < uuids.length; i += 500) {
    const part = uuids.slice(i, i + 500);
    out.push(
      ...(await conn.rawQuery(
        `SELECT dt.diary_sync_uuid AS uuid, t.id, t.name, t.color FROM diary_tags dt JOIN tags t ON t.id = dt.tag_id WHERE dt.diary_sync_uuid IN (${part.map(() => '?').join(', ')}) ORDER BY t.sort_order ASC, t.id ASC`,
        part,
      )),
    );
  }
  return out;
}

/**
 * The tag links' fingerprint sums, kept by the connection's own writes. A link
 * put in where one was just taken out gets its row id again: which note and
 * tag a link joins is summed as a pair of its own.
 */
export const TAG_LINK_SUMS: KeptSums = {
  name: 'tag_links',
  table: 'diary_tags',
  terms: { n: '1', r: 'r.rowid', t: 'r.tag_id', p: mixedPairSql(textKeySql('r.diary_sync_uuid'), 'r.tag_id') },
};

/** What a photo row gives the card of its note: which note, its file and its place among the note's photos. */
const PHOTO_TERM = mixedPairSql(textKeySql("COALESCE(r.image_path, '')"), 'r.id * 4099 + r.position');

/**
 * The photo rows' fingerprint sums, kept by the connection's own writes: a
 * photo put in another order, replaced, or moved to another note (a merge)
 * moves them too.
 */
export const PHOTO_SUMS: KeptSums = {
  name: 'photos',
  table: 'diary_images',
  terms: { n: '1', s: 'r.id', l: PHOTO_TERM, u: `(${textKeySql('r.note_uuid')}) * (r.id % 1000003) % 2147483647` },
};

/** The notes' own photo paths (set without a stamp on the note), kept alike. */
export const NOTE_PHOTO_SUMS: KeptSums = {
  name: 'note_photos',
  table: 'diary',
  // Most notes have none: those are counted without working out a key.
  terms: { p: `(CASE WHEN r.image_path IS NULL OR r.image_path = '' THEN 0 ELSE ${mixedPairSql(textKeySql('r.image_path'), 'r.id')} END)` },
  updateOf: ['id', 'image_path'],
};

/** A short fingerprint of every tag link and tag: when it moves, a list kept by changes reads all links again. */
export async function readTagLinkDigest(db: DbHelper): Promise<string> {
  const conn = await db.db;
  const [l, t] = await Promise.all([
    readKeptSums(conn, TAG_LINK_SUMS),
    // The names themselves (by length, then text): a rename to a name of the same length shows on the cards too.
    conn.rawQuery(
      "SELECT COUNT(*) AS n, TOTAL(length(name) * id) AS s, group_concat(id || ':' || COALESCE(color, '') || ':' || COALESCE(sort_order, '') || ':' || length(name) || ':' || name, ',') AS k FROM tags",
    ),
  ]);
  return JSON.stringify([l, t[0]]);
}

function sameTags(a: readonly TagRecord[] | undefined, b: readonly TagRecord[] | undefined): boolean {
  const x = a ?? [];
  const y = b ?? [];
  return x.length === y.length && x.every((t, i) => t.id === y[i]!.id && t.name === y[i]!.name && t.color === y[i]!.color && t.usageCount === y[i]!.usageCount);
}

/** [held] with the tags of [changed] replaced by those in [links]; the other notes keep their lists. */
export function withTagsOf(held: ReadonlyMap<string, TagRecord[]>, changed: readonly DbRow[], links: readonly DbRow[]): ReadonlyMap<string, TagRecord[]> {
  const fresh = tagsForRows(links, changed);
  const changes = new Map<string, TagRecord[] | undefined>();
  // Rows read again without a change keep their lists: only real changes are layered over the held map,
  // which stays as it is (the views may still read it).
  for (const r of changed) {
    const uuid = syncUuidOf(r);
    const next = fresh.get(uuid);
    if (!sameTags(held.get(uuid), next)) changes.set(uuid, next);
  }
  return LayeredMap.over(held, changes);
}

function newestFirst(a: DbRow, b: DbRow): number {
  const ca = typeof a['created_at'] === 'string' ? a['created_at'] : null;
  const cb = typeof b['created_at'] === 'string' ? b['created_at'] : null;
  // As SQLite orders them descending: a missing time last, then the greater id first.
  if (ca !== cb) {
    if (ca === null) return 1;
    if (cb === null) return -1;
    return ca < cb ? 1 : -1;
  }
  return Number(b['id']) - Number(a['id']);
}

/** The first index from [from] of the newest-first [rows] whose row is older than [row]. */
function firstOlder(rows: readonly DbRow[], row: DbRow, from: number): number {
  let lo = from;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (newestFirst(row, rows[mid]!) < 0) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The held rows that [pick] takes, with their places: one pass finds the few rows a write touches. */
export function heldRowsWhere(held: readonly DbRow[], pick: (row: DbRow) => boolean): { at: number[]; rows: DbRow[] } {
  const at: number[] = [];
  const rows: DbRow[] = [];
  for (let i = 0; i < held.length; i++) {
    const r = held[i]!;
    if (pick(r)) {
      at.push(i);
      rows.push(r);
    }
  }
  return { at, rows };
}

/** The held rows by id and by identity: the rows a write names are found without a pass over the list. */
export interface HeldRowIndex {
  readonly byId: ReadonlyMap<unknown, DbRow>;
  readonly byUuid: ReadonlyMap<string, DbRow>;
}

export function indexHeldRows(rows: readonly DbRow[]): HeldRowIndex {
  const byId = new Map<unknown, DbRow>();
  const byUuid = new Map<string, DbRow>();
  for (const r of rows) {
    byId.set(r['id'], r);
    const uuid = r['sync_uuid'];
    if (typeof uuid === 'string' && uuid !== '') byUuid.set(uuid, r);
  }
  return { byId, byUuid };
}

/** [index] with the rows of [removed] taken out and those of [added] put in, the earlier maps kept as they are. */
export function heldRowIndexAfter(index: HeldRowIndex, removed: readonly DbRow[], added: readonly DbRow[]): HeldRowIndex {
  const ids = new Map<unknown, DbRow | undefined>();
  const uuids = new Map<string, DbRow | undefined>();
  for (const r of removed) {
    if (index.byId.get(r['id']) === r) ids.set(r['id'], undefined);
    const uuid = r['sync_uuid'];
    if (typeof uuid === 'string' && index.byUuid.get(uuid) === r) uuids.set(uuid, undefined);
  }
  for (const r of added) {
    ids.set(r['id'], r);
    const uuid = r['sync_uuid'];
    if (typeof uuid === 'string' && uuid !== '') uuids.set(uuid, r);
  }
  return { byId: LayeredMap.over(index.byId, ids), byUuid: LayeredMap.over(index.byUuid, uuids) };
}

/**
 * The held rows with [ids] or with identities in [uuids], with their places,
 * found through [index] and by their place in the list's order; null when a
 * row is not where that order puts it (the caller then walks the list).
 */
export function heldRowsByKeys(held: readonly DbRow[], index: HeldRowIndex, ids: Iterable<unknown>, uuids: Iterable<string>): { at: number[]; rows: DbRow[] } | null {
  const picked = new Set<DbRow>();
  for (const id of ids) {
    const r = index.byId.get(id);
    if (r !== undefined) picked.add(r);
  }
  for (const uuid of uuids) {
    const r = index.byUuid.get(uuid);
    if (r !== undefined) picked.add(r);
  }
  const found: Array<[number, DbRow]> = [];
  for (const r of picked) {
    // The first row not newer than [r]: [r] itself in a list in the query's order.
    let lo = 0;
    let hi = held.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (newestFirst(held[mid]!, r) < 0) lo = mid + 1;
      else hi = mid;
    }
    if (held[lo] !== r) return null;
    found.push([lo, r]);
  }
  found.sort((a, b) => a[0] - b[0]);
  return { at: found.map((f) => f[0]), rows: found.map((f) => f[1]) };
}

/**
 * The held list (newest first) with the rows whose ids are in [gone] taken out
 * and [changed] put in their places; unchanged rows stay the same objects.
 * The held rows taken out (or replaced) are added to [removed]. [found] is
 * `heldRowsWhere` of the rows with the ids of [gone] and [changed], when the caller has it.
 * The new list records how it was made (`rowListEditFrom`).
 */
export function applyRowChanges(
  held: readonly DbRow[],
  changed: readonly DbRow[],
  gone: ReadonlySet<unknown>,
  removed?: DbRow[],
  found?: { at: number[]; rows: DbRow[] },
): DbRow[] {
  const replaced = new Set<unknown>(gone);
  for (const r of changed) replaced.add(r['id']);
  const taken = found ?? (replaced.size === 0 ? { at: [], rows: [] } : heldRowsWhere(held, (r) => replaced.has(r['id'])));
  removed?.push(...taken.rows);
  const out = held.slice();
  for (let k = taken.at.length - 1; k >= 0; k--) out.splice(taken.at[k]!, 1);
  // The held list is in the query's order: each row put in goes before the first older one.
  const incoming = [...changed].sort(newestFirst);
  const places: number[] = [];
  let from = 0;
  for (const r of incoming) places.push((from = firstOlder(out, r, from)));
  for (let k = incoming.length - 1; k >= 0; k--) out.splice(places[k]!, 0, incoming[k]!);
  recordRowListEdit(out, { prev: held, removed: taken.rows, removedAt: taken.at, added: incoming, addedAt: places.map((at, k) => at + k) });
  return out;
}

/** Rows or links gone through per slice when the tags of a long list are worked out between the page's frames. */
const TAGS_SLICE_ITEMS = 2_000;

// The work of `tagsForRows`, handing back after every slice of rows or links.
function* tagSteps(links: readonly DbRow[], rows: readonly DbRow[], out: Map<string, TagRecord[]>): Generator<void> {
  const wanted = new Set<string>();
  let step = 0;
  for (const r of rows) {
    const u = syncUuidOf(r);
    if (u !== '') wanted.add(u);
    if (++step % TAGS_SLICE_ITEMS === 0) yield;
  }
  if (wanted.size === 0) return;
  // One record per tag, shared by the notes that carry it (records are read-only).
  const byTagId = new Map<unknown, TagRecord>();
  for (const l of links) {
    if (++step % TAGS_SLICE_ITEMS === 0) yield;
    const uuid = String(l['uuid']);
    if (!wanted.has(uuid)) continue;
    const list = out.get(uuid);
    let tag = byTagId.get(l['id']);
    if (!tag) {
      tag = TagRecord.fromRow(l);
      byTagId.set(l['id'], tag);
    }
    if (list) list.push(tag);
    else out.set(uuid, [tag]);
  }
}

export function tagsForRows(links: readonly DbRow[], rows: readonly DbRow[]): Map<string, TagRecord[]> {
  const out = new Map<string, TagRecord[]>();
  for (const _ of tagSteps(links, rows, out));
  return out;
}

/** `tagsForRows` with [pause] awaited between slices: a whole list's tags without one long task. */
export async function tagsForRowsInSlices(links: readonly DbRow[], rows: readonly DbRow[], pause: () => Promise<void>): Promise<Map<string, TagRecord[]>> {
  const out = new Map<string, TagRecord[]>();
  for (const _ of tagSteps(links, rows, out)) await pause();
  return out;
}

/** Photo paths resolved per slice; 50,000 rows' paths at once were about 25 ms of one task. */
const PHOTO_PATHS_SLICE = 500;

/** Each row's stored photo path to its file, as [resolveMany] gives them for all the rows at once, a slice at a time with [pause] between. */
export async function resolveRowPhotosInSlices(rows: readonly DbRow[], resolveMany: (paths: string[]) => Promise<Map<string, string>>, pause: () => Promise<void>): Promise<Map<string, string>> {
  const wanted = new Set<string>();
  for (let i = 0; i < rows.length; i++) {
    const p = rows[i]!['primary_photo_path'];
    if (typeof p === 'string' && p !== '') wanted.add(p);
    if (i % PHOTO_PATHS_SLICE === PHOTO_PATHS_SLICE - 1) await pause();
  }
  const all = [...wanted];
  const out = new Map<string, string>();
  for (let i = 0; i < all.length; i += PHOTO_PATHS_SLICE) {
    if (i > 0) await pause();
    for (const [stored, full] of await resolveMany(all.slice(i, i + PHOTO_PATHS_SLICE))) out.set(stored, full);
  }
  return out;
}

/** What the list shows of the card box: the notes cards were made from, how many entries there are, and each source's counts. */
export interface CardSources {
  readonly minted: Set<number>;
  readonly count: number;
  /** Cards and all entries ("cards/all") by source note id and by source identity: what a row's counts are made of. */
  readonly byId: ReadonlyMap<number, string>;
  readonly byUuid: ReadonlyMap<string, string>;
}

/** The card box by source, without its texts (its rows are megabytes at 50,000 notes). */
export async function readCardSources(db: DbHelper): Promise<CardSources> {
  const conn = await db.db;
  const rows = await conn.rawQuery(
    "SELECT source_diary_id AS i, source_sync_uuid AS u, TOTAL(CASE WHEN type = 'card' THEN 1 ELSE 0 END) AS c, COUNT(*) AS n FROM card_box GROUP BY source_diary_id, source_sync_uuid",
  );
  const minted = new Set<number>();
  const ids = new Map<number, [number, number]>();
  const uuids = new Map<string, [number, number]>();
  const add = <K>(m: Map<K, [number, number]>, k: K, c: number, n: number) => {
    const was = m.get(k) ?? [0, 0];
    m.set(k, [was[0] + c, was[1] + n]);
  };
  let count = 0;
  // Tens of thousands of sources at 50,000 notes: gone through between the page's frames.
  const pause = pacedFrameYield();
  let step = 0;
  for (const r of rows) {
    if (++step % CARD_SOURCES_SLICE === 0) await pause();
    const c = Number(r['c'] ?? 0);
    const n = Number(r['n'] ?? 0);
    count += n;
    if (r['i'] !== null && r['i'] !== undefined) {
      const id = Math.trunc(Number(r['i']));
      minted.add(id);
      add(ids, id, c, n);
    }
    if (typeof r['u'] === 'string') add(uuids, r['u'], c, n);
  }
  const text = async <K>(m: Map<K, [number, number]>) => {
    const out = new Map<K, string>();
    for (const [k, [c, n]] of m) {
      out.set(k, `${c}/${n}`);
      if (++step % CARD_SOURCES_SLICE === 0) await pause();
    }
    return out;
  };
  return { minted, count, byId: await text(ids), byUuid: await text(uuids) };
}

/** Card-box sources gone through between two looks at the clock. */
const CARD_SOURCES_SLICE = 1_000;

/** Whether [after] differs from [before] anywhere. */
export function cardSourcesMoved(before: CardSources, after: CardSources): boolean {
  const differ = <K>(a: ReadonlyMap<K, string>, b: ReadonlyMap<K, string>) => a.size !== b.size || [...a].some(([k, v]) => b.get(k) !== v);
  return before.count !== after.count || differ(before.byId, after.byId) || differ(before.byUuid, after.byUuid);
}

/** Whether the card counts [row] shows may differ between [before] and [after]: a second card of a note leaves its sources as they were. */
export function rowCardsMoved(before: CardSources, after: CardSources, row: DbRow): boolean {
  const id = Math.trunc(Number(row['id']));
  const uuid = syncUuidOf(row);
  return before.byId.get(id) !== after.byId.get(id) || before.byUuid.get(uuid) !== after.byUuid.get(uuid);
}

/** A short fingerprint of the photo rows and the notes' own photos: while it holds, the photo counts read before still hold. */
export async function readPhotoDigest(db: DbHelper): Promise<string> {
  const conn = await db.db;
  return JSON.stringify([await readKeptSums(conn, PHOTO_SUMS), await readKeptSums(conn, NOTE_PHOTO_SUMS)]);
}

/** Per note UUID, a mark of what its card shows of its photos (which ones, in which order, and its own), by the counts read with it. */
const photoMarks = new WeakMap<ReadonlyMap<string, number>, ReadonlyMap<string, number>>();

/** Photo rows per note UUID (rows with a path only). */
export async function loadPhotoCounts(db: DbHelper): Promise<Map<string, number>> {
  const conn = await db.db;
  const withPath = "image_path IS NOT NULL AND image_path <> ''";
  const rows = await conn.rawQuery(`SELECT note_uuid AS uuid, COUNT(*) AS n, TOTAL(${PHOTO_TERM.replace(/\br\./g, '')}) AS h FROM diary_images WHERE ${withPath} GROUP BY note_uuid`);
  const own = await conn.rawQuery(`SELECT sync_uuid AS uuid, ${textKeySql('image_path')} AS h FROM diary WHERE ${withPath}`);
  const counts = new Map(rows.map((r) => [String(r['uuid']), Number(r['n'])]));
  const marks = new Map(rows.map((r) => [String(r['uuid']), Number(r['h'])]));
  for (const r of own) {
    const uuid = String(r['uuid']);
    marks.set(uuid, (marks.get(uuid) ?? 0) * 31 + Number(r['h']) + 1);
  }
  photoMarks.set(counts, marks);
  return counts;
}

/** Whether what the card of the note [uuid] shows of its photos may differ between two reads of `loadPhotoCounts`. */
export function notePhotosMoved(before: ReadonlyMap<string, number>, after: ReadonlyMap<string, number>, uuid: string): boolean {
  if ((before.get(uuid) ?? 0) !== (after.get(uuid) ?? 0)) return true;
  const a = photoMarks.get(before);
  const b = photoMarks.get(after);
  return a === undefined || b === undefined || a.get(uuid) !== b.get(uuid);
}

// Walks the keys without listing them: an unchanged list of ten thousand rows is compared on every refresh.
function sameRow(a: DbRow, b: DbRow): boolean {
  let n = 0;
  for (const k in a) {
    const v = a[k];
    if (v !== b[k] || (v === undefined && !(k in b))) return false;
    n++;
  }
  for (const _ in b) n--;
  return n === 0;
}

/** Rows compared per slice when a refresh hands the page back between slices. */
export const STABILIZE_SLICE_ROWS = 2000;

/**
 * [next] with every row that did not change replaced by the object the list
 * already holds, so views keyed on row identity redraw only what changed.
 * With [pause], the page gets a turn after every slice of rows.
 */
export async function stabilizeRows(previous: readonly DbRow[], next: DbRow[], pause?: () => Promise<void>): Promise<DbRow[]> {
  if (previous.length === 0) return next;
  const byId = new Map<unknown, DbRow>();
  for (const r of previous) byId.set(r['id'], r);
  for (let i = 0; i < next.length; i++) {
    if (pause && i > 0 && i % STABILIZE_SLICE_ROWS === 0) await pause();
    const old = byId.get(next[i]!['id']);
    if (old && sameRow(old, next[i]!)) next[i] = old;
  }
  return next;
}

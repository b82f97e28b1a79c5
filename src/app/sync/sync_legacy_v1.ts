// The four flat v1 texts of a sync run (notes, items, hot words, correction
// pairs): where the run reads them, how the entries of several sources fold
// into one set, what they add to this device, and the texts this device
// publishes in their place. Older clients still write and read these files.
import { utf8Decode, utf8Encode } from '../../foundation/bytes';
import { parseJsonRecord } from '../../foundation/json_record';
import { errorType } from '../../foundation/errors';
import { pacedFrameYield } from '../../platform/frame_yield';
import { log } from '../app_logger';
import type { DbHelper } from '../db_helper';
import { readSyncNoteRows } from '../db/sync_rows';
import type { DbRow } from '../models/note_row';
import { notesChangedBySync } from './sync_notes_changed';
import { FormatException, isJsonObject, parseJson, type Json, type JsonObject } from './sync_json';
import { isSafeSyncBaseName, isSyncNoteUuid } from './sync_media_names';
import { addDiaryEntries, addItemEntries, countHotwordRules, mergeHotwordContent, noteFromV1Entry, planDiaryInserts, planItemInserts } from './sync_merge';
import {
  decodeDiaryEntries,
  decodeItemEntries,
  decodePairEntries,
  DiarySyncEntry,
  encodeDiaryEntries,
  encodeItemEntries,
  encodePairRows,
  type ItemSyncEntry,
  type PairSyncEntry,
} from './sync_models';
import type { SyncStorageAdapter } from './sync_storage_adapter';
import { v1FileUnchanged } from './sync_v2';
import { audioMimeType, type V2Note } from './v2_note';

/** The members of the aux object, in the order it is written. */
export const LEGACY_KEYS = ['diary', 'items', 'hotwords', 'correction_pairs'] as const;
export type LegacyKey = (typeof LEGACY_KEYS)[number];
export type LegacyTexts = Readonly<Record<LegacyKey, string | null>>;
export type LocalLegacyTexts = Readonly<Record<LegacyKey, string>>;

export const LEGACY_ROOT_FILES: Readonly<Record<LegacyKey, string>> = {
  diary: 'diary.json',
  items: 'items.json',
  hotwords: 'hotwords.txt',
  correction_pairs: 'correction_pairs.json',
};

/** The user's hot-word rules as the text processor keeps them. */
export interface HotwordStore {
  getLocalContent(): Promise<string>;
  saveContent(text: string, options?: { fromSync?: boolean }): Promise<void>;
}

/**
 * [text] read by the engine's own parser when it is an object of texts alone, as every aux file is: the same
 * map the strict reader gives (JSON's grammar is the same, a name given twice keeps its first place and its
 * last text either way), at a fraction of the cost for megabytes of nested v1 text. Null for anything else,
 * which the strict reader reads or reports as always: a name like an index would come first in the engine's
 * object, and a number or a nested value could lose what the canonical form keeps.
 */
function textsObject(text: string): JsonObject | null {
  const v = parseJsonRecord(text);
  if (v === null) return null;
  const out: JsonObject = new Map();
  for (const [k, m] of Object.entries(v)) {
    if (typeof m !== 'string' || /^[0-9]+$/.test(k)) return null;
    out.set(k, m);
  }
  return out;
}

/**
 * The aux object of the current generation, or null when it cannot be used:
 * absent, empty, not UTF-8, not JSON, not an object, or a member that is not
 * text. Any of these sends the run to the root files instead of failing it,
 * so one bad aux file cannot stall every device that reads it.
 */
export function parseAuxMap(bytes: Uint8Array | null, tag = ''): JsonObject | null {
  if (bytes === null || bytes.length === 0) return null;
  return auxMapOf(() => utf8Decode(bytes, { fatal: true }), tag);
}

function auxMapOf(decode: () => string, tag: string): JsonObject | null {
  let v: Json;
  try {
    const text = decode();
    v = textsObject(text) ?? parseJson(text);
  } catch (e) {
    log(`${tag}⚠️ aux.json 无法读取（${errorType(e)}），改读根目录 v1 文件`);
    return null;
  }
  if (!isJsonObject(v)) {
    log(`${tag}⚠️ aux.json 不是对象，改读根目录 v1 文件`);
    return null;
  }
  for (const key of LEGACY_KEYS) {
    const m = v.get(key);
    if (m !== undefined && typeof m !== 'string') {
      log(`${tag}⚠️ aux.json 的 ${key} 不是文本，改读根目录 v1 文件`);
      return null;
    }
  }
  return v;
}

/**
 * The four texts the run merges and later compares its own against: from the
 * aux object when it is usable (a missing member is no text), else from the
 * root files. [read] answers a file's bytes, or null when it is absent.
 */
export async function readLegacyTexts(
  read: (path: string) => Promise<Uint8Array | null>,
  auxBytes: Uint8Array | null,
  tag = '',
): Promise<{ texts: LegacyTexts; fromAux: boolean }> {
  const aux = parseAuxMap(auxBytes, tag);
  if (aux) {
    const member = (k: LegacyKey) => {
      const m = aux.get(k);
      return typeof m === 'string' ? m : null;
    };
    return { texts: { diary: member('diary'), items: member('items'), hotwords: member('hotwords'), correction_pairs: member('correction_pairs') }, fromAux: true };
  }
  const texts: Record<LegacyKey, string | null> = { diary: null, items: null, hotwords: null, correction_pairs: null };
  for (const key of LEGACY_KEYS) {
    const bytes = await read(LEGACY_ROOT_FILES[key]);
    texts[key] = bytes === null ? null : utf8Decode(bytes, { fatal: true });
  }
  return { texts, fromAux: false };
}

/** What the remote's v1 texts bring, folded over the generation and the consumed conflict snapshots. */
export interface LegacyRemote {
  /** The texts as read: the later change test compares against these. */
  texts: LegacyTexts;
  /** One entry per uuid, in first-seen order; only canonical uuids and safe recording names. */
  diary: DiarySyncEntry[];
  items: ItemSyncEntry[];
  /** Null when neither the generation nor a snapshot carried hot words. */
  hotwords: string | null;
  pairs: PairSyncEntry[];
  /** Entries refused at the reader: a uuid of another form, or a recording name that could leave its folder. */
  refusedNotes: number;
  refusedAudioNames: number;
}

/** A snapshot member counts only when it is non-empty text. */
const snapshotText = (aux: JsonObject, key: LegacyKey): string | null => {
  const v = aux.get(key);
  return typeof v === 'string' && v !== '' ? v : null;
};

export function foldLegacyRemote(texts: LegacyTexts, snapshotAuxMaps: readonly JsonObject[]): LegacyRemote {
  const diary = new Map<string, DiarySyncEntry>();
  const items = new Map<string, ItemSyncEntry>();
  const pairs: PairSyncEntry[] = [];
  let refusedNotes = 0;
  let refusedAudioNames = 0;
  const addDiary = (text: string | null) => {
    const safe: DiarySyncEntry[] = [];
    for (const e of decodeDiaryEntries(text ?? '[]')) {
      // The uuid names a row and, through the recording, a file: only the canonical form gets that far.
      if (!isSyncNoteUuid(e.uuid)) {
        refusedNotes++;
        continue;
      }
      if (e.audio !== null && e.audio !== '' && !isSafeSyncBaseName(e.audio)) {
        refusedAudioNames++;
        safe.push(new DiarySyncEntry(e.uuid, e.content, e.createdAt, null, e.duration, e.archived, e.locked, e.tag, e.sortOrder));
        continue;
      }
      safe.push(e);
    }
    addDiaryEntries(diary, safe);
  };
  addDiary(texts.diary);
  addItemEntries(items, decodeItemEntries(texts.items ?? '[]'));
  pairs.push(...decodePairEntries(texts.correction_pairs ?? '[]'));
  let hotwords = texts.hotwords;
  for (const aux of snapshotAuxMaps) {
    const d = snapshotText(aux, 'diary');
    if (d !== null) addDiary(d);
    const i = snapshotText(aux, 'items');
    if (i !== null) addItemEntries(items, decodeItemEntries(i));
    const p = snapshotText(aux, 'correction_pairs');
    if (p !== null) pairs.push(...decodePairEntries(p));
    const h = snapshotText(aux, 'hotwords');
    // Folded like a second device's rules: the text collected so far keeps its keys.
    if (h !== null) hotwords = hotwords === null ? h : mergeHotwordContent(hotwords, h);
  }
  return { texts, diary: [...diary.values()], items: [...items.values()], hotwords, pairs, refusedNotes, refusedAudioNames };
}

/**
 * What the run takes from the remote's v1 texts. An aux file whose texts hold
 * a wrongly typed member is as unreadable as one that is not JSON: the root
 * files are read instead. A wrongly typed member in a root file fails the run.
 */
export async function readLegacyRemote(
  read: (path: string) => Promise<Uint8Array | null>,
  auxBytes: Uint8Array | null,
  snapshotAuxMaps: readonly JsonObject[],
  tag = '',
): Promise<LegacyRemote> {
  const { texts, fromAux } = await readLegacyTexts(read, auxBytes, tag);
  if (!fromAux) return foldLegacyRemote(texts, snapshotAuxMaps);
  try {
    return foldLegacyRemote(texts, snapshotAuxMaps);
  } catch (e) {
    if (!(e instanceof FormatException)) throw e;
    log(`${tag}⚠️ aux.json 内的 v1 数据无法解析（${errorType(e)}），改读根目录 v1 文件`);
    return foldLegacyRemote((await readLegacyTexts(read, null, tag)).texts, snapshotAuxMaps);
  }
}

/**
 * [readLegacyRemote] for an aux file this device wrote itself at its last commit: its diary entries are this
 * device's own rows, so they are neither decoded nor adopted; the items, hot words and pairs still merge.
 */
export async function readOwnLegacyRemote(read: (path: string) => Promise<Uint8Array | null>, auxBytes: Uint8Array | null, tag = ''): Promise<LegacyRemote> {
  // As this app writes it, the diary text is not read: a run on its own commit publishes whatever the v1 texts
  // say, so no diary text is compared.
  const aux = auxBytes ? (auxAfterDiary(auxBytes, tag) ?? parseAuxMap(auxBytes, tag)) : null;
  if (aux) {
    const member = (k: LegacyKey) => {
      const m = aux.get(k);
      return typeof m === 'string' ? m : null;
    };
    const texts: LegacyTexts = { diary: member('diary'), items: member('items'), hotwords: member('hotwords'), correction_pairs: member('correction_pairs') };
    try {
      return { ...foldLegacyRemote({ ...texts, diary: null }, []), texts };
    } catch (e) {
      if (!(e instanceof FormatException)) throw e;
    }
  }
  // Not as this device writes it: read as any other device's.
  return readLegacyRemote(read, auxBytes, [], tag);
}

const DIARY_FIRST = utf8Encode('{"diary":"');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * The aux object of [bytes] without its diary member, when the bytes open with that member as this app's
 * writer puts it: the diary text, nearly all of a large library's aux file, is stepped over by its closing
 * quote and never decoded. Null for any other form, and for what [parseAuxMap] would refuse after it.
 */
function auxAfterDiary(bytes: Uint8Array, tag: string): JsonObject | null {
  if (bytes.length < DIARY_FIRST.length || DIARY_FIRST.some((b, i) => bytes[i] !== b)) return null;
  // Neither byte occurs inside a multi-byte UTF-8 sequence: the first quote after an even run of backslashes ends the text.
  let end = bytes.indexOf(QUOTE, DIARY_FIRST.length);
  for (; end >= 0; end = bytes.indexOf(QUOTE, end + 1)) {
    let slashes = 0;
    while (bytes[end - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) break;
  }
  const next = end < 0 ? -1 : bytes[end + 1];
  if (next !== 0x2c && next !== 0x7d) return null;
  const aux = auxMapOf(() => `{${utf8Decode(bytes.subarray(next === 0x2c ? end + 2 : end + 1), { fatal: true })}`, tag);
  return aux && !aux.has('diary') ? aux : null;
}

/**
 * The legacy entries as notes for the v2 merge: only those this device lacks,
 * neither deleted here nor the same text and creation time as a local note
 * under another uuid. The creation time is compared as the entry wrote it,
 * since another client may have written a form this device would not.
 */
export async function legacyNotesToAdopt(db: DbHelper, entries: readonly DiarySyncEntry[], tombstoned: ReadonlySet<string>, rows?: readonly DbRow[]): Promise<V2Note[]> {
  if (entries.length === 0) return [];
  const planned = planDiaryInserts(rows ?? (await readSyncNoteRows(await db.db)), entries, tombstoned);
  // Each entry's note takes a name-based uuid for its recording: at 50,000 entries, most of a second of a page's thread.
  const pause = pacedFrameYield(ADOPT_SLICE_MS);
  const out: V2Note[] = [];
  for (const e of planned) {
    if ((out.length & 255) === 255) await pause();
    out.push(withAudioMime(noteFromV1Entry(e)));
  }
  return out;
}

/** Work between two pauses of the adoption. */
const ADOPT_SLICE_MS = 30;

/**
 * The recording's MIME type from its name, as the note read back from its row
 * will carry it; without it the next run would see a local change and publish
 * a generation for nothing.
 */
function withAudioMime(note: V2Note): V2Note {
  if (!note.attachments.some((a) => a.kind === 'audio' && a.mime === null)) return note;
  return note.copyWith({ attachments: note.attachments.map((a) => (a.kind === 'audio' && a.mime === null ? a.copyWith({ mime: audioMimeType(a.name) }) : a)) });
}

/** Inserts the legacy items new to this device; answers the detail lines. */
export async function mergeDownloadedText(db: DbHelper, items: readonly ItemSyncEntry[], deleted: ReadonlySet<string>): Promise<string[]> {
  if (items.length === 0) return [];
  const fresh = planItemInserts(await db.queryAll(), items, deleted);
  const n = await db.insertRemoteItems(fresh.map((e) => e.toRow()));
  if (n === 0) return [];
  void notesChangedBySync();
  return [`下载物品 ${n} 条`];
}

/** Adds the remote rules this device lacks; a remote rule never replaces a local one. */
export async function mergeRemoteHotwords(store: HotwordStore, remote: string | null, details: string[]): Promise<void> {
  if (remote === null) return;
  const local = await store.getLocalContent();
  const merged = mergeHotwordContent(local, remote);
  if (merged === local) return;
  await store.saveContent(merged, { fromSync: true });
  const growth = countHotwordRules(merged) - countHotwordRules(local);
  if (growth > 0) details.push(`下载热词 ${growth} 条`);
}

export async function mergeRemotePairs(db: DbHelper, pairs: readonly PairSyncEntry[], details: string[]): Promise<void> {
  const n = await db.mergeRemoteCorrectionPairs(pairs.map((p) => p.toDbRow()));
  if (n > 0) details.push(`合并修正对 ${n} 条`);
}

/** This device's four texts, read after the merges: what a commit publishes. */
export async function encodeLocalLegacyTexts(db: DbHelper, store: HotwordStore, diaryRows?: readonly DbRow[]): Promise<LocalLegacyTexts> {
  return {
    diary: encodeDiaryEntries(diaryRows ?? (await readSyncNoteRows(await db.db))),
    items: encodeItemEntries(await db.queryAll()),
    hotwords: await store.getLocalContent(),
    correction_pairs: encodePairRows(await db.getAllCorrectionPairRows()),
  };
}

/** The aux object: the four texts nested as strings, in their fixed order. */
export function encodeAuxMap(texts: LocalLegacyTexts): JsonObject {
  return new Map<string, Json>(LEGACY_KEYS.map((k) => [k, texts[k]]));
}

/** A local pair the remote holds with at least its hit count and last use: merging it there would write nothing. */
function pairsCovered(local: readonly PairSyncEntry[], remote: readonly PairSyncEntry[]): boolean {
  const held = new Map(remote.map((p) => [`${p.error}\u0000${p.correct}`, p]));
  return local.every((p) => {
    if (p.error === '' || p.error === p.correct) return true;
    const r = held.get(`${p.error}\u0000${p.correct}`);
    return !!r && r.hitCount >= p.hitCount && (p.lastUsedAt === null || (r.lastUsedAt !== null && r.lastUsedAt >= p.lastUsedAt));
  });
}

/** The objects of a JSON array text; anything else is empty. Plain parsing: only texts are compared. */
function plainObjects(text: string): Array<Record<string, unknown>> {
  const v: unknown = JSON.parse(text);
  return Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x)) : [];
}

/**
 * Every entry of [fresh] is known to [remote] by its uuid or by its two
 * identifying texts: the test the receiving side's insert plan makes.
 */
function entriesCovered(fresh: string, remote: string, a: string, b: string): boolean {
  const text = (o: Record<string, unknown>, k: string) => (typeof o[k] === 'string' ? (o[k] as string) : '');
  const key = (o: Record<string, unknown>) => `${text(o, a)}\u0000${text(o, b)}`;
  const ids = new Set<string>();
  for (const o of plainObjects(remote)) ids.add(text(o, 'uuid'));
  // Only the entries the remote lacks by uuid (mostly none) are looked for by their texts: a key of every
  // remote entry was the whole library's texts copied once more.
  const wanted = new Set<string>();
  for (const o of plainObjects(fresh)) if (text(o, 'uuid') !== '' && !ids.has(text(o, 'uuid'))) wanted.add(key(o));
  if (wanted.size === 0) return true;
  for (const o of plainObjects(remote)) if (wanted.delete(key(o)) && wanted.size === 0) return true;
  return false;
}

/** Whether the remote text already carries everything of this device's text, as the receiving merge reads it. */
const COVERED: Readonly<Record<LegacyKey, (fresh: string, remote: string) => boolean>> = {
  diary: (f, r) => entriesCovered(f, r, 'content', 'created_at'),
  items: (f, r) => entriesCovered(f, r, 'name', 'location'),
  hotwords: (f, r) => mergeHotwordContent(r, f) === r,
  correction_pairs: (f, r) => pairsCovered(decodePairEntries(f), decodePairEntries(r)),
};

/**
 * True when a commit must publish this device's v1 texts: a remote text is
 * absent, or differs and lacks something of this device's. Equal text or
 * equal JSON content is unchanged. Beyond that the texts are compared by
 * what the other side's merge would take from them, because two devices
 * never write the same text for the same content: rows keep per-device ids
 * and order, and hot-word merges only append, each in its own order. An
 * exact comparison would have them publish a new generation in turn forever.
 */
export function legacyTextsChanged(fresh: LocalLegacyTexts, remote: LegacyTexts): boolean {
  return LEGACY_KEYS.some((k) => {
    const r = remote[k];
    if (r === null) return true;
    if (fresh[k] === r) return false;
    // Equal JSON content is covered too, so the coverage test alone decides.
    try {
      return !COVERED[k](fresh[k], r);
    } catch {
      // A remote text of the wrong shape is replaced by this device's.
      return true;
    }
  });
}

/**
 * The offline vault's form: each root file written only when it changed.
 * Answers how many were left alone.
 */
export async function writeLegacyRootFiles(adapter: SyncStorageAdapter, fresh: LocalLegacyTexts, remote: LegacyTexts): Promise<number> {
  let unchanged = 0;
  for (const key of LEGACY_KEYS) {
    if (v1FileUnchanged(fresh[key], remote[key])) {
      unchanged++;
      continue;
    }
    await adapter.writeBytes(LEGACY_ROOT_FILES[key], utf8Encode(fresh[key]));
  }
  if (unchanged > 0) log(`[云同步:${adapter.kind}] v1 数据文件 ${unchanged} 个内容未变，跳过回传`);
  return unchanged;
}

// The v1 entries of the flat sync files (diary, items, correction pairs):
// readers strict about types, writers that leave optional keys out.
import { FormatException, isJsonObject, jsonInt, jsonNumber, parseJson, writeJson, type Json, type JsonObject } from './sync_json';
import type { Row } from './sync_v2_rows';

/**
 * Missing and null both give null, so the caller picks the default; another type throws, with
 * `where` and the key in the message.
 */
function str(o: JsonObject, key: string, where: string): string | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FormatException(`${where}.${key} 类型错误`);
  return v;
}

/**
 * Null for a missing or null member, as in `str`, but a string such as "3" throws. A fraction is
 * cut: 2.9 gives 2.
 */
function num(o: JsonObject, key: string, where: string): number | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (jsonNumber(v) === null) throw new FormatException(`${where}.${key} 类型错误`);
  return jsonInt(v);
}

/**
 * A lenient read, unlike `str` and `num`: 1 and 1.0 are true, while `true`, 2 and a missing member
 * are false, not an error.
 */
const isOne = (v: Json | undefined) => jsonNumber(v) === 1;
/**
 * Splits on `/` alone: a backslash stays in the name, and a path ending in `/` gives an empty
 * string.
 */
const baseName = (p: string) => p.split('/').pop() ?? '';
// Made once: a function made per row costs more than the row's conversion.
const flag = (v: unknown) => typeof v === 'number' && v !== 0;

/**
 * One v1 diary note between its database row and its JSON object. `audio` from JSON is taken as
 * sent; `noteFromV1Entry` puts it through `isSafeAudioName` before it becomes an attachment.
 */
export class DiarySyncEntry {
  constructor(
    readonly uuid: string,
    readonly content: string,
    readonly createdAt: string,
    readonly audio: string | null = null,
    readonly duration: number | null = null,
    readonly archived: boolean = false,
    readonly locked: boolean = false,
    readonly tag: string | null = null,
    readonly sortOrder: number | null = null,
  ) {}

  /**
   * Missing texts become empty strings, but through `decodeDiaryEntries` no empty uuid gets here:
   * the list reader skips such objects first.
   */
  static fromJson(o: JsonObject): DiarySyncEntry {
    const w = 'diary';
    return new DiarySyncEntry(
      str(o, 'uuid', w) ?? '',
      str(o, 'content', w) ?? '',
      str(o, 'created_at', w) ?? '',
      str(o, 'audio', w),
      num(o, 'duration', w),
      isOne(o.get('archived')),
      isOne(o.get('locked')),
      str(o, 'tag', w),
      num(o, 'sort_order', w),
    );
  }

  /**
   * The casts check nothing at run time: a text or number column of another type passes through as
   * it is.
   */
  static fromRow(row: Row): DiarySyncEntry {
    const audioPath = typeof row.audio_path === 'string' && row.audio_path ? baseName(row.audio_path) : null;
    return new DiarySyncEntry(
      (row.sync_uuid as string | null) ?? '',
      (row.content as string | null) ?? '',
      (row.created_at as string | null) ?? '',
      audioPath,
      (row.duration as number | null) ?? null,
      flag(row.is_archived),
      flag(row.is_locked),
      (row.tag as string | null) ?? null,
      (row.sort_order as number | null) ?? null,
    );
  }

  /**
   * `encodeDiaryEntries` repeats this key order and these conditions by hand, so a change here
   * must be made there too.
   */
  toJson(): JsonObject {
    const o: JsonObject = new Map<string, Json>([
      ['uuid', this.uuid],
      ['content', this.content],
      ['created_at', this.createdAt],
    ]);
    if (this.audio !== null) o.set('audio', this.audio);
    // Only null is left out; a duration of 0 is still written.
    if (this.duration !== null) o.set('duration', this.duration);
    if (this.archived) o.set('archived', 1);
    if (this.locked) o.set('locked', 1);
    if (this.tag !== null) o.set('tag', this.tag);
    if (this.sortOrder !== null) o.set('sort_order', this.sortOrder);
    return o;
  }

  /**
   * Has no `audio_path`, since `audio` is a bare name and not a path on this device. Flags go back
   * as 0 or 1, so a stored 2 becomes 1.
   */
  toRow(): Row {
    return {
      sync_uuid: this.uuid,
      content: this.content,
      created_at: this.createdAt,
      duration: this.duration,
      is_archived: this.archived ? 1 : 0,
      is_locked: this.locked ? 1 : 0,
      tag: this.tag,
      sort_order: this.sortOrder,
    };
  }
}

export class ItemSyncEntry {
  constructor(
    readonly uuid: string,
    readonly name: string,
    readonly location: string,
  ) {}

  static fromJson(o: JsonObject): ItemSyncEntry {
    return new ItemSyncEntry(str(o, 'uuid', 'items') ?? '', str(o, 'name', 'items') ?? '', str(o, 'location', 'items') ?? '');
  }

  static fromRow(row: Row): ItemSyncEntry {
    return new ItemSyncEntry((row.sync_uuid as string | null) ?? '', (row.name as string | null) ?? '', (row.location as string | null) ?? '');
  }

  toJson(): JsonObject {
    return new Map<string, Json>([
      ['uuid', this.uuid],
      ['name', this.name],
      ['location', this.location],
    ]);
  }

  toRow(): Row {
    return { sync_uuid: this.uuid, name: this.name, location: this.location };
  }
}

/**
 * A correction pair has no uuid; the list reader identifies it by `error`. JSON and columns differ
 * in name: `error` is error_text, `correct` is corrected_text.
 */
export class PairSyncEntry {
  constructor(
    readonly error: string,
    readonly correct: string,
    readonly hitCount: number = 1,
    readonly createdAt: string | null = null,
    readonly lastUsedAt: string | null = null,
  ) {}

  /**
   * Only a missing or null hit_count becomes 1; a 0 stays 0.
   */
  static fromJson(o: JsonObject): PairSyncEntry {
    const w = 'correction_pairs';
    return new PairSyncEntry(str(o, 'error', w) ?? '', str(o, 'correct', w) ?? '', num(o, 'hit_count', w) ?? 1, str(o, 'created_at', w), str(o, 'last_used_at', w));
  }

  static fromRow(row: Row): PairSyncEntry {
    return new PairSyncEntry(
      (row.error_text as string | null) ?? '',
      (row.corrected_text as string | null) ?? '',
      (row.hit_count as number | null) ?? 1,
      (row.created_at as string | null) ?? null,
      (row.last_used_at as string | null) ?? null,
    );
  }

  toJson(): JsonObject {
    const o: JsonObject = new Map<string, Json>([
      ['error', this.error],
      ['correct', this.correct],
      ['hit_count', this.hitCount],
    ]);
    if (this.createdAt !== null) o.set('created_at', this.createdAt);
    if (this.lastUsedAt !== null) o.set('last_used_at', this.lastUsedAt);
    return o;
  }

  /**
   * Unlike in `toJson`, absent times stay in the result, as null, so each row has the same five
   * columns.
   */
  toDbRow(): Row {
    return { error_text: this.error, corrected_text: this.correct, hit_count: this.hitCount, created_at: this.createdAt, last_used_at: this.lastUsedAt };
  }
}

/** Objects of a JSON array with a non-empty identifying text; unparsable text or a non-array is empty. */
function decodeList<T>(text: string | null, key: string, read: (o: JsonObject) => T): T[] {
  let v: Json;
  // The try covers the parse alone: a FormatException for a wrong member further down must reach
  // the caller, not turn into an empty list.
  try {
    v = parseJson(text ?? '');
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const el of v) {
    if (!isJsonObject(el)) continue;
    const id = el.get(key);
    if (typeof id !== 'string' || id === '') {
      // A missing, null or empty id skips the element; another type throws, and the entries
      // already read are lost with it. `{"content":"x"}` is skipped, `{"uuid":5}` ends the read.
      if (id !== undefined && id !== null && typeof id !== 'string') throw new FormatException(`${key} 类型错误`);
      continue;
    }
    out.push(read(el));
  }
  return out;
}

/**
 * The static readers are passed detached from their class, so they must name it and not use
 * `this`.
 */
export const decodeDiaryEntries = (text: string | null) => decodeList(text, 'uuid', DiarySyncEntry.fromJson);
export const decodeItemEntries = (text: string | null) => decodeList(text, 'uuid', ItemSyncEntry.fromJson);
export const decodePairEntries = (text: string | null) => decodeList(text, 'error', PairSyncEntry.fromJson);

/** `writeJson` of the entries' `toJson`, written straight to the text: a store of notes is tens of thousands of entries. */
export function encodeDiaryEntries(rows: readonly Row[]): string {
  let out = '[';
  for (let i = 0; i < rows.length; i++) {
    // Going through `fromRow` keeps the base name, the nonzero flags and the defaults the same as
    // on the `toJson` path.
    const e = DiarySyncEntry.fromRow(rows[i]!);
    // The row's values go through the writer whatever their type, as toJson's would.
    out += `${i ? ',' : ''}{"uuid":${writeJson(e.uuid)},"content":${writeJson(e.content)},"created_at":${writeJson(e.createdAt)}`;
    if (e.audio !== null) out += `,"audio":${writeJson(e.audio)}`;
    if (e.duration !== null) out += `,"duration":${writeJson(e.duration)}`;
    if (e.archived) out += ',"archived":1';
    if (e.locked) out += ',"locked":1';
    if (e.tag !== null) out += `,"tag":${writeJson(e.tag)}`;
    if (e.sortOrder !== null) out += `,"sort_order":${writeJson(e.sortOrder)}`;
    out += '}';
  }
  return `${out}]`;
}
export const encodeItemEntries = (rows: readonly Row[]): string => writeJson(rows.map((r) => ItemSyncEntry.fromRow(r).toJson()));
export const encodePairRows = (rows: readonly Row[]): string => writeJson(rows.map((r) => PairSyncEntry.fromRow(r).toJson()));

/** The strings of a JSON array, others dropped; anything else is empty. */
export function decodeStringList(text: string | null): string[] {
  try {
    // An element of another type is dropped here without an error, unlike a wrongly typed id in
    // `decodeList`.
    const v = parseJson(text ?? '');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

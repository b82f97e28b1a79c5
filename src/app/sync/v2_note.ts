// The v2 sync records: a note with its payload hash, one of its files, and a
// deletion. Readers are tolerant (legacy aliases, members they do not know
// travel in extras); the hash covers only what two devices must agree on.
import { fromPlain, isJsonObject, jsonInt, jsonNumber, JsonDouble, jsonString, JsonSink, writeJson, type Json, type JsonObject } from './sync_json';
import { sha256HexOf, UUID_URL_NAMESPACE, uuidV5 } from './sync_hash';
import { formatUtcIso, parseIsoMillis } from './sync_time';
import { roundHalfAwayFromZero } from '../../foundation/text';

const NOTE_KEYS = new Set(['uuid', 'content', 'created_at', 'updated_at', 'rev', 'mark', 'archived', 'locked', 'sort_order', 'tags', 'attachments', 'extras']);
const ATTACHMENT_KEYS = new Set([
  'uuid', 'kind', 'origin', 'sha256', 'name', 'sync_name', 'mime', 'mime_type', 'size', 'byte_size', 'duration_ms', 'sort_order', 'rev', 'extras',
]);

/**
 * The forms of a note's identity: the canonical uuid, or a shared-inbox note's "share-" and its share id (the
 * host makes it of letters, digits, "_" and "-"). A record under anything else is never read, so never names a
 * row or a file.
 */
export const SYNC_NOTE_UUID_PATTERN = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|share-[A-Za-z0-9_-]{1,128})$/i;

/** A note's or deletion's uuid as written, or '' unless it is of the canonical form; not text nor null ends the read. */
export function readRecordUuid(raw: JsonObject, where: string): string {
  const v = raw.get('uuid');
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`${where}: uuid is not a text`);
  return SYNC_NOTE_UUID_PATTERN.test(v) ? v : '';
}

/** A "uuid" member that is neither text nor null ends the whole read. */
export function readUuid(raw: JsonObject, where: string): string {
  const v = raw.get('uuid');
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`${where}: uuid is not a text`);
  return v.trim();
}

/** The "extras" members first, then every top-level member that is not a known key. */
function extrasOf(raw: JsonObject, known: Set<string>): JsonObject {
  const out: JsonObject = new Map();
  const inner = raw.get('extras');
  if (isJsonObject(inner)) for (const [k, v] of inner) out.set(k, v);
  for (const [k, v] of raw) if (!known.has(k)) out.set(k, v);
  return out;
}

const text = (v: Json | undefined): string | null => (typeof v === 'string' ? v : null);
const nonEmptyText = (v: Json | undefined): string | null => (typeof v === 'string' && v !== '' ? v : null);
const flag = (v: Json | undefined): boolean => v === true || jsonNumber(v) === 1;

export class V2Attachment {
  constructor(
    readonly uuid: string,
    readonly kind: string,
    readonly origin: string,
    readonly sha256: string | null,
    readonly name: string | null,
    readonly mime: string | null,
    readonly size: number | null,
    readonly durationMs: number | null,
    readonly sortOrder: number,
    readonly rev: number,
    readonly extras: JsonObject,
  ) {}

  static fromRaw(raw: JsonObject): V2Attachment {
    const name = raw.get('name') ?? raw.get('sync_name');
    const mime = text(raw.get('mime')) ?? text(raw.get('mime_type'));
    const size = jsonInt(raw.get('size')) ?? jsonInt(raw.get('byte_size'));
    return new V2Attachment(
      readUuid(raw, 'attachment'),
      text(raw.get('kind')) ?? 'file',
      text(raw.get('origin')) ?? 'download',
      nonEmptyText(raw.get('sha256')),
      nonEmptyText(name ?? null),
      mime,
      size,
      jsonInt(raw.get('duration_ms')),
      jsonInt(raw.get('sort_order')) ?? 0,
      jsonInt(raw.get('rev')) ?? 1,
      extrasOf(raw, ATTACHMENT_KEYS),
    );
  }

  copyWith(c: { durationMs?: number | null; mime?: string | null; name?: string | null; sha256?: string | null; size?: number | null; origin?: string }): V2Attachment {
    return new V2Attachment(
      this.uuid,
      this.kind,
      c.origin ?? this.origin,
      c.sha256 ?? this.sha256,
      c.name ?? this.name,
      c.mime ?? this.mime,
      c.size ?? this.size,
      c.durationMs ?? this.durationMs,
      this.sortOrder,
      this.rev,
      this.extras,
    );
  }

  /** "audio:" + name for a named recording, else kind + ":" + digest (or name, or nothing). */
  get payloadKey(): string {
    if (this.kind === 'audio' && this.name) return `audio:${this.name}`;
    return `${this.kind}:${this.sha256 ?? this.name ?? ''}`;
  }

  toJson(): JsonObject {
    // Set one by one: a list of pairs would be one more array per member.
    return new Map<string, Json>()
      .set('uuid', this.uuid)
      .set('kind', this.kind)
      .set('origin', this.origin)
      .set('sha256', this.sha256)
      .set('name', this.name)
      .set('mime', this.mime)
      .set('size', this.size)
      .set('duration_ms', this.durationMs)
      .set('sort_order', this.sortOrder)
      .set('rev', this.rev)
      .set('extras', this.extras);
  }
}

export class V2Note {
  private hash: string | null = null;

  constructor(
    readonly uuid: string,
    readonly content: string,
    readonly createdAt: number,
    readonly updatedAt: number,
    readonly rev: number,
    readonly mark: string | null,
    readonly archived: boolean,
    readonly locked: boolean,
    readonly sortOrder: number | null,
    readonly tags: readonly Json[],
    readonly attachments: readonly V2Attachment[],
    readonly extras: JsonObject,
  ) {}

  static fromRaw(raw: JsonObject): V2Note | null {
    const uuid = readRecordUuid(raw, 'note');
    const content = raw.get('content');
    const createdAt = parseIsoMillis(raw.get('created_at'));
    if (!uuid || typeof content !== 'string' || createdAt === null) return null;
    const updatedAt = parseIsoMillis(raw.get('updated_at')) ?? createdAt;
    const extras = extrasOf(raw, NOTE_KEYS);

    let tags: Json[] = [];
    const top = raw.get('tags');
    if (Array.isArray(top) && top.length > 0) tags = [...top];
    else {
      const inner = extras.get('tags');
      extras.delete('tags');
      if (Array.isArray(inner)) tags = [...inner];
    }

    const attachments: V2Attachment[] = [];
    const list = raw.get('attachments');
    if (Array.isArray(list)) {
      for (const el of list) {
        if (!isJsonObject(el)) continue;
        const a = V2Attachment.fromRaw(el);
        if (a.uuid) attachments.push(a);
      }
    }

    // Legacy notes carry their recording at the top level, which extras took in.
    const audio = extras.get('audio');
    const duration = extras.get('duration');
    extras.delete('audio');
    extras.delete('duration');
    const fileName = typeof audio === 'string' ? safeBaseName(audio) : '';
    const durationMs = durationToMs(duration);
    const at = attachments.findIndex((a) => a.kind === 'audio');
    if (at >= 0) {
      const a = attachments[at];
      const name = a.name ?? (fileName ? fileName : null);
      const ms = a.durationMs ?? durationMs;
      const mime = a.mime ?? audioMimeType(name);
      if (name !== a.name || ms !== a.durationMs || mime !== a.mime) {
        attachments[at] = new V2Attachment(a.uuid, a.kind, a.origin, a.sha256, name, mime, a.size, ms, a.sortOrder, a.rev, a.extras);
      }
    } else if (fileName) {
      attachments.push(
        new V2Attachment(audioAttachmentUuid(uuid, fileName), 'audio', 'download', null, fileName, audioMimeType(fileName), null, durationMs, 0, 1, new Map()),
      );
    }

    return new V2Note(
      uuid,
      content,
      createdAt,
      updatedAt,
      jsonInt(raw.get('rev')) ?? 1,
      text(raw.get('mark')),
      flag(raw.get('archived')),
      flag(raw.get('locked')),
      jsonInt(raw.get('sort_order')),
      tags,
      attachments,
      extras,
    );
  }

  /** Named fields replace; the copy computes its own hash. */
  copyWith(c: Partial<Pick<V2Note, 'uuid' | 'content' | 'createdAt' | 'updatedAt' | 'rev' | 'mark' | 'archived' | 'locked' | 'sortOrder' | 'tags' | 'attachments' | 'extras'>> & { sortOrderNull?: boolean }): V2Note {
    return new V2Note(
      c.uuid ?? this.uuid,
      c.content ?? this.content,
      c.createdAt ?? this.createdAt,
      c.updatedAt ?? this.updatedAt,
      c.rev ?? this.rev,
      'mark' in c ? (c.mark ?? null) : this.mark,
      c.archived ?? this.archived,
      c.locked ?? this.locked,
      c.sortOrderNull ? null : (c.sortOrder ?? this.sortOrder),
      c.tags ?? this.tags,
      c.attachments ?? this.attachments,
      c.extras ?? this.extras,
    );
  }

  /**
   * Lets [other] take this note's payload hash when both payloads are the same value for value: a merge
   * compares every local note with its remote copy, and most are equal, so one digest serves both.
   */
  sharePayloadHashWith(other: V2Note): void {
    if (other.hash !== null || other === this) return;
    if (samePayload(this, other)) other.hash = this.payloadHash;
  }

  /** SHA-256 of the canonical payload text, computed once. */
  get payloadHash(): string {
    if (this.hash === null) {
      const sink = PAYLOAD_SINK;
      sink.reset();
      this.writePayload(sink);
      this.hash = sha256HexOf(sink.bytes, sink.length);
    }
    return this.hash;
  }

  /** The UTF-8 of [payloadText], written without building the text. */
  private writePayload(sink: JsonSink): void {
    sink.byte(0x5b);
    sink.string(this.content);
    sink.byte(0x2c);
    if (this.mark === null) sink.ascii('null');
    else sink.string(this.mark);
    sink.ascii(this.archived ? ',true,' : ',false,');
    sink.ascii(this.locked ? 'true,' : 'false,');
    const order = this.sortOrder;
    if (order === null) sink.ascii('null');
    else if (Number.isInteger(order)) sink.integer(order);
    else sink.ascii(String(order));
    sink.ascii(',[');
    const files = this.attachments;
    if (files.length === 1) sink.string(files[0].payloadKey);
    else if (files.length > 1) {
      const keys = files.map((a) => a.payloadKey).sort();
      for (let i = 0; i < keys.length; i++) {
        if (i) sink.byte(0x2c);
        sink.string(keys[i]);
      }
    }
    sink.ascii('],[');
    const tagged = this.tags.length > 0;
    const extras = this.extras;
    // Without tags the members' part depends on the extras alone: the same as the last note's, its bytes are copied.
    const last = lastPayloadExtras;
    const cached = !tagged && last !== null && ((extras === lastPayloadExtrasMap && extras.size === last.length) || holdsEntries(extras, last));
    if (cached) lastPayloadExtrasMap = extras;
    if (cached && sink.length + lastPayloadExtrasBytes.length <= sink.bytes.length) {
      sink.bytes.set(lastPayloadExtrasBytes, sink.length);
      sink.length += lastPayloadExtrasBytes.length;
    } else {
      const from = sink.length;
      const names = sortedNames(extras, tagged && !extras.has('tags'));
      for (let i = 0; i < names.length; i++) {
        const k = names[i];
        sink.ascii(i ? ',[' : '[');
        // Written as a text, from the bytes the sink keeps for names that repeat.
        sink.key(k);
        sink.byte(0x2c);
        if (tagged && k === 'tags') sink.value(this.tags as Json[]);
        else sink.value(extras.get(k) as Json);
        sink.byte(0x5d);
      }
      if (!tagged && !cached) {
        const flat = flatEntries(extras);
        if (flat !== null) {
          lastPayloadExtras = flat;
          lastPayloadExtrasBytes = sink.bytes.slice(from, sink.length);
          lastPayloadExtrasMap = extras;
        }
      }
    }
    sink.ascii(']]');
  }

  /** The canonical text the hash covers: content, mark, flags, order, file keys, extras (tags folded in). */
  payloadText(): string {
    const keys = this.attachments.map((a) => a.payloadKey).sort(compareUnits);
    const e = new Map(this.extras);
    if (this.tags.length > 0) e.set('tags', [...this.tags]);
    const names = [...e.keys()].sort(compareUnits);
    let pairs = '';
    for (let i = 0; i < names.length; i++) pairs += `${i ? ',' : ''}[${jsonString(names[i])},${writeJson(e.get(names[i]) as Json)}]`;
    return (
      `[${jsonString(this.content)},${this.mark === null ? 'null' : jsonString(this.mark)},${this.archived},${this.locked},` +
      `${this.sortOrder === null ? 'null' : String(this.sortOrder)},[${keys.map(jsonString).join(',')}],[${pairs}]]`
    );
  }

  /** The bytes `sink.value(this.toJson())` writes, without building the object: a notes file holds thousands. */
  writeJson(sink: JsonSink): void {
    sink.raw(UUID_KEY);
    sink.string(this.uuid);
    sink.raw(CONTENT_KEY);
    sink.string(this.content);
    // Record times are ASCII with nothing to escape: written as they are, quotes around.
    sink.raw(CREATED_KEY);
    const created = recordTime(this.createdAt);
    sink.ascii(created);
    sink.raw(UPDATED_KEY);
    // A note never edited has one time for both: written once.
    sink.ascii(this.updatedAt === this.createdAt ? created : recordTime(this.updatedAt));
    sink.byte(0x22);
    if (this.rev === 1 && this.mark === null && !this.archived && !this.locked) {
      // Most notes: the run below as the calls after it write it, in one call.
      sink.raw(PLAIN_FLAGS);
    } else {
      sink.ascii(',"rev":');
      sink.value(this.rev);
      sink.ascii(',"mark":');
      sink.value(this.mark);
      sink.ascii(this.archived ? ',"archived":true' : ',"archived":false');
      sink.ascii(this.locked ? ',"locked":true' : ',"locked":false');
      sink.ascii(',"sort_order":');
    }
    sink.value(this.sortOrder);
    sink.raw(TAGS_KEY);
    sink.value(this.tags as Json[]);
    sink.raw(ATTACHMENTS_KEY);
    for (let i = 0; i < this.attachments.length; i++) {
      if (i) sink.byte(0x2c);
      sink.value(this.attachments[i]!.toJson());
    }
    sink.raw(EXTRAS_KEY);
    writeExtrasJson(sink, this.extras);
    sink.byte(0x7d);
  }

  toJson(): JsonObject {
    return new Map<string, Json>()
      .set('uuid', this.uuid)
      .set('content', this.content)
      .set('created_at', recordTime(this.createdAt))
      .set('updated_at', recordTime(this.updatedAt))
      .set('rev', this.rev)
      .set('mark', this.mark)
      .set('archived', this.archived)
      .set('locked', this.locked)
      .set('sort_order', this.sortOrder)
      .set('tags', this.tags.slice())
      .set('attachments', this.attachments.map((a) => a.toJson()))
      .set('extras', this.extras);
  }
}

/** The bytes of an ASCII text. */
const asciiBytes = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));
// The record's fixed pieces as bytes: copied, not written character by character, for every note of a file.
const PLAIN_FLAGS = asciiBytes(',"rev":1,"mark":null,"archived":false,"locked":false,"sort_order":');
const UUID_KEY = asciiBytes('{"uuid":');
const CONTENT_KEY = asciiBytes(',"content":');
const CREATED_KEY = asciiBytes(',"created_at":"');
const UPDATED_KEY = asciiBytes('","updated_at":"');
const TAGS_KEY = asciiBytes(',"tags":');
const ATTACHMENTS_KEY = asciiBytes(',"attachments":[');
const EXTRAS_KEY = asciiBytes('],"extras":');

// The flat extras of the last note written to a notes file, the map found to hold them and their bytes:
// most notes of a library carry the same extras, so most are copied instead of written member by member.
let lastJsonExtras: Array<[string, Json]> | null = null;
let lastJsonExtrasMap: JsonObject | null = null;
let lastJsonExtrasBytes = new Uint8Array(0);

/** The bytes `sink.value(extras)` writes. */
function writeExtrasJson(sink: JsonSink, extras: JsonObject): void {
  const last = lastJsonExtras;
  const cached = last !== null && ((extras === lastJsonExtrasMap && extras.size === last.length) || holdsEntries(extras, last));
  if (cached) {
    lastJsonExtrasMap = extras;
    const n = lastJsonExtrasBytes.length;
    // Copied only into room the buffer has: else the sink writes them, growing or changing chunks as it does.
    if (sink.length + n <= sink.bytes.length) {
      sink.bytes.set(lastJsonExtrasBytes, sink.length);
      sink.length += n;
    } else sink.value(extras);
    return;
  }
  const flat = flatEntries(extras);
  // Kept only when the buffer has room for the most they can take: then no write in between grows it,
  // changes chunks or hands it on, and they stand in it whole.
  if (flat === null || sink.bytes.length - sink.length < flatJsonBound(flat)) return sink.value(extras);
  const from = sink.length;
  sink.value(extras);
  lastJsonExtras = flat;
  lastJsonExtrasMap = extras;
  lastJsonExtrasBytes = sink.bytes.slice(from, sink.length);
}

/** At least the bytes a sink asks room for while it writes an object of [flat] members (six a code unit at most, a number in 32). */
function flatJsonBound(flat: ReadonlyArray<readonly [string, Json]>): number {
  let n = 2;
  for (const [k, v] of flat) n += k.length * 6 + 4 + (typeof v === 'string' ? v.length * 6 + 2 : 32);
  return n;
}

// Record times written by hand: toISOString goes through the engine's date
// cache at about a microsecond a call, twice for every note written. Times
// before 1970, from year 10000 on or not whole take the engine's way.
const YEAR_10000_MS = 253_402_300_800_000;
const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));

// The date part of the last time written: a notes file goes in creation order, so most notes share the day before.
let lastDay = -1;
let lastDayText = '';

function recordTime(ms: number): string {
  if (!Number.isInteger(ms) || ms < 0 || ms >= YEAR_10000_MS) return formatUtcIso(ms);
  const days = Math.floor(ms / 86_400_000);
  let t = ms - days * 86_400_000;
  if (days !== lastDay) {
    lastDayText = dayText(days);
    lastDay = days;
  }
  const milli = t % 1000;
  t = (t - milli) / 1000;
  const second = t % 60;
  t = (t - second) / 60;
  const minute = t % 60;
  const hour = (t - minute) / 60;
  const milliText = milli < 10 ? `00${milli}` : milli < 100 ? `0${milli}` : String(milli);
  return `${lastDayText}${TWO_DIGITS[hour]}:${TWO_DIGITS[minute]}:${TWO_DIGITS[second]}.${milliText}Z`;
}

/** "YYYY-MM-DDT" of a day counted from 1970-01-01. */
function dayText(days: number): string {
  // Civil date from days since 1970-01-01, in 400-year eras starting in March.
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  return `${year}-${TWO_DIGITS[month]}-${TWO_DIGITS[day]}T`;
}

/** Equal values that the canonical writer writes the same: member order counts, 5 and 5.0 differ. */
function sameJson(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (a instanceof JsonDouble) return b instanceof JsonDouble && Object.is(a.value, b.value);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    const bk = b.keys();
    for (const [k, v] of a) {
      const other = bk.next().value;
      if (k !== other || !sameJson(v, b.get(k))) return false;
    }
    return true;
  }
  return false;
}

/** True only when the two payload texts would be equal; a false answer only costs a digest. */
function samePayload(a: V2Note, b: V2Note): boolean {
  if (a.content !== b.content || a.mark !== b.mark || a.archived !== b.archived || a.locked !== b.locked || a.sortOrder !== b.sortOrder) return false;
  if (a.attachments.length !== b.attachments.length || a.tags.length !== b.tags.length || a.extras.size !== b.extras.size) return false;
  for (let i = 0; i < a.attachments.length; i++) if (a.attachments[i]!.payloadKey !== b.attachments[i]!.payloadKey) return false;
  for (let i = 0; i < a.tags.length; i++) if (!sameJson(a.tags[i], b.tags[i])) return false;
  // The payload lists the extras by name, so their order does not count; nested members' order does.
  // By name, not by entry: no pair is made per member.
  const be = b.extras;
  for (const k of a.extras.keys()) {
    const v = be.get(k);
    if ((v === undefined && !be.has(k)) || !sameJson(a.extras.get(k), v)) return false;
  }
  return true;
}

/**
 * Members of a map whose values are all flat (texts, numbers, flags, null): such a map can be copied
 * member by member and shares nothing another can change. Null when a value nests.
 */
export function flatEntries(map: JsonObject): Array<[string, Json]> | null {
  const out: Array<[string, Json]> = [];
  for (const [k, v] of map) {
    if (v !== null && typeof v === 'object' && !(v instanceof JsonDouble)) return null;
    out.push([k, v]);
  }
  return out;
}

/** Whether [map] holds exactly [entries], in their order, each value written the same. */
export function holdsEntries(map: JsonObject, entries: ReadonlyArray<readonly [string, Json]>): boolean {
  if (map.size !== entries.length) return false;
  let i = 0;
  for (const [k, v] of map) {
    const [ek, ev] = entries[i++]!;
    if (k !== ek) return false;
    if (Object.is(v, ev)) continue;
    if (!(v instanceof JsonDouble && ev instanceof JsonDouble && Object.is(v.value, ev.value))) return false;
  }
  return true;
}

// The flat extras of the last payload written without tags, and the bytes of its members' part.
let lastPayloadExtras: Array<[string, Json]> | null = null;
let lastPayloadExtrasBytes = new Uint8Array(0);
// The last map found to hold them: notes made from rows alike share one extras map, which never changes
// once made, so most payloads find that very map and skip the member-by-member test.
let lastPayloadExtrasMap: JsonObject | null = null;

// Reused by every payload hash: writing and hashing run to their end synchronously.
const PAYLOAD_SINK = new JsonSink();

// The extras names of the last payload as they came and as sorted: the notes of one library mostly carry
// the same members in the same order, so most payloads take the last order instead of sorting again.
let lastNames: string[] = [];
let lastSorted: readonly string[] = [];

/** The names of [extras] (and "tags" when [withTags]) in the default order of texts, by UTF-16 code units. */
function sortedNames(extras: JsonObject, withTags: boolean): readonly string[] {
  const count = extras.size + (withTags ? 1 : 0);
  let same = count === lastNames.length;
  if (same) {
    let i = 0;
    for (const k of extras.keys()) if (k !== lastNames[i++]) same = false;
    if (withTags && lastNames[i] !== 'tags') same = false;
  }
  if (same) return lastSorted;
  const names: string[] = [...extras.keys()];
  if (withTags) names.push('tags');
  lastNames = names;
  lastSorted = names.length > 1 ? [...names].sort() : names;
  return lastSorted;
}

export class V2Tombstone {
  constructor(
    readonly uuid: string,
    readonly deletedAt: number,
    readonly rev: number = 1,
    readonly origin: string = 'remote',
  ) {}

  toJson(): JsonObject {
    return new Map<string, Json>([
      ['entity', 'note'],
      ['uuid', this.uuid],
      ['deleted_at', recordTime(this.deletedAt)],
      ['rev', this.rev],
      ['origin', this.origin],
    ]);
  }
}

/** Ascending by UTF-16 code units, as the canonical forms sort. */
export function compareUnits(a: string, b: string): number {
  // Equality before the second order test: texts whose hashes differ answer it at once.
  return a < b ? -1 : a === b ? 0 : 1;
}

// ---- Helpers of the records ----

export function deterministicConflictUuid(noteUuid: string, payloadHash: string): string {
  return uuidV5(UUID_URL_NAMESPACE, `brevnote/conflict/${noteUuid}/${payloadHash}`);
}

export function audioAttachmentUuid(noteUuid: string, fileName: string): string {
  return uuidV5(UUID_URL_NAMESPACE, `brevnote/audio/${noteUuid}/${fileName}`);
}

export function conflictAttachmentUuid(copyUuid: string, payloadKey: string, position: number): string {
  return uuidV5(UUID_URL_NAMESPACE, `brevnote/conflict_attachment/${copyUuid}/${payloadKey}/${position}`);
}

const AUDIO_MIME: Record<string, string> = { wav: 'audio/wav', mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', ogg: 'audio/ogg', flac: 'audio/flac' };

export function audioMimeType(fileName: string | null): string | null {
  if (!fileName) return null;
  const dot = fileName.lastIndexOf('.');
  if (dot < 0 || dot === fileName.length - 1) return null;
  return AUDIO_MIME[fileName.slice(dot + 1).toLowerCase()] ?? null;
}

/** Legacy durations are seconds; milliseconds rounded half away from zero; negative or unreadable → null. */
export function durationToMs(value: Json | undefined): number | null {
  let n: number | null = jsonNumber(value);
  if (n === null && typeof value === 'string') {
    const t = value.trim();
    n = t && /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : null;
  }
  if (n === null || !Number.isFinite(n) || n < 0) return null;
  return roundHalfAwayFromZero(n * 1000);
}

/** The part after the last slash or backslash of the trimmed text. */
export function safeBaseName(value: string): string {
  const t = value.trim();
  if (!t) return '';
  return t.slice(Math.max(t.lastIndexOf('/'), t.lastIndexOf('\\')) + 1);
}

/** The audio attachment of lowest sort order, ties by uuid. */
export function firstAudio(note: V2Note): V2Attachment | null {
  let best: V2Attachment | null = null;
  for (const a of note.attachments) {
    if (a.kind !== 'audio') continue;
    if (!best || a.sortOrder < best.sortOrder || (a.sortOrder === best.sortOrder && compareUnits(a.uuid, best.uuid) < 0)) best = a;
  }
  return best;
}

/** For callers that hold plain objects (tests, the zip vault). */
export const noteFromPlain = (raw: Record<string, unknown>): V2Note | null => V2Note.fromRaw(fromPlain(raw) as JsonObject);

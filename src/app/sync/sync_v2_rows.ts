// The two-way mapping between a stored note (its diary row and sync meta row)
// and its v2 record, and the test whether a merged note changes a stored row.
import { fromPlain, isJsonObject, jsonDouble, jsonNumber, parseJson, writeJson, writesAs, JsonDouble, type Json, type JsonObject } from './sync_json';
import { formatLocalIso, parseIsoMillis } from './sync_time';
import { audioAttachmentUuid, audioMimeType, firstAudio, flatEntries, holdsEntries, V2Attachment, V2Note } from './v2_note';
import { roundHalfAwayFromZero } from '../../foundation/text';

export type Row = Record<string, unknown>;

const TRANSCRIPT = ['verbatim_text', 'verbatim_source', 'verbatim_maybe_processed', 'transcribe_engine', 'fallback_reason', 'category', 'category_manual', 'is_recovered'];
const HISTORY = [
  'transcribe_engine_version', 'transcribe_language', 'transcribe_on_device', 'transcribed_at', 'merged_into_id', 'merged_at', 'merge_rule',
  'merge_link_id', 'summary_text', 'summary_engine', 'summary_source', 'summary_state', 'summary_updated_at',
];
const LOCATION = ['location_name', 'location_lat', 'location_lng', 'location_accuracy', 'location_captured_at'];
const DOUBLE_COLUMNS = new Set(['location_lat', 'location_lng', 'location_accuracy']);
const ROW_OWNED = new Set([...HISTORY, ...LOCATION]);

// The values of TRANSCRIPT, HISTORY and LOCATION in their order, each read by its name: a loop over the
// names reads each by a key, which over ten thousand rows costs several times as much.
const extrasColumnValues = (row: Row): unknown[] => [
  row['verbatim_text'], row['verbatim_source'], row['verbatim_maybe_processed'], row['transcribe_engine'], row['fallback_reason'], row['category'],
  row['category_manual'], row['is_recovered'],
  row['transcribe_engine_version'], row['transcribe_language'], row['transcribe_on_device'], row['transcribed_at'], row['merged_into_id'],
  row['merged_at'], row['merge_rule'], row['merge_link_id'], row['summary_text'], row['summary_engine'], row['summary_source'], row['summary_state'],
  row['summary_updated_at'],
  row['location_name'], row['location_lat'], row['location_lng'], row['location_accuracy'], row['location_captured_at'],
];
const HISTORY_AT = TRANSCRIPT.length;
const LOCATION_AT = HISTORY_AT + HISTORY.length;

/** A column value as a JSON value; REAL columns stay doubles so their hash keeps ".0". */
function columnJson(column: string, v: unknown): Json {
  if (typeof v === 'number' && DOUBLE_COLUMNS.has(column)) return jsonDouble(v);
  return fromPlain(v);
}

const isBlankText = (v: unknown) => typeof v === 'string' && !v.trim();

export function decodeJsonList(text: unknown): Json[] {
  // Most notes have no tags and no files: their lists need no parser.
  if (text === '[]' || typeof text !== 'string' || !text.trim()) return [];
  try {
    // The parser's values are new and nobody else's: no copy needed.
    const v = parseJson(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

// The last extras text decoded, when its members are flat: most notes of a library carry the same
// sync extras, so most decodes are a copy of the last one instead of a parse.
let lastDecodedText: string | null = null;
let lastDecoded: Array<[string, Json]> = [];

export function decodeJsonMap(text: unknown): JsonObject {
  if (typeof text !== 'string' || !text.trim()) return new Map();
  if (text === lastDecodedText) return new Map(lastDecoded);
  try {
    const v = parseJson(text);
    if (!isJsonObject(v)) return new Map();
    const flat = flatEntries(v);
    if (flat !== null) {
      lastDecodedText = text;
      lastDecoded = flat;
    }
    return v;
  } catch {
    return new Map();
  }
}

export function decodeMetaAttachments(text: unknown): V2Attachment[] {
  if (text === '[]' || typeof text !== 'string' || !text.trim()) return [];
  try {
    const v = parseJson(text);
    if (!Array.isArray(v)) return [];
    return v.filter(isJsonObject).map((el) => V2Attachment.fromRaw(el)).filter((a) => a.uuid !== '');
  } catch {
    return [];
  }
}

// One empty list for every note without tags or files (most of them): a note never changes its lists, and
// two new arrays per note were that many more objects for each collection while a plan held its notes.
const NONE: readonly never[] = [];
const NO_TAGS: readonly Json[] = NONE;
const NO_FILES: readonly V2Attachment[] = NONE;
const copyOf = <T>(list: readonly T[]): readonly T[] => (list.length === 0 ? NONE : [...list]);
const storedList = (text: unknown): readonly Json[] => (text === '[]' ? NO_TAGS : decodeJsonList(text));
const storedAttachments = (text: unknown): readonly V2Attachment[] => (text === '[]' ? NO_FILES : decodeMetaAttachments(text));

export interface NoteFromRowOptions {
  reminderAtMs?: number | null;
  reminderAlarm?: boolean;
  includeReminderState?: boolean;
}

function intColumn(row: Row, key: string, where = 'diary'): number | null {
  const v = row[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${where}.${key} is not an integer`);
  return v;
}

function textColumn(row: Row, key: string): string | null {
  const v = row[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new TypeError(`diary.${key} is not a text`);
  return v;
}

// The last extras noteFromDiaryRow made from a stored text and the row's columns alone, and what they
// were made of: the notes of a library mostly carry the same, and a note's extras never change once it is
// made, so the next note of the same text and values shares them.
let lastExtrasOf: {
  text: unknown;
  columns: readonly unknown[];
  reminderAtMs: number | null;
  reminderAlarm: boolean;
  includeReminderState: boolean;
  extras: JsonObject;
} | null = null;
const NO_META = Symbol('no sync base row');

/** Whether [row] holds [v], the values extrasColumnValues took, each the same (-0 apart from 0: a place's -0 is written "-0.0"); read by name as there, no array made. */
function rowHoldsColumns(row: Row, v: readonly unknown[]): boolean {
  const same = Object.is;
  return (
    same(row['verbatim_text'], v[0]) && same(row['verbatim_source'], v[1]) && same(row['verbatim_maybe_processed'], v[2]) && same(row['transcribe_engine'], v[3]) &&
    same(row['fallback_reason'], v[4]) && same(row['category'], v[5]) && same(row['category_manual'], v[6]) && same(row['is_recovered'], v[7]) &&
    same(row['transcribe_engine_version'], v[8]) && same(row['transcribe_language'], v[9]) && same(row['transcribe_on_device'], v[10]) &&
    same(row['transcribed_at'], v[11]) && same(row['merged_into_id'], v[12]) && same(row['merged_at'], v[13]) && same(row['merge_rule'], v[14]) &&
    same(row['merge_link_id'], v[15]) && same(row['summary_text'], v[16]) && same(row['summary_engine'], v[17]) && same(row['summary_source'], v[18]) &&
    same(row['summary_state'], v[19]) && same(row['summary_updated_at'], v[20]) && same(row['location_name'], v[21]) && same(row['location_lat'], v[22]) &&
    same(row['location_lng'], v[23]) && same(row['location_accuracy'], v[24]) && same(row['location_captured_at'], v[25])
  );
}

/** A note's extras: [start], then the stored ones, then the row's columns over them, then its reminder. */
function extrasFromRow(
  start: JsonObject,
  storedText: unknown,
  hasMeta: boolean,
  columns: readonly unknown[],
  reminderAtMs: number | null,
  reminderAlarm: boolean,
  includeReminderState: boolean,
): JsonObject {
  let extras = start;
  if (hasMeta) {
    const stored = decodeJsonMap(storedText);
    // Nothing before it: the decoded map is the note's own already, in its order.
    if (extras.size === 0) extras = stored;
    else for (const [k, v] of stored) extras.set(k, v);
  }
  extras.delete('tags');
  // The row's history and place columns replace whatever the stored extras held under their names. The
  // sets are disjoint from the transcript columns set next, so taking them out first leaves the same order;
  // by the names the map holds, which are few, not by the eighteen it might.
  if (extras.size > 0) for (const k of extras.keys()) if (ROW_OWNED.has(k)) extras.delete(k);

  for (let i = 0; i < TRANSCRIPT.length; i++) {
    const v = columns[i];
    if (v !== null && v !== undefined) extras.set(TRANSCRIPT[i]!, columnJson(TRANSCRIPT[i]!, v));
  }
  for (let i = 0; i < HISTORY.length; i++) {
    const c = HISTORY[i]!;
    const v = columns[HISTORY_AT + i];
    if (v === null || v === undefined || isBlankText(v)) continue;
    if (c === 'summary_state' && v === 'none') continue;
    extras.set(c, columnJson(c, v));
  }
  let located = false;
  for (let i = 0; i < LOCATION.length; i++) {
    const v = columns[LOCATION_AT + i];
    if (v === null || v === undefined || isBlankText(v)) continue;
    extras.set(LOCATION[i]!, columnJson(LOCATION[i]!, v));
    located = true;
  }
  if (located) extras.delete('location_cleared');

  if (includeReminderState || reminderAtMs !== null) {
    extras.delete('reminder_at_ms');
    extras.delete('reminder_alarm');
    if (reminderAtMs !== null && reminderAtMs > 0) {
      extras.set('reminder_at_ms', reminderAtMs);
      extras.set('reminder_alarm', reminderAlarm);
    }
  }
  return extras;
}

/** The local side of a merge from a stored row, its meta row and (without a base) the remote note as fallback. */
export function noteFromDiaryRow(row: Row, meta: Row | null, fallback: V2Note | null, options: NoteFromRowOptions = {}): V2Note {
  const { reminderAtMs = null, reminderAlarm = true, includeReminderState = false } = options;
  const hasMeta = meta !== null;
  const hasBase = hasMeta && typeof meta.base_hash === 'string' && meta.base_hash !== '';
  const uuid = textColumn(row, 'sync_uuid') ?? '';
  const createdAt = parseIsoMillis(textColumn(row, 'created_at')) ?? 0;
  const updatedAt = intColumn(row, 'updated_at') ?? createdAt;

  const tags: readonly Json[] = hasBase ? storedList(meta.tags_json) : fallback ? copyOf(fallback.tags) : hasMeta ? storedList(meta.tags_json) : NO_TAGS;

  const text = hasMeta ? meta.extras_json : NO_META;
  // Without a remote note's extras to start from, the extras are made of the stored text and the columns alone.
  const own = hasBase || !fallback;
  const last = lastExtrasOf;
  let extras: JsonObject;
  if (own && last !== null && last.text === text && last.reminderAtMs === reminderAtMs && last.reminderAlarm === reminderAlarm && last.includeReminderState === includeReminderState && rowHoldsColumns(row, last.columns)) {
    extras = last.extras;
  } else {
    const columns = extrasColumnValues(row);
    extras = extrasFromRow(!hasBase && fallback ? new Map(fallback.extras) : new Map(), hasMeta ? meta.extras_json : undefined, hasMeta, columns, reminderAtMs, reminderAlarm, includeReminderState);
    if (own) lastExtrasOf = { text, columns, reminderAtMs, reminderAlarm, includeReminderState, extras };
  }

  let attachments: readonly V2Attachment[] = hasBase
    ? storedAttachments(meta.attachments_json)
    : fallback
      ? copyOf(fallback.attachments)
      : hasMeta
        ? storedAttachments(meta.attachments_json)
        : NO_FILES;
  const audioPath = textColumn(row, 'audio_path');
  if (audioPath) {
    const parts = audioPath.split('/');
    const name = parts[parts.length - 1];
    // A list of its own: the filter's.
    const files = attachments.filter((a) => a.kind !== 'audio' || a.name === name);
    const seconds = intColumn(row, 'duration');
    const durationMs = seconds === null ? null : seconds * 1000;
    const mime = audioMimeType(name);
    const at = files.findIndex((a) => a.kind === 'audio');
    if (at >= 0) files[at] = files[at].copyWith({ durationMs, mime });
    else files.push(new V2Attachment(audioAttachmentUuid(uuid, name), 'audio', 'record', null, name, mime, null, durationMs, 0, 1, new Map()));
    attachments = files;
  }

  const metaRev = hasMeta && typeof meta.rev === 'number' && Number.isInteger(meta.rev) ? meta.rev : null;
  return new V2Note(
    uuid,
    textColumn(row, 'content') ?? '',
    createdAt,
    updatedAt,
    metaRev ?? fallback?.rev ?? 1,
    textColumn(row, 'tag'),
    (intColumn(row, 'is_archived') ?? 0) !== 0,
    (intColumn(row, 'is_locked') ?? 0) !== 0,
    intColumn(row, 'sort_order'),
    tags,
    attachments,
    extras,
  );
}

function extrasNumber(note: V2Note, key: string): number | null {
  const v = note.extras.get(key);
  if (v === undefined || v === null) return null;
  const n = jsonNumber(v);
  if (n === null) throw new TypeError(`extras.${key} is not a number`);
  return n;
}

const extrasInt = (note: V2Note, key: string): number | null => {
  const n = extrasNumber(note, key);
  return n === null ? null : Math.trunc(n);
};

/** Extras values as row values: doubles as numbers, nested values as their JSON text's objects. */
function extrasRaw(note: V2Note, key: string): unknown {
  const v = note.extras.get(key);
  if (v === undefined) return null;
  return v instanceof JsonDouble ? v.value : v;
}

/** The row the database stores for a merged note; keys in the order the database layer expects. */
export function diaryRowFromV2Note(note: V2Note): Row {
  const audio = firstAudio(note);
  const locationName = note.extras.get('location_name');
  return {
    sync_uuid: note.uuid,
    content: note.content,
    created_at: formatLocalIso(note.createdAt),
    duration: audio?.durationMs === null || audio?.durationMs === undefined ? null : roundHalfAwayFromZero(audio.durationMs / 1000),
    is_archived: note.archived ? 1 : 0,
    is_locked: note.locked ? 1 : 0,
    tag: note.mark,
    sort_order: note.archived ? null : note.sortOrder,
    updated_at: note.updatedAt,
    verbatim_text: extrasRaw(note, 'verbatim_text'),
    verbatim_source: extrasRaw(note, 'verbatim_source'),
    verbatim_maybe_processed: extrasInt(note, 'verbatim_maybe_processed') ?? 0,
    transcribe_engine: extrasRaw(note, 'transcribe_engine'),
    fallback_reason: extrasRaw(note, 'fallback_reason'),
    category: extrasRaw(note, 'category'),
    category_manual: extrasInt(note, 'category_manual') ?? 0,
    is_recovered: extrasInt(note, 'is_recovered') ?? 0,
    transcribe_engine_version: extrasRaw(note, 'transcribe_engine_version'),
    transcribe_language: extrasRaw(note, 'transcribe_language'),
    transcribe_on_device: extrasInt(note, 'transcribe_on_device'),
    transcribed_at: extrasInt(note, 'transcribed_at'),
    merged_into_id: extrasInt(note, 'merged_into_id'),
    merged_at: extrasInt(note, 'merged_at'),
    merge_rule: extrasRaw(note, 'merge_rule'),
    merge_link_id: extrasInt(note, 'merge_link_id'),
    summary_text: extrasRaw(note, 'summary_text'),
    summary_engine: extrasRaw(note, 'summary_engine'),
    summary_source: extrasRaw(note, 'summary_source'),
    summary_state: extrasRaw(note, 'summary_state'),
    summary_updated_at: extrasInt(note, 'summary_updated_at'),
    location_name: typeof locationName === 'string' && locationName.trim() ? locationName.trim() : null,
    location_lat: extrasNumber(note, 'location_lat'),
    location_lng: extrasNumber(note, 'location_lng'),
    location_accuracy: extrasNumber(note, 'location_accuracy'),
    location_captured_at: extrasInt(note, 'location_captured_at'),
    location_cleared: note.extras.get('location_cleared') === true,
  };
}

export function metaRowFromV2Note(note: V2Note, baseHash: string | null): Row {
  return {
    note_uuid: note.uuid,
    base_hash: baseHash,
    rev: note.rev,
    tags_json: tagsJson(note),
    attachments_json: attachmentsJson(note),
    extras_json: extrasText(note.extras),
  };
}

// The last extras written or found stored as their text, when flat: most notes carry the same extras,
// and writing or matching each note's again was a large part of a plan.
let lastExtras: Array<[string, Json]> | null = null;
let lastExtrasText = '';
// The last map found to hold [lastExtras]: notes made from rows alike share one extras map, which never
// changes once made, so the next note's is most often that very map and needs no member-by-member test.
let lastExtrasMap: JsonObject | null = null;

/** Whether [extras] holds [lastExtras]. */
function holdsLastExtras(extras: JsonObject): boolean {
  if (lastExtras === null) return false;
  if (extras === lastExtrasMap && extras.size === lastExtras.length) return true;
  if (!holdsEntries(extras, lastExtras)) return false;
  lastExtrasMap = extras;
  return true;
}

/** `writeJson(extras)`. */
function extrasText(extras: JsonObject): string {
  if (holdsLastExtras(extras)) return lastExtrasText;
  const text = writeJson(extras);
  const flat = flatEntries(extras);
  if (flat !== null) {
    lastExtras = flat;
    lastExtrasText = text;
    lastExtrasMap = extras;
  }
  return text;
}

/** `writesAs(extras, text)`. */
function extrasWriteAs(extras: JsonObject, text: string): boolean {
  if (holdsLastExtras(extras)) return text === lastExtrasText;
  if (!writesAs(extras, text)) return false;
  const flat = flatEntries(extras);
  if (flat !== null) {
    lastExtras = flat;
    lastExtrasText = text;
    lastExtrasMap = extras;
  }
  return true;
}

// An empty list is written "[]": most notes have neither tags nor files.
const tagsJson = (note: V2Note): string => (note.tags.length === 0 ? '[]' : writeJson(note.tags as Json[]));
const attachmentsJson = (note: V2Note): string => (note.attachments.length === 0 ? '[]' : writeJson(note.attachments.map((a) => a.toJson())));

/** Whether [stored] already holds the sync base row `metaRowFromV2Note(note, baseHash)` would write; made column by column, stopping at the first that differs. */
export function sameMetaRowOf(stored: Row | undefined, note: V2Note, baseHash: string | null): boolean {
  return (
    stored !== undefined &&
    stored.base_hash === baseHash &&
    stored.rev === note.rev &&
    stored.tags_json === tagsJson(note) &&
    stored.attachments_json === attachmentsJson(note) &&
    typeof stored.extras_json === 'string' &&
    extrasWriteAs(note.extras, stored.extras_json)
  );
}

/** Milliseconds of a non-blank ISO text, else 0. */
export function localMillis(value: unknown): number {
  return typeof value === 'string' && value.trim() ? (parseIsoMillis(value) ?? 0) : 0;
}

const textForm = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'object' ? writeJson(fromPlain(v)) : String(v));
const or0 = (v: unknown) => (v === null || v === undefined ? 0 : v);

/** Whether writing the fresh row would change the stored one; unchanged notes are neither rewritten nor reported. */
export function diaryRowDiffers(stored: Row, fresh: Row): boolean {
  if ((stored.content ?? '') !== (fresh.content ?? '')) return true;
  // The same text is the same time: the parse is for texts written in another form.
  if (stored.created_at !== fresh.created_at && localMillis(stored.created_at) !== localMillis(fresh.created_at)) return true;
  for (const c of ['duration', 'is_archived', 'is_locked']) if (or0(stored[c]) !== or0(fresh[c])) return true;
  if ((stored.tag ?? null) !== (fresh.tag ?? null)) return true;

  const freshArchived = or0(fresh.is_archived) !== 0;
  const expectedOrder = freshArchived ? null : Number.isInteger(fresh.sort_order) ? fresh.sort_order : (stored.sort_order ?? null);
  if ((stored.sort_order ?? null) !== expectedOrder) return true;

  // A set verbatim text never changes in the database, so it never counts.
  const sv = stored.verbatim_text;
  const fv = fresh.verbatim_text;
  if ((sv === null || sv === undefined || isBlankText(sv)) && typeof fv === 'string' && fv.trim()) return true;

  for (const c of ['category', 'category_manual', 'transcribe_engine', 'fallback_reason', 'is_recovered']) {
    if (fresh[c] !== null && fresh[c] !== undefined && stored[c] !== fresh[c]) return true;
  }
  for (const c of HISTORY) {
    if (fresh[c] !== null && fresh[c] !== undefined && textForm(stored[c]) !== textForm(fresh[c])) return true;
  }
  if (fresh.location_cleared === true) {
    if (LOCATION.some((c) => stored[c] !== null && stored[c] !== undefined)) return true;
  } else {
    for (const c of LOCATION) if (fresh[c] !== null && fresh[c] !== undefined && textForm(stored[c]) !== textForm(fresh[c])) return true;
  }
  if (typeof stored.updated_at === 'number' && typeof fresh.updated_at === 'number') return stored.updated_at !== fresh.updated_at;
  return updatedMillis(stored) !== updatedMillis(fresh);
}

const updatedMillis = (r: Row) => (typeof r.updated_at === 'number' ? r.updated_at : localMillis(r.created_at));

/** The extras read as numbers by the row of a note, in the row's order: any other value there ends the conversion. */
const NUMBER_EXTRAS = [
  'verbatim_maybe_processed', 'category_manual', 'is_recovered', 'transcribe_on_device', 'transcribed_at', 'merged_into_id', 'merged_at',
  'merge_link_id', 'summary_updated_at', 'location_lat', 'location_lng', 'location_accuracy', 'location_captured_at',
];
/** The text formatLocalIso writes for years 1000 to 9999, which every reader of this form parses alike. */
const LOCAL_TIME_FORM = /^[1-9]\d{3}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;
const NUMBER_EXTRA_SET = new Set(NUMBER_EXTRAS);
const INT_HISTORY = new Set(['transcribe_on_device', 'transcribed_at', 'merged_into_id', 'merged_at', 'merge_link_id', 'summary_updated_at']);

/**
 * `diaryRowDiffers(row, diaryRowFromV2Note(note))` for the note `noteFromDiaryRow` made of that very row,
 * with its lock kept when [keepLock]: the same answer and the same errors, without building the row. Such a
 * note carries the row's content, mark and update time as they are, so only the columns a conversion can
 * normalise (flags, order, time text, extras taken from the sync base) are compared.
 */
export function ownRowDiffers(row: Row, note: V2Note, keepLock: boolean): boolean {
  const extras = note.extras;
  // The extras' part of the answer for the same extras (notes alike share theirs) and the same columns as
  // the last note's: that note's, its numbers already found readable.
  const last = lastOwnExtras;
  const known = last !== null && last.extras === extras && rowHoldsColumns(row, last.columns);
  // A local time text in the form the app writes is the instant it names: written again it is the same text,
  // or (a time a clock change skipped) another text of the same instant. Formatting is the costly part.
  const sameTime = note.createdAt !== 0 && typeof row.created_at === 'string' && LOCAL_TIME_FORM.test(row.created_at);
  const createdAt = sameTime ? '' : formatLocalIso(note.createdAt);
  // The row's numbers in extras that are not numbers end the conversion, the first in the row's order.
  if (!known) for (const [k, v] of extras) if (v !== null && jsonNumber(v) === null && NUMBER_EXTRA_SET.has(k)) for (const c of NUMBER_EXTRAS) extrasNumber(note, c);
  if (!sameTime && row.created_at !== createdAt && localMillis(row.created_at) !== localMillis(createdAt)) return true;
  const audio = firstAudio(note);
  const duration = audio?.durationMs === null || audio?.durationMs === undefined ? 0 : roundHalfAwayFromZero(audio.durationMs / 1000);
  if (or0(row.duration) !== duration || or0(row.is_archived) !== (note.archived ? 1 : 0)) return true;
  const locked = note.locked || (keepLock && Number(row.is_locked ?? 0) === 1) ? 1 : 0;
  if (or0(row.is_locked) !== locked) return true;

  const order = row.sort_order ?? null;
  if (order !== (note.archived ? null : Number.isInteger(note.sortOrder) ? note.sortOrder : order)) return true;
  if (known) return last.differs;
  const differs = extrasDifferFromRow(row, note);
  lastOwnExtras = { extras, columns: extrasColumnValues(row), differs };
  return differs;
}

// The extras of the last note ownRowDiffers compared in full, the row's columns they were compared with, and the answer.
let lastOwnExtras: { extras: JsonObject; columns: readonly unknown[]; differs: boolean } | null = null;

/** Whether writing [note]'s extras back would change [row]'s transcript, history or place columns. */
function extrasDifferFromRow(row: Row, note: V2Note): boolean {
  const extras = note.extras;
  const sv = row.verbatim_text;
  const fv = extrasRaw(note, 'verbatim_text');
  if ((sv === null || sv === undefined || isBlankText(sv)) && typeof fv === 'string' && fv.trim()) return true;

  if (
    differsIfSet(row['category'], extrasRaw(note, 'category')) ||
    differsIfSet(row['category_manual'], extrasInt(note, 'category_manual') ?? 0) ||
    differsIfSet(row['transcribe_engine'], extrasRaw(note, 'transcribe_engine')) ||
    differsIfSet(row['fallback_reason'], extrasRaw(note, 'fallback_reason')) ||
    differsIfSet(row['is_recovered'], extrasInt(note, 'is_recovered') ?? 0)
  ) {
    return true;
  }
  for (const c of HISTORY) {
    if (!extras.has(c)) continue;
    const fresh = INT_HISTORY.has(c) ? extrasInt(note, c) : extrasRaw(note, c);
    if (fresh !== null && fresh !== undefined && textForm(row[c]) !== textForm(fresh)) return true;
  }
  // The update time needs no comparison: the note took the row's, or its creation time as the row's gives it.
  if (extras.get('location_cleared') === true) return LOCATION.some((c) => row[c] !== null && row[c] !== undefined);
  const name = extras.get('location_name');
  if (typeof name === 'string' && name.trim() && textForm(row.location_name) !== name.trim()) return true;
  return (
    textDiffersIfSet(row['location_lat'], extrasNumber(note, 'location_lat')) ||
    textDiffersIfSet(row['location_lng'], extrasNumber(note, 'location_lng')) ||
    textDiffersIfSet(row['location_accuracy'], extrasNumber(note, 'location_accuracy')) ||
    textDiffersIfSet(row['location_captured_at'], extrasInt(note, 'location_captured_at'))
  );
}

const differsIfSet = (stored: unknown, fresh: unknown) => fresh !== null && fresh !== undefined && stored !== fresh;
const textDiffersIfSet = (stored: unknown, fresh: number | null) => fresh !== null && textForm(stored) !== textForm(fresh);

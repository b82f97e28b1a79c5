// The two v2 documents of a generation: the notes document and the
// tombstones document. Readers never repair: what they cannot read is counted
// and carried unchanged so a writer can put it back.
import { FormatException, isJsonObject, jsonInt, JsonSink, parseJson, parseJsonObjectStreaming, parseJsonObjectStreamingBytes, parseJsonObjectStreamingBytesPaced, writeJson, writeJsonBytes, type Json, type JsonObject } from './sync_json';
import { bytesEqual, utf8Decode } from '../../foundation/bytes';
import { SyncStepTimes } from './sync_step_times';
import { runSteps, runStepsPaced } from '../../foundation/steps';
import { pacedFrameYield } from '../../platform/frame_yield';
import { formatUtcIso, parseIsoMillis } from './sync_time';
import { compareUnits, readRecordUuid, V2Note, V2Tombstone } from './v2_note';

export { formatLocalIso, formatUtcIso, parseIsoMillis } from './sync_time';
export { audioAttachmentUuid, deterministicConflictUuid } from './v2_note';

export interface V2NotesParseResult {
  notes: V2Note[];
  skippedCount: number;
  skippedRows: Json[];
  otherFields: JsonObject;
}

export interface V2TombstonesParseResult {
  tombstones: Map<string, V2Tombstone>;
  foreignEntries: JsonObject[];
  skippedCount: number;
  skippedRows: Json[];
  otherFields: JsonObject;
}

const NOTES_DOC_KEYS = new Set(['format', 'version', 'generated_at', 'device_id', 'notes']);
const TOMBSTONES_DOC_KEYS = new Set(['format', 'version', 'generated_at', 'tombstones']);

export const emptyNotesResult = (): V2NotesParseResult => ({ notes: [], skippedCount: 0, skippedRows: [], otherFields: new Map() });
export const emptyTombstonesResult = (): V2TombstonesParseResult => ({
  tombstones: new Map(),
  foreignEntries: [],
  skippedCount: 0,
  skippedRows: [],
  otherFields: new Map(),
});

function others(top: JsonObject, known: Set<string>): JsonObject {
  const out: JsonObject = new Map();
  for (const [k, v] of top) if (!known.has(k)) out.set(k, v);
  return out;
}

export function parseNotesV2(text: string | null): V2NotesParseResult {
  return SyncStepTimes.time('parse', () => parseNotes(text));
}

/**
 * parseNotesV2 of the file's UTF-8 bytes, each note decoded and read apart, so the whole text is never made
 * beside the bytes; a file it cannot take apart that way is decoded and read whole, with the same answer or error.
 */
export function parseNotesV2Bytes(bytes: Uint8Array | null): V2NotesParseResult {
  return SyncStepTimes.time('parse', () => {
    if (bytes === null) return emptyNotesResult();
    return parseNotes(null, bytes) ?? parseNotes(utf8Decode(bytes, { fatal: true }));
  });
}

/**
 * [parseNotesV2Bytes] with a pause between runs of notes, for a run on the page's thread: at 50,000 notes
 * the read in one go held the page for over a second.
 */
export async function parseNotesV2BytesPaced(bytes: Uint8Array | null): Promise<V2NotesParseResult> {
  return SyncStepTimes.timeAsync('parse', async () => {
    if (bytes === null) return emptyNotesResult();
    const c = notesCollector();
    const top = await parseJsonObjectStreamingBytesPaced(bytes, 'notes', c.take, c.restart, pacedFrameYield(PARSE_SLICE_MS));
    if (top === undefined) return parseNotes(utf8Decode(bytes, { fatal: true }));
    return c.finish(top, null);
  });
}

/** Work between two pauses of the paced read. */
const PARSE_SLICE_MS = 30;

/** Takes each note of the streamed array as it is read; [finish] answers the result once the document is read. */
function notesCollector() {
  // Each note is made as it is read: the whole document's objects were as large again as the notes.
  let out = emptyNotesResult();
  let failure: { error: unknown } | null = null;
  const take = (el: Json) => {
    if (failure) return;
    try {
      const note = isJsonObject(el) ? V2Note.fromRaw(el) : null;
      if (note) out.notes.push(note);
      else {
        out.skippedRows.push(el);
        out.skippedCount++;
      }
    } catch (error) {
      // Thrown once the text has been read through: a syntax error later in it is the one to report.
      failure = { error };
    }
  };
  const restart = () => {
    out = emptyNotesResult();
    failure = null;
  };
  const finish = (top: JsonObject | null, text: string | null): V2NotesParseResult => {
    if (top === null) {
      parseJson(text!);
      throw new FormatException('v2/notes.json 顶层不是对象');
    }
    if (!Array.isArray(top.get('notes'))) throw new FormatException('v2/notes.json 缺少 notes 数组');
    if (failure) throw (failure as { error: unknown }).error;
    out.otherFields = others(top, NOTES_DOC_KEYS);
    return out;
  };
  return { take, restart, finish };
}

function parseNotes(text: null, bytes: Uint8Array): V2NotesParseResult | undefined;
function parseNotes(text: string | null): V2NotesParseResult;
function parseNotes(text: string | null, bytes?: Uint8Array): V2NotesParseResult | undefined {
  if (!bytes && (text === null || !text.trim())) return emptyNotesResult();
  const c = notesCollector();
  const top = bytes ? parseJsonObjectStreamingBytes(bytes, 'notes', c.take, c.restart) : parseJsonObjectStreaming(text!, 'notes', c.take, c.restart);
  if (top === undefined) return undefined;
  return c.finish(top, text);
}

export function parseTombstonesV2(text: string | null): V2TombstonesParseResult {
  return SyncStepTimes.time('parse', () => parseTombstones(text));
}

function parseTombstones(text: string | null): V2TombstonesParseResult {
  if (text === null || !text.trim()) return emptyTombstonesResult();
  const top = parseJson(text);
  if (!isJsonObject(top)) throw new FormatException('v2/tombstones.json 顶层不是对象');
  const list = top.get('tombstones');
  if (!Array.isArray(list)) return emptyTombstonesResult();
  const out = emptyTombstonesResult();
  for (const el of list) {
    if (isJsonObject(el)) {
      if (el.get('entity') !== 'note') {
        out.foreignEntries.push(el);
        continue;
      }
      const uuid = readRecordUuid(el, 'tombstone');
      const deletedAt = parseIsoMillis(el.get('deleted_at'));
      if (uuid && deletedAt !== null) {
        const origin = el.get('origin');
        out.tombstones.set(uuid, new V2Tombstone(uuid, deletedAt, jsonInt(el.get('rev')) ?? 1, typeof origin === 'string' ? origin : 'remote'));
        continue;
      }
    }
    out.skippedRows.push(el);
    out.skippedCount++;
  }
  out.otherFields = others(top, TOMBSTONES_DOC_KEYS);
  return out;
}

/** Ascending created time, ties by uuid in code-unit order: the order every writer uses. */
export function sortNotesForWrite(notes: Iterable<V2Note>): V2Note[] {
  return [...notes].sort((a, b) => a.createdAt - b.createdAt || compareUnits(a.uuid, b.uuid));
}

export function encodeNotesV2(deviceId: string, notes: Iterable<V2Note>, nowMs: number, skippedRows: readonly Json[] = [], otherFields: JsonObject = new Map()): JsonObject {
  const doc: JsonObject = new Map(otherFields);
  for (const k of NOTES_DOC_KEYS) doc.delete(k);
  doc.set('format', 'brevnote.notes');
  doc.set('version', 2);
  doc.set('generated_at', formatUtcIso(nowMs));
  doc.set('device_id', deviceId);
  doc.set('notes', [...sortNotesForWrite(notes).map((n) => n.toJson()), ...skippedRows]);
  return doc;
}

/**
 * The bytes of `writeJsonBytes(encodeNotesV2(deviceId, notes, …))` with no rows carried over and
 * [generatedAt] as the time's text, written note by note without building the document.
 */
export function encodeNotesV2Bytes(deviceId: string, notes: Iterable<V2Note>, generatedAt: string): Uint8Array {
  return SyncStepTimes.time('encode', () => notesBytes(deviceId, sortNotesForWrite(notes), generatedAt));
}

/** encodeNotesV2Bytes of notes already in [sortNotesForWrite]'s order, as a run that sorted them once hands them on. */
export function encodeSortedNotesV2Bytes(deviceId: string, sorted: readonly V2Note[], generatedAt: string): Uint8Array {
  return SyncStepTimes.time('encode', () => notesBytes(deviceId, sorted, generatedAt));
}

/** Chunks of the notes document as it is written. */
export const NOTES_CHUNK_BYTES = 1 << 20;

function notesBytes(deviceId: string, sorted: readonly V2Note[], generatedAt: string): Uint8Array {
  const sink = new JsonSink(NOTES_CHUNK_BYTES);
  writeNotes(sink, deviceId, sorted, generatedAt);
  return sink.take();
}

const DIFFERS = Symbol('differs');

/**
 * Whether encodeSortedNotesV2Bytes(deviceId, sorted, generatedAt) is byte for byte [remote]: each chunk is
 * compared as it is written and the buffer written again, so no second document of megabytes is made, and
 * the writing stops at the first chunk that differs.
 */
export function sortedNotesV2BytesEqual(deviceId: string, sorted: readonly V2Note[], generatedAt: string, remote: Uint8Array): boolean {
  return SyncStepTimes.time('compare', () => runSteps(sortedNotesV2BytesEqualSteps(deviceId, sorted, generatedAt, remote)));
}

/** Notes written between two pauses of a comparison. */
const COMPARE_RUN_NOTES = 256;

/** [sortedNotesV2BytesEqual] as steps, one every [COMPARE_RUN_NOTES] notes written: a caller may pause between them. */
export function* sortedNotesV2BytesEqualSteps(deviceId: string, sorted: readonly V2Note[], generatedAt: string, remote: Uint8Array): Generator<void, boolean, void> {
  let at = 0;
  const sink = new JsonSink(NOTES_CHUNK_BYTES, NOTES_CHUNK_BYTES, (chunk) => {
    if (at + chunk.length > remote.length || !bytesEqual(chunk, remote.subarray(at, at + chunk.length))) throw DIFFERS;
    at += chunk.length;
  });
  try {
    writeNotesHead(sink, deviceId, generatedAt);
    for (let i = 0; i < sorted.length; i++) {
      if (i) sink.byte(0x2c);
      sorted[i]!.writeJson(sink);
      if (i % COMPARE_RUN_NOTES === COMPARE_RUN_NOTES - 1) yield;
    }
    sink.ascii(']}');
    sink.drainRest();
  } catch (e) {
    if (e === DIFFERS) return false;
    throw e;
  }
  return at === remote.length;
}

function writeNotes(sink: JsonSink, deviceId: string, sorted: readonly V2Note[], generatedAt: string): void {
  writeNotesHead(sink, deviceId, generatedAt);
  for (let i = 0; i < sorted.length; i++) {
    if (i) sink.byte(0x2c);
    sorted[i]!.writeJson(sink);
  }
  sink.ascii(']}');
}

function writeNotesHead(sink: JsonSink, deviceId: string, generatedAt: string): void {
  sink.ascii('{"format":"brevnote.notes","version":2,"generated_at":');
  sink.string(generatedAt);
  sink.ascii(',"device_id":');
  sink.string(deviceId);
  sink.ascii(',"notes":[');
}

/** Parts of a notes file sent on as it is written: a few megabytes, far below a channel frame. */
export const NOTES_PART_BYTES = 4 << 20;

/**
 * The bytes of encodeSortedNotesV2Bytes handed to [part] in order, about [partBytes] at a time, as they are
 * written: one batch of parts is on its way while the next is made, so the file is never held whole.
 */
export async function writeSortedNotesV2Parts(
  deviceId: string,
  sorted: readonly V2Note[],
  generatedAt: string,
  part: (bytes: Uint8Array) => Promise<void>,
  partBytes = NOTES_PART_BYTES,
): Promise<void> {
  const sink = new JsonSink(partBytes);
  let next = -1;
  // Writes notes until a chunk is full or none are left; answers whether any are left.
  const more = () =>
    SyncStepTimes.time('encode', () => {
      if (next < 0) {
        writeNotesHead(sink, deviceId, generatedAt);
        next = 0;
      }
      while (next < sorted.length) {
        if (next) sink.byte(0x2c);
        sorted[next++]!.writeJson(sink);
        if (sink.filledCount > 0) return true;
      }
      sink.ascii(']}');
      return false;
    });
  let sending: Promise<void> = Promise.resolve();
  const send = async (parts: Uint8Array[]) => {
    for (const p of parts) await part(p);
  };
  for (let left = true; left; ) {
    left = more();
    const parts = left ? sink.takeFilled() : [...sink.takeFilled(), sink.take()];
    await sending;
    sending = send(parts.filter((p) => p.length > 0));
    // Awaited at the next turn or below; a failure meanwhile is no unhandled one.
    sending.catch(() => undefined);
  }
  await sending;
}

export function encodeTombstonesV2(
  nowMs: number,
  foreignEntries: readonly JsonObject[],
  skippedRows: readonly Json[],
  tombstones: Iterable<V2Tombstone>,
  otherFields: JsonObject = new Map(),
): JsonObject {
  const doc: JsonObject = new Map(otherFields);
  for (const k of TOMBSTONES_DOC_KEYS) doc.delete(k);
  doc.set('format', 'brevnote.tombstones');
  doc.set('version', 2);
  doc.set('generated_at', formatUtcIso(nowMs));
  const sorted = [...tombstones].sort((a, b) => compareUnits(a.uuid, b.uuid));
  doc.set('tombstones', [...foreignEntries, ...sorted.map((t) => t.toJson()), ...skippedRows]);
  return doc;
}

// ---- Content comparison: whether a file must be written again ----

/** Objects with their keys in code-unit order, arrays as they are. */
export function sortJson(v: Json): Json {
  if (Array.isArray(v)) return v.map(sortJson);
  if (isJsonObject(v)) return new Map([...v.keys()].sort(compareUnits).map((k) => [k, sortJson(v.get(k)!)] as [string, Json]));
  return v;
}

export function sameJsonContent(a: Json | undefined, b: Json | undefined): boolean {
  if (a === undefined || b === undefined || a === null || b === null) return false;
  return writeJson(sortJson(a)) === writeJson(sortJson(b));
}

function normalizeForCompare(o: JsonObject, deviceId: string): JsonObject {
  const out: JsonObject = new Map();
  for (const [k, v] of o) if (k !== 'generated_at' && k !== 'device_id') out.set(k, v);
  const writers = out.get('writers');
  if (isJsonObject(writers)) {
    const w = new Map(writers);
    const mine = w.get(deviceId);
    if (isJsonObject(mine)) {
      const m = new Map(mine);
      m.delete('last_seen');
      w.set(deviceId, m);
    }
    out.set('writers', w);
  }
  return sortJson(out) as JsonObject;
}

/** Same v2 content apart from the generation time, the writing device and this device's last-seen time. */
export function sameV2Content(remote: Json | undefined, fresh: JsonObject, deviceId: string): boolean {
  if (!isJsonObject(remote)) return false;
  // Both sides come back sorted: sorting them again (as sameJsonContent would) costs a copy of every note.
  return writeJson(normalizeForCompare(remote, deviceId)) === writeJson(normalizeForCompare(fresh, deviceId));
}

export function isSameV2Json(deviceId: string, fresh: JsonObject, remoteText: string | null): boolean {
  if (remoteText === null || !remoteText.trim()) return false;
  try {
    return sameV2Content(parseJson(remoteText), fresh, deviceId);
  } catch {
    return false;
  }
}

/** What the comparisons of a run read of a note; a remote note needs no more once the merge has used it. */
export type NoteStamp = Pick<V2Note, 'uuid' | 'createdAt' | 'updatedAt' | 'rev' | 'payloadHash'>;

const sameNote = (a: NoteStamp, b: NoteStamp) =>
  a.uuid === b.uuid && a.createdAt === b.createdAt && a.updatedAt === b.updatedAt && a.rev === b.rev && a.payloadHash === b.payloadHash;

/**
 * True only when the two documents cannot hold the same notes: a fresh note that the remote file (every row
 * read, no uuid twice) holds differently or not at all, and that reads back as itself from what would be written.
 */
export function provablyChanged(fresh: readonly V2Note[], remote: readonly NoteStamp[]): boolean {
  return SyncStepTimes.time('compare', () => provablyChangedOf(fresh, remote));
}

function provablyChangedOf(fresh: readonly V2Note[], remote: readonly NoteStamp[]): boolean {
  const byUuid = new Map<string, NoteStamp>();
  for (const r of remote) {
    if (byUuid.has(r.uuid)) return false;
    byUuid.set(r.uuid, r);
  }
  for (const n of fresh) {
    const r = byUuid.get(n.uuid);
    if (r && sameNote(r, n)) continue;
    const back = V2Note.fromRaw(n.toJson());
    return back !== null && sameNote(back, n);
  }
  return false;
}

/** The head every notes document of this app's writer begins with, up to the notes array. */
const NOTES_HEAD = /^\{"format":"brevnote\.notes","version":2,"generated_at":("(?:[^"\\]|\\.)*"),"device_id":("(?:[^"\\]|\\.)*"),"notes":\[/;

/**
 * isSameV2Json for the notes document, without parsing the remote one where that can be avoided: a different
 * number of rows is a change; the fresh document written with the remote's time and device, byte for byte
 * the remote file, is none. Anything else (another writer's key order, a changed note) gets the full comparison.
 */
export function isSameNotesJson(
  deviceId: string,
  fresh: JsonObject,
  remoteBytes: Uint8Array | null,
  remoteText: RemoteText,
  remoteRows: number | null,
  notes: NotesToCompare = null,
): boolean {
  const rows = fresh.get('notes');
  return isSameNotesDoc(deviceId, { rows: Array.isArray(rows) ? rows.length : null, doc: () => fresh }, remoteBytes, remoteText, remoteRows, notes);
}

/**
 * The remote text, or how to make it: a run that let its decoded copy go (megabytes, and what the parsed
 * notes' texts were cut from) decodes it again only when a comparison gets that far.
 */
export type RemoteText = string | null | (() => string | null);

/** The notes of both sides, or the answer [provablyChanged] gave for them earlier in the run. */
export type NotesToCompare = { fresh: readonly V2Note[]; remote: readonly NoteStamp[] } | { provablyChanged: boolean } | null;

/**
 * The fresh notes document: its row count, the document itself, and optionally its bytes as written with
 * another time and device ([bytesAs]), or whether those bytes equal the remote's ([sameBytesAs]).
 */
export type FreshNotes = {
  rows: number | null;
  doc: () => JsonObject;
  bytesAs?: (generatedAt: string, device: string) => Uint8Array;
  sameBytesAs?: (generatedAt: string, device: string, remote: Uint8Array) => Generator<void, boolean, void>;
};

/**
 * isSameNotesJson over a fresh document made only when the comparison needs it; [bytesAs] writes it with
 * another time and device, as encodeNotesV2Bytes does, where the document is that of [notes].fresh alone.
 */
export function isSameNotesDoc(
  deviceId: string,
  fresh: FreshNotes,
  remoteBytes: Uint8Array | null,
  remoteText: RemoteText,
  remoteRows: number | null,
  notes: NotesToCompare = null,
): boolean {
  return SyncStepTimes.time('compare', () => runSteps(sameNotesDoc(deviceId, fresh, remoteBytes, remoteText, remoteRows, notes)));
}

/**
 * [isSameNotesDoc] that awaits [pause] every few hundred notes of its byte comparison: on a page, writing
 * 50,000 notes to compare them held it for most of a second.
 */
export async function isSameNotesDocPaced(
  deviceId: string,
  fresh: FreshNotes,
  remoteBytes: Uint8Array | null,
  remoteText: RemoteText,
  remoteRows: number | null,
  notes: NotesToCompare,
  pause: () => Promise<void>,
): Promise<boolean> {
  return SyncStepTimes.timeAsync('compare', () => runStepsPaced(sameNotesDoc(deviceId, fresh, remoteBytes, remoteText, remoteRows, notes), pause));
}

function* sameNotesDoc(
  deviceId: string,
  fresh: FreshNotes,
  remoteBytes: Uint8Array | null,
  lazyText: RemoteText,
  remoteRows: number | null,
  notes: NotesToCompare,
): Generator<void, boolean, void> {
  // Each test alone answers "not the same": the cheap ones go before the text is made.
  if (remoteRows !== null && fresh.rows !== null && fresh.rows !== remoteRows) return false;
  if (notes && ('provablyChanged' in notes ? notes.provablyChanged : provablyChangedOf(notes.fresh, notes.remote))) return false;
  let remoteText: string | null | undefined;
  const text = () => (remoteText === undefined ? (remoteText = typeof lazyText === 'function' ? lazyText() : lazyText) : remoteText);
  // The head is read from the first bytes alone: the whole text (megabytes) is decoded only if the bytes differ.
  // Equal bytes are the remote's own, so whatever a cut or a bad byte did to this head, the answer holds.
  const headText = remoteBytes === null ? null : typeof lazyText === 'string' ? lazyText.slice(0, 512) : utf8Decode(remoteBytes.subarray(0, HEAD_BYTES)).slice(0, 512);
  const head = headText === null ? null : NOTES_HEAD.exec(headText);
  if (head && remoteBytes) {
    const generatedAt: unknown = JSON.parse(head[1]!);
    const device: unknown = JSON.parse(head[2]!);
    if (typeof generatedAt === 'string' && typeof device === 'string') {
      if (fresh.sameBytesAs) {
        if (yield* fresh.sameBytesAs(generatedAt, device, remoteBytes)) return true;
      } else {
        let bytes: Uint8Array;
        if (fresh.bytesAs) bytes = fresh.bytesAs(generatedAt, device);
        else {
          const asRemote: JsonObject = new Map(fresh.doc());
          asRemote.set('generated_at', generatedAt);
          asRemote.set('device_id', device);
          bytes = writeJsonBytes(asRemote);
        }
        if (bytesEqual(bytes, remoteBytes)) return true;
      }
    }
  }
  const whole = text();
  if (whole === null || !whole.trim()) return false;
  return isSameV2Json(deviceId, fresh.doc(), whole);
}

/** Bytes enough for the head's 512 code units at four bytes each. */
const HEAD_BYTES = 2048 + 4;

/** A v1 text is unchanged when equal, or when both are JSON of the same content. */
export function v1FileUnchanged(fresh: string, remote: string | null): boolean {
  if (remote === null) return false;
  if (fresh === remote) return true;
  try {
    return sameJsonContent(parseJson(fresh), parseJson(remote));
  } catch {
    return false;
  }
}

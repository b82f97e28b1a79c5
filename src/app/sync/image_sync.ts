// The image index ("image_index.json") and its pure rules: the entry record
// with its forgiving reader, safe names, type detection by magic bytes, the
// merge of the remote index with this device's own images, and the download plan.
import { isJsonObject, jsonNumber, parseJson, writeJson, type Json, type JsonObject } from './sync_json';
import { isSafeAudioName } from './sync_merge';
import { isSafeSyncBaseName, isSyncNoteUuid } from './sync_media_names';
import { parseIsoMillis } from './sync_time';

export const IMAGE_INDEX_PATH = 'image_index.json';
/**
 * Lower case only, so digests must be lowered before they are tested. The pattern has no global
 * flag, and so repeated test calls carry no position from one string to the next.
 */
export const _shaPattern = /^[0-9a-f]{64}$/;
export const MAX_IMAGE_POSITION = 100000;

/**
 * One image of one note as one device published it. The constructor accepts anything: tryFromJson
 * cleans and limits values, and isValidImageEntry decides whether an entry may be used for merging
 * or downloading.
 */
export class ImageSyncEntry {
  constructor(
    readonly noteUuid: string,
    readonly deviceId: string,
    readonly sha256: string,
    readonly name: string,
    readonly mime: string = '',
    readonly size: number = 0,
    readonly updatedAt: string = '',
    readonly position: number = 0,
    readonly source: string = '',
  ) {}

  /**
   * Position, name and time are not part of the identity, so an entry that differs only in those
   * replaces the held one instead of standing beside it.
   */
  get key(): string {
    return imageKey(this.noteUuid, this.deviceId, this.sha256);
  }

  toJson(): JsonObject {
    const o: JsonObject = new Map<string, Json>([
      ['note_uuid', this.noteUuid],
      ['device_id', this.deviceId],
      ['sha256', this.sha256],
      ['name', this.name],
      ['mime', this.mime],
      ['size', this.size],
      ['updated_at', this.updatedAt],
      ['position', this.position],
    ]);
    // An empty source leaves the member out, so an entry without one encodes to the same text as
    // before it was read.
    if (this.source) o.set('source', this.source);
    return o;
  }

  /** None for a value that is not an entry; throws when a member read has the wrong type. */
  static tryFromJson(value: Json): ImageSyncEntry | null {
    if (!isJsonObject(value)) return null;
    // The older member is consulted only when "note_uuid" is missing or null. An empty "note_uuid"
    // is a text, so it is kept and the entry is skipped below.
    const noteUuid = textOr(value, 'note_uuid', null) ?? textOr(value, 'uuid', null) ?? '';
    const sha256 = (textOr(value, 'sha256', '') ?? '').trim().toLowerCase();
    const name = safeImageName(textOr(value, 'name', '') ?? '');
    // Checked after trimming and lowering. The note uuid only has to be non-empty at this point;
    // its form is left to isValidImageEntry.
    if (noteUuid === '' || !_shaPattern.test(sha256) || name === '') return null;
    const field = (k: string) => (textOr(value, k, '') ?? '').trim();
    const size = intOr(value, 'size');
    // Cutting to a whole number comes first, then the limits: -4 gives 0 and 100001.7 gives
    // 100000. The size above has no such limits.
    const position = Math.min(MAX_IMAGE_POSITION, Math.max(0, intOr(value, 'position')));
    return new ImageSyncEntry(noteUuid, field('device_id'), sha256, name, field('mime'), size, field('updated_at'), position, field('source'));
  }
}

/** A member as text: [absent] when missing or null; throws for another type. */
function textOr(o: JsonObject, k: string, absent: string | null): string | null {
  const v = o.get(k);
  if (v === undefined || v === null) return absent;
  if (typeof v !== 'string') throw new TypeError(`image entry: ${k} is not a text`);
  return v;
}

/**
 * Missing, null and non-finite values give 0, and fractions are cut towards zero. Text throws even
 * when it looks like a number, and that makes the whole index unreadable.
 */
function intOr(o: JsonObject, k: string): number {
  const v = o.get(k);
  if (v === undefined || v === null) return 0;
  const n = jsonNumber(v);
  if (n !== null) return Number.isFinite(n) ? Math.trunc(n) : 0;
  throw new TypeError(`image entry: ${k} is not a number`);
}

/**
 * The NUL between the parts keeps different triples from running together: "ab" with "c" and "a"
 * with "bc" give different keys. Sets such as presentRowKeys must be built with this same function
 * to match.
 */
export const imageKey = (noteUuid: string, deviceId: string, sha256: string): string => `${noteUuid}\u0000${deviceId}\u0000${sha256}`;

/**
 * Reduces any path to its last part, treating backslashes as separators. The result may be empty,
 * for instance after a trailing slash, so callers must check for that.
 */
export function safeImageName(text: string): string {
  const t = text.trim().replace(/\\/g, '/');
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  return t.slice(t.lastIndexOf('/') + 1).replace(/[\u0000-\u001f]/g, '').trim();
}

export const isSafeImageName = (text: string | null | undefined): text is string => isSafeAudioName(text);

/**
 * Valid: a note uuid of the canonical form (it becomes part of a local file
 * name), a lower-case digest, and a base name that may be joined into a path.
 */
export function isValidImageEntry(e: ImageSyncEntry): boolean {
  // The dot is required so that the name has an extension. The digest is tested again because
  // entries can also be built without the reader.
  return isSyncNoteUuid(e.noteUuid) && _shaPattern.test(e.sha256) && isSafeSyncBaseName(e.name) && e.name.includes('.');
}

export function tryDecodeImageEntries(text: string): ImageSyncEntry[] | null {
  try {
    const v = parseJson(text);
    if (!Array.isArray(v)) return null;
    const out: ImageSyncEntry[] = [];
    for (const el of v) {
      const e = ImageSyncEntry.tryFromJson(el);
      // Values that are not entries are passed over, so the result can be shorter than the list.
      // An empty list is a readable index, unlike null.
      if (e) out.push(e);
    }
    return out;
  } catch {
    // Any unreadable member makes the whole index unreadable.
    return null;
  }
}

/**
 * Compares by code units and not by locale, so devices set to different languages sort the same
 * entries alike.
 */
const cmp = (a: string | number, b: string | number): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Sorts a copy, leaving the caller's list untouched. The digest as last key settles entries of one
 * note, device and position, which makes the text independent of input order.
 */
export function encodeImageEntries(entries: readonly ImageSyncEntry[]): string {
  const sorted = [...entries].sort(
    (a, b) => cmp(a.noteUuid, b.noteUuid) || cmp(a.deviceId, b.deviceId) || cmp(a.position, b.position) || cmp(a.sha256, b.sha256),
  );
  return writeJson(sorted.map((e) => e.toJson()));
}

/**
 * An unreadable or empty time counts as 0, so it loses to any later date and ties with another
 * unreadable one.
 */
const timeOf = (e: ImageSyncEntry): number => parseIsoMillis(e.updatedAt) ?? 0;

export interface ImageIndexMergeInput {
  ownDeviceId: string;
  excludedNoteUuids: ReadonlySet<string>;
  localEntries: readonly ImageSyncEntry[];
  localNoteUuids: ReadonlySet<string>;
  remoteEntries: readonly ImageSyncEntry[];
}

/**
 * Remote entries go in first and local ones after them, so a local entry replaces the remote entry
 * of its key whatever their times say. Invalid entries from either side are dropped, and so
 * disappear from the merged index.
 */
export function mergeImageIndex(i: ImageIndexMergeInput): ImageSyncEntry[] {
  const map = new Map<string, ImageSyncEntry>();
  for (const e of i.remoteEntries) {
    if (!isValidImageEntry(e)) continue;
    // This device's current images replace its older entries of live notes.
    if (e.deviceId === i.ownDeviceId && i.localNoteUuids.has(e.noteUuid) && !i.excludedNoteUuids.has(e.noteUuid)) continue;
    const held = map.get(e.key);
    // Strictly later is required, so on equal times the first entry read stays.
    if (!held || timeOf(e) > timeOf(held)) map.set(e.key, e);
  }
  for (const e of i.localEntries) if (isValidImageEntry(e)) map.set(e.key, e);
  return [...map.values()];
}

export interface ImageDownloadPlanEntry {
  deviceId: string;
  name: string;
  noteUuid: string;
  position: number;
  sha256: string;
}

export interface ImageDownloadPlanInput {
  ownDeviceId: string;
  presentRowKeys: ReadonlySet<string>;
  cap: number;
  localNoteUuids: ReadonlySet<string>;
  noteUuidsWithImage: ReadonlySet<string>;
  mergedEntries: readonly ImageSyncEntry[];
  tombstones: ReadonlySet<string>;
}

/**
 * Foreign entries are planned one per missing row, own ones at most one per note and only if that
 * note has no image. The latter lets a device fetch back a picture it published earlier. Notes
 * that are unknown here or tombstoned get nothing.
 */
export function planImageDownloads(i: ImageDownloadPlanInput): { plan: ImageDownloadPlanEntry[]; overflow: number } {
  const foreign: ImageSyncEntry[] = [];
  const own = new Map<string, ImageSyncEntry>();
  for (const e of i.mergedEntries) {
    if (!isValidImageEntry(e) || !i.localNoteUuids.has(e.noteUuid) || i.tombstones.has(e.noteUuid)) continue;
    if (e.deviceId !== i.ownDeviceId) {
      if (!i.presentRowKeys.has(e.key)) foreign.push(e);
      continue;
    }
    if (i.noteUuidsWithImage.has(e.noteUuid)) continue;
    // Several own entries of a note may remain with different digests; the newest is chosen, and
    // the first one on a tie.
    const held = own.get(e.noteUuid);
    if (!held || timeOf(e) > timeOf(held)) own.set(e.noteUuid, e);
  }
  // The caller's list is not sorted, only this new one. A fixed order means that a capped run
  // takes the same entries first each time.
  foreign.sort((a, b) => cmp(a.noteUuid, b.noteUuid) || cmp(a.position, b.position) || cmp(a.deviceId, b.deviceId) || cmp(a.sha256, b.sha256));
  const all = [...foreign, ...own.values()].map((e) => ({ deviceId: e.deviceId, name: e.name, noteUuid: e.noteUuid, position: e.position, sha256: e.sha256 }));
  // A negative cap counts as 0, so everything becomes overflow; without this, slice would count
  // from the end and keep entries.
  const cap = Math.max(0, i.cap);
  return all.length > cap ? { plan: all.slice(0, cap), overflow: all.length - cap } : { plan: all, overflow: 0 };
}

/**
 * Each row holds the extension, the shortest accepted length and the byte test. For webp, bytes 4
 * to 7 are left out because they hold the RIFF size, which varies.
 */
const SIGNATURES: ReadonlyArray<[string, number, (b: Uint8Array) => boolean]> = [
  ['png', 8, (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47],
  ['jpg', 3, (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['gif', 6, (b) => b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46],
  ['webp', 12, (b) => b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50],
  ['bmp', 2, (b) => b[0] === 0x42 && b[1] === 0x4d],
];

export function detectImageExtension(bytes: Uint8Array): string | null {
  // The length is checked before the test runs, so an empty or cut-off file falls through to null.
  // The first matching row wins.
  for (const [ext, min, test] of SIGNATURES) if (bytes.length >= min && test(bytes)) return ext;
  return null;
}

const MIME: Readonly<Record<string, string>> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp' };

/**
 * The lookup ignores case but expects no leading dot; unknown extensions get the general binary
 * type.
 */
export const imageMimeType = (extension: string): string => MIME[extension.toLowerCase()] ?? 'application/octet-stream';

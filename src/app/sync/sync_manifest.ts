// The two manifests of the sync folder: the root "manifest.json" (legacy
// counts and the lease lock) and "v2/manifest.json" (the current generation
// and its digests), with the pending-commit record kept in preferences.
import { FormatException, isJsonObject, jsonInt, jsonNumber, parseJson, writeJsonBytes, type Json, type JsonObject } from './sync_json';
import { formatUtcIso, parseIsoMillis } from './sync_time';
import type { SharedPreferences } from '../../platform/shared_preferences';
import { log } from '../app_logger';
import { errorType } from '../../foundation/errors';

export const ROOT_MANIFEST_PATH = 'manifest.json';
export const V2_MANIFEST_PATH = 'v2/manifest.json';
export const LEASE_MS = 600_000;
export const LEASE_RENEW_AFTER_MS = 300_000;
export const SUPPORTED_PROTOCOL = 2;
export const GENERATION_HISTORY_MAX = 8;

function optText(o: JsonObject, key: string): string | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${key} is not a text`);
  return v;
}

const nonEmpty = (s: string | null | undefined): s is string => typeof s === 'string' && s !== '';

function countsOf(v: Json | undefined): Map<string, number> {
  const out = new Map<string, number>();
  if (isJsonObject(v)) for (const [k, x] of v) if (jsonNumber(x) !== null) out.set(k, jsonInt(x)!);
  return out;
}

export class SyncLock {
  constructor(
    readonly deviceId: string,
    readonly at: string,
    readonly leaseId: string | null = null,
    readonly expiresAt: string | null = null,
    /** The engine of the holding run: two engines of one device never share a lease. */
    readonly engine: string | null = null,
  ) {}

  static fromJson(o: JsonObject): SyncLock | null {
    const deviceId = optText(o, 'device_id');
    const at = optText(o, 'at');
    const leaseId = optText(o, 'lease_id');
    const expiresAt = optText(o, 'expires_at');
    const engine = optText(o, 'engine');
    if (deviceId === null || at === null) return null;
    return new SyncLock(deviceId, at, nonEmpty(leaseId) ? leaseId : null, nonEmpty(expiresAt) ? expiresAt : null, nonEmpty(engine) ? engine : null);
  }

  static fresh(deviceId: string, leaseId: string, nowMs: number, engine: string | null): SyncLock {
    return new SyncLock(deviceId, formatUtcIso(nowMs), leaseId, formatUtcIso(nowMs + LEASE_MS), engine);
  }

  isStale(nowMs: number): boolean {
    const expires = this.expiresAt === null ? null : parseIsoMillis(this.expiresAt);
    if (expires !== null) return nowMs > expires;
    const at = parseIsoMillis(this.at);
    if (at === null) return true;
    return nowMs - at > LEASE_MS;
  }

  isOwnedBy(deviceId: string, leaseId: string): boolean {
    return this.deviceId === deviceId && nonEmpty(this.leaseId) && this.leaseId === leaseId;
  }

  /**
   * Whether a live lock keeps this engine's run out. The device id is a claim
   * (any client can write it), so this only decides whether to try; the
   * compare-and-swap decides who holds the lease. A lock of this device and
   * engine is a dead run of our own and never blocks.
   */
  blocks(deviceId: string, engine: string, nowMs: number): boolean {
    if (this.isStale(nowMs)) return false;
    return !(this.deviceId === deviceId && (this.engine ?? 'main') === engine);
  }

  toJson(): JsonObject {
    const o: JsonObject = new Map<string, Json>([
      ['device_id', this.deviceId],
      ['at', this.at],
    ]);
    if (nonEmpty(this.leaseId)) o.set('lease_id', this.leaseId);
    if (nonEmpty(this.expiresAt)) o.set('expires_at', this.expiresAt);
    if (nonEmpty(this.engine)) o.set('engine', this.engine);
    return o;
  }
}

export interface GenerationFields {
  generation?: number | null;
  generationId?: string | null;
  commitId?: string | null;
  notesSha256?: string | null;
  tombstonesSha256?: string | null;
}

export class SyncManifest {
  constructor(
    readonly v: number,
    readonly deviceId: string | null,
    readonly updatedAt: string | null,
    readonly lock: SyncLock | null,
    readonly counts: Map<string, number>,
    readonly generation: number | null,
    readonly generationId: string | null,
    readonly commitId: string | null,
    readonly notesSha256: string | null,
    readonly tombstonesSha256: string | null,
    readonly raw: JsonObject,
  ) {}

  /** Null for anything unreadable: bad JSON, not an object, a known key of the wrong type. */
  static tryParse(text: string | null): SyncManifest | null {
    if (text === null) return null;
    try {
      const o = parseJson(text);
      if (!isJsonObject(o)) return null;
      const v = o.get('v');
      if (v !== undefined && v !== null && jsonNumber(v) === null) return null;
      const lockRaw = o.get('lock');
      const generation = o.get('generation');
      if (generation !== undefined && generation !== null && jsonNumber(generation) === null) return null;
      return new SyncManifest(
        jsonInt(v) ?? 1,
        optText(o, 'device_id'),
        optText(o, 'updated_at'),
        isJsonObject(lockRaw) ? SyncLock.fromJson(lockRaw) : null,
        countsOf(o.get('counts')),
        jsonInt(generation),
        optText(o, 'generation_id'),
        optText(o, 'commit_id'),
        optText(o, 'notes_sha256'),
        optText(o, 'tombstones_sha256'),
        o,
      );
    } catch {
      return null;
    }
  }

  toJson(): JsonObject {
    const o: JsonObject = new Map<string, Json>([['v', this.v]]);
    if (this.deviceId !== null) o.set('device_id', this.deviceId);
    if (this.updatedAt !== null) o.set('updated_at', this.updatedAt);
    o.set('lock', this.lock ? this.lock.toJson() : null);
    o.set('counts', new Map([...this.counts].map(([k, n]) => [k, n] as [string, Json])));
    if (this.generation !== null) o.set('generation', this.generation);
    for (const [k, v] of [
      ['generation_id', this.generationId],
      ['commit_id', this.commitId],
      ['notes_sha256', this.notesSha256],
      ['tombstones_sha256', this.tombstonesSha256],
    ] as const) {
      if (nonEmpty(v)) o.set(k, v);
    }
    return o;
  }
}

/**
 * The root manifest's bytes: the previous raw object with the known keys laid
 * over it, so keys this version does not write, and generation keys left
 * out, keep their values.
 */
export function encodeManifestBytes(
  counts: Map<string, number>,
  deviceId: string,
  lock: SyncLock | null,
  previousRaw: JsonObject | null,
  fields: GenerationFields,
  nowMs: number,
): Uint8Array {
  const m = new SyncManifest(
    1,
    deviceId,
    formatUtcIso(nowMs),
    lock,
    counts,
    fields.generation ?? null,
    fields.generationId ?? null,
    fields.commitId ?? null,
    fields.notesSha256 ?? null,
    fields.tombstonesSha256 ?? null,
    new Map(),
  );
  const out: JsonObject = new Map(previousRaw ?? []);
  for (const [k, v] of m.toJson()) out.set(k, v);
  return writeJsonBytes(out);
}

/** "cas_mode" of a WebDAV commit: a conditional write on the manifest's strong ETag. */
export const CAS_MODE_STRONG_ETAG = 'strong_etag_cas';
/** "cas_mode" of a commit through any other store: re-read, then written only when unchanged. */
export const CAS_MODE_COORDINATED_MERGE = 'icloud_coordinated_merge';
/** The names earlier versions wrote for the same two modes. */
const OLD_CAS_MODES: ReadonlyMap<string, string> = new Map([
  ['etag_if_match', CAS_MODE_STRONG_ETAG],
  ['compare_then_write', CAS_MODE_COORDINATED_MERGE],
]);

export class V2Manifest {
  constructor(
    readonly raw: JsonObject,
    readonly protocolVersion: number,
    readonly minReaderVersion: number,
    readonly writers: JsonObject,
    readonly generation: number,
    readonly generationId: string | null,
    readonly commitId: string | null,
    readonly notesPath: string | null,
    readonly tombstonesPath: string | null,
    readonly auxPath: string | null,
    readonly notesSha256: string | null,
    readonly tombstonesSha256: string | null,
    readonly auxSha256: string | null,
    readonly generationHistory: string[],
    readonly updatedAt: string | null,
    readonly lastWriter: string | null,
    readonly counts: Map<string, number>,
    readonly commitMeta: JsonObject | null,
  ) {}

  /** Null for blank text; bad JSON and a non-object are format errors; a text field of another type is a type error. */
  static tryParse(text: string | null): V2Manifest | null {
    if (text === null || !text.trim()) return null;
    const o = parseJson(text);
    if (!isJsonObject(o)) throw new FormatException('v2/manifest.json 顶层不是对象');
    const metaRaw = o.get('commit_meta');
    const meta = isJsonObject(metaRaw) ? metaRaw : null;
    const pick = (key: string) => optText(o, key) ?? (meta ? optText(meta, key) : null);
    const version = (key: string) => (jsonNumber(o.get(key)) === null ? 1 : jsonInt(o.get(key))!);
    optText(o, 'previous_generation_id');
    optText(o, 'cas_mode');
    const history = o.get('generation_history');
    const writers = o.get('writers');
    return new V2Manifest(
      o,
      version('protocol_version'),
      version('min_reader_version'),
      isJsonObject(writers) ? writers : new Map(),
      jsonInt(o.get('generation')) ?? (meta ? jsonInt(meta.get('generation')) : null) ?? 0,
      pick('generation_id'),
      pick('commit_id'),
      pick('notes_path'),
      pick('tombstones_path'),
      pick('aux_path'),
      pick('notes_sha256'),
      pick('tombstones_sha256'),
      pick('aux_sha256'),
      Array.isArray(history) ? history.filter((h): h is string => typeof h === 'string').map((h) => h.trim()).filter(Boolean) : [],
      optText(o, 'updated_at'),
      optText(o, 'last_writer') ?? optText(o, 'device_id'),
      countsOf(o.get('counts')),
      meta,
    );
  }

  /** The commit's mode under its current name, or null when the manifest names none. */
  get casMode(): string | null {
    const v = this.raw.get('cas_mode');
    if (typeof v !== 'string' || !v.trim()) return null;
    return OLD_CAS_MODES.get(v.trim()) ?? v.trim();
  }

  ensureSupported(): void {
    if (this.protocolVersion > SUPPORTED_PROTOCOL || this.minReaderVersion > SUPPORTED_PROTOCOL) {
      throw new FormatException(`远端同步协议版本较高（v${this.protocolVersion}），请升级 App 后再同步`);
    }
  }

  get effectiveNotesPath(): string {
    return this.notesPath?.trim() || 'v2/notes.json';
  }

  get effectiveTombstonesPath(): string {
    return this.tombstonesPath?.trim() || 'v2/tombstones.json';
  }

  get usesGenerationPaths(): boolean {
    return !!(this.notesPath?.trim() && this.tombstonesPath?.trim() && this.generationId?.trim());
  }

  get hasActiveCommitDigests(): boolean {
    const at = this.commitMeta?.get('at');
    const writer = this.commitMeta?.get('writer');
    return typeof at === 'string' && typeof writer === 'string' && at === this.updatedAt && writer === this.lastWriter;
  }
}

export interface V2ManifestFields {
  deviceId: string;
  nowMs: number;
  counts: { notes: number; tombstones: number };
  generation: number;
  casMode: string;
  generationId?: string | null;
  commitId?: string | null;
  notesPath?: string | null;
  tombstonesPath?: string | null;
  auxPath?: string | null;
  notesSha256?: string | null;
  tombstonesSha256?: string | null;
  auxSha256?: string | null;
  previousGenerationId?: string | null;
  generationHistory?: string[];
}

/** The v2 manifest laid over a copy of the previous one. */
export function encodeManifestV2(previous: V2Manifest | null, f: V2ManifestFields): JsonObject {
  const o: JsonObject = new Map(previous?.raw ?? []);
  const at = formatUtcIso(f.nowMs);
  const set = (k: string, v: Json) => {
    o.delete(k);
    o.set(k, v);
  };
  set('format', 'brevnote.manifest');
  set('protocol_version', SUPPORTED_PROTOCOL);
  set('min_reader_version', SUPPORTED_PROTOCOL);
  set('device_id', f.deviceId);
  set('updated_at', at);
  set('last_writer', f.deviceId);
  const writers: JsonObject = new Map(previous?.writers ?? []);
  writers.set(f.deviceId, new Map<string, Json>([['protocol', SUPPORTED_PROTOCOL], ['last_seen', at]]));
  set('writers', writers);
  set('counts', new Map<string, Json>([['notes', f.counts.notes], ['tombstones', f.counts.tombstones]]));
  set('generation', f.generation);
  const named: Array<[string, string | null | undefined]> = [
    ['generation_id', f.generationId],
    ['commit_id', f.commitId],
    ['notes_path', f.notesPath],
    ['tombstones_path', f.tombstonesPath],
    ['aux_path', f.auxPath],
    ['notes_sha256', f.notesSha256],
    ['tombstones_sha256', f.tombstonesSha256],
    ['aux_sha256', f.auxSha256],
  ];
  for (const [k, v] of named) {
    o.delete(k);
    if (nonEmpty(v)) o.set(k, v);
  }
  o.delete('previous_generation_id');
  if (nonEmpty(f.previousGenerationId)) o.set('previous_generation_id', f.previousGenerationId);
  set('generation_history', (f.generationHistory ?? []).slice(-GENERATION_HISTORY_MAX));
  o.delete('cas_mode');
  if (nonEmpty(f.casMode)) o.set('cas_mode', f.casMode);
  const meta: JsonObject = new Map<string, Json>([['generation', f.generation]]);
  for (const [k, v] of [['generation_id', f.generationId], ['commit_id', f.commitId]] as const) if (nonEmpty(v)) meta.set(k, v);
  meta.set('at', at);
  meta.set('writer', f.deviceId);
  for (const [k, v] of named.slice(2)) if (nonEmpty(v)) meta.set(k, v);
  if (nonEmpty(f.casMode)) meta.set('cas_mode', f.casMode);
  set('commit_meta', meta);
  return o;
}

/** The history after a commit: earlier ids without the new one, then the new one, at most the last 8. */
export function nextGenerationHistory(previous: readonly string[], newId: string): string[] {
  return [...previous.filter((id) => id !== newId), newId].slice(-GENERATION_HISTORY_MAX);
}

/** "g000008_<ms>_<device8>_<uuid8>". */
export function makeGenerationId(generation: number, nowMs: number, deviceId: string, freshUuid: string): string {
  return `g${String(generation).padStart(6, '0')}_${nowMs}_${deviceId.slice(0, 8)}_${freshUuid.replace(/-/g, '').slice(0, 8)}`;
}

/** Generation ids as this version writes them; anything else named by a remote file is refused before a read or delete. */
export const GENERATION_ID_PATTERN = /^g\d{6,}_\d+_[A-Za-z0-9-]{1,8}_[0-9a-f]{8}$/;

export function generationFilePath(generationId: string, file: 'notes.json' | 'tombstones.json' | 'aux.json'): string {
  if (!GENERATION_ID_PATTERN.test(generationId)) throw new FormatException(`非法代次标识：${generationId}`);
  return `v2/generations/${generationId}/${file}`;
}

export const shortDevice = (deviceId: string): string => (deviceId.length > 8 ? deviceId.slice(0, 8) : deviceId);

// ---- Pending commit ----

export interface PendingSyncCommit {
  commitId: string;
  generationId: string;
  notesSha256: string;
  tombstonesSha256: string;
  snapshotVersion: number;
  /** Notes whose sync base stays as it was once the commit lands: left for the next run. */
  keptBases?: readonly string[];
}

export const pendingCommitPrefsKey = (kind: string): string => `cloud_sync_pending_commit_${kind}`;

export async function savePendingCommit(prefs: SharedPreferences, kind: string, c: PendingSyncCommit): Promise<void> {
  try {
    const o: JsonObject = new Map<string, Json>([
      ['commit_id', c.commitId],
      ['generation_id', c.generationId],
      ['notes_sha256', c.notesSha256],
      ['tombstones_sha256', c.tombstonesSha256],
      ['snapshot_version', c.snapshotVersion],
    ]);
    if (c.keptBases && c.keptBases.length > 0) o.set('kept_bases', [...c.keptBases]);
    await prefs.setString(pendingCommitPrefsKey(kind), new TextDecoder().decode(writeJsonBytes(o)));
  } catch (e) {
    // Without the record a lost answer costs one extra generation, never data.
    log(`⚠️ [云同步] 保存待确认提交失败：${errorType(e)}`);
  }
}

export function loadPendingCommit(prefs: SharedPreferences, kind: string): PendingSyncCommit | null {
  try {
    const text = prefs.getString(pendingCommitPrefsKey(kind));
    if (!text || !text.trim()) return null;
    const o = parseJson(text);
    if (!isJsonObject(o)) return null;
    const asText = (k: string) => {
      const v = o.get(k);
      return v === undefined || v === null ? '' : typeof v === 'string' ? v : new TextDecoder().decode(writeJsonBytes(v));
    };
    const version = o.get('snapshot_version');
    if (version !== undefined && version !== null && jsonNumber(version) === null) return null;
    const kept = o.get('kept_bases');
    const keptBases = Array.isArray(kept) ? kept.filter((u): u is string => typeof u === 'string') : [];
    const c = { commitId: asText('commit_id'), generationId: asText('generation_id'), notesSha256: asText('notes_sha256'), tombstonesSha256: asText('tombstones_sha256'), snapshotVersion: jsonInt(version) ?? 0, keptBases };
    return c.commitId && c.generationId ? c : null;
  } catch {
    return null;
  }
}

export async function clearPendingCommit(prefs: SharedPreferences, kind: string): Promise<void> {
  try {
    await prefs.remove(pendingCommitPrefsKey(kind));
  } catch {
    // A stale record only costs a comparison at the next run.
  }
}

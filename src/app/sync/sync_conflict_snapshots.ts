// Conflict snapshots: the manifests that a run which lost a commit race on a
// store without conditional writes left in "v2/conflicts/". Each one that can
// be merged completely is folded into the remote state; any other is left
// untouched and reported, so nothing that reached the folder is lost and
// nothing is deleted that was not merged.
import { FormatException, isJsonObject, jsonNumber, parseJson, parseJsonBytes, type Json, type JsonObject } from './sync_json';
import { utf8Decode } from '../../foundation/bytes';
import { log } from '../app_logger';
import { SyncStorageAdapter } from './sync_storage_adapter';
import { V2Manifest } from './sync_manifest';
import { verifyRemoteV2Integrity } from './sync_integrity';
import { mergeV2Notes } from './sync_v2_merge';
import { parseNotesV2, parseTombstonesV2, type V2NotesParseResult, type V2TombstonesParseResult } from './sync_v2';

/**
 * startCommitV2Manifest spells this folder out itself when it leaves a snapshot, so both places
 * must change together.
 */
export const CONFLICTS_FOLDER = 'v2/conflicts';

/**
 * A snapshot is either consumed or preserved, never both; one whose manifest is absent or empty
 * appears in neither. Generation ids are added only when the manifest has one, so the id lists can
 * be shorter than the paths or reasons and must not be paired with them by index.
 */
export interface ConflictSnapshotsResult {
  mergedNotes: V2NotesParseResult;
  mergedTombstones: V2TombstonesParseResult;
  /**
   * Validated but not merged here: the documents stand in merge order, and snapshots without one
   * add nothing.
   */
  conflictAuxMaps: JsonObject[];
  consumedManifestPaths: string[];
  consumedGenerationIds: string[];
  preservedCount: number;
  preservedGenerationIds: string[];
  /** Why each preserved snapshot was left, in order: for the run's details. */
  preservedReasons: string[];
}

/**
 * These sets are closed: a key outside them gets the whole snapshot preserved instead of the field
 * being silently dropped. A new column in the auxiliary document therefore has to be added here
 * before snapshots carrying it can be consumed.
 */
const DIARY_KEYS = new Set(['uuid', 'content', 'created_at', 'audio', 'duration', 'archived', 'locked', 'tag', 'sort_order']);
const ITEM_KEYS = new Set(['uuid', 'name', 'location']);
const PAIR_KEYS = new Set(['error', 'correct', 'hit_count', 'created_at', 'last_used_at']);
const AUX_KEYS = new Set(['diary', 'items', 'hotwords', 'correction_pairs']);

const nullOr = (v: Json | undefined, ok: (x: Json) => boolean) => v === undefined || v === null || ok(v);
const isText = (x: Json) => typeof x === 'string';
const isNum = (x: Json) => jsonNumber(x) !== null;
const zeroOrOne = (x: Json) => jsonNumber(x) === 0 || jsonNumber(x) === 1;

/**
 * Checks run from shape to keys to values, and the first failure is the answer. A diary row with
 * an extra key "colour" gives unknown_row_key:diary:colour even if its uuid is missing too.
 */
function rowReason(key: string, row: Json): string | null {
  if (!isJsonObject(row)) return `invalid_row:${key}`;
  const known = key === 'diary' ? DIARY_KEYS : key === 'items' ? ITEM_KEYS : PAIR_KEYS;
  for (const k of row.keys()) if (!known.has(k)) return `unknown_row_key:${key}:${k}`;
  const g = (k: string) => row.get(k);
  // Pairs carry no uuid, so the error text must be present and not blank; the correct text may be
  // an empty string.
  if (key === 'correction_pairs') {
    const e = g('error');
    if (typeof e !== 'string' || !e.trim()) return 'missing_error:correction_pairs';
    if (typeof g('correct') !== 'string') return 'invalid_correct:correction_pairs';
    if (!nullOr(g('hit_count'), isNum)) return 'invalid_hit_count:correction_pairs';
    if (!nullOr(g('created_at'), isText)) return 'invalid_created_at:correction_pairs';
    if (!nullOr(g('last_used_at'), isText)) return 'invalid_last_used_at:correction_pairs';
    return null;
  }
  const uuid = g('uuid');
  if (typeof uuid !== 'string' || !uuid.trim()) return `missing_uuid:${key}`;
  if (key === 'items') return typeof g('name') === 'string' && typeof g('location') === 'string' ? null : 'invalid_fields:items';
  if (typeof g('content') !== 'string' || typeof g('created_at') !== 'string') return 'invalid_fields:diary';
  // Optional columns: absent or null passes, any other value must fit its check, so archived 2
  // gives invalid_archived:diary.
  const checks: Array<[string, (x: Json) => boolean]> = [
    ['audio', isText], ['duration', isNum], ['archived', zeroOrOne], ['locked', zeroOrOne], ['tag', isText], ['sort_order', isNum],
  ];
  for (const [k, ok] of checks) if (!nullOr(g(k), ok)) return `invalid_${k}:diary`;
  return null;
}

/** Null when the auxiliary document may be used, else the first reason it may not. */
export function validateConflictAuxMap(aux: JsonObject): string | null {
  for (const k of aux.keys()) if (!AUX_KEYS.has(k)) return `unknown_aux_key:${k}`;
  if (!nullOr(aux.get('hotwords'), isText)) return 'invalid_aux_type:hotwords';
  // Each of these members is JSON text inside the JSON document, so it is parsed a second time;
  // hotwords is plain text and was settled above. An absent or null member counts as having no
  // rows.
  for (const key of ['diary', 'items', 'correction_pairs']) {
    const v = aux.get(key);
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') return `invalid_aux_type:${key}`;
    let rows: Json;
    try {
      rows = parseJson(v);
    } catch {
      return `corrupt_inner_json:${key}`;
    }
    if (!Array.isArray(rows)) return `non_list_inner_json:${key}`;
    for (const row of rows) {
      const reason = rowReason(key, row);
      if (reason) return reason;
    }
  }
  return null;
}

/** A path a snapshot names: plain segments under "v2/" only, else the snapshot is not used. */
function namedPath(path: string): string | null {
  // A refusal by throwing becomes null, so a bad path costs this one snapshot and not the whole
  // load.
  try {
    const p = SyncStorageAdapter.checkRemoteNamedPath(path);
    return p.startsWith('v2/') ? p : null;
  } catch {
    return null;
  }
}

/** The conflict snapshots' names in the order they are merged. */
export async function listConflictSnapshots(adapter: SyncStorageAdapter): Promise<string[]> {
  // Trimming and lower-casing serve the test only; the name is returned as listed, since it must
  // still address the file. Comparing code units keeps the merge order independent of the device's
  // locale.
  return (await adapter.listFiles(CONFLICTS_FOLDER)).filter((n) => n.trim().toLowerCase().endsWith('.json')).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export async function loadAndMergeRemoteConflictSnapshots(
  adapter: SyncStorageAdapter,
  mainNotes: V2NotesParseResult,
  mainTombstones: V2TombstonesParseResult,
  nowMs: number,
  /** The snapshot names, when the run listed the folder already. */
  listed?: readonly string[],
): Promise<ConflictSnapshotsResult> {
  // An empty list passed in counts as listed, so the folder is not asked for again.
  const names = (listed ?? (await listConflictSnapshots(adapter))).slice();
  const result: ConflictSnapshotsResult = {
    mergedNotes: mainNotes,
    mergedTombstones: mainTombstones,
    conflictAuxMaps: [],
    consumedManifestPaths: [],
    consumedGenerationIds: [],
    preservedCount: 0,
    preservedGenerationIds: [],
    preservedReasons: [],
  };
  if (names.length === 0) return result;
  // Of notes sharing a uuid the last one wins, in the first one's place: A1, B, A2 becomes A2, B.
  let notes = [...new Map(mainNotes.notes.map((n) => [n.uuid, n])).values()];
  let tombstones = new Map(mainTombstones.tombstones);
  // Copied because entries are pushed onto it below, which would otherwise grow the caller's own
  // list.
  const foreign = [...mainTombstones.foreignEntries];
  // Only records the decision; the caller must continue the loop itself, or the snapshot would be
  // merged as well.
  const preserve = (path: string, generationId: string | null, reason: string) => {
    result.preservedCount++;
    result.preservedReasons.push(reason);
    if (generationId) result.preservedGenerationIds.push(generationId);
    log(`[云同步:${adapter.kind}] 跳过并保留不可完整合并的冲突快照 ${path} (gen=${generationId ?? ''}, reason=${reason})——未标记已消费，原件未删除`);
  };

  // Every check that can preserve a snapshot comes before the first change to foreign, notes or
  // tombstones, so a preserved one leaves no trace in the merged state. Keep new checks above that
  // point.
  for (const name of names) {
    const path = SyncStorageAdapter.normalizeRelativePath(`${CONFLICTS_FOLDER}/${name}`);
    const bytes = await adapter.readBytes(path);
    if (!bytes || bytes.length === 0) continue;
    let text: string;
    try {
      text = utf8Decode(bytes, { fatal: true });
    } catch {
      // Ends the whole load, unlike text that decodes but does not parse as a manifest, which is
      // only preserved.
      throw new FormatException(`${path} 不是有效的 UTF-8`);
    }
    const manifest = V2Manifest.tryParse(text);
    if (!manifest) {
      preserve(path, null, 'unparseable_manifest');
      continue;
    }
    // Throws for a newer protocol, such as version 3, before any path in the manifest is used;
    // this too ends the load.
    manifest.ensureSupported();
    const gen = manifest.generationId;
    const notesPath = namedPath(manifest.notesPath?.trim() || 'v2/notes.json');
    const tombstonesPath = namedPath(manifest.tombstonesPath?.trim() || 'v2/tombstones.json');
    // Three outcomes: undefined when no auxiliary file is named, null when the name is refused,
    // and a usable path otherwise. Only null preserves the snapshot here.
    const auxPath = manifest.auxPath?.trim() ? namedPath(manifest.auxPath) : undefined;
    if (!notesPath || !tombstonesPath || auxPath === null) {
      preserve(path, gen, 'unsafe_remote_path');
      continue;
    }
    const notesBytes = await adapter.readBytes(notesPath);
    const tombstonesBytes = await adapter.readBytes(tombstonesPath);
    const auxBytes = auxPath ? await adapter.readBytes(auxPath) : null;
    // A failure here is thrown, not preserved: a manifest counting 2 notes whose notes file is
    // gone ends the load with remote_incomplete_snapshot.
    verifyRemoteV2Integrity({ auxPath: auxPath ?? null, notesPath, auxBytes, notesBytes, tombstonesBytes, tombstonesPath }, manifest);

    let aux: JsonObject | null = null;
    if (auxPath) {
      // A named but absent document must not pass for "none", or the snapshot would be consumed
      // without its auxiliary data.
      if (!auxBytes || auxBytes.length === 0) {
        preserve(path, gen, 'missing_conflict_aux');
        continue;
      }
      let outer: Json;
      try {
        outer = parseJsonBytes(auxBytes);
      } catch {
        preserve(path, gen, 'corrupt_outer_aux_json');
        continue;
      }
      if (!isJsonObject(outer)) {
        preserve(path, gen, 'non_map_outer_aux_json');
        continue;
      }
      const reason = validateConflictAuxMap(outer);
      if (reason) {
        preserve(path, gen, reason);
        continue;
      }
      aux = outer;
    }
    const decode = (b: Uint8Array | null) => (b === null ? null : utf8Decode(b, { fatal: true }));
    const snapNotes = parseNotesV2(decode(notesBytes));
    const snapTombs = parseTombstonesV2(decode(tombstonesBytes));
    // One unreadable row is enough to keep the whole snapshot, because consuming it would let its
    // files be deleted with that row never merged.
    if (snapNotes.skippedCount > 0 || snapTombs.skippedCount > 0) {
      preserve(path, gen, `unparsed_v2_rows(notes=${snapNotes.skippedCount},tombstones=${snapTombs.skippedCount})`);
      continue;
    }
    foreign.push(...snapTombs.foreignEntries);
    // The state gathered so far plays the local side and the snapshot the remote one, so each
    // merge builds on the last. No base hashes are given, so neither side is known to be
    // unchanged: with "earlier" gathered and "later" arriving for one uuid, "later" keeps the uuid
    // and "earlier" becomes a copy.
    const merged = mergeV2Notes({ localNotes: notes, localTombstones: tombstones, remoteNotes: snapNotes.notes, remoteTombstones: snapTombs.tombstones, baseHashes: new Map(), nowMs });
    notes = [...merged.notes.values()];
    tombstones = merged.tombstones;
    if (aux) result.conflictAuxMaps.push(aux);
    // Marked only after the merge, since reclaimConsumedConflictSnapshots deletes the paths it is
    // handed; nothing is deleted here.
    result.consumedManifestPaths.push(path);
    if (gen) result.consumedGenerationIds.push(gen);
    log(`[云同步:${adapter.kind}] 自动读回并发冲突快照 ${path} (gen=${gen ?? ''}, notes=${snapNotes.notes.length}, tombstones=${snapTombs.tombstones.size}, aux=${aux !== null})`);
  }
  // New objects, so the caller's inputs keep their lists; the other fields, such as skippedCount,
  // still describe the main files alone.
  result.mergedNotes = { ...mainNotes, notes };
  result.mergedTombstones = { ...mainTombstones, tombstones, foreignEntries: foreign };
  return result;
}

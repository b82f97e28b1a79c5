// The write-back of a run into the zip vault's store: the notes and tombstones
// at their plain paths with a manifest that names no generation of its own,
// and the root manifest with no lock. The store belongs to the run alone (an
// archive being made), so nothing here is conditional and no pending commit,
// conflict manifest or garbage collection is needed.
import { sha256Hex } from './sync_hash';
import { writeJsonBytes, type JsonObject } from './sync_json';
import { encodeManifestBytes, encodeManifestV2, V2_MANIFEST_PATH, type GenerationFields, type V2Manifest } from './sync_manifest';
import type { SyncStorageAdapter } from './sync_storage_adapter';
import { encodeNotesV2, encodeTombstonesV2, isSameV2Json } from './sync_v2';
import type { V2Note, V2Tombstone } from './v2_note';

export const OFFLINE_VAULT_CAS_MODE = 'offline_vault';
export const VAULT_NOTES_PATH = 'v2/notes.json';
export const VAULT_TOMBSTONES_PATH = 'v2/tombstones.json';
const ROOT_MANIFEST = 'manifest.json';

export interface OfflineVaultCommit {
  adapter: SyncStorageAdapter;
  deviceId: string;
  /** The v2 manifest the run read, if any. */
  v2: V2Manifest | null;
  /** Sorted for writing. */
  notes: readonly V2Note[];
  tombstones: Iterable<V2Tombstone>;
  tombstoneCount: number;
  /** What the run read at the plain paths, to leave unchanged files as they are. */
  remote: { notesBytes: Uint8Array | null; notesText: string | null; tombstonesBytes: Uint8Array | null; tombstonesText: string | null };
  /** The root manifest's counts and earlier keys. */
  rootCounts: Map<string, number>;
  rootRaw: JsonObject | null;
  commitMs: number;
  progress: (files: number, bytes: number) => void;
}

/** Writes what changed; answers the generation fields the root manifest now carries. */
export async function commitOfflineVault(c: OfflineVaultCommit): Promise<GenerationFields> {
  const { adapter, v2 } = c;
  const write = async (path: string, bytes: Uint8Array) => {
    await adapter.writeBytes(path, bytes);
    c.progress(1, bytes.length);
  };
  const notesJson = encodeNotesV2(c.deviceId, c.notes, c.commitMs);
  const tombstonesJson = encodeTombstonesV2(c.commitMs, [], [], c.tombstones);
  await adapter.ensureDir('v2');
  let written = 0;
  const place = async (path: string, json: JsonObject, text: string | null, bytes: Uint8Array | null) => {
    if (bytes && isSameV2Json(c.deviceId, json, text)) return bytes;
    const fresh = writeJsonBytes(json);
    await write(path, fresh);
    written++;
    return fresh;
  };
  const notesBytes = await place(VAULT_NOTES_PATH, notesJson, c.remote.notesText, c.remote.notesBytes);
  const tombstonesBytes = await place(VAULT_TOMBSTONES_PATH, tombstonesJson, c.remote.tombstonesText, c.remote.tombstonesBytes);
  const digests = { notes: sha256Hex(notesBytes), tombstones: sha256Hex(tombstonesBytes) };
  const counts = { notes: c.notes.length, tombstones: c.tombstoneCount };
  const unchanged =
    written === 0 && v2 !== null && v2.hasActiveCommitDigests && v2.notesSha256 === digests.notes && v2.tombstonesSha256 === digests.tombstones &&
    v2.counts.get('notes') === counts.notes && v2.counts.get('tombstones') === counts.tombstones;
  const generation = unchanged ? v2.generation : (v2?.generation ?? 0) + 1;
  if (!unchanged) {
    const manifest = encodeManifestV2(v2, {
      deviceId: c.deviceId, nowMs: c.commitMs, counts, generation, casMode: OFFLINE_VAULT_CAS_MODE, notesSha256: digests.notes, tombstonesSha256: digests.tombstones,
    });
    manifest.set('origin', OFFLINE_VAULT_CAS_MODE);
    await write(V2_MANIFEST_PATH, writeJsonBytes(manifest));
  }
  const fields: GenerationFields = { generation, notesSha256: digests.notes, tombstonesSha256: digests.tombstones };
  await write(ROOT_MANIFEST, encodeManifestBytes(c.rootCounts, c.deviceId, null, c.rootRaw, fields, c.commitMs));
  return fields;
}

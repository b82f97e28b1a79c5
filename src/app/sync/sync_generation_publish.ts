// A run's new generation: its files written, its manifest committed and
// confirmed, the generations it replaced collected; and what it carried.
import { newUuidV4 } from '../../foundation/uuid_v4';
import type { SharedPreferences } from '../../platform/shared_preferences';
import { pacedFrameYield } from '../../platform/frame_yield';
import { gcOldGenerations, reclaimConsumedConflictSnapshots, startCommitV2Manifest } from './sync_commit';
import type { loadAndMergeRemoteConflictSnapshots } from './sync_conflict_snapshots';
import { sha256HexAsync } from './sync_hash';
import { writeJsonBytes, type JsonObject } from './sync_json';
import { encodeManifestV2, generationFilePath, makeGenerationId, nextGenerationHistory, savePendingCommit, type GenerationFields, type V2Manifest } from './sync_manifest';
import type { SyncStorageAdapter } from './sync_storage_adapter';
import type { AppliedMerge } from './sync_apply_merged_notes';
import { encodeAuxMap, legacyTextsChanged, type LegacyTexts, type LocalLegacyTexts } from './sync_legacy_v1';
import { encodeNotesV2, encodeTombstonesV2, formatUtcIso, isSameNotesDocPaced, isSameV2Json, sortedNotesV2BytesEqualSteps, writeSortedNotesV2Parts, type NoteStamp, type NotesToCompare } from './sync_v2';
import { generationFileDraft, keepGenerationFiles } from './sync_generation_cache';
import type { File } from '../../platform/file';
import { SyncStepTimes } from './sync_step_times';
import type { SeenGeneration } from './sync_generation_seen';
import { decodeText, type SyncProgress } from './sync_run';
import type { V2Note } from './v2_note';

/**
 * What a landed generation carried from this device: the notes new or changed against the remote copy and the
 * deletions the remote did not hold yet, or a plain line when only other data changed. Without it a run that
 * published local edits would end with nothing said, as if both sides had been the same.
 */
export function publishedDetails(
  notes: readonly V2Note[],
  tombstones: ReadonlyMap<string, unknown>,
  remoteNotes: readonly NoteStamp[],
  remoteTombstones: ReadonlyMap<string, unknown>,
): string[] {
  const remote = new Map(remoteNotes.map((n) => [n.uuid, n]));
  let sent = 0;
  for (const n of notes) {
    const r = remote.get(n.uuid);
    if (!r || r.updatedAt !== n.updatedAt || r.rev !== n.rev || r.payloadHash !== n.payloadHash) sent++;
  }
  return sentDetails(sent, tombstones, remoteTombstones);
}

/** The lines for [sent] notes and the deletions the remote did not hold yet. */
export function sentDetails(sent: number, tombstones: ReadonlyMap<string, unknown>, remoteTombstones: ReadonlyMap<string, unknown>): string[] {
  let deletions = 0;
  for (const uuid of tombstones.keys()) if (!remoteTombstones.has(uuid)) deletions++;
  const out: string[] = [];
  if (sent > 0) out.push(`上传日记 ${sent} 条`);
  if (deletions > 0) out.push(`上传删除 ${deletions} 条`);
  return out.length > 0 ? out : ['已更新云端数据'];
}

/** Work between two pauses of the comparison with the remote notes file. */
const COMPARE_SLICE_MS = 30;

/**
 * The notes file of a generation of [notes] (in the order sortNotesForWrite gives) at [commitMs], written part by
 * part to a draft on the device; the draft is gone again when the write failed.
 */
export async function writeNotesDraft(kind: string, deviceId: string, notes: readonly V2Note[], commitMs: number): Promise<File> {
  const draft = await generationFileDraft(kind);
  try {
    const out = await draft.open({ mode: 'write' });
    try {
      await writeSortedNotesV2Parts(deviceId, notes, formatUtcIso(commitMs), async (part) => void (await out.writeFrom(part)));
    } finally {
      await out.close();
    }
    return draft;
  } catch (e) {
    await draft.delete().catch(() => undefined);
    throw e;
  }
}

/** Publishes the merged state as a new generation, or nothing when nothing changed; answers the fields to unlock with. */
export async function commitGeneration(c: {
  adapter: SyncStorageAdapter;
  prefs: SharedPreferences;
  deviceId: string;
  v2: V2Manifest | null;
  v2Etag: string | null;
  /** In the order sortNotesForWrite gives: the notes file is written from them as they are. */
  notes: V2Note[];
  merged: AppliedMerge;
  /** The remote notes file as read, or how to read it again; the commit drops it once compared. */
  notesBytes: Uint8Array | null | (() => Promise<Uint8Array | null>);
  /** Rows of the remote notes file as read, readable or not, and what was compared of its notes when every row was readable. */
  remoteNotesRows: number;
  remoteNotes: NotesToCompare;
  /** What a landed commit reports it carried. */
  published: string[];
  tombstonesText: string | null;
  snapshots: Awaited<ReturnType<typeof loadAndMergeRemoteConflictSnapshots>>;
  snapshotVersion: number;
  commitMs: number;
  details: string[];
  progress: (step: SyncProgress['step'], files?: number, bytes?: number) => void;
  /** This device's four v1 texts (perhaps still being encoded) and the ones the run read. */
  legacy: { local: LocalLegacyTexts | Promise<LocalLegacyTexts>; remote: LegacyTexts };
  whileConfirming: () => Promise<void>;
  /** The cas mode the new v2 manifest names. */
  casMode: string;
  /** Set when the remote went back behind this generation: the run republishes above it. */
  seen: SeenGeneration | null;
  /** The plan found notes the remote lacks: nothing to compare. */
  knownChanged: boolean;
  /** Wait between the manifest's write and its read-back. */
  confirmDelayMs?: number;
  /** Asked as the manifest is written: whether the run's lease is confirmed and well inside its term (the commit then needs no wait). */
  leaseConfirmed?: () => boolean;
  /** The notes file already being written by [writeNotesDraft] from [notes] at [commitMs]; the caller deletes it if unused. */
  notesDraft?: Promise<File>;
  /** The generations' folders being ensured already: the commit's own lookups wait for them and find them known. */
  foldersReady?: Promise<void>;
}): Promise<{ fields: GenerationFields; collected: Promise<void> }> {
  const { adapter, v2, deviceId } = c;
  // The notes file is written note by note; its document is built only where a comparison needs it.
  let notesDoc = null as JsonObject | null;
  const fresh = {
    rows: c.notes.length,
    doc: () => (notesDoc ??= encodeNotesV2(deviceId, c.notes, c.commitMs)),
    sameBytesAs: (generatedAt: string, device: string, remote: Uint8Array) => sortedNotesV2BytesEqualSteps(device, c.notes, generatedAt, remote),
  };
  const tombstonesJson = encodeTombstonesV2(c.commitMs, [], [], c.merged.tombstones.values());
  const counts = { notes: c.notes.length, tombstones: c.merged.tombstones.size };
  // A file let go after its parse is read again only where the comparison gets to its bytes: the row
  // counts and the notes compared earlier answer first.
  const bytesAsked =
    !c.knownChanged && c.remoteNotesRows === fresh.rows && !(c.remoteNotes && 'provablyChanged' in c.remoteNotes && c.remoteNotes.provablyChanged);
  let remoteBytes = typeof c.notesBytes === 'function' ? (bytesAsked ? await c.notesBytes() : null) : c.notesBytes;
  const changed =
    c.knownChanged ||
    !(await isSameNotesDocPaced(deviceId, fresh, remoteBytes, () => decodeText(remoteBytes), c.remoteNotesRows, c.remoteNotes, pacedFrameYield(COMPARE_SLICE_MS))) ||
    !isSameV2Json(deviceId, tombstonesJson, c.tombstonesText) ||
    legacyTextsChanged(await c.legacy.local, c.legacy.remote);
  // Compared: the remote file is no longer needed beside the one about to be encoded. The name goes too: the
  // comparison's closure kept it in this call's scope, which lives on with the collection started below.
  c.notesBytes = null;
  remoteBytes = null;
  notesDoc = null;
  const old: GenerationFields = v2
    ? { generation: v2.generation, generationId: v2.generationId, commitId: v2.commitId, notesSha256: v2.notesSha256, tombstonesSha256: v2.tombstonesSha256 }
    : {};
  if (
    !changed && !c.seen && c.snapshots.consumedManifestPaths.length === 0 && v2 && v2.hasActiveCommitDigests && v2.usesGenerationPaths &&
    v2.counts.get('notes') === counts.notes && v2.counts.get('tombstones') === counts.tombstones
  ) {
    return { fields: old, collected: Promise.resolve() };
  }
  // Numbers never go down, so every device that saw the newer one knows a restored copy for what it is.
  const generation = Math.max(v2?.generation ?? 0, c.seen?.generation ?? 0) + 1;
  const generationId = makeGenerationId(generation, c.commitMs, deviceId, newUuidV4());
  const commitId = newUuidV4();
  let fields: GenerationFields = {};
  // The notes file goes to a file on the device part by part, is sent from there (hashed as it goes) and
  // kept by a rename: a large library's file is never whole in the page, nor copied for each of those.
  // The aux file too (it carries the v1 notes, as large as the notes file): sent once to the device, where
  // the upload reads it and the keeping renames it, instead of crossing the channel for each.
  const auxDraft = await generationFileDraft(adapter.kind);
  const notesDraft = c.notesDraft ?? writeNotesDraft(adapter.kind, deviceId, c.notes, c.commitMs);
  notesDraft.catch(() => undefined);
  let draft: File | null = null;
  // Uploads in flight: every one is over before the drafts they read from go.
  const inFlight: Array<Promise<unknown>> = [];
  try {
    // The generation's folders are made while its notes file is written; its name is new, so nothing else is there.
    let asked = () => undefined as void;
    const folderAsked = new Promise<void>((resolve) => (asked = resolve));
    const dirs = (async () => {
      await c.foldersReady;
      await adapter.ensureDir('v2');
      await adapter.ensureDir('v2/generations');
      const made = adapter.ensureDir(`v2/generations/${generationId}`, { fresh: true });
      asked();
      await made;
    })();
    inFlight.push(dirs);
    dirs.catch(() => undefined);
    const notesFile = await notesDraft;
    draft = notesFile;
    // The uploads' OPTIONS go while the generation's own folder is being made; each PUT waits for it.
    await Promise.race([folderAsked, dirs]);
    // The notes file, the largest, goes up while the other two are encoded; the three travel together.
    const upload = <T>(send: () => Promise<T>): Promise<T> => {
      const p = send();
      inFlight.push(p);
      p.catch(() => undefined);
      return p;
    };
    const notesUp = upload(async () => {
      const sent = await adapter.writeFileFrom(generationFilePath(generationId, 'notes.json'), notesFile.path);
      c.progress('write', 1, sent.size);
      return sent;
    });
    const local = await c.legacy.local;
    const [tombstonesBytes, auxBytes] = SyncStepTimes.time('encode', () => [writeJsonBytes(tombstonesJson), writeJsonBytes(encodeAuxMap(local))]);
    const tombstonesUp = upload(async () => {
      await adapter.writeBytes(generationFilePath(generationId, 'tombstones.json'), tombstonesBytes);
      c.progress('write', 1, tombstonesBytes.length);
    });
    await auxDraft.writeAsBytes(auxBytes);
    const auxUp = upload(async () => {
      const sent = await adapter.writeFileFrom(generationFilePath(generationId, 'aux.json'), auxDraft.path);
      c.progress('write', 1, sent.size);
      return sent;
    });
    const tombstonesSha = await SyncStepTimes.timeAsync('hash', () => sha256HexAsync(tombstonesBytes));
    // A folder that could not be made is the failure, before any upload's.
    await dirs;
    // A failure is the first file's to fail, as when each upload waited for the one before.
    const sent = await notesUp;
    await tombstonesUp;
    const auxSent = await auxUp;
    const digests = { notes: sent.sha256, tombstones: tombstonesSha, aux: auxSent.sha256 };
    const manifest = encodeManifestV2(v2, {
      deviceId, nowMs: c.commitMs, counts, generation, casMode: c.casMode,
      generationId, commitId,
      notesPath: generationFilePath(generationId, 'notes.json'), tombstonesPath: generationFilePath(generationId, 'tombstones.json'), auxPath: generationFilePath(generationId, 'aux.json'),
      notesSha256: digests.notes, tombstonesSha256: digests.tombstones, auxSha256: digests.aux,
      previousGenerationId: v2?.generationId ?? null, generationHistory: nextGenerationHistory(v2?.generationHistory ?? [], generationId),
    });
    await savePendingCommit(c.prefs, adapter.kind, {
      commitId, generationId, notesSha256: digests.notes, tombstonesSha256: digests.tombstones, snapshotVersion: c.snapshotVersion,
      keptBases: [...c.merged.casDeferredUuids],
    });
    // From the manifest's write on, while it is read back: only what holds whether or not the commit stays ours, nothing
    // that says it landed (the sync bases, the synced mark, the pending commit) and no deletion of what a manifest names.
    let meanwhile: Promise<void> | null = null;
    const startMeanwhile = () => {
      if (meanwhile) return meanwhile;
      meanwhile = (async () => {
        // Kept by digest: bytes of a commit that did not land are never asked for under it.
        const [kept, read] = await Promise.allSettled([
          keepGenerationFiles(adapter.kind, new Map<string, Uint8Array | File>([[digests.notes, notesFile], [digests.tombstones, tombstonesBytes], [digests.aux, auxDraft]])),
          c.whileConfirming(),
        ]);
        if (kept.status === 'rejected') throw kept.reason;
        if (read.status === 'rejected') throw read.reason;
      })();
      // A refused read-back still waits for it before the drafts go.
      inFlight.push(meanwhile);
      meanwhile.catch(() => undefined);
      return meanwhile;
    };
    const landing = await startCommitV2Manifest(
      {
        adapter, prefs: c.prefs, oldExists: v2 !== null, oldEtag: c.v2Etag, old: v2, confirmDelayMs: c.confirmDelayMs, leaseConfirmed: c.leaseConfirmed?.() === true,
        onWritten: () => void startMeanwhile(),
      },
      manifest, generationId, commitId,
    );
    const [landed, during] = await Promise.allSettled([landing.confirmed, startMeanwhile()]);
    if (landed.status === 'rejected') throw landed.reason;
    if (during.status === 'rejected') throw during.reason;
    fields = { generation, generationId, commitId, notesSha256: digests.notes, tombstonesSha256: digests.tombstones };
  } finally {
    await Promise.allSettled([...inFlight, notesDraft]);
    // Gone already when it was kept.
    await (draft ?? (await notesDraft.catch(() => null)))?.delete().catch(() => undefined);
    await auxDraft.delete().catch(() => undefined);
  }
  c.progress('write', 1);
  const keep = new Set([generationId, ...(v2?.generationId ? [v2.generationId] : []), ...c.snapshots.preservedGenerationIds]);
  const consumed = c.snapshots.consumedManifestPaths;
  if (consumed.length > 0) c.details.push(`回收并发冲突快照 ${consumed.length} 份`);
  c.details.push(...c.published);
  // Garbage once the commit stands; its deletes never fail the run.
  const collected = (async () => {
    if (consumed.length > 0) await reclaimConsumedConflictSnapshots(adapter, c.snapshots.consumedGenerationIds, keep, consumed);
    await gcOldGenerations(adapter, v2?.generationHistory ?? [], keep);
  })();
  return { fields, collected };
}

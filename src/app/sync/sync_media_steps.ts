// The recording and image steps as one sync run calls them: what the run
// hands over (its adapter, database, device id, limits and detail lines)
// turned into the arguments of each step.
import { utf8Decode } from '../../foundation/bytes';
import type { DbHelper } from '../db_helper';
import { readSyncNoteRows } from '../db/sync_rows';
import type { DbRow } from '../models/note_row';
import { collectRemoteAudioEntries, syncAudioDownload, syncAudioUpload, type AudioDownloadResult } from './audio_sync';
import { syncImages } from './image_sync_step';
import { tombstonesOfGoneNotes } from './sync_media_names';
import type { DiarySyncEntry } from './sync_models';
import type { SyncStorageAdapter } from './sync_storage_adapter';
import type { V2Note } from './v2_note';

export interface SyncMediaStepContext {
  adapter: SyncStorageAdapter;
  db: DbHelper;
  deviceId: string;
  blobLimit: number;
  details: string[];
  /** The run writes nothing back (a read-only import, or remote records it cannot read). */
  readOnly: boolean;
  isOfflineVaultExport: boolean;
  v2ManifestText: string | null;
  progress?: (files: number, bytes: number) => void;
  /** The note rows as the merge left them, when the run has them: saves a read of every note. */
  rowsAfterMerge?: readonly DbRow[];
}

// The note rows of a run's media steps, read once and shared while no step
// has written to them: each read of every note crosses the channel whole.
const rowsOfRun = new WeakMap<SyncMediaStepContext, Promise<readonly DbRow[]>>();
const changedByStep = new WeakSet<SyncMediaStepContext>();
const localRows = (ctx: SyncMediaStepContext): Promise<readonly DbRow[]> => {
  let rows = rowsOfRun.get(ctx);
  if (!rows) {
    rows = ctx.rowsAfterMerge && !changedByStep.has(ctx) ? Promise.resolve(ctx.rowsAfterMerge) : ctx.db.db.then(readSyncNoteRows);
    rows.catch(() => rowsOfRun.delete(ctx));
    rowsOfRun.set(ctx, rows);
  }
  return rows;
};

// The recordings the run's download found listed but could not fetch whole, for its upload to unlist.
const unfetchableOfRun = new WeakMap<SyncMediaStepContext, Set<string>>();
const unfetchable = (ctx: SyncMediaStepContext): Set<string> => {
  let names = unfetchableOfRun.get(ctx);
  if (!names) unfetchableOfRun.set(ctx, (names = new Set()));
  return names;
};

// The index and checksum files the steps read, once per run (a plain GET): the run holds the
// lease, so only its own upload writes them, and that is their last reader.
const textsOfRun = new WeakMap<SyncMediaStepContext, Map<string, Promise<string | null>>>();
const remoteText = (ctx: SyncMediaStepContext) => (path: string): Promise<string | null> => {
  let texts = textsOfRun.get(ctx);
  if (!texts) textsOfRun.set(ctx, (texts = new Map()));
  let text = texts.get(path);
  if (!text) {
    text = ctx.adapter.readBytesWithMeta(path).then((r) => (r.bytes === null ? null : utf8Decode(r.bytes)));
    text.catch(() => texts.delete(path));
    texts.set(path, text);
  }
  return text;
};

const rowsChanged = (ctx: SyncMediaStepContext) => {
  rowsOfRun.delete(ctx);
  changedByStep.add(ctx);
};

/** The note rows after the media steps: the ones they shared, or a fresh read when a step wrote to them. */
export function rowsAfterMediaSteps(ctx: SyncMediaStepContext): Promise<readonly DbRow[]> {
  return localRows(ctx);
}

export const syncMediaSteps = {
  /** [legacyEntries]: the v1 diary entries read from the remote in this run; they win over merged notes. */
  async syncAudioDownload(ctx: SyncMediaStepContext, notes: readonly V2Note[], legacyEntries: readonly DiarySyncEntry[] = []): Promise<AudioDownloadResult> {
    const rows = await localRows(ctx);
    const live = rows.map((r) => r['sync_uuid']).filter((u): u is string => typeof u === 'string' && u !== '');
    return syncAudioDownload(ctx.adapter, ctx.db, {
      cap: ctx.blobLimit,
      mergedNotes: notes,
      references: collectRemoteAudioEntries(notes, legacyEntries),
      detailLines: ctx.details,
      tombstones: tombstonesOfGoneNotes(await ctx.db.loadSyncTombstones(), live),
      localRows: rows,
      onRowsChanged: () => rowsChanged(ctx),
      progress: ctx.progress,
      unfetchable: unfetchable(ctx),
      readText: remoteText(ctx),
    });
  },

  async syncAudioUpload(ctx: SyncMediaStepContext): Promise<{ missing: number; corrupt: number; failed: number }> {
    const r = await syncAudioUpload(ctx.adapter, {
      cap: ctx.blobLimit,
      localNotes: await localRows(ctx),
      detailLines: ctx.details,
      strict: ctx.isOfflineVaultExport,
      progress: ctx.progress,
      unfetchable: unfetchable(ctx),
      readText: remoteText(ctx),
    });
    textsOfRun.delete(ctx);
    return { missing: r.missingNames.length, corrupt: r.corruptNames.length, failed: r.failedNames.length };
  },

  async syncImages(ctx: SyncMediaStepContext): Promise<void> {
    await syncImages(ctx.adapter, ctx.db, {
      cap: ctx.blobLimit,
      localRows: await localRows(ctx),
      ownDeviceId: ctx.deviceId,
      manifestText: ctx.v2ManifestText,
      noWriteBack: ctx.readOnly,
      detailLines: ctx.details,
      progress: ctx.progress,
      onRowsChanged: () => rowsChanged(ctx),
      readText: remoteText(ctx),
    });
  },
};

// What the steps of one sync run share: its options, progress and cancel,
// its lease, and the remote as it read it.
import { utf8Decode } from '../../foundation/bytes';
import type { SharedPreferences } from '../../platform/shared_preferences';
import { log } from '../app_logger';
import { CloudSyncResult } from './cloud_sync_result';
import type { ConflictSnapshotsResult } from './sync_conflict_snapshots';
import type { LeaseAcquisition, LeaseContext, RootRead } from './sync_lease';
import { SyncLease } from './sync_lease_holder';
import { CAS_MODE_COORDINATED_MERGE, CAS_MODE_STRONG_ETAG, type V2Manifest } from './sync_manifest';
import type { SyncReadResult, SyncStorageAdapter, SyncStoreCapabilities } from './sync_storage_adapter';
import type { AppliedMerge } from './sync_apply_merged_notes';
import type { LegacyRemote } from './sync_legacy_v1';
import type { DbRow } from '../models/note_row';
import type { DiarySyncEntry } from './sync_models';
import type { SyncMediaStepContext } from './sync_media_steps';
import type { NotesToCompare, V2NotesParseResult } from './sync_v2';
import type { SeenGeneration } from './sync_generation_seen';
import type { V2Note } from './v2_note';
import type { File } from '../../platform/file';

export const CANCELLED_MESSAGE = '同步已取消';

/** A remote file's bytes as text; bytes that are not UTF-8 throw. */
export const decodeText = (b: Uint8Array | null): string | null => (b === null ? null : utf8Decode(b, { fatal: true }));

/** How far a run has come: for the backup page's progress line. */
export interface SyncProgress {
  step: 'read' | 'merge' | 'media' | 'write' | 'done';
  files: number;
  bytes: number;
}

/** What a run hands the recording and image steps. */
export interface SyncMediaContext extends SyncMediaStepContext {
  prefs: SharedPreferences;
  progress: (files: number, bytes: number) => void;
}

/**
 * The recording and image steps the run calls between the merge and the
 * write-back. Their failures are counted by them, never a failed run.
 */
export interface SyncMediaSteps {
  /** [legacyEntries]: the v1 diary entries read in this run; their recordings win over the merged notes'. */
  syncAudioDownload(ctx: SyncMediaContext, notes: readonly V2Note[], legacyEntries?: readonly DiarySyncEntry[]): Promise<{ failedOrInvalidCount: number; missing?: number }>;
  syncAudioUpload(ctx: SyncMediaContext): Promise<{ missing: number; corrupt: number; failed: number }>;
  syncImages(ctx: SyncMediaContext): Promise<void>;
}


/** Asked between steps; a cancelled run stops before its next step and applies nothing half-way. */
export class SyncCancelToken {
  private _cancelled = false;
  get cancelled(): boolean {
    return this._cancelled;
  }
  cancel(): void {
    this._cancelled = true;
  }
}

export class SyncCancelled extends Error {}

/** The root and v2 manifests as a run read them. */
export interface RemoteHead {
  v2Read: SyncReadResult;
  v2Text: string | null;
  v2: V2Manifest | null;
  /** The run's clock once the manifests were read: the lock and the snapshots are judged by it. */
  nowMs: number;
}

/**
 * The remote notes and tombstones as a run read them, merged with the conflict snapshots. Once the merge
 * has used them, [settleRemote] lets the notes, their decoded text and the aux bytes go.
 */
export interface RemoteRead {
  notesBytes: Uint8Array | null;
  /**
   * Set where the notes file, once parsed, was let go because the device keeps a copy under its digest: it is
   * read again only if the commit's comparison needs its bytes, instead of being held through the merge.
   */
  notesAgain: (() => Promise<Uint8Array | null>) | null;
  tombstonesBytes: Uint8Array | null;
  auxBytes: Uint8Array | null;
  notesText: string | null;
  tombstonesText: string | null;
  remoteNotesDoc: V2NotesParseResult;
  remoteNotesRows: number;
  snapshots: ConflictSnapshotsResult;
  /** Remote rows this engine cannot read: the run imports what it can and writes nothing back. */
  unreadable: number;
  readOnly: boolean;
  /** The last run's unanswered commit landed and nothing changed since: there is nothing to publish. */
  converged: boolean;
  /**
   * The remote is the commit this device last published, its sync bases written: the notes file is left
   * unread and the merge is local against base; cleared when the plan finds it must read them after all.
   */
  own: { baseCount: number; basesSum: string; notesPath: string; tombstonesPath: string; auxPath: string | null } | null;
}

export interface AppliedRemote {
  merged: AppliedMerge;
  legacy: LegacyRemote;
  deleted: Set<string>;
  /** The notes file drafted from the planned notes while the lease's read-back waited: [sorted] of [from] at [at]. */
  drafted: { from: ReadonlyMap<string, V2Note>; sorted: V2Note[]; at: number } | null;
}

export interface MediaOutcome {
  failedDownloads: number;
  downloadsLeft: number;
  uploads: { missing: number; corrupt: number; failed: number };
  /** The note rows after the media steps, for the v1 texts the commit writes. */
  rowsAfterMedia: () => Promise<readonly DbRow[] | undefined>;
}

/** The notes a commit writes, in the order it writes them, and what it compares of the remote ones. */
export interface ToPublish {
  notes: V2Note[];
  compare: NotesToCompare;
  /** The lines a landed commit adds to the details. */
  published: string[];
}

/** What the steps of one run share: its progress, its cancel, its lease and the root manifest as last read. */
export class SyncRun {
  readonly tag: string;
  // The run's mode, from what the store declares, once.
  // A zip vault run's store is an archive being made or read, the run's alone: it takes no lease and keeps
  // no pending commit, and it leaves the WebDAV sync bases and the synced version as they were, or a local
  // edit not yet pushed would lose to the older remote copy. A restore never unlocks a note locked here.
  readonly vaultRun: boolean;
  /** Manifests only by compare-and-swap on strong ETags: weak or missing ones stop a writing run. */
  readonly strongEtags: boolean;
  /** A restore's archive: never written, no lease, no foreign-lock check, locks here never lowered. */
  readonly readOnlyStore: boolean;
  /** The archive's plain files instead of a generation. */
  readonly archive: boolean;
  readonly casMode: string;
  lease: SyncLease | null = null;
  root: RootRead | null = null;
  audioDeferredOnCellular = false;
  /** The media steps wrote nothing for want of the lease: the next run must not end early. */
  mediaHeldBack = false;
  /** The newest generation this device committed or took in before the run. */
  seen: SeenGeneration | null = null;
  /** The remote is behind [seen]: restored from an older copy. */
  wentBack = false;
  // A restore's recordings and photos come from an archive that is gone once the run ends: after its
  // notes are in, it finishes, or they would stay without them.
  restoreApplied = false;
  /** The notes file a commit of this run would send, written on the device while the media steps run. */
  private notesDraft: Promise<File> | null = null;
  /** The commit's folders, looked up while the media steps run. */
  private folders: Promise<void> | null = null;
  private files = 0;
  private bytes = 0;

  constructor(
    readonly adapter: SyncStorageAdapter,
    readonly o: SyncRunOptions,
  ) {
    this.tag = `[云同步:${adapter.kind}] `;
    const caps: SyncStoreCapabilities = adapter.capabilities;
    this.strongEtags = caps.strongEtagsRequired;
    this.readOnlyStore = caps.readOnly;
    this.archive = caps.commitForm === 'archive';
    this.vaultRun = !caps.keepsSyncBases;
    this.casMode = caps.commitForm === 'strong_etag_cas' ? CAS_MODE_STRONG_ETAG : CAS_MODE_COORDINATED_MERGE;
  }

  get lockHeld(): boolean {
    return this.lease?.held === true;
  }

  readonly progress = (step: SyncProgress['step'], f = 0, b = 0): void => {
    this.files += f;
    this.bytes += b;
    this.o.onProgress?.({ step, files: this.files, bytes: this.bytes });
  };

  checkpoint(): void {
    if (this.o.cancel?.cancelled && !this.restoreApplied) throw new SyncCancelled(CANCELLED_MESSAGE);
  }

  readonly read = async (path: string): Promise<Uint8Array | null> => {
    const b = await this.adapter.readBytes(path);
    if (b) this.progress('read', 1, b.length);
    return b;
  };

  /** [read], the body left at [localPath] too where the store streamed it through a file ([left]). */
  readonly readLeavingFile = async (path: string, localPath: string): Promise<{ bytes: Uint8Array | null; left: boolean }> => {
    const r = await this.adapter.readBytesLeavingFile(path, localPath);
    if (r.bytes) this.progress('read', 1, r.bytes.length);
    return r;
  };

  private blocked(got: LeaseAcquisition): CloudSyncResult {
    const message = got.blockedMessage || '另一台设备正在同步，请稍后再试';
    log(`${this.tag}抢锁未成功：${message}`);
    return CloudSyncResult.failure(message, got.retryable, this.audioDeferredOnCellular);
  }

  /** Writes the lease; answers the run's result when it was refused. */
  async takeLease(ctx: LeaseContext): Promise<CloudSyncResult | null> {
    this.lease = new SyncLease(ctx);
    const refused = await this.lease.take(this.root!);
    // Written but not yet confirmed: from here the run reads and plans, and writes nothing until the read-back answers.
    return refused ? this.blocked(refused) : null;
  }

  /** Waits for the lease's read-back; answers the run's result when the lease was lost. */
  async confirmLease(): Promise<CloudSyncResult | null> {
    if (!this.lease) return null;
    const { lost, root } = await this.lease.confirm();
    if (lost) return this.blocked(lost);
    if (root) this.root = { ...root, manifest: root.manifest ?? this.root!.manifest };
    return null;
  }

  /** Starts [write] of the notes file the commit will send, ahead of the commit. */
  startNotesDraft(write: () => Promise<File>): void {
    this.notesDraft = write();
    // Its failure reaches the commit that awaits it; a run that ends before is no unhandled rejection.
    this.notesDraft.catch(() => undefined);
  }

  get pendingNotesDraft(): Promise<File> | undefined {
    return this.notesDraft ?? undefined;
  }

  /** Starts [ensure] of the folders a commit writes into, ahead of the commit. */
  startFolders(ensure: () => Promise<void>): void {
    this.folders = ensure();
    this.folders.catch(() => undefined);
  }

  get pendingFolders(): Promise<void> | undefined {
    return this.folders ?? undefined;
  }

  /** Deletes the draft of [startNotesDraft] unless the commit kept it, once what was started ahead is over; on every way out of the run. */
  async dropNotesDraft(): Promise<void> {
    await this.folders?.catch(() => undefined);
    this.folders = null;
    const draft = this.notesDraft;
    this.notesDraft = null;
    const file = draft ? await draft.catch(() => null) : null;
    await file?.delete().catch(() => undefined);
  }

  /** Gives the lease back on every way out but the run's own release; after that release it does nothing. */
  disposeLease(): Promise<void> {
    return this.lease?.dispose(() => this.root?.manifest?.counts ?? new Map()) ?? Promise.resolve();
  }
}

export interface SyncRunOptions {
  ignoreWifiGuard?: boolean;
  recordLastSyncAsICloud?: boolean;
  recordLastSyncAsWebDav?: boolean;
  skipWriteBack?: boolean;
  onProgress?: (p: SyncProgress) => void;
  cancel?: SyncCancelToken;
}

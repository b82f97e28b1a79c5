// One two-way sync of the note store against a remote folder: read and check
// the remote generation, merge it into the database in one transaction, then
// publish the merged state as a new generation under the lease and release it.
// Every failure becomes a result; the lease is released on every path it was
// taken, and the data version is marked synced only after a landed commit.
import { errorText } from '../../foundation/errors';
import { newUuidV4 } from '../../foundation/uuid_v4';
import type { File } from '../../platform/file';
import { SharedPreferences } from '../../platform/shared_preferences';
import { log } from '../app_logger';
import { DbHelper } from '../db_helper';
import { updateSyncBasesInTxn } from '../db/sync_plan';
import { readSyncNoteRows } from '../db/sync_rows';
import type { DbRow } from '../models/note_row';
import { CloudSyncDataVersion } from '../utils/cloud_sync_data_version';
import { CloudSyncConfig } from './cloud_sync_config';
import { createClient } from './cloud_sync_connection';
import { CloudSyncResult } from './cloud_sync_result';
import { CONFLICTS_FOLDER, listConflictSnapshots, loadAndMergeRemoteConflictSnapshots } from './sync_conflict_snapshots';
import { friendlyError, isRetryableError, SyncRemoteNotReadyException } from './sync_errors';
import { verifyRemoteV2IntegrityAsync } from './sync_integrity';
import { sha256HexAsync } from './sync_hash';
import { DEFAULT_CONFIRM_DELAY_MS, otherDeviceSyncingMessage, readRootManifest, releaseLockIfOwned, type LeaseContext } from './sync_lease';
import {
  clearPendingCommit,
  LEASE_MS,
  loadPendingCommit,
  V2_MANIFEST_PATH,
  V2Manifest,
  type GenerationFields,
} from './sync_manifest';
import { rowsAfterMediaSteps, syncMediaSteps } from './sync_media_steps';
import { SyncNetworkGuard, type SyncNetworkTransport } from './sync_network_guard';
import type { SyncStorageAdapter } from './sync_storage_adapter';
import { applyLocalDiariesV2Plan, payloadsSum, planLocalDiariesV2, readBases, recordPublishedSyncBases, type AppliedMerge, type DiaryMergePlan } from './sync_apply_merged_notes';
import {
  encodeLocalLegacyTexts,
  legacyNotesToAdopt,
  mergeDownloadedText,
  mergeRemoteHotwords,
  mergeRemotePairs,
  readLegacyRemote,
  readOwnLegacyRemote,
  writeLegacyRootFiles,
  type HotwordStore,
  type LegacyTexts,
  type LocalLegacyTexts,
} from './sync_legacy_v1';
import { countHotwordRules } from './sync_merge';
import {
  emptyNotesResult,
  parseNotesV2,
  parseNotesV2BytesPaced,
  parseTombstonesV2,
  provablyChanged,
  sortNotesForWrite,
  type NotesToCompare,
} from './sync_v2';
import { cachedGenerationFile, generationFileDraft, keepGenerationFiles } from './sync_generation_cache';
import { SyncRunFlag } from './sync_run_flag';
import { acquireDeviceSyncLock, DEVICE_SYNC_BUSY_MESSAGE, type DeviceSyncLock } from './sync_device_lock';
import { finishJournaledReminders } from './sync_reminder_journal';
import { parseIsoMillis } from './sync_time';
import { SyncStepTimes } from './sync_step_times';
import {
  loadSeenGeneration,
  noteRowsFingerprint,
  REMOTE_WENT_BACK_DETAIL,
  REMOTE_WENT_BACK_READ_ONLY_DETAIL,
  remoteWentBack,
  saveRowsFingerprint,
  saveSeenGeneration,
  storedRowsFingerprint,
  syncBaseCount,
} from './sync_generation_seen';
import type { V2Note } from './v2_note';
import { WebDavRequestCounter } from './webdav_request_counter';
import { SYNC_RECEIVE_TIMEOUT_MS, SYNC_SEND_TIMEOUT_MS } from './webdav_client';
import { WebDavSyncStorageAdapter } from './webdav_sync_storage_adapter';
import { commitOfflineVault } from './zip_vault_commit';
import { MAX_SYNC_NOTES, refuseLocalNotesOverCount, refuseMergedNotesOverCount, refuseRemoteNotesOverCount } from './sync_note_count_cap';
import { TextProcessor } from '../text_processor';
import { lastCommitKey, basesCommitKey, currentTimeZone, loadBasesMarker } from './sync_commit_marks';
import { commitGeneration, publishedDetails, sentDetails, writeNotesDraft } from './sync_generation_publish';
import {
  CANCELLED_MESSAGE,
  decodeText,
  SyncCancelled,
  SyncRun,
  type AppliedRemote,
  type MediaOutcome,
  type RemoteHead,
  type RemoteRead,
  type SyncMediaContext,
  type SyncMediaSteps,
  type SyncRunOptions,
  type ToPublish,
} from './sync_run';

export { basesCommitKey } from './sync_commit_marks';
export { publishedDetails } from './sync_generation_publish';
export { CANCELLED_MESSAGE, SyncCancelToken, type SyncMediaContext, type SyncMediaSteps, type SyncProgress, type SyncRunOptions } from './sync_run';

export const NOT_CONFIGURED_MESSAGE = '请先填写服务器地址、账号和应用密码';
const CELLULAR_DEFERRED_DETAIL = '蜂窝网络下暂缓录音同步（连 Wi-Fi 后自动补传）';
/** What a confirmed lease must have left when the commit is written for the commit to skip its own wait: half its term, clocks apart included. */
const COMMIT_LEASE_LEFT_MS = LEASE_MS / 2;

export interface CloudSyncServiceDeps {
  networkGuard?: { currentTransport(): Promise<SyncNetworkTransport> };
  requestCounter?: WebDavRequestCounter | null;
  media?: SyncMediaSteps;
  /** Wait between a write and its read-back; the server's own gap is far shorter. */
  confirmDelayMs?: number;
  engine?: string;
  now?: () => number;
  /** The user's hot-word rules; the text processor's file by default. */
  hotwords?: HotwordStore;
}

/**
 * Whether [run] holds the device's run lock, which keeps the runs of this device's other engines out. An
 * export's archive is its own and it only reads the notes here; a restore writes them, so two restores from
 * two windows, or a restore beside a sync, never apply at once.
 */
function takesDeviceLock(run: SyncRun): boolean {
  return !run.vaultRun || run.readOnlyStore;
}

export class CloudSyncService {
  /** The store of the run in progress. */
  _activeAdapter: SyncStorageAdapter | null = null;
  private readonly media: SyncMediaSteps;
  private readonly now: () => number;
  private readonly hotwords: HotwordStore;

  constructor(
    private readonly db: DbHelper,
    private readonly deps: CloudSyncServiceDeps = {},
  ) {
    this.media = deps.media ?? CloudSyncService.mediaSteps;
    this.now = deps.now ?? Date.now;
    this.hotwords = deps.hotwords ?? new TextProcessor();
  }

  /** The recording and image steps every run of this engine calls. */
  static mediaSteps: SyncMediaSteps = syncMediaSteps;

  static get inProgress(): boolean {
    return SyncRunFlag.inProgress;
  }

  private get counter(): WebDavRequestCounter | null {
    return this.deps.requestCounter === undefined ? WebDavRequestCounter.engineCounter : this.deps.requestCounter;
  }

  /** The WebDAV sync of the backup page and of automatic sync. */
  async sync(options: Pick<SyncRunOptions, 'onProgress' | 'cancel'> = {}): Promise<CloudSyncResult> {
    const prefs = await SharedPreferences.getInstance();
    const config = await CloudSyncConfig.load({ prefsOverride: prefs });
    if (!CloudSyncConfig.isConfigured(config)) return CloudSyncResult.failure(NOT_CONFIGURED_MESSAGE, false);
    const client = createClient(config, { recorder: this.counter });
    client.sendTimeoutMs = SYNC_SEND_TIMEOUT_MS;
    client.receiveTimeoutMs = SYNC_RECEIVE_TIMEOUT_MS;
    const adapter = new WebDavSyncStorageAdapter(config.remotePath, client);
    return this.syncWithAdapter(adapter, config.syncAudio, config.syncAudioWifiOnly, { ...options, recordLastSyncAsWebDav: true });
  }

  async syncWithAdapter(adapter: SyncStorageAdapter, syncAudio: boolean, audioWifiOnly: boolean, o: SyncRunOptions = {}): Promise<CloudSyncResult> {
    if (SyncRunFlag.inProgress) return CloudSyncResult.failure('已有同步在进行中', true);
    SyncRunFlag.inProgress = true;
    this._activeAdapter = adapter;
    const run = new SyncRun(adapter, o);
    let deviceLock: DeviceSyncLock | null = null;
    try {
      if (takesDeviceLock(run)) {
        deviceLock = await acquireDeviceSyncLock();
        if (!deviceLock) {
          log(`${run.tag}跳过：${DEVICE_SYNC_BUSY_MESSAGE}`);
          return CloudSyncResult.failure(DEVICE_SYNC_BUSY_MESSAGE, true);
        }
      }
      return await this.runSteps(run, syncAudio, audioWifiOnly);
    } catch (e) {
      return this.failed(run, e);
    } finally {
      await run.dropNotesDraft();
      await run.disposeLease();
      await adapter.close().catch(() => undefined);
      // Last: the next engine's run must find the remote lease given back.
      await deviceLock?.release();
      this._activeAdapter = null;
      SyncRunFlag.inProgress = false;
      await this.counter?.refreshOtherEngine().catch(() => undefined);
    }
  }

  /** The run's steps in order: read, merge, media, write, release. An early result ends it; a throw is [failed]'s. */
  private async runSteps(run: SyncRun, syncAudio: boolean, audioWifiOnly: boolean): Promise<CloudSyncResult> {
    const { adapter, o, tag } = run;
    const prefs = await SharedPreferences.getInstance();
    // What this device last committed and saw may have been moved on by its other window's run.
    await prefs.reload();
    const deviceId = await CloudSyncConfig.deviceId(prefs);
    const audioAllowed = await this.audioRules(run, deviceId, syncAudio, audioWifiOnly);
    const head = await this.readHead(run, deviceId);
    if (head instanceof CloudSyncResult) return head;
    const { v2 } = head;
    run.seen = run.vaultRun ? null : loadSeenGeneration(prefs, adapter.kind);
    run.wentBack = remoteWentBack(run.seen, v2);
    if (run.wentBack) log(`${tag}⚠️ 云端代次 ${v2?.generation} 落后于本机上次同步的代次 ${run.seen?.generation}：按较旧的云端处理`);

    // Nothing changed here since the last landed sync and the remote still holds that commit:
    // the run ends here, with a handful of reads whatever the note count.
    const snapshotVersion = await CloudSyncDataVersion.captureSnapshotVersion(prefs);
    const unchanged = await this.unchangedSinceLastCommit(run, prefs, v2, snapshotVersion);
    if (unchanged) return unchanged;

    const remote = await this.readRemote(run, prefs, deviceId, head, snapshotVersion);
    if (remote instanceof CloudSyncResult) return remote;
    const { snapshots, converged } = remote;
    const acquiredAt = this.now();

    const details: string[] = [];
    if (run.wentBack) details.push(remote.readOnly ? REMOTE_WENT_BACK_READ_ONLY_DETAIL : REMOTE_WENT_BACK_DETAIL);
    if (snapshots.preservedCount > 0) details.push(`保留无法完整合并的冲突快照 ${snapshots.preservedCount} 份（原件未删除）`);
    if (snapshots.mergedNotes.skippedCount > 0) details.push(`跳过 ${snapshots.mergedNotes.skippedCount} 条无法解析的云端笔记`);
    if (snapshots.mergedTombstones.skippedCount > 0) details.push(`跳过 ${snapshots.mergedTombstones.skippedCount} 条无法解析的云端墓碑`);

    let applied: AppliedRemote | CloudSyncResult | null = await this.planAndApply(run, prefs, deviceId, head, remote, details);
    if (applied instanceof CloudSyncResult) return applied;
    // Known only now: a plan that had to read the remote notes after all may have found rows it cannot read.
    const { unreadable, readOnly } = remote;
    const { merged } = applied;
    const legacyTexts = applied.legacy.texts;
    // The notes file a commit would send is written on the device while the media steps run: they change no note it
    // holds. Its time is the commit's; a run that drafts nothing takes the commit's time when it writes.
    const publishes = !readOnly && !remote.converged && !run.archive && merged.notes.size <= MAX_SYNC_NOTES;
    // The draft made during the read-back's wait serves only when the apply left the notes as planned.
    const drafted = publishes && applied.drafted?.from === merged.notes ? applied.drafted : null;
    if (applied.drafted && !drafted) await run.dropNotesDraft();
    const toPublish = this.settleRemote(run, remote, merged, drafted?.sorted);
    let commitMs: number | null = drafted?.at ?? null;
    if (publishes) {
      if (!drafted) {
        const at = this.now();
        commitMs = at;
        run.startNotesDraft(() => writeNotesDraft(adapter.kind, deviceId, toPublish.notes, at));
      }
      // The generations' folders too, round trips a commit would wait for: looked up, or made for a first commit, which always publishes.
      run.startFolders(async () => {
        await adapter.ensureDir('v2');
        await adapter.ensureDir('v2/generations');
      });
    }
    const media = await this.runMedia(run, { prefs, deviceId, details, readOnly, v2Text: head.v2Text, audioAllowed, ...applied });
    // The v1 entries were the media steps' alone: only their texts are compared at the commit.
    applied = null;
    merged.rowsAfter = [];

    if (!o.skipWriteBack && unreadable >= 1) {
      const message = `云端存在 ${unreadable} 条无法解析或更高版本的记录，已安全导入有效内容并暂停回写云端以防数据覆盖，请升级 App 或检查云端文件`;
      log(`${tag}⚠️ TDQ-08 拦截远端写回：${message}`);
      // A lease taken before the files showed what they hold is given back as the run ends, nothing published under it.
      return new CloudSyncResult(false, message, details, run.audioDeferredOnCellular, false, merged.localModifiedDuringSync, true);
    }
    run.checkpoint();

    // When the lease, confirmed by its own read-back and verified just now, runs out: until well before then the commit needs no wait.
    let leaseExpiresAt: number | null = null;
    if (run.lockHeld && run.lease) {
      const renewal = await run.lease.renew(acquiredAt);
      if (!renewal.stillOwned) {
        throw new SyncRemoteNotReadyException('同步租约已失效或被另一台设备接管，已中止写入以防覆盖云端数据，请稍后重试', 'lock_lost', true, 'manifest.json');
      }
      if (renewal.manifest) run.root = { exists: true, etag: renewal.etag, manifest: renewal.manifest };
      // A read-back with no wait before it confirmed nothing a late body could overturn.
      if (!run.lease.confirming && (this.deps.confirmDelayMs ?? DEFAULT_CONFIRM_DELAY_MS) > 0) leaseExpiresAt = parseIsoMillis(renewal.manifest?.lock?.expiresAt ?? '');
    }
    const leaseConfirmed = () => leaseExpiresAt !== null && run.lockHeld && leaseExpiresAt - this.now() > COMMIT_LEASE_LEFT_MS;

    const { fields, localLegacy, counts, basesWritten } = await this.publish(run, { prefs, deviceId, head, remote, merged, legacyTexts, toPublish, details, snapshotVersion, commitMs, rowsAfterMedia: media.rowsAfterMedia, leaseConfirmed });
    const localCount = counts.get('diary')!;
    const marks = !readOnly && !run.vaultRun && !merged.localModifiedDuringSync;
    // A recording or image left for later (one the network held back too) keeps the next run from ending early, or it would never move.
    const { failedDownloads, downloadsLeft, uploads: sent } = media;
    const mediaLeft = run.mediaHeldBack || (syncAudio && !audioAllowed) || failedDownloads + downloadsLeft + sent.missing + sent.corrupt + sent.failed > 0 || details.some((d) => d.includes('待下次同步'));
    const landed = marks && !mediaLeft ? (fields.commitId ?? (converged ? v2?.commitId : null)) : null;
    const ownMarker = !!landed && !!fields.commitId && !!fields.notesSha256 && fields.commitId !== v2?.commitId;
    // What the marks record of the rows is read once the bases are written, while the lease is given back; saved only after both.
    const rowsRead = landed ? basesWritten.then(() => Promise.all([noteRowsFingerprint(this.db), ownMarker ? syncBaseCount(this.db) : 0])) : null;
    rowsRead?.catch(() => undefined);
    // The lease is given back while the landed commit's sync bases are written.
    const [based, released] = await Promise.allSettled([basesWritten, this.releaseLeases(run, deviceId, v2, converged, counts, fields)]);
    if (based.status === 'rejected') throw based.reason;
    if (released.status === 'rejected') throw released.reason;
    if (marks) {
      await CloudSyncDataVersion.markSynced(prefs, snapshotVersion);
      if (landed && rowsRead) {
        const [fingerprint, baseCount] = await rowsRead;
        await prefs.setString(lastCommitKey(adapter.kind), landed);
        await saveRowsFingerprint(prefs, adapter.kind, fingerprint);
        // The bases this run's own commit left are written (awaited above): the next run may merge against them alone.
        if (ownMarker) {
          // Each note the commit published now has its payload for base.
          const marker = { commit_id: fields.commitId, notes_sha256: fields.notesSha256, bases: baseCount, bases_sum: payloadsSum(Array.from(merged.notes.values(), (n) => n.payloadHash)), zone: currentTimeZone() };
          await prefs.setString(basesCommitKey(adapter.kind), JSON.stringify(marker));
        } else if (loadBasesMarker(prefs, adapter.kind)?.commitId !== landed) await prefs.remove(basesCommitKey(adapter.kind));
      } else {
        await prefs.remove(lastCommitKey(adapter.kind));
        await prefs.remove(basesCommitKey(adapter.kind));
      }
    }
    if (!readOnly && !run.vaultRun) {
      // What this device now holds as synced: the generation it published, or the one it took in whole.
      const seen = fields.generationId && typeof fields.generation === 'number' ? { generation: fields.generation, generationId: fields.generationId } : null;
      const took = !run.wentBack && v2?.generationId ? { generation: v2.generation, generationId: v2.generationId } : null;
      if (seen ?? took) await saveSeenGeneration(prefs, adapter.kind, (seen ?? took)!);
    }

    const outcome = details.length ? details.join('，') : '云端与本地一致，无新数据';
    const rules = countHotwordRules(localLegacy?.hotwords ?? (await this.hotwords.getLocalContent()));
    log(`${tag}完成：${outcome}（日记${localCount}/物品${counts.get('items')}/修正对${counts.get('correction_pairs')}/热词${rules}）`);
    if (o.recordLastSyncAsWebDav) await CloudSyncConfig.recordLastSync(outcome, prefs);
    if (o.recordLastSyncAsICloud) await CloudSyncConfig.recordLastICloudSync(outcome, prefs);
    run.progress('done');
    const { uploads } = media;
    return new CloudSyncResult(
      true, '同步完成', details, run.audioDeferredOnCellular, false, merged.localModifiedDuringSync, false,
      snapshots.consumedManifestPaths.length && !readOnly && !converged ? snapshots.consumedManifestPaths.length : 0,
      snapshots.preservedCount, uploads.missing, uploads.corrupt, uploads.failed, media.failedDownloads,
    );
  }

  /** Whether recordings move in this run, by the network it is on; logs the run's start. */
  private async audioRules(run: SyncRun, deviceId: string, syncAudio: boolean, audioWifiOnly: boolean): Promise<boolean> {
    const { o, tag } = run;
    let transport: SyncNetworkTransport = 'wifi';
    if (!o.ignoreWifiGuard) {
      try {
        transport = await (this.deps.networkGuard ?? new SyncNetworkGuard()).currentTransport();
      } catch {
        transport = 'unknown';
      }
    }
    const audioAllowed = o.ignoreWifiGuard ? syncAudio : syncAudio && transport !== 'offline' && (!audioWifiOnly || transport !== 'cellular');
    run.audioDeferredOnCellular = !o.ignoreWifiGuard && syncAudio && audioWifiOnly && transport === 'cellular';
    log(`${tag}开始（设备 ${deviceId}，录音=${syncAudio}/allow=${audioAllowed}/net=${transport}）`);
    return audioAllowed;
  }

  /** The root and v2 manifests, checked for a safe conditional write; a result when another device holds the lease. */
  private async readHead(run: SyncRun, deviceId: string): Promise<RemoteHead | CloudSyncResult> {
    const { adapter, o, tag } = run;
    await adapter.prepare();
    // Both manifests at once; a failure is the root manifest's first, as when one read waited for the other.
    const rootRead = readRootManifest(adapter);
    const v2Reading = adapter.readBytesWithMeta(V2_MANIFEST_PATH);
    v2Reading.catch(() => undefined);
    let root: Awaited<typeof rootRead>;
    try {
      root = await rootRead;
    } finally {
      await v2Reading.catch(() => undefined);
    }
    run.root = root;
    const v2Read = await v2Reading;
    const v2Text = decodeText(v2Read.bytes);
    const v2 = V2Manifest.tryParse(v2Text);
    v2?.ensureSupported();
    run.progress('read', v2Read.bytes ? 1 : 0, v2Read.bytes?.length ?? 0);

    if (run.strongEtags && !o.skipWriteBack) {
      const weak = (etag: string | null) => !etag || !etag.trim() || /^w\//i.test(etag.trim());
      if (v2 && weak(v2Read.etag)) {
        throw new SyncRemoteNotReadyException('WebDAV 服务端未返回权威清单强 ETag（或仅返回弱 ETag），无法执行安全条件写，已中止回写以防覆盖数据', 'weak_or_missing_etag', false, V2_MANIFEST_PATH);
      }
      if (root.manifest && weak(root.etag)) {
        throw new SyncRemoteNotReadyException('WebDAV 服务端未返回根清单强 ETag（或仅返回弱 ETag），无法执行安全条件写，已中止回写以防覆盖数据', 'weak_or_missing_etag', false, 'manifest.json');
      }
    }
    const nowMs = this.now();
    if (!o.skipWriteBack && !run.readOnlyStore) {
      const lock = root.manifest?.lock;
      if (lock?.blocks(deviceId, this.deps.engine ?? 'main', nowMs)) {
        const message = otherDeviceSyncingMessage(lock);
        log(`${tag}跳过：${message}`);
        return CloudSyncResult.failure(message, true, run.audioDeferredOnCellular);
      }
    }
    return { v2Read, v2Text, v2, nowMs };
  }

  /** The run's result when the remote still holds the commit this device last landed and nothing changed since. */
  private async unchangedSinceLastCommit(run: SyncRun, prefs: SharedPreferences, v2: V2Manifest | null, snapshotVersion: number): Promise<CloudSyncResult | null> {
    const { adapter, o, tag } = run;
    const lastCommit = prefs.getString(lastCommitKey(adapter.kind));
    if (
      !o.skipWriteBack && !run.archive && !run.wentBack && v2?.commitId && v2.hasActiveCommitDigests && lastCommit === v2.commitId &&
      (CloudSyncDataVersion.syncedVersion(prefs) ?? -1) >= snapshotVersion &&
      // Rows rewritten behind the data version (a restore, a repair) no longer match their sync bases.
      storedRowsFingerprint(prefs, adapter.kind) === (await noteRowsFingerprint(this.db)) &&
      (await adapter.listFiles(CONFLICTS_FOLDER)).length === 0
    ) {
      const summary = '云端与本地一致，无新数据';
      log(`${tag}完成：${summary}（云端提交未变）`);
      if (o.recordLastSyncAsWebDav) await CloudSyncConfig.recordLastSync(summary, prefs);
      if (o.recordLastSyncAsICloud) await CloudSyncConfig.recordLastICloudSync(summary, prefs);
      run.progress('done');
      return new CloudSyncResult(true, '同步完成', [], run.audioDeferredOnCellular);
    }
    return null;
  }

  /**
   * The remote notes, tombstones and conflict snapshots, with the lease taken before or after them as the
   * run needs it; a result when the lease is refused.
   */
  private async readRemote(run: SyncRun, prefs: SharedPreferences, deviceId: string, head: RemoteHead, snapshotVersion: number): Promise<RemoteRead | CloudSyncResult> {
    const { adapter, o, vaultRun } = run;
    const { v2, nowMs } = head;
    const takeLease = this.leaseTaker(run, deviceId);
    const pending = vaultRun ? null : loadPendingCommit(prefs, adapter.kind);
    const pendingLanded = pending !== null && v2 !== null && v2.commitId === pending.commitId && v2.generationId === pending.generationId;
    // When the lease is taken. A writing run takes it now and reads during its read-back. A run whose last
    // commit landed unanswered may have nothing to publish: it reads first and takes the lease only when the
    // reads leave it something to write. A run that writes nothing back, or writes an archive, takes none.
    const leaseAt: 'before_reads' | 'after_reads' | 'never' = o.skipWriteBack || vaultRun ? 'never' : pendingLanded ? 'after_reads' : 'before_reads';
    if (leaseAt === 'before_reads') {
      const refused = await takeLease();
      if (refused) return refused;
    }

    const notesPath = v2?.effectiveNotesPath ?? 'v2/notes.json';
    const tombstonesPath = v2?.effectiveTombstonesPath ?? 'v2/tombstones.json';
    const auxPath = v2?.auxPath?.trim() ? v2.auxPath.trim() : null;
    // A generation this device committed or read whole is on the device already: its digests say so.
    const digestsKnown = !vaultRun && v2 !== null && v2.hasActiveCommitDigests;
    const kept = async (sha: string | null) => (digestsKnown ? cachedGenerationFile(adapter.kind, sha) : null);
    const full = (listed?: readonly string[]) => this.readRemoteFiles(run, prefs, head, snapshotVersion, { notesPath, tombstonesPath, auxPath }, { pending, leaseAt, takeLease }, listed);
    // The commit this device last published, its bases written: its notes are what the bases hold, so
    // the notes file is not read. Its tombstones, aux and the conflicts folder still are.
    const marker = loadBasesMarker(prefs, adapter.kind);
    if (
      digestsKnown && !o.skipWriteBack && !run.archive && !run.wentBack && pending === null && v2.commitId &&
      prefs.getString(lastCommitKey(adapter.kind)) === v2.commitId && marker?.commitId === v2.commitId &&
      // The notes file is not read: the manifest must name the one this device wrote. The other two are
      // read from the device by the digests the manifest names.
      v2.notesSha256 === marker.notesSha256 &&
      // Written in another zone, the rows' local times no longer name the file's instants: the file is read.
      marker.zone === currentTimeZone()
    ) {
      const listed = await listConflictSnapshots(adapter);
      const tombstonesBytes = listed.length === 0 ? await kept(v2.tombstonesSha256) : null;
      const auxBytes = tombstonesBytes && auxPath ? await kept(v2.auxSha256) : null;
      if (tombstonesBytes && (auxBytes || !auxPath)) {
        const tombstonesText = SyncStepTimes.time('parse', () => decodeText(tombstonesBytes));
        const snapshots = await loadAndMergeRemoteConflictSnapshots(adapter, emptyNotesResult(), parseTombstonesV2(tombstonesText), nowMs, listed);
        const remoteNotesRows = v2.counts.get('notes') ?? 0;
        refuseMergedNotesOverCount(notesPath, remoteNotesRows);
        const unreadable = snapshots.mergedTombstones.skippedCount;
        run.checkpoint();
        return {
          notesBytes: null, notesAgain: null, tombstonesBytes, auxBytes, notesText: null, tombstonesText, remoteNotesDoc: emptyNotesResult(), remoteNotesRows, snapshots, unreadable,
          readOnly: unreadable >= 1, converged: false, own: { baseCount: marker.baseCount, basesSum: marker.basesSum, notesPath, tombstonesPath, auxPath },
        };
      }
      // Not all on the device, or snapshots to merge: the full read, the folder's listing reused.
      return full(listed);
    }
    return full();
  }

  private leaseTaker(run: SyncRun, deviceId: string): () => Promise<CloudSyncResult | null> {
    const leaseId = newUuidV4();
    return () => run.takeLease({ adapter: run.adapter, deviceId, engine: this.deps.engine ?? 'main', leaseId, now: this.now, confirmDelayMs: this.deps.confirmDelayMs });
  }

  /** [readRemote]'s full read: every file of the generation, from the device where its digest is kept. */
  private async readRemoteFiles(
    run: SyncRun,
    prefs: SharedPreferences,
    head: RemoteHead,
    snapshotVersion: number,
    paths: { notesPath: string; tombstonesPath: string; auxPath: string | null },
    lease: { pending: ReturnType<typeof loadPendingCommit>; leaseAt: 'before_reads' | 'after_reads' | 'never'; takeLease: () => Promise<CloudSyncResult | null> },
    listed?: readonly string[],
  ): Promise<RemoteRead | CloudSyncResult> {
    const { adapter, o, tag, vaultRun, read } = run;
    const { v2, nowMs } = head;
    const { notesPath, tombstonesPath, auxPath } = paths;
    const { pending, leaseAt, takeLease } = lease;
    const pendingLanded = pending !== null && v2 !== null && v2.commitId === pending.commitId && v2.generationId === pending.generationId;
    const digestsKnown = !vaultRun && v2 !== null && v2.hasActiveCommitDigests;
    const kept = async (sha: string | null) => (digestsKnown ? cachedGenerationFile(adapter.kind, sha) : null);
    let fetched = false;
    // A download to be kept goes into a draft beside the kept files: keeping it is a rename on the host, not
    // its bytes sent back over the channel. Each draft is deleted below unless it was kept.
    const drafts = new Map<string, File>();
    const readOrKept = async (path: string, sha: string | null) => {
      const here = await kept(sha);
      if (here) return here;
      fetched = true;
      if (!digestsKnown || !sha) return read(path);
      const draft = await generationFileDraft(adapter.kind);
      const r = await run.readLeavingFile(path, draft.path);
      if (r.left) drafts.set(sha, draft);
      return r.bytes;
    };
    // The three downloads go at once (the notes and aux files of a large library are tens of megabytes each),
    // taken in this order: a failure is the first file's to fail, as when each waited for the one before.
    const reads = [readOrKept(notesPath, v2?.notesSha256 ?? null), readOrKept(tombstonesPath, v2?.tombstonesSha256 ?? null), auxPath ? readOrKept(auxPath, v2?.auxSha256 ?? null) : Promise.resolve(null)];
    for (const r of reads) r.catch(() => undefined);
    let notesBytes: Uint8Array | null;
    let tombstonesBytes: Uint8Array | null;
    let auxBytes: Uint8Array | null;
    try {
      notesBytes = await reads[0]!;
      tombstonesBytes = await reads[1]!;
      auxBytes = await reads[2]!;
      await refuseRemoteNotesOverCount(notesPath, notesBytes);
      await verifyRemoteV2IntegrityAsync({ notesPath, tombstonesPath, auxPath, notesBytes, tombstonesBytes, auxBytes }, v2);
      if (digestsKnown && fetched) {
        const keep = new Map<string, Uint8Array | File>();
        for (const [sha, b] of [[v2.notesSha256, notesBytes], [v2.tombstonesSha256, tombstonesBytes], [v2.auxSha256, auxBytes]] as const) if (sha && b) keep.set(sha, drafts.get(sha) ?? b);
        await keepGenerationFiles(adapter.kind, keep);
      }
    } finally {
      // A failed download's draft too: every read is over before any is let go.
      await Promise.allSettled(reads);
      for (const d of drafts.values()) await d.delete().catch(() => undefined);
    }
    // The notes are read from their bytes: the decoded text of a large library is as large again. An archive
    // being restored keeps it for the comparison its commit makes.
    const notesText = run.archive ? SyncStepTimes.time('parse', () => decodeText(notesBytes)) : null;
    const tombstonesText = SyncStepTimes.time('parse', () => decodeText(tombstonesBytes));
    const remoteNotesDoc = run.archive ? parseNotesV2(notesText) : await parseNotesV2BytesPaced(notesBytes);
    const remoteNotesRows = remoteNotesDoc.notes.length + remoteNotesDoc.skippedCount;
    const snapshots = await loadAndMergeRemoteConflictSnapshots(adapter, remoteNotesDoc, parseTombstonesV2(tombstonesText), nowMs, listed);
    refuseMergedNotesOverCount(notesPath, snapshots.mergedNotes.notes.length + snapshots.mergedNotes.skippedCount);
    const unreadable = snapshots.mergedNotes.skippedCount + snapshots.mergedTombstones.skippedCount;
    const readOnly = o.skipWriteBack === true || unreadable >= 1;

    let converged = false;
    if (pending && pendingLanded) {
      // Written before the record goes: a kill in between finds the record again and writes the same bases.
      await adoptLandedCommitBases(this.db, remoteNotesDoc.notes, pending.keptBases ?? []);
      await clearPendingCommit(prefs, adapter.kind);
      log(`${tag}检测到上轮丢回执提交已落盘 (commit=${pending.commitId}, gen=${pending.generationId})，幂等收敛`);
      converged = pending.snapshotVersion >= snapshotVersion && snapshots.consumedManifestPaths.length === 0 && !run.wentBack;
    }
    run.checkpoint();
    if (leaseAt === 'after_reads' && !readOnly && !converged) {
      const refused = await takeLease();
      if (refused) return refused;
    }
    const notesAgain = this.notesAgain(run, v2, notesPath, notesBytes);
    return { notesBytes: notesAgain ? null : notesBytes, notesAgain, tombstonesBytes, auxBytes, notesText, tombstonesText, remoteNotesDoc, remoteNotesRows, snapshots, unreadable, readOnly, converged, own: null };
  }

  /**
   * How to read the verified notes file [bytes] again once it is let go: from the copy kept under its digest
   * (kept just before), or, were that gone, from the remote, only if it still has that digest. Null where no
   * copy is kept, and for an archive, whose commit compares the text: the bytes are then held.
   */
  private notesAgain(run: SyncRun, v2: V2Manifest | null, notesPath: string, bytes: Uint8Array | null): RemoteRead['notesAgain'] {
    const sha = v2?.hasActiveCommitDigests ? v2.notesSha256 : null;
    if (!bytes || !sha || run.vaultRun || run.archive) return null;
    return async () => {
      const kept = await cachedGenerationFile(run.adapter.kind, sha);
      if (kept) return kept;
      const b = await run.read(notesPath);
      return b && (await sha256HexAsync(b)) === sha ? b : null;
    };
  }

  /**
   * The notes file of this device's own last commit, read after all because the plan found the merge against
   * the sync bases alone might answer otherwise: from here the run is an ordinary full one.
   */
  private async readOwnNotes(run: SyncRun, head: RemoteHead, remote: RemoteRead): Promise<void> {
    const { adapter, o, read } = run;
    const v2 = head.v2!;
    const { notesPath, tombstonesPath, auxPath } = remote.own!;
    remote.own = null;
    let notesBytes = await cachedGenerationFile(adapter.kind, v2.notesSha256);
    const fetched = notesBytes === null;
    notesBytes ??= await read(notesPath);
    await refuseRemoteNotesOverCount(notesPath, notesBytes);
    const { tombstonesBytes, auxBytes } = remote;
    await verifyRemoteV2IntegrityAsync({ notesPath, tombstonesPath, auxPath, notesBytes, tombstonesBytes, auxBytes }, v2);
    if (fetched && notesBytes && v2.notesSha256) {
      const keep = new Map<string, Uint8Array>([[v2.notesSha256, notesBytes]]);
      for (const [sha, b] of [[v2.tombstonesSha256, tombstonesBytes], [v2.auxSha256, auxBytes]] as const) if (sha && b) keep.set(sha, b);
      await keepGenerationFiles(adapter.kind, keep);
    }
    const doc = await parseNotesV2BytesPaced(notesBytes);
    remote.notesAgain = this.notesAgain(run, v2, notesPath, notesBytes);
    remote.notesBytes = remote.notesAgain ? null : notesBytes;
    remote.notesText = null;
    remote.remoteNotesDoc = doc;
    remote.remoteNotesRows = doc.notes.length + doc.skippedCount;
    // No snapshot was there to merge: the generation's notes are the merged ones.
    remote.snapshots.mergedNotes = doc;
    refuseMergedNotesOverCount(notesPath, remote.remoteNotesRows);
    remote.unreadable += doc.skippedCount;
    remote.readOnly = o.skipWriteBack === true || remote.unreadable >= 1;
  }

  /**
   * Reads and plans the merge while the lease's read-back runs, then, the lease confirmed ours, applies it in
   * one transaction with the v1 texts, hot words and pairs; a result when the lease was lost.
   */
  private async planAndApply(run: SyncRun, prefs: SharedPreferences, deviceId: string, head: RemoteHead, remote: RemoteRead, details: string[]): Promise<AppliedRemote | CloudSyncResult> {
    const { tag, vaultRun, read } = run;
    const { nowMs } = head;
    const { snapshots } = remote;
    // Reads and the merge plan only, until the lease is confirmed.
    const deleted = await this.db.loadSyncTombstones();
    run.checkpoint();
    run.progress('merge');
    // The v1 diary entries of this device's own aux are its own rows as that commit left them: none to adopt.
    const readLegacy = () => SyncStepTimes.timeAsync('legacy', () => (remote.own ? readOwnLegacyRemote(read, remote.auxBytes, tag) : readLegacyRemote(read, remote.auxBytes, snapshots.conflictAuxMaps, tag)));
    let legacy = await readLegacy();
    // Read for the last time unless the plan turns to this device's own notes after all: its texts are
    // decoded, and a large library's aux file is the notes' size again.
    if (!remote.own) remote.auxBytes = null;
    if (legacy.refusedNotes + legacy.refusedAudioNames > 0) {
      log(`${tag}⚠️ v1 日记跳过 ${legacy.refusedNotes} 条非法 uuid，忽略 ${legacy.refusedAudioNames} 个不安全的录音文件名`);
    }
    // A run killed between its notes and its reminders: what it brought is recorded before the rows are read.
    if (!vaultRun) await finishJournaledReminders(this.db, prefs);
    // Stamped first: the apply then knows whether any row changed after this read.
    let localRowsStamp = await this.db.syncRowsStamp();
    const rowsRead = SyncStepTimes.timeAsync('read', async () => readSyncNoteRows(await this.db.db));
    // The sync bases and deletions come beside the rows, their pages between the rows' pages; nothing the run
    // does before the plan (the sync identities' backfill included) writes either.
    const basesRead = readBases(this.db);
    // Awaited by the plan; a run that ends before it must not leave its failure unhandled.
    basesRead.catch(() => undefined);
    let localRows = await rowsRead;
    // Rows without a sync identity get one first, a write: only then are they read and planned.
    const unnamed = localRows.some((r) => typeof r['sync_uuid'] !== 'string' || !r['sync_uuid'].trim());
    if (unnamed) {
      const lost = await run.confirmLease();
      if (lost) return lost;
      run.checkpoint();
      await this.db.ensureSyncUuids();
      localRowsStamp = await this.db.syncRowsStamp();
      localRows = await readSyncNoteRows(await this.db.db);
    }
    const planned = async () =>
      planLocalDiariesV2({
        db: this.db,
        prefs,
        legacyNotes: await SyncStepTimes.timeAsync('legacy', () => legacyNotesToAdopt(this.db, legacy.diary, new Set([...deleted, ...snapshots.mergedTombstones.tombstones.keys()]), localRows)),
        localRows,
        localRowsStamp,
        basesRead,
        remoteNotes: snapshots.mergedNotes.notes,
        remoteTombstones: new Map(snapshots.mergedTombstones.tombstones),
        details,
        writeSyncBases: !vaultRun,
        neverLowerLocks: run.readOnlyStore,
        nowMs,
        remoteWentBack: run.wentBack,
        ownRemote: remote.own ? { baseCount: remote.own.baseCount, basesSum: remote.own.basesSum } : undefined,
      });
    let plan: DiaryMergePlan | null = await planned();
    if (plan.ownRefused) {
      log(`${tag}本机状态需与云端逐条合并：读取云端笔记`);
      plan = null;
      await this.readOwnNotes(run, head, remote);
      if (snapshots.mergedNotes.skippedCount > 0) details.push(`跳过 ${snapshots.mergedNotes.skippedCount} 条无法解析的云端笔记`);
      legacy = await readLegacy();
      plan = await planned();
    }
    remote.auxBytes = null;
    // Of the v1 entries only the recordings are asked after the plan: the others, each with its text, go.
    legacy.diary = legacy.diary.filter((e) => !!e.audio);
    run.checkpoint();
    // The notes file a commit would send is drafted while the read-back still waits, from the notes as planned:
    // a file on the device alone, kept only if the apply leaves those notes as they are.
    let drafted: AppliedRemote['drafted'] = null;
    if (run.lease?.confirming && !remote.readOnly && !remote.converged && !run.archive && plan.merged.notes.size <= MAX_SYNC_NOTES) {
      const at = this.now();
      drafted = { from: plan.merged.notes, sorted: sortNotesForWrite(plan.merged.notes.values()), at };
      const { sorted } = drafted;
      run.startNotesDraft(() => writeNotesDraft(run.adapter.kind, deviceId, sorted, at));
    }
    const lost = await run.confirmLease();
    if (lost) return lost;
    // A cancel during the read-back's wait stops the run before its first write.
    run.checkpoint();

    // The lease is ours: the writes begin.
    if (!unnamed) await this.db.ensureSyncUuids();
    details.push(...(await mergeDownloadedText(this.db, legacy.items, deleted)));
    // The one step that changes the notes: a single transaction, compared against the versions the plan read.
    const merged = await applyLocalDiariesV2Plan(plan);
    run.restoreApplied = run.readOnlyStore;
    // Its versions, rows and sync bases are megabytes: kept through the media steps they made every collection slower.
    plan = null;
    await mergeRemoteHotwords(this.hotwords, legacy.hotwords, details);
    await mergeRemotePairs(this.db, legacy.pairs, details);
    return { merged, legacy, deleted, drafted };
  }

  /**
   * The notes a commit would write, and what it compares of the remote ones, taken as soon as the merge is
   * applied; then the remote notes (and the decoded text their strings are cut from) and the aux bytes are
   * let go, or they would be held through the media steps and beside the new generation's encoding.
   */
  private settleRemote(run: SyncRun, remote: RemoteRead, merged: AppliedMerge, sorted?: V2Note[]): ToPublish {
    const notes = sorted ?? sortNotesForWrite(merged.notes.values());
    const { remoteNotesDoc, snapshots } = remote;
    let compare: NotesToCompare = null;
    let published: string[] = [];
    if (!remote.readOnly && !remote.converged && !run.archive && remote.own) {
      // Planned against the bases alone: the notes new or changed against them are what the remote lacks.
      published = sentDetails(merged.ownSent ?? 0, merged.tombstones, snapshots.mergedTombstones.tombstones);
    } else if (!remote.readOnly && !remote.converged && !run.archive) {
      // The comparison asks only when the row counts agree: a different count is a change already.
      if (remoteNotesDoc.skippedCount === 0) {
        compare = { provablyChanged: remote.remoteNotesRows === notes.length && provablyChanged(notes, remoteNotesDoc.notes) };
      }
      published = publishedDetails(notes, merged.tombstones, snapshots.mergedNotes.notes, snapshots.mergedTombstones.tombstones);
    }
    if (!run.archive) {
      remote.remoteNotesDoc = { ...emptyNotesResult(), skippedCount: remoteNotesDoc.skippedCount };
      snapshots.mergedNotes = { ...emptyNotesResult(), skippedCount: snapshots.mergedNotes.skippedCount };
      remote.notesText = null;
    }
    remote.auxBytes = null;
    return { notes, compare, published };
  }

  /** The recording and image steps on the rows the merge left; answers what they left for a later run. */
  private async runMedia(
    run: SyncRun,
    c: AppliedRemote & { prefs: SharedPreferences; deviceId: string; details: string[]; readOnly: boolean; v2Text: string | null; audioAllowed: boolean },
  ): Promise<MediaOutcome> {
    const { adapter } = run;
    const { merged, legacy, deleted, details, readOnly, audioAllowed } = c;
    const blobLimit = adapter.maxBlobTransfersPerRun;
    // The shared indexes and recordings are written under the lease only: a run without it (one that found
    // its last commit landed) moves files down and leaves the rest to the next run.
    const mayWrite = !readOnly && (run.lockHeld || run.archive);
    run.mediaHeldBack = !readOnly && !mayWrite;
    const mediaCtx: SyncMediaContext = {
      adapter, db: this.db, prefs: c.prefs, deviceId: c.deviceId, blobLimit, details, readOnly: !mayWrite, isOfflineVaultExport: run.archive, v2ManifestText: c.v2Text,
      progress: (f, b) => run.progress('media', f, b),
      rowsAfterMerge: merged.rowsAfter,
    };
    // The run's own steps share the rows the merge left; steps handed in by a caller may write behind them.
    // Asked once, by the commit's v1 texts: the rows (and the context holding them) go with that answer.
    let held: SyncMediaContext | null = mediaCtx;
    const rowsAfterMedia = () => {
      const ctx = held;
      held = null;
      return ctx && this.media === syncMediaSteps ? rowsAfterMediaSteps(ctx) : Promise.resolve(undefined);
    };
    let failedDownloads = 0;
    let downloadsLeft = 0;
    let uploads = { missing: 0, corrupt: 0, failed: 0 };
    if (audioAllowed) {
      run.checkpoint();
      const down = await this.media.syncAudioDownload(mediaCtx, [...merged.notes.values()].filter((n) => !deleted.has(n.uuid)), legacy.diary);
      failedDownloads = down.failedOrInvalidCount;
      downloadsLeft = down.missing ?? 0;
    } else if (run.audioDeferredOnCellular) details.push(CELLULAR_DEFERRED_DETAIL);
    if (mayWrite && audioAllowed) {
      run.checkpoint();
      uploads = await this.media.syncAudioUpload(mediaCtx);
    }
    run.checkpoint();
    await this.media.syncImages(mediaCtx);
    return { failedDownloads, downloadsLeft, uploads, rowsAfterMedia };
  }

  /** Writes the merged state back: a new generation, or an offline vault's files; answers the fields to unlock with and the row counts. */
  private async publish(
    run: SyncRun,
    c: {
      prefs: SharedPreferences;
      deviceId: string;
      head: RemoteHead;
      remote: RemoteRead;
      merged: AppliedMerge;
      legacyTexts: LegacyTexts;
      toPublish: ToPublish;
      details: string[];
      snapshotVersion: number;
      /** The commit's time when the notes file is on its way already under it. */
      commitMs: number | null;
      rowsAfterMedia: MediaOutcome['rowsAfterMedia'];
      leaseConfirmed: () => boolean;
    },
  ): Promise<{ fields: GenerationFields; localLegacy: LocalLegacyTexts | null; counts: Map<string, number>; basesWritten: Promise<void> }> {
    const { adapter, progress } = run;
    const { prefs, deviceId, head, remote, merged, legacyTexts, details } = c;
    const { v2 } = head;
    const { readOnly, converged, tombstonesBytes, tombstonesText } = remote;
    let countsRead = null as Map<string, number> | null;
    const commitMs = c.commitMs ?? this.now();
    const { notes } = c.toPublish;
    if (!readOnly && (!converged || run.archive)) refuseLocalNotesOverCount(notes.length);
    let fields: GenerationFields = {};
    let localLegacy: LocalLegacyTexts | null = null;
    let basesWritten: Promise<void> = Promise.resolve();
    if (!readOnly && !converged && !run.archive) {
      progress('write');
      // Encoded while the commit makes its folder and sends the notes file: the aux file needs them only after.
      const localRead = SyncStepTimes.timeAsync('legacy', async () => encodeLocalLegacyTexts(this.db, this.hotwords, await this.publishedRows(merged, await c.rowsAfterMedia())));
      localRead.catch(() => undefined);
      // While the commit's read-back waits: the counts (the database alone) and the lock the release will free.
      const whileConfirming = async () => {
        const counted = this.localCounts().then((n) => (countsRead = n), () => null);
        await run.lease?.readForRelease();
        await counted;
      };
      let collected: Promise<void>;
      // Handed over to the commit, which lets the remote bytes go once it has compared them.
      const notesBytes = remote.notesBytes ?? remote.notesAgain;
      remote.notesBytes = null;
      remote.notesAgain = null;
      try {
        ({ fields, collected } = await commitGeneration({
          confirmDelayMs: this.deps.confirmDelayMs,
          leaseConfirmed: c.leaseConfirmed,
          whileConfirming, casMode: run.casMode,
          adapter, prefs, deviceId, v2, v2Etag: head.v2Read.etag, notes, merged, notesBytes, remoteNotesRows: remote.remoteNotesRows,
          remoteNotes: c.toPublish.compare, published: c.toPublish.published, tombstonesText, snapshots: remote.snapshots, snapshotVersion: c.snapshotVersion, commitMs, details, progress,
          seen: run.wentBack ? run.seen : null,
          legacy: { local: localRead, remote: legacyTexts },
          knownChanged: remote.own !== null,
          notesDraft: run.pendingNotesDraft,
          foldersReady: run.pendingFolders,
        }));
        localLegacy = await localRead;
      } finally {
        // A commit refused before it asked for them leaves no read of the rows running past the run.
        await localRead.catch(() => undefined);
      }
      // The commit is confirmed: its notes become their sync bases while the old generations are deleted.
      basesWritten = recordPublishedSyncBases(this.db, merged);
      // Answered by the run; until then its failure is no unhandled rejection.
      basesWritten.catch(() => undefined);
      await collected;
    }
    const counts = countsRead ?? (await this.localCounts());
    if (!readOnly && run.archive) {
      progress('write');
      localLegacy = await encodeLocalLegacyTexts(this.db, this.hotwords);
      await writeLegacyRootFiles(adapter, localLegacy, legacyTexts);
      fields = await commitOfflineVault({
        adapter, deviceId, v2, notes, tombstones: merged.tombstones.values(), tombstoneCount: merged.tombstones.size,
        remote: { notesBytes: remote.notesBytes, notesText: remote.notesText, tombstonesBytes, tombstonesText }, rootCounts: counts, rootRaw: run.root?.manifest?.raw ?? null, commitMs,
        progress: (f, b) => progress('write', f, b),
      });
    }
    return { fields, localLegacy, counts, basesWritten };
  }

  /**
   * The note rows the v1 texts carry: those of the notes the commit publishes. A note written here after the
   * plan read the rows goes with the next run, in both files; in the v1 texts alone, the other device would
   * take it in from them as a note of its own, unlike this one (a conflict copy once this one arrives).
   */
  private async publishedRows(merged: AppliedMerge, rows: readonly DbRow[] | undefined): Promise<DbRow[]> {
    const all = rows ?? (await readSyncNoteRows(await this.db.db));
    return all.filter((r) => typeof r['sync_uuid'] === 'string' && merged.notes.has(r['sync_uuid'].trim()));
  }

  /** Gives the leases back: a converged run's own from the run that landed unanswered, then this run's under [fields]. */
  private async releaseLeases(run: SyncRun, deviceId: string, v2: V2Manifest | null, converged: boolean, counts: Map<string, number>, fields: GenerationFields): Promise<void> {
    const { adapter } = run;
    if (converged && !run.readOnlyStore) {
      const lock = run.root?.manifest?.lock;
      if (lock && lock.deviceId === deviceId && lock.leaseId) {
        const ctx: LeaseContext = { adapter, deviceId, engine: lock.engine ?? this.deps.engine ?? 'main', leaseId: lock.leaseId, now: this.now };
        await releaseLockIfOwned(ctx, run.root?.manifest?.counts ?? counts, {
          generation: v2?.generation, generationId: v2?.generationId, commitId: v2?.commitId, notesSha256: v2?.notesSha256, tombstonesSha256: v2?.tombstonesSha256,
        }).catch(() => false);
      }
    }
    if (run.lockHeld && run.lease && !(await run.lease.release(counts, fields))) {
      throw new SyncRemoteNotReadyException('同步结束释放锁时检测到锁所有权已变更，已停止覆盖根清单，请稍后重试', 'lock_lost', true, 'manifest.json');
    }
  }

  /** A failed or cancelled run's result; its lease is given back as the run ends. */
  private failed(run: SyncRun, e: unknown): CloudSyncResult {
    const { tag } = run;
    if (e instanceof SyncCancelled) log(`${tag}已取消`);
    else log(`${tag}❌ 失败：${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    if (e instanceof SyncCancelled) return CloudSyncResult.failure(CANCELLED_MESSAGE, true, run.audioDeferredOnCellular);
    return CloudSyncResult.failure(friendlyError(e, this.counter?.recentCount ?? null), isRetryableError(e), run.audioDeferredOnCellular);
  }

  /** The row counts the root manifest carries. */
  private async localCounts(): Promise<Map<string, number>> {
    const diary = await this.db.countAllDiaries();
    return new Map([['diary', diary], ['items', (await this.db.queryAll()).length], ['correction_pairs', (await this.db.getAllCorrectionPairRows()).length]]);
  }
}

/**
 * The last run's commit landed though its answer was lost: each note it published becomes its common
 * ancestor, as that run would have made it once the answer came, except the notes it left for the next
 * run. Without this a note edited since would look changed on both sides and get a conflict copy.
 */
async function adoptLandedCommitBases(db: DbHelper, published: readonly V2Note[], kept: readonly string[]): Promise<void> {
  const keep = new Set(kept);
  const bases = new Map<string, string>();
  for (const note of published) if (!keep.has(note.uuid)) bases.set(note.uuid, note.payloadHash);
  if (bases.size > 0) await (await db.db).transaction((txn) => updateSyncBasesInTxn(txn, bases));
}

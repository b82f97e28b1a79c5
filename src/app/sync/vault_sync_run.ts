// The zip vault's link to the one sync run: an export runs it into an empty
// in-memory store, which takes recordings by reference so the archive writer
// streams them from disk; an import runs it against a read-only store filled
// from the archive. Both go through `CloudSyncService.syncWithAdapter`, so a
// vault holds what a WebDAV folder would, recordings land where the recorder
// keeps them, and the WebDAV sync bases are left alone.
import { utf8Decode } from '../../foundation/bytes';
import { DbHelper } from '../db_helper';
import { CloudSyncService, SyncCancelToken, type SyncRunOptions } from './cloud_sync_service';
import { CloudSyncResult } from './cloud_sync_result';
import { InMemorySyncStorageAdapter } from './in_memory_sync_storage_adapter';
import type { VaultRunProgress, VaultSyncDriver } from './local_zip_vault_service';
import { V2Manifest } from './sync_manifest';
import { isSafeSyncBaseName, SYNC_NOTE_UUID_PATTERN } from './sync_media_names';

export { SyncRunFlag } from './sync_run_flag';

/** The canonical form of a note uuid; anything else never names a local file. */
export const NOTE_UUID_PATTERN = SYNC_NOTE_UUID_PATTERN;

/** A file name from a remote or an archive that may be joined into a local folder. */
export const isSafeMediaName = (name: string): boolean => isSafeSyncBaseName(name);

/** A cancel token that asks the vault's caller (the backup page leaving) instead of being told. */
class AskingCancelToken extends SyncCancelToken {
  constructor(private readonly ask: () => boolean) {
    super();
  }
  override get cancelled(): boolean {
    return super.cancelled || this.ask();
  }
}

interface VaultRunHooks {
  isCancelled?: () => boolean;
  onProgress?: (p: VaultRunProgress) => void;
}

/** The run's options for each direction: recordings always, no network guard, write-back only for an export. */
const vaultRunOptions = (store: InMemorySyncStorageAdapter, o: VaultRunHooks): SyncRunOptions => ({
  ignoreWifiGuard: true,
  skipWriteBack: store.readOnly,
  cancel: o.isCancelled ? new AskingCancelToken(o.isCancelled) : undefined,
  onProgress: o.onProgress ? (p) => o.onProgress!({ files: p.files, bytes: p.bytes }) : undefined,
});

/** One vault run: an export into [store] when it is writable, a restore from it when it is read-only. */
export function runVaultSync(store: InMemorySyncStorageAdapter, db: DbHelper, o: VaultRunHooks & { service?: CloudSyncService } = {}): Promise<CloudSyncResult> {
  return (o.service ?? new CloudSyncService(db)).syncWithAdapter(store, true, false, vaultRunOptions(store, o));
}

/** The zip vault's link to the run: a fresh in-memory store each way. */
export function vaultSyncDriver(db: DbHelper): VaultSyncDriver<CloudSyncResult> {
  return {
    exportRun: async (isCancelled, onProgress) => {
      const store = new InMemorySyncStorageAdapter({ linkLocalFiles: true });
      const result = await runVaultSync(store, db, { isCancelled, onProgress });
      return { result, files: store.entries };
    },
    importRun: async (files, isCancelled, onProgress) => runVaultSync(new InMemorySyncStorageAdapter({ initialFiles: files, readOnly: true }), db, { isCancelled, onProgress }),
    refusal: (message) => CloudSyncResult.failure(message, false),
    manifestPaths: (bytes) => {
      const manifest = V2Manifest.tryParse(utf8Decode(bytes, { fatal: true }));
      if (!manifest) return { notesPath: null, tombstonesPath: null };
      manifest.ensureSupported();
      return { notesPath: manifest.effectiveNotesPath, tombstonesPath: manifest.effectiveTombstonesPath };
    },
    liveNotes: () => db.queryAllDiaries(),
    notifyRestored: () => DbHelper.notifyTranscriptionChanged(),
  };
}

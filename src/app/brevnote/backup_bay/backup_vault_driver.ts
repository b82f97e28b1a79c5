// The zip vault's link to the sync run, as the backup page uses it.
import { utf8Decode } from '../../../foundation/bytes';
import { DbHelper } from '../../db_helper';
import { AutoSyncHooks } from '../../sync/auto_sync_coordinator';
import type { VaultSyncDriver } from '../../sync/local_zip_vault_service';
import { V2Manifest } from '../../sync/sync_manifest';
import type { BackupSyncOutcome } from './backup_bay_state';

const refusal = (message: string): BackupSyncOutcome => ({ ok: false, message, pullRefreshMessage: message });

/** Until the sync run can write into an in-memory store, both directions answer the run's own refusal. */
export function notReadyVaultDriver(db: DbHelper): VaultSyncDriver<BackupSyncOutcome> {
  const notReady = async () => refusal((await AutoSyncHooks.runSync()).pullRefreshMessage);
  return {
    exportRun: async () => ({ result: await notReady(), files: new Map() }),
    importRun: () => notReady(),
    refusal,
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

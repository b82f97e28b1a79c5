// A restore asks for the owner only when something locked is at stake: a locked
// note in the archive is found once the archive is read, before anything of it
// is merged.
import { utf8Decode } from '../../../foundation/bytes';
import { isLinkedLocalFile, readLinkedFile, type StoredFile } from '../../sync/in_memory_sync_storage_adapter';
import type { VaultSyncDriver, VaultSyncOutcome } from '../../sync/local_zip_vault_service';
import { parseNotesV2 } from '../../sync/sync_v2';

const V2_NOTES = 'v2/notes.json';
const LEGACY_NOTES = 'diary.json';

async function textOf(f: StoredFile | undefined): Promise<string | null> {
  if (f === undefined) return null;
  return utf8Decode(isLinkedLocalFile(f) ? await readLinkedFile(f) : f, { fatal: true });
}

function legacyLocked(text: string): boolean {
  const rows: unknown = JSON.parse(text);
  if (!Array.isArray(rows)) return true;
  return rows.some((r) => r !== null && typeof r === 'object' && Number((r as Record<string, unknown>)['is_locked'] ?? 0) !== 0);
}

/** Whether the archive's notes hold a locked one; notes it cannot read count as locked. */
export async function archiveHoldsLockedNote(files: ReadonlyMap<string, StoredFile>, notesPath: string = V2_NOTES): Promise<boolean> {
  try {
    const v2 = await textOf(files.get(notesPath));
    if (v2 !== null) return parseNotesV2(v2).notes.some((n) => n.locked);
    const legacy = await textOf(files.get(LEGACY_NOTES));
    return legacy !== null && legacyLocked(legacy);
  } catch {
    return true;
  }
}

/**
 * [driver] with [authorize] asked before a restore that carries a locked note;
 * refused, the restore applies nothing and answers [refusalText].
 */
export function gatedRestoreDriver<R extends VaultSyncOutcome>(driver: VaultSyncDriver<R>, authorize: () => Promise<boolean>, refusalText: string): VaultSyncDriver<R> {
  let notesPath = V2_NOTES;
  return {
    exportRun: (isCancelled, onProgress) => driver.exportRun(isCancelled, onProgress),
    refusal: (message) => driver.refusal(message),
    manifestPaths: (bytes) => {
      const paths = driver.manifestPaths(bytes);
      notesPath = paths.notesPath || notesPath;
      return paths;
    },
    liveNotes: () => driver.liveNotes(),
    notifyRestored: () => driver.notifyRestored(),
    importRun: async (files, isCancelled, onProgress) => {
      if ((await archiveHoldsLockedNote(files, notesPath)) && !(await authorize())) return driver.refusal(refusalText);
      return driver.importRun(files, isCancelled, onProgress);
    },
  };
}

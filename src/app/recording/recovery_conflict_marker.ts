// The markers of takes whose audio sources disagree, kept in the recovery
// folder's conflicts folder beside the preserved copies until the take settles.
import { formatLocalIso } from '../../foundation/local_time';
import { Directory, File, joinPath } from '../../platform/file';
import { FileChecks } from '../../platform/file_checks';
import { writeTextAtomic } from '../utils/atomic_text_file';
import { deleteQuietly, safeLabel } from '../utils/wav_file';

export const CONFLICTS_FOLDER = '.recovery_conflicts';

/** Marks a take whose audio sources disagree; an existing marker stays as it is. */
export async function markAudioConflictForRecovery(conflictsFolder: Directory, recordUuid: string): Promise<File> {
  await conflictsFolder.create({ recursive: true });
  const marker = new File(joinPath(conflictsFolder.path, `${safeLabel(recordUuid)}.conflict.json`));
  if (await marker.exists()) return marker;
  const body = JSON.stringify({ record_uuid: recordUuid, reason: 'audio_source_conflict', created_at: formatLocalIso(new Date()) });
  try {
    await writeTextAtomic(marker.path, body);
  } catch (e) {
    await deleteQuietly(new File(`${marker.path}.tmp`));
    throw e;
  }
  return marker;
}

/** The marker of a take and its set-aside pending record, where they lie when there are any. */
export function audioConflictFiles(spillFolder: Directory, recordUuid: string, pendingFile: File | null): File[] {
  const marker = new File(joinPath(spillFolder.path, CONFLICTS_FOLDER, `${safeLabel(recordUuid)}.conflict.json`));
  return pendingFile ? [marker, new File(`${pendingFile.path}.conflict`)] : [marker];
}

export async function clearAudioConflictForRecovery(spillFolder: Directory, recordUuid: string, pendingFile: File | null): Promise<void> {
  const files = audioConflictFiles(spillFolder, recordUuid, pendingFile);
  try {
    // Both are usually absent: one call settles them.
    await FileChecks.deleteAll(files);
  } catch {
    for (const f of files) await deleteQuietly(f);
  }
}

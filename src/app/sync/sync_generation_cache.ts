// The files of the last generation this device committed or read whole, kept
// on the device by their SHA-256: a run whose remote still names them reads
// them here instead of downloading megabytes it already holds.
import { errorType } from '../../foundation/errors';
import { newUuidV4 } from '../../foundation/uuid_v4';
import { Directory, File, joinPath } from '../../platform/file';
import { FileChecks } from '../../platform/file_checks';
import { getApplicationSupportDirectory } from '../../platform/path_provider';
import { log } from '../app_logger';
import { rememberHostDigest } from './sync_file_read';

const SHA = /^[0-9a-f]{64}$/;

async function folder(kind: string): Promise<Directory> {
  return new Directory(joinPath((await getApplicationSupportDirectory()).path, 'sync_generation_cache', kind.replace(/[^a-z0-9_]/gi, '_')));
}

/** The kept bytes whose digest is [sha256], or null; a file that no longer hashes to its name is never used. */
export async function cachedGenerationFile(kind: string, sha256: string | null | undefined): Promise<Uint8Array | null> {
  if (!sha256 || !SHA.test(sha256)) return null;
  try {
    const file = new File(joinPath((await folder(kind)).path, `${sha256}.json`));
    if (!(await file.exists())) return null;
    // Hashed on the host, then read in blocks into one buffer: the notes and aux files of a large library are
    // larger than one channel frame, and are not copied again in the page to be hashed.
    const d = await FileChecks.digest(file);
    if (!d || d.hex !== sha256 || d.length !== d.size) return null;
    return rememberHostDigest(await file.readAsBytesInBlocks(d.size), d.hex);
  } catch (e) {
    log(`⚠️ [云同步] 读取本机代次缓存失败：${errorType(e)}`);
    return null;
  }
}

/**
 * A new file beside the kept ones for a generation file being written, so that keeping it is a rename on the
 * host: the notes file of a large library is never held whole in the page to be kept. The caller deletes it
 * unless [keepGenerationFiles] moved it.
 */
export async function generationFileDraft(kind: string): Promise<File> {
  const dir = await (await folder(kind)).create({ recursive: true });
  return new File(joinPath(dir.path, `${newUuidV4()}.part`));
}

/**
 * Keeps exactly [files] (digest to bytes, or to a draft file holding them, digests already checked), dropping
 * whatever was kept before.
 */
export async function keepGenerationFiles(kind: string, files: ReadonlyMap<string, Uint8Array | File>): Promise<void> {
  try {
    const dir = await (await folder(kind)).create({ recursive: true });
    for (const [sha, bytes] of files) {
      if (!SHA.test(sha)) continue;
      const file = new File(joinPath(dir.path, `${sha}.json`));
      if (await file.exists()) continue;
      // A torn draft never passes the digest check a read makes of it.
      // Its folder synced with the rename, as a write of the bytes would have flushed them.
      if (bytes instanceof File) await FileChecks.renameSynced(bytes, file.path, { replace: false });
      else await file.writeAsBytes(bytes, { flush: true });
    }
    for (const e of await dir.list()) {
      const name = e.path.slice(e.path.lastIndexOf('/') + 1);
      if (e.type === 'file' && !files.has(name.replace(/\.json$/, ''))) await new File(e.path).delete().catch(() => undefined);
    }
  } catch (e) {
    // Without the copy the next run downloads the files, as it always did.
    log(`⚠️ [云同步] 写入本机代次缓存失败：${errorType(e)}`);
  }
}

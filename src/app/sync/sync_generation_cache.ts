// The files of the last generation this device committed or read whole, kept
// on the device by their SHA-256: a run whose remote still names them reads
// them here instead of downloading megabytes it already holds.
import { errorType } from '../../foundation/errors';
import { Directory, File, joinPath } from '../../platform/file';
import { getApplicationSupportDirectory } from '../../platform/path_provider';
import { log } from '../app_logger';
import { sha256HexAsync } from './sync_hash';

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
    // The notes and aux files of a large library are larger than one channel frame.
    const bytes = await file.readAsBytesInBlocks();
    return (await sha256HexAsync(bytes)) === sha256 ? bytes : null;
  } catch (e) {
    log(`⚠️ [云同步] 读取本机代次缓存失败：${errorType(e)}`);
    return null;
  }
}

/** Keeps exactly [files] (digest to bytes, digests already checked), dropping whatever was kept before. */
export async function keepGenerationFiles(kind: string, files: ReadonlyMap<string, Uint8Array>): Promise<void> {
  try {
    const dir = await (await folder(kind)).create({ recursive: true });
    for (const [sha, bytes] of files) {
      if (!SHA.test(sha)) continue;
      const file = new File(joinPath(dir.path, `${sha}.json`));
      if (!(await file.exists())) await file.writeAsBytes(bytes, { flush: true });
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

// Stand-in until the zip vault lands: only the cold-start removal of export
// archives an interrupted export left in the temporary folder.
import { Directory, File, joinPath } from '../../platform/file';
import { getTemporaryDirectory } from '../../platform/path_provider';

export const ZIP_EXPORT_FOLDER = 'tidequill_zip_export';
const LOOSE_EXPORT_PREFIXES = ['tidequill_zip_export_', 'Tidequill-Backup-'];

const baseName = (p: string): string => p.slice(p.lastIndexOf('/') + 1);

export class LocalZipVaultService {
  /** Number of archives deleted; 0 on any error, never a failure. */
  static async cleanupStaleExportTempFiles(): Promise<number> {
    let deleted = 0;
    try {
      const tmp = await getTemporaryDirectory();
      const targets: string[] = [];
      const folder = new Directory(joinPath(tmp.path, ZIP_EXPORT_FOLDER));
      if (await folder.exists()) {
        for (const e of await folder.list()) if (e.type === 'file' && e.path.endsWith('.zip')) targets.push(e.path);
      }
      for (const e of await tmp.list()) {
        const name = baseName(e.path);
        if (e.type === 'file' && name.endsWith('.zip') && LOOSE_EXPORT_PREFIXES.some((p) => name.startsWith(p))) targets.push(e.path);
      }
      for (const p of targets) {
        await new File(p).delete();
        deleted++;
      }
    } catch {
      // A failure ends the walk quietly; the next cold start tries again.
    }
    return deleted;
  }
}

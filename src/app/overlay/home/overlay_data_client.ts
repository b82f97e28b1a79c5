// The floating overlay's note access through its own database connection:
// one or two database calls per operation, a console line each way, and the
// row operations rethrow so the calling card action can react.
import { errorType } from '../../../foundation/errors';
import { File } from '../../../platform/file';
import { getApplicationDocumentsDirectory } from '../../../platform/path_provider';
import type { EngineTransport } from '../../../platform/transport';
import { log } from '../../app_logger';
import { DbHelper } from '../../db_helper';
import { photoPathsInUse } from '../../db/pending_delete_rows';
import type { DbRow } from '../../models/note_row';
import { PhotoStore } from '../../photos/photo_store';
import { AudioRetention } from '../../recording/pcm_splice';

export const DIARY_IMAGES_FOLDER = 'diary_images';
/** The overlay's own screenshot files: diary_<note id>_<ms>.jpg. */
const OVERLAY_SCREENSHOT_NAME = /^diary_\d+_\d+\.jpg$/;

/** A path as the console may show it: its file name only. */
export function maskPath(p: string | null | undefined): string {
  // An empty string is shown as null too.
  if (!p) return 'null';
  // Splits on both kinds of slash. A path ending in a slash has an empty last part and is shown as
  // "…/".
  const name = p.split(/[\\/]/).pop() ?? '';
  return `…/${name}`;
}

/** Joins [p]'s segments, resolving "." and ".."; null when ".." climbs above the root. */
export function normalizeAbsolute(p: string): string | null {
  if (!p.startsWith('/')) return null;
  const out: string[] = [];
  // For "/a/./b/../c" the list grows to a, b, drops b again and ends as a, c. This is work on text
  // alone; the disk isn't consulted.
  for (const seg of p.split('/')) {
    // Doubled and trailing slashes give empty segments, which vanish here, so different spellings
    // of a path compare equal.
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(seg);
  }
  return '/' + out.join('/');
}

/**
 * Whether [p] names one of the overlay's own screenshots directly inside
 * [documentsDir]/diary_images: a row from sync or a restore may name any file.
 */
export function isOverlayScreenshotPath(p: string, documentsDir: string): boolean {
  // Both sides are normalised before they are compared; otherwise a doubled slash or a ".." in
  // either one would make equal folders look different.
  const n = normalizeAbsolute(p);
  const folder = normalizeAbsolute(`${documentsDir}/${DIARY_IMAGES_FOLDER}`);
  if (n === null || folder === null) return false;
  const slash = n.lastIndexOf('/');
  // The folder must be equal, not just a prefix, so "/d/diary_images/sub/diary_1_2.jpg" fails with
  // "/d/diary_images/sub". The name pattern is then tested on the last segment only.
  return n.slice(0, slash) === folder && OVERLAY_SCREENSHOT_NAME.test(n.slice(slash + 1));
}

function devLog(message: string, e: unknown): void {
  // Adds the second line of the stack, normally the innermost frame, since the first line repeats
  // the error's message. Only the error's type is logged beside it.
  log(`❌ [OverlayDataClient] ${message}: ${errorType(e)}${e instanceof Error && e.stack ? ` @ ${e.stack.split('\n')[1]?.trim() ?? ''}` : ''}`);
}

/**
 * Trims as well, so a column holding only spaces counts as empty, as does any value that isn't a
 * string.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

export class OverlayDataClient {
  readonly db: DbHelper;

  constructor(private readonly transport?: EngineTransport, db?: DbHelper) {
    // A database helper that is passed in is used as it is; otherwise this client makes its own
    // over the same transport.
    this.db = db ?? new DbHelper({ transport });
  }

  /**
   * Shared frame for the row operations: it runs op, logs a failure to both the console and the
   * app log, and throws the same error on, so callers must be ready for a rejection.
   */
  private async rethrowing<T>(op: () => Promise<T>, line: string, devMessage: string): Promise<T> {
    try {
      // The await is needed: returning the bare promise would let a rejection pass by this catch
      // without being logged.
      return await op();
    } catch (e) {
      console.log(`${line}${errorType(e)}`);
      devLog(devMessage, e);
      throw e;
    }
  }

  getDiaries(): Promise<DbRow[]> {
    return this.rethrowing(async () => {
      const rows = await this.db.getDiaries();
      console.log(`📥 [OverlayDataClient] queryDiaries 返回 ${rows.length} 条`);
      return rows;
    }, '❌ [OverlayDataClient] 直连查询 diary 失败: ', 'queryDiaries error');
  }

  insertDiary(content: string): Promise<number> {
    return this.rethrowing(async () => {
      const id = await this.db.insertDiary(content);
      console.log(`📝 [OverlayDataClient] insertDiary 成功 id=${id}`);
      return id;
    }, '❌ [OverlayDataClient] 直连插入 diary 失败: ', 'insertDiary error');
  }

  async deleteDiary(id: number, audioPath: string | null, imagePath?: string | null): Promise<void> {
    await this.rethrowing(async () => {
      // The row goes before the screenshot is looked at. While it still existed, its own reference
      // would count as a use and the file would be kept.
      await this.db.deleteDiary(id);
      // Inside the wrapper, so a failure here also rejects, although the row has already been
      // deleted.
      await AudioRetention.keep(audioPath, `overlay delete id=${id}`);
    }, `❌ [OverlayDataClient] 直连删除 diary(${id}) 失败: `, 'deleteDiary error');
    // Outside the wrapper on purpose of the result: the row is gone by now, so a leftover
    // screenshot is only logged and the delete still counts as done.
    if (imagePath) {
      try {
        await this.deleteScreenshotIfUnused(imagePath);
      } catch (e) {
        console.log(`⚠️ [OverlayDataClient] 删除截图附件失败（库行已删）: ${errorType(e)}`);
      }
    }
    console.log(`🗑️ [OverlayDataClient] deleteDiary(${id}) 成功`);
  }

  /**
   * Leaves the recording and the screenshot alone, so the row can come back through
   * restoreDeletedDiary with its files still there. Removing the files takes separate calls.
   */
  deleteDiaryRowOnly(id: number): Promise<void> {
    return this.rethrowing(async () => {
      await this.db.deleteDiary(id);
      console.log(`🗑️ [OverlayDataClient] deleteDiaryRowOnly(${id}) 成功（音频保留待窗口）`);
    }, `❌ [OverlayDataClient] 直连删除 diary 行(${id}) 失败: `, 'deleteDiaryRowOnly error');
  }

  /**
   * Callers should go on with the id returned here and not with the one in the row they passed in.
   */
  restoreDeletedDiary(row: DbRow): Promise<number> {
    return this.rethrowing(async () => {
      const id = await this.db.restoreDeletedDiary(row);
      console.log(`↩️ [OverlayDataClient] restoreDeletedDiary 成功 newId=${id}`);
      return id;
    }, '❌ [OverlayDataClient] 直连恢复 diary 行失败: ', 'restoreDeletedDiary error');
  }

  archiveDiary(id: number): Promise<void> {
    return this.rethrowing(async () => {
      await this.db.archiveDiary(id);
      console.log(`📦 [OverlayDataClient] archiveDiary(${id}) 成功`);
    }, `❌ [OverlayDataClient] 直连归档 diary(${id}) 失败: `, 'archiveDiary error');
  }

  restoreDiary(id: number): Promise<void> {
    return this.rethrowing(async () => {
      await this.db.restoreDiary(id);
      console.log(`📤 [OverlayDataClient] restoreDiary(${id}) 成功`);
    }, `❌ [OverlayDataClient] 直连恢复 diary(${id}) 失败: `, 'restoreDiary error');
  }

  /**
   * Collects the row's own image first and then the image rows in the order the database gives
   * them. Repeated paths are not removed.
   */
  async getDiaryImagePaths(row: DbRow): Promise<string[]> {
    const paths: string[] = [];
    const own = text(row['image_path']);
    if (own) paths.push(own);
    const uuid = text(row['sync_uuid']);
    if (!uuid) return paths;
    try {
      for (const r of await this.db.getDiaryImages(uuid)) {
        const p = text(r['image_path']);
        if (p) paths.push(p);
      }
    } catch (e) {
      console.log(`⚠️ [OverlayDataClient] 查询图片列表失败: ${errorType(e)}`);
    }
    return paths;
  }

  async deleteImageFile(p: string | null): Promise<void> {
    if (!p) return;
    try {
      // The success line depends on the answer, so it appears only when a file was really deleted
      // and not when it was skipped, still in use or already gone.
      if (await this.deleteScreenshotIfUnused(p)) console.log(`🗑️ [OverlayDataClient] 删除截图附件成功: ${maskPath(p)}`);
    } catch (e) {
      console.log(`⚠️ [OverlayDataClient] 删除截图附件失败: ${errorType(e)}`);
    }
  }

  /** Recordings are never deleted here: the retention hook keeps them. */
  async deleteAudioFile(p: string | null): Promise<void> {
    await AudioRetention.keep(p, 'overlay undo window expired');
  }

  async purgeDiaryArtifacts(syncUuid: string | null): Promise<void> {
    if (!syncUuid) return;
    try {
      // Tag links go first; if that step throws, the photo files are not touched in this call.
      // Either failure is logged and the caller sees a normal return.
      await this.db.purgeDiaryTagLinks(syncUuid);
      await PhotoStore.instance.deleteFilesForUuid(this.db, syncUuid);
    } catch (e) {
      devLog('cleanup artifacts error', e);
    }
  }

  /**
   * Deletes [p] only when it is one of the overlay's own screenshots and no
   * live row, image row or card names it any more; answers whether it did.
   */
  async deleteScreenshotIfUnused(p: string): Promise<boolean> {
    const docs = (await getApplicationDocumentsDirectory(this.transport)).path;
    const normalized = normalizeAbsolute(p);
    // The name and folder check comes before any database or file access, so a path from elsewhere
    // costs nothing more than a log line.
    if (normalized === null || !isOverlayScreenshotPath(normalized, docs)) {
      console.log(`⚠️ [OverlayDataClient] 跳过非悬浮窗截图文件: ${maskPath(p)}`);
      return false;
    }
    // Both spellings are looked up, because a row may hold the path as it was given while the file
    // is reached by the normalised one.
    const used = await photoPathsInUse(await this.db.db, [p, normalized]);
    if (used.size > 0) {
      console.log(`🛡️ [OverlayDataClient] 截图仍被引用，保留: ${maskPath(p)}`);
      return false;
    }
    // Uses the normalised path, the same one that passed the check above, so what is deleted is
    // what was checked.
    const file = new File(normalized, this.transport);
    // A file that is already gone answers false, so callers cannot tell it from one that was kept.
    if (!(await file.exists())) return false;
    await file.delete();
    return true;
  }
}

// The local zip vault: the whole note store as one portable archive, written by
// a sync run into an empty in-memory store and restored by a read-only one, so
// a restore goes through the same merge as a cloud sync. The archive itself is
// streamed to and from disk by the vault's worker; recordings the store holds
// by reference are read from their files as they are packed.
import { log } from '../app_logger';
import { utf8Decode } from '../../foundation/bytes';
import { Directory, File, basename, joinPath } from '../../platform/file';
import { FilePicker } from '../../platform/file_picker';
import { getTemporaryDirectory } from '../../platform/path_provider';
import { SharedPreferences } from '../../platform/shared_preferences';
import { isDiskFullError } from '../../foundation/errors';
import { sleep } from '../../foundation/sleep';
import { Share, type ShareOrigin } from '../../platform/share';
import { isCompleteWavBytes } from '../utils/wav_file';
import { isLinkedLocalFile, readLinkedFile, storedFileSize, type StoredFile } from './in_memory_sync_storage_adapter';
import { parseNotesV2, parseTombstonesV2 } from './sync_v2';
import { countNotesElements, MAX_SYNC_NOTES } from './sync_note_count_cap';
import { SYNC_FAILURE_TEXT } from './sync_errors';
import { readVaultArchive, writeVaultArchive, type ArchiveProgress } from './zip_vault_archive';
import { ArchiveRefusedError, MAX_ARCHIVE_ENTRIES, MAX_ARCHIVE_UNCOMPRESSED_BYTES } from './zip_vault_format';
import {
  beginRestoreJournal,
  discardRestoreJournal,
  endRestoreJournal,
  hasRestoreJournal,
  IMPORT_SPILL_PREFIX,
  journaledFiles,
  readRestoreJournal,
  type RestoreJournal,
} from './zip_vault_restore_journal';

export const ZIP_EXPORT_FOLDER = 'tidequill_zip_export';
const LOOSE_EXPORT_PREFIXES = ['tidequill_zip_export_', 'Tidequill-Backup-'];
const BACKUP_PREFIX = 'Tidequill-Backup-';
/** An export is written under its finished name plus this, and renamed once whole. */
export const EXPORT_PARTIAL_SUFFIX = '.part';
/** Bytes in hand are written here for the worker; removed when the restore ends. */
const IMPORT_COPY_PREFIX = 'vault_import_';
/** Where the host's picker puts its copies of what the user picked. */
const PICK_FOLDER = 'file_pick';
/** What the user is told when a restore cut short could not be finished at the next start. */
export const RESTORE_NOTICE_KEY = 'vault_restore_notice';
export const VAULT_RESTORE_UNFINISHED = '上次从备份恢复未能完成，部分录音或照片可能缺失，请重新导入该备份';

export const VAULT_ILLEGAL_PATH = '备份包包含非法路径，已拒绝导入';
export const VAULT_DUPLICATE_ENTRY = '备份包包含重复文件，已拒绝导入';
export const VAULT_CORRUPT = '备份包已损坏或不是有效的 .zip 压缩文件';
export const VAULT_DISK_FULL = '存储空间不足，备份未能恢复，腾出空间后请重新导入';
export const VAULT_EXPORT_DISK_FULL = '存储空间不足，备份未能生成，腾出空间后请重新导出';
export const VAULT_TOO_BIG = '备份包过大或文件过多，已拒绝导入';
export const VAULT_UNREADABLE_PICK = '无法读取所选备份文件';
export const VAULT_EMPTY = '备份文件为空，无法恢复';
export const VAULT_NO_NOTES = '未在备份包中找到有效的灵札数据（缺少 v2/notes.json 或 diary.json）';
export const VAULT_ZIP_FAILED = '生成离线备份 ZIP 失败';

/** What a sync run answers, as far as the vault needs it. */
export interface VaultSyncOutcome {
  readonly ok: boolean;
  readonly message: string;
  /** Worth another try in a moment (another run held the store). */
  readonly retryable?: boolean;
}

/** Tests only: called at each named point of a restore. */
export type VaultFaultHook = (point: string) => Promise<void>;

/**
 * The sync run as the vault drives it: an export into a fresh writable
 * offline-vault store, an import from a read-only one. Kept behind this seam so
 * the archive rules are tested on their own.
 */
export interface VaultSyncDriver<R extends VaultSyncOutcome = VaultSyncOutcome> {
  /** [isCancelled] is asked between the run's steps; a cancelled run applies nothing half-way. */
  exportRun(isCancelled?: () => boolean, onProgress?: (p: VaultRunProgress) => void): Promise<{ result: R; files: ReadonlyMap<string, StoredFile> }>;
  importRun(files: ReadonlyMap<string, StoredFile>, isCancelled?: () => boolean, onProgress?: (p: VaultRunProgress) => void): Promise<R>;
  /** A refusal of the vault itself: not ok, this message, nothing else. */
  refusal(message: string): R;
  /** The manifest's notes and tombstones paths; throws (with its message) for a bad or newer manifest. */
  manifestPaths(bytes: Uint8Array): { notesPath: string | null; tombstonesPath: string | null };
  /** The live notes, for the recording check. */
  liveNotes(): Promise<ReadonlyArray<Record<string, unknown>>>;
  /** Open note lists reload after a restore. */
  notifyRestored(): void;
}

export class LocalZipExportResult {
  constructor(
    readonly file: File,
    readonly noteCount: number,
    readonly imageCount: number,
    readonly audioCount: number,
    readonly byteCount: number,
  ) {}
}

/** Files and bytes the sync run has moved so far. */
export interface VaultRunProgress {
  files: number;
  bytes: number;
}

export interface VaultProgress {
  /** The archive being written or read. */
  onProgress?: (p: ArchiveProgress) => void;
  /** The sync run into or out of the store. */
  onRunProgress?: (p: VaultRunProgress) => void;
  isCancelled?: () => boolean;
  /** The restore's caps the archive must fit; the restore's own by default. */
  limits?: { maxEntries: number; maxBytes: number };
}

const storedBytes = (f: StoredFile | undefined): Promise<Uint8Array | undefined> => (f && isLinkedLocalFile(f) ? readLinkedFile(f) : Promise.resolve(f));

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const ascending = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const FALLBACK_ORIGIN: ShareOrigin = { x: 0, y: 0, width: 1, height: 1 };

export class LocalZipVaultService {
  static faultHook: VaultFaultHook | null = null;

  private static async at(point: string): Promise<void> {
    await LocalZipVaultService.faultHook?.(point);
  }

  static buildBackupFileName(now: Date = new Date()): string {
    return `${BACKUP_PREFIX}${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}.zip`;
  }

  static sanitizeShareOrigin(r: ShareOrigin): ShareOrigin {
    const finite = [r.x, r.y, r.width, r.height].every((v) => Number.isFinite(v));
    return finite && r.width > 0 && r.height > 0 ? r : FALLBACK_ORIGIN;
  }

  /** [element]'s box in page coordinates, or the override, or the 1×1 fallback. */
  static resolveShareOrigin(element: { getBoundingClientRect(): { left: number; top: number; width: number; height: number } } | null, override?: ShareOrigin | null): ShareOrigin {
    if (override) return LocalZipVaultService.sanitizeShareOrigin(override);
    try {
      const box = element?.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0) return LocalZipVaultService.sanitizeShareOrigin({ x: box.left, y: box.top, width: box.width, height: box.height });
    } catch {
      // A detached element has no box: the fallback serves.
    }
    return FALLBACK_ORIGIN;
  }

  /** Answers where a desktop host's outbox put the archive (paths in the data folder), else nothing. */
  static async shareBackupZip(file: File, element: Parameters<typeof LocalZipVaultService.resolveShareOrigin>[0], override?: ShareOrigin | null): Promise<readonly string[]> {
    const answer = await Share.shareFilesAnswer([{ path: file.path, mimeType: 'application/zip' }], { subject: basename(file.path), origin: LocalZipVaultService.resolveShareOrigin(element, override) });
    return answer.delivered;
  }

  /**
   * Export: one sync run into an empty store, the recording check, then the
   * store's files streamed into the archive. Fails with the refusal's text; a
   * failure leaves no archive behind.
   */
  static async exportBackupZip(driver: VaultSyncDriver, progress: VaultProgress = {}): Promise<LocalZipExportResult> {
    const { result, files } = await driver.exportRun(progress.isCancelled, progress.onRunProgress);
    if (!result.ok) throw new Error(result.message);
    const problem = LocalZipVaultService.recordingProblems(await driver.liveNotes(), files);
    if (problem) throw new Error(problem);
    const paths = [...files.keys()].sort(ascending);
    if (paths.length === 0) throw new Error(VAULT_ZIP_FAILED);
    // A backup the restore would refuse is no backup: refused here, before anything is written.
    const limits = progress.limits ?? { maxEntries: MAX_ARCHIVE_ENTRIES, maxBytes: MAX_ARCHIVE_UNCOMPRESSED_BYTES };
    const totalBytes = paths.reduce((n, p) => n + storedFileSize(files.get(p)!), 0);
    if (paths.length > limits.maxEntries || totalBytes > limits.maxBytes) {
      const mb = (n: number) => (n / 1048576).toFixed(1);
      throw new Error(`离线备份中止：共 ${paths.length} 个文件、${mb(totalBytes)} MB，超出 .zip 恢复上限（${limits.maxEntries} 个文件、${mb(limits.maxBytes)} MB），拒绝生成无法恢复的备份包`);
    }
    const imageCount = paths.filter((p) => p.startsWith('v2/assets/')).length;
    const audioCount = paths.filter((p) => p.startsWith('audio/')).length;
    const tmp = await getTemporaryDirectory();
    const folder = await new Directory(joinPath(tmp.path, ZIP_EXPORT_FOLDER)).create({ recursive: true });
    const file = new File(joinPath(folder.path, LocalZipVaultService.buildBackupFileName()));
    const partial = new File(`${file.path}${EXPORT_PARTIAL_SUFFIX}`);
    try {
      const byteCount = await writeVaultArchive(partial.path, files, { ...progress, finalPath: file.path });
      if (byteCount <= 0) throw new Error(VAULT_ZIP_FAILED);
      let noteCount = 0;
      try {
        const notes = await storedBytes(files.get('v2/notes.json'));
        noteCount = notes ? parseNotesV2(utf8Decode(notes, { fatal: true })).notes.length : 0;
      } catch {
        // An unreadable notes file counts as no notes; the archive itself is whole.
        noteCount = 0;
      }
      log(`[离线保险箱] 导出成功：${file.path}（灵札 ${noteCount} 条，图片 ${imageCount} 张，录音 ${audioCount} 条，${byteCount}B）`);
      return new LocalZipExportResult(file, noteCount, imageCount, audioCount, byteCount);
    } catch (e) {
      try {
        if (await file.exists()) await file.delete();
      } catch {
        // The cold-start sweep removes what is left.
      }
      // The worker's own words for a full disk are the system's, in English.
      throw isDiskFullError(e) ? new Error(VAULT_EXPORT_DISK_FULL) : e;
    } finally {
      await partial.delete().catch(() => undefined);
    }
  }

  /** The recording check's message, or null when every recording of a live note is in the store and whole. */
  static recordingProblems(notes: ReadonlyArray<Record<string, unknown>>, files: ReadonlyMap<string, StoredFile>): string | null {
    const seen = new Set<string>();
    const missing: string[] = [];
    const damaged: string[] = [];
    for (const note of notes) {
      const audio = note['audio_path'];
      if (typeof audio !== 'string' || audio.length === 0) continue;
      const name = basename(audio);
      if (seen.has(name)) continue;
      seen.add(name);
      const stored = files.get(`audio/${name}`);
      // A linked recording passed the host's whole-file check when the run took it; packing checks its digest.
      if (!stored || (isLinkedLocalFile(stored) ? stored.size : stored.length) === 0) missing.push(name);
      else if (!isLinkedLocalFile(stored) && name.toLowerCase().endsWith('.wav') && !isCompleteWavBytes(stored)) damaged.push(name);
    }
    const parts: string[] = [];
    if (missing.length) parts.push(`缺少录音 ${missing.length} 个（${missing.slice(0, 3).join('、')}）`);
    if (damaged.length) parts.push(`损坏录音 ${damaged.length} 个（${damaged.slice(0, 3).join('、')}）`);
    return parts.length ? `离线备份校验未通过：${parts.join('，')}` : null;
  }

  /** null when the user cancels the picker. */
  static async pickAndImportBackupZip<R extends VaultSyncOutcome>(driver: VaultSyncDriver<R>, progress: VaultProgress = {}): Promise<R | null> {
    const picked = await FilePicker.pickFiles({ allowedExtensions: ['zip'] });
    const file = picked?.[0];
    if (!file) return null;
    try {
      if (!file.path || !(file.size > 0)) return driver.refusal(VAULT_UNREADABLE_PICK);
      const tmp = await getTemporaryDirectory();
      return await LocalZipVaultService.importBackupZipFile(file.path, driver, progress, file.path.startsWith(`${tmp.path}/`) ? file.path : null);
    } finally {
      // A pick from the temporary folder is the picker's own copy: a plaintext copy of every note is
      // not left there once the restore ends. A file of the user's own elsewhere stays.
      // A failed clean-up never replaces the restore's own outcome.
      const tmp = await getTemporaryDirectory().catch(() => null);
      if (tmp && file.path && file.path.startsWith(`${tmp.path}/`)) await new File(file.path).delete().catch(() => undefined);
    }
  }

  /** Bytes in hand (a test, a share target): through a temporary file, so the worker streams them like any archive. */
  static async importBackupZipBytes<R extends VaultSyncOutcome>(bytes: Uint8Array, driver: VaultSyncDriver<R>, progress: VaultProgress = {}): Promise<R> {
    if (bytes.length === 0) return driver.refusal(VAULT_EMPTY);
    const tmp = await getTemporaryDirectory();
    const file = new File(joinPath(tmp.path, `${IMPORT_COPY_PREFIX}${Date.now()}_${Math.random().toString(36).slice(2)}.zip`));
    await file.writeAsBytes(bytes, { flush: true });
    try {
      return await LocalZipVaultService.importBackupZipFile(file.path, driver, progress);
    } finally {
      await file.delete().catch(() => undefined);
    }
  }

  /** [pick]: the picker's copy of the archive in the temporary folder, which goes with the restore. */
  static async importBackupZipFile<R extends VaultSyncOutcome>(path: string, driver: VaultSyncDriver<R>, progress: VaultProgress = {}, pick: string | null = null): Promise<R> {
    const tmp = await getTemporaryDirectory();
    const spill = await new Directory(joinPath(tmp.path, `${IMPORT_SPILL_PREFIX}${Date.now()}_${Math.random().toString(36).slice(2)}`)).create({ recursive: true });
    let journal: RestoreJournal | null = null;
    try {
      return await LocalZipVaultService.importSpilling(path, spill.path, driver, progress, async (files) => {
        journal = await beginRestoreJournal(spill.path, pick, files);
        await LocalZipVaultService.at('journaled');
      });
    } finally {
      await endRestoreJournal(journal, spill.path, () => LocalZipVaultService.at('record_removed'));
    }
  }

  private static async importSpilling<R extends VaultSyncOutcome>(
    path: string,
    spillDir: string,
    driver: VaultSyncDriver<R>,
    progress: VaultProgress,
    beforeRun: (files: ReadonlyMap<string, StoredFile>) => Promise<void>,
  ): Promise<R> {
    let files: Map<string, StoredFile>;
    try {
      files = await readVaultArchive(path, { onProgress: progress.onProgress, spillDir });
    } catch (e) {
      if (e instanceof ArchiveRefusedError) {
        log(`⚠️ [离线保险箱] 拒绝导入：${e.reason} ${e.message}`);
        if (e.reason === 'illegal_path') return driver.refusal(VAULT_ILLEGAL_PATH);
        if (e.reason === 'duplicate_entry') return driver.refusal(VAULT_DUPLICATE_ENTRY);
        if (e.reason === 'too_many_entries' || e.reason === 'too_large') return driver.refusal(VAULT_TOO_BIG);
      }
      // The unpack writes the archive's recordings out first: a full disk is no damaged archive.
      if (isDiskFullError(e)) return driver.refusal(VAULT_DISK_FULL);
      return driver.refusal(VAULT_CORRUPT);
    }
    if (files.size === 0) return driver.refusal(VAULT_EMPTY);
    files = LocalZipVaultService._stripOptionalWrapperDir(files);
    let notesPath = 'v2/notes.json';
    let tombstonesPath = 'v2/tombstones.json';
    const manifest = await storedBytes(files.get('v2/manifest.json'));
    if (manifest) {
      try {
        const paths = driver.manifestPaths(manifest);
        notesPath = paths.notesPath || notesPath;
        tombstonesPath = paths.tombstonesPath || tombstonesPath;
      } catch (e) {
        return driver.refusal(`备份包清单校验未通过：${e instanceof Error ? e.message : String(e)}`);
      }
    }
    if (!files.has(notesPath) && !files.has('diary.json')) return driver.refusal(VAULT_NO_NOTES);
    try {
      const notes = await storedBytes(files.get(notesPath));
      if (notes && countNotesElements(notes, MAX_SYNC_NOTES) > MAX_SYNC_NOTES) return driver.refusal(SYNC_FAILURE_TEXT.tooManyArchiveNotes);
      if (notes) parseNotesV2(utf8Decode(notes, { fatal: true }));
      const tombstones = await storedBytes(files.get(tombstonesPath));
      if (tombstones) parseTombstonesV2(utf8Decode(tombstones, { fatal: true }));
    } catch (e) {
      return driver.refusal(`备份包结构校验未通过：${e instanceof Error ? e.message : String(e)}`);
    }
    await LocalZipVaultService.at('unpacked');
    if (progress.isCancelled?.()) return driver.refusal('已取消');
    // From here the run may write: the archive's files stay on disk, named in the record, until it has ended.
    let result: R;
    try {
      await beforeRun(files);
      result = await driver.importRun(files, progress.isCancelled, progress.onRunProgress);
    } catch (e) {
      if (isDiskFullError(e)) return driver.refusal(VAULT_DISK_FULL);
      throw e;
    }
    // A restore says so in its own words: the run's text speaks of a sync.
    if (!result.ok && result.message === SYNC_FAILURE_TEXT.localDiskFull) return driver.refusal(VAULT_DISK_FULL);
    await LocalZipVaultService.at('run_returned');
    if (result.ok) driver.notifyRestored();
    return result;
  }

  /**
   * Finishes a restore the app's end cut short, from the files its record
   * kept: the same run again, which lands the recordings and photos the notes
   * are waiting for. Answers null when no restore was left; otherwise its
   * outcome, and a restore that could not be finished leaves a notice for the
   * user. The record and the kept files go either way.
   */
  static async resumeInterruptedRestore<R extends VaultSyncOutcome>(driver: VaultSyncDriver<R>, o: { retryDelayMs?: number } = {}): Promise<R | null> {
    if (!(await hasRestoreJournal())) return null;
    const journal = await readRestoreJournal();
    let result: R | null = null;
    try {
      const files = journal ? await journaledFiles(journal) : null;
      for (let attempt = 0; files; attempt++) {
        result = await driver.importRun(files);
        // Another run of this engine held the store: the restore waits for it rather than give up.
        if (result.ok || !result.retryable || attempt >= 10) break;
        await sleep(o.retryDelayMs ?? 3000);
      }
    } catch (e) {
      log(`⚠️ [离线保险箱] 续完中断的恢复失败：${e instanceof Error ? e.message : String(e)}`);
      result = null;
    } finally {
      if (journal) await endRestoreJournal(journal, null);
      else await discardRestoreJournal();
    }
    if (result?.ok) {
      log('[离线保险箱] 已续完上次中断的备份恢复');
      driver.notifyRestored();
      return result;
    }
    log(`⚠️ [离线保险箱] ${VAULT_RESTORE_UNFINISHED}${result ? `（${result.message}）` : ''}`);
    try {
      await (await SharedPreferences.getInstance()).setString(RESTORE_NOTICE_KEY, VAULT_RESTORE_UNFINISHED);
    } catch {
      // The log line stands.
    }
    return result ?? driver.refusal(VAULT_RESTORE_UNFINISHED);
  }

  /** The notice of a restore that could not be finished, once: it is cleared as it is read. */
  static async takeRestoreNotice(): Promise<string | null> {
    const prefs = await SharedPreferences.getInstance();
    const notice = prefs.getString(RESTORE_NOTICE_KEY);
    if (notice !== null) await prefs.remove(RESTORE_NOTICE_KEY);
    return notice;
  }

  /** For archives re-zipped with one folder around the backup's files. */
  static _stripOptionalWrapperDir<F>(files: Map<string, F>): Map<string, F> {
    if (files.has('v2/notes.json') || files.has('diary.json')) return files;
    let prefix: string | null = null;
    for (const p of files.keys()) {
      if (p.endsWith('/v2/notes.json')) prefix = p.slice(0, -'v2/notes.json'.length);
      else if (p.endsWith('/diary.json')) prefix = p.slice(0, -'diary.json'.length);
      if (prefix !== null) break;
    }
    if (prefix === null) return files;
    const out = new Map<string, F>();
    for (const [p, bytes] of files) {
      if (!p.startsWith(prefix)) continue;
      const rest = p.slice(prefix.length);
      if (rest) out.set(rest, bytes);
    }
    return out;
  }

  /** Archives an interrupted export left behind; counts what was deleted and never fails. */
  static async cleanupStaleExportTempFiles(): Promise<number> {
    let deleted = 0;
    const remove = async (path: string) => {
      try {
        await new File(path).delete();
        deleted++;
      } catch {
        // One archive in use stays; the others still go.
      }
    };
    try {
      const tmp = await getTemporaryDirectory();
      if (!(await tmp.exists())) return 0;
      const folder = new Directory(joinPath(tmp.path, ZIP_EXPORT_FOLDER));
      if (await folder.exists()) {
        // A finished archive is the user's to share again; only a half-written one goes.
        for (const e of await folder.list()) if (e.type === 'file' && e.path.toLowerCase().endsWith(`.zip${EXPORT_PARTIAL_SUFFIX}`)) await remove(e.path);
      }
      // Every copy of an archive is every note in plain text: none outlives the restore it was made for.
      const picks = new Directory(joinPath(tmp.path, PICK_FOLDER));
      if (await picks.exists()) {
        for (const e of await picks.list()) if (e.type === 'file' && e.path.toLowerCase().endsWith('.zip')) await remove(e.path);
      }
      // A restore cut short keeps its files for the resume that follows this sweep.
      const kept = (await readRestoreJournal().catch(() => null))?.spill ?? null;
      for (const e of await tmp.list()) {
        const name = basename(e.path);
        if (e.type === 'file' && name.toLowerCase().endsWith('.zip') && LOOSE_EXPORT_PREFIXES.some((p) => name.startsWith(p))) await remove(e.path);
        else if (e.type === 'file' && name.startsWith(IMPORT_COPY_PREFIX) && name.endsWith('.zip')) await remove(e.path);
        // A restore that ended with the app leaves its inflated entries.
        else if (e.type === 'directory' && name.startsWith(IMPORT_SPILL_PREFIX) && name !== kept) {
          await new Directory(e.path)
            .delete({ recursive: true })
            .then(() => deleted++)
            .catch(() => undefined);
        }
      }
    } catch {
      // A failed listing ends the sweep quietly; the next cold start tries again.
    }
    return deleted;
  }
}

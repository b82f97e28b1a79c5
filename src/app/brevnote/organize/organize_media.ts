// Photos and attachments of the note on the organize page. Attachments are the
// page's own: a JSON list in the preferences and copies of the picked files
// under documents/attachments/<note key>/import_<n>/.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { errorType } from '../../../foundation/errors';
import { basename, FileSystemException, joinPath } from '../../../platform/file';
import type { PickedFile } from '../../../platform/file_picker';
import { log } from '../../app_logger';
import { appZh } from '../../l10n/app_locale_store';
import type { DbRow } from '../../models/note_row';
import { PhotoException, type PhotoSource } from '../../photos/photo_service';
import { SaveFeedback, SaveFailureReason, classifySaveError } from '../feedback/save_feedback';
import type { OrganizePageDeps } from './organize_page_deps';
import type { OrganizePageHost } from './organize_page_host';

/**
 * Keeps a note's attachments and photos in step with what the organize page shows. Adding either
 * one first tries to get a sync UUID, which names the attachment list, the attachment folder and
 * the photo rows. Attachments are copied to disk, then written to the stored list, then shown;
 * deleting one writes the shorter list before the copy goes. Photos live in database rows, so
 * those paths change a row and reload through _loadMeta. A failure caught while adding or deleting
 * is reported with a retry that starts the same function again.
 */
export const ATTACHMENTS_FOLDER = 'attachments';
export const NOTE_ATTACHMENTS_PREFIX = 'note_attachments_';
export const ATTACHMENT_SAVE_FAILED = '附件保存失败，请检查存储空间后重试';
export const ATTACHMENT_MISSING = '所选附件不存在，请重新选择';
export const NO_SYNC_ID_FOR_PHOTO = '记录缺少同步标识，暂不能添加照片';
export const NO_KEY_FOR_ATTACHMENT = '记录还没有保存，暂不能添加附件';
/**
 * A UUID and a decimal id both match and stay readable as folder names; a slash, a dot or a 65th
 * character sends the key to the digest.
 */
const SAFE_KEY = /^[A-Za-z0-9_-]{1,64}$/;

export type AttachmentEntry = Record<string, unknown>;

/** The note's key for its attachment list and folder; none for a note without id and UUID. */
export function attachmentKeyFor(id: number, uuid: string | null): string | null {
  // An empty UUID counts as none, so the row id takes over: id 7 gives "7", id -1 gives null.
  if (uuid) return uuid;
  return id >= 1 ? String(id) : null;
}

/** A key that is safe as one folder name: kept as it is, else its digest. */
export function attachmentFolderName(key: string): string {
  // The same key gives the same folder on each call, which purgeNoteAttachments relies on to find
  // it again.
  return SAFE_KEY.test(key) ? key : `h_${bytesToHex(sha256(utf8ToBytes(key))).slice(0, 40)}`;
}

/** A picked name as one file name: its base name without separators or dot-only names. */
export function attachmentFileName(name: string, sourcePath: string): string {
  // Backslashes become slashes before the cut, so "C:\docs\a.pdf" ends as "a.pdf".
  const pick = (v: string) => basename(v.replace(/\\/g, '/')).trim();
  const bad = (v: string) => v === '' || v.includes('/') || /^\.+$/.test(v);
  let n = pick(name);
  // The source path is the second choice and a fixed word the last, so the result is never empty:
  // ".." picked from "/tmp/b.txt" becomes "b.txt".
  if (bad(n)) n = pick(sourcePath);
  if (bad(n)) n = 'attachment';
  return n;
}

/** True when [child] lies inside [parent] (both absolute, "/"-separated). */
export function isInside(parent: string, child: string): boolean {
  const norm = (p: string) => p.replace(/\\/g, '/').replace(/\/+$/, '');
  const p = norm(parent);
  const c = norm(child);
  // The added slash keeps a sibling such as "/d/attachments2" out, and the parent itself does not
  // count as inside. Paths are compared as text without being resolved, so a ".." part after the
  // parent is refused even if it would lead back in.
  return c.startsWith(`${p}/`) && !c.slice(p.length).split('/').includes('..');
}

/**
 * The key changes once a note gains its UUID; loadAttachmentsFromPrefs carries the list over.
 */
export function _attachmentPrefsKey(s: OrganizePageHost): string | null {
  const key = attachmentKeyFor(s._diaryId, s._syncUuid);
  return key === null ? null : `${NOTE_ATTACHMENTS_PREFIX}${key}`;
}

function readEntries(text: string | null): AttachmentEntry[] {
  if (!text) return [];
  const v: unknown = JSON.parse(text);
  if (!Array.isArray(v)) return [];
  // null and arrays are objects to typeof too, hence the extra tests: [1, null, {"name":"a"}]
  // yields one entry.
  return v.filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e)).map((e) => ({ ...e }));
}

/**
 * Never rejects: a missing key, malformed JSON and failing preferences all give an empty list.
 */
export async function loadAttachmentsFromPrefs(s: OrganizePageHost): Promise<AttachmentEntry[]> {
  try {
    const key = _attachmentPrefsKey(s);
    if (key === null) return [];
    const prefs = await s.deps.prefs();
    let text = prefs.getString(key);
    // A list saved before the note had a UUID still sits under its numeric id and is copied to the
    // new key. An emptied list is stored as "[]", which is not an empty string, so it does not
    // bring the old one back.
    if (!text && s._diaryId >= 1) {
      const byId = `${NOTE_ATTACHMENTS_PREFIX}${s._diaryId}`;
      const old = prefs.getString(byId);
      if (old) {
        if (byId !== key) await prefs.setString(key, old);
        text = old;
      }
    }
    return readEntries(text);
  } catch {
    return [];
  }
}

/**
 * Here key is the full preference key with its prefix, whereas importFolder and
 * _persistAttachmentFile take the bare note key.
 */
async function saveAttachmentsToPrefs(s: OrganizePageHost, key: string, list: readonly AttachmentEntry[]): Promise<void> {
  await (await s.deps.prefs()).setString(key, JSON.stringify(list));
}

/**
 * Callers must read s._syncUuid again after awaiting this, as the record may have gained it.
 */
async function ensureSyncUuid(s: OrganizePageHost): Promise<void> {
  if (s._syncUuid || s._diaryId < 1) return;
  const got = await s._db.ensureDiarySyncUuid(s._diaryId);
  if (got) s.setRecordField('sync_uuid', got);
}

/** The folder of one copy, confined under documents/attachments. */
async function importFolder(deps: OrganizePageDeps, key: string): Promise<string> {
  const root = joinPath(await deps.files.documentsPath(), ATTACHMENTS_FOLDER);
  // Several files can be copied within one millisecond, so random characters follow the clock.
  // Each copy has its own folder, and equal file names do not meet.
  const dir = joinPath(root, attachmentFolderName(key), `import_${deps.clock()}_${Math.random().toString(36).slice(2, 10)}`);
  if (!isInside(root, dir)) throw new FileSystemException('attachment folder outside the attachments folder', '', null);
  return dir;
}

export async function _persistAttachmentFile(deps: OrganizePageDeps, key: string, sourcePath: string, name: string): Promise<string> {
  // Checked before a folder is made, so a missing source leaves nothing to clean up.
  if (sourcePath === '' || !(await deps.files.exists(sourcePath))) throw new FileSystemException(ATTACHMENT_MISSING, '', null);
  const dir = await importFolder(deps, key);
  await deps.files.createDir(dir);
  const target = joinPath(dir, attachmentFileName(name, sourcePath));
  try {
    await deps.files.copy(sourcePath, target);
  } catch (e) {
    // The folder holds only this copy and can go whole. A failing cleanup is swallowed so that the
    // caller still gets the copy's own error.
    await deps.files.deleteDir(dir).catch(() => undefined);
    throw e;
  }
  return target;
}

async function removeCopy(deps: OrganizePageDeps, path: string): Promise<void> {
  await deps.files.deleteFile(path);
  const dir = path.replace(/\\/g, '/').replace(/\/[^/]*$/, '');
  // Only a folder named import_ belongs to a single copy; a file lying directly in the note's
  // folder goes alone and its neighbours stay.
  if (/\/import_[^/]+$/.test(dir)) await deps.files.deleteDir(dir);
}

export async function _addAttachment(s: OrganizePageHost): Promise<void> {
  if (s._saving) return;
  // Done before the key is taken, so that new copies and the list start under the UUID where one
  // can be had.
  await ensureSyncUuid(s);
  const key = attachmentKeyFor(s._diaryId, s._syncUuid);
  // A note without id or UUID would share its list with every other such note.
  if (key === null) return s._snack(NO_KEY_FOR_ATTACHMENT);
  let picked: PickedFile[] | null;
  try {
    // A cancelled pick gives null and ends quietly below; only a thrown error leads to the name
    // dialog and a second pick.
    picked = await s.deps.pickFiles();
  } catch (e) {
    log(`⚠️ [OrganizePage] 文件选择失败：${errorType(e)}`);
    if (!s.mounted) return;
    // The typed name only labels the file picked next: typed text is never a source path.
    const typed = (await s.view.askAttachmentName())?.trim() ?? '';
    if (typed === '' || !s.mounted) return;
    try {
      picked = await s.deps.pickFiles();
    } catch (again) {
      log(`⚠️ [OrganizePage] 文件选择失败：${errorType(again)}`);
      if (s.mounted) SaveFeedback.failure(s.view.feedback, '无法打开文件选择', () => void _addAttachment(s), SaveFailureReason.unknown, { retryLabel: '重新选择' });
      return;
    }
    // The typed name goes to the first file only; further files keep their own.
    if (picked && picked.length > 0) picked = [{ ...picked[0]!, name: typed }, ...picked.slice(1)];
  }
  if (!picked || picked.length === 0 || !s.mounted) return;
  // Finished copies, kept for the cleanup in the catch. The file that fails is not among them,
  // because _persistAttachmentFile removes its own folder.
  const made: string[] = [];
  const listed: AttachmentEntry[] = [];
  try {
    for (const f of picked) {
      const copy = await _persistAttachmentFile(s.deps, key, f.path || f.name, f.name ?? '');
      made.push(copy);
      listed.push({ name: f.name || basename(copy), path: copy, size: f.size });
    }
    const prefsKey = `${NOTE_ATTACHMENTS_PREFIX}${key}`;
    // A new array, shown only after the write succeeded, so the page does not list what the
    // preferences refused.
    const next = [...s._attachments, ...listed];
    await saveAttachmentsToPrefs(s, prefsKey, next);
    // If the page closed meanwhile, the attachment is stored all the same and only the display is
    // skipped.
    if (!s.mounted) return;
    s.rebuild(() => (s._attachments = next));
    SaveFeedback.success(s.view.feedback, '附件已添加');
  } catch (e) {
    log(`❌ [OrganizePage] 附件保存失败：${errorType(e)}`);
    // Nothing of a failed pick stays behind.
    for (const p of made) await removeCopy(s.deps, p).catch(() => undefined);
    if (s.mounted) {
      SaveFeedback.failure(s.view.feedback, ATTACHMENT_SAVE_FAILED, () => void _addAttachment(s), classifySaveError(e), {
        retainedDescription: '原文件未改动，可直接重试',
      });
    }
  }
}

export async function _deleteAttachment(s: OrganizePageHost, index: number): Promise<void> {
  if (index < 0 || index >= s._attachments.length) return;
  const key = _attachmentPrefsKey(s);
  if (key === null) return;
  const entry = s._attachments[index]!;
  const next = s._attachments.filter((_, i) => i !== index);
  try {
    // Written before the copy is touched: a refused write leaves both the entry and its file in
    // place.
    await saveAttachmentsToPrefs(s, key, next);
    if (s.mounted) s.rebuild(() => (s._attachments = next));
    // Only our own copies are deleted; an entry pointing elsewhere loses its listing only.
    const path = typeof entry['path'] === 'string' ? entry['path'] : '';
    const root = joinPath(await s.deps.files.documentsPath(), ATTACHMENTS_FOLDER);
    if (path && isInside(root, path)) await removeCopy(s.deps, path);
  } catch (e) {
    log(`❌ [OrganizePage] 附件删除失败：${errorType(e)}`);
    if (s.mounted) {
      SaveFeedback.failure(s.view.feedback, '附件没有删除', () => void _deleteAttachment(s, index), classifySaveError(e), {
        retainedDescription: '附件仍在本页，可直接重试',
      });
    }
  }
}

/** A deleted note's attachments: its folder and its list keys. */
export async function purgeNoteAttachments(deps: OrganizePageDeps, id: number, uuid: string | null): Promise<void> {
  const prefs = await deps.prefs();
  const root = joinPath(await deps.files.documentsPath(), ATTACHMENTS_FOLDER);
  // Lists and copies may lie under the id from before the note had a UUID, and under the UUID
  // since. For UUID "u" and id 7 both keys and both folders are cleared.
  for (const key of new Set([uuid, id >= 1 ? String(id) : null])) {
    if (!key) continue;
    await prefs.remove(`${NOTE_ATTACHMENTS_PREFIX}${key}`);
    const dir = joinPath(root, attachmentFolderName(key));
    if (isInside(root, dir)) await deps.files.deleteDir(dir);
  }
}

// ---- photos ----

export async function _addPhoto(s: OrganizePageHost, source: PhotoSource): Promise<void> {
  // A refused lookup is not reported here, since the check below already tells the user that the
  // UUID is missing.
  await ensureSyncUuid(s).catch(() => undefined);
  const uuid = s._syncUuid;
  if (!uuid) return s._snack(NO_SYNC_ID_FOR_PHOTO);
  // Raised before the picker opens and lowered in the finally block, whether the import succeeds,
  // fails or is cancelled. Meanwhile _addAttachment returns at once.
  s.rebuild(() => (s._saving = true));
  try {
    // With two rows present the new photo gets position 2, and the import and the row use the same
    // number.
    const position = s._photoRows.length;
    const imported = await s.deps.photos.pickAndImport(uuid, position, source);
    if (!imported) return;
    await s._db.insertPhoto(imported.height, imported.storedPath, uuid, position, imported.sha256, source, imported.width);
    await s._loadMeta();
    s.notifyNoteChanged();
    s._notifySuccessToast('照片已添加');
  } catch (e) {
    _showPhotoFailure(s, e, source);
  } finally {
    if (s.mounted) s.rebuild(() => (s._saving = false));
    else s._saving = false;
  }
}

export function _showPhotoFailure(s: OrganizePageHost, error: unknown, source: PhotoSource): void {
  if (!s.mounted) return;
  let reason = classifySaveError(error);
  // Only an unrecognised error becomes a copy failure; a recognised reason is kept.
  if (reason === SaveFailureReason.unknown) reason = SaveFailureReason.photoCopyFailed;
  const message = error instanceof PhotoException ? error.message : '添加照片失败';
  SaveFeedback.failure(s.view.feedback, message, () => void _addPhoto(s, source), reason, { retainedDescription: '原照片仍在系统相册，记录未改动；可直接重试' });
}

export async function _deletePhoto(s: OrganizePageHost, row: DbRow): Promise<void> {
  const yes = await s.view.confirm({
    key: 'organize-photo-delete-dialog',
    title: appZh('删除这张照片？'),
    content: appZh('只删除这条记录里的这张照片，不影响录音和文字。删除后不可撤销。'),
    cancel: appZh('取消'),
    confirm: appZh('删除'),
    danger: true,
  });
  // The question stays outside _performDeletePhoto, so a retry does not ask again.
  if (yes) await _performDeletePhoto(s, row);
}

/** The row goes first; the file only when no other photo row, card or note still names it. */
export async function _performDeletePhoto(s: OrganizePageHost, row: DbRow): Promise<void> {
  try {
    const id = Math.trunc(Number(row['id']));
    await s._db.deletePhotoRow(id);
    const stored = typeof row['image_path'] === 'string' ? row['image_path'] : '';
    // References are compared by the path as the rows store it; resolve turns it into a disk path
    // only for the deletion.
    if (stored !== '' && !(await s.deps.photos.isReferencedElsewhere(s._db, stored, id))) {
      await s.deps.files.deleteFile(await s.deps.photos.resolve(stored));
    }
    await s._loadMeta();
    s.notifyNoteChanged();
    s._notifySuccessToast('照片已删除');
  } catch (e) {
    if (!s.mounted) return;
    SaveFeedback.failure(s.view.feedback, '删除照片失败', () => void _performDeletePhoto(s, row), classifySaveError(e), {
      retainedDescription: '照片记录仍保留，可直接重试删除',
    });
  }
}

/**
 * The image row behind thumbnail [index]: the row at the same place when it
 * names the same file (rows without a file shift the places), else the first
 * row naming that file, else none.
 */
export function photoRowFor(s: OrganizePageHost, index: number): DbRow | null {
  const choice = s._photoChoices[index];
  if (!choice) return null;
  const same = (r: DbRow | undefined) => r !== undefined && r['image_path'] === choice.storedPath;
  // For rows [no file, a.jpg] and the single choice a.jpg, index 0 meets the empty row and the
  // search finds row 1. If two rows name one file, asking the same place first gives thumbnail 1
  // its own row.
  const atIndex = s._photoRows[index];
  if (same(atIndex)) return atIndex!;
  return s._photoRows.find((r) => same(r)) ?? null;
}

/** The full-screen viewer; its delete button (only with a row) asks, then deletes. */
export async function _viewPhoto(s: OrganizePageHost, resolvedPath: string, row: DbRow | null): Promise<void> {
  const answer = await s.view.viewPhoto({ path: resolvedPath, canDelete: row !== null });
  // The page may have closed while the viewer was open, so mounted is asked again.
  if (answer === 'delete' && row && s.mounted) await _deletePhoto(s, row);
}

export async function _removePrimaryPhoto(s: OrganizePageHost): Promise<void> {
  const first = s._photoRows[0];
  if (first) await _deletePhoto(s, first);
}

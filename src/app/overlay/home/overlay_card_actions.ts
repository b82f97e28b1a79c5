// What the overlay's cards do: expand, delete with a confirming tap, swipe
// away (archive, or delete with a 3 s undo), inline editing and new notes,
// archive and copy, and saving the clipboard as a note. Every action on a
// masked note asks for the unlock first and does nothing else.
import { errorType } from '../../../foundation/errors';
import { prefersDarkScheme } from '../../../platform/browser/browser_environment';
import { Vibrator } from '../../../platform/vibrator';
import { log } from '../../app_logger';
import { THEME_MODE_KEY } from '../../theme/brevnote_theme_settings';
import { fingerprintText } from '../../logging/log_redaction';
import type { DbRow } from '../../models/note_row';
import { buildSearchUrl, loadSearchConfig } from '../../utils/big_bang_search';
import { DiarySyncBridge } from '../../utils/diary_sync_bridge';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../utils/privacy/note_unlock_session';
import { PersonalLexiconService } from '../../transcription/personal_lexicon_service';
import { AccessibilityOverlay } from '../accessibility_overlay';
import { OverlayPrefKeys, readBoolPref, reloadedPrefs } from '../overlay_preferences';
import { Directory, File } from '../../../platform/file';
import { getApplicationDocumentsDirectory } from '../../../platform/path_provider';
import { DIARY_IMAGES_FOLDER, maskPath } from './overlay_data_client';
import type { OverlayHomeState } from './overlay_home_state';

/**
 * How long a swiped note can be brought back. After this its row can no longer be restored from
 * here and its files are deleted.
 */
export const UNDO_WINDOW_MS = 3000;

/** The word-split layer follows the app's theme choice, and the platform's when it follows the system. */
export function bigBangDarkFor(themeMode: string | null, platformDark: boolean): boolean {
  // An explicit choice wins. A null or any other value falls through to the platform's setting.
  if (themeMode === 'light') return false;
  if (themeMode === 'dark') return true;
  return platformDark;
}

const SCREENSHOT_ERRORS: Readonly<Record<string, string>> = {
  unsupported_os: '截图附件需要 Android 11 及以上系统',
  no_capability: '请重新开启无障碍服务后再试',
  interval_time_short: '操作太快，请稍后再试',
  busy: '正在截图，请稍候',
  timeout: '截图超时，请重试',
};

/** The toast for the host's screenshot error code. */
export function screenshotErrorMessage(code: string | null): string {
  // A null code and a code missing from the table both end in the general message.
  return (code !== null && SCREENSHOT_ERRORS[code]) || '截图失败，请重试';
}

/**
 * A setting that cannot be read counts as off, so a saved screenshot is not reported as failed
 * because of it.
 */
async function shouldExpandAfterScreenshot(): Promise<boolean> {
  try {
    return await readBoolPref(OverlayPrefKeys.screenshotExpandCard, false);
  } catch (e) {
    console.log(`⚠️ [OverlayHome] 读取截图后展开设置失败: ${errorType(e)}`);
    return false;
  }
}
/** The card returns to the archived group this long after a swipe. */
const ARCHIVE_RETURN_MS = 250;

/**
 * Ids are used as Set keys and compared with `===`, so they are brought to one number type here.
 */
function idOf(row: DbRow): number {
  return Number(row['id']);
}

/**
 * Null and other non-string values become an empty string. Callers that need an absent path add
 * `|| null`.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** User text reaches the console only as its length and digest. */
function safeText(text: string): string {
  return `len=${text.length} ${fingerprintText(text)}`;
}

/**
 * Carries out the card actions on the shared `OverlayHomeState`, which holds the list, the
 * expanded and armed ids, the running edit and the pending delete. Most steps await something, so
 * methods check `mounted`, the edited id or an in-flight set again before going on. A typical
 * action asks for the unlock, writes to the database, calls `bump` and then patches or reloads the
 * list.
 */
export class OverlayCardActions {
  constructor(private readonly s: OverlayHomeState) {
    // The constructor installs these handlers on the state object, so code that holds just the
    // state can finish a pending delete or an edit. The defaults are repeated here because the
    // wrappers always pass the argument on.
    s.finalizePendingSwipeDelete = (silent = false) => this.finalizePendingSwipeDelete(silent);
    s.cancelEdit = (fromUser = true) => this.cancelEdit(fromUser);
    s.saveEdit = () => this.saveEdit();
    s.onNewNote = () => this.onNewNote();
    s.onSaveClipboardNoteFromGesture = (ephemeral) => this.onSaveClipboardNoteFromGesture(ephemeral);
  }

  /**
   * Not awaited, so the action goes on without waiting for the bridge.
   */
  private bump(): void {
    void DiarySyncBridge.bump();
  }

  // ---- expansion ----

  async toggleExpand(id: number): Promise<void> {
    const s = this.s;
    // The lock state is read again before the row is judged, so the masking decision does not rest
    // on an older value.
    await s.refreshLiveLockStateFromDisk();
    if (!s.mounted) return;
    const row = s.diaries.find((r) => idOf(r) === id);
    if (row && s.isLockedHidden(row)) {
      // Remembers which card was wanted. This call expands nothing itself on the locked path.
      s.pendingExpandAfterUnlockId = id;
      await s.ensureNoteUnlocked();
      return;
    }
    if (s.expandedIds.has(id)) s.expandedIds.delete(id);
    else s.expandedIds.add(id);
    s.rebuild();
  }

  get allExpanded(): boolean {
    const ids = this.s.diaries.map(idOf);
    // An empty list counts as not all expanded, because `every` alone would answer true for it.
    return ids.length > 0 && ids.every((id) => this.s.expandedIds.has(id));
  }

  toggleExpandAll(): void {
    const s = this.s;
    // One collapsed card is enough to make the target "expand all". With 3 cards and 2 expanded
    // the target is true, and the next call collapses them.
    const target = !this.allExpanded;
    s.expandedIds = target ? new Set(s.diaries.map(idOf)) : new Set();
    s.rebuild();
    // The panel has changed already and does not wait for the preference. A failed write is logged
    // and leaves the cards as they are.
    void reloadedPrefs()
      .then((p) => p.setBool(OverlayPrefKeys.expandAllCards, target))
      .catch((e) => console.log(`⚠️ [OverlayHome] 持久化「全部展开」状态失败: ${errorType(e)}`));
  }

  // ---- delete ----

  async onCardDelete(row: DbRow): Promise<void> {
    const s = this.s;
    if (!(await s.ensureAuthorizedForDiary(row))) return;
    const id = idOf(row);
    // The first tap arms the card and returns. The deletion runs on a later tap that finds the id
    // armed.
    if (!s.deleteArmedIds.has(id)) {
      s.deleteArmedIds.add(id);
      AccessibilityOverlay.vibrateTick();
      s.rebuild();
      return;
    }
    // Stops a further tap while the deletion is still awaiting.
    if (s.deletingIds.has(id)) return;
    s.deletingIds.add(id);
    try {
      await this.deleteDiaryConfirmed(row);
    } finally {
      s.deletingIds.delete(id);
    }
  }

  onCardDeleteCancel(id: number): void {
    this.s.deleteArmedIds.delete(id);
    this.s.rebuild();
  }

  /**
   * Catches its own errors and then reloads the list in either case. Callers therefore see no
   * exception, and a row that was not deleted comes back through the reload.
   */
  private async deleteDiaryConfirmed(row: DbRow): Promise<void> {
    const s = this.s;
    const id = idOf(row);
    try {
      // Playback stops first, because the audio file is about to be deleted.
      if (s.playingId === id) s.stopAudioPlayback();
      AccessibilityOverlay.vibrateTick();
      await s.dataClient.deleteDiary(id, textOf(row['audio_path']) || null, textOf(row['image_path']) || null);
      await s.dataClient.purgeDiaryArtifacts(textOf(row['sync_uuid']) || null);
      this.bump();
      s.deleteArmedIds.delete(id);
      s.expandedIds.delete(id);
      s.previewImages = [];
    } catch (e) {
      console.log(`❌ [OverlayHome] 删除日记失败: ${errorType(e)}`);
    }
    await s.loadDiaries(false);
  }

  /**
   * A swipe away from the docked edge. Archive, delete and swipe-delete of a
   * masked note all ask for the unlock first; answers whether the card goes
   * (false brings it back).
   */
  async onCardSwipeDismissed(row: DbRow): Promise<boolean> {
    const s = this.s;
    const id = idOf(row);
    const archived = Math.trunc(Number(row['is_archived'] ?? 0)) === 1;
    // Stays false when the preference cannot be read, so the swipe archives, which can be
    // reversed, instead of deleting.
    let swipeDeletes = false;
    if (!archived) {
      try {
        swipeDeletes = await readBoolPref(OverlayPrefKeys.swipeDeleteEnabled, false);
      } catch (e) {
        console.log(`⚠️ [OverlayHome] 读滑动删除开关失败（按归档兜底）: ${errorType(e)}`);
      }
    }
    if (!(await s.ensureAuthorizedForDiary(row))) return false;
    const deletes = archived || swipeDeletes;
    // These sets are shared with `onCardDelete` and `toggleArchive`, so a swipe and a button
    // cannot run the same kind of action on one note at once.
    const inFlight = deletes ? s.deletingIds : s.archivingIds;
    if (inFlight.has(id)) return false;
    inFlight.add(id);
    try {
      // The edit must end while the row is still in the list, since the next line removes it.
      if (s.editingId === id) this.cancelEdit();
      // The card leaves the list before the database is touched. If the write fails, the reload
      // puts it back.
      s.diaries = s.diaries.filter((r) => idOf(r) !== id);
      s.expandedIds.delete(id);
      s.deleteArmedIds.delete(id);
      s.rebuild();
      if (archived) await this.deleteDiaryConfirmed(row);
      else if (swipeDeletes) await this.swipeDeleteWithUndo(row);
      else {
        AccessibilityOverlay.vibrateTick();
        await s.dataClient.archiveDiary(id);
        this.bump();
        // The id stays in `archivingIds` during this wait, so the note cannot be archived or
        // restored a second time until the list is reloaded.
        await new Promise((r) => setTimeout(r, ARCHIVE_RETURN_MS));
        await s.loadDiaries(false);
      }
    } catch (e) {
      console.log(`❌ [OverlayHome] 划走归档/删除失败 id=${id}: ${errorType(e)}`);
      await s.loadDiaries(false);
    } finally {
      inFlight.delete(id);
    }
    // True even after a caught error: the card has left the list by then, and the reload, not this
    // answer, brings it back.
    return true;
  }

  private async swipeDeleteWithUndo(row: DbRow): Promise<void> {
    const s = this.s;
    const id = idOf(row);
    // There is room for one pending delete. Swiping B one second after A finalizes A at once,
    // files included, and B then gets its own 3000 ms. Overwriting the slot would leave A's files
    // behind.
    this.finalizePendingSwipeDelete();
    try {
      if (s.playingId === id) s.stopAudioPlayback();
      AccessibilityOverlay.vibrateTick();
      // The undo brings back the stored row: the list's copy may predate an edit made in another window.
      const stored = await s.dataClient.db.getDiaryById(id);
      if (stored === null) {
        // Gone already (another window deleted it, with its own undo): nothing here to bring back.
        await s.loadDiaries(false);
        return;
      }
      // Removes just the row. The audio and image files stay until `finalizePendingSwipeDelete`,
      // which is what makes the undo possible.
      await s.dataClient.deleteDiaryRowOnly(id);
      this.bump();
      // The window opens after the row is gone, so a slow database does not shorten the time for
      // the undo.
      const timer = setTimeout(() => this.finalizePendingSwipeDelete(), UNDO_WINDOW_MS);
      s.pendingSwipeDelete = { row: { ...stored }, timer };
      s.rebuild();
    } catch (e) {
      console.log(`❌ [OverlayHome] 滑动删除失败 id=${id}: ${errorType(e)}`);
      await s.loadDiaries(false);
    }
  }

  async undoSwipeDelete(): Promise<void> {
    const s = this.s;
    const pending = s.pendingSwipeDelete;
    if (!pending) return;
    // The timer and the slot are cleared before the first await. Otherwise the window could run
    // out during the restore and delete the files of a note that is coming back, and a second tap
    // could restore it twice.
    clearTimeout(pending.timer);
    s.pendingSwipeDelete = null;
    s.rebuild();
    try {
      // The row as loaded carries the list's derived columns; only the note's own go back.
      const { image_count: _count, primary_image_path: _primary, ...stored } = pending.row;
      await s.dataClient.restoreDeletedDiary(stored);
      this.bump();
      AccessibilityOverlay.vibrateTick();
    } catch (e) {
      console.log(`❌ [OverlayHome] 撤销删除失败: ${errorType(e)}`);
    }
    // Runs after a failed restore too, so the list shows what the database holds.
    await s.loadDiaries(false);
  }

  /**
   * Makes a swipe delete final by removing the files and artifacts the row left behind. Does
   * nothing when none is pending. `silent` skips the redraw but not the cleanup.
   */
  finalizePendingSwipeDelete(silent = false): void {
    const s = this.s;
    const pending = s.pendingSwipeDelete;
    if (!pending) return;
    clearTimeout(pending.timer);
    // Emptied before the deletions start, so a repeated call finds nothing to delete.
    s.pendingSwipeDelete = null;
    const row = pending.row;
    // The three removals are started and not awaited, which keeps this method synchronous for
    // callers that go straight on, such as the next swipe.
    void s.dataClient.deleteAudioFile(textOf(row['audio_path']) || null);
    void s.dataClient.deleteImageFile(textOf(row['image_path']) || null);
    void s.dataClient.purgeDiaryArtifacts(textOf(row['sync_uuid']) || null);
    if (!silent) s.rebuild();
  }

  // ---- archive, copy ----

  async toggleArchive(row: DbRow, archive: boolean): Promise<void> {
    const s = this.s;
    if (!(await s.ensureAuthorizedForDiary(row))) return;
    const id = idOf(row);
    // Also covers a swipe that is archiving the same note.
    if (s.archivingIds.has(id)) return;
    s.archivingIds.add(id);
    try {
      if (archive) await s.dataClient.archiveDiary(id);
      else await s.dataClient.restoreDiary(id);
      this.bump();
      AccessibilityOverlay.vibrateTick();
    } catch (e) {
      console.log(`❌ [OverlayHome] 归档/恢复失败: ${errorType(e)}`);
    } finally {
      s.archivingIds.delete(id);
    }
    await s.loadDiaries(false);
  }

  async onCardCopy(row: DbRow): Promise<void> {
    const s = this.s;
    if (!(await s.ensureAuthorizedForDiary(row))) return;
    const text = textOf(row['content']).trim();
    // A note of nothing but whitespace leaves the clipboard as it was and shows no toast.
    if (!text) return;
    console.log(`📋 [OverlayHome] 复制按钮点击 (len=${text.length})`);
    // Three outcomes: true for copied, false when the host reports no success, null when the call
    // threw. The null case is logged here, so the branch for false below does not log it again.
    const ok = await AccessibilityOverlay.copyText(text).then(
      (r) => r === true,
      (e: unknown) => {
        console.log(`❌ [OverlayHome] 复制失败: ${errorType(e)}`);
        return null;
      },
    );
    await AccessibilityOverlay.showToast(ok ? '已复制' : '复制失败');
    if (ok) {
      log('✅ [OverlayHome] 已复制到剪贴板，收起面板');
      AccessibilityOverlay.vibrateTick();
      // The panel closes after a successful copy and stays open after a failed one, so the user
      // can try again.
      s.collapse('复制完成');
    } else if (ok === false) {
      console.log('❌ [OverlayHome] 原生写剪贴板返回失败');
    }
  }

  /** Tags a note; a masked note asks for the unlock first. */
  async setDiaryTag(row: DbRow, tag: string | null): Promise<void> {
    const s = this.s;
    if (!(await s.ensureAuthorizedForDiary(row))) return;
    const id = idOf(row);
    try {
      await s.dataClient.db.updateDiaryTag(id, tag);
      this.bump();
      // The one changed row is patched without a reload. If the write throws, the catch branch
      // reloads instead.
      s.diaries = s.diaries.map((r) => (idOf(r) === id ? { ...r, tag } : r));
      AccessibilityOverlay.vibrateTick();
      console.log(`🏷️ [OverlayHome] 日记标注已更新 id=${id} tag=${tag}`);
      s.rebuild();
    } catch (e) {
      console.log(`❌ [OverlayHome] 标注写入失败 id=${id}: ${errorType(e)}`);
      await s.loadDiaries(false);
    }
  }

  // ---- screenshot attachment and image preview ----

  private readonly screenshottingIds = new Set<number>();
  /**
   * Ids whose preview image is being deleted, so a second tap during the awaits does nothing.
   */
  private readonly deletingPreviewIds = new Set<number>();

  /** Long press on copy: the screen behind the overlay becomes the note's image. */
  async onCardCopyLongPress(row: DbRow): Promise<void> {
    const s = this.s;
    // The tick answers the long press at once, before a possible unlock prompt.
    AccessibilityOverlay.performHaptic('click');
    if (!(await s.ensureAuthorizedForDiary(row))) return;
    const id = idOf(row);
    if (this.screenshottingIds.has(id)) return;
    this.screenshottingIds.add(id);
    try {
      console.log(`📷 [OverlayHome] 复制按钮长按：准备截图 id=${id}`);
      s.collapse('截图附件');
      // The capture has to wait until the panel has collapsed, or the overlay itself would be in
      // the picture.
      await s.waitForCollapse();
      const docs = (await getApplicationDocumentsDirectory()).path;
      const dir = new Directory(`${docs}/${DIARY_IMAGES_FOLDER}`);
      await dir.create({ recursive: true });
      // The time in the name gives a new screenshot its own file, so the previous one stays intact
      // until the note points to the new path.
      const path = `${dir.path}/diary_${id}_${Date.now()}.jpg`;
      const answer = await AccessibilityOverlay.captureScreenshot(path);
      // A missing answer and an unsuccessful one are treated alike. Without a code, the toast
      // shows the general message.
      if (!answer || !answer.success) {
        const code = answer?.error ?? null;
        console.log(`❌ [OverlayHome] 截图附件失败（code=${code}）`);
        await AccessibilityOverlay.showToast(screenshotErrorMessage(code));
        return;
      }
      const previous = textOf(row['image_path']).trim();
      // The row is updated before the old file goes. If the update throws, the note still names a
      // file that exists.
      await s.dataClient.db.updateDiaryImage(id, path);
      // The older screenshot goes only when it is the overlay's own file that nothing else names.
      if (previous && previous !== path) await s.dataClient.deleteImageFile(previous);
      this.bump();
      AccessibilityOverlay.vibrateTick();
      console.log(`✅ [OverlayHome] 截图附件已保存 id=${id} path=${maskPath(path)}`);
      await AccessibilityOverlay.showToast('截图已保存为附件');
      await s.loadDiaries(false);
      // The id is marked as expanded before the panel opens, so the card is already open when the
      // panel appears.
      if (await shouldExpandAfterScreenshot()) {
        s.expandedIds.add(id);
        console.log(`📷 [OverlayHome] 截图后按设置展开面板 id=${id}`);
        await s.expand();
      }
    } catch (e) {
      console.log(`❌ [OverlayHome] 截图附件流程异常: ${errorType(e)}`);
      await AccessibilityOverlay.showToast('截图失败，请重试');
    } finally {
      this.screenshottingIds.delete(id);
    }
  }

  async openImagePreview(row: DbRow): Promise<void> {
    const s = this.s;
    // A masked note gets the unlock prompt and this call ends there, without opening the preview
    // afterwards.
    if (s.isLockedHidden(row)) {
      await s.ensureNoteUnlocked();
      return;
    }
    const candidates = await s.dataClient.getDiaryImagePaths(row);
    const existing: string[] = [];
    for (const p of candidates) {
      try {
        // Paths whose file is gone are left out. A check that throws skips that one path and the
        // rest are still tried.
        if (await new File(p).exists()) existing.push(p);
      } catch (e) {
        console.log(`⚠️ [OverlayHome] 检查图片附件失败（${maskPath(p)}）: ${errorType(e)}`);
      }
    }
    if (existing.length === 0) {
      console.log(`⚠️ [OverlayHome] 图片附件文件不存在: ${candidates.map(maskPath).join(', ')}`);
      await AccessibilityOverlay.showToast('图片文件已不存在');
      return;
    }
    AccessibilityOverlay.performHaptic('tick');
    const own = textOf(row['image_path']).trim();
    s.previewImages = existing;
    s.previewDiaryId = idOf(row);
    // Set when the note's own image is among the files found. Otherwise it is null, and
    // `deleteOwnPreviewImage` then refuses to run.
    s.previewOwnImagePath = own && existing.includes(own) ? own : null;
    s.rebuild();
  }

  closeImagePreview(): void {
    const s = this.s;
    // All three fields are reset together, so a later delete cannot pair an old note id with
    // another preview's path.
    s.previewImages = [];
    s.previewDiaryId = null;
    s.previewOwnImagePath = null;
    s.rebuild();
  }

  async deleteOwnPreviewImage(): Promise<void> {
    const s = this.s;
    const id = s.previewDiaryId;
    const path = s.previewOwnImagePath;
    if (id === null || path === null || this.deletingPreviewIds.has(id)) return;
    this.deletingPreviewIds.add(id);
    try {
      console.log(`🗑️ [OverlayHome] 预览层删除截图 id=${id} path=${maskPath(path)}`);
      // The reference is cleared before the file is deleted. If this write fails, the file is
      // still there for the note that names it.
      await s.dataClient.db.updateDiaryImage(id, null);
      await s.dataClient.deleteImageFile(path);
      this.bump();
      // The deletion is complete at this point. An unmounted overlay skips just the display steps.
      if (!s.mounted) return;
      this.closeImagePreview();
      AccessibilityOverlay.vibrateTick();
      await AccessibilityOverlay.showToast('截图已删除');
      await s.loadDiaries(false);
    } catch (e) {
      console.log(`❌ [OverlayHome] 预览层删除截图失败: ${errorType(e)}`);
      await AccessibilityOverlay.showToast('删除失败，请重试');
    } finally {
      this.deletingPreviewIds.delete(id);
    }
  }

  async onForeignPreviewImageTap(): Promise<void> {
    await AccessibilityOverlay.showToast('这张来自电脑端，请在电脑端删除');
  }

  // ---- note lock ----

  /** Shown when a note should be locked on a device without a screen lock. */
  noScreenLockDialog = false;

  /**
   * Flips the lock on one note. Removing a lock needs an unlocked session, and setting one needs a
   * device with a secure screen lock. Does nothing while the lock feature is off.
   */
  async toggleDiaryLock(row: DbRow): Promise<void> {
    const s = this.s;
    if (!NoteLockSettings.cachedEnabled) return;
    const id = idOf(row);
    const wasLocked = Math.trunc(Number(row['is_locked'] ?? 0)) === 1;
    if (wasLocked && !s.notesUnlocked) {
      // The lock is not removed on this path. The id is stored for the time after the unlock and
      // the method returns.
      s.pendingUnlockDiaryId = id;
      await s.ensureNoteUnlocked();
      return;
    }
    if (!wasLocked && !(await AccessibilityOverlay.isDeviceSecure())) {
      this.noScreenLockDialog = true;
      s.rebuild();
      return;
    }
    try {
      AccessibilityOverlay.vibrateTick();
      await s.dataClient.db.setDiaryLocked(id, !wasLocked);
      this.bump();
      if (!s.mounted) return;
      // The list is patched after the database write, so a failed write leaves the shown state
      // unchanged.
      s.diaries = s.diaries.map((r) => (idOf(r) === id ? { ...r, is_locked: wasLocked ? 0 : 1 } : r));
      s.expandedIds.delete(id);
      // After locking, every locked note is masked again at once.
      if (!wasLocked) await NoteUnlockSession.revoke();
      console.log(`🔒 [OverlayHome] 笔记锁定状态已切换 id=${id} locked=${!wasLocked}`);
      // Comes after the patched row and the ended session, so the masking works from the new
      // state.
      s.enforceLiveLockProjection();
    } catch (e) {
      console.log(`❌ [OverlayHome] 锁定状态切换失败 id=${id}: ${errorType(e)}`);
    }
  }

  closeNoScreenLockDialog(openSettings: boolean): void {
    this.noScreenLockDialog = false;
    this.s.rebuild();
    if (openSettings) void AccessibilityOverlay.openSecuritySettings();
  }

  // ---- word-split layer ----

  async openBigBang(text: string): Promise<void> {
    if (!text.trim()) return;
    AccessibilityOverlay.performHaptic('tick');
    // Light is used when the preference cannot be read, and the layer still opens.
    let dark = false;
    try {
      dark = bigBangDarkFor((await reloadedPrefs()).getString(THEME_MODE_KEY), prefersDarkScheme());
    } catch (e) {
      console.log(`⚠️ [OverlayHome] 读取深色模式档位失败，按浅色渲染: ${errorType(e)}`);
    }
    if (!this.s.mounted) return;
    this.s.bigBangDark = dark;
    // The text is passed on untrimmed. The trim above just tests for blank text.
    this.s.bigBangText = text;
    this.s.rebuild();
  }

  closeBigBang(): void {
    this.s.bigBangText = null;
    this.s.rebuild();
  }

  async copyFromBigBang(text: string): Promise<boolean> {
    // An exception counts as a failed copy. Unlike `onCardCopy`, the panel stays open, and the
    // result goes back to the caller.
    const ok = await AccessibilityOverlay.copyText(text).catch(() => false);
    await AccessibilityOverlay.showToast(ok ? '已复制' : '复制失败');
    return ok;
  }

  async searchFromBigBang(text: string): Promise<boolean> {
    const config = await loadSearchConfig();
    const ok = await AccessibilityOverlay.openUrl(buildSearchUrl(config.engine, text), config.browserPackage).catch(() => false);
    // Collapses just when the address could be opened, so a failure leaves the picks on screen.
    if (ok) this.s.collapse('大爆炸搜索');
    return ok;
  }

  // ---- inline editing ----

  async enterEdit(row: DbRow, offset: number, allowEmpty = false): Promise<void> {
    const s = this.s;
    const text = textOf(row['content']);
    if (!(await s.ensureAuthorizedForDiary(row))) return;
    // A negative offset starts no edit. Empty text starts one when `allowEmpty` is set, as
    // `startNewNote` does for its placeholder.
    if (offset < 0 || (text === '' && !allowEmpty)) return;
    const id = idOf(row);
    // A second call for the card being edited returns here, so the typed text and the caret are
    // not reset.
    if (s.editingId === id) return;
    if (s.editingId !== null) {
      // Switching cards keeps what was typed: the running edit is saved first.
      console.log(`✏️ [OverlayHome] 切换编辑卡，先保存旧编辑 id=${s.editingId}`);
      await this.saveEdit();
      // `saveEdit` clears `editingId` when it succeeds. If it is still set, the save failed, and
      // starting the new edit would overwrite the unsaved text.
      if (s.editingId !== null) return;
    }
    s.deleteArmedIds.clear();
    // Keeps the caret inside the text: offset 12 in a text of 8 units becomes 8.
    s.editCaret = Math.min(Math.max(0, offset), text.length);
    s.editText = text;
    // Kept apart from `editText`, because `saveEdit` compares the result with it for the learning
    // step.
    s.editOriginalText = text;
    s.editingId = id;
    try {
      await AccessibilityOverlay.updateFlag('focuspointer');
    } catch (e) {
      console.log(`⚠️ [OverlayHome] 切 focuspointer flag 失败 id=${id}: ${errorType(e)}`);
    }
    // The flag change was awaited, and the edit may have ended or moved to another card meanwhile.
    if (s.mounted && s.editingId === id) {
      console.log(`✏️ [OverlayHome] 进入编辑 id=${id} 光标偏移=${s.editCaret}/${text.length}`);
      s.rebuild();
    }
  }

  /**
   * Stores the text without a rebuild, so typing does not redraw the panel.
   */
  setEditText(text: string): void {
    this.s.editText = text;
  }

  /**
   * Saves the running edit. `exitEdit` runs on success and when the field is blank; a failure
   * leaves `editingId` and the typed text in place. `enterEdit` relies on this to tell whether it
   * may switch cards.
   */
  async saveEdit(): Promise<void> {
    const s = this.s;
    const id = s.editingId;
    if (id === null) return;
    const text = s.editText.trim();
    if (text === '') {
      // A blank field removes a new note's placeholder row, while an existing note keeps its
      // stored text.
      if (id === s.newNoteId) {
        console.log(`✏️ [OverlayHome] 新增笔记保存为空，删占位行 id=${id}`);
        this.dropNewNote(id);
        this.exitEdit();
        AccessibilityOverlay.vibrateTick();
      } else {
        console.log(`✏️ [OverlayHome] 保存内容为空，视同取消编辑 id=${id}`);
        // This cannot loop: `cancelEdit` calls back into `saveEdit` just for a new note with text
        // in it, and here the note is not new.
        this.cancelEdit();
      }
      return;
    }
    try {
      await s.refreshLiveLockStateFromDisk();
      const row = s.diaries.find((r) => idOf(r) === id);
      // If the note has become masked during the edit, nothing is written and the masking is
      // applied instead.
      if (row && s.isLockedHidden(row)) {
        s.enforceLiveLockProjection();
        return;
      }
      const before = s.editOriginalText;
      // The result is compared with 0 because an update of a missing row changes nothing and does
      // not throw.
      if ((await s.dataClient.db.updateDiary(id, text, { learnFrom: before })) === 0) {
        // Deleted meanwhile (the main page, a sync run): nothing took the text, so the edit stays open with it.
        console.log(`❌ [OverlayHome] 记录已不存在，编辑未保存 id=${id}`);
        // A new note's placeholder went too: leaving the edit then drops the text instead of saving it again.
        if (s.newNoteId === id) s.newNoteId = null;
        await AccessibilityOverlay.showToast('这条记录已不存在，修改没有保存');
        return;
      }
      // Learning needs an earlier text that really changed. A new note starts from an empty
      // string, so its first save teaches nothing.
      if (id > 0 && before !== '' && before !== text) {
        console.log(`🧠 [OverlayHome] edit_learn_triggered origLen=${before.length} editedLen=${text.length}`);
        // Not awaited; the pair kept with the text goes once the learning has run, so the next start does not learn it again.
        const db = s.dataClient.db;
        void PersonalLexiconService.instance
          .learnFromEdit(before, text, id)
          .catch(() => undefined)
          .then(() => db.clearPendingLearning(id, before, text))
          .catch(() => undefined);
      }
      this.bump();
      s.diaries = s.diaries.map((r) => (idOf(r) === id ? { ...r, content: text } : r));
      // From here the note is an ordinary one, and a later blank edit no longer deletes its row.
      if (s.newNoteId === id) s.newNoteId = null;
      console.log(`✅ [OverlayHome] 日记编辑已保存 id=${id} (len=${text.length})`);
      this.exitEdit();
      AccessibilityOverlay.vibrateTick();
    } catch (e) {
      console.log(`❌ [OverlayHome] 保存编辑失败 id=${id}: ${errorType(e)}`);
    }
  }

  /**
   * Ends the edit without saving. A new note whose field holds text is saved
   * instead of left empty: cancelling must not lose what was typed.
   */
  cancelEdit(fromUser = true): void {
    const s = this.s;
    const id = s.editingId;
    if (id === null) return;
    console.log(`✏️ [OverlayHome] 取消编辑 id=${id}`);
    if (id === s.newNoteId) {
      if (s.editText.trim() === '') this.dropNewNote(id);
      else if (fromUser) {
        // Returns without `exitEdit`, because `saveEdit` ends the edit itself once the text is
        // stored. If saving fails, the field stays open with the text.
        void this.saveEdit();
        return;
      }
    }
    this.exitEdit();
  }

  private dropNewNote(id: number): void {
    const s = this.s;
    s.newNoteId = null;
    // The row leaves the list at once while the deletion runs in the background. `bump` follows a
    // successful deletion, and a failed one is ignored.
    void s.dataClient.deleteDiary(id, null).then(() => this.bump(), () => undefined);
    s.diaries = s.diaries.filter((r) => idOf(r) !== id);
  }

  private exitEdit(): void {
    const s = this.s;
    // The window flag goes back to its default without being awaited, so the edit ends even if the
    // host call fails.
    void AccessibilityOverlay.updateFlag('default').catch(() => undefined);
    s.editingId = null;
    s.editText = '';
    s.rebuild();
  }

  async startNewNote(): Promise<void> {
    const s = this.s;
    if (s.editingId !== null || s.voiceMemo.state !== 'idle') return;
    try {
      // The empty row is stored first, because `enterEdit` works on a row from the list and needs
      // its id.
      const id = await s.dataClient.insertDiary('');
      this.bump();
      if (!s.mounted) return;
      s.newNoteId = id;
      await s.loadDiaries(false);
      // The panel may have closed during the reload, and an edit should not open in a panel that
      // is not expanded.
      if (!s.mounted || s.stateController.state !== 'expanded') return;
      const row = s.diaries.find((r) => idOf(r) === id);
      if (!row) return;
      s.expandedIds.add(id);
      console.log(`📝 [OverlayHome] 新增笔记占位行 id=${id}，进入编辑态`);
      // `allowEmpty` is needed here, as the placeholder's text is empty and would be refused
      // otherwise.
      await this.enterEdit(row, 0, true);
    } catch (e) {
      console.log(`❌ [OverlayHome] 新增笔记失败: ${errorType(e)}`);
    }
  }

  private async onNewNote(): Promise<void> {
    const s = this.s;
    if (!s.mounted) return;
    s.windowDetached = false;
    if (s.voiceMemo.state !== 'idle') return;
    // Expands first when the panel is closed or still moving, because `startNewNote` opens the
    // editor just in an expanded panel.
    if (s.stateController.state !== 'expanded' || s.panelPhase !== 'idle') {
      await s.expand();
      if (!s.mounted) return;
    }
    await this.startNewNote();
  }

  // ---- clipboard ----

  async saveClipboardToNote(haptic = true): Promise<void> {
    const s = this.s;
    if (s.clipboardSaving || s.voiceMemo.state !== 'idle') return;
    if (s.editingId !== null) {
      await AccessibilityOverlay.showToast('先完成当前编辑');
      return;
    }
    // No await lies between the check above and this line on the saving path, so two quick calls
    // cannot both store the clipboard.
    s.clipboardSaving = true;
    try {
      // A null clipboard and one with just whitespace both become an empty string and get the same
      // toast.
      const text = ((await AccessibilityOverlay.readClipboard()) ?? '').trim();
      if (text === '') {
        await AccessibilityOverlay.showToast('剪贴板里没有可保存的文字');
        return;
      }
      const id = await s.dataClient.insertDiary(text);
      this.bump();
      if (haptic) await this.vibrate();
      // The note is stored by now. An overlay that has gone away skips the list update and the
      // toast.
      if (!s.mounted) return;
      await s.loadDiaries(false);
      if (!s.mounted) return;
      // The card is expanded when the reloaded list contains it, so no id without a card is added.
      if (s.diaries.some((r) => idOf(r) === id)) s.expandedIds.add(id);
      s.rebuild();
      await AccessibilityOverlay.showToast('已保存到随手记');
      console.log(`📋 [OverlayHome] 剪贴板存为笔记 id=${id} (${safeText(text)})`);
    } catch (e) {
      console.log(`❌ [OverlayHome] 剪贴板存为笔记失败: ${errorType(e)}`);
      await AccessibilityOverlay.showToast('保存失败，请重试');
    } finally {
      s.clipboardSaving = false;
    }
  }

  private async onSaveClipboardNoteFromGesture(ephemeral: boolean): Promise<void> {
    const s = this.s;
    if (!s.mounted) return;
    s.windowDetached = false;
    try {
      // False turns off the vibration for saves that come from the gesture.
      await this.saveClipboardToNote(false);
    } finally {
      // In `finally`, so the host is told the gesture is done after an empty clipboard, a refused
      // save or an error as well.
      await AccessibilityOverlay.clipboardNoteDone();
      console.log(`📋 [OverlayHome] 手势剪贴板笔记处理完毕（ephemeral=${ephemeral}）`);
    }
  }

  /**
   * Errors stay in here. If one escaped, `saveClipboardToNote` would report a failed save for a
   * note that is already stored.
   */
  private async vibrate(): Promise<void> {
    try {
      if (await Vibrator.hasVibrator()) await Vibrator.vibrate();
    } catch (e) {
      console.log(`OverlayHome 震动失败: ${errorType(e)}`);
    }
  }
}

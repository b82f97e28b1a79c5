// Editing the note's text on the organize page: entering and leaving the
// editor, saving (with correction learning), the silent save on the way out,
// resetting to the verbatim text, copying, and deleting the note.
import { errorType } from '../../../foundation/errors';
import { log } from '../../app_logger';
import { CardBoxType } from '../../card/card_box_entry';
import { AppLocaleStore, appPick, appTr, appZh } from '../../l10n/app_locale_store';
import { isLockedDiary } from '../../utils/privacy/diary_access';
import { FeatureSettings } from '../../utils/feature_settings';
import { WatchSyncCoordinator } from '../../watch/watch_sync_coordinator';
import { SaveFeedback, SaveFailureReason, classifySaveError } from '../feedback/save_feedback';
import { VudarV2OledToastBus } from '../widgets/vudar_v2_oled_toast_bus';
import { PendingDeletes } from '../../deletes/pending_deletes';
import { companionsOf } from './organize_companions';
import { buildCardShareText, recordTagNames } from './organize_tags';
import type { OrganizePageState } from './organize_page_state';

export const SAVE_FAILED_DETAIL = '整理稿没有保存';
export const SAVE_RETAINED = '编辑内容仍保留在本页，可直接重试；逐字原文与录音未改动';
export const NOTE_GONE_DETAIL = '这条记录已不存在，整理稿没有保存';
export const RESET_DONE = '已用原文重置整理稿';

/** A write that found no row: the note was deleted meanwhile (another engine, sync or the list). */
export class NoteGoneException extends Error {
  override readonly name = 'NoteGoneException';
  constructor() {
    super('note no longer exists');
  }
}

/** The learned-correction message of the first pair. */
export function learnedMessage(wrong: string, corrected: string): string {
  const r = (word: string) => (corrected !== '' ? corrected : word);
  return appPick(
    `Auto-learned: "${wrong}" → "${r('remove')}"`,
    `自動学習：「${wrong}」→「${r('削除')}」`,
    `자동 학습: "${wrong}" → "${r('삭제')}"`,
    `已自动记住：「${wrong}」→「${r('删除')}」`,
  );
}

/**
 * Writes [text] into the note and, where asked, into the entry the page came
 * from. A note write that changes no row is a failure unless the entry took
 * the text (a page opened from a card whose note is gone edits the entry).
 */
async function writeText(s: OrganizePageState, text: string, { favouriteOnly, learnFrom }: { favouriteOnly: boolean; learnFrom?: string }): Promise<void> {
  const id = s._diaryId;
  const entry = s.cardBoxEntry;
  // The pair to learn from is kept with the text, so a kill before the learning commits only delays it.
  const noteRows = id > 0 ? await s._db.updateDiary(id, text, { learnFrom }) : -1;
  const noteGone = noteRows === 0;
  let entryRows = 0;
  if (entry && (!favouriteOnly || entry.type !== CardBoxType.card || noteGone)) {
    entryRows = await s._db.updateCardBox(entry.id, { organizedText: text });
  }
  if (noteGone && entryRows === 0) throw new NoteGoneException();
}

export function _startEdit(s: OrganizePageState): void {
  const working = s._workingText;
  s.rebuild(() => {
    s._editing = true;
    s._showingVerbatim = false;
    s._settingText = true;
    try {
      s._controller.setText(working);
    } finally {
      s._settingText = false;
    }
    s.chips._initBigBang(working);
  });
}

export function _cancelEdit(s: OrganizePageState): void {
  s.rebuild(() => (s._editing = false));
}

/** The saved pair's learning has run (or had nothing to do): the pair kept with the text goes. */
function settleLearning(s: OrganizePageState, before: string, after: string): void {
  if (s._diaryId > 0) void s._db.clearPendingLearning(s._diaryId, before, after).catch(() => undefined);
}

export async function _learnFromTextEdit(s: OrganizePageState, before: string, after: string): Promise<string | null> {
  try {
    const id = s._diaryId;
    if (id <= 0 || isLockedDiary(s._record) || before.trim() === '' || after.trim() === '' || before === after) return null;
    const pairs = await s.deps.lexicon.learnFromEdit(before, after, id, { recordLookup: (n) => s._db.getDiaryById(n) });
    if (pairs.length === 0 || !s.mounted) return null;
    const first = pairs[0]!;
    return learnedMessage(first.errorText, first.correctedText);
  } catch (e) {
    log(`⚠️ [OrganizePage] 纠错学习失败：${errorType(e)}`);
    return null;
  }
}

export async function _saveEdit(s: OrganizePageState): Promise<void> {
  if (s._saving || !s._canAccessCurrentNote) return;
  // A page closed with its save still writes it: the desk's Done saves and closes the pane at once.
  if (!(await s._verifyLiveAccessAsync()) || !s._canAccessCurrentNote) {
    if (s.mounted) s._onLockOrSessionChanged();
    return;
  }
  const before = s._learnBaseText;
  const text = s._controller.text;
  s.rebuild(() => (s._saving = true));
  try {
    // Nothing typed over the text the page read: what is stored may be another window's newer edit, so it stays.
    const untouched = text === s._savedText && text === s._record['content'];
    if (!untouched) await writeText(s, text, { favouriteOnly: true, learnFrom: before });
    // The list around an embedded page shows the saved text now: not after the learning step, and also when the
    // pane closed with the save (the desk's Done saves and closes at once).
    if (s.embedded) s.params.onNoteChanged?.();
    const message = before !== text ? await _learnFromTextEdit(s, before, text) : null;
    settleLearning(s, before, text);
    if (!s.mounted) return;
    const console = s.console;
    s.rebuild(() => {
      s._organizedText = text;
      s._savedText = text;
      s._learnBaseText = text;
      s._exitSaveFailed = false;
      if (!console) s._editing = false;
      s._showingVerbatim = false;
    });
    if (console) {
      VudarV2OledToastBus.show(message === null ? appTr('✓ 已保存修改', '✓ Changes saved') : `✓ ${message}`);
      if (!s.embedded && s.view.canPop()) {
        s.view.unfocus();
        s.view.pop();
      }
    } else if (message !== null) {
      s.view.appSnackBar(message, 3000);
    }
  } catch (e) {
    if (!s.mounted) return;
    if (e instanceof NoteGoneException) s._noteGoneTold = true;
    SaveFeedback.failure(s.view.feedback, e instanceof NoteGoneException ? NOTE_GONE_DETAIL : SAVE_FAILED_DETAIL, () => void _saveEdit(s), classifySaveError(e), {
      retainedDescription: SAVE_RETAINED,
    });
  } finally {
    if (s.mounted) s.rebuild(() => (s._saving = false));
  }
}

export async function _resetOrganizedToOriginal(s: OrganizePageState): Promise<void> {
  if (s._saving || !s._hasOrganized) return;
  s.rebuild(() => (s._saving = true));
  try {
    await writeText(s, s._originalText, { favouriteOnly: true });
    if (!s.mounted) return;
    s.rebuild(() => {
      s._organizedText = s._originalText;
      s._savedText = s._originalText;
      s._learnBaseText = s._originalText;
      s._showingVerbatim = false;
    });
    SaveFeedback.success(s.view.feedback, RESET_DONE);
  } catch (e) {
    if (s.mounted) {
      SaveFeedback.failure(s.view.feedback, '重置整理稿失败', () => void _resetOrganizedToOriginal(s), classifySaveError(e), {
        retainedDescription: '逐字原文与录音未改动，可直接重试',
      });
    }
  } finally {
    if (s.mounted) s.rebuild(() => (s._saving = false));
  }
}

export async function _copyPlainText(s: OrganizePageState): Promise<void> {
  if (!s._canAccessCurrentNote) return s._onLockOrSessionChanged();
  if (!(await s._verifyLiveAccessAsync()) || !s.mounted || !s._canAccessCurrentNote) return s._onLockOrSessionChanged();
  const body = s._hasOrganized ? s._organizedText : s._originalText;
  const withTags = await FeatureSettings.isShareWithTagsEnabled();
  if (!s.mounted || !s._canAccessCurrentNote) return;
  const text = buildCardShareText(withTags ? recordTagNames(s) : [], body);
  await s.deps.host.setClipboardText(text);
  s._snack(appTr('已复制纯文字', 'Copied text'));
}

// ---- leaving ----

export function _hasUnsavedTextEdit(s: OrganizePageState): boolean {
  if (!s._textEdited && !s.chips._chipsEdited) return false;
  if (s._saving || s._exitSaveInFlight) return false;
  return s._controller.text !== s._savedText;
}

export type ExitSaveOutcome = 'nothing' | 'saved' | 'refused' | 'failed';

/**
 * The silent save on the way out. A failed write keeps the page: the caller
 * stays, and the notice's retry saves and leaves again.
 */
export async function _persistDirtyEditOnExit(s: OrganizePageState, leave: () => void): Promise<ExitSaveOutcome> {
  if (s._saving || s._exitSaveInFlight) return 'nothing';
  if (!s._canAccessCurrentNote || !(s._textEdited || s.chips._chipsEdited)) return 'nothing';
  const text = s._controller.text;
  const before = s._learnBaseText;
  if (text === s._savedText) return 'nothing';
  s._exitSaveInFlight = true;
  try {
    if (!(await s._verifyLiveAccessAsync()) || !s._canAccessCurrentNote) return 'refused';
    await writeText(s, text, { favouriteOnly: false, learnFrom: before });
    const id = s._diaryId;
    if (id > 0 && !isLockedDiary(s._record) && before !== text) {
      void s.deps.lexicon
        .learnFromEdit(before, text, id, { recordLookup: (n) => s._db.getDiaryById(n) })
        .catch(() => undefined)
        .then(() => settleLearning(s, before, text));
    } else settleLearning(s, before, text);
    s._savedText = text;
    s._learnBaseText = text;
    s._exitSaveFailed = false;
    if (s.mounted) s._organizedText = text;
    return 'saved';
  } catch (e) {
    log(`❌ [OrganizePage] 离开时保存失败：${errorType(e)}`);
    // A note deleted elsewhere never takes the text: once the user has been told, the page lets them go.
    if (e instanceof NoteGoneException && s._noteGoneTold) return 'nothing';
    if (e instanceof NoteGoneException) s._noteGoneTold = true;
    if (s.mounted) {
      s._exitSaveFailed = true;
      SaveFeedback.failure(
        s.view.feedback,
        e instanceof NoteGoneException ? NOTE_GONE_DETAIL : SAVE_FAILED_DETAIL,
        () => void (async () => {
          if ((await _persistDirtyEditOnExit(s, leave)) === 'saved' && s.mounted) leave();
        })(),
        classifySaveError(e),
        { retainedDescription: SAVE_RETAINED },
      );
      s.rebuild();
    }
    return 'failed';
  } finally {
    s._exitSaveInFlight = false;
  }
}

export async function _handleSystemBackPop(s: OrganizePageState): Promise<void> {
  if (s._saving || s._cardTransition) {
    log('🧭 [Nav] 拦截生成卡片期间的系统返回手势，防自动跳出');
    return;
  }
  s.view.unfocus();
  const leave = () => {
    if (s.mounted && !s._cardTransition && !s.embedded && s.view.canPop()) s.view.pop();
  };
  if ((await _persistDirtyEditOnExit(s, leave)) === 'failed') return;
  leave();
}

export async function _handleModeBack(s: OrganizePageState): Promise<void> {
  if (s._cardTransition) {
    log('🧭 [Nav] 忽略生成卡片切换期间的返回点击');
    return;
  }
  log(`🧭 [Nav] Organize back (embedded=${s.embedded} hasCardBox=${s.cardBoxEntry !== null})`);
  s.view.unfocus();
  const leave = () => {
    if (!s.mounted || s._cardTransition || s.embedded) return;
    const back = s.params.onReturnToBrevnotes;
    if (back) {
      back();
      if (s.view.canPop()) s.view.pop();
    } else if (s.cardBoxEntry) s.view.popToRoot();
    else if (s.view.canPop()) s.view.pop();
  };
  if ((await _persistDirtyEditOnExit(s, leave)) === 'failed') return;
  leave();
}

// ---- delete ----

export async function _confirmDelete(s: OrganizePageState): Promise<void> {
  const id = s._diaryId;
  if (id <= 0) return;
  const english = AppLocaleStore.isEnglish();
  const t = (zh: string, en: string) => (english ? en : appZh(zh));
  const yes = await s.view.confirm({
    key: 'organize-delete-dialog',
    title: t('删除这条记录？', 'Delete this note?'),
    content: t(
      '删除后记录会从列表消失；录音按现有保全策略保留。删除后不可撤销。',
      'This note will be removed from the list; recordings follow your retention policy. This cannot be undone.',
    ),
    cancel: t('取消', 'Cancel'),
    confirm: t('删除', 'Delete'),
    danger: true,
  });
  if (!yes) return;
  try {
    // No undo here: the record written with the delete is purged at once, or at the next start after a kill.
    const deletes = new PendingDeletes(s._db, companionsOf(s.deps));
    const { recordId } = await deletes.deleteNotes([id]);
    try {
      WatchSyncCoordinator.instance.schedulePushReminders();
    } catch {
      // The watch push never gets in a delete's way.
    }
    if (recordId !== null) await deletes.purge(recordId).catch((e) => log(`⚠️ [OrganizePage] 删除收尾失败（下次启动重试）：${errorType(e)}`));
    if (!s.mounted) return;
    if (!s.embedded && s.view.canPop()) s.view.pop(true);
    else s._snack(appTr('已删除', 'Deleted'));
  } catch (e) {
    if (!s.mounted) return;
    SaveFeedback.failure(s.view.feedback, appTr('删除记录失败', 'Delete failed'), () => void _confirmDelete(s), classifySaveError(e) ?? SaveFailureReason.unknown, {
      retainedDescription: appTr('记录仍在，可直接重试删除', 'Note kept safely; tap retry to try again'),
    });
  }
}

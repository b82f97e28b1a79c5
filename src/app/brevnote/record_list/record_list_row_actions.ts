// What one note row starts, whichever list draws it (the row menu, opening the
// note, retrying its transcription), and the list's filters and search.
import { errorText } from '../../../foundation/errors';
import { AppLogger } from '../../app_logger';
import type { DbRow } from '../../models/note_row';
import { TranscriptionResume } from '../../recording/transcription_resume';
import { isWaitingForModel, WAITING_FOR_MODEL_MESSAGE } from '../../transcription/transcript_wait';
import { StarCardTypeTag } from '../../utils/star_card_type_tag';
import { displayTagName, type TagRecord } from '../../models/tag_models';
import { openDiaryProtected } from '../../utils/privacy/diary_access_guard';
import { classifySaveError, SaveFailureReason, SaveFeedback, type FeedbackContext } from '../feedback/save_feedback';
import { RecentTagsStore } from '../../tags/recent_tags_store';
import { guardedDelete } from './record_list_delete';
import type { RecordListPageState } from './record_list_state';
import { AssistantStatusService } from '../assistant/assistant_status_service';
import { SideKeyGuideStore } from '../assistant/side_key_settings';

export const SEARCH_DEBOUNCE_MS = 220;

function idOf(row: DbRow): number | null {
  const v = row['id'];
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

/** The list as the save feedback's screen: its snack bar, redacted. */
export function feedbackContext(list: RecordListPageState): FeedbackContext {
  return {
    get mounted() {
      return list.mounted;
    },
    hideCurrentSnackBar: () => list.view.hideCurrentSnack(),
    showSnackBar: (s) => {
      list.view.showSnack({
        text: [s.headline, ...s.lines].join(' '),
        durationMs: s.durationMs,
        key: `save-feedback-${s.visual}`,
        action: s.action ? { label: s.action.label, onPressed: s.action.onPressed } : undefined,
      });
    },
  };
}

/** Opens the note; a masked row asks for device authentication first. */
export async function openOrganize(list: RecordListPageState, row: DbRow, { initialEditing = false }: { initialEditing?: boolean } = {}): Promise<void> {
  const push = list.view.pushOrganizePage;
  if (!push) return;
  const wasMasked = list.isLockedHidden(row);
  const shown = await openDiaryProtected(list.view, push, row, { initialEditing });
  if (!shown) return;
  if (list.mounted && wasMasked) {
    list.notesUnlocked = true;
    list.notifyListeners();
  }
  await list.refresh();
}

export async function showRowMenu(list: RecordListPageState, row: DbRow): Promise<void> {
  if (list.isLockedHidden(row)) {
    list.snack('锁定记录需先完成设备认证');
    return;
  }
  const choice = (await list.view.showRowMenu?.(row)) ?? null;
  if (!list.mounted || choice === null) return;
  if (choice === 'delete') {
    await guardedDelete(list, row);
    return;
  }
  const id = idOf(row);
  if (id === null || !list.view.showTagPicker) return;
  try {
    if (await list.view.showTagPicker(id, () => void openTagManager(list))) {
      await list.refresh();
      if (list.mounted) SaveFeedback.success(feedbackContext(list), '标签已保存');
    }
  } catch {
    SaveFeedback.failure(feedbackContext(list), '标签没有写入', () => void showRowMenu(list, row), SaveFailureReason.tagWriteFailed, {
      retainedDescription: '本条记录与录音仍在列表，可直接重试写标签',
    });
  }
}

/**
 * Runs the note's transcription again. The row is marked pending while it
 * runs; a retry that fails or gives up puts the earlier state back, so the
 * row never waits for a transcription that nobody runs.
 */
export async function retryTranscription(list: RecordListPageState, row: DbRow, { forceTranscribe = false }: { forceTranscribe?: boolean } = {}): Promise<void> {
  const id = idOf(row);
  if (id === null || list.retryingIds.has(id)) return;
  list.retryingIds = new Set(list.retryingIds).add(id);
  list.notifyListeners();
  const before = typeof row['transcribe_state'] === 'string' ? row['transcribe_state'] : null;
  let outcome = false;
  let kept: unknown = null;
  let marked = false;
  try {
    await list.db.updateTranscribeState(id, 'pending');
    marked = true;
    outcome = await TranscriptionResume.resumeOne(list.db, id, { forceTranscribe });
  } catch (e) {
    outcome = false;
    kept = e;
  }
  let after: DbRow | null = null;
  if (!outcome) {
    try {
      after = await list.db.getDiaryById(id);
      if (marked && after && after['transcribe_state'] === 'pending') {
        await list.db.updateTranscribeState(id, before ?? 'failed');
        after = { ...after, transcribe_state: before ?? 'failed' };
      }
    } catch {
      // The state read failing counts as a failed retry below.
    }
  }
  if (list.mounted) {
    const next = new Set(list.retryingIds);
    next.delete(id);
    list.retryingIds = next;
    list.notifyListeners();
  }
  if (!list.mounted) return;
  const feedback = feedbackContext(list);
  if (outcome) SaveFeedback.success(feedback, '转写完成');
  else if (after?.['transcribe_state'] === 'no_speech') SaveFeedback.info(feedback);
  // Without a model the note waits for it, as the organize page and the recorder say: no failure to retry.
  else if (after && isWaitingForModel(after)) SaveFeedback.info(feedback, WAITING_FOR_MODEL_MESSAGE);
  else {
    const reason = kept === null ? SaveFailureReason.transcriptionFailed : classifySaveError(kept);
    SaveFeedback.failure(feedback, '转写失败，录音已保留，可稍后重试', () => void retryTranscription(list, row), reason === SaveFailureReason.unknown ? SaveFailureReason.transcriptionFailed : reason, {
      retainedLocation: typeof row['audio_path'] === 'string' ? row['audio_path'] : null,
      retainedHint: '录音已保留',
    });
  }
  await list.refresh();
}

export async function dismissGuide(list: RecordListPageState): Promise<void> {
  if (!list.mounted) return;
  list.guideDismissed = true;
  list.notifyListeners();
  await SideKeyGuideStore.dismiss().catch(() => undefined);
}

/** Reads the side-key guide flag and the assistant status. */
export async function loadGuideAndAssistant(list: RecordListPageState, service = new AssistantStatusService()): Promise<void> {
  const [dismissed, status] = await Promise.all([SideKeyGuideStore.isDismissed().catch(() => false), service.load().catch(() => null)]);
  if (!list.mounted) return;
  list.guideDismissed = dismissed;
  list.guideLoaded = true;
  if (status) list.assistantStatus = status;
  list.notifyListeners();
}

/** Every keystroke restarts the wait: typing a word refreshes once, 220 ms after the last key. */
export function onSearchChanged(list: RecordListPageState, text: string): void {
  list.searchText = text;
  if (list.searchDebounce !== null) clearTimeout(list.searchDebounce);
  list.searchDebounce = setTimeout(() => {
    list.searchDebounce = null;
    if (list.mounted) void list.refresh();
  }, SEARCH_DEBOUNCE_MS);
  list.notifyListeners();
}

export function clearSearch(list: RecordListPageState): void {
  if (list.searchDebounce !== null) clearTimeout(list.searchDebounce);
  list.searchDebounce = null;
  list.searchText = '';
  void list.refresh();
}

export function selectFilter(list: RecordListPageState, { tagId = null, untagged = false }: { tagId?: number | null; untagged?: boolean } = {}): void {
  list.tagFilterId = tagId;
  list.untaggedOnly = untagged;
  list.notifyListeners();
  void list.refresh();
}

export function setCategoryFilter(list: RecordListPageState, category: string | null): void {
  list.categoryFilter = category;
  list.notifyListeners();
  void list.refresh();
}

/** What the tag filter sheet answers. */
export interface TagFilterSelection {
  readonly openManager: boolean;
  readonly tagId: number | null;
  readonly untaggedOnly: boolean;
  readonly category: string | null;
}

export const MANAGE_TAGS_SELECTION: TagFilterSelection = Object.freeze({ openManager: true, tagId: null, untaggedOnly: false, category: null });

/** Applies the sheet's answer: nothing for a dismissal, the manager for its button, else the filter and a refresh. */
export async function applyTagFilterSelection(list: RecordListPageState, result: TagFilterSelection | null): Promise<void> {
  if (result === null) return;
  if (result.openManager) {
    await openTagManager(list);
    return;
  }
  list.tagFilterId = result.tagId;
  list.untaggedOnly = result.untaggedOnly;
  list.categoryFilter = result.category;
  list.notifyListeners();
  await list.refresh();
}

export async function openTagManager(list: RecordListPageState): Promise<void> {
  await list.view.openTagManager?.();
  if (list.mounted) await list.refresh();
}

/** One tap on the recent strip: retags the newest note with just this tag, or clears it when it is the only one. */
export async function applyTagToLatest(list: RecordListPageState, tag: TagRecord): Promise<void> {
  const latest = list.latestRow;
  const id = latest ? idOf(latest) : null;
  if (list.applyingTag || latest === null || id === null) return;
  if (list.isLockedHidden(latest) && !(await list.ensureUnlocked(latest))) return;
  const only = list.latestTagIds.size === 1 && list.latestTagIds.has(tag.id);
  const next = only ? [] : [tag.id];
  list.applyingTag = true;
  list.notifyListeners();
  try {
    await list.db.setDiaryTags(id, next);
    if (next.length > 0) await RecentTagsStore.recordManualSelection(list.db, tag.id);
    SaveFeedback.success(feedbackContext(list), next.length === 0 ? '已移除最新一条的标签' : `最新一条已标记为 #${displayTagName(tag.name)}`);
  } catch (e) {
    AppLogger.appLog(`⚠️ [RecordList] 最新一条标签写入失败：${e instanceof Error ? e.name : typeof e}`);
    SaveFeedback.failure(feedbackContext(list), '标签没有写入', () => void applyTagToLatest(list, tag), SaveFailureReason.tagWriteFailed, {
      retainedDescription: '最新一条记录与录音仍在列表，可直接重试写标签',
    });
  } finally {
    list.applyingTag = false;
    if (list.mounted) list.notifyListeners();
    await list.refresh();
  }
}

/**
 * Wide layout: shows the note in the detail pane, for reading or editing. A
 * masked note asks for device authentication first; a refusal selects nothing.
 */
export async function selectForDetail(list: RecordListPageState, row: DbRow, { editing }: { editing: boolean }): Promise<void> {
  const id = idOf(row);
  if (id === null) return;
  if (list.isLockedHidden(row) && !(await list.ensureUnlocked(row))) return;
  if (!list.mounted) return;
  list.selectedId = id;
  list.selectedInitialEditing = editing;
  list.notifyListeners();
}

/**
 * The type badge of a signature row: the picker answers a code, "" to clear
 * the type, or null when dismissed (which changes nothing).
 */
export async function pickRowType(list: RecordListPageState, row: DbRow, pick: (currentCode: string | null) => Promise<string | null>): Promise<void> {
  const id = idOf(row);
  if (id === null) return;
  if (list.isLockedHidden(row) && !(await list.ensureUnlocked(row))) return;
  if (!list.mounted) return;
  const code = await pick(StarCardTypeTag.fromRow(row)?.code ?? null);
  if (code === null || !list.mounted) return;
  try {
    await list.db.updateDiaryTypeTag(id, code === '' ? null : code);
  } catch (e) {
    list.snack(`切换分类失败：${errorText(e)}`);
  }
  await list.refresh();
}

/** The add-tag pill of a signature row: the tag picker, and a refresh when it wrote. */
export async function editRowTags(list: RecordListPageState, row: DbRow): Promise<void> {
  const id = idOf(row);
  if (id === null || !list.view.showTagPicker) return;
  if (list.isLockedHidden(row) && !(await list.ensureUnlocked(row))) return;
  if (!list.mounted) return;
  if (await list.view.showTagPicker(id, () => void openTagManager(list))) await list.refresh();
}

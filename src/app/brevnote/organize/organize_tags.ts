// The note's type tag and user tags on the organize page.
import { errorType } from '../../../foundation/errors';
import { log } from '../../app_logger';
import { SaveFeedback, SaveFailureReason } from '../feedback/save_feedback';
import type { TagRecord } from '../../models/tag_models';
import type { OrganizePageState } from './organize_page_state';

export { buildCardShareText } from '../../card/card_share_text';

export const TAGS_SAVED = '标签已保存';

/** Built-in tag ids shown under a fixed Chinese label in every language. */
const BUILT_IN_LABELS: ReadonlyMap<string, string> = new Map([
  ['urgent', '紧急'],
  ['star', '星标'],
  ['idea', '灵感'],
  ['task', '待办'],
]);

export function tagLabel(name: string): string {
  return BUILT_IN_LABELS.get(name) ?? name;
}

/** The note's tags in the order of all tags. */
export function noteTags(s: OrganizePageState): TagRecord[] {
  return s._allTags.filter((t) => s._noteTagIds.has(t.id));
}

export function recordTagNames(s: OrganizePageState): string[] {
  return noteTags(s).map((t) => tagLabel(t.name));
}

function tagFailure(s: OrganizePageState, retry: () => void): void {
  if (!s.mounted) return;
  SaveFeedback.failure(s.view.feedback, '标签没有写入', retry, SaveFailureReason.tagWriteFailed, {
    retainedDescription: '本条记录与录音仍在列表，可直接重试写标签',
  });
}

export async function _editTags(s: OrganizePageState): Promise<void> {
  const id = s._diaryId;
  if (id < 1) return;
  try {
    const wrote = await s.deps.showTagPicker(s._db, id);
    if (wrote !== true) return;
    await s._loadMeta();
    s.notifyNoteChanged();
    s._notifySuccessToast(TAGS_SAVED);
  } catch (e) {
    log(`⚠️ [OrganizePage] 标签写入失败：${errorType(e)}`);
    tagFailure(s, () => void _editTags(s));
  }
}

/** Unlinks this one tag; the note's other links stay as the database holds them. */
export async function _removeTag(s: OrganizePageState, tag: TagRecord): Promise<void> {
  const id = s._diaryId;
  if (id < 1) return;
  try {
    await s._db.removeTagFromDiary(id, tag.id);
    await s._loadMeta();
    s.notifyNoteChanged();
    s._notifySuccessToast(TAGS_SAVED);
  } catch (e) {
    log(`⚠️ [OrganizePage] 标签移除失败：${errorType(e)}`);
    tagFailure(s, () => void _removeTag(s, tag));
  }
}

export async function _onTypeTagChanged(s: OrganizePageState, code: string | null): Promise<void> {
  const id = s._diaryId;
  if (id < 1) return;
  s._typeTagChanged = true;
  try {
    await s._db.updateDiaryTypeTag(id, code);
    const row = await s._db.getDiaryById(id);
    if (row && s.mounted) {
      s.rebuild(() => (s._record = row));
      s.notifyNoteChanged();
    }
  } catch (e) {
    // No notice: the page keeps the row it had.
    log(`⚠️ [OrganizePage] 类型标签写入失败：${errorType(e)}`);
  }
}

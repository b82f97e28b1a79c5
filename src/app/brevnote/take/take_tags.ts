// The tags of a take's note: the user's choice, else the default tag. A
// failure never fails the take; it is kept in the take's tag error.
import { StateError, errorText } from '../../../foundation/errors';
import { log } from '../../app_logger';
import type { DbHelper } from '../../db_helper';
import type { PendingSave } from './pending_saves';
import { RecentTagsStore } from '../../tags/recent_tags_store';
import type { Take } from './take';

function tagFailed(take: Take, e: unknown): void {
  take.tagWriteError = errorText(e);
  log(`🏷️ [Record] 标签挂载失败（不影响录音）：${String(e)}`);
}

/** Writes the take's tags to its note. */
export async function _attachDefaultTag(db: DbHelper | null, take: Take, noteId: number): Promise<void> {
  try {
    if (!db) throw new StateError('没有笔记数据库');
    if (take.manualTagIds) {
      await db.setDiaryTags(noteId, take.manualTagIds);
    } else {
      const tag = await RecentTagsStore.defaultTag(db, { snapshot: true });
      // The choice is read when the tags are written: one made during the look-up wins.
      const manual = take.manualTagIds as Set<number> | null;
      if (manual) await db.setDiaryTags(noteId, manual);
      else if (tag) await db.setDiaryTags(noteId, [tag.id]);
    }
    take.tagWriteError = null;
  } catch (e) {
    tagFailed(take, e);
  }
}

/** The pending save's tag hook: the choice it carries, else the default tag. */
export async function _attachPendingTags(db: DbHelper | null, take: Take, save: PendingSave, id: number): Promise<void> {
  try {
    const target = save.db ?? db;
    if (target && save.manualTagIds) {
      await target.setDiaryTags(id, save.manualTagIds);
    } else if (target) {
      // The take's start reloaded the preferences (the recording flag): the engine's snapshot is fresh enough.
      const tag = await RecentTagsStore.defaultTag(target, { snapshot: true });
      if (tag) await target.setDiaryTags(id, [tag.id]);
    }
    take.tagWriteError = null;
  } catch (e) {
    tagFailed(take, e);
  }
}

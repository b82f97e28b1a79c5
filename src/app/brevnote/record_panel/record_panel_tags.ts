// The user tag and the note type chosen while the recording panel is open. The
// take's note does not exist until its save inserted it, so the choices are
// kept and written as soon as, and every time, the note is there.
import type { DbHelper } from '../../db_helper';
import { StarCardTypeTag } from '../../utils/star_card_type_tag';
import { displayTagName, type TagRecord } from '../../models/tag_models';
import { SaveFailureReason, type SaveFeedbackTicket } from '../feedback/save_feedback';
import { InAppRecordPhase, type InAppRecorder } from '../in_app_recorder';
import { RecentTagsStore } from '../../tags/recent_tags_store';

/** What the tag state reads of, and does to, the panel that owns it. */
export interface TagsHost {
  readonly _recorder: InAppRecorder;
  readonly _db: DbHelper;
  readonly mounted: boolean;
  rebuild(): void;
  /** The panel's copy of the host's callback: also called once the panel is gone. */
  readonly _onChanged: (() => void) | null;
  /** The host's callback while the panel is mounted. */
  hostOnChanged(): void;
  _showInlineSuccess(text: string): void;
  _failure(message: string, retry: (() => void) | null, reason: SaveFailureReason, options: Record<string, unknown>): SaveFeedbackTicket | null;
  _lastFailureTicket: SaveFeedbackTicket | null;
}

const sameMembers = (a: ReadonlySet<number>, b: ReadonlySet<number>) => a.size === b.size && [...a].every((id) => b.has(id));

export class TakeTagState {
  _recentTags: TagRecord[] = [];
  _allTags: TagRecord[] = [];
  _selectedTagIds = new Set<number>();
  _tagsPending = false;
  _tagWriteBusy = false;
  _tagsAppliedNoteId: number | null = null;
  _typeCode = 'idea';
  _typeChosen = false;
  readonly _pendingTypeTags = new Map<InAppRecorder, string>();
  // Weak: an applied code must not keep a finished take alive.
  readonly _appliedTypeTags = new WeakMap<InAppRecorder, string>();

  constructor(private readonly host: TagsHost) {}

  /** Gives a take the explicit type of the panel, when one was chosen. */
  applyExplicitType(take: InAppRecorder): void {
    if (this._typeChosen) {
      take.typeTag = this._typeCode;
      take.explicitNonMemoCategory = this._typeCode !== 'memo';
      this._pendingTypeTags.set(take, this._typeCode);
    } else {
      take.typeTag = null;
      take.explicitNonMemoCategory = false;
    }
  }

  /** Takes the host's category code chosen before recording. */
  chooseInitial(code: string | null | undefined): void {
    const c = (code ?? '').trim();
    if (!c) return;
    this._typeCode = c;
    this._typeChosen = true;
  }

  /** A take entered recording: the previous take's tag choice ends with it. */
  resetForNewTake(): void {
    this._tagsPending = false;
    this._tagsAppliedNoteId = null;
  }

  async _syncTagState(): Promise<void> {
    const h = this.host;
    try {
      const allTags = await h._db.getTags();
      const recent = await RecentTagsStore.load(h._db, { knownTags: allTags });
      const take = h._recorder;
      const noteId = take.savedDiaryId;
      let selection: Set<number>;
      if (this._tagsPending) selection = new Set(this._selectedTagIds);
      else if (noteId === null) selection = new Set(recent.length > 0 ? [recent[0].id] : []);
      else selection = await h._db.getDiaryTagIds(noteId);
      let type = this._typeCode;
      if (!this._typeChosen && noteId !== null) {
        const row = await h._db.getDiaryById(noteId);
        const fromRow = row ? StarCardTypeTag.fromRow(row) : null;
        if (fromRow) type = fromRow.code;
      }
      if (!h.mounted) return;
      this._recentTags = recent;
      this._allTags = allTags;
      this._selectedTagIds = selection;
      this._typeCode = type;
      h.rebuild();
    } catch {
      // A failed load keeps the lists the panel already shows.
    }
  }

  async _onTagTap(tag: TagRecord): Promise<void> {
    const h = this.host;
    if (this._tagWriteBusy) return;
    const selection = this._selectedTagIds.size === 1 && this._selectedTagIds.has(tag.id) ? new Set<number>() : new Set([tag.id]);
    const take = h._recorder;
    const noteId = take.savedDiaryId;
    take.setManualTagSelection(selection);
    this._selectedTagIds = selection;
    this._tagsPending = true;
    if (take.phase === InAppRecordPhase.recording || noteId === null) {
      h.rebuild();
      h._showInlineSuccess(selection.size === 0 ? '录音结束后本条将不挂标签' : `录音结束后本条将标记为 #${displayTagName(tag.name)}`);
      return;
    }
    this._tagWriteBusy = true;
    h.rebuild();
    try {
      await h._db.setDiaryTags(noteId, selection);
      if (selection.size > 0) await RecentTagsStore.recordManualSelection(h._db, tag.id).catch(() => undefined);
      this._tagsPending = true;
      this._tagsAppliedNoteId = noteId;
      if (h.mounted) {
        h._showInlineSuccess(selection.size === 0 ? '已移除本条标签' : `已设为 #${displayTagName(tag.name)}`);
        h.hostOnChanged();
      }
    } catch {
      if (h.mounted) this.showTagFailure(noteId, selection, selection.size === 0 ? null : tag.id);
    }
    if (h.mounted) {
      this._tagWriteBusy = false;
      h.rebuild();
    } else {
      this._tagWriteBusy = false;
    }
    await this._syncTagState();
  }

  private showTagFailure(noteId: number, ids: ReadonlySet<number>, tagId: number | null): void {
    const h = this.host;
    const ticket = h._failure('标签没有写入', () => void this._retryTagWrite(noteId, ids, tagId), SaveFailureReason.tagWriteFailed, {
      retainedDescription: '本条记录与录音仍在列表，可直接重试写标签',
    });
    if (ticket) h._lastFailureTicket = ticket;
  }

  async _applyPendingTag(): Promise<void> {
    const h = this.host;
    const noteId = h._recorder.savedDiaryId;
    if (!this._tagsPending || noteId === null || noteId === this._tagsAppliedNoteId) return;
    // Set first: a failed write is repeated only by its notice's retry.
    this._tagsAppliedNoteId = noteId;
    const ids = new Set(this._selectedTagIds);
    const first = ids.size > 0 ? [...ids][0] : null;
    try {
      await h._db.setDiaryTags(noteId, ids);
      if (first !== null) await RecentTagsStore.recordManualSelection(h._db, first).catch(() => undefined);
      if (h.mounted) {
        h._showInlineSuccess(ids.size === 0 ? '已移除本条标签' : '本条标签已保存');
        h.hostOnChanged();
      }
    } catch {
      if (h.mounted) this.showTagFailure(noteId, ids, first);
    }
    await this._syncTagState();
  }

  async _retryTagWrite(noteId: number, ids: ReadonlySet<number>, tagId: number | null): Promise<void> {
    const h = this.host;
    if (!h.mounted || this._tagWriteBusy || h._recorder.savedDiaryId !== noteId || !sameMembers(this._selectedTagIds, ids)) return;
    this._tagWriteBusy = true;
    h.rebuild();
    try {
      await h._db.setDiaryTags(noteId, ids);
      if (tagId !== null) await RecentTagsStore.recordManualSelection(h._db, tagId).catch(() => undefined);
      if (h.mounted && h._recorder.savedDiaryId === noteId) {
        this._tagsAppliedNoteId = noteId;
        h._showInlineSuccess(ids.size === 0 ? '已移除本条标签' : '本条标签已保存');
        h.hostOnChanged();
      }
    } catch {
      if (h.mounted && h._recorder.savedDiaryId === noteId) this.showTagFailure(noteId, ids, tagId);
    }
    this._tagWriteBusy = false;
    if (h.mounted) h.rebuild();
  }

  _onRecordingCardTypeChanged(code: string): void {
    const h = this.host;
    const take = h._recorder;
    this._typeChosen = true;
    take.typeTag = code;
    take.explicitNonMemoCategory = code !== 'memo';
    this._pendingTypeTags.set(take, code);
    this._typeCode = code;
    if (h.mounted) h.rebuild();
    const noteId = take.savedDiaryId;
    if (noteId === null || this._appliedTypeTags.get(take) === code) return;
    h._db.updateDiaryTypeTag(noteId, code).then(
      () => {
        this._appliedTypeTags.set(take, code);
        if (this._pendingTypeTags.get(take) === code) this._pendingTypeTags.delete(take);
      },
      // Left pending: the next occasion writes it.
      () => undefined,
    );
  }

  async _applyPendingTypeTagForTake(take: InAppRecorder): Promise<void> {
    const code = this._pendingTypeTags.get(take);
    const noteId = take.savedDiaryId;
    if (code === undefined || noteId === null || this._appliedTypeTags.get(take) === code) return;
    try {
      await this.host._db.updateDiaryTypeTag(noteId, code);
      this._appliedTypeTags.set(take, code);
      if (this._pendingTypeTags.get(take) === code) this._pendingTypeTags.delete(take);
      this.host._onChanged?.();
    } catch {
      // Left pending: the next occasion writes it.
    }
  }

  dropPendingType(take: InAppRecorder): void {
    this._pendingTypeTags.delete(take);
  }
}

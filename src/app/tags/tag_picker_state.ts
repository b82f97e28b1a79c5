// What the tag picker sheet holds and does, apart from drawing it: every tag as
// an on/off chip, the inline create-or-select, and what Done hands back.
import { DisposableStore } from '../../foundation/disposable_store';
import { errorText } from '../../foundation/errors';
import { ValueNotifier } from '../../foundation/value_notifier';
import { AppLogger } from '../app_logger';
import { RecentTagsStore } from './recent_tags_store';
import type { DbHelper } from '../db_helper';
import { appTr } from '../l10n/app_locale_store';
import { sameTagName, TagRecord, TagValidationException, validateTagName } from '../models/tag_models';

export interface TagPickerData {
  readonly tags: readonly TagRecord[];
  readonly selectedIds: ReadonlySet<number>;
  readonly loading: boolean;
}

/** What Done answers: copies of the selection and of the order chips were switched on. */
export interface TagPickerResult {
  readonly selectedIds: ReadonlySet<number>;
  readonly manualOrder: readonly number[];
}

export class TagPickerSheetState {
  readonly data = new ValueNotifier<TagPickerData>({ tags: [], selectedIds: new Set(), loading: true });
  private manualOrder: number[] = [];
  private initialized = false;
  private readonly disposables = new DisposableStore();

  constructor(
    private readonly db: DbHelper,
    readonly noteId: number,
    /** Told once the note's links were written, so a dismissed sheet still reports it. */
    private readonly onChanged: () => void,
    /** Shows a snack bar on the sheet. */
    private readonly snack: (text: string) => void,
  ) {
    this.disposables.add(() => this.data.dispose());
  }

  get mounted(): boolean {
    return !this.disposables.isDisposed;
  }

  get _manualOrder(): readonly number[] {
    return this.manualOrder;
  }

  /** A failing read is not caught: the sheet keeps what it showed and the engine's guard logs it. */
  async _load(): Promise<void> {
    const tags = await this.db.getTags();
    if (this.disposables.isDisposed) return;
    let selected: Set<number>;
    if (!this.initialized) {
      const linked = await this.db.getDiaryTagIds(this.noteId);
      if (this.disposables.isDisposed) return;
      selected = new Set(linked);
      this.initialized = true;
    } else {
      const known = new Set(tags.map((t) => t.id));
      selected = new Set([...this.data.value.selectedIds].filter((id) => known.has(id)));
    }
    this.data.value = { tags, selectedIds: selected, loading: false };
  }

  /** Nothing is written until Done or an inline create-or-select. */
  toggle(tagId: number, on: boolean): void {
    if (this.disposables.isDisposed) return;
    const selected = new Set(this.data.value.selectedIds);
    this.manualOrder = this.manualOrder.filter((id) => id !== tagId);
    if (on) {
      selected.add(tagId);
      this.manualOrder.push(tagId);
    } else {
      selected.delete(tagId);
    }
    this.data.value = { ...this.data.value, selectedIds: selected };
  }

  /** The field's submit and the Add button; the caller clears the field before this runs. */
  async _submitInlineTag(text: string): Promise<void> {
    if (text.trim() === '') return;
    await this._createOrSelectTag(text, { color: null });
  }

  /** Reuses a tag of the same name ignoring case, else creates one; then switches it on and writes the selection. */
  async _createOrSelectTag(text: string, { color = null }: { color?: string | null } = {}): Promise<void> {
    try {
      const name = validateTagName(text);
      let tag = findByName(await this.db.getTags(), name);
      if (!tag) {
        try {
          tag = await this.db.createTag(name, { color });
        } catch (e) {
          // Another tap or another engine made the same name meanwhile: take that tag.
          if (!(e instanceof TagValidationException)) throw e;
          tag = findByName(await this.db.getTags(), name);
          if (!tag) throw e;
        }
      }
      if (this.disposables.isDisposed) return;
      this.toggle(tag.id, true);
      await this.db.setDiaryTags(this.noteId, this.data.value.selectedIds);
      try {
        await RecentTagsStore.recordManualSelection(this.db, tag.id);
      } catch {
        // The recent-tag list is a convenience; the note's tags are written.
      }
      this.onChanged();
      await this._load();
    } catch (e) {
      if (this.disposables.isDisposed) return;
      if (e instanceof TagValidationException) this.snack(e.message);
      else this.snack(AppLogger.redactSensitive(appTr(`保存标签失败：${errorText(e)}`, `Failed to save tags: ${errorText(e)}`)));
    }
  }

  _result(): TagPickerResult {
    return { selectedIds: new Set(this.data.value.selectedIds), manualOrder: [...this.manualOrder] };
  }

  dispose(): void {
    this.disposables.dispose();
  }
}

function findByName(tags: readonly TagRecord[], name: string): TagRecord | undefined {
  return tags.find((t) => sameTagName(t.name, name));
}

/**
 * What the sheet's opener does when it closed: without a result it answers
 * whether an inline add already wrote the links; after Done it writes the
 * chosen set (a failure reaches the caller) and records the manual order.
 */
export async function commitTagPickerResult(db: DbHelper, noteId: number, result: TagPickerResult | null, wroteBefore: boolean): Promise<boolean> {
  if (!result) return wroteBefore;
  await db.setDiaryTags(noteId, result.selectedIds);
  try {
    await RecentTagsStore.recordManualSelections(db, result.manualOrder);
  } catch {
    // Recent tags never fail the tag write.
  }
  return true;
}

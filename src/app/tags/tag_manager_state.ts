// What the tag manager page holds and does, apart from drawing it: the tag
// list with its load error, and create, rename, recolour and delete, each
// reporting a refusal or failure in a redacted snack bar.
import { DisposableStore } from '../../foundation/disposable_store';
import { errorText, errorType } from '../../foundation/errors';
import { ValueNotifier } from '../../foundation/value_notifier';
import { AppLogger, log } from '../app_logger';
import { RecentTagsStore } from './recent_tags_store';
import type { DbHelper } from '../db_helper';
import { AppLocaleStore, appTr } from '../l10n/app_locale_store';
import { displayTagName, tagSeed, TagValidationException, type TagDraft, type TagRecord } from '../models/tag_models';

/** A colour sheet's answer: a selection whose colour is null is the automatic colour; no selection at all is a dismissal. */
export interface TagColorSelection {
  readonly color: string | null;
}

/** The dialogs the manager opens; the views supply them. */
export interface TagManagerDialogs {
  createTag(): Promise<TagDraft | null>;
  renameTag(initialName: string, title: string): Promise<string | null>;
  pickColor(current: string | null, seed: number): Promise<TagColorSelection | null>;
  confirmDelete(title: string, body: string): Promise<boolean>;
}

export interface TagManagerData {
  readonly tags: readonly TagRecord[];
  readonly loading: boolean;
  readonly error: string | null;
}

export function tagUsageSubtitle(count: number, english = AppLocaleStore.isEnglish()): string {
  if (english) return `${count} note${count === 1 ? '' : 's'}`;
  return `${count} 条记录`;
}

export function tagDeleteTitle(tag: TagRecord, english = AppLocaleStore.isEnglish()): string {
  const shown = displayTagName(tag.name);
  return english ? `Delete tag "${shown}"?` : `删除标签「${shown}」？`;
}

export function tagDeleteBody(tag: TagRecord, english = AppLocaleStore.isEnglish()): string {
  return english
    ? `Unlinks this tag from ${tag.usageCount} note(s). No notes, recordings, or drafts will be deleted. This cannot be undone.`
    : `只解除 ${tag.usageCount} 条记录上的这个标签，不会删除任何记录、录音或底稿。此操作不可撤销。`;
}

export class TagManagerPageState {
  readonly data = new ValueNotifier<TagManagerData>({ tags: [], loading: true, error: null });
  private readonly disposables = new DisposableStore();

  constructor(
    private readonly db: DbHelper,
    private readonly dialogs: TagManagerDialogs,
    /** Replaces the current snack bar with the text. */
    private readonly showSnack: (text: string) => void,
  ) {
    this.disposables.add(() => this.data.dispose());
  }

  get mounted(): boolean {
    return !this.disposables.isDisposed;
  }

  private patch(change: Partial<TagManagerData>): void {
    if (!this.disposables.isDisposed) this.data.value = { ...this.data.value, ...change };
  }

  /** Every text the page shows in a snack bar passes through here, redacted. */
  _snack(text: string): void {
    if (!this.disposables.isDisposed) this.showSnack(AppLogger.redactSensitive(text));
  }

  /** A failed read shows its text in place of the list; the tags read before stay behind it. */
  async _load(): Promise<void> {
    this.patch({ loading: true });
    try {
      const tags = await this.db.getTags();
      this.patch({ tags, loading: false, error: null });
    } catch (e) {
      this.patch({ loading: false, error: appTr(`读取标签失败：${errorText(e)}`, `Failed to load tags: ${errorText(e)}`) });
    }
  }

  /** Unlike the picker, no existing tag is reused: a duplicate comes back as the store's refusal. */
  async _create(): Promise<void> {
    const draft = await this.dialogs.createTag();
    if (!draft || this.disposables.isDisposed) return;
    await this.run(async () => {
      await this.db.createTag(draft.name, { color: draft.color });
    }, (t) => appTr(`新建失败：${t}`, `Create failed: ${t}`));
  }

  async _rename(tag: TagRecord): Promise<void> {
    // The stored name, not the shown one: "urgent" is edited as "urgent".
    const text = await this.dialogs.renameTag(tag.name, appTr('重命名标签', 'Rename Tag'));
    if (text === null || this.disposables.isDisposed) return;
    await this.run(async () => {
      await this.db.renameTag(tag.id, text);
      // A renamed tag may no longer serve as a default.
      await RecentTagsStore.load(this.db);
    }, (t) => appTr(`重命名失败：${t}`, `Rename failed: ${t}`));
  }

  async _setColor(tag: TagRecord): Promise<void> {
    const selection = await this.dialogs.pickColor(tag.color, tagSeed(tag.name));
    if (!selection || this.disposables.isDisposed) return;
    await this.run(async () => {
      await this.db.setTagColor(tag.id, selection.color);
    }, (t) => appTr(`改颜色失败：${t}`, `Color update failed: ${t}`));
  }

  /** Only an explicit yes deletes; a failure is shown instead of vanishing into the log. */
  async _delete(tag: TagRecord): Promise<void> {
    const yes = await this.dialogs.confirmDelete(tagDeleteTitle(tag), tagDeleteBody(tag));
    if (yes !== true || this.disposables.isDisposed) return;
    try {
      await this.db.deleteTag(tag.id);
      await RecentTagsStore.removeTag(tag.id);
    } catch (e) {
      log(`⚠️ [TagManagerPage] delete failed: ${errorType(e)}`);
      this._snack(appTr(`删除失败：${errorText(e)}`, `Delete failed: ${errorText(e)}`));
    }
    if (!this.disposables.isDisposed) await this._load();
  }

  /** A refused name or colour shows its own sentence; any other error the operation's failure text. */
  private async run(write: () => Promise<void>, failure: (text: string) => string): Promise<void> {
    try {
      await write();
    } catch (e) {
      if (e instanceof TagValidationException) this._snack(e.message);
      else this._snack(failure(errorText(e)));
      return;
    }
    if (!this.disposables.isDisposed) await this._load();
  }

  dispose(): void {
    this.disposables.dispose();
  }
}

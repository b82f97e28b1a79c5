// What the custom category editor sheet holds and does, apart from drawing it:
// the two labels and colours being edited, save and reset.
import { DisposableStore } from '../../foundation/disposable_store';
import { ValueNotifier } from '../../foundation/value_notifier';
import { AppLocaleStore, appZh } from '../l10n/app_locale_store';
import { DEFAULT_IDEA_COLOR, DEFAULT_MOOD_COLOR, sanitizeLabel, type CustomCategoryConfig } from '../utils/custom_category_config';
import { CustomCategoryConfigStore, CustomCategoryLabelException } from '../utils/custom_category_config_store';

/** The console readout's LED colours for a done and a failed action. */
export const OLED_LED_DONE = 0xff34c759;
export const OLED_LED_FAILURE = 0xffeb5942;

export const categoryText = (zh: string, en: string): string => (AppLocaleStore.isEnglish() ? en : appZh(zh));

export interface CustomCategoryEditorData {
  readonly ideaText: string;
  readonly moodText: string;
  readonly ideaColor: number;
  readonly moodColor: number;
  readonly saving: boolean;
}

export interface CustomCategoryEditorHooks {
  /** Closes the sheet after a successful save. */
  close(): void;
  /** The console readout's toast (the opener hands in the readout's toast bus). */
  toast(message: string, ledColor: number): void;
}

/** What the preview shows: the label as it will be stored, or the slot's default. */
export function previewLabel(text: string, fallback: string): string {
  return sanitizeLabel(text) || fallback;
}

export class CustomCategoryEditorState {
  readonly data: ValueNotifier<CustomCategoryEditorData>;
  private readonly disposables = new DisposableStore();

  constructor(
    config: CustomCategoryConfig,
    private readonly hooks: CustomCategoryEditorHooks,
  ) {
    this.data = new ValueNotifier<CustomCategoryEditorData>({
      ideaText: config.ideaLabel ?? '',
      moodText: config.moodLabel ?? '',
      ideaColor: config.ideaColorValue ?? DEFAULT_IDEA_COLOR,
      moodColor: config.moodColorValue ?? DEFAULT_MOOD_COLOR,
      saving: false,
    });
    this.disposables.add(() => this.data.dispose());
  }

  patch(change: Partial<CustomCategoryEditorData>): void {
    if (!this.disposables.isDisposed) this.data.value = { ...this.data.value, ...change };
  }

  async _handleSave(): Promise<void> {
    if (this.data.value.saving) return;
    this.patch({ saving: true });
    const d = this.data.value;
    try {
      await CustomCategoryConfigStore.save({ ideaLabel: d.ideaText, ideaColor: d.ideaColor, moodLabel: d.moodText, moodColor: d.moodColor });
    } catch (e) {
      if (this.disposables.isDisposed) return;
      this.patch({ saving: false });
      // A refused label says why; any other failure asks for a retry.
      this.hooks.toast(e instanceof CustomCategoryLabelException ? e.message : categoryText('分类设置保存失败，请重试', 'Failed to save category settings'), OLED_LED_FAILURE);
      return;
    }
    if (this.disposables.isDisposed) return;
    // Saving stays set: the sheet is gone.
    this.hooks.close();
    this.hooks.toast(categoryText('分类名称与配色已更新', 'Category labels updated'), OLED_LED_DONE);
  }

  async _handleReset(): Promise<void> {
    if (this.data.value.saving) return;
    this.patch({ saving: true });
    try {
      await CustomCategoryConfigStore.resetToDefault();
    } catch {
      if (this.disposables.isDisposed) return;
      this.patch({ saving: false });
      this.hooks.toast(categoryText('恢复默认分类失败，请重试', 'Failed to reset category settings'), OLED_LED_FAILURE);
      return;
    }
    if (this.disposables.isDisposed) return;
    this.patch({ ideaText: '', moodText: '', ideaColor: DEFAULT_IDEA_COLOR, moodColor: DEFAULT_MOOD_COLOR, saving: false });
    this.hooks.toast(categoryText('已恢复默认分类标签', 'Restored default categories'), OLED_LED_DONE);
  }

  dispose(): void {
    this.disposables.dispose();
  }
}

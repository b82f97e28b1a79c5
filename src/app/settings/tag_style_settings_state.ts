// The tag style page's configuration: the four fixed slots' icons and
// colours. A choice shows as saved only once the store saved it.
import { ChangeNotifier } from '../../foundation/change_notifier';
import { DiaryTag, DiaryTagStyle, DiaryTagStyleConfig } from '../utils/diary_tag';
import { DiaryTagStyles } from '../utils/diary_tag_styles';

export class TagStyleSettingsState extends ChangeNotifier {
  config: DiaryTagStyleConfig = DiaryTagStyles.notifier.value;
  saving = false;

  /** The unreadable value reads as the defaults; nothing is written until the user saves. */
  async load(): Promise<void> {
    const loaded = await DiaryTagStyles.load();
    this.apply(() => (this.config = loaded));
  }

  /** The slot's tag: the ids never change, only how they look. */
  static tagOfSlot(index: number): string {
    return DiaryTag.values[index]!;
  }

  /** Saves [style] into its slot, even when it equals the current one. False when the save failed. */
  saveSlot(style: DiaryTagStyle): Promise<boolean> {
    // Tag colours are opaque wherever they are drawn; the stored one is too.
    const slot = new DiaryTagStyle(style.tag, style.icon, (style.color | 0xff000000) >>> 0);
    // Another window may have saved another slot since this page loaded: only this slot changes.
    return this.save(async () => (await DiaryTagStyles.load()).replace(slot));
  }

  resetDefaults(): Promise<boolean> {
    return this.save(async () => DiaryTagStyleConfig.defaults);
  }

  private async save(build: () => Promise<DiaryTagStyleConfig>): Promise<boolean> {
    this.apply(() => (this.saving = true));
    let next: DiaryTagStyleConfig;
    try {
      next = await build();
      await DiaryTagStyles.save(next);
    } catch {
      this.apply(() => (this.saving = false));
      return false;
    }
    this.apply(() => {
      this.config = next;
      this.saving = false;
    });
    return true;
  }

  private apply(change: () => void): void {
    if (this.isDisposed) return;
    change();
    this.notifyListeners();
  }
}

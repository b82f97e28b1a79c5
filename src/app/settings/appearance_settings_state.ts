// The appearance page's two choices: the text scale and the body font. Each
// save writes the preference first and only then moves the app and the page.
import { ChangeNotifier } from '../../foundation/change_notifier';
import { SharedPreferences } from '../../platform/shared_preferences';
import type { EngineTransport } from '../../platform/transport';
import { AppFontChoice } from '../theme/app_font_choice';
import { AppFontSettings, FONT_FAMILY_KEY, FONT_SCALE_KEY } from '../theme/app_font_settings';

export const APPEARANCE_FONT_SCALES = [0.85, 1.0, 1.15, 1.3] as const;

export class AppearanceSettingsState extends ChangeNotifier {
  fontScale = 1.0;
  fontChoice = AppFontChoice.wenkai;

  constructor(private readonly transport?: EngineTransport) {
    super();
  }

  /** The size chip that is exactly the stored scale, or -1 (a scale set elsewhere selects none). */
  get selectedScaleIndex(): number {
    return APPEARANCE_FONT_SCALES.findIndex((s) => s === this.fontScale);
  }

  async load(): Promise<void> {
    const prefs = await SharedPreferences.getInstance(this.transport);
    await prefs.reload();
    const scale = prefs.getDouble(FONT_SCALE_KEY);
    const family = prefs.getString(FONT_FAMILY_KEY);
    if (this.isDisposed) return;
    this.fontScale = scale ?? 1.0;
    this.fontChoice = family === 'system' ? AppFontChoice.system : AppFontChoice.wenkai;
    this.notifyListeners();
  }

  /** False when the preference was not written: the app and the page keep the old scale. */
  async saveFontScale(scale: number): Promise<boolean> {
    if (!(await this.write((p) => p.setDouble(FONT_SCALE_KEY, scale)))) return false;
    AppFontSettings.scaleNotifier.value = scale;
    this.apply(() => (this.fontScale = scale));
    return true;
  }

  async saveFontChoice(choice: AppFontChoice): Promise<boolean> {
    if (!(await this.write((p) => p.setString(FONT_FAMILY_KEY, choice === AppFontChoice.system ? 'system' : 'wenkai')))) return false;
    AppFontSettings.choiceNotifier.value = choice;
    this.apply(() => (this.fontChoice = choice));
    return true;
  }

  private async write(set: (p: SharedPreferences) => Promise<boolean>): Promise<boolean> {
    try {
      return await set(await SharedPreferences.getInstance(this.transport));
    } catch {
      return false;
    }
  }

  private apply(change: () => void): void {
    if (this.isDisposed) return;
    change();
    this.notifyListeners();
  }
}

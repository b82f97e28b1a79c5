// The app-wide text scale and body font. The root view renders from these;
// the settings pages set them, so both hold the same notifier objects.
import { ValueNotifier } from '../../foundation/value_notifier';
import { registerTestReset } from '../../foundation/test_resets';
import { AppFontChoice } from './app_font_choice';

export const FONT_SCALE_KEY = 'font_size_scale';
export const FONT_FAMILY_KEY = 'app_font_family';

export class AppFontSettings {
  static scaleNotifier = new ValueNotifier<number>(1.0);
  static choiceNotifier = new ValueNotifier<AppFontChoice>(AppFontChoice.wenkai);

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    AppFontSettings.scaleNotifier.dispose();
    AppFontSettings.choiceNotifier.dispose();
    AppFontSettings.scaleNotifier = new ValueNotifier<number>(1.0);
    AppFontSettings.choiceNotifier = new ValueNotifier<AppFontChoice>(AppFontChoice.wenkai);
  }
}

registerTestReset('AppFontSettings', () => AppFontSettings.resetForTest());

// Stand-in until the tactile engine lands: the settings load that the home-mode
// store waits for, and the detent cue of the mode selector, which plays nothing yet.
import { ValueNotifier } from '../../../foundation/value_notifier';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { registerTestReset } from '../../../foundation/test_resets';

export const VUDAR_SOUND_ENABLED_KEY = 'astrelle_vudar_sound_enabled_v1';

export class VudarTactileEngine {
  static soundEnabledNotifier = new ValueNotifier<boolean>(true);
  private static loaded = false;

  /** Once per engine: sounds stay on, and a stored "off" is reset to on. */
  static async ensureLoaded(): Promise<void> {
    if (VudarTactileEngine.loaded) return;
    VudarTactileEngine.loaded = true;
    VudarTactileEngine.soundEnabledNotifier.value = true;
    try {
      const prefs = await SharedPreferences.getInstance();
      if (prefs.getBool(VUDAR_SOUND_ENABLED_KEY) === false) await prefs.setBool(VUDAR_SOUND_ENABLED_KEY, true);
    } catch {
      // Preferences unavailable: sounds are on for this run anyway.
    }
  }

  /** A detent click; never fails toward the caller. */
  static onDetentClunk(_step = 0): void {}

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    VudarTactileEngine.soundEnabledNotifier.dispose();
    VudarTactileEngine.soundEnabledNotifier = new ValueNotifier<boolean>(true);
    VudarTactileEngine.loaded = false;
  }
}

registerTestReset('VudarTactileEngine', () => VudarTactileEngine.resetForTest());

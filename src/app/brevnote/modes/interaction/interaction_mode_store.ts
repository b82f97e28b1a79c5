// Which home mode the signature theme shows. A stored retired mode is reset to
// the console at the first initialisation after an upgrade.
import { ValueNotifier } from '../../../../foundation/value_notifier';
import { SharedPreferences } from '../../../../platform/shared_preferences';
import { log } from '../../../app_logger';
import { VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import { AstrelleInteractionMode } from './astrelle_interaction_mode';
import { errorType } from '../../../../foundation/errors';
import { registerTestReset } from '../../../../foundation/test_resets';

export { AstrelleInteractionMode } from './astrelle_interaction_mode';

export const INTERACTION_MODE_KEY = 'astrelle_interaction_mode_v6';
export const _compileTimeDefault = AstrelleInteractionMode.spatialSkeuo;
const ALLOWED_MODES: readonly AstrelleInteractionMode[] = [AstrelleInteractionMode.spatialSkeuo];

export class InteractionModeStore {
  static notifier = new ValueNotifier<AstrelleInteractionMode>(_compileTimeDefault);
  private static _initialized = false;

  static get current(): AstrelleInteractionMode {
    return InteractionModeStore.notifier.value;
  }

  static isRetired(mode: AstrelleInteractionMode): boolean {
    return !ALLOWED_MODES.includes(mode);
  }

  /**
   * Runs once per engine. The flag is set before the first wait, so pages that
   * call it together do not read twice; they rebuild from the notifier.
   */
  static async ensureInitialized(): Promise<void> {
    if (InteractionModeStore._initialized) return;
    InteractionModeStore._initialized = true;
    try {
      await VudarTactileEngine.ensureLoaded();
      const prefs = await SharedPreferences.getInstance();
      const stored = prefs.getString(INTERACTION_MODE_KEY);
      if (stored !== null && stored !== '') {
        const mode = AstrelleInteractionMode.fromId(stored);
        if (mode.id === stored && !InteractionModeStore.isRetired(mode)) {
          InteractionModeStore.notifier.value = mode;
        } else {
          InteractionModeStore.notifier.value = AstrelleInteractionMode.spatialSkeuo;
          await prefs.setString(INTERACTION_MODE_KEY, AstrelleInteractionMode.spatialSkeuo.id);
        }
      } else {
        InteractionModeStore.notifier.value = ALLOWED_MODES.find((m) => m.id === 'spatial_skeuo') ?? ALLOWED_MODES[0];
      }
    } catch (e) {
      log(`⚠️ [InteractionModeStore] init failed: ${errorType(e)}, using the console`);
      InteractionModeStore.notifier.value = ALLOWED_MODES[0];
    }
  }

  /** Does not check retirement: its callers only ever pass the console. */
  static async setMode(mode: AstrelleInteractionMode): Promise<void> {
    InteractionModeStore.notifier.value = mode;
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.setString(INTERACTION_MODE_KEY, mode.id);
    } catch {
      // The mode stands for this run; the next start reads the old one.
    }
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    InteractionModeStore.notifier.dispose();
    InteractionModeStore.notifier = new ValueNotifier<AstrelleInteractionMode>(_compileTimeDefault);
    InteractionModeStore._initialized = false;
  }
}

registerTestReset('InteractionModeStore', () => InteractionModeStore.resetForTest());

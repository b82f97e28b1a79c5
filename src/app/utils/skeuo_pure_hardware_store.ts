// The console's minimal look: while on, controls hide their printed labels
// and keep only icons.
import { ValueNotifier } from '../../foundation/value_notifier';
import { SharedPreferences } from '../../platform/shared_preferences';
import { registerTestReset } from '../../foundation/test_resets';

export const SKEUO_PURE_HARDWARE_MODE_KEY = 'skeuo_pure_hardware_mode';

export class SkeuoPureHardwareStore {
  static notifier = new ValueNotifier<boolean>(false);
  private static _initialized = false;

  static get isEnabled(): boolean {
    return SkeuoPureHardwareStore.notifier.value;
  }

  /** Reads the switch once; a failed read leaves the store uninitialised so the next call retries. */
  static async ensureInitialized(): Promise<void> {
    if (SkeuoPureHardwareStore._initialized) return;
    try {
      const prefs = await SharedPreferences.getInstance();
      SkeuoPureHardwareStore.notifier.value = prefs.getBool(SKEUO_PURE_HARDWARE_MODE_KEY) ?? false;
      SkeuoPureHardwareStore._initialized = true;
    } catch {
      // Retried on the next call; the switch keeps its value meanwhile.
    }
  }

  static async setEnabled(value: boolean): Promise<void> {
    SkeuoPureHardwareStore.notifier.value = value;
    SkeuoPureHardwareStore._initialized = true;
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.setBool(SKEUO_PURE_HARDWARE_MODE_KEY, value);
    } catch {
      // The choice stands for this run.
    }
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    SkeuoPureHardwareStore.notifier.dispose();
    SkeuoPureHardwareStore.notifier = new ValueNotifier<boolean>(false);
    SkeuoPureHardwareStore._initialized = false;
  }
}

registerTestReset('SkeuoPureHardwareStore', () => SkeuoPureHardwareStore.resetForTest());

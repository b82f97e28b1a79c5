// The quick-capture return switch: after a take the shell goes back to the
// note list (or the previous app) instead of opening the new note.
import { ValueNotifier } from '../../foundation/value_notifier';
import { SharedPreferences } from '../../platform/shared_preferences';
import { registerTestReset } from '../../foundation/test_resets';

export const QUICK_CAPTURE_RETURN_MODE_KEY = 'quick_capture_return_mode';

export class QuickCaptureModeStore {
  static notifier = new ValueNotifier<boolean>(false);
  private static _initialized = false;

  /** Reads the switch once; a failed read leaves the store uninitialised so the next call retries. */
  static async ensureInitialized(): Promise<void> {
    if (QuickCaptureModeStore._initialized) return;
    try {
      const prefs = await SharedPreferences.getInstance();
      QuickCaptureModeStore.notifier.value = prefs.getBool(QUICK_CAPTURE_RETURN_MODE_KEY) ?? false;
      QuickCaptureModeStore._initialized = true;
    } catch {
      // Retried on the next call; the switch keeps its value meanwhile.
    }
  }

  /** For cross-engine reads: reloads the preferences first, and falls back to the cached snapshot. */
  static async reload(): Promise<boolean> {
    let prefs: SharedPreferences;
    try {
      prefs = await SharedPreferences.getInstance();
    } catch {
      return QuickCaptureModeStore.notifier.value;
    }
    try {
      await prefs.reload();
    } catch {
      // Another engine's latest write is not visible; the snapshot still answers.
    }
    const value = prefs.getBool(QUICK_CAPTURE_RETURN_MODE_KEY) ?? false;
    QuickCaptureModeStore.notifier.value = value;
    QuickCaptureModeStore._initialized = true;
    return value;
  }

  static async setEnabled(value: boolean): Promise<void> {
    QuickCaptureModeStore.notifier.value = value;
    QuickCaptureModeStore._initialized = true;
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.setBool(QUICK_CAPTURE_RETURN_MODE_KEY, value);
    } catch {
      // The choice stands for this run.
    }
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    QuickCaptureModeStore.notifier.dispose();
    QuickCaptureModeStore.notifier = new ValueNotifier<boolean>(false);
    QuickCaptureModeStore._initialized = false;
  }
}

registerTestReset('QuickCaptureModeStore', () => QuickCaptureModeStore.resetForTest());

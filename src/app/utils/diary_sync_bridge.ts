// The cross-engine note change counter: the floating overlay compares it to
// reload its list, relying on inequality only.
import { SerialChain } from '../../foundation/serial_chain';
import { SharedPreferences } from '../../platform/shared_preferences';
import { log } from '../app_logger';
import { errorType } from '../../foundation/errors';
import { registerTestReset } from '../../foundation/test_resets';

export const DIARY_CHANGE_COUNTER_KEY = 'diary_change_counter';

export class DiarySyncBridge {
  // Bumps of one engine run in turn, so two of them never write the same value.
  private static chain = new SerialChain();

  /** Adds one to the counter after a fresh reload; never fails toward the caller. */
  static bump(): Promise<void> {
    return DiarySyncBridge.chain.run(async () => {
      try {
        const prefs = await SharedPreferences.getInstance();
        await prefs.reload();
        const current = prefs.getInt(DIARY_CHANGE_COUNTER_KEY) ?? 0;
        await prefs.setInt(DIARY_CHANGE_COUNTER_KEY, current + 1);
      } catch (e) {
        log(`⚠️ [DiarySyncBridge] bump 失败（不影响写库结果）: ${errorType(e)}`);
      }
    });
  }

  /** The counter as the store last read it; the caller reloads first. */
  static current(prefs: SharedPreferences): number {
    return prefs.getInt(DIARY_CHANGE_COUNTER_KEY) ?? 0;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    DiarySyncBridge.chain = new SerialChain();
  }
}

registerTestReset('DiarySyncBridge', () => DiarySyncBridge.resetForTest());

// Which side-key gesture records, the guide bar's dismissed flag, and the release signal.
import type { StreamSubscription } from '../../../foundation/stream';
import { ValueNotifier } from '../../../foundation/value_notifier';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { log } from '../../app_logger';
import { errorType } from '../../../foundation/errors';
import { AssistKeyUpBus } from '../../overlay/assist_key_up_bus';
import { registerTestReset } from '../../../foundation/test_resets';

export const SIDE_KEY_SWAP_KEY = 'side_key_swap_long_double';
export const SIDE_KEY_GUIDE_DISMISSED_KEY = 'side_key_guide_dismissed_v1';

export class SideKeyActionConfig {
  static swappedNotifier = new ValueNotifier<boolean>(false);

  /** The swap as stored now; another engine or the host's settings may have changed it. */
  static async load(): Promise<boolean> {
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.reload();
      const v = prefs.getBool(SIDE_KEY_SWAP_KEY) ?? false;
      SideKeyActionConfig.swappedNotifier.value = v;
      return v;
    } catch {
      // The last known value stands.
      return SideKeyActionConfig.swappedNotifier.value;
    }
  }

  static async setSwapped(value: boolean): Promise<void> {
    SideKeyActionConfig.swappedNotifier.value = value;
    try {
      await (await SharedPreferences.getInstance()).setBool(SIDE_KEY_SWAP_KEY, value);
    } catch (e) {
      log(`⚠️ [SideKey] 侧键设置保存失败：${errorType(e)}`);
    }
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    SideKeyActionConfig.swappedNotifier.dispose();
    SideKeyActionConfig.swappedNotifier = new ValueNotifier<boolean>(false);
  }
}

export class SideKeyGuideStore {
  static revision = new ValueNotifier<number>(0);

  static async isDismissed(): Promise<boolean> {
    return (await SharedPreferences.getInstance()).getBool(SIDE_KEY_GUIDE_DISMISSED_KEY) ?? false;
  }

  static async dismiss(): Promise<void> {
    await (await SharedPreferences.getInstance()).setBool(SIDE_KEY_GUIDE_DISMISSED_KEY, true);
    SideKeyGuideStore.revision.value++;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    SideKeyGuideStore.revision.dispose();
    SideKeyGuideStore.revision = new ValueNotifier<number>(0);
  }
}

export class SideKeyKeyUpBus {
  static instance = new SideKeyKeyUpBus();
  readonly releases = new ValueNotifier<number>(0);

  signal(): void {
    this.releases.value++;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    SideKeyKeyUpBus.instance.releases.dispose();
    SideKeyKeyUpBus.instance = new SideKeyKeyUpBus();
  }
}

export class AssistSideKeyBridge {
  private static subscription: StreamSubscription | null = null;

  /** Connects the engine's key-up stream to the release counter, once. */
  static ensureInitialized(): void {
    if (AssistSideKeyBridge.subscription !== null) return;
    AssistSideKeyBridge.subscription = AssistKeyUpBus.keyUps.listen(() => SideKeyKeyUpBus.instance.signal());
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    AssistSideKeyBridge.subscription?.cancel();
    AssistSideKeyBridge.subscription = null;
  }
}

registerTestReset('SideKeyActionConfig', () => SideKeyActionConfig.resetForTest());
registerTestReset('SideKeyGuideStore', () => SideKeyGuideStore.resetForTest());
registerTestReset('SideKeyKeyUpBus', () => SideKeyKeyUpBus.resetForTest());
registerTestReset('AssistSideKeyBridge', () => AssistSideKeyBridge.resetForTest());

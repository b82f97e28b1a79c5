// The console's snack bar: one short line with an LED colour that every OLED
// window on screen shows for 1.7 s. A new toast replaces the one showing.
import { ValueNotifier } from '../../../foundation/value_notifier';
import { registerTestReset } from '../../../foundation/test_resets';

export const OLED_TOAST_MS = 1700;
export const OLED_LED_DONE = 0xff34c759;
export const OLED_LED_NOTICE = 0xffe56724;
export const OLED_LED_PLAYBACK = 0xfff2a93b;

export interface OledToast {
  readonly ledColor: number;
  readonly message: string;
}

export class VudarV2OledToastBus {
  static notifier = new ValueNotifier<OledToast | null>(null);
  private static timer: ReturnType<typeof setTimeout> | null = null;

  static show(message: string, { ledColor = OLED_LED_DONE }: { ledColor?: number } = {}): void {
    VudarV2OledToastBus.cancelTimer();
    VudarV2OledToastBus.notifier.value = { ledColor, message };
    VudarV2OledToastBus.timer = setTimeout(() => {
      VudarV2OledToastBus.timer = null;
      VudarV2OledToastBus.notifier.value = null;
    }, OLED_TOAST_MS);
  }

  static clear(): void {
    VudarV2OledToastBus.cancelTimer();
    VudarV2OledToastBus.notifier.value = null;
  }

  private static cancelTimer(): void {
    if (VudarV2OledToastBus.timer !== null) clearTimeout(VudarV2OledToastBus.timer);
    VudarV2OledToastBus.timer = null;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    VudarV2OledToastBus.cancelTimer();
    VudarV2OledToastBus.notifier.dispose();
    VudarV2OledToastBus.notifier = new ValueNotifier<OledToast | null>(null);
  }
}

registerTestReset('VudarV2OledToastBus', () => VudarV2OledToastBus.resetForTest());

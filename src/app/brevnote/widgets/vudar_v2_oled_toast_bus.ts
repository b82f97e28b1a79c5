// The console readout's one-line toast: one at a time, a new one replaces it.
import { ValueNotifier } from '../../../foundation/value_notifier';

export const OLED_TOAST_MS = 1700;
export const OLED_TOAST_GREEN = 0xff34c759;

export interface OledToast {
  readonly ledColor: number;
  readonly message: string;
}

export class VudarV2OledToastBus {
  static notifier = new ValueNotifier<OledToast | null>(null);
  private static timer: ReturnType<typeof setTimeout> | null = null;

  static show(message: string, { ledColor = OLED_TOAST_GREEN }: { ledColor?: number } = {}): void {
    const B = VudarV2OledToastBus;
    if (B.timer !== null) clearTimeout(B.timer);
    B.notifier.value = { ledColor, message };
    B.timer = setTimeout(() => {
      B.timer = null;
      B.notifier.value = null;
    }, OLED_TOAST_MS);
  }

  static clear(): void {
    const B = VudarV2OledToastBus;
    if (B.timer !== null) clearTimeout(B.timer);
    B.timer = null;
    B.notifier.value = null;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    VudarV2OledToastBus.clear();
  }
}

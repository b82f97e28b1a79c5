import { MethodChannel } from './method_channel';
import type { EngineTransport } from './transport';
import { SYSTEM_CHANNEL } from './url_launcher';

/** Android's default one-shot length. */
export const DEFAULT_VIBRATION_MS = 500;

export class Vibrator {
  static async hasVibrator(transport?: EngineTransport): Promise<boolean> {
    return (await new MethodChannel(SYSTEM_CHANNEL, transport).invokeMethod('hasVibrator')) === true;
  }

  static async vibrate(ms: number = DEFAULT_VIBRATION_MS, transport?: EngineTransport): Promise<void> {
    await new MethodChannel(SYSTEM_CHANNEL, transport).invokeMethod('vibrate', { ms });
  }
}

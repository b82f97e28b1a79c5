// The desktop's device PIN as the settings see it: whether it is this page's
// device credential (the browser has no platform authenticator), and its change.
// The host asks for the PINs in its own prompt and checks them; the page never sees them.
import { errorText } from '../../../foundation/errors';
import { MethodChannel } from '../../../platform/method_channel';
import { log } from '../../app_logger';

import { DEVICE_PIN_CHANNEL } from '../../../platform/channel_names';

/** 'none': the device credential is not a PIN here; 'unset': it is, and none was set yet. */
export type DevicePinState = 'none' | 'unset' | 'set';
export type DevicePinChange = 'changed' | 'cancelled' | 'failed' | 'unavailable';

const CHANGES: readonly string[] = ['changed', 'cancelled', 'failed', 'unavailable'];

export class DevicePinSettings {
  private static channel(): MethodChannel {
    return new MethodChannel(DEVICE_PIN_CHANNEL);
  }

  static async state(): Promise<DevicePinState> {
    try {
      const v = await DevicePinSettings.channel().invokeMethod<Record<string, unknown>>('status');
      if (v?.['applies'] !== true) return 'none';
      return v['isSet'] === true ? 'set' : 'unset';
    } catch {
      // A host without the PIN: nothing to offer.
      return 'none';
    }
  }

  /** Runs the host's change prompts in this page; resolves once they closed. */
  static async change(reason: string): Promise<DevicePinChange> {
    try {
      const v = await DevicePinSettings.channel().invokeMethod<unknown>('change', { reason });
      return typeof v === 'string' && CHANGES.includes(v) ? (v as DevicePinChange) : 'failed';
    } catch (e) {
      log(`❌ [DevicePin] 更改本机解锁密码失败: ${errorText(e)}`);
      return 'failed';
    }
  }
}

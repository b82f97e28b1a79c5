import { MethodChannel } from './method_channel';
import type { EngineTransport } from './transport';
import { SYSTEM_CHANNEL } from './url_launcher';

export interface DeviceInfoData {
  platform: 'android';
  /** Release name, as in the log header " | android " + osVersion. */
  osVersion: string;
  sdkInt: number;
  model: string;
  manufacturer: string;
  isPhysicalDevice: boolean;
  /** The desktop system the host stand-in runs on. */
  hostOs: string;
}

/** Facts about the device the app runs on. */
export class DeviceInfo {
  static async get(transport?: EngineTransport): Promise<DeviceInfoData> {
    const m = (await new MethodChannel(SYSTEM_CHANNEL, transport).invokeMethod<Record<string, unknown>>('deviceInfo')) ?? {};
    const s = (v: unknown) => (typeof v === 'string' ? v : '');
    return {
      platform: 'android',
      osVersion: s(m.osVersion),
      sdkInt: typeof m.sdkInt === 'number' ? m.sdkInt : 0,
      model: s(m.model),
      manufacturer: s(m.manufacturer),
      isPhysicalDevice: m.isPhysicalDevice === true,
      hostOs: s(m.hostOs),
    };
  }
}

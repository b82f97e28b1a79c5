import { MethodChannel } from './method_channel';
import type { EngineTransport } from './transport';
import { SYSTEM_CHANNEL } from './url_launcher';

/** Name and version of the installed app. */
export class PackageInfo {
  constructor(
    readonly appName: string,
    readonly packageName: string,
    readonly version: string,
    readonly buildNumber: string,
  ) {}

  static async fromPlatform(transport?: EngineTransport): Promise<PackageInfo> {
    const m = (await new MethodChannel(SYSTEM_CHANNEL, transport).invokeMethod<Record<string, unknown>>('packageInfo')) ?? {};
    return new PackageInfo(str(m.appName), str(m.packageName), str(m.version), str(m.buildNumber));
  }
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

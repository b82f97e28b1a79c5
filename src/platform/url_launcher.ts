import { MethodChannel } from './method_channel';
import type { EngineTransport } from './transport';
import { SYSTEM_CHANNEL } from './channel_names';
export { SYSTEM_CHANNEL } from './channel_names';

export type LaunchMode = 'platformDefault' | 'externalApplication' | 'inAppBrowser';

export interface LaunchOptions {
  mode?: LaunchMode;
}

/** Opens [url] in the app that handles it; false when nothing does. */
export async function launchUrl(url: string | URL, opts: LaunchOptions = {}, transport?: EngineTransport): Promise<boolean> {
  const args = { url: String(url), mode: opts.mode ?? 'platformDefault' };
  return (await new MethodChannel(SYSTEM_CHANNEL, transport).invokeMethod('launchUrl', args)) === true;
}

export async function canLaunchUrl(url: string | URL, transport?: EngineTransport): Promise<boolean> {
  return (await new MethodChannel(SYSTEM_CHANNEL, transport).invokeMethod('canLaunchUrl', { url: String(url) })) === true;
}

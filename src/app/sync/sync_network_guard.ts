// The kind of network the host reports, so sync can skip offline and hold
// audio back on cellular. Any failure or a late answer reads as unknown.
import { MethodChannel } from '../../platform/method_channel';
import { APP_CHANNEL } from '../../platform/channel_names';
import type { EngineTransport } from '../../platform/transport';
import { withTimeout } from '../../foundation/with_timeout';

export type SyncNetworkTransport = 'wifi' | 'cellular' | 'offline' | 'unknown';
export const NETWORK_TRANSPORT_LIMIT_MS = 2000;

export class SyncNetworkGuard {
  private readonly channel: MethodChannel;

  constructor(transport?: EngineTransport) {
    this.channel = new MethodChannel(APP_CHANNEL, transport);
  }

  static parseTransport(reply: string | null | undefined): SyncNetworkTransport {
    const t = (reply ?? '').trim().toLowerCase();
    if (t === 'wifi' || t === 'ethernet') return 'wifi';
    if (t === 'cellular' || t === 'mobile') return 'cellular';
    if (t === 'none' || t === 'offline') return 'offline';
    return 'unknown';
  }

  async currentTransport(): Promise<SyncNetworkTransport> {
    try {
      const reply = await withTimeout(this.channel.invokeMethod<string>('getNetworkTransport'), NETWORK_TRANSPORT_LIMIT_MS);
      return SyncNetworkGuard.parseTransport(typeof reply === 'string' ? reply : null);
    } catch {
      // No answer, a late one or no host method: unknown, which allows sync and audio.
      return 'unknown';
    }
  }
}

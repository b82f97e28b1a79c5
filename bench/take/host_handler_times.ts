// Wraps every handler of [host] so [onCall] hears its "channel#method", when
// it started and how long the host took: the host's side of each call.
import { performance } from 'node:perf_hooks';
import type { HostHandler } from '../../src/host/router';
import type { startTestHost } from '../../src/host/testing';

export function timeHostHandlers(host: Awaited<ReturnType<typeof startTestHost>>['host'], onCall: (key: string, at: number, ms: number) => void): void {
  const channels = (host.router as unknown as { channels: Map<string, Map<string, HostHandler>> }).channels;
  for (const [channel, table] of channels) {
    for (const [method, handler] of table) {
      const key = `${channel.slice(channel.lastIndexOf('/') + 1)}#${method}`;
      table.set(method, async (call) => {
        const at = performance.now();
        try {
          return await handler(call);
        } finally {
          onCall(key, at, performance.now() - at);
        }
      });
    }
  }
}

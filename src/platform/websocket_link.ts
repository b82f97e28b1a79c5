import { EngineTransport, PlatformBinding } from './transport';
import type { FrameLink } from './wire';

/** A link over a WebSocket (the browser's, or any with the same shape). */
export function webSocketLink(socket: WebSocket): FrameLink {
  socket.binaryType = 'arraybuffer';
  const closeListeners: Array<() => void> = [];
  socket.addEventListener('close', () => closeListeners.splice(0).forEach((l) => l()));
  return {
    send: (bytes) => socket.send(bytes),
    onReceive: (r) =>
      socket.addEventListener('message', (e: MessageEvent) => {
        if (e.data instanceof ArrayBuffer) r(new Uint8Array(e.data));
      }),
    onClose: (l) => closeListeners.push(l),
    close: () => socket.close(),
  };
}

/**
 * Connects this page's engine to the host that served it. The token comes
 * from the page URL the host handed out.
 */
export async function connectBrowserEngine(engine: string): Promise<EngineTransport> {
  const params = new URLSearchParams(location.search);
  const token = params.get('token') ?? '';
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const q = new URLSearchParams({ token, engine });
  // The host window holding this page, so the host can act on that window (hide it).
  const windowId = params.get('window');
  if (windowId) q.set('window', windowId);
  const socket = new WebSocket(`${scheme}://${location.host}/channel?${q.toString()}`);
  await new Promise<void>((resolve, reject) => {
    socket.addEventListener('open', () => resolve(), { once: true });
    socket.addEventListener('error', () => reject(new Error('host connection refused')), { once: true });
  });
  const transport = new EngineTransport(engine, webSocketLink(socket), 'browser');
  PlatformBinding.setTransport(transport);
  return transport;
}

/** The argument list the host put in the page URL (assist variants, launch source). */
export function engineArgs(): string[] {
  try {
    const raw = new URLSearchParams(location.search).get('args');
    const parsed: unknown = raw ? JSON.parse(raw) : [];
    return Array.isArray(parsed) ? parsed.filter((a): a is string => typeof a === 'string') : [];
  } catch {
    return [];
  }
}

// An engine in this process that talks to the host over a real WebSocket, as a
// browser page does (tests and benchmarks of the socket transport).
import WebSocket from 'ws';
import { EngineTransport } from '../platform/transport';
import { webSocketLink } from '../platform/websocket_link';
import type { BrevnoteHost } from './host';

export async function connectWebSocketEngine(host: BrevnoteHost, engine = 'main'): Promise<EngineTransport> {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/channel?token=${host.token}&engine=${engine}`, { origin: host.origin() });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return new EngineTransport(engine, webSocketLink(socket as unknown as globalThis.WebSocket), 'node');
}

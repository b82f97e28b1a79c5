import type { MessagePort } from 'node:worker_threads';
import type { WebSocket } from 'ws';
import type { FrameLink } from '../platform/wire';

/** Two ends of an in-memory link; bytes are copied so the sides share no memory. */
export function directLinkPair(): [FrameLink, FrameLink] {
  const make = () => {
    let receiver: ((b: Uint8Array) => void) | null = null;
    const closeListeners: Array<() => void> = [];
    return { receiver: (b: Uint8Array) => receiver?.(b), setReceiver: (r: (b: Uint8Array) => void) => (receiver = r), closeListeners };
  };
  const a = make();
  const b = make();
  let closed = false;
  const closeBoth = () => {
    if (closed) return;
    closed = true;
    queueMicrotask(() => {
      for (const l of [...a.closeListeners, ...b.closeListeners]) l();
    });
  };
  const end = (self: ReturnType<typeof make>, other: ReturnType<typeof make>): FrameLink => ({
    send(bytes) {
      if (closed) throw new Error('link closed');
      const copy = bytes.slice();
      queueMicrotask(() => {
        if (!closed) other.receiver(copy);
      });
    },
    onReceive: (r) => self.setReceiver(r),
    onClose: (l) => self.closeListeners.push(l),
    close: closeBoth,
  });
  return [end(a, b), end(b, a)];
}

/** A link over a worker_threads MessagePort. */
export function messagePortLink(port: MessagePort): FrameLink {
  return {
    send: (bytes) => port.postMessage(bytes),
    onReceive: (r) => port.on('message', (m: unknown) => r(m instanceof Uint8Array ? m : new Uint8Array(m as ArrayBuffer))),
    onClose: (l) => port.on('close', l),
    close: () => port.close(),
  };
}

/**
 * A link over a server-side `ws` socket. A peer that breaks the protocol gets
 * the socket closed with the protocol's code (ws does that after its error
 * event); the error is one log line, never an exception.
 */
export function wsServerLink(socket: WebSocket, log: (line: string) => void = () => undefined): FrameLink {
  socket.on('error', (e: Error & { code?: string }) => log(`channel socket closed: ${e.code ?? e.message}`));
  return {
    send: (bytes) => socket.send(bytes),
    backlog: () => socket.bufferedAmount,
    onReceive: (r) =>
      socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
        if (!isBinary) return;
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
        r(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
      }),
    onClose: (l) => socket.on('close', l),
    close: () => socket.close(),
  };
}

// A loopback HTTPS server that speaks the chat-completions wire format, with
// the faults a provider can show: redirects, errors, slow and oversized bodies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpsTestServer, type HttpsTestServer, type TestCa } from '../../host/tls_test_support';

export interface ChatRequestSeen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type ChatReply =
  | { kind: 'text'; content: string; chunked?: boolean }
  | { kind: 'raw'; body: string; chunked?: boolean }
  | { kind: 'status'; status: number; location?: string }
  | { kind: 'slow'; content: string; pauseMs: number }
  | { kind: 'trickle'; everyMs: number }
  /** The reply waits for [release]: the test acts while the request is under way. */
  | { kind: 'held'; content: string; release: Promise<unknown> }
  /** The connection is cut once the request has arrived. */
  | { kind: 'reset' };

export interface ChatTestServer extends HttpsTestServer {
  readonly requests: ChatRequestSeen[];
  reply: ChatReply;
  /** When (Date.now()) the client went away from the last trickled reply. */
  trickleClosedAt: number | null;
}

export function chatBody(content: unknown): string {
  return JSON.stringify({ id: 'c1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] });
}

/** A reply body of exactly [bytes] bytes (ASCII padding inside the content). */
export function chatBodyOfSize(bytes: number): string {
  const base = chatBody('');
  return chatBody('x'.repeat(bytes - base.length));
}

export async function startChatServer(ca: TestCa): Promise<ChatTestServer> {
  const requests: ChatRequestSeen[] = [];
  let state: { reply: ChatReply } = { reply: { kind: 'text', content: 'OK' } };
  const send = (res: ServerResponse, body: string, chunked: boolean) => {
    res.writeHead(200, chunked ? { 'Content-Type': 'application/json' } : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    if (!chunked) return res.end(body);
    const bytes = Buffer.from(body);
    for (let at = 0; at < bytes.length; at += 16_384) res.write(bytes.subarray(at, at + 16_384));
    res.end();
  };
  const server = await startHttpsTestServer(ca, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const r = state.reply;
      if (r.kind === 'status') {
        res.writeHead(r.status, r.location ? { Location: r.location } : {});
        res.end('{"error":"no"}');
      } else if (r.kind === 'reset') req.socket.destroy();
      else if (r.kind === 'held') void r.release.then(() => send(res, chatBody(r.content), false));
      else if (r.kind === 'text') send(res, chatBody(r.content), r.chunked ?? false);
      else if (r.kind === 'raw') send(res, r.body, r.chunked ?? false);
      else if (r.kind === 'trickle') {
        // A byte of a reply that never ends, every [everyMs], until the client hangs up.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const body = chatBody('x'.repeat(1000));
        let at = 0;
        const drip = () => res.write(body.slice(at, ++at));
        drip();
        const timer = setInterval(drip, r.everyMs);
        res.on('close', () => {
          clearInterval(timer);
          out.trickleClosedAt = Date.now();
        });
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const body = chatBody(r.content);
        res.write(body.slice(0, 10));
        setTimeout(() => res.end(body.slice(10)), r.pauseMs);
      }
    });
  });
  const out: ChatTestServer = Object.assign(server, { requests, reply: state.reply, trickleClosedAt: null as number | null });
  // The handler reads the reply the test set last.
  state = out;
  return out;
}

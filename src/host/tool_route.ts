// The routes a local tool (`npm run host -- send|open|watch …`) posts to: only
// a request without a page's origin and with the launch token gets through,
// and its JSON body is read up to a cap.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Whether [token] is the host's launch token, compared in constant time. */
export function launchTokenMatches(hostToken: string | undefined, token: string): boolean {
  const a = Buffer.from(token);
  const b = Buffer.from(hostToken ?? '');
  return b.length > 0 && a.length === b.length && timingSafeEqual(a, b);
}

export type ToolReply = (status: number, body: unknown) => void;

/**
 * Checks a tool's POST and reads its JSON body (at most [maxBytes]), then hands
 * the parsed body to [handle]; a forbidden request, a larger body or one that
 * is not JSON is answered here (403, 413, 400).
 */
export function serveToolPost(req: IncomingMessage, res: ServerResponse, hostToken: string | undefined, maxBytes: number, handle: (body: unknown, reply: ToolReply) => void): void {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const reply: ToolReply = (status, body) => {
    const text = JSON.stringify(body);
    if (!res.headersSent) res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' }).end(text);
  };
  // Pages may not post here: only a local tool without an origin, holding the token.
  if (req.method !== 'POST' || req.headers.origin !== undefined || !launchTokenMatches(hostToken, url.searchParams.get('token') ?? '')) {
    req.resume();
    return reply(403, { error: 'forbidden' });
  }
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (c: Buffer) => {
    size += c.length;
    if (size > maxBytes) {
      reply(413, { error: 'too large' });
      req.destroy();
    } else chunks.push(c);
  });
  req.on('end', () => {
    if (res.headersSent) return;
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      return reply(400, { error: 'body must be JSON' });
    }
    handle(body, reply);
  });
}

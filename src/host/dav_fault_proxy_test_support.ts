// A small TLS proxy in front of the real WebDAV server that injects the
// faults servers show in the field: weak ETags, ignored preconditions, error
// statuses, redirects, dropped and slow bodies. Off until a test sets one.
import https from 'node:https';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpsTestServer, type HttpsTestServer, type TestCa } from './tls_test_support';

export interface DavFaults {
  /** Every ETag the server sends is made weak. */
  weakEtags?: boolean;
  /** If-None-Match is dropped before it reaches the server, as rclone's server ignores it. */
  ignoreIfNoneMatch?: boolean;
  /** If-Match is dropped, so a stale one is accepted. */
  ignoreIfMatch?: boolean;
  /** Answer this status instead of forwarding (null: forward). */
  status?: (method: string, path: string) => number | null;
  /** Answer 302 to this location instead of forwarding (null: forward). */
  redirect?: (method: string, path: string) => string | null;
  /** Send the head and half the body of a GET, then cut the connection. */
  dropBody?: boolean;
  /** Wait this long between body chunks of a GET. */
  slowBodyMs?: number;
  /** Only these requests get the drop or slow body above (all GETs when not set). */
  bodyFaultFor?: (method: string, path: string) => boolean;
  /** Cut the connection once part of this request's body has arrived, before the server sees it. */
  cutRequest?: (method: string, path: string) => boolean;
  /** Forward this many bytes of this request's body to the server, then cut both connections (null: all of it). */
  cutRequestAfter?: (method: string, path: string) => number | null;
  /** Holds this request until the promise settles, then goes on as above (null: at once): a test acts meanwhile. */
  hold?: (method: string, path: string) => Promise<void> | null;
  /** Hold every answer this long before it goes back: a server further away than loopback. */
  answerDelayMs?: number;
}

export interface DavFaultProxy {
  origin: string;
  faults: DavFaults;
  /** Method and path of every request that reached the proxy. */
  seen: Array<{ method: string; path: string }>;
  close(): Promise<void>;
}

export async function startDavFaultProxy(ca: TestCa, upstreamOrigin: string): Promise<DavFaultProxy> {
  const agent = new https.Agent({ ca: readFileSync(ca.caFile), keepAlive: true });
  const upstream = new URL(upstreamOrigin);
  const proxy: { faults: DavFaults; seen: DavFaultProxy['seen'] } = { faults: {}, seen: [] };
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    proxy.seen.push({ method, path });
    const held = proxy.faults.hold?.(method, path) ?? null;
    if (held !== null) {
      // The body waits in the socket meanwhile; the forward's pipe reads it on.
      req.pause();
      void held.finally(() => handle(req, res, method, path));
      return;
    }
    handle(req, res, method, path);
  };
  const handle = (req: IncomingMessage, res: ServerResponse, method: string, path: string) => {
    const f = proxy.faults;
    const status = f.status?.(method, path) ?? null;
    if (status !== null) {
      req.resume();
      res.writeHead(status, { 'content-length': '0' }).end();
      return;
    }
    if (f.cutRequest?.(method, path)) {
      req.once('data', () => req.socket.destroy());
      req.once('end', () => req.socket.destroy());
      return;
    }
    const location = f.redirect?.(method, path) ?? null;
    if (location !== null) {
      req.resume();
      res.writeHead(302, { location, 'content-length': '0' }).end();
      return;
    }
    const headers = { ...req.headers, host: upstream.host };
    if (f.ignoreIfNoneMatch) delete headers['if-none-match'];
    if (f.ignoreIfMatch) delete headers['if-match'];
    const out = https.request({ host: upstream.hostname, port: upstream.port, method, path, headers, agent }, (up) => {
      if (f.answerDelayMs) setTimeout(() => answer(up), f.answerDelayMs);
      else answer(up);
    });
    const answer = (up: IncomingMessage) => {
      const h = { ...up.headers };
      if (f.weakEtags && typeof h.etag === 'string' && !h.etag.startsWith('W/')) h.etag = `W/${h.etag}`;
      res.writeHead(up.statusCode ?? 502, h);
      const bodyFault = method === 'GET' && (f.bodyFaultFor?.(method, path) ?? true);
      if (bodyFault && f.dropBody) {
        up.once('data', (chunk: Buffer) => {
          res.write(chunk.subarray(0, Math.max(1, chunk.length >> 1)), () => res.socket?.destroy());
        });
        return;
      }
      if (bodyFault && f.slowBodyMs) {
        up.on('data', (chunk: Buffer) => {
          up.pause();
          res.write(chunk);
          setTimeout(() => up.resume(), f.slowBodyMs);
        });
        up.on('end', () => res.end());
        return;
      }
      up.pipe(res);
    };
    out.on('error', () => res.destroy());
    // Without this a piped body waits on Nagle and the peer's delayed ACK: about 40 ms per request.
    out.on('socket', (s) => s.setNoDelay(true));
    req.socket.setNoDelay(true);
    const cutAfter = f.cutRequestAfter?.(method, path) ?? null;
    if (cutAfter === null) {
      req.pipe(out);
      return;
    }
    let sent = 0;
    req.on('data', (chunk: Buffer) => {
      const part = chunk.subarray(0, Math.max(0, cutAfter - sent));
      sent += part.length;
      if (part.length > 0) out.write(part);
      if (sent >= cutAfter) {
        // The server has part of the body and then a dead link, as with a phone that lost its network.
        out.destroy();
        req.socket.destroy();
      }
    });
  };
  const server: HttpsTestServer = await startHttpsTestServer(ca, handler);
  return {
    origin: server.origin,
    get faults() {
      return proxy.faults;
    },
    set faults(v: DavFaults) {
      proxy.faults = v;
    },
    seen: proxy.seen,
    close: async () => {
      agent.destroy();
      await server.close();
    },
  };
}

/*
 * Drives HttpClient, and in some cases the bare method channel, through a started host against a
 * local HTTP server whose routes misbehave on request: they hang, stall, redirect, flood or ignore
 * ranges. The server comes up before the host, because the host is given its origins. Every
 * request is recorded on arrival, so a test can check what was sent, that nothing was sent, or
 * that a connection was torn down. The tests share one server, one host and one data root; those
 * that need a small frame limit start a second host of their own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Completer } from '../../foundation/completer';
import type { Stream } from '../../foundation/stream';
import { PlatformException } from '../../platform/exceptions';
import { HTTP_CHANNEL, HttpClient, HttpException, type DownloadProgress } from '../../platform/http_client';
import { MethodChannel } from '../../platform/method_channel';
import type { EngineTransport } from '../../platform/transport';
import { makeTempDir, startTestHost, type TestHost } from '../testing';

/**
 * The modulus keeps each value within a byte, and the shifted term makes the pattern drift: byte
 * 256 is 156 where byte 5 is 155, so it does not simply repeat every 251 bytes. A piece written at
 * the wrong offset therefore shows up in the comparison.
 */
const FILE = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 31 + (i >> 8)) % 251);
/**
 * How much ?stall sends before going silent. It must stay below FILE.length, or the cancelled
 * download would have nothing left to resume.
 */
const STALL_AT = 70_000;

/**
 * Filled in once by beforeAll and shared, so files and recorded requests of earlier tests are
 * still there: compare counts taken before and after, never absolute ones.
 */
let t: TestHost;
let engine: EngineTransport;
let server: Server;
let base: string;
let closedBase: string;
/** The same server under another origin. */
const otherOrigin = () => base.replace('127.0.0.1', 'localhost');
/** Requests the server saw, newest last. */
const seen: IncomingMessage[] = [];
/** Resolves the current /stream request's second half. */
let releaseStream = new Completer<void>();

/**
 * Routes on the first path segment; the second is a parameter, such as the 503 in /status/503. The
 * request is recorded before routing, so even one that is never answered counts as seen.
 */
function serve(req: IncomingMessage, res: ServerResponse): void {
  seen.push(req);
  // req.url holds only the path and query, which URL cannot parse alone; the host given here is a
  // filler and is not used.
  const url = new URL(req.url!, 'http://x');
  const parts = url.pathname.split('/').filter(Boolean);
  switch (parts[0]) {
    case 'echo': {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        res.setHeader('X-Method', req.method!);
        res.setHeader('X-Request-Headers', JSON.stringify(req.headers));
        // An array goes out as two header lines of the same name, which the client has to join
        // into "a, b".
        res.setHeader('X-Multi', ['a', 'b']);
        res.setHeader('Content-Type', 'application/octet-stream');
        res.end(Buffer.concat(chunks));
      });
      return;
    }
    case 'status':
      res.writeHead(Number(parts[1])).end('not for the file');
      return;
    case 'digest': {
      // The SHA-256 and length of the body as it arrived, so a body larger than a frame can be checked.
      const hash = createHash('sha256');
      let length = 0;
      req.on('data', (c: Buffer) => {
        hash.update(c);
        length += c.length;
      });
      // Without a Content-Length on the request, declared is undefined and JSON.stringify leaves
      // the key out.
      req.on('end', () => res.end(JSON.stringify({ sha256: hash.digest('hex'), length, declared: req.headers['content-length'] })));
      return;
    }
    case 'redirect': {
      // Counts down one hop at a time: /redirect/3 leads to 2, 1 and 0, so it takes three
      // redirects and four requests to arrive.
      const n = Number(parts[1]);
      if (n === 0) res.end('arrived');
      else res.writeHead(302, { Location: `/redirect/${n - 1}` }).end();
      return;
    }
    // The whole query string is the target, without its question mark and decoded: /to/303?/echo
    // answers 303 with Location /echo.
    case 'to':
      // /to/<status>?url
      res.writeHead(Number(parts[1]), { Location: decodeURIComponent(url.search.slice(1)) }).end();
      return;
    // No head is ever written; the request stays open until the client gives up or afterAll cuts
    // the connection.
    case 'hang':
      return;
    case 'slow-body':
      // Ten bytes are promised, four are sent and the response is never ended, so a client is left
      // waiting for six more.
      res.writeHead(200, { 'Content-Length': 10 });
      res.write('half');
      return;
    case 'stream':
      res.writeHead(200);
      res.write('first;');
      // The completer is looked up when the request arrives, so a test that wants to hold the
      // second half must assign a fresh one first; one already completed lets it follow at once.
      void releaseStream.promise.then(() => res.end('second'));
      return;
    case 'flood': {
      // No declared length; 64 KiB blocks until the client goes away.
      res.writeHead(200);
      const block = Buffer.alloc(64 * 1024, 0x61);
      const more = () => {
        // A write that returns false means the buffer is full, and the loop then pauses until
        // drain instead of queueing blocks without end. The destroyed checks are what stop it once
        // the client has gone.
        while (!res.destroyed && res.write(block));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
      return;
    }
    case 'file':
      serveFile(req, res, url.searchParams.has('ignore-range'), url.searchParams.has('stall'));
      return;
    default:
      res.writeHead(404).end();
  }
}

/** The fixture file, honouring "Range: bytes=N-" unless told not to; ?stall stops mid-way without ending. */
function serveFile(req: IncomingMessage, res: ServerResponse, ignoreRange: boolean, stall: boolean): void {
  // Only an open-ended range matches. A missing header or any other form falls through to a 200
  // with the whole file.
  const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  if (m && !ignoreRange) {
    const start = Number(m[1]);
    // A client that already holds all 200,000 bytes asks for bytes=200000- and lands here; the 416
    // carries the full size, from which it can tell that its copy is whole.
    if (start >= FILE.length) {
      res.writeHead(416, { 'Content-Range': `bytes */${FILE.length}` }).end();
      return;
    }
    // For a start of 30,000 this is "bytes 30000-199999/200000" with a Content-Length of 170,000:
    // the end is inclusive, the length counts only what follows.
    res.writeHead(206, { 'Content-Range': `bytes ${start}-${FILE.length - 1}/${FILE.length}`, 'Content-Length': FILE.length - start });
    res.end(FILE.subarray(start));
    return;
  }
  res.writeHead(200, { 'Content-Length': FILE.length });
  // The head has promised the full length, so after these bytes the client sees a slow download
  // and not a finished one.
  if (stall) res.write(FILE.subarray(0, STALL_AT));
  else res.end(FILE);
}

beforeAll(async () => {
  server = createServer(serve);
  // Port 0 lets the system pick a free port, which is known only once the server listens; base is
  // read after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was free a moment ago: nothing listens there.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedBase = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise((resolve) => probe.close(resolve));
  // The host gets all three origins at its start, so both ports must be settled by now.
  t = await startTestHost({ localDestinations: [base, otherOrigin(), closedBase] });
  engine = t.engine();
});
afterAll(async () => {
  await t.close();
  // server.close waits for open connections, and some routes never end their response, so those
  // are cut first or the shutdown could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A new client for each use, so one that a test closes is not handed to the next.
 */
const client = () => new HttpClient({}, engine);
const text = (b: Uint8Array) => new TextDecoder().decode(b);
/**
 * Means the request under test only while tests run one after another; keep the result in a
 * variable before sending another request.
 */
const lastRequest = () => seen[seen.length - 1];
const target = (name: string) => path.join(t.root, 'documents', name);

/**
 * A promise that resolves yields null here and fails the instance check, so an unexpected success
 * cannot pass as a failure. The cast is for the types only: the error may be a PlatformException,
 * and callers check name or code.
 */
async function failure(p: Promise<unknown>): Promise<HttpException | PlatformException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(Error);
  return e as HttpException;
}

/** Resolves when the server side of [req] is torn down. */
function closed(req: IncomingMessage): Promise<void> {
  // A socket that is already destroyed may have emitted its close event, and waiting for another
  // would hang until the test times out.
  return new Promise((resolve) => (req.socket.destroyed ? resolve() : req.socket.once('close', () => resolve())));
}

/**
 * Never rejects: an error is kept beside the text received before it, and the answer comes at
 * onDone, so a failed body must still report its end. Each chunk is decoded on its own, which
 * suits ASCII bodies; a multi-byte character split between chunks would be garbled.
 */
function collect(body: Stream<Uint8Array>): Promise<{ text: string; error: unknown }> {
  return new Promise((resolve) => {
    let out = '';
    let error: unknown = null;
    body.listen((c) => (out += text(c)), { onError: (e) => (error = e), onDone: () => resolve({ text: out, error }) });
  });
}

describe('send', () => {
  test.each([
    ['GET', ''],
    ['HEAD', ''],
    ['POST', 'posted 灵札'],
    ['PUT', 'put'],
    ['DELETE', 'deleted'],
    ['OPTIONS', 'options'],
    ['PATCH', 'patched'],
    ['PROPFIND', '<propfind/>'],
  ])('%s reaches the server with its body', async (method, body) => {
    // An empty string in the table stands for no body at all. The POST row holds two characters of
    // three bytes each in UTF-8, so its 13 bytes also check the encoding in both directions.
    const res = await client().send({ method, url: `${base}/echo`, body: body || undefined });
    expect(res.status).toBe(200);
    expect(res.headers['x-method']).toBe(method);
    // HTTP gives the answer to a HEAD no body, though the server's echo route treats it like the
    // others.
    expect(text(res.body)).toBe(method === 'HEAD' ? '' : body);
    expect(res.redirected).toBe(false);
    expect(res.url).toBe(`${base}/echo`);
  });

  test('binary bodies and headers both ways', async () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const res = await client().send({
      method: 'POST',
      url: `${base}/echo`,
      body: bytes,
      headers: { 'X-Custom': 'v1', Authorization: 'Bearer secret' },
    });
    expect(res.body).toBeInstanceOf(Uint8Array);
    expect([...res.body]).toEqual([...bytes]);
    const sent = JSON.parse(res.headers['x-request-headers']);
    expect(sent['x-custom']).toBe('v1');
    expect(sent['authorization']).toBe('Bearer secret');
    expect(res.headers['x-multi']).toBe('a, b');
    expect(Object.keys(res.headers).every((k) => k === k.toLowerCase())).toBe(true);
  });

  test('a status that is not 2xx is an answer, not an error', async () => {
    const res = await client().send({ url: `${base}/status/503` });
    expect(res.status).toBe(503);
    expect(text(res.body)).toBe('not for the file');
  });

  // The first two are well-formed URLs with a scheme that is not allowed, the third does not
  // parse; all of them answer with the same code.
  test.each([
    ['an unsupported scheme', 'ftp://127.0.0.1/x'],
    ['a file URL', 'file:///etc/passwd'],
    ['no URL at all', 'not a url'],
  ])('%s is refused with BAD_URL', async (_, url) => {
    const e = await failure(client().send({ url }));
    expect(e).toBeInstanceOf(HttpException);
    expect(e.code).toBe('BAD_URL');
  });

  test('a refused connection is a NETWORK error naming the URL', async () => {
    const url = `${closedBase}/x`;
    const e = await failure(client().send({ url }));
    expect(e).toMatchObject({ name: 'HttpException', code: 'NETWORK', url });
  });

  // The two limits cover different waits. /slow-body sends its head at once, so a limit on the
  // response head would not catch it; only the one for the whole request does.
  test.each([
    ['no response head in time', { url: '/hang', responseTimeoutMs: 150 }],
    ['the body does not end in time', { url: '/slow-body', timeoutMs: 150 }],
  ])('%s: TIMEOUT, and the request is torn down', async (_, { url, ...limits }) => {
    const e = await failure(client().send({ url: `${base}${url}`, ...limits }));
    expect(e).toMatchObject({ name: 'HttpException', code: 'TIMEOUT' });
    // Settles only if the host really dropped the connection; a request left open behind the error
    // would make the test time out.
    await closed(lastRequest());
  });
});

describe('redirects', () => {
  test('followed to the end by default', async () => {
    const res = await client().send({ url: `${base}/redirect/3` });
    expect(res).toMatchObject({ status: 200, redirected: true, url: `${base}/redirect/0` });
    expect(text(res.body)).toBe('arrived');
  });

  test('returned as they are when not followed', async () => {
    const res = await client().send({ url: `${base}/redirect/3`, followRedirects: false });
    expect(res).toMatchObject({ status: 302, redirected: false, url: `${base}/redirect/3` });
    expect(res.headers.location).toBe('/redirect/2');
  });

  // Three hops against a limit of two fail at the third. A limit of zero is still an error on the
  // first redirect, unlike followRedirects: false, which hands the 302 back as the answer.
  test.each([
    ['more than allowed', '/redirect/3', { maxRedirects: 2 }, 'TOO_MANY_REDIRECTS'],
    ['none allowed', '/redirect/1', { maxRedirects: 0 }, 'TOO_MANY_REDIRECTS'],
    ['to ftp:', `/to/302?${encodeURIComponent('ftp://127.0.0.1/file')}`, {}, 'BAD_URL'],
    ['to javascript:', `/to/301?${encodeURIComponent('javascript:alert(1)')}`, {}, 'BAD_URL'],
  ])('%s is refused', async (_, url, options, code) => {
    const e = await failure(client().send({ url: `${base}${url}`, ...options }));
    expect(e).toMatchObject({ name: 'HttpException', code });
  });

  test('303 turns a POST into a GET without its body', async () => {
    // The echoed method and body are those of the second request, the one the redirect led to.
    const res = await client().send({ method: 'POST', url: `${base}/to/303?/echo`, body: 'form' });
    expect(res.headers['x-method']).toBe('GET');
    expect(text(res.body)).toBe('');
  });

  test('307 keeps the method and body', async () => {
    const res = await client().send({ method: 'PUT', url: `${base}/to/307?/echo`, body: 'kept' });
    expect(res.headers['x-method']).toBe('PUT');
    expect(text(res.body)).toBe('kept');
  });

  test('only plain request headers are carried to another origin; the same origin gets them all', async () => {
    const headers = {
      Authorization: 'Bearer secret',
      Cookie: 'session=1',
      'X-Api-Key': 'k1',
      'Api-Key': 'k2',
      'Proxy-Authorization': 'Basic cHJveHk=',
      'X-Custom': '1',
      'Accept-Language': 'zh-CN',
    };
    const sentVia = async (to: string) => {
      const res = await client().send({ url: `${base}/to/307?${encodeURIComponent(`${to}/echo`)}`, headers });
      return JSON.parse(res.headers['x-request-headers']) as Record<string, string>;
    };
    const elsewhere = await sentVia(otherOrigin());
    // X-Custom is no credential and is dropped all the same: a header crosses origins because it
    // is known to be plain, not because it is missing from a list of secrets.
    for (const name of ['authorization', 'cookie', 'x-api-key', 'api-key', 'proxy-authorization', 'x-custom']) expect(elsewhere[name]).toBeUndefined();
    expect(elsewhere['accept-language']).toBe('zh-CN');
    const here = await sentVia(base);
    expect(here).toMatchObject({ authorization: 'Bearer secret', 'x-api-key': 'k1', 'api-key': 'k2', 'x-custom': '1' });
  });
});

describe('openStream', () => {
  test('the head comes first, then the body as it arrives', async () => {
    // Replaced before the request, since the route picks up whichever completer is current when it
    // is called.
    releaseStream = new Completer<void>();
    const res = await client().openStream({ url: `${base}/stream` });
    expect(res.status).toBe(200);
    const chunks: string[] = [];
    const first = new Completer<void>();
    const done = new Promise<void>((resolve) =>
      res.body.listen(
        (c) => {
          chunks.push(text(c));
          // The body may arrive in more than two chunks, so only the first one completes this.
          if (!first.isCompleted) first.complete();
        },
        { onDone: resolve },
      ),
    );
    await first.promise;
    // The server is still holding the second half here, so this text can only have come through
    // while the response was open.
    expect(chunks.join('')).toBe('first;');
    releaseStream.complete();
    await done;
    expect(chunks.join('')).toBe('first;second');
  });

  test('cancel ends the body quietly and tears the request down', async () => {
    const res = await client().openStream({ url: `${base}/slow-body` });
    // Taken before the cancel, so the teardown awaited below is that of this very request.
    const req = lastRequest();
    const body = collect(res.body);
    res.cancel();
    // A caller's own cancel is a normal end with no error, whereas a forced close of the client
    // ends a body with CANCELLED.
    expect(await body).toMatchObject({ error: null });
    await closed(req);
  });

  // The first route declares 10 bytes against a cap of 5, so its head alone gives it away. The
  // flood declares nothing and has to be counted: three blocks of 65,536 make 196,608, and the
  // fourth crosses 200,000.
  test.each([
    ['declared past the cap: nothing of it is forwarded', 'slow-body', 5],
    ['streaming past the cap: stopped there, the request torn down', 'flood', 200_000],
  ])('with maxBytes, a body %s', async (_, route, maxBytes) => {
    const res = await client().openStream({ url: `${base}/${route}`, maxBytes });
    const req = lastRequest();
    const { text: got, error } = await collect(res.body);
    expect(got.length).toBeLessThanOrEqual(maxBytes);
    expect(error).toMatchObject({ code: 'PAYLOAD_TOO_LARGE' });
    await closed(req);
  });

  test('a body that stops before its length ends with a NETWORK error', async () => {
    const res = await client().openStream({ url: `${base}/slow-body` });
    const body = collect(res.body);
    // The server drops the connection after 4 of the 10 declared bytes. What arrived must still be
    // delivered, and the short body must not pass as complete.
    lastRequest().socket.destroy();
    const { text: got, error } = await body;
    expect(got).toBe('half');
    expect(error).toMatchObject({ name: 'HttpException', code: 'NETWORK' });
  });
});

describe('download', () => {
  test('writes the file and reports progress up to the total', async () => {
    const file = target('plain.bin');
    const task = client().download({ url: `${base}/file`, path: file });
    const progress: DownloadProgress[] = [];
    task.progress.listen((p) => progress.push(p));
    expect(await task.done).toEqual({ status: 200, path: file, bytes: FILE.length, resumed: false });
    expect(readFileSync(file).equals(FILE)).toBe(true);
    expect(progress.at(-1)).toEqual({ received: FILE.length, total: FILE.length });
  });

  test('resume against a server that honours Range appends the rest', async () => {
    const file = target('resumed.bin');
    // The size of this partial file becomes the start of the requested range. The answered byte
    // count is that of the whole file, not of the 170,000 bytes fetched now.
    writeFileSync(file, FILE.subarray(0, 30_000));
    const done = await client().download({ url: `${base}/file`, path: file, resume: true }).done;
    expect(lastRequest().headers.range).toBe('bytes=30000-');
    expect(done).toMatchObject({ status: 206, bytes: FILE.length, resumed: true });
    expect(readFileSync(file).equals(FILE)).toBe(true);
  });

  test('resume against a server that ignores Range starts again from zero', async () => {
    const file = target('restarted.bin');
    // The 200 means the body starts at byte zero, so these 21 bytes must be replaced; appending
    // would leave a file of 200,021 bytes.
    writeFileSync(file, 'stale partial content');
    const done = await client().download({ url: `${base}/file?ignore-range`, path: file, resume: true }).done;
    expect(done).toMatchObject({ status: 200, bytes: FILE.length, resumed: false });
    expect(readFileSync(file).equals(FILE)).toBe(true);
  });

  test('resume of a file that is already whole', async () => {
    const file = target('whole.bin');
    // Nothing is left to fetch, so the range starts at the end and the server answers 416. With
    // the local size equal to the full size, that counts as a finished resume and not as a
    // failure.
    writeFileSync(file, FILE);
    const done = await client().download({ url: `${base}/file`, path: file, resume: true }).done;
    expect(done).toMatchObject({ status: 416, bytes: FILE.length, resumed: true });
    expect(readFileSync(file).equals(FILE)).toBe(true);
  });

  test('cancel mid-download keeps the partial file, which a resume completes', async () => {
    const file = target('cancelled.bin');
    const task = client().download({ url: `${base}/file?stall`, path: file });
    // Waits until progress has reported every byte the server will send; cancelling earlier would
    // leave a shorter file and break the comparison below.
    await new Promise<void>((resolve) => {
      const sub = task.progress.listen((p) => {
        if (p.received === STALL_AT) {
          sub.cancel();
          resolve();
        }
      });
    });
    const req = lastRequest();
    task.cancel();
    expect(await failure(task.done)).toMatchObject({ name: 'HttpException', code: 'CANCELLED' });
    await closed(req);
    expect(readFileSync(file).equals(FILE.subarray(0, STALL_AT))).toBe(true);
    // Without ?stall the same file is served normally, and the range picks up at byte 70,000.
    const done = await client().download({ url: `${base}/file`, path: file, resume: true }).done;
    expect(done).toMatchObject({ status: 206, resumed: true });
    expect(readFileSync(file).equals(FILE)).toBe(true);
  });

  test('an error status leaves the target untouched', async () => {
    const file = target('kept.bin');
    writeFileSync(file, 'partial');
    const done = await client().download({ url: `${base}/status/500`, path: file, resume: true }).done;
    // The 7 is the size of the file already on the disk, not the 16 bytes of the error body, which
    // must not be written into it.
    expect(done).toMatchObject({ status: 500, bytes: 7, resumed: false });
    expect(readFileSync(file, 'utf8')).toBe('partial');
  });

  test('a path outside the data root is refused before any request', async () => {
    // The error alone would not show whether the server had been contacted first; the unchanged
    // count does.
    const before = seen.length;
    const e = await failure(client().download({ url: `${base}/file`, path: path.join(t.root, '..', 'escape.bin') }).done);
    expect(e).toMatchObject({ name: 'PlatformException', code: 'PATH_OUTSIDE_ROOT' });
    expect(seen.length).toBe(before);
    expect(existsSync(path.join(t.root, '..', 'escape.bin'))).toBe(false);
  });
});

describe('close', () => {
  test('force-closing cancels every request in flight and refuses new ones', async () => {
    const c = client();
    const before = seen.length;
    const hanging = c.send({ url: `${base}/hang` });
    const streaming = await c.openStream({ url: `${base}/slow-body` });
    const body = collect(streaming.body);
    // Only the requests made since the count above are watched, so connections left from earlier
    // tests do not matter.
    const torn = seen.slice(before).map(closed);
    c.close(true);
    expect(await failure(hanging)).toMatchObject({ code: 'CANCELLED' });
    expect((await body).error).toMatchObject({ name: 'HttpException', code: 'CANCELLED' });
    expect(await failure(c.send({ url: `${base}/echo` }))).toMatchObject({ code: 'CANCELLED' });
    await Promise.all(torn);
  });

  test('a plain close lets requests in flight finish', async () => {
    const c = client();
    const pending = c.send({ url: `${base}/redirect/1` });
    // Called before the first answer can arrive, so the redirect's second request is made after
    // the close and must still go through.
    c.close();
    expect((await pending).status).toBe(200);
  });
});

describe('hostile calls', () => {
  // Goes past HttpClient to the channel, so it is the host's own check of the arguments that has
  // to refuse these calls.
  const ch = () => new MethodChannel(HTTP_CHANNEL, engine);
  test.each([
    ['a header value with a line break', { url: '/echo', headers: { 'X-A': 'v\r\nInjected: 1' } }],
    ['a header name that is not a token', { url: '/echo', headers: { 'Bad Name': 'v' } }],
    ['a method that is not a token', { url: '/echo', method: 'GE T' }],
    ['a body of the wrong type', { url: '/echo', body: 12 }],
    ['a negative time limit', { url: '/echo', timeoutMs: -1 }],
    ['an absurd redirect limit', { url: '/echo', maxRedirects: 10_000 }],
  ])('%s is refused with BAD_ARGS and sends nothing', async (_, args) => {
    const before = seen.length;
    // The url after the spread replaces the row's bare path with the full address, so each row is
    // wrong in one argument only.
    const e = await failure(ch().invokeMethod('send', { ...args, url: `${base}${args.url}`, stream: 9_000 }));
    expect(e).toMatchObject({ name: 'PlatformException', code: 'BAD_ARGS' });
    expect(seen.length).toBe(before);
  });
});

describe('file bodies and capped downloads', () => {
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

  test('a body sent from a file arrives whole and is answered with its digest, past the frame size too', async () => {
    // The limit is 163,840 bytes and the file has 200,000, so the body cannot travel in one frame
    // and has to be read from the disk by the host.
    const small = await startTestHost({ maxFrameBytes: 160 * 1024, localDestinations: [base] });
    try {
      const file = path.join(small.root, 'documents', 'body.bin');
      writeFileSync(file, FILE);
      const res = await new HttpClient({}, small.engine()).send({ method: 'PUT', url: `${base}/digest`, bodyPath: file, headers: { 'Content-Length': String(FILE.length) } });
      expect(JSON.parse(text(res.body))).toEqual({ sha256: sha(FILE), length: FILE.length, declared: String(FILE.length) });
      expect(res.sent).toEqual({ bytes: FILE.length, sha256: sha(FILE) });
    } finally {
      await small.close();
    }
  });

  // The paths are functions because the table is built when tests are collected, before beforeAll
  // has started the host whose root they need.
  test.each([
    ['a file outside the data root', () => path.join(makeTempDir('outside'), 'x.bin'), {}, 'PATH_OUTSIDE_ROOT'],
    [
      'a link in the data root to a file outside it',
      () => {
        const outside = path.join(makeTempDir('outside'), 'secret.bin');
        writeFileSync(outside, 'secret');
        const link = target('link.bin');
        // The link's own path lies inside the root, so a check of the path text alone would let it
        // through; the place it leads to decides.
        symlinkSync(outside, link);
        return link;
      },
      {},
      'PATH_OUTSIDE_ROOT',
    ],
    ['a body beside the file', () => target('both.bin'), { body: 'inline' }, 'BAD_ARGS'],
    ['a Content-Length other than the file\'s', () => target('length.bin'), { headers: { 'Content-Length': '3' } }, 'BAD_ARGS'],
  ])('%s is refused and nothing is sent', async (_, where, extra, code) => {
    const file = where();
    // Creates the file only for rows that need one inside the root. existsSync follows the link,
    // so that row is left alone, and the outside path stays missing, since it must be refused for
    // where it is. At 100 bytes, the declared length of 3 is wrong.
    if (!existsSync(file) && file.startsWith(t.root)) writeFileSync(file, FILE.subarray(0, 100));
    const before = seen.length;
    const e = await failure(client().send({ method: 'PUT', url: `${base}/digest`, bodyPath: file, ...extra }));
    expect(e).toMatchObject({ name: 'PlatformException', code });
    expect(seen.length).toBe(before);
  });

  describe('a file body with the digest it must have', () => {
    // Past one block, so the body streams and only its last block is held back.
    const LARGE = Uint8Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, i) => (i * 7 + (i >> 12)) % 253);
    // Flipping the lowest bit of each byte keeps the length and changes the digest, so a test
    // using it differs from the truth in the digest alone.
    const other = (b: Uint8Array) => sha(Uint8Array.from(b, (x) => x ^ 1));

    test.each([
      ['a small file', FILE],
      ['a streamed file', LARGE],
    ])('%s that still has it arrives whole', async (_, bytes) => {
      const file = target('expected.bin');
      writeFileSync(file, bytes);
      const res = await client().send({ method: 'PUT', url: `${base}/digest`, bodyPath: file, bodySha256: sha(bytes), bodySize: bytes.length });
      expect(JSON.parse(text(res.body))).toMatchObject({ sha256: sha(bytes), length: bytes.length });
      expect(res.sent).toEqual({ bytes: bytes.length, sha256: sha(bytes) });
    });

    // One expectation is wrong in each row: the first has the right size with another digest, the
    // second the right digest with a size one too large.
    test.each([
      ['a small file with other bytes', FILE, (b: Uint8Array) => ({ bodySha256: other(b), bodySize: b.length })],
      ['a file of another size', LARGE, (b: Uint8Array) => ({ bodySha256: sha(b), bodySize: b.length + 1 })],
    ])('%s is refused before anything is sent', async (_, bytes, expect_) => {
      const file = target('changed.bin');
      writeFileSync(file, bytes);
      const before = seen.length;
      // The row's function is named with an underscore so that vitest's expect stays usable in
      // this callback.
      const e = await failure(client().send({ method: 'PUT', url: `${base}/digest`, bodyPath: file, ...expect_(bytes) }));
      expect(e).toMatchObject({ name: 'PlatformException', code: 'BODY_MISMATCH' });
      expect(seen.length).toBe(before);
    });

    test('a streamed file with other bytes never reaches the server whole', async () => {
      const file = target('changed large.bin');
      writeFileSync(file, LARGE);
      // The size is right, so the mismatch shows only once the whole file has been hashed, when
      // the request is already under way.
      const e = await failure(client().send({ method: 'PUT', url: `${base}/digest`, bodyPath: file, bodySha256: other(LARGE), bodySize: LARGE.length }));
      expect(e).toMatchObject({ name: 'PlatformException', code: 'BODY_MISMATCH' });
      const req = lastRequest()!;
      await closed(req);
      // Node sets complete only after a full message has been received and parsed, so the server
      // can tell this upload was cut off. It is read after the close, when no more can arrive.
      expect(req.complete).toBe(false);
    });

    test('is taken with a body file only', async () => {
      const e = await failure(client().send({ method: 'PUT', url: `${base}/digest`, body: 'x', bodySha256: sha(FILE) }));
      expect(e).toMatchObject({ name: 'PlatformException', code: 'BAD_ARGS' });
    });
  });

  test('a file body is taken by send only', async () => {
    const file = target('streamed.bin');
    writeFileSync(file, 'x');
    const ch = new MethodChannel(HTTP_CHANNEL, engine);
    // Sent on the bare channel, so the refusal comes from the host.
    const e = await failure(ch.invokeMethod('openStream', { url: `${base}/digest`, method: 'PUT', bodyPath: file, stream: 9_001 }));
    expect(e).toMatchObject({ name: 'PlatformException', code: 'BAD_ARGS' });
  });

  // The first cap is one byte below the declared 200,000. The second route declares no length, and
  // its opening "first;" is already six bytes against a cap of three.
  test.each([
    ['declared in its length', 'file', FILE.length - 1],
    ['passed while it streams, with no length', 'stream', 3],
  ])('a download over its cap (%s) fails with PAYLOAD_TOO_LARGE', async (_, route, maxBytes) => {
    const e = await failure(client().download({ url: `${base}/${route}`, path: target(`capped ${route}.bin`), maxBytes }).done);
    expect(e).toMatchObject({ name: 'PlatformException', code: 'PAYLOAD_TOO_LARGE' });
  });

  test('a download with its digest answers the headers and the SHA-256 of what it wrote', async () => {
    const file = target('digested.bin');
    // The cap equals the file's size exactly, which must pass: maxBytes is the largest size
    // allowed, not the first one refused.
    const done = await client().download({ url: `${base}/file`, path: file, maxBytes: FILE.length, digest: true }).done;
    expect(done).toMatchObject({ status: 200, bytes: FILE.length, sha256: sha(FILE), headers: { 'content-length': String(FILE.length) } });
    expect(readFileSync(file).equals(FILE)).toBe(true);
  });
});

describe('frame limit', () => {
  test('send refuses a body larger than a frame; download streams it to disk', async () => {
    const small = await startTestHost({ maxFrameBytes: 160 * 1024, localDestinations: [base] });
    try {
      const c = new HttpClient({}, small.engine());
      const e = await failure(c.send({ url: `${base}/file` }));
      // The 200,000 bytes would have to come back in a single result of at most 163,840, so send
      // fails, while the download below writes the same body to the disk and answers only with its
      // status and size.
      expect(e).toMatchObject({ name: 'PlatformException', code: 'PAYLOAD_TOO_LARGE' });
      const file = path.join(small.root, 'documents', 'big.bin');
      expect(await c.download({ url: `${base}/file`, path: file }).done).toMatchObject({ status: 200, bytes: FILE.length });
      expect(readFileSync(file).equals(FILE)).toBe(true);
    } finally {
      await small.close();
    }
  });
});

// A keep-alive server that closes an idle connection just as the client
// reuses it: the request is lost before any answer. Requests that may be sent
// twice go out again on a fresh connection; others fail as they did.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HttpClient } from '../../platform/http_client';
import { startTestHost, type TestHost } from '../testing';

let t: TestHost;
let server: Server;
let base: string;
/** Requests that reached the handler, by method. */
const answered: string[] = [];
/**
 * Requests seen per connection. The weak keys let an entry go with its socket.
 */
const served = new WeakMap<Socket, number>();

beforeAll(async () => {
  server = createServer((req, res) => {
    // Counts from 1 on each socket. The first request is answered; the next on the same socket has
    // n = 2 and is cut off below, before it can be added to answered.
    const n = (served.get(req.socket) ?? 0) + 1;
    served.set(req.socket, n);
    // The second request on a connection meets the server's close.
    if (n > 1) return void req.socket.destroy();
    const hash = createHash('sha256');
    let length = 0;
    req.on('data', (c: Buffer) => {
      hash.update(c);
      length += c.length;
    });
    // Runs once the whole body is in, so length and hash cover all of it and a request broken off
    // midway is not counted.
    req.on('end', () => {
      answered.push(req.method!);
      res.end(JSON.stringify({ method: req.method, length, sha256: hash.digest('hex') }));
    });
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, and
  // the host is given the resulting address at its start, so these steps keep this order.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  t = await startTestHost({ localDestinations: [base] });
});
afterAll(async () => {
  await t.close();
  // Closing the server waits for its open connections to end, so kept-alive ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const client = () => new HttpClient({}, t.engine());
const reply = (b: Uint8Array) => JSON.parse(new TextDecoder().decode(b)) as { method: string; length: number; sha256: string };

describe('a pooled connection the server already closed', () => {
  test.each(['GET', 'PUT', 'DELETE', 'PROPFIND'])('%s is sent again on a fresh connection', async (method) => {
    const c = client();
    expect((await c.send({ method, url: `${base}/a`, body: method === 'PUT' ? 'one' : undefined })).status).toBe(200);
    const res = await c.send({ method, url: `${base}/b`, body: method === 'PUT' ? 'two' : undefined });
    expect(res.status).toBe(200);
    expect(reply(res.body).method).toBe(method);
  });

  test('a POST is not sent twice: it fails as a network error', async () => {
    const c = client();
    await c.send({ method: 'GET', url: `${base}/warm` });
    // Read after the warm-up GET, which adds an entry itself. A POST cut off as second request
    // adds none, while a resend on a fresh connection would add one.
    const before = answered.length;
    // Turns the rejection into a value; a POST that went through would give null and fail the
    // match below.
    const e = await c.send({ method: 'POST', url: `${base}/b`, body: 'second' }).then(() => null, (err: unknown) => err);
    expect(e).toMatchObject({ name: 'HttpException', code: 'NETWORK' });
    expect(answered.length).toBe(before);
  });

  test('a body streamed from a file is read again from its start and arrives whole', async () => {
    // 3,145,745 bytes, so a resend that started partway through the file would show in both length
    // and hash.
    const bytes = Uint8Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, i) => (i * 7) % 253);
    const file = path.join(t.root, 'documents', 'stale.bin');
    writeFileSync(file, bytes);
    const c = client();
    await c.send({ method: 'GET', url: `${base}/warm` });
    const res = await c.send({ method: 'PUT', url: `${base}/file`, bodyPath: file });
    expect(reply(res.body)).toEqual({ method: 'PUT', length: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
    expect(res.sent?.bytes).toBe(bytes.length);
  });
});

import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { decode, encode } from '@msgpack/msgpack';
import { startTestHost, makeTempDir, type TestHost } from './testing';
import { MethodChannel } from '../platform/method_channel';
import { MAX_SOCKETS_PER_LAUNCH } from './host';

let t: TestHost;
let pages: string;
beforeAll(async () => {
  pages = makeTempDir('pages');
  writeFileSync(path.join(pages, 'main.html'), '<p>main</p>');
  mkdirSync(path.join(pages, 'assets'));
  t = await startTestHost({ pagesDir: pages, maxFrameBytes: 1024 });
  t.host.router.register('test/echo', { echo: ({ rawArgs }) => rawArgs });
  t.host.router.register('test/replies', {
    big: () => new Uint8Array(4096),
    unencodable: () => ({ n: 2n ** 70n }),
    bigEvent: ({ connection, args }) => {
      const s = connection.openStream(args.int('stream'));
      queueMicrotask(() => s.emit(new Uint8Array(4096)));
      return null;
    },
  });
});
afterAll(() => t.close());

function connect(query: string, origin?: string): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${t.host.port}/channel?${query}`, { origin });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

describe('channel socket admission', () => {
  test.each([
    ['right token and origin', (tok: string) => `token=${tok}&engine=main`, 'self', 'open'],
    ['no token', () => `engine=main`, 'self', 403],
    ['wrong token', () => `token=nope&engine=main`, 'self', 403],
    ['token of another length', (tok: string) => `token=${tok}x&engine=main`, 'self', 403],
    ['foreign origin', (tok: string) => `token=${tok}&engine=main`, 'http://evil.example', 403],
    ['no origin', (tok: string) => `token=${tok}&engine=main`, undefined, 403],
    ['bad engine name', (tok: string) => `token=${tok}&engine=../x`, 'self', 403],
  ] as const)('%s', async (_name, query, origin, expected) => {
    const o = origin === 'self' ? `http://localhost:${t.host.port}` : origin;
    expect(await connect(query(t.host.token), o)).toBe(expected);
  });
});

describe('hostile traffic', () => {
  test('oversized frames and garbage are answered or dropped; the host keeps serving', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${t.host.port}/channel?token=${t.host.token}&engine=main`, {
      origin: `http://localhost:${t.host.port}`,
    });
    await new Promise((r) => ws.on('open', r));
    ws.on('error', () => {});
    const replies: unknown[] = [];
    ws.on('message', (d: Buffer) => replies.push(decode(d)));
    ws.send(Buffer.from('not msgpack at all'));
    ws.send(encode({ t: 'call', id: 7, channel: 'test/echo', method: 'echo', args: { big: new Uint8Array(1500) } }));
    ws.send(encode({ t: 'call', id: 8, channel: 42, method: null, args: null }));
    await expect.poll(() => replies.length).toBe(2);
    expect(replies).toEqual([
      { t: 'error', id: 7, error: expect.objectContaining({ code: 'PAYLOAD_TOO_LARGE' }) },
      { t: 'error', id: 8, error: expect.objectContaining({ code: 'BAD_CALL' }) },
    ]);
    ws.close();
    const ch = new MethodChannel('test/echo', t.engine());
    expect(await ch.invokeMethod('echo', { ok: 1 })).toEqual({ ok: 1 });
  });

  test.each([
    ['a reply larger than a frame', 'big', 'REPLY_TOO_LARGE'],
    ['a reply that cannot be encoded', 'unencodable', 'ENCODE_FAILED'],
  ])('%s reaches the caller as an error, not as success', async (_name, method, code) => {
    await expect(new MethodChannel('test/replies', t.engine()).invokeMethod(method)).rejects.toMatchObject({ code });
  });

  test('an event larger than a frame ends its stream with the error', async () => {
    const engine = t.engine();
    const stream = engine.newStreamId();
    const done = new Promise<Error | null>((resolve) => engine.attachStream(stream, { onEvent: () => resolve(null), onDone: resolve }));
    await new MethodChannel('test/replies', engine).invokeMethod('bigEvent', { stream });
    expect(await done).toMatchObject({ code: 'REPLY_TOO_LARGE', message: expect.stringContaining('readRange') });
  });

  test('channel sockets past the launch limit are refused; the host goes on', async () => {
    const open: WebSocket[] = [];
    const origin = `http://localhost:${t.host.port}`;
    const statuses: Array<'open' | number> = [];
    for (let i = 0; i < MAX_SOCKETS_PER_LAUNCH + 1; i++) {
      const ws = new WebSocket(`ws://127.0.0.1:${t.host.port}/channel?token=${t.host.token}&engine=main`, { origin });
      open.push(ws);
      statuses.push(
        await new Promise<'open' | number>((resolve) => {
          ws.on('open', () => resolve('open'));
          ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
          ws.on('error', () => resolve(-1));
        }),
      );
    }
    expect(statuses.filter((s) => s === 'open')).toHaveLength(MAX_SOCKETS_PER_LAUNCH);
    expect(statuses.at(-1)).toBe(503);
    for (const ws of open) ws.close();
    await expect.poll(() => connect(`token=${t.host.token}&engine=main`, origin)).toBe('open');
  });

  test.each(['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/%00', '/assets'])('static path %s is not served', async (p) => {
    const res = await fetch(`http://127.0.0.1:${t.host.port}${p}`);
    expect(res.status).toBeGreaterThanOrEqual(400);
  });

  test('pages are served with this launch token; old or missing tokens get the notice, never the token', async () => {
    const res = await fetch(`http://127.0.0.1:${t.host.port}/main.html?token=${t.host.token}`);
    expect(await res.text()).toBe('<p>main</p>');
    for (const [query, title] of [['?token=from-an-earlier-start', '这个地址来自上一次启动'], ['', '这个地址不完整']]) {
      const stale = await fetch(`http://127.0.0.1:${t.host.port}/main.html${query}`);
      const html = await stale.text();
      expect(stale.status).toBe(403);
      expect(html).toContain(title);
      expect(html).not.toContain(t.host.token);
    }
  });
});

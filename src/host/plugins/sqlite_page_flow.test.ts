// A paged read to an engine that stops reading: the host asks its connection
// process for the next page only once the engine's socket has taken the last
// ones, so what waits in the host stays a few pages, not the result; once the
// engine reads again every row arrives, in order.
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { Completer } from '../../foundation/completer';
import { openDatabase } from '../../platform/sqlite';
import { EngineTransport } from '../../platform/transport';
import { webSocketLink } from '../../platform/websocket_link';
import { startTestHost, type TestHost } from '../testing';
import { PAGE_BACKLOG_BYTES, PAGE_BYTES } from './sqlite';

let t: TestHost;
let socket: WebSocket;
let engine: EngineTransport;

beforeAll(async () => {
  t = await startTestHost();
  socket = new WebSocket(`ws://127.0.0.1:${t.host.port}/channel?token=${t.host.token}&engine=slow`, { origin: t.host.origin() });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  engine = new EngineTransport('slow', webSocketLink(socket as unknown as globalThis.WebSocket), 'node');
});
afterAll(async () => {
  engine?.close();
  await t?.close();
});

const ROWS = 6000;
const CHARS = 10_000;

test('an engine that stops reading holds the read at a few pages in the host, and then gets every row', async () => {
  const db = await openDatabase(path.join(t.root, 'databases', 'flow.db'), {}, engine);
  await db.execute('CREATE TABLE p (n INTEGER PRIMARY KEY, s TEXT)');
  // Some 60 MB of text: far more than the loopback socket's buffers take.
  await db.execute(`WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${ROWS - 1})
    INSERT INTO p (n, s) SELECT i, printf('%08d', i) || substr(hex(zeroblob(${CHARS})), 1, ${CHARS - 8}) FROM s`);
  const host = t.host.connections().find((c) => c.engine === 'slow')!;

  const firstCame = new Completer<void>();
  const rows = db.rawQueryInPages('SELECT n, s FROM p ORDER BY n', [], { size: 10, onFirstPage: () => firstCame.complete() });
  await firstCame.promise;
  socket.pause();
  let most = 0;
  for (let i = 0; i < 50; i++) {
    most = Math.max(most, host.sendBacklog);
    await new Promise((r) => setTimeout(r, 20));
  }
  // The backlog the host waits under, the pages already on their way, and one page's frame.
  expect(most).toBeGreaterThan(0);
  expect(most).toBeLessThan(PAGE_BACKLOG_BYTES + 4 * PAGE_BYTES);
  socket.resume();

  const got = await rows;
  expect(got).toHaveLength(ROWS);
  expect(got.every((r, i) => r['n'] === i && (r['s'] as string).startsWith(String(i).padStart(8, '0')))).toBe(true);
  await db.close();
}, 60_000);

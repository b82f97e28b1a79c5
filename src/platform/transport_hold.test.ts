// While paced work is held (a take starting), a bulk read's pages stop at the
// host's window: the socket carries the other calls' answers, and the read goes
// on once the hold ends and still gets every row in order.
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { Completer } from '../foundation/completer';
import { startTestHost, type TestHost } from '../host/testing';
import { PAGE_BYTES, PAGES_IN_FLIGHT_BYTES } from '../host/plugins/sqlite';
import { holdPacedWork } from './frame_yield';
import { openDatabase } from './sqlite';
import { EngineTransport } from './transport';
import { webSocketLink } from './websocket_link';
import { decodeFrame, type FrameLink } from './wire';

let t: TestHost;
let engine: EngineTransport | null = null;

beforeAll(async () => {
  t = await startTestHost();
});
afterAll(async () => {
  engine?.close();
  await t?.close();
});

test('a held page stops a large read at the window, answers a small call meanwhile, and the read ends whole after the release', async () => {
  const socket = new WebSocket(`ws://127.0.0.1:${t.host.port}/channel?token=${t.host.token}&engine=held`, { origin: t.host.origin() });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // Every page's bytes as they come off the socket.
  let pageBytes = 0;
  const inner = webSocketLink(socket as unknown as globalThis.WebSocket);
  let deliver: (bytes: Uint8Array) => void = () => undefined;
  inner.onReceive((bytes) => {
    if (decodeFrame(bytes).t === 'event') pageBytes += bytes.byteLength;
    deliver(bytes);
  });
  const link: FrameLink = { ...inner, onReceive: (r) => (deliver = r) };
  engine = new EngineTransport('held', link, 'node');

  const ROWS = 4000;
  const CHARS = 2000;
  const db = await openDatabase(path.join(t.root, 'databases', 'held.db'), {}, engine);
  await db.execute('CREATE TABLE p (n INTEGER PRIMARY KEY, s TEXT)');
  await db.execute(`WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${ROWS - 1})
    INSERT INTO p (n, s) SELECT i, printf('%08d', i) || substr(hex(zeroblob(${CHARS})), 1, ${CHARS - 8}) FROM s`);

  const firstCame = new Completer<void>();
  const rows = db.rawQueryInPages('SELECT n, s FROM p ORDER BY n', [], { size: 10, onFirstPage: () => firstCame.complete() });
  await firstCame.promise;
  const release = holdPacedWork();
  const atHold = pageBytes;
  // What was acknowledged before the hold, then the window: no more reaches the engine while it holds.
  const bound = 2 * (PAGES_IN_FLIGHT_BYTES + PAGE_BYTES + CHARS + 1024);
  // On a connection of its own: one connection runs its statements in turn, this one behind the read.
  const other = await openDatabase(path.join(t.root, 'databases', 'held.db'), { readOnly: true }, engine);
  expect(await other.rawQuery('SELECT COUNT(*) AS n FROM p')).toEqual([{ n: ROWS }]);
  await new Promise((r) => setTimeout(r, 200));
  const whileHeld = pageBytes - atHold;
  release();
  const all = await rows;

  expect(whileHeld).toBeLessThan(bound);
  // The read was far from done at the hold: its pages did wait.
  expect(pageBytes - atHold).toBeGreaterThan(4 * bound);
  expect(all.length).toBe(ROWS);
  expect(all.every((r, i) => r['n'] === i && (r['s'] as string).startsWith(String(i).padStart(8, '0')))).toBe(true);
  await Promise.all([db.close(), other.close()]);
}, 60_000);

test('pages that come while held reach the read only after the release, and a read that ends while held still ends whole', async () => {
  const socket = new WebSocket(`ws://127.0.0.1:${t.host.port}/channel?token=${t.host.token}&engine=kept`, { origin: t.host.origin() });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let pagesCame = 0;
  const inner = webSocketLink(socket as unknown as globalThis.WebSocket);
  let deliver: (bytes: Uint8Array) => void = () => undefined;
  inner.onReceive((bytes) => {
    if (decodeFrame(bytes).t === 'event') pagesCame++;
    deliver(bytes);
  });
  const kept = new EngineTransport('kept', { ...inner, onReceive: (r) => (deliver = r) }, 'node');
  // The pages each read's sink was handed, counted as the sink sees them.
  let pagesHanded = 0;
  const attach = kept.attachStream.bind(kept);
  kept.attachStream = (stream, sink) => attach(stream, { ...sink, onEvent: (data) => (pagesHanded++, sink.onEvent(data)) });

  const CHARS = 2000;
  const db = await openDatabase(path.join(t.root, 'databases', 'kept.db'), {}, kept);
  await db.execute('CREATE TABLE p (n INTEGER PRIMARY KEY, s TEXT)');
  await db.execute(`WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < 3999)
    INSERT INTO p (n, s) SELECT i, printf('%08d', i) || substr(hex(zeroblob(${CHARS})), 1, ${CHARS - 8}) FROM s`);
  const inOrder = (rows: Array<Record<string, unknown>>, from: number) =>
    rows.every((r, i) => r['n'] === from + i && (r['s'] as string).startsWith(String(from + i).padStart(8, '0')));

  const release = holdPacedWork();
  try {
    // A read of a page and a reply: its page, its end and its rows all come while held.
    const small = Math.ceil((1.5 * PAGE_BYTES) / CHARS);
    const few = await db.rawQueryInPages('SELECT n, s FROM p WHERE n >= 100 ORDER BY n LIMIT ?', [small]);
    expect(few.length).toBe(small);
    expect(inOrder(few, 100)).toBe(true);

    pagesCame = 0;
    pagesHanded = 0;
    const rows = db.rawQueryInPages('SELECT n, s FROM p ORDER BY n');
    for (let i = 0; i < 200 && pagesCame === 0; i++) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 100));
    expect(pagesCame).toBeGreaterThan(0);
    expect(pagesHanded).toBe(0);
    release();
    const all = await rows;
    expect(pagesHanded).toBe(pagesCame);
    expect(all.length).toBe(4000);
    expect(inOrder(all, 0)).toBe(true);
  } finally {
    release();
    await db.close();
    kept.close();
  }
}, 60_000);

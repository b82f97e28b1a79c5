// A paged read sends its pages in a window: the next page goes once the engine
// acknowledges one, so what sits in the socket is a page or two, never the
// result. An engine that stops reading holds the read there and then gets
// every row; an answer to another call overtakes the pages still waiting.
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { Completer } from '../../foundation/completer';
import { openDatabase } from '../../platform/sqlite';
import { EngineTransport } from '../../platform/transport';
import { webSocketLink } from '../../platform/websocket_link';
import { decodeFrame, type Frame, type FrameLink } from '../../platform/wire';
import { startTestHost, type TestHost } from '../testing';
import { PAGE_BYTES, PAGES_IN_FLIGHT } from './sqlite';

let t: TestHost;
const sockets: WebSocket[] = [];
const engines: EngineTransport[] = [];

beforeAll(async () => {
  t = await startTestHost();
});
afterAll(async () => {
  for (const e of engines) e.close();
  await t?.close();
});

async function connect(engine: string): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${t.host.port}/channel?token=${t.host.token}&engine=${engine}`, { origin: t.host.origin() });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  sockets.push(socket);
  return socket;
}

function engineOver(name: string, link: FrameLink): EngineTransport {
  const engine = new EngineTransport(name, link, 'node');
  engines.push(engine);
  return engine;
}

/** Rows of [chars] characters each, led by their number: a read of [rows] rows is many pages. */
async function fill(file: string, engine: EngineTransport, rows: number, chars: number) {
  const db = await openDatabase(path.join(t.root, 'databases', file), {}, engine);
  await db.execute('CREATE TABLE p (n INTEGER PRIMARY KEY, s TEXT)');
  await db.execute(`WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${rows - 1})
    INSERT INTO p (n, s) SELECT i, printf('%08d', i) || substr(hex(zeroblob(${chars})), 1, ${chars - 8}) FROM s`);
  return db;
}

function allInOrder(rows: Array<Record<string, unknown>>, count: number): boolean {
  return rows.length === count && rows.every((r, i) => r['n'] === i && (r['s'] as string).startsWith(String(i).padStart(8, '0')));
}

test('an engine that stops reading holds the read at a window of pages, and then gets every row', async () => {
  const socket = await connect('slow');
  const engine = engineOver('slow', webSocketLink(socket as unknown as globalThis.WebSocket));
  const ROWS = 6000;
  // Some 60 MB of text: far more than the loopback socket's buffers take.
  const db = await fill('flow.db', engine, ROWS, 10_000);
  const host = t.host.connections().find((c) => c.engine === 'slow')!;

  const firstCame = new Completer<void>();
  // The read's stream is the next id the engine hands out.
  const streamId = engine.newStreamId() + 1;
  const rows = db.rawQueryInPages('SELECT n, s FROM p ORDER BY n', [], { size: 10, onFirstPage: () => firstCame.complete() });
  await firstCame.promise;
  socket.pause();
  const stream = host.stream(streamId)!;
  let fullWindow = false;
  let most = 0;
  for (let i = 0; i < 50; i++) {
    fullWindow ||= stream.inFlight === PAGES_IN_FLIGHT;
    expect(stream.inFlight).toBeLessThanOrEqual(PAGES_IN_FLIGHT);
    most = Math.max(most, host.sendBacklog);
    await new Promise((r) => setTimeout(r, 20));
  }
  // The window is used up and holds: no more than its pages (and one page's frame) wait in the socket.
  expect(fullWindow).toBe(true);
  expect(most).toBeLessThan((PAGES_IN_FLIGHT + 1) * PAGE_BYTES);
  socket.resume();

  expect(allInOrder(await rows, ROWS)).toBe(true);
  await db.close();
}, 60_000);

test('a small call is answered while a big read still has pages waiting for the engine', async () => {
  const socket = await connect('busy');
  // The engine's side records each frame as it comes off the socket, and can hold them back from the
  // engine, which then acknowledges nothing: the host's window is all that reaches the socket.
  const arrived: Frame[] = [];
  const held: Uint8Array[] = [];
  let holding = false;
  const watchers: Array<() => void> = [];
  const inner = webSocketLink(socket as unknown as globalThis.WebSocket);
  let deliver: (bytes: Uint8Array) => void = () => undefined;
  inner.onReceive((bytes) => {
    arrived.push(decodeFrame(bytes));
    for (const w of [...watchers]) w();
    if (holding) held.push(bytes);
    else deliver(bytes);
  });
  const link: FrameLink = { ...inner, onReceive: (r) => (deliver = r) };
  const engine = engineOver('busy', link);
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!done()) return;
        watchers.splice(watchers.indexOf(check), 1);
        resolve();
      };
      watchers.push(check);
      check();
    });

  const ROWS = 3000;
  const db = await fill('busy.db', engine, ROWS, 2000);
  const other = await openDatabase(path.join(t.root, 'databases', 'busy.db'), { readOnly: true }, engine);
  const pagesSince = (from: number) => arrived.slice(from).filter((f) => f.t === 'event').length;
  const isSmallAnswer = (f: Frame) => f.t === 'result' && (f.result as { columns?: unknown[] })?.columns?.[0] === 'marker';

  holding = true;
  const from = arrived.length;
  const rows = db.rawQueryInPages('SELECT n, s FROM p ORDER BY n');
  await until(() => pagesSince(from) >= PAGES_IN_FLIGHT);
  const small = other.rawQuery("SELECT 'small' AS marker, COUNT(*) AS n FROM p");
  await until(() => arrived.some(isSmallAnswer));
  // The answer came right behind the window's pages; the rest of the read waits in the host.
  const answeredAt = arrived.findIndex(isSmallAnswer);
  expect(pagesSince(from)).toBe(PAGES_IN_FLIGHT);
  expect(arrived.slice(from, answeredAt).filter((f) => f.t === 'event')).toHaveLength(PAGES_IN_FLIGHT);

  holding = false;
  for (const bytes of held.splice(0)) deliver(bytes);
  expect(await small).toEqual([{ marker: 'small', n: ROWS }]);
  expect(allInOrder(await rows, ROWS)).toBe(true);
  expect(pagesSince(answeredAt)).toBeGreaterThan(PAGES_IN_FLIGHT);
  await Promise.all([db.close(), other.close()]);
}, 60_000);

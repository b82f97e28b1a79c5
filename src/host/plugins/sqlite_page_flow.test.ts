// A paged read sends its pages in a window: the next page goes while those the
// engine has not acknowledged hold less than the window, so what sits in the
// socket is a page or two, never the result. An engine that stops reading holds the read there and then gets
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
import { PAGE_BYTES, PAGES_IN_FLIGHT_BYTES, SqlitePlugin } from './sqlite';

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

/** The most a page's frame holds: a page ends past its budget by a row, and the frame adds its own bytes. */
const pageFrame = (chars: number) => PAGE_BYTES + chars + 1024;

function allInOrder(rows: Array<Record<string, unknown>>, count: number): boolean {
  return rows.length === count && rows.every((r, i) => r['n'] === i && (r['s'] as string).startsWith(String(i).padStart(8, '0')));
}

test('an engine that stops reading holds the read at a window of pages, and then gets every row', async () => {
  const socket = await connect('slow');
  const engine = engineOver('slow', webSocketLink(socket as unknown as globalThis.WebSocket));
  const ROWS = 6000;
  const CHARS = 10_000;
  // Some 60 MB of text: far more than the loopback socket's buffers take.
  const db = await fill('flow.db', engine, ROWS, CHARS);
  const host = t.host.connections().find((c) => c.engine === 'slow')!;

  const firstCame = new Completer<void>();
  // The read's stream is the next id the engine hands out.
  const streamId = engine.newStreamId() + 1;
  const rows = db.rawQueryInPages('SELECT n, s FROM p ORDER BY n', [], { size: 10, onFirstPage: () => firstCame.complete() });
  await firstCame.promise;
  socket.pause();
  const stream = host.stream(streamId)!;
  const bound = PAGES_IN_FLIGHT_BYTES + pageFrame(CHARS);
  let fullWindow = false;
  let most = 0;
  for (let i = 0; i < 50; i++) {
    fullWindow ||= stream.inFlight >= PAGES_IN_FLIGHT_BYTES;
    expect(stream.inFlight).toBeLessThan(bound);
    most = Math.max(most, host.sendBacklog);
    await new Promise((r) => setTimeout(r, 20));
  }
  // The window is used up and holds: no more than it and one page's frame wait in the socket.
  expect(fullWindow).toBe(true);
  expect(most).toBeLessThan(bound);
  socket.resume();

  expect(allInOrder(await rows, ROWS)).toBe(true);
  await db.close();
}, 60_000);

test('a small call is answered while a big read still has pages waiting for the engine', async () => {
  const socket = await connect('busy');
  // The engine's side records each frame as it comes off the socket, and can hold them back from the
  // engine, which then acknowledges nothing: the host's window is all that reaches the socket.
  const arrived: Array<{ frame: Frame; bytes: number }> = [];
  const held: Uint8Array[] = [];
  let holding = false;
  const watchers: Array<() => void> = [];
  const inner = webSocketLink(socket as unknown as globalThis.WebSocket);
  let deliver: (bytes: Uint8Array) => void = () => undefined;
  inner.onReceive((bytes) => {
    arrived.push({ frame: decodeFrame(bytes), bytes: bytes.byteLength });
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
  const CHARS = 2000;
  const db = await fill('busy.db', engine, ROWS, CHARS);
  const other = await openDatabase(path.join(t.root, 'databases', 'busy.db'), { readOnly: true }, engine);
  const pages = (from: number, to = arrived.length) => arrived.slice(from, to).filter((a) => a.frame.t === 'event');
  const pageBytes = (from: number, to = arrived.length) => pages(from, to).reduce((n, a) => n + a.bytes, 0);
  const isSmallAnswer = ({ frame: f }: { frame: Frame }) => f.t === 'result' && (f.result as { columns?: unknown[] })?.columns?.[0] === 'marker';

  holding = true;
  const from = arrived.length;
  const rows = db.rawQueryInPages('SELECT n, s FROM p ORDER BY n');
  await until(() => pageBytes(from) >= PAGES_IN_FLIGHT_BYTES);
  const small = other.rawQuery("SELECT 'small' AS marker, COUNT(*) AS n FROM p");
  await until(() => arrived.some(isSmallAnswer));
  // The answer came right behind the window's pages, no more of them; the rest of the read waits in the host.
  const answeredAt = arrived.findIndex(isSmallAnswer);
  const ahead = pageBytes(from, answeredAt);
  expect(ahead).toBe(pageBytes(from));
  expect(ahead).toBeGreaterThanOrEqual(PAGES_IN_FLIGHT_BYTES);
  expect(ahead).toBeLessThan(PAGES_IN_FLIGHT_BYTES + pageFrame(CHARS));

  holding = false;
  for (const bytes of held.splice(0)) deliver(bytes);
  expect(await small).toEqual([{ marker: 'small', n: ROWS }]);
  expect(allInOrder(await rows, ROWS)).toBe(true);
  expect(pages(answeredAt).length).toBeGreaterThan(pages(from, answeredAt).length);
  await Promise.all([db.close(), other.close()]);
}, 60_000);

test('an engine that goes away while its read waits on the window leaves no connection behind', async () => {
  const socket = await connect('gone');
  const engine = engineOver('gone', webSocketLink(socket as unknown as globalThis.WebSocket));
  const db = await fill('gone.db', engine, 3000, 2000);
  const host = t.host.connections().find((c) => c.engine === 'gone')!;
  const plugin = t.host.plugin(SqlitePlugin);
  const before = plugin.openCount;
  const firstCame = new Completer<void>();
  const streamId = engine.newStreamId() + 1;
  const rows = db.rawQueryInPages('SELECT n, s FROM p ORDER BY n', [], { size: 10, onFirstPage: () => firstCame.complete() });
  await firstCame.promise;
  socket.pause();
  const stream = host.stream(streamId)!;
  for (let i = 0; i < 500 && stream.inFlight < PAGES_IN_FLIGHT_BYTES; i++) await new Promise((r) => setTimeout(r, 10));
  expect(stream.inFlight).toBeGreaterThanOrEqual(PAGES_IN_FLIGHT_BYTES);
  socket.terminate();
  await expect(rows).rejects.toThrow();
  // The caller hears of it, and the read's connection closes instead of waiting on the window for good.
  for (let i = 0; i < 500 && plugin.openCount > before - 1; i++) await new Promise((r) => setTimeout(r, 10));
  expect(plugin.openCount).toBe(before - 1);
  expect(host.isClosed).toBe(true);
}, 60_000);

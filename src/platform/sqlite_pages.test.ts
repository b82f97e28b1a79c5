// Large query results sent in pages: whole and in order over both transports,
// and every stream released when the query fails, the page cannot be sent,
// the database closes or the engine goes away part-way.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { Completer } from '../foundation/completer';
import { SqlitePlugin } from '../host/plugins/sqlite';
import { startTestHost, type TestHost } from '../host/testing';
import { DatabaseException, openDatabase, type Database, type Row } from './sqlite';
import { EngineTransport } from './transport';
import { webSocketLink } from './websocket_link';

let t: TestHost;
let fileNo = 0;
/** Sizes of the frames the WebSocket engine received. */
const socketFrames: number[] = [];
/**
 * Empty until beforeAll fills it. The table of transports below is built before that, so it lists
 * names and each test looks its engine up when it runs.
 */
const engines: Record<'in-process' | 'WebSocket', EngineTransport> = {} as never;

beforeAll(async () => {
  t = await startTestHost();
  engines['in-process'] = t.engine('main');
  const socket = new WebSocket(`ws://127.0.0.1:${t.host.port}/channel?token=${t.host.token}&engine=socket`, { origin: t.host.origin() });
  // Nothing may be sent before the socket is open; a refused connection fails the setup here
  // instead of leaving the tests to time out.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.on('message', (data: Buffer) => socketFrames.push(data.byteLength));
  // The name is the one given in the URL, and openStreams finds the host's side of an engine by
  // its name.
  engines.WebSocket = new EngineTransport('socket', webSocketLink(socket as unknown as globalThis.WebSocket), 'node');
});
afterAll(async () => {
  // The optional calls cover a setup that failed part-way: afterAll still runs then, and a second
  // error would hide the first.
  engines.WebSocket?.close();
  await t?.close();
});

/**
 * A space and a character outside ASCII in the folder name put such paths through every open as
 * well.
 */
const freshFile = () => path.join(t.root, 'databases', 'pages 页', `p-${++fileNo}.db`);
/**
 * The column n runs from 0 to ROWS - 1, so tests can work out the expected rows without reading
 * them back.
 */
const ROWS = 6000;
/** Every row a few hundred bytes; one in a thousand far larger, so pages end on bytes as well as rows. */
const FILL = `WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${ROWS - 1})
  INSERT INTO p (n, s, b) SELECT i, printf('行 %d ', i) || substr(hex(zeroblob(CASE WHEN i % 1000 = 7 THEN 60000 ELSE 150 END)), 1, CASE WHEN i % 1000 = 7 THEN 120000 ELSE 300 END), CASE WHEN i % 3 = 0 THEN zeroblob(i % 50) END FROM s`;

async function filled(engine: EngineTransport): Promise<Database> {
  const db = await openDatabase(freshFile(), {}, engine);
  await db.execute('CREATE TABLE p (n INTEGER PRIMARY KEY, s TEXT, b BLOB)');
  await db.execute(FILL);
  return db;
}

/** Streams the host and the engine still hold for [engine]. */
function openStreams(engine: EngineTransport): number {
  // Reads the private stream maps of both ends. A host that no longer knows the engine counts as
  // 0, which is what a closed engine should come to.
  const host = t.host.connections().find((c) => c.engine === engine.engine);
  const hostSide = host ? (host as unknown as { streams: Map<number, unknown> }).streams.size : 0;
  return hostSide + (engine as unknown as { streams: Map<number, unknown> }).streams.size;
}

describe('results in pages', () => {
  test.each(['in-process', 'WebSocket'] as const)(
    'over the %s transport a result of many pages arrives whole and in order, ahead of the replies after it',
    async (name) => {
      const engine = engines[name];
      const db = await filled(engine);
      const expected = await db.rawQuery('SELECT n, s, b FROM p ORDER BY n');
      const before = socketFrames.length;
      const order: string[] = [];
      const firsts: Row[][] = [];
      // Not awaited, so the count below is sent while the pages are still coming.
      const paged = db.rawQueryWithFirstPage('SELECT n, s, b FROM p ORDER BY n', [], { size: 60, onFirstPage: (rows) => firsts.push(rows) }).then((rows) => {
        order.push('paged');
        return rows;
      });
      const after = db.rawQuery('SELECT count(*) AS c FROM p').then((rows) => {
        order.push('after');
        return rows;
      });
      const [rows, count] = await Promise.all([paged, after]);
      // The count is a single row, yet it must not overtake the large result sent before it.
      expect(order).toEqual(['paged', 'after']);
      expect(count).toEqual([{ c: ROWS }]);
      expect(rows).toHaveLength(ROWS);
      expect(rows).toEqual(expected);
      // One call with exactly 60 rows: the pages after the first are not handed over one by one.
      expect(firsts).toEqual([expected.slice(0, 60)]);
      if (name === 'WebSocket') {
        // The same rows in one reply were megabytes; as pages no message comes near that.
        const frames = socketFrames.slice(before);
        const whole = frames.reduce((a, b) => a + b, 0);
        // Shows that the result was large enough to test. 5,994 rows of some 300 characters and
        // six of 120,000 make about 2.5 million, even before the other columns.
        expect(whole).toBeGreaterThan(2_000_000);
        expect(Math.max(...frames)).toBeLessThan(whole / 5);
      }
      expect(openStreams(engine)).toBe(0);
      await db.close();
    },
  );

  test.each([
    ['no rows', 'SELECT n FROM p WHERE n < 0', 0],
    ['fewer rows than the first page', 'SELECT n FROM p WHERE n < 5', 5],
    ['exactly the first page', 'SELECT n FROM p WHERE n < 60', 60],
  ])('%s: the first page is the whole result', async (_label, sql, count) => {
    const db = await filled(engines['in-process']);
    const firsts: Row[][] = [];
    const rows = await db.rawQueryInPages(`${sql} ORDER BY n`, [], { size: 60, onFirstPage: (r) => firsts.push(r) });
    const expected = Array.from({ length: count }, (_, n) => ({ n }));
    expect(rows).toEqual(expected);
    // The callback runs once even for no rows, with an empty list, so a caller waiting for its
    // first page is not left waiting.
    expect(firsts).toEqual([expected]);
    await db.close();
  });

  test('an error part-way through fails the query, releases its stream and leaves the database usable', async () => {
    const engine = engines.WebSocket;
    const db = await filled(engine);
    const firsts: Row[][] = [];
    // json() of a bad text fails on row 4000, long after the first pages went.
    const failing = db.rawQueryInPages("SELECT n, CASE WHEN n >= 4000 THEN json('not json') ELSE s END AS s FROM p ORDER BY n", [], {
      size: 60,
      onFirstPage: (r) => firsts.push(r),
    });
    const err = await failing.then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(DatabaseException);
    expect((err as DatabaseException).message).toContain('malformed JSON');
    // The first page had been handed over before the error came, so a caller can hold rows of a
    // query that fails later.
    expect(firsts.map((f) => f.length)).toEqual([60]);
    expect(openStreams(engine)).toBe(0);
    // The same connection answers the next paged query, so the failed one did not leave it busy.
    expect(await db.rawQueryInPages('SELECT count(*) AS c FROM p')).toEqual([{ c: ROWS }]);
    await db.close();
  });

  test('a page too large to send fails the query instead of losing its rows', async () => {
    // A host of its own, since the frame limit is set at the start. The hex of 50,000 zero bytes
    // is 100,000 characters, more than the 65,536 bytes one frame may hold.
    const small = await startTestHost({ maxFrameBytes: 64 * 1024 });
    try {
      const engine = small.engine('main');
      const db = await openDatabase(':memory:', {}, engine);
      // The big row is in the first page; the reply with the rest would be small.
      const err = await db
        .rawQueryInPages("WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < 99) SELECT i, CASE WHEN i = 1 THEN hex(zeroblob(50000)) END AS s FROM s", [], { size: 10, onFirstPage: () => undefined })
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(err).toBeInstanceOf(DatabaseException);
      expect((err as DatabaseException).code).toBe('REPLY_TOO_LARGE');
      // Only the query failed; the connection goes on answering.
      expect(await db.rawQuery('SELECT 1 AS one')).toEqual([{ one: 1 }]);
      await db.close();
    } finally {
      await small.close();
    }
  });

  test('a database closed part-way still answers the query it was sent, then refuses', async () => {
    const engine = engines['in-process'];
    const db = await filled(engine);
    const plugin = t.host.plugin(SqlitePlugin);
    const open = plugin.openCount;
    const firstCame = new Completer<void>();
    const rows = db.rawQueryInPages('SELECT n FROM p ORDER BY n', [], { size: 10, onFirstPage: () => firstCame.complete() });
    // Waiting for the first page makes sure the close comes after the query has begun to answer.
    await firstCame.promise;
    await db.close();
    // Every row arrives although the close was sent before the query had been awaited to its end.
    expect((await rows).map((r) => r['n'])).toEqual(Array.from({ length: ROWS }, (_, i) => i));
    // The catch turns the error into the value checked; a query that wrongly succeeded would give
    // rows, which have no such code.
    expect((await db.rawQuery('SELECT 1').catch((e: DatabaseException) => e)) as DatabaseException).toHaveProperty('code', 'DATABASE_CLOSED');
    expect(plugin.openCount).toBe(open - 1);
    expect(openStreams(engine)).toBe(0);
  });

  test('an engine gone part-way fails its query and the host releases its connection and streams', async () => {
    const plugin = t.host.plugin(SqlitePlugin);
    // Counted before the leaving engine opens its database, so coming back to this number means
    // that its connection was released.
    const open = plugin.openCount;
    const leaving = t.engine('leaving');
    const db = await filled(leaving);
    const firstCame = new Completer<void>();
    // The join with two rows doubles the result to 12,000 rows, which leaves plenty still to send
    // when the engine goes.
    const rows = db.rawQueryInPages('SELECT n, s FROM p, (SELECT 1 UNION ALL SELECT 2) ORDER BY n', [], { size: 10, onFirstPage: () => firstCame.complete() });
    // The query may reject before the check below listens for it, and the test run would report
    // that as unhandled. The promise itself still rejects.
    void rows.catch(() => undefined);
    await firstCame.promise;
    leaving.close();
    await expect(rows).rejects.toThrow('host connection closed');
    // The host releases the connection in its own time after the engine closes, so the count is
    // polled and not read once.
    await vi.waitFor(() => expect(plugin.openCount).toBe(open), { timeout: 10_000 });
    expect(t.host.connections().some((c) => c.engine === 'leaving')).toBe(false);
    expect(openStreams(leaving)).toBe(0);
  });
});

// Statements named by handle: an engine sends a statement's text once per
// connection, then its handle alone. A handle runs only the text checked for
// it on that connection; any other is refused and runs nothing.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SqlitePlugin } from '../host/plugins/sqlite';
import { startTestHost, type TestHost } from '../host/testing';
import { PlatformException } from './exceptions';
import { MethodChannel } from './method_channel';
import { openDatabase, SQLITE_CHANNEL } from './sqlite';
import { STATEMENT_HANDLES_KEPT, UNKNOWN_STATEMENT } from './sqlite_handles';
import { PlatformBinding, type EngineTransport } from './transport';
import { decodeFrame } from './wire';

/**
 * One host and one engine serve every test here but the last, which starts two hosts of its own.
 * Their connections live side by side, so tests keep apart through fresh files and separate ranges
 * of handle numbers.
 */
let t: TestHost;
let engine: EngineTransport;
let fileNo = 0;

beforeAll(async () => {
  t = await startTestHost();
  engine = t.engine('main');
});
afterAll(() => t.close());

const freshFile = () => path.join(t.root, 'databases', `handles-${++fileNo}.db`);
/**
 * Reads the file through a read-only connection of its own, past the host, so it shows the rows
 * really written and not what a reply claimed. The ids follow the order of insertion, and so do
 * the names.
 */
const names = (file: string) => {
  const raw = new Database(file, { readonly: true });
  try {
    return (raw.prepare('SELECT name FROM items ORDER BY id').all() as Array<{ name: string }>).map((r) => r.name);
  } finally {
    raw.close();
  }
};

/** A database opened over the bare channel, with its items table. */
async function channelDb(file = freshFile()) {
  // The bare channel adds nothing to a call, so a test picks the handle itself and can leave the
  // text out, which openDatabase would not let it do.
  const channel = new MethodChannel(SQLITE_CHANNEL, engine);
  const { id } = (await channel.invokeMethod('openDatabase', { path: file })) as { id: number };
  // Turns each outcome into a value that can be compared: null when the call ran, the code when
  // the platform refused it. An error of another kind comes back as itself, so it matches neither
  // null nor a code and the test fails showing it.
  const run = (args: Record<string, unknown>) =>
    channel.invokeMethod('run', { id, ...args }).then(
      () => null,
      (e: unknown) => (e instanceof PlatformException ? e.code : e),
    );
  // Sent without a handle, so the table takes none of the handles a test counts. IF NOT EXISTS
  // lets a second connection open the same file and find its rows still there.
  expect(await run({ kind: 'exec', sql: 'CREATE TABLE IF NOT EXISTS items (id INTEGER PRIMARY KEY, name TEXT)' })).toBeNull();
  return { id, file, run, close: () => channel.invokeMethod('closeDatabase', { id }) };
}

/**
 * The name stands in the text itself, so args can stay empty and two names make two different
 * statements. It is not escaped: a name with a quote in it would break the SQL.
 */
const insert = (name: string) => `INSERT INTO items (name) VALUES ('${name}')`;

describe('calls by handle', () => {
  // Numbers far past those this engine's own connections make in this file.
  let n = 9_000_000;
  // Each case: its calls with the error code each gets (null: it ran), and the rows the file then holds.
  test.each<[string, (h: number) => Array<[Record<string, unknown>, string | null]>, string[]]>([
    ['a handle never sent with its text is unknown', (h) => [[{ kind: 'write', handle: h, args: [] }, UNKNOWN_STATEMENT]], []],
    [
      'a handle sent with a refused text stays unknown',
      (h) => [
        [{ kind: 'exec', sql: "ATTACH DATABASE '/tmp/x.db' AS x", handle: h, args: [] }, 'SQL_REFUSED'],
        [{ kind: 'exec', handle: h, args: [] }, UNKNOWN_STATEMENT],
      ],
      [],
    ],
    [
      'a handle sent again with another text is refused and keeps its first',
      (h) => [
        [{ kind: 'write', sql: insert('kept'), handle: h, args: [] }, null],
        [{ kind: 'write', sql: 'DELETE FROM items', handle: h, args: [] }, 'BAD_ARGS'],
        [{ kind: 'write', handle: h, args: [] }, null],
      ],
      ['kept', 'kept'],
    ],
    [
      'a handle first sent on a call refused at the transaction gate runs its text once named alone',
      (h) => [
        [{ kind: 'write', txn: 424242, sql: insert('kept'), handle: h, args: [] }, 'NO_TRANSACTION'],
        [{ kind: 'write', handle: h, args: [] }, null],
      ],
      ['kept'],
    ],
    ['a handle that is no whole number from 1 is refused', () => [[{ kind: 'write', handle: 0, args: [] }, 'BAD_ARGS']], []],
  ])('%s', async (_label, steps, rows) => {
    const db = await channelDb();
    try {
      // The number exists only once the case runs, so the table holds functions of it. The first
      // case gets 9,000,001, and no case meets a handle another one used.
      const calls = steps(++n);
      const codes = [];
      // One call at a time, since what a step gets depends on what the steps before it left on the
      // connection.
      for (const [args] of calls) codes.push(await db.run(args));
      expect(codes).toEqual(calls.map(([, code]) => code));
      // The codes alone would not show that a refused call ran nothing. In the case of another
      // text, the refused DELETE leaves the first row, and the handle alone then inserts a second
      // 'kept'.
      expect(names(db.file)).toEqual(rows);
    } finally {
      await db.close();
    }
  });

  test('past the handles a connection keeps, a statement runs as its text and its handle stays unknown', async () => {
    const db = await channelDb();
    try {
      const first = 9_300_000;
      // The bound is inclusive: with 200 handles kept, i goes from 0 to 200 and sends 201
      // different texts. The last one is past the limit and must still run, as its text came
      // along.
      for (let i = 0; i <= STATEMENT_HANDLES_KEPT; i++) {
        expect(await db.run({ kind: 'query', sql: `SELECT ${i} AS n`, handle: first + i, args: [] })).toBeNull();
      }
      expect(await db.run({ kind: 'query', handle: first + STATEMENT_HANDLES_KEPT, args: [] })).toBe(UNKNOWN_STATEMENT);
      // The oldest handle still answers, so a full connection turns new handles away and does not
      // drop old ones to make room.
      expect(await db.run({ kind: 'query', handle: first, args: [] })).toBeNull();
    } finally {
      await db.close();
    }
  });

  test("one connection's handle names nothing on another of the engine's connections", async () => {
    const [a, b] = [await channelDb(), await channelDb()];
    try {
      expect(await a.run({ kind: 'write', sql: insert('a'), handle: 9_100_001, args: [] })).toBeNull();
      expect(await b.run({ kind: 'write', handle: 9_100_001, args: [] })).toBe(UNKNOWN_STATEMENT);
      // The handle ran on the connection that was given its text, and the other file stayed empty:
      // the same number did not reach across.
      expect([names(a.file), names(b.file)]).toEqual([['a'], []]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  test("a connection in a process that served an earlier one runs its own text for a handle the earlier one used", async () => {
    const plugin = t.host.plugin(SqlitePlugin);
    const file = freshFile();
    const first = await channelDb(file);
    // Read while the first connection is open, taking the last process listed as the one that
    // serves it.
    const pid = plugin.connectionPids().at(-1);
    expect(await first.run({ kind: 'write', sql: insert('first'), handle: 9_200_001, args: [] })).toBeNull();
    // Closed before the second one opens, so that its process is free to serve again.
    await first.close();
    const second = await channelDb(file);
    try {
      // Guards the test itself: in a new process no earlier handle could exist, and the checks
      // below would pass without proving anything.
      expect(plugin.connectionPids().at(-1)).toBe(pid);
      expect(await second.run({ kind: 'write', sql: insert('second'), handle: 9_200_001, args: [] })).toBeNull();
      expect(await second.run({ kind: 'write', handle: 9_200_001, args: [] })).toBeNull();
      // One 'first' and two 'second': the handle alone ran the text this connection sent, not the
      // one the process knew under that number before.
      expect(names(file)).toEqual(['first', 'second', 'second']);
    } finally {
      await second.close();
    }
  });
});

describe("an engine's statements", () => {
  test('go as text once, then by handle alone, while the call still names its text on this side', async () => {
    // The link is where frames leave the engine, so what passes here is what really crosses.
    // Bound, because the wrapper below takes its place on the same object and has to call the
    // original.
    const link = (engine as unknown as { link: { send(bytes: Uint8Array): void } }).link;
    const send = link.send.bind(link);
    const sent: Array<Record<string, unknown>> = [];
    const seen: unknown[] = [];
    link.send = (bytes) => {
      const frame = decodeFrame(bytes);
      if (frame.t === 'call' && frame.method === 'run') sent.push(frame.args as Record<string, unknown>);
      send(bytes);
    };
    const invoke = engine.invoke.bind(engine);
    // One layer higher than the link: it sees the arguments as the database hands them over,
    // before any text is left out of the frame.
    engine.invoke = (channel, method, args) => {
      if (method === 'run') seen.push((args as { sql?: unknown }).sql);
      return invoke(channel, method, args);
    };
    const file = freshFile();
    const db = await openDatabase(file, {}, engine);
    try {
      await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT)');
      // Drops the CREATE TABLE call from both records, so that they hold the three inserts and
      // nothing else.
      sent.length = 0;
      seen.length = 0;
      const sql = 'INSERT INTO items (name) VALUES (?)';
      for (const name of ['a', 'b', 'c']) await db.rawInsert(sql, [name]);
      expect(sent.map((a) => [a.sql ?? null, typeof a.handle])).toEqual([
        [sql, 'number'],
        [null, 'number'],
        [null, 'number'],
      ]);
      // All three calls carry the same number, so the two without text name the statement the
      // first one sent.
      expect(new Set(sent.map((a) => a.handle)).size).toBe(1);
      expect(seen).toEqual([sql, sql, sql]);
      expect(await db.rawQuery('SELECT name FROM items ORDER BY id')).toEqual([{ name: 'a' }, { name: 'b' }, { name: 'c' }]);
    } finally {
      // The engine is shared by the whole file, so both wrappers come off even when a check fails.
      link.send = send;
      engine.invoke = invoke;
      await db.close();
    }
  });

  test('run as written on a host that holds none of their handles: sent as text again, once', async () => {
    // A connection that follows the platform's transport, which moves to a new host under it:
    // two fresh hosts, so that the new host's connection has the same id as the old one.
    const [here, other] = [await startTestHost(), await startTestHost()];
    const file = path.join(here.root, 'databases', 'here.db');
    // Set before the database opens without an engine of its own, so its calls go to whichever
    // transport is current.
    PlatformBinding.setTransport(here.engine('main'));
    try {
      const db = await openDatabase(file);
      await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT)');
      await db.rawInsert('INSERT INTO items (name) VALUES (?)', ['here']);
      const there = other.engine('main');
      PlatformBinding.setTransport(there);
      // The new host's connection of the same id, with statements and handles of its own.
      const own = await openDatabase(path.join(other.root, 'databases', 'there.db'), {}, there);
      // The test rests on this: with equal ids, calls of the moved database land on the new host's
      // open connection and meet its handles.
      expect((own as unknown as { conn: { id: number } }).conn.id).toBe((db as unknown as { conn: { id: number } }).conn.id);
      await own.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT)');
      await own.rawDelete('DELETE FROM items');
      await db.rawInsert('INSERT INTO items (name) VALUES (?)', ['moved']);
      // One row, not two: the insert was refused under its unknown handle before anything ran,
      // then ran once from its text.
      expect(await own.rawQuery('SELECT name FROM items')).toEqual([{ name: 'moved' }]);
      await db.rawInsert('INSERT INTO items (name) VALUES (?)', ['again']);
      expect(await own.rawQuery('SELECT name FROM items ORDER BY id')).toEqual([{ name: 'moved' }, { name: 'again' }]);
      // The old host's file got nothing after the move.
      expect(names(file)).toEqual(['here']);
      await own.close();
    } finally {
      // The binding is global, so it is cleared before the hosts behind it close.
      PlatformBinding.setTransport(null);
      await Promise.all([here.close(), other.close()]);
    }
  });
});

/*
 * Checks the SQLite client from end to end: calls go through an engine transport to a host started
 * for the tests, and the assertions look at returned rows, error codes, callback order and files
 * on disk. One host and its 'main' engine serve nearly the whole run, and each test keeps to
 * itself by opening a new file under the host's root. Helpers open a database with a table or turn
 * an expected rejection into a value. Tests about concurrency hold a transaction open with
 * completers, so the order of events is set by the test and not by timing. Cases that need another
 * client add engines to the same host, and the one that shuts a host down starts its own.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Completer } from '../foundation/completer';
import { SqlitePlugin } from '../host/plugins/sqlite';
import { startTestHost, type TestHost } from '../host/testing';
import { PlatformException } from './exceptions';
import { MethodChannel } from './method_channel';
import {
  databaseExists,
  DatabaseException,
  deleteDatabase,
  openDatabase,
  SQLITE_CHANNEL,
  type Database,
  type OpenDatabaseOptions,
  type Transaction,
} from './sqlite';
import type { EngineTransport } from './transport';
import { sleep } from '../foundation/sleep';

let t: TestHost;
let engine: EngineTransport;
/**
 * Raised on each freshFile call, so two tests using the same label still get different files. With
 * the counter at 0, freshFile('t') ends in t-1.db.
 */
let fileNo = 0;

beforeAll(async () => {
  t = await startTestHost();
  engine = t.engine('main');
});
afterAll(() => t.close());

/** A fresh file in a folder that does not exist yet. */
const freshFile = (label: string) => path.join(t.root, 'databases', 'nested 子', `${label}-${++fileNo}.db`);
/**
 * Binds the shared engine, so a test that needs a different engine has to call openDatabase
 * itself.
 */
const open = (file: string, options?: OpenDatabaseOptions) => openDatabase(file, options, engine);

/**
 * The default table matters to its users: conflict tests rely on name being UNIQUE, and rowid
 * expectations rely on id being the rowid and the table starting empty. The caller closes the
 * database.
 */
async function withTable(create = 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT UNIQUE, n)'): Promise<Database> {
  const db = await open(freshFile('t'));
  await db.execute(create);
  return db;
}

/**
 * Turns the expected failure into a return value, so a test can check several properties of one
 * error. A rejection of another type fails the instanceof check in the catch, and that failure is
 * what the caller sees.
 */
async function caught(p: Promise<unknown>): Promise<DatabaseException> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(DatabaseException);
    return e as DatabaseException;
  }
  // Stands after the try block on purpose. Thrown inside it, this error would land in the catch
  // and be reported as a wrong error type instead of a call that unexpectedly succeeded.
  throw new Error('expected a DatabaseException');
}

describe('opening with a version', () => {
  test('create, upgrade and downgrade run in order and stamp user_version', async () => {
    const file = freshFile('versions');
    const seen: string[] = [];
    // The callbacks are shared by four opens, and each open adds only its version. All of them
    // write to seen, so one list shows the order across opens.
    const steps: OpenDatabaseOptions = {
      onConfigure: async (db) => {
        seen.push('configure');
        await db.execute('PRAGMA foreign_keys = ON');
      },
      onCreate: async (txn, v) => {
        seen.push(`create ${v}`);
        await txn.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
        await txn.insert('notes', { text: '买牛奶' });
      },
      // Called once for the whole jump from 1 to 3, not once per version. A second call would
      // fail, because the tag column would already exist.
      onUpgrade: async (txn, from, to) => {
        seen.push(`upgrade ${from}->${to}`);
        await txn.execute('ALTER TABLE notes ADD COLUMN tag TEXT');
      },
      onDowngrade: (_txn, from, to) => {
        seen.push(`downgrade ${from}->${to}`);
      },
      // Reads the version back from the database, which shows that the new number is already
      // stamped by the time onOpen runs.
      onOpen: async (db) => {
        seen.push(`open at ${await db.getVersion()}`);
      },
    };
    // The four opens cover a new file, an unchanged version, a jump up and a step down. The second
    // open must log only configure and open, since 1 to 1 needs no migration.
    for (const version of [1, 1, 3, 2]) (await open(file, { ...steps, version })).close();
    expect(seen).toEqual([
      'configure', 'create 1', 'open at 1',
      'configure', 'open at 1',
      'configure', 'upgrade 1->3', 'open at 3',
      'configure', 'downgrade 3->2', 'open at 2',
    ]);
    // Opening without a version leaves the stamp at 2. The downgrade callback changed no schema,
    // so tag is still there, and it is null because the note was inserted before the column
    // existed.
    const db = await open(file);
    expect(await db.getVersion()).toBe(2);
    expect(await db.query('notes')).toEqual([{ id: 1, text: '买牛奶', tag: null }]);
    await db.close();
  });

  test('a failing upgrade rolls back every step and the open fails with its error', async () => {
    const file = freshFile('failed-upgrade');
    const db = await open(file, {
      version: 1,
      onCreate: (txn) => txn.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)'),
    });
    await db.insert('notes', { text: 'kept' });
    await db.close();
    // Taken after the first database is closed, so an equal count at the end means the failed open
    // left no connection behind.
    const before = t.host.plugin(SqlitePlugin).openCount;

    // Kept in a variable because toBe compares identity: the caller must receive this very object,
    // not a DatabaseException wrapped around it.
    const boom = new Error('migration bug');
    await expect(
      open(file, {
        version: 2,
        onUpgrade: async (txn) => {
          await txn.execute('ALTER TABLE notes ADD COLUMN tag TEXT');
          await txn.execute('CREATE TABLE extra (x)');
          // Deletes the row as well, so the rollback has to restore data and not just undo the two
          // schema changes.
          await txn.delete('notes');
          throw boom;
        },
      }),
    ).rejects.toBe(boom);

    // Opens without a version so that no migration runs and the file can be seen exactly as the
    // failed upgrade left it.
    const again = await open(file);
    expect(await again.getVersion()).toBe(1);
    expect(await again.query('notes')).toEqual([{ id: 1, text: 'kept' }]);
    expect(await again.rawQuery("SELECT name FROM sqlite_master WHERE name = 'extra'")).toEqual([]);
    await again.close();
    expect(t.host.plugin(SqlitePlugin).openCount).toBe(before);
  });

  test('files: parents are created, existence and deletion follow the file', async () => {
    const file = freshFile('exists');
    expect(await databaseExists(file, engine)).toBe(false);
    const db = await open(file);
    await db.execute('CREATE TABLE x (a)');
    expect(await databaseExists(file, engine)).toBe(true);
    // The database is still open here, so deletion also has to deal with a live connection.
    await deleteDatabase(file, engine);
    expect(await databaseExists(file, engine)).toBe(false);
    // In WAL mode SQLite keeps recent commits in this side file, so it has to go together with the
    // main file.
    expect(existsSync(`${file}-wal`)).toBe(false);
    expect(db.isOpen).toBe(true); // the handle is stale; the host closed its connection
    expect((await caught(db.query('x'))).isDatabaseClosedError()).toBe(true);

    // A name without a folder is placed in the databases folder under the host's root, as the
    // existence check below confirms.
    const bare = await open('bare name.db');
    await bare.execute('CREATE TABLE y (a)');
    await bare.close();
    expect(await databaseExists(path.join(t.root, 'databases', 'bare name.db'), engine)).toBe(true);
  });

  test('a file reopened in WAL mode still syncs every commit', async () => {
    const file = freshFile('durable');
    // Creates the file and closes it, so that the next open meets an existing WAL file. The
    // journal mode is stored in the file, but synchronous belongs to each connection and must be
    // set on every open.
    await (await open(file)).close();
    // A WAL file reopened would otherwise run synchronous NORMAL, which a power loss can roll back.
    const db = await open(file);
    expect(await db.rawQuery('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // SQLite reports FULL as 2 and NORMAL as 1.
    expect(await db.rawQuery('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    await db.close();
  });

  test.each([
    ['outside the root', '/tmp/elsewhere.db'],
    ['climbing out of the databases folder', '../../../outside.db'],
    ['into the secure folder', 'SECURE'],
  ])('a path %s is refused', async (_label, p) => {
    // The table of cases is built while tests are collected, before beforeAll has set t, so a path
    // under t.root can only be put together here.
    const target = p === 'SECURE' ? path.join(t.root, 'secure', 'x.db') : p;
    const e = await caught(open(target));
    expect(e.code).toBe('PATH_OUTSIDE_ROOT');
    // path.resolve keeps an absolute target as it is and reads a relative one from the databases
    // folder. The refusal must come before any file is created.
    expect(existsSync(path.resolve(t.root, 'databases', target))).toBe(false);
  });
});

describe('statements', () => {
  test('values round-trip with their types', async () => {
    // The columns have no declared type, so SQLite applies no conversion and stores each value as
    // it was bound.
    const db = await withTable('CREATE TABLE v (a, b, c, d, e)');
    const bytes = new Uint8Array([0, 255, 7, 128]);
    await db.insert('v', { a: null, b: 42, c: 1.5, d: '灵札 "quoted"', e: bytes });
    // typeof and the cast show how 42 was stored. Bound as a floating-point number it would report
    // real and read as '42.0', although JavaScript would still see 42.
    const [row] = await db.rawQuery('SELECT a, b, c, d, e, typeof(b) AS tb, CAST(b AS TEXT) AS sb FROM v');
    expect(row).toMatchObject({ a: null, b: 42, c: 1.5, d: '灵札 "quoted"', tb: 'integer', sb: '42' });
    expect(row!['e']).toBeInstanceOf(Uint8Array);
    expect([...(row!['e'] as Uint8Array)]).toEqual([...bytes]);
    await db.close();
  });

  test('a statement run again after the schema changed sees the new schema', async () => {
    const db = await withTable('CREATE TABLE s (a)');
    await db.insert('s', { a: 1 });
    // The same SQL text is run after every schema change below, so a column list remembered from
    // this run would show up as a missing b.
    expect(await db.rawQuery('SELECT * FROM s')).toEqual([{ a: 1 }]);
    await db.execute('ALTER TABLE s ADD COLUMN b');
    await db.rawUpdate('UPDATE s SET b = ?', ['x']);
    expect(await db.rawQuery('SELECT * FROM s')).toEqual([{ a: 1, b: 'x' }]);
    await db.execute('DROP TABLE s');
    await db.execute('CREATE TABLE s (c)');
    expect(await db.rawQuery('SELECT * FROM s')).toEqual([]);
    // A TEMP table lives in SQLite's separate temp schema, so altering it leaves the main schema
    // untouched and has to be noticed by itself.
    await db.execute('CREATE TEMP TABLE m (a)');
    await db.insert('m', { a: 1 });
    expect(await db.rawQuery('SELECT * FROM m')).toEqual([{ a: 1 }]);
    await db.execute('ALTER TABLE m ADD COLUMN b');
    expect(await db.rawQuery('SELECT * FROM m')).toEqual([{ a: 1, b: null }]);
    await db.close();
  });

  test("a statement run again after another connection changed the schema sees the new columns, whole and in pages", async () => {
    const file = freshFile('schema');
    const db = await open(file);
    const other = await open(file);
    await db.execute('CREATE TABLE s (a)');
    await db.insert('s', { a: 1 });
    // Only the complete result matters here, so the page callback does nothing. A size of 1 is
    // enough to go through the paged path.
    const paged = () => db.rawQueryWithFirstPage('SELECT * FROM s', [], { size: 1, onFirstPage: () => undefined });
    expect(await db.rawQuery('SELECT * FROM s')).toEqual([{ a: 1 }]);
    expect(await paged()).toEqual([{ a: 1 }]);
    await other.execute('ALTER TABLE s ADD COLUMN b');
    await other.rawUpdate('UPDATE s SET b = ?', ['x']);
    expect(await db.rawQuery('SELECT * FROM s')).toEqual([{ a: 1, b: 'x' }]);
    // A rename keeps the row two columns wide, so comparing column counts would not reveal it; the
    // names themselves must be read again.
    await other.execute('ALTER TABLE s RENAME COLUMN b TO c');
    expect(await paged()).toEqual([{ a: 1, c: 'x' }]);
    await other.execute('DROP TABLE s');
    await other.execute('CREATE TABLE s (d, e)');
    expect(await db.rawQuery('SELECT * FROM s')).toEqual([]);
    expect(await paged()).toEqual([]);
    await other.execute('DROP TABLE s');
    expect((await caught(db.rawQuery('SELECT * FROM s'))).message).toContain('no such table');
    await Promise.all([db.close(), other.close()]);
  });

  test.each([
    ['more rows than a page', 250, 100],
    ['fewer rows than a page', 7, 100],
    ['no rows', 0, 100],
  ])('a query with a first page, %s: the page comes first, then every row in order', async (_label, count, size) => {
    const db = await withTable('CREATE TABLE p (n INTEGER, s TEXT)');
    const b = db.batch();
    for (let i = 0; i < count; i++) b.insert('p', { n: i, s: `行 ${i}` });
    await b.commit({ noResult: true });
    const pages: Array<Array<Record<string, unknown>>> = [];
    const all = await db.rawQueryWithFirstPage('SELECT n, s FROM p ORDER BY n', [], { size, onFirstPage: (rows) => pages.push(rows) });
    const expected = Array.from({ length: count }, (_, i) => ({ n: i, s: `行 ${i}` }));
    expect(all).toEqual(expected);
    // The outer array has one element, so the callback must run exactly once. With 250 rows it
    // gets n from 0 to 99, with 7 rows all seven, and with none a single empty page. The full
    // result above repeats the rows of that page.
    expect(pages).toEqual([expected.slice(0, size)]);
    await db.close();
  });

  test('an insert that inserts nothing reports 0, not the last rowid', async () => {
    const db = await withTable();
    expect(await db.insert('items', { name: 'a' })).toBe(1);
    expect(await db.rawInsert('INSERT INTO items (name) VALUES (?)', ['b'])).toBe(2);
    // The row is skipped because 'a' exists. SQLite's own last insert rowid would still be 2 from
    // the line before, which a caller could mistake for a new row.
    expect(await db.rawInsert('INSERT OR IGNORE INTO items (name) VALUES (?)', ['a'])).toBe(0);
    expect(await db.rawWrite('INSERT OR IGNORE INTO items (name) VALUES (?)', ['b'])).toEqual({ changes: 0, lastInsertRowid: 0 });
    expect(await db.insert('items', { name: 'a' }, { conflictAlgorithm: 'ignore' })).toBe(0);
    // Replace removes the old row 1 and inserts a new one with the same id, so the table still has
    // two rows. That is why the next update counts 2, and why one row is left after id 2 is
    // deleted.
    expect(await db.insert('items', { id: 1, name: 'a2' }, { conflictAlgorithm: 'replace' })).toBe(1);
    expect(await db.rawUpdate('UPDATE items SET n = 1')).toBe(2);
    expect(await db.update('items', { n: 2 }, { where: 'name = ?', whereArgs: ['nobody'] })).toBe(0);
    expect(await db.rawUpdate('CREATE TABLE other (x)')).toBe(0);
    expect(await db.delete('items', { where: 'id = ?', whereArgs: [2] })).toBe(1);
    expect(await db.rawDelete('DELETE FROM items')).toBe(1);
    await db.close();
  });

  test('table and column names with quotes and spaces are identifiers, never SQL', async () => {
    const db = await withTable('CREATE TABLE keep (x)');
    // The name contains a whole DROP statement. Put into SQL without proper quoting it could
    // remove the keep table, which is looked up at the end.
    const table = 'my "odd" table; DROP TABLE keep; --';
    const col = 'col "1" x';
    // execute takes plain SQL, so the test quotes the names itself, doubling each inner quote as
    // SQL requires.
    await db.execute(`CREATE TABLE "${table.replace(/"/g, '""')}" ("${col.replace(/"/g, '""')}" TEXT, "n n" INTEGER)`);
    await db.insert(table, { [col]: "it's", 'n n': 1 });
    await db.insert(table, { [col]: 'b', 'n n': 2 });
    // The table name and the keys of the values are passed raw and quoted by the client, while
    // where and orderBy are SQL fragments in which the caller does the quoting.
    expect(await db.update(table, { [col]: 'c' }, { where: '"n n" = ?', whereArgs: [2] })).toBe(1);
    expect(await db.query(table, { columns: [col], orderBy: '"n n"' })).toEqual([{ [col]: "it's" }, { [col]: 'c' }]);
    expect(await db.delete(table, { where: '"n n" = ?', whereArgs: [1] })).toBe(1);
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'keep'")).toHaveLength(1);
    await db.close();
  });

  test('query options build the statement', async () => {
    const db = await withTable('CREATE TABLE s (g TEXT, v INTEGER)');
    const b = db.batch();
    for (const [g, v] of [['a', 1], ['a', 2], ['b', 3], ['c', 4], ['c', 4]] as const) b.insert('s', { g, v });
    await b.commit({ noResult: true });
    // Sorted descending, v is 4, 4, 3, 2, 1; skipping one and taking two gives 4 and 3. Ascending,
    // an offset of 3 leaves 4 and 4, and since SQLite accepts OFFSET only after a LIMIT, the
    // client has to supply one. In the last case whereArgs fills the placeholder in having: a and
    // c have two rows each, b has one and drops out.
    const cases: Array<[Parameters<Database['query']>[1], unknown[]]> = [
      [{ columns: ['g'], distinct: true, orderBy: 'g' }, [{ g: 'a' }, { g: 'b' }, { g: 'c' }]],
      [{ columns: ['v'], where: 'g = ? AND v > ?', whereArgs: ['a', 1] }, [{ v: 2 }]],
      [{ columns: ['v'], orderBy: 'v DESC', limit: 2, offset: 1 }, [{ v: 4 }, { v: 3 }]],
      [{ columns: ['v'], orderBy: 'v', offset: 3 }, [{ v: 4 }, { v: 4 }]],
      [{ columns: ['g'], groupBy: 'g', having: 'count(*) > ?', whereArgs: [1], orderBy: 'g' }, [{ g: 'a' }, { g: 'c' }]],
    ];
    for (const [opts, rows] of cases) expect(await db.query('s', opts)).toEqual(rows);
    await db.close();
  });

  test('errors carry the SQLite message and code', async () => {
    const db = await withTable();
    await db.insert('items', { name: 'dup' });
    // Each case lists the call, the extended code by name and number, SQLite's text and the helper
    // that must recognise it. A primary key clash has its own code, 1555, but SQLite words it as a
    // UNIQUE failure, and the same helper accepts both.
    const cases: Array<[Promise<unknown>, string, number, string, keyof DatabaseException]> = [
      [db.insert('items', { name: 'dup' }), 'SQLITE_CONSTRAINT_UNIQUE', 2067, 'UNIQUE constraint failed: items.name', 'isUniqueConstraintError'],
      [db.insert('items', { id: 1, name: 'x' }), 'SQLITE_CONSTRAINT_PRIMARYKEY', 1555, 'UNIQUE constraint failed: items.id', 'isUniqueConstraintError'],
      [db.query('missing'), 'SQLITE_ERROR', 1, 'no such table: missing', 'isNoSuchTableError'],
    ];
    for (const [p, code, rc, message, helper] of cases) {
      const e = await caught(p);
      expect(e).toMatchObject({ code, resultCode: rc });
      // The code is appended to SQLite's text, as in 'no such table: missing (code 1
      // SQLITE_ERROR)'.
      expect(e.message).toBe(`${message} (code ${rc} ${code})`);
      expect((e[helper] as () => boolean).call(e)).toBe(true);
    }
    const syntax = await caught(db.execute('SELEC 1'));
    expect(syntax.code).toBe('SQLITE_ERROR');
    expect(syntax.sql).toBe('SELEC 1');
    const raw = await caught(db.rawInsert('INSERT INTO items (name) VALUES (?)', ['dup']));
    expect(raw).toMatchObject({ sql: 'INSERT INTO items (name) VALUES (?)', args: ['dup'] });
    const batch = db.batch();
    batch.rawInsert('INSERT INTO items (name) VALUES (?)', ['dup']);
    // With continueOnError the failure comes back as an element of the results, and it must carry
    // its SQL and arguments just like a thrown one.
    const [inBatch] = await batch.commit({ continueOnError: true });
    expect(inBatch).toMatchObject({ sql: 'INSERT INTO items (name) VALUES (?)', args: ['dup'] });
    expect(syntax.message).toContain('syntax error');
    expect(await db.query('items')).toHaveLength(1);
    await db.close();
  });

  test('read-only and closed databases refuse writes', async () => {
    const file = freshFile('ro');
    const rw = await open(file);
    await rw.execute('CREATE TABLE x (a)');
    const ro = await open(file, { readOnly: true });
    const e = await caught(ro.insert('x', { a: 1 }));
    expect(e.isReadOnlyError()).toBe(true);
    expect(e.message).toMatch(/readonly.*\(code 8 SQLITE_READONLY\)/);
    await Promise.all([ro.close(), rw.close()]);
    expect(rw.isOpen).toBe(false);
    const closed = await caught(rw.query('x'));
    expect(closed.isDatabaseClosedError()).toBe(true);
    expect(closed.message).toContain('database_closed');
    // A read-only open cannot create the file, so it fails at once and not at the first query.
    expect((await caught(open(freshFile('never'), { readOnly: true }))).code).toBe('SQLITE_CANTOPEN');
  });

  test('a large result, unpacked in slices, still reaches its caller before the replies that came after it', async () => {
    const db = await withTable();
    // Inserts 5000 rows in one statement. The table is empty, so id, n and the number in name
    // agree, which the check on the last row relies on.
    await db.execute("WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < 5000) INSERT INTO items (name, n) SELECT 'n' || i, i FROM s");
    const order: string[] = [];
    const all = db.rawQuery('SELECT * FROM items ORDER BY id').then((rows) => {
      order.push('all');
      return rows;
    });
    // Sent without waiting for the large query. Its one-row reply needs far less unpacking, so it
    // would overtake the first if replies were delivered as soon as they were ready.
    const one = db.rawQuery('SELECT n FROM items WHERE id = 5000').then(() => void order.push('one'));
    const [rows] = await Promise.all([all, one]);
    expect(order).toEqual(['all', 'one']);
    expect(rows).toHaveLength(5000);
    expect(rows[4999]).toEqual({ id: 5000, name: 'n5000', n: 5000 });
    await db.close();
  });
});

describe('batches and transactions', () => {
  test('a batch commits as one, fails as one, or reports failures in place', async () => {
    const db = await withTable();
    const ok = db.batch();
    ok.insert('items', { name: 'a' });
    ok.rawInsert('INSERT OR IGNORE INTO items (name) VALUES (?)', ['a']);
    ok.update('items', { n: 5 }, { where: 'name = ?', whereArgs: ['a'] });
    ok.query('items', { columns: ['name', 'n'] });
    ok.execute('CREATE INDEX items_n ON items (n)');
    // One result per statement, in order: the new rowid 1, 0 for the ignored insert, 1 updated
    // row, the rows read, and undefined for execute. The query already sees the writes made
    // earlier in the batch.
    expect(await ok.commit()).toEqual([1, 0, 1, [{ name: 'a', n: 5 }], undefined]);

    const failing = db.batch();
    // Valid by itself. It is the duplicate after it that fails, so the absence of 'b' below shows
    // that the whole batch was undone.
    failing.insert('items', { name: 'b' });
    failing.insert('items', { name: 'a' });
    expect((await caught(failing.commit())).isUniqueConstraintError()).toBe(true);
    expect(await db.query('items', { columns: ['name'] })).toEqual([{ name: 'a' }]);

    const tolerant = db.batch();
    tolerant.insert('items', { name: 'a' });
    tolerant.insert('items', { name: 'c' });
    const [dup, inserted] = await tolerant.commit({ continueOnError: true });
    expect(dup).toBeInstanceOf(DatabaseException);
    expect((dup as DatabaseException).code).toBe('SQLITE_CONSTRAINT_UNIQUE');
    expect(inserted).toBe(2); // the failed batch left no row behind, so rowid 2 is free again
    await db.close();
  });

  test('a transaction commits, or rolls back and rethrows the action error', async () => {
    const db = await withTable();
    expect(
      await db.transaction(async (txn) => {
        await txn.insert('items', { name: 'a' });
        return 'done';
      }),
    ).toBe('done');

    const boom = new Error('boom');
    // Carries the transaction object out of its callback, so the test can use it once the
    // transaction is over.
    let kept: Transaction | null = null;
    await expect(
      db.transaction(async (txn) => {
        kept = txn;
        await txn.insert('items', { name: 'b' });
        // A batch made from txn joins the open transaction. Its commit does not end that
        // transaction, so the error thrown afterwards removes 'c' along with 'b'.
        const b = txn.batch();
        b.insert('items', { name: 'c' });
        await b.commit();
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(await db.query('items', { columns: ['name'] })).toEqual([{ name: 'a' }]);
    // A late call must be refused; run as an ordinary write, it would be stored outside the
    // transaction it was meant for.
    expect((await caught(kept!.insert('items', { name: 'late' }))).code).toBe('NO_TRANSACTION');

    // Calls from outside wait for the transaction to end, so an inner one that waited in the same
    // way would wait for itself. It gets an error code instead.
    const nested = await caught(
      db.transaction((txn) => (txn as unknown as Database).transaction(async () => null)),
    );
    expect(nested.code).toBe('NESTED_TRANSACTION');
    await db.close();
  });

  test('calls from outside a transaction wait until it ends', async () => {
    const db = await withTable();
    const inside = new Completer<void>();
    // The transaction stays open until both outside calls were made.
    const release = new Completer<void>();
    const txn = db.transaction(async (txn) => {
      await txn.insert('items', { name: 'first' });
      inside.complete();
      await release.promise;
      await txn.insert('items', { name: 'second' });
    });
    // Makes sure the first insert is done and the transaction is open before the outside calls are
    // made.
    await inside.promise;
    const outsideRead = db.query('items', { columns: ['name'], orderBy: 'id' });
    const outsideWrite = db.insert('items', { name: 'third' });
    release.complete();
    await txn;
    // Seeing both rows proves that the read ran after the commit; let in early, it would have
    // found at most 'first'. The outside insert gets rowid 3 because 1 and 2 are taken.
    expect(await outsideRead).toEqual([{ name: 'first' }, { name: 'second' }]);
    expect(await outsideWrite).toBe(3);
    await db.close();
  });
});

describe('hostile calls', () => {
  // Raw channel calls need the number by which the host knows the connection, and the cast reads
  // it from the client object.
  const idOf = (db: Database) => (db as unknown as { conn: { id: number } }).conn.id;
  let db: Database;
  let victim: Database;
  // Both databases are shared by every case below, so a case that changed a row would make the
  // following ones fail too.
  beforeAll(async () => {
    db = await withTable();
    await db.insert('items', { name: 'kept', n: 1 });
    // Opened through a different engine, so its id is a live one that the 'main' engine does not
    // own.
    victim = await openDatabase(freshFile('victim'), {}, t.engine('other'));
    await victim.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT UNIQUE, n)');
    await victim.insert('items', { name: 'theirs', n: 2 });
  });
  afterAll(() => Promise.all([db.close(), victim.close()]));

  // Each row gives a label, a method, its arguments and the expected code. Many contain a DELETE
  // that would run if the faulty part were ignored, so the row checks afterwards would notice it.
  test.each<[string, string, Record<string, unknown>, string]>([
    ['unknown database', 'run', { id: 999999, kind: 'query', sql: 'SELECT 1' }, 'DATABASE_CLOSED'],
    ['another engine\u2019s database', 'run', { id: 'OTHER', kind: 'write', sql: 'DELETE FROM items' }, 'DATABASE_CLOSED'],
    ['id not an int', 'run', { id: '1', kind: 'query', sql: 'SELECT 1' }, 'BAD_ARGS'],
    ['bad kind', 'run', { id: 'OWN', kind: 'drop', sql: 'DELETE FROM items' }, 'BAD_ARGS'],
    ['sql not a string', 'run', { id: 'OWN', kind: 'query', sql: 7 }, 'BAD_ARGS'],
    ['oversized sql', 'run', { id: 'OWN', kind: 'exec', sql: `DELETE FROM items ${' '.repeat(1_000_001)}` }, 'BAD_ARGS'],
    ['boolean arg', 'run', { id: 'OWN', kind: 'write', sql: 'DELETE FROM items WHERE n = ?', args: [true] }, 'BAD_ARGS'],
    ['args not a list', 'run', { id: 'OWN', kind: 'write', sql: 'DELETE FROM items', args: 'x' }, 'BAD_ARGS'],
    ['unknown transaction', 'run', { id: 'OWN', txn: 424242, kind: 'write', sql: 'DELETE FROM items' }, 'NO_TRANSACTION'],
    ['commit of no transaction', 'commitTransaction', { id: 'OWN', txn: 424242 }, 'NO_TRANSACTION'],
    ['batch statement not a map', 'batch', { id: 'OWN', statements: [{ kind: 'write', sql: 'DELETE FROM items' }, 1] }, 'BAD_ARGS'],
    ['path outside the root', 'openDatabase', { path: '/etc/passwd' }, 'PATH_OUTSIDE_ROOT'],
    ['path not a string', 'openDatabase', { path: 5 }, 'BAD_ARGS'],
  ])('%s is refused and changes nothing', async (_label, method, args, code) => {
    // The ids exist only once beforeAll has run, so the table uses OWN and OTHER as markers. Any
    // other id goes through unchanged, including the string '1' and undefined for the openDatabase
    // rows.
    const id = args.id === 'OWN' ? idOf(db) : args.id === 'OTHER' ? idOf(victim) : args.id;
    // Calls the channel directly, so the arguments reach the host without passing through the
    // database client. Success becomes null, which the instance check below then rejects.
    const err = await new MethodChannel(SQLITE_CHANNEL, engine).invokeMethod(method, { ...args, id }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(PlatformException);
    expect((err as PlatformException).code).toBe(code);
    // In the batch case the first statement is a valid DELETE and only the second entry is
    // malformed, so the surviving row shows that nothing ran before the refusal.
    expect(await db.query('items', { columns: ['name', 'n'] })).toEqual([{ name: 'kept', n: 1 }]);
    expect(await victim.query('items', { columns: ['name', 'n'] })).toEqual([{ name: 'theirs', n: 2 }]);
  });
});

describe('engines sharing one file', () => {
  test('a write waiting on another engine\u2019s transaction waits, then succeeds, while the host goes on answering', async () => {
    const file = freshFile('shared');
    const a = await open(file);
    await a.execute('CREATE TABLE events (id INTEGER PRIMARY KEY, who TEXT)');
    const b = t.engineThread('assist', path.join(import.meta.dirname, '../host/fixtures/sqlite_engine.ts'));
    await b.call('openDb', file);
    // A handler that does no database work, so its answer depends only on the host being free to
    // reply.
    t.host.router.register('test/sqlite_ping', { ping: () => 'pong' });
    const ping = new MethodChannel('test/sqlite_ping', t.engine('pinger'));

    const order: string[] = [];
    const locked = new Completer<void>();
    // A holds the lock until the host has answered while B waits on it.
    const release = new Completer<void>();
    const holding = a.transaction(async (txn) => {
      await txn.insert('events', { who: 'a' });
      // Signalled after the insert, because it is the write that takes the lock b has to wait for.
      locked.complete();
      await release.promise;
      order.push('a commits');
    });
    await locked.promise;
    const bWrite = b.call<number>('insertEvent', file, 'b').then((rowid) => {
      order.push('b wrote');
      return rowid;
    });
    // B's statement must reach SQLite and wait on the lock; nothing shows when it does.
    await sleep(200);
    // Awaited before the lock is released. If b's wait blocked the host, this reply could not
    // arrive and the test would time out here.
    expect(await ping.invokeMethod('ping')).toBe('pong');
    order.push('host answered');
    release.complete();
    await holding;
    // a's row was committed first with id 1, so b's write gets 2.
    expect(await bWrite).toBe(2);
    expect(order).toEqual(['host answered', 'a commits', 'b wrote']);
    expect(await a.query('events', { columns: ['who'], orderBy: 'id' })).toEqual([{ who: 'a' }, { who: 'b' }]);
    await b.call('closeDb', file);
    await a.close();
  });

  test('an engine that disconnects mid-transaction releases the lock', async () => {
    const file = freshFile('dropped');
    const a = await open(file);
    await a.execute('CREATE TABLE events (id INTEGER PRIMARY KEY, who TEXT)');
    // A separate engine, so that closing it leaves 'main' and its connection working.
    const leaving = t.engine('leaving');
    const c = await openDatabase(file, {}, leaving);
    const inside = new Completer<void>();
    const abandoned = c.transaction(async (txn) => {
      await txn.insert('events', { who: 'gone' });
      inside.complete();
      await new Promise(() => {}); // never ends on its own
    });
    await inside.promise;
    leaving.close();
    // Success shows that the lock is free, and rowid 1 shows that the abandoned insert was rolled
    // back.
    expect(await a.insert('events', { who: 'a' })).toBe(1);
    expect(await a.query('events', { columns: ['who'] })).toEqual([{ who: 'a' }]);
    // The action cannot finish, so its promise is not awaited; the handler keeps a rejection
    // caused by the disconnect from counting as unhandled.
    void abandoned.catch(() => undefined);
    await a.close();
  });

  test('closing the host closes every connection', async () => {
    // Uses its own host, since closing the shared one would take it away from the rest of the run.
    const other = await startTestHost();
    const e = other.engine('main');
    const file = path.join(other.root, 'databases', 'x.db');
    const db = await openDatabase(file, {}, e);
    const txn = db.transaction(async (txn) => {
      // Table x was not created, so the insert fails and the error is swallowed. The transaction
      // only has to remain open while the host closes.
      await txn.insert('x', { a: 1 }).catch(() => undefined);
      await new Promise(() => {});
    });
    void txn.catch(() => undefined);
    await openDatabase(':memory:', {}, e);
    // The file and the in-memory database count as one connection each.
    expect(other.host.plugin(SqlitePlugin).openCount).toBe(2);
    await other.close();
    // Neither database was closed by its client and one transaction is still unfinished, so the
    // host itself must have ended both connections.
    expect(other.host.plugin(SqlitePlugin).openCount).toBe(0);
  });
});

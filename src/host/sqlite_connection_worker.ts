// One SQLite connection in a process of its own (sqlite_connection_process.ts).
// better-sqlite3 is synchronous, so a statement waiting out another
// connection's write lock blocks only this process, never the host's event
// loop, and a statement that never ends goes with the process.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { Socket } from 'node:net';
import { isMainThread, Worker } from 'node:worker_threads';
import { isPackedRows, packRows, type PackedRows } from '../platform/sqlite_rows';
import { encodeValue } from '../platform/wire';
import { STATEMENT_HANDLES_KEPT, UNKNOWN_STATEMENT } from '../platform/sqlite_handles';
import { MessageReader, messageBytes, warmCodec } from './message_pipe';

export type { PackedRows };

export const DB_BUSY_TIMEOUT_MS = 5000;
/** Set in a connection process's environment: the module serves its parent over a pipe. */
export const SQLITE_CONNECTION_ENV = 'BREVNOTE_SQLITE_CONNECTION';
/** The connection process's file descriptor of the pipe its requests and replies go over. */
export const CONNECTION_PIPE_FD = 4;
/** Prepared statements a connection keeps, each of at most so many characters. */
const PREPARED_STATEMENTS = 100;
const PREPARED_STATEMENT_CHARS = 8192;
const DEFINES_SCHEMA = /^\s*(create|drop|alter)\b/i;

export type WorkerValue = null | number | string | Uint8Array;

/** A statement as the host hands it over: how to run it decides what comes back. */
export interface WorkerStatement {
  /** exec: nothing; query: rows; write: changes and last rowid. */
  kind: 'exec' | 'query' | 'write';
  sql: string;
  args: WorkerValue[];
  /**
   * The engine's number for [sql]: sent with the text once, the first time,
   * and alone (the text left out) after that. The host sends the text first.
   */
  handle?: number;
}

export type WorkerRequest =
  | { id: number; op: 'open'; file: string; readOnly: boolean }
  /** With [pages], the rows are posted in pages as they are read; the reply holds the rows after the last page. */
  | { id: number; op: 'run'; statement: WorkerStatement; pages?: PageSizes }
  | { id: number; op: 'batch'; statements: WorkerStatement[]; inTransaction: boolean; noResult: boolean; continueOnError: boolean }
  | { id: number; op: 'begin'; exclusive: boolean }
  | { id: number; op: 'commit' }
  | { id: number; op: 'rollback' }
  | { id: number; op: 'close' }
  /** Not a request: the host has handed on a page of request [id], so one more may come. */
  | { id: number; op: 'more' };

/**
 * Pages a paged read sends ahead of the host's word that it handed them on:
 * the host then holds at most this many of a connection's pages, however
 * large the result, while the next page is read as the last one travels.
 */
export const PAGES_AHEAD = 2;

/** How a result read in pages is cut: a page ends at its row count or once its cells pass the byte budget. */
export interface PageSizes {
  /** Rows of the first page, a first screen that comes at once; null: the first page is like the others. */
  first: number | null;
  /** Rows of every later page. */
  rows: number;
  /** About how many bytes of cells a later page holds at most. */
  bytes: number;
}

/** Rough size of a cell on the wire: a budget, not a count (text is taken at two bytes a character). */
function cellBytes(v: unknown): number {
  if (typeof v === 'string') return 2 * v.length + 1;
  if (v instanceof Uint8Array) return v.byteLength + 1;
  return v === null ? 1 : 9;
}

export interface WorkerError {
  message: string;
  /** Extended result code name, such as "SQLITE_CONSTRAINT_UNIQUE"; null for errors that are not SQLite's. */
  code: string | null;
  resultCode: number | null;
}

export type WorkerReply =
  | { id: number; ok: true; value: unknown }
  /** Query rows, encoded here for the frame that carries them: the host's thread only copies the bytes in. */
  | { id: number; ok: true; encoded: Uint8Array }
  | { id: number; ok: false; error: WorkerError }
  | { id: number; page: Uint8Array };

/** The SQL function the sync identity backfill calls: a random version-4 UUID per row. */
export const UUID_V4_FUNCTION = 'brevnote_uuid_v4';

export interface WriteResult {
  changes: number;
  lastInsertRowid: number;
}

const PRIMARY_CODES: Record<string, number> = {
  SQLITE_ERROR: 1, SQLITE_INTERNAL: 2, SQLITE_PERM: 3, SQLITE_ABORT: 4, SQLITE_BUSY: 5, SQLITE_LOCKED: 6,
  SQLITE_NOMEM: 7, SQLITE_READONLY: 8, SQLITE_INTERRUPT: 9, SQLITE_IOERR: 10, SQLITE_CORRUPT: 11,
  SQLITE_NOTFOUND: 12, SQLITE_FULL: 13, SQLITE_CANTOPEN: 14, SQLITE_PROTOCOL: 15, SQLITE_EMPTY: 16,
  SQLITE_SCHEMA: 17, SQLITE_TOOBIG: 18, SQLITE_CONSTRAINT: 19, SQLITE_MISMATCH: 20, SQLITE_MISUSE: 21,
  SQLITE_NOLFS: 22, SQLITE_AUTH: 23, SQLITE_FORMAT: 24, SQLITE_RANGE: 25, SQLITE_NOTADB: 26,
  SQLITE_NOTICE: 27, SQLITE_WARNING: 28,
};

// better-sqlite3 gives only the name; these are the extended codes callers branch on.
const EXTENDED_CODES: Record<string, number> = {
  SQLITE_BUSY_RECOVERY: 261, SQLITE_BUSY_SNAPSHOT: 517, SQLITE_BUSY_TIMEOUT: 773,
  SQLITE_LOCKED_SHAREDCACHE: 262,
  SQLITE_READONLY_RECOVERY: 264, SQLITE_READONLY_CANTLOCK: 520, SQLITE_READONLY_ROLLBACK: 776,
  SQLITE_READONLY_DBMOVED: 1032, SQLITE_READONLY_CANTINIT: 1288, SQLITE_READONLY_DIRECTORY: 1544,
  SQLITE_CANTOPEN_ISDIR: 526, SQLITE_CANTOPEN_FULLPATH: 782,
  SQLITE_CORRUPT_VTAB: 267, SQLITE_IOERR_READ: 266, SQLITE_IOERR_SHORT_READ: 522, SQLITE_IOERR_WRITE: 778,
  SQLITE_IOERR_FSYNC: 1034, SQLITE_IOERR_NOMEM: 3082, SQLITE_IOERR_LOCK: 3850,
  SQLITE_CONSTRAINT_CHECK: 275, SQLITE_CONSTRAINT_COMMITHOOK: 531, SQLITE_CONSTRAINT_FOREIGNKEY: 787,
  SQLITE_CONSTRAINT_FUNCTION: 1043, SQLITE_CONSTRAINT_NOTNULL: 1299, SQLITE_CONSTRAINT_PRIMARYKEY: 1555,
  SQLITE_CONSTRAINT_TRIGGER: 1811, SQLITE_CONSTRAINT_UNIQUE: 2067, SQLITE_CONSTRAINT_VTAB: 2323,
  SQLITE_CONSTRAINT_ROWID: 2579, SQLITE_CONSTRAINT_PINNED: 2835, SQLITE_CONSTRAINT_DATATYPE: 3091,
};

/** Numeric result code of a SQLite error name; an unknown extended name falls back to its primary code. */
export function resultCodeOf(name: string): number | null {
  if (name in EXTENDED_CODES) return EXTENDED_CODES[name]!;
  const primary = /^SQLITE_[A-Z]+/.exec(name)?.[0];
  return primary && primary in PRIMARY_CODES ? PRIMARY_CODES[primary]! : null;
}

/** A request that names a statement handle this process was never sent the text of. */
class UnknownStatementError extends Error {}

export function toWorkerError(e: unknown): WorkerError {
  const err = e as { name?: string; message?: string; code?: unknown };
  const message = typeof err?.message === 'string' ? err.message : String(e);
  if (e instanceof UnknownStatementError) return { message, code: UNKNOWN_STATEMENT, resultCode: null };
  if (err?.name === 'SqliteError' && typeof err.code === 'string') {
    return { message, code: err.code, resultCode: resultCodeOf(err.code) };
  }
  return { message, code: null, resultCode: null };
}

// Numbers bind as REAL in better-sqlite3; whole numbers go as int64 so that
// untyped columns and CAST(… AS TEXT) see 1, not 1.0. Integers beyond 2^53
// are out of reach on this path and read back as plain (lossy) numbers.
function bindable(args: WorkerValue[]): unknown[] {
  const out: unknown[] = new Array(args.length);
  for (let i = 0; i < args.length; i++) {
    const v = args[i];
    out[i] = typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v;
  }
  return out;
}

function columnsOf(stmt: Database.Statement): string[] {
  return stmt.columns().map((c) => c.name);
}

const ROLLED_BACK = 'transaction was already rolled back by SQLite';

/** The synchronous connection the worker owns. */
export class ConnectionCore {
  private db: Database.Database | null = null;
  /**
   * Between this connection's begin and its commit or rollback. SQLite may end
   * the transaction by itself (a full disk, an I/O error, RAISE(ROLLBACK)):
   * what the caller sends after that would run, and stay, on its own.
   */
  private txnOpen = false;
  /** The text of each statement handle, as the host sent it with the text; for one open of a connection. */
  private readonly texts = new Map<number, string>();

  /** [s] with its text: a statement sent by its handle alone takes the text sent with that handle before. */
  private withText(s: WorkerStatement): WorkerStatement {
    const { handle } = s;
    if (handle === undefined || handle === null) return s;
    if (typeof s.sql === 'string') {
      if (!this.texts.has(handle) && this.texts.size < STATEMENT_HANDLES_KEPT) this.texts.set(handle, s.sql);
      return s;
    }
    const sql = this.texts.get(handle);
    if (sql === undefined) throw new UnknownStatementError(`no statement with handle ${handle}`);
    s.sql = sql;
    return s;
  }

  open(file: string, readOnly: boolean): void {
    this.texts.clear();
    const db = new Database(file, { readonly: readOnly, fileMustExist: readOnly });
    try {
      db.pragma(`busy_timeout = ${DB_BUSY_TIMEOUT_MS}`);
      // WAL lets readers in other engines go on while one engine writes, and
      // a writer waits on the lock rather than failing at once.
      if (!readOnly && file !== ':memory:') {
        db.pragma('journal_mode = WAL');
        // Each commit is on the disk when it answers: under NORMAL a power loss could roll back
        // commits the synced preferences file already records. The cost is in bench/db.
        db.pragma('synchronous = FULL');
      }
      db.function(UUID_V4_FUNCTION, () => randomUUID());
    } catch (e) {
      db.close();
      throw e;
    }
    this.db = db;
  }

  private get conn(): Database.Database {
    if (!this.db) throw new Error('database_closed');
    return this.db;
  }

  /** Prepared statements by their SQL, the most recently used last: the app runs the same few again and again. */
  private readonly prepared = new Map<string, Database.Statement>();
  /** The most recent of [prepared], while it is kept. */
  private lastSql: string | null = null;
  private lastStatement: Database.Statement | null = null;

  private forgetPrepared(): void {
    this.prepared.clear();
    this.lastSql = null;
    this.lastStatement = null;
  }

  // Any engine's connection may change the schema under a kept statement:
  // SQLite prepares it again when it next steps, so its columns are read only
  // after it ran (before that they may be those of the old schema).
  private prepare(sql: string): Database.Statement {
    // The same statement again (a run of inserts): it is the most recent already, and its text is not hashed again.
    if (sql === this.lastSql && this.lastStatement) return this.lastStatement;
    const cached = this.prepared.get(sql);
    if (cached) {
      this.prepared.delete(sql);
      this.prepared.set(sql, cached);
      this.lastSql = sql;
      this.lastStatement = cached;
      return cached;
    }
    const stmt = this.conn.prepare(sql);
    // A reader always hands its rows over as arrays; set once, it stays with the statement.
    if (stmt.reader) stmt.raw(true);
    if (sql.length > PREPARED_STATEMENT_CHARS) return stmt;
    this.prepared.set(sql, stmt);
    this.lastSql = sql;
    this.lastStatement = stmt;
    if (this.prepared.size > PREPARED_STATEMENTS) this.prepared.delete(this.prepared.keys().next().value!);
    return stmt;
  }

  run(statement: WorkerStatement, paged?: { sizes: PageSizes; post: (page: PackedRows) => void }): unknown {
    // The handle's text is taken before anything can fail: what the host sent, this side keeps.
    const s = this.withText(statement);
    const db = this.conn;
    if (this.txnOpen && !db.inTransaction) throw new Error(ROLLED_BACK);
    // This connection's own schema change lets go of what it kept.
    if (DEFINES_SCHEMA.test(s.sql)) this.forgetPrepared();
    if (s.kind === 'exec' && s.args.length === 0) {
      // Schema scripts may hold several statements.
      db.exec(s.sql);
      return null;
    }
    const stmt = this.prepare(s.sql);
    const args = bindable(s.args);
    if (s.kind === 'query') {
      if (!stmt.reader) {
        stmt.run(...args);
        return packRows([], []);
      }
      if (!paged) {
        const rows = stmt.all(...args) as unknown[][];
        return packRows(columnsOf(stmt), rows);
      }
      const pages = this.pagesOf(stmt, args, paged.sizes);
      for (;;) {
        const next = pages.next();
        if (next.done) return next.value;
        paged.post(next.value);
      }
    }
    const info = stmt.run(...args);
    if (s.kind === 'exec') return null;
    const changes = info.changes;
    // SQLite keeps the last rowid of any earlier insert; with no row changed it says nothing about this one.
    return { changes, lastInsertRowid: changes === 0 ? 0 : Number(info.lastInsertRowid) } satisfies WriteResult;
  }

  /**
   * A query's rows in pages: each full page is yielded as soon as it is read,
   * the rows after the last page are the return value. The caller may pause
   * between pages; nothing else may use the connection until it is done.
   */
  *pages(statement: WorkerStatement, sizes: PageSizes): Generator<PackedRows, unknown> {
    const s = this.withText(statement);
    if (this.txnOpen && !this.conn.inTransaction) throw new Error(ROLLED_BACK);
    if (DEFINES_SCHEMA.test(s.sql) || s.kind !== 'query') return this.run(s);
    const stmt = this.prepare(s.sql);
    if (!stmt.reader) return this.run(s);
    return yield* this.pagesOf(stmt, bindable(s.args), sizes);
  }

  private *pagesOf(stmt: Database.Statement, args: unknown[], sizes: PageSizes): Generator<PackedRows, PackedRows> {
    // Each page goes as soon as it is full, while the rest are read: no message carries the whole result.
    let columns: string[] | null = null;
    let rows: unknown[][] = [];
    let first = sizes.first !== null;
    let bytes = 0;
    for (const row of stmt.iterate(...args) as IterableIterator<unknown[]>) {
      rows.push(row);
      for (const v of row) bytes += cellBytes(v);
      // The first page is the first screen the caller asked for: it ends on its rows only.
      if (first ? rows.length >= sizes.first! : rows.length >= sizes.rows || bytes >= sizes.bytes) {
        // Read once the statement has stepped: the columns of the schema it ran on.
        columns ??= columnsOf(stmt);
        yield packRows(columns, rows);
        rows = [];
        bytes = 0;
        first = false;
      }
    }
    return packRows(columns ?? columnsOf(stmt), rows);
  }

  batch(statements: WorkerStatement[], inTransaction: boolean, noResult: boolean, continueOnError: boolean): unknown[] {
    const db = this.conn;
    const own = !inTransaction;
    // A batch sent ahead of an earlier one's answer may find the transaction rolled back under it (a full
    // disk, an I/O error): run alone, its writes would stay while the rest of the transaction's went.
    if (inTransaction && !db.inTransaction) throw new Error(ROLLED_BACK);
    if (own) db.exec('BEGIN IMMEDIATE');
    const results: unknown[] = [];
    try {
      for (const s of statements) {
        try {
          const r = this.run(s);
          if (!noResult) results.push(r);
        } catch (e) {
          if (!continueOnError) throw e;
          if (!noResult) results.push({ error: toWorkerError(e) });
        }
      }
      if (own) db.exec('COMMIT');
    } catch (e) {
      if (own && db.inTransaction) db.exec('ROLLBACK');
      throw e;
    }
    return results;
  }

  begin(exclusive: boolean): void {
    this.conn.exec(exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE');
    this.txnOpen = true;
  }

  commit(): void {
    const db = this.conn;
    this.txnOpen = false;
    if (!db.inTransaction) throw new Error(ROLLED_BACK);
    try {
      db.exec('COMMIT');
    } catch (e) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw e;
    }
  }

  rollback(): void {
    const db = this.conn;
    this.txnOpen = false;
    if (db.inTransaction) db.exec('ROLLBACK');
  }

  close(): void {
    const db = this.db;
    this.db = null;
    this.txnOpen = false;
    this.forgetPrepared();
    this.texts.clear();
    if (!db) return;
    try {
      if (db.inTransaction) db.exec('ROLLBACK');
    } finally {
      db.close();
    }
  }

  handle(req: WorkerRequest, postPage?: (page: PackedRows) => void): unknown {
    switch (req.op) {
      case 'open':
        this.open(req.file, req.readOnly);
        return null;
      case 'run':
        return this.run(req.statement, req.pages && postPage ? { sizes: req.pages, post: postPage } : undefined);
      case 'batch':
        return this.batch(req.statements, req.inTransaction, req.noResult, req.continueOnError);
      case 'begin':
        this.begin(req.exclusive);
        return null;
      case 'commit':
        this.commit();
        return null;
      case 'rollback':
        this.rollback();
        return null;
      case 'close':
        this.close();
        return null;
      case 'more':
        return null;
    }
  }
}

interface ReplyPort {
  onRequest(handler: (req: WorkerRequest) => void): void;
  post(reply: WorkerReply): void;
}

function serve(port: ReplyPort): void {
  const core = new ConnectionCore();
  // Requests that came while a paged read waits for the host: they run after it, in order.
  const queue: WorkerRequest[] = [];
  let serving = false;
  // The paged read in progress: its pages sent, those the host has handed on, and its wait for more.
  type Reading = { id: number; sent: number; handedOn: number; wake: (() => void) | null };
  let reading: Reading | null = null;

  // Only a paged read waits (for the host to hand its pages on); every other request is answered at once.
  const answerNow = (req: WorkerRequest): WorkerReply => {
    try {
      return rowsReply(req, core.handle(req));
    } catch (e) {
      return { id: req.id, ok: false, error: toWorkerError(e) };
    }
  };

  const answerInPages = async (req: PagedRead): Promise<WorkerReply> => {
    const read: Reading = { id: req.id, sent: 0, handedOn: 0, wake: null };
    reading = read;
    try {
      const pages = core.pages(req.statement, req.pages);
      for (;;) {
        const next = pages.next();
        if (next.done) return rowsReply(req, next.value);
        port.post({ id: req.id, page: encodeValue(next.value) } satisfies WorkerReply);
        read.sent++;
        if (read.sent - read.handedOn >= PAGES_AHEAD) await new Promise<void>((wake) => (read.wake = wake));
      }
    } catch (e) {
      return { id: req.id, ok: false, error: toWorkerError(e) };
    } finally {
      reading = null;
    }
  };

  // The host keeps a closed connection's process for the engine's next open; it ends the process itself.
  const pump = async () => {
    serving = true;
    while (queue.length > 0) {
      const req = queue.shift()!;
      port.post(isPagedRead(req) ? await answerInPages(req) : answerNow(req));
    }
    serving = false;
  };

  port.onRequest((req: WorkerRequest) => {
    if (req.op === 'more') {
      if (reading?.id !== req.id) return;
      reading.handedOn++;
      if (reading.sent - reading.handedOn < PAGES_AHEAD) {
        reading.wake?.();
        reading.wake = null;
      }
      return;
    }
    // Nothing waiting ahead of it: answered in this turn, in order with what came before.
    if (!serving && !isPagedRead(req)) {
      port.post(answerNow(req));
      return;
    }
    queue.push(req);
    if (!serving) void pump();
  });
}

type PagedRead = Extract<WorkerRequest, { op: 'run' }> & { pages: PageSizes };

function isPagedRead(req: WorkerRequest): req is PagedRead {
  return req.op === 'run' && Boolean(req.pages);
}

function rowsReply(req: WorkerRequest, value: unknown): WorkerReply {
  return req.op === 'run' && isPackedRows(value) ? { id: req.id, ok: true, encoded: encodeValue(value) } : { id: req.id, ok: true, value };
}

/**
 * Ends this process once the host is gone, even while SQLite holds the main
 * thread in a statement: a thread of its own watches for the parent to change.
 */
function endWithParent(): void {
  process.on('disconnect', () => process.exit(0));
  const watcher = new Worker(
    `const { workerData } = require('node:worker_threads');
     setInterval(() => { if (process.ppid !== workerData) process.kill(process.pid, 'SIGKILL'); }, 500);`,
    { eval: true, workerData: process.ppid },
  );
  watcher.unref();
}

/**
 * Each kind of request once, on a database in memory, while the process waits
 * for its first open (a spare waits long): that open then finds the code
 * compiled instead of compiling it on the caller's time.
 */
function warmUp(): void {
  const core = new ConnectionCore();
  const statement = (kind: WorkerStatement['kind'], sql: string, args: WorkerValue[] = []): WorkerStatement => ({ kind, sql, args });
  const requests: WorkerRequest[] = [
    { id: 0, op: 'open', file: ':memory:', readOnly: false },
    { id: 0, op: 'run', statement: statement('exec', 'CREATE TABLE t(a INTEGER, b TEXT)') },
    { id: 0, op: 'begin', exclusive: false },
    { id: 0, op: 'run', statement: statement('write', 'INSERT INTO t(a, b) VALUES (?, ?)', [1, 'x']) },
    { id: 0, op: 'commit' },
    {
      id: 0,
      op: 'batch',
      statements: [statement('write', 'UPDATE t SET b = ? WHERE a = ?', ['y', 1]), statement('query', 'SELECT a, b FROM t')],
      inTransaction: false,
      noResult: false,
      continueOnError: false,
    },
    { id: 0, op: 'run', statement: statement('query', 'SELECT a, b FROM t WHERE a = ?', [1]) },
    // A statement sent with its handle, then by the handle alone, as the engine sends one it ran before.
    { id: 0, op: 'run', statement: { ...statement('write', 'UPDATE t SET b = ? WHERE a = ?', ['z', 1]), handle: 1 } },
    { id: 0, op: 'run', statement: { kind: 'write', handle: 1, args: ['w', 1] } as unknown as WorkerStatement },
    { id: 0, op: 'run', statement: statement('query', 'SELECT a, b FROM t'), pages: { first: 1, rows: 1, bytes: 1024 } },
  ];
  try {
    for (const req of requests) {
      const value = core.handle(req, (page) => encodeValue(page));
      if (isPackedRows(value)) encodeValue(value);
    }
  } catch {
    // Only a head start: the real open reports its own errors.
  } finally {
    core.close();
  }
}

/** Messages of the pipe's usual kinds through its codec, while the process waits for its first open. */
function warmPipe(): void {
  const values: WorkerValue[] = [null, 0, 1, 2.5, -7, 1_700_000_000_000, '', 'text', '2026-01-01T00:00:00.000', '/a/path/of/some_length.wav', new Uint8Array(16)];
  const args = Array.from({ length: 30 }, (_, i) => values[i % values.length]!);
  const sql = `INSERT INTO warm (${args.map((_, i) => `c${i}`).join(', ')}) VALUES (${args.map(() => '?').join(', ')})`;
  const statement = { id: 1, txn: null, kind: 'write', sql, args };
  const incoming = [
    messageBytes({ id: 1, op: 'run', statement: null }, { encoded: encodeValue(statement) }),
    messageBytes({ id: 2, op: 'run', statement: { kind: 'query', sql: 'SELECT a, b FROM warm WHERE a = ?', args: [1] } }),
    messageBytes({ id: 3, op: 'more' }),
  ];
  const outgoing = [
    { value: { id: 1, ok: true, value: { changes: 1, lastInsertRowid: 12345 } } },
    { value: { id: 2, ok: true, encoded: null }, last: { bytes: encodeValue(packRows(['a', 'b'], [[1, 'x']])) } },
    { value: { id: 3, ok: false, error: { message: 'warm', code: 'SQLITE_ERROR', resultCode: 1 } } },
  ];
  warmCodec(incoming, outgoing, 1000);
}

/** Rows encoded already go into the reply as its last field, copied once and not encoded again. */
function replyBytes(reply: WorkerReply): Uint8Array {
  if ('page' in reply) return messageBytes({ id: reply.id, page: null }, { bytes: reply.page });
  if ('encoded' in reply) return messageBytes({ id: reply.id, ok: true, encoded: null }, { bytes: reply.encoded });
  return messageBytes(reply);
}

if (isMainThread && process.env[SQLITE_CONNECTION_ENV] === '1' && process.send) {
  warmUp();
  const pipe = new Socket({ fd: CONNECTION_PIPE_FD, readable: true, writable: true });
  pipe.on('error', () => process.exit(0));
  serve({
    onRequest: (h) => {
      const reader = new MessageReader((m) => h(m as WorkerRequest));
      pipe.on('data', (chunk: Buffer) => reader.push(chunk));
    },
    post: (reply) => void pipe.write(replyBytes(reply)),
  });
  warmPipe();
  endWithParent();
}

// The engine's SQLite access layer. Each open database is one connection the
// host keeps in a worker thread; this side builds SQL, queues nothing itself
// (the host runs one connection's calls in order) and turns channel errors
// into DatabaseException. Integers beyond 2^53 are out of scope: they read back lossy.
import { PlatformException } from './exceptions';
import { MethodChannel } from './method_channel';
import { pacedFrameYield } from './frame_yield';
import { RowPages, UNPACK_SLICE_ROWS, unpackRows, unpackRowsInSlices, type PackedRows } from './sqlite_rows';
import { PlatformBinding, type EngineTransport } from './transport';
import { SQLITE_CHANNEL } from './channel_names';
import { STATEMENT_HANDLE_CHARS_KEPT, STATEMENT_HANDLE_MAX_CHARS, STATEMENT_HANDLES_KEPT, UNKNOWN_STATEMENT } from './sqlite_handles';
export { SQLITE_CHANNEL } from './channel_names';


export type SqlValue = null | number | string | Uint8Array;
export type Row = Record<string, SqlValue>;
export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

/** A failure of the database layer; [code] is SQLite's extended result code name where SQLite raised it. */
export class DatabaseException extends Error {
  override readonly name = 'DatabaseException';
  constructor(
    message: string,
    readonly code: string | null = null,
    readonly resultCode: number | null = null,
    /** The failed statement, so callers can tell which work to retry. */
    readonly sql: string | null = null,
    readonly args: SqlValue[] | null = null,
  ) {
    super(message);
  }

  isUniqueConstraintError(): boolean {
    return this.code === 'SQLITE_CONSTRAINT_UNIQUE' || this.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
  }

  isNoSuchTableError(): boolean {
    return this.message.includes('no such table');
  }

  isDatabaseClosedError(): boolean {
    return this.code === 'DATABASE_CLOSED' || this.message.includes('database_closed');
  }

  isReadOnlyError(): boolean {
    return this.code?.startsWith('SQLITE_READONLY') ?? false;
  }

  static fromPlatform(e: PlatformException, statement?: { sql: string; args: SqlValue[] }): DatabaseException {
    const rc = (e.details as { resultCode?: unknown } | null)?.resultCode;
    const resultCode = typeof rc === 'number' ? rc : null;
    const suffix = resultCode !== null ? `code ${resultCode} ${e.code}` : e.code;
    return new DatabaseException(`${e.message} (${suffix})`, e.code, resultCode, statement?.sql ?? null, statement?.args ?? null);
  }
}

export interface OpenDatabaseOptions {
  version?: number;
  readOnly?: boolean;
  onConfigure?(db: Database): Promise<void> | void;
  onCreate?(db: Transaction, version: number): Promise<void> | void;
  onUpgrade?(db: Transaction, oldVersion: number, newVersion: number): Promise<void> | void;
  onDowngrade?(db: Transaction, oldVersion: number, newVersion: number): Promise<void> | void;
  onOpen?(db: Database): Promise<void> | void;
}

export interface QueryOptions {
  distinct?: boolean;
  columns?: string[];
  /** Caller SQL after WHERE; values belong in [whereArgs]. */
  where?: string;
  whereArgs?: SqlValue[];
  /** Caller SQL fragments, inserted as given. */
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface WriteResult {
  changes: number;
  /** 0 when no row changed; after an UPDATE or DELETE it is the connection's last insert. */
  lastInsertRowid: number;
}

export interface FirstPageOptions {
  /** How many rows the first page holds. */
  size: number;
  /** Gets the first rows as soon as the host has read them, before the rest arrive. */
  onFirstPage(rows: Row[]): void;
}

export interface DatabaseExecutor {
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]>;
  /** Like rawQuery; the first [page.size] rows are handed over ahead of the whole result. */
  rawQueryWithFirstPage(sql: string, args: SqlValue[], page: FirstPageOptions): Promise<Row[]>;
  /**
   * Like rawQuery, for results that may be large: the host sends the rows in
   * pages that the page unpacks as they come, its frames going on between
   * them. With [first], the first [first.size] rows are handed over at once.
   */
  rawQueryInPages(sql: string, args?: SqlValue[], first?: FirstPageOptions): Promise<Row[]>;
  /** Rowid of the inserted row, 0 when no row was inserted (OR IGNORE). */
  rawInsert(sql: string, args?: SqlValue[]): Promise<number>;
  rawWrite(sql: string, args?: SqlValue[]): Promise<WriteResult>;
  rawUpdate(sql: string, args?: SqlValue[]): Promise<number>;
  rawDelete(sql: string, args?: SqlValue[]): Promise<number>;
  insert(table: string, values: Record<string, SqlValue>, opts?: { conflictAlgorithm?: ConflictAlgorithm }): Promise<number>;
  /** [where] is caller SQL; values belong in [whereArgs]. */
  update(
    table: string,
    values: Record<string, SqlValue>,
    opts?: { where?: string; whereArgs?: SqlValue[]; conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number>;
  delete(table: string, opts?: { where?: string; whereArgs?: SqlValue[] }): Promise<number>;
  query(table: string, opts?: QueryOptions): Promise<Row[]>;
  batch(): Batch;
}

// Its own name, so that what only a transaction may do can be added without touching callers.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Transaction extends DatabaseExecutor {}

export interface Database extends DatabaseExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  /** BEGIN IMMEDIATE (EXCLUSIVE if asked); commits, or rolls back and rethrows. */
  transaction<T>(action: (txn: Transaction) => Promise<T>, opts?: { exclusive?: boolean }): Promise<T>;
  getVersion(): Promise<number>;
  setVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface BatchCommitOptions {
  noResult?: boolean;
  /** Failed statements give a DatabaseException in their result slot. */
  continueOnError?: boolean;
}

/** What the caller wants back from a statement; the host only knows exec, query and write. */
type Want = 'none' | 'rows' | 'rowid' | 'changes' | 'write';
interface Statement {
  kind: 'exec' | 'query' | 'write';
  want: Want;
  sql: string;
  args: SqlValue[];
}

/** A double-quoted identifier, so table and column names never act as SQL. */
export function quoteIdentifier(name: string): string {
  if (typeof name !== 'string' || name.length === 0 || name.includes('\0')) {
    throw new DatabaseException(`invalid identifier: ${JSON.stringify(name)}`, 'BAD_ARGS');
  }
  return `"${name.replace(/"/g, '""')}"`;
}

function conflictClause(c: ConflictAlgorithm | undefined): string {
  if (c === undefined) return '';
  if (!['rollback', 'abort', 'fail', 'ignore', 'replace'].includes(c)) {
    throw new DatabaseException(`unknown conflict algorithm: ${String(c)}`, 'BAD_ARGS');
  }
  return ` OR ${c.toUpperCase()}`;
}

function statementFor(want: Want, sql: string, args: SqlValue[] = []): Statement {
  const kind = want === 'none' ? 'exec' : want === 'rows' ? 'query' : 'write';
  return { kind, want, sql, args };
}

/** The last insert's text and what it was made of: a batch inserts many rows of the same columns. */
let lastInsert: { table: string; conflict: ConflictAlgorithm | undefined; names: string[]; sql: string } | null = null;

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function insertStatement(table: string, values: Record<string, SqlValue>, conflict?: ConflictAlgorithm): Statement {
  const names = Object.keys(values);
  const args = names.map((n) => values[n]!);
  const last = lastInsert;
  if (last !== null && last.table === table && last.conflict === conflict && sameNames(last.names, names)) return statementFor('rowid', last.sql, args);
  const head = `INSERT${conflictClause(conflict)} INTO ${quoteIdentifier(table)}`;
  if (names.length === 0) return statementFor('rowid', `${head} DEFAULT VALUES`);
  const cols = names.map(quoteIdentifier).join(', ');
  const marks = names.map(() => '?').join(', ');
  const sql = `${head} (${cols}) VALUES (${marks})`;
  lastInsert = { table, conflict, names, sql };
  return statementFor('rowid', sql, args);
}

function updateStatement(
  table: string,
  values: Record<string, SqlValue>,
  opts: { where?: string; whereArgs?: SqlValue[]; conflictAlgorithm?: ConflictAlgorithm } = {},
): Statement {
  const names = Object.keys(values);
  if (names.length === 0) throw new DatabaseException('update needs at least one column', 'BAD_ARGS');
  const set = names.map((n) => `${quoteIdentifier(n)} = ?`).join(', ');
  const where = opts.where ? ` WHERE ${opts.where}` : '';
  return statementFor(
    'changes',
    `UPDATE${conflictClause(opts.conflictAlgorithm)} ${quoteIdentifier(table)} SET ${set}${where}`,
    [...names.map((n) => values[n]!), ...(opts.whereArgs ?? [])],
  );
}

function deleteStatement(table: string, opts: { where?: string; whereArgs?: SqlValue[] } = {}): Statement {
  const where = opts.where ? ` WHERE ${opts.where}` : '';
  return statementFor('changes', `DELETE FROM ${quoteIdentifier(table)}${where}`, opts.whereArgs ?? []);
}

function queryStatement(table: string, o: QueryOptions = {}): Statement {
  const args: SqlValue[] = [...(o.whereArgs ?? [])];
  const cols = o.columns && o.columns.length > 0 ? o.columns.map(quoteIdentifier).join(', ') : '*';
  let sql = `SELECT${o.distinct ? ' DISTINCT' : ''} ${cols} FROM ${quoteIdentifier(table)}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  if (o.groupBy) sql += ` GROUP BY ${o.groupBy}`;
  if (o.having) sql += ` HAVING ${o.having}`;
  if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
  if (o.limit !== undefined || o.offset !== undefined) {
    // SQLite takes OFFSET only after a LIMIT; -1 means none.
    sql += ' LIMIT ?';
    args.push(o.limit ?? -1);
    if (o.offset !== undefined) {
      sql += ' OFFSET ?';
      args.push(o.offset);
    }
  }
  return statementFor('rows', sql, args);
}

/** The rows of a query reply; a plain list is taken as it is. */
export function rowsOf(value: unknown): Row[] {
  if (Array.isArray(value)) return value as Row[];
  return unpackRows(value as PackedRows);
}

/** [rowsOf] that pauses between slices of a large result, so the page's frames go on meanwhile. */
function rowsOfInSlices(value: unknown): Row[] | Promise<Row[]> {
  if (Array.isArray(value) || (value as PackedRows).count <= UNPACK_SLICE_ROWS) return rowsOf(value);
  return unpackRowsInSlices(value as PackedRows, pacedFrameYield());
}

function shape(want: Want, value: unknown): unknown {
  switch (want) {
    case 'none':
      return undefined;
    case 'rows':
      return rowsOf(value);
    case 'rowid':
      return (value as WriteResult).lastInsertRowid;
    case 'changes':
      return (value as WriteResult).changes;
    case 'write':
      return value as WriteResult;
  }
}

function wireStatement(s: Statement): { kind: string; sql: string; args: SqlValue[] } {
  return { kind: s.kind, sql: s.sql, args: s.args };
}

function databaseError(e: unknown, statement?: { sql: string; args: SqlValue[] }): unknown {
  return e instanceof PlatformException ? DatabaseException.fromPlatform(e, statement) : e;
}

/**
 * [again]: the arguments to send once more when the host holds no statement
 * of the handle [args] name; the statement is then sent as text.
 */
async function call<T>(
  channel: MethodChannel,
  method: string,
  args: Record<string, unknown> | RunByHandle,
  again?: () => Record<string, unknown>,
): Promise<T> {
  try {
    return (await channel.invokeMethod<T>(method, args)) as T;
  } catch (e) {
    if (again && e instanceof PlatformException && e.code === UNKNOWN_STATEMENT) return call<T>(channel, method, again());
    throw databaseError(e, typeof args.sql === 'string' ? { sql: args.sql, args: (args.args ?? []) as SqlValue[] } : undefined);
  }
}

/** Handle numbers of this runtime: unique across all its connections, so no call can name another's statement. */
let nextStatementHandle = 1;

/** The handle a connection gave a statement's text; [held] once the host answered a call that sent both. */
interface StatementHandle {
  readonly id: number;
  held: boolean;
}

/**
 * A run's arguments naming its statement by handle. The frame carries the
 * handle and not the text (the encoder takes own fields only, and the text is
 * private); whoever reads the call's arguments on this side still finds the
 * statement's text as [sql].
 */
class RunByHandle {
  readonly #sql: string;

  constructor(
    readonly id: number,
    readonly txn: number | null,
    readonly kind: string,
    readonly handle: number,
    readonly args: SqlValue[],
    sql: string,
  ) {
    this.#sql = sql;
  }

  get sql(): string {
    return this.#sql;
  }
}

/** Statements of one connection, optionally bound to one open transaction. */
abstract class Executor implements DatabaseExecutor {
  constructor(protected readonly conn: Connection) {}

  protected abstract get txn(): number | null;

  protected run(s: Statement): Promise<unknown> {
    return this.conn.run(s, this.txn);
  }

  async execute(sql: string, args?: SqlValue[]): Promise<void> {
    await this.run(statementFor('none', sql, args));
  }
  rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]> {
    return this.run(statementFor('rows', sql, args)) as Promise<Row[]>;
  }
  rawQueryWithFirstPage(sql: string, args: SqlValue[], page: FirstPageOptions): Promise<Row[]> {
    return this.conn.runInPages(statementFor('rows', sql, args), this.txn, page);
  }
  rawQueryInPages(sql: string, args?: SqlValue[], first?: FirstPageOptions): Promise<Row[]> {
    return this.conn.runInPages(statementFor('rows', sql, args), this.txn, first);
  }
  rawInsert(sql: string, args?: SqlValue[]): Promise<number> {
    return this.run(statementFor('rowid', sql, args)) as Promise<number>;
  }
  rawWrite(sql: string, args?: SqlValue[]): Promise<WriteResult> {
    return this.run(statementFor('write', sql, args)) as Promise<WriteResult>;
  }
  rawUpdate(sql: string, args?: SqlValue[]): Promise<number> {
    return this.run(statementFor('changes', sql, args)) as Promise<number>;
  }
  rawDelete(sql: string, args?: SqlValue[]): Promise<number> {
    return this.run(statementFor('changes', sql, args)) as Promise<number>;
  }
  async insert(table: string, values: Record<string, SqlValue>, opts: { conflictAlgorithm?: ConflictAlgorithm } = {}) {
    return (await this.run(insertStatement(table, values, opts.conflictAlgorithm))) as number;
  }
  async update(
    table: string,
    values: Record<string, SqlValue>,
    opts?: { where?: string; whereArgs?: SqlValue[]; conflictAlgorithm?: ConflictAlgorithm },
  ) {
    return (await this.run(updateStatement(table, values, opts))) as number;
  }
  async delete(table: string, opts?: { where?: string; whereArgs?: SqlValue[] }) {
    return (await this.run(deleteStatement(table, opts))) as number;
  }
  async query(table: string, opts?: QueryOptions) {
    return (await this.run(queryStatement(table, opts))) as Row[];
  }
  batch(): Batch {
    return new Batch(this.conn, () => this.txn);
  }
}

function approxBytes(s: Statement): number {
  let n = 3 * s.sql.length + 16;
  for (const a of s.args) n += typeof a === 'string' ? 3 * a.length + 5 : a instanceof Uint8Array ? a.byteLength + 5 : 9;
  return n;
}

/** Statements queued to run in one go: in one transaction of their own unless made inside one. */
export class Batch {
  private readonly statements: Statement[] = [];
  private committed = false;

  constructor(
    private readonly conn: Connection,
    private readonly txn: () => number | null,
  ) {}

  private bytes = 0;

  private add(s: Statement): void {
    if (this.committed) throw new DatabaseException('batch already committed', 'BAD_STATE');
    this.statements.push(s);
    this.bytes += approxBytes(s);
  }

  execute(sql: string, args?: SqlValue[]): void {
    this.add(statementFor('none', sql, args));
  }
  rawQuery(sql: string, args?: SqlValue[]): void {
    this.add(statementFor('rows', sql, args));
  }
  rawInsert(sql: string, args?: SqlValue[]): void {
    this.add(statementFor('rowid', sql, args));
  }
  rawWrite(sql: string, args?: SqlValue[]): void {
    this.add(statementFor('write', sql, args));
  }
  rawUpdate(sql: string, args?: SqlValue[]): void {
    this.add(statementFor('changes', sql, args));
  }
  rawDelete(sql: string, args?: SqlValue[]): void {
    this.add(statementFor('changes', sql, args));
  }
  insert(table: string, values: Record<string, SqlValue>, opts: { conflictAlgorithm?: ConflictAlgorithm } = {}): void {
    this.add(insertStatement(table, values, opts.conflictAlgorithm));
  }
  update(
    table: string,
    values: Record<string, SqlValue>,
    opts?: { where?: string; whereArgs?: SqlValue[]; conflictAlgorithm?: ConflictAlgorithm },
  ): void {
    this.add(updateStatement(table, values, opts));
  }
  delete(table: string, opts?: { where?: string; whereArgs?: SqlValue[] }): void {
    this.add(deleteStatement(table, opts));
  }
  query(table: string, opts?: QueryOptions): void {
    this.add(queryStatement(table, opts));
  }

  get length(): number {
    return this.statements.length;
  }

  /** About how many bytes the batch takes on the wire (text at its UTF-8 worst): a caller keeps it under a frame. */
  get approxByteLength(): number {
    return this.bytes;
  }

  /** One result per statement in order (none with noResult). */
  async commit(opts: BatchCommitOptions = {}): Promise<unknown[]> {
    if (this.committed) throw new DatabaseException('batch already committed', 'BAD_STATE');
    this.committed = true;
    const raw = await this.conn.batch(this.statements, this.txn(), opts);
    if (opts.noResult) return [];
    return raw.map((r, i) => {
      const failed = (r as { error?: { message: string; code: string | null; resultCode: number | null } } | null)?.error;
      if (failed) {
        const code = failed.code ?? 'DATABASE_ERROR';
        return DatabaseException.fromPlatform(new PlatformException(code, failed.message, { resultCode: failed.resultCode }), this.statements[i]);
      }
      return shape(this.statements[i]!.want, r);
    });
  }
}

/** The engine's handle on one host connection. */
class Connection {
  private closed = false;
  /** The last reply being shaped: replies reach their callers in the order the host sent them, sliced or not. */
  private shaping: Promise<unknown> = Promise.resolve();
  /** Replies whose shaping has not ended; with none, the next one is shaped at once. */
  private unshaped = 0;

  constructor(
    readonly channel: MethodChannel,
    readonly id: number,
    readonly transport: EngineTransport,
  ) {}

  /** Handles of the texts this connection ran, kept for its life: the host keeps them as long. */
  private readonly handles = new Map<string, StatementHandle>();
  private handlesMade = 0;
  private handleChars = 0;

  /** The handle of [sql], made on its first run; null once the connection has made as many as the host keeps. */
  private handleOf(sql: string): StatementHandle | null {
    const kept = this.handles.get(sql);
    if (kept) return kept;
    if (sql.length > STATEMENT_HANDLE_MAX_CHARS) return null;
    // Counted as made when sent, whatever the host answers: the host never holds more than this side made.
    if (this.handlesMade >= STATEMENT_HANDLES_KEPT || this.handleChars + sql.length > STATEMENT_HANDLE_CHARS_KEPT) return null;
    this.handlesMade++;
    this.handleChars += sql.length;
    const made: StatementHandle = { id: nextStatementHandle++, held: false };
    this.handles.set(sql, made);
    return made;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  private checkOpen(): void {
    if (this.closed) throw new DatabaseException(`database_closed: database ${this.id} is closed`, 'DATABASE_CLOSED');
  }

  async run(s: Statement, txn: number | null): Promise<unknown> {
    this.checkOpen();
    const handle = this.handleOf(s.sql);
    const result = await call<unknown>(
      this.channel,
      'run',
      handle === null
        ? { id: this.id, txn, kind: s.kind, sql: s.sql, args: s.args }
        : handle.held
          ? new RunByHandle(this.id, txn, s.kind, handle.id, s.args, s.sql)
          : { id: this.id, txn, kind: s.kind, sql: s.sql, handle: handle.id, args: s.args },
      handle?.held ? () => this.withText(s, txn) : undefined,
    );
    // Until the host has answered a call that sent the text, later ones send it too.
    if (handle) handle.held = true;
    // A write's counts with nothing ahead of them, the most common reply, are shaped without a closure made for them.
    if (this.unshaped === 0 && s.want !== 'rows') return shape(s.want, result);
    return this.inOrder(() => (s.want === 'rows' ? rowsOfInSlices(result) : shape(s.want, result)));
  }

  /** [s] as text once more, its handle forgotten: the host did not hold it. */
  private withText(s: Statement, txn: number | null): Record<string, unknown> {
    this.handles.delete(s.sql);
    return { id: this.id, txn, kind: s.kind, sql: s.sql, args: s.args };
  }

  // Most replies (a write's counts, a few rows) are shaped in the turn they came: with nothing
  // ahead of them they skip the queue's promise hops, and only a sliced one holds later ones back.
  private inOrder<T>(work: () => T | Promise<T>): T | Promise<T> {
    if (this.unshaped === 0) {
      const value = work();
      return value instanceof Promise ? this.queued(value) : value;
    }
    return this.queued(this.shaping.then(work));
  }

  private queued<T>(next: Promise<T>): Promise<T> {
    this.unshaped++;
    const settled = () => void this.unshaped--;
    this.shaping = next.then(settled, settled);
    return next;
  }

  /**
   * The host sends the rows in pages, each an event of a stream of this call,
   * and replies with the rows after the last page: no one message carries a
   * large result, and the pages are unpacked as they come, between frames.
   */
  async runInPages(s: Statement, txn: number | null, first?: FirstPageOptions): Promise<Row[]> {
    this.checkOpen();
    const transport = this.transport;
    const stream = transport.newStreamId();
    const pages = new RowPages(pacedFrameYield(), first ? (rows) => first.onFirstPage(rows) : undefined);
    const detach = transport.attachStream(stream, {
      onEvent: (data) => pages.add(data as PackedRows),
      // An ending with an error means a page never came (one too large to send).
      onDone: (error) => {
        if (error) pages.fail(databaseError(error, s));
      },
    });
    try {
      const args: Record<string, unknown> = { id: this.id, txn, stream, ...wireStatement(s) };
      if (first) args['firstPage'] = first.size;
      const reply = await call<unknown>(this.channel, 'run', args);
      return await this.inOrder(() => pages.finish(reply as PackedRows));
    } finally {
      pages.drop();
      detach();
    }
  }

  async batch(statements: Statement[], txn: number | null, opts: BatchCommitOptions): Promise<unknown[]> {
    this.checkOpen();
    return call<unknown[]>(this.channel, 'batch', {
      id: this.id,
      txn,
      statements: statements.map(wireStatement),
      noResult: opts.noResult ?? false,
      continueOnError: opts.continueOnError ?? false,
    });
  }

  async begin(exclusive: boolean, within: number | null): Promise<number> {
    this.checkOpen();
    const r = await call<{ txn: number }>(this.channel, 'beginTransaction', { id: this.id, exclusive, txn: within });
    return r.txn;
  }

  async end(txn: number, commit: boolean): Promise<void> {
    this.checkOpen();
    await call(this.channel, commit ? 'commitTransaction' : 'rollbackTransaction', { id: this.id, txn });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await call(this.channel, 'closeDatabase', { id: this.id });
    } catch (e) {
      // Closed already on the host (engine reconnect, host shutdown): nothing left to release.
      if (!(e instanceof DatabaseException && e.isDatabaseClosedError())) throw e;
    }
  }
}

class TransactionImpl extends Executor implements Transaction {
  ended = false;
  constructor(
    conn: Connection,
    readonly id: number,
  ) {
    super(conn);
  }

  protected get txn(): number {
    return this.id;
  }

  /** Not part of Transaction; there for code that reaches it anyway, which must fail, not hang. */
  transaction(): Promise<never> {
    return this.conn.begin(false, this.id) as Promise<never>;
  }
}

class DatabaseImpl extends Executor implements Database {
  constructor(
    conn: Connection,
    readonly path: string,
  ) {
    super(conn);
  }

  protected get txn(): null {
    return null;
  }

  get isOpen(): boolean {
    return this.conn.isOpen;
  }

  async transaction<T>(action: (txn: Transaction) => Promise<T>, opts: { exclusive?: boolean } = {}): Promise<T> {
    const txn = new TransactionImpl(this.conn, await this.conn.begin(opts.exclusive ?? false, null));
    let result: T;
    try {
      result = await action(txn);
    } catch (e) {
      try {
        await this.conn.end(txn.id, false);
      } catch {
        // The action's error is the one the caller needs; a failed rollback means the connection is gone.
      }
      throw e;
    }
    await this.conn.end(txn.id, true);
    return result;
  }

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    return Number(rows[0]?.['user_version'] ?? 0);
  }

  async setVersion(version: number): Promise<void> {
    await setUserVersion(this, version);
  }

  close(): Promise<void> {
    return this.conn.close();
  }
}

async function setUserVersion(db: DatabaseExecutor, version: number): Promise<void> {
  if (!Number.isSafeInteger(version) || version < 0 || version > 0x7fffffff) {
    throw new DatabaseException(`invalid version: ${version}`, 'BAD_ARGS');
  }
  // PRAGMA takes no bound parameters; the value is a checked integer.
  await db.execute(`PRAGMA user_version = ${version}`);
}

/**
 * Opens [path] (absolute under the data root, a bare file name in the
 * databases folder, or ":memory:"). With a version, the schema steps run in
 * one exclusive transaction: a throw there rolls them back and the open fails.
 */
export async function openDatabase(
  path: string,
  options: OpenDatabaseOptions = {},
  transport?: EngineTransport,
): Promise<Database> {
  const { version } = options;
  if (version !== undefined && (!Number.isSafeInteger(version) || version <= 0)) {
    throw new DatabaseException(`version must be a positive integer, got ${version}`, 'BAD_ARGS');
  }
  const channel = new MethodChannel(SQLITE_CHANNEL, transport);
  const { id } = await call<{ id: number }>(channel, 'openDatabase', { path, readOnly: options.readOnly ?? false });
  const db = new DatabaseImpl(new Connection(channel, id, transport ?? PlatformBinding.transport), path);
  try {
    await options.onConfigure?.(db);
    // A file at its version needs no transaction: the common open reads one pragma and takes no lock.
    if (version !== undefined && !options.readOnly && (await db.getVersion()) !== version) {
      await db.transaction(
        async (txn) => {
          const rows = await txn.rawQuery('PRAGMA user_version');
          const old = Number(rows[0]?.['user_version'] ?? 0);
          if (old === version) return;
          if (old === 0 && options.onCreate) await options.onCreate(txn, version);
          else if (version > old) await options.onUpgrade?.(txn, old, version);
          else await options.onDowngrade?.(txn, old, version);
          await setUserVersion(txn, version);
        },
        { exclusive: true },
      );
    }
    await options.onOpen?.(db);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  return db;
}

export async function deleteDatabase(path: string, transport?: EngineTransport): Promise<void> {
  await call(new MethodChannel(SQLITE_CHANNEL, transport), 'deleteDatabase', { path });
}

export async function databaseExists(path: string, transport?: EngineTransport): Promise<boolean> {
  return (await call<boolean>(new MethodChannel(SQLITE_CHANNEL, transport), 'databaseExists', { path })) === true;
}

import { existsSync, mkdirSync, statSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { Completer } from '../../foundation/completer';
import { PlatformException } from '../../platform/exceptions';
import { bad, type Args } from '../args';
import type { EngineConnection } from '../engine_connection';
import { HostPlugin, type HostContext } from '../host_context';
import { EncodedValue } from '../../platform/wire';
import type { PageSizes, WorkerReply, WorkerRequest, WorkerStatement, WorkerValue } from '../sqlite_connection_worker';
import { startConnectionProcess, type ConnectionWorker as Worker } from '../sqlite_connection_process';
import { abandonWorker, assertCanOpen, assertSqlAllowed, settleWithin } from '../sql_guard';
import { refuseDamaged } from '../database_health';
import { SQLITE_CHANNEL } from '../../platform/channel_names';
import {
  isStatementHandle,
  STATEMENT_HANDLE_CHARS_KEPT,
  STATEMENT_HANDLE_MAX_CHARS,
  STATEMENT_HANDLES_KEPT,
  UNKNOWN_STATEMENT,
} from '../../platform/sqlite_handles';

/** Longer statements are a bug or an attack; schema scripts are far below this. */
export const MAX_SQL_CHARS = 1_000_000;
export const IN_MEMORY_PATH = ':memory:';

const STATEMENT_KINDS = new Set(['exec', 'query', 'write']);
const RUN_WHERE = `${SQLITE_CHANNEL}#run`;

type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** Where a paged read's pages go; [sent] runs once a page is handed on (or dropped), for the next to come. */
export interface PageSink {
  emit(page: EncodedValue, sent: () => void): void;
  /** Hands on at once whatever waits and all that follows: a closing connection drains. */
  unpace(): void;
}

function closedError(detail: string): PlatformException {
  return new PlatformException('DATABASE_CLOSED', `database_closed: ${detail}`);
}

/** One database connection: its process, its request queue and the transaction gate. */
class SqliteConnection {
  private readonly pending = new Map<number, Completer<unknown>>();
  private readonly pageSinks = new Map<number, PageSink>();
  private readonly detach: () => void;
  private nextRequest = 1;
  private txn: { id: number; ending: boolean } | null = null;
  /** Calls from outside the open transaction, admitted in order once it ends. */
  private readonly waiting: Array<{ admit: () => void; reject: (e: unknown) => void }> = [];
  private ended = false;
  private closing: Promise<void> | null = null;
  /** The checked text of each statement handle the engine sent with its text, for the connection's life. */
  private readonly statements = new Map<number, string>();
  private statementChars = 0;
  /** Handles whose text the process has been sent: it keeps them as this side does, in the order posted. */
  private readonly processHolds = new Set<number>();

  constructor(
    readonly id: number,
    readonly owner: EngineConnection,
    readonly file: string,
    private readonly worker: Worker,
    /** Called once the connection is gone; [idle] is its process when that can serve another open. */
    private readonly onEnded: (c: SqliteConnection, idle: Worker | null) => Promise<void> | void,
  ) {
    const onMessage = (reply: WorkerReply) => {
      if ('page' in reply) {
        // The next page is asked for once this one is handed on: what waits in the host stays a page or two.
        const more = () => this.worker.postMessage({ op: 'more', id: reply.id });
        const sink = this.pageSinks.get(reply.id);
        if (sink) sink.emit(new EncodedValue(reply.page), more);
        else more();
        return;
      }
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      this.pageSinks.delete(reply.id);
      if (reply.ok) p.complete('encoded' in reply ? new EncodedValue(reply.encoded) : reply.value);
      else {
        const { code, message, resultCode } = reply.error;
        p.completeError(new PlatformException(code ?? 'DATABASE_ERROR', message, { resultCode }));
      }
    };
    const onError = (e: Error) => this.fail(`connection worker failed: ${e.message}`);
    const onExit = () => this.fail('connection worker ended');
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    this.detach = () => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
  }

  /**
   * Posts at once: order of calls is order of posting, and the worker runs them one by one.
   * [sent]: a run's statement as the engine encoded it, handed on as it is.
   */
  request(body: RequestBody, pages?: PageSink, sent?: AsSent): Promise<unknown> {
    if (this.ended) return Promise.reject(closedError(`database ${this.id} is closed`));
    const id = this.nextRequest++;
    const done = new Completer<unknown>();
    this.pending.set(id, done);
    if (pages) this.pageSinks.set(id, pages);
    // Each body is a literal made for this one request: it takes its id in place of a copy.
    const request = body as WorkerRequest;
    request.id = id;
    let encoded = sent?.bytes;
    const handle = request.op === 'run' ? request.statement.handle : undefined;
    if (handle !== undefined && !this.processHolds.has(handle)) {
      // The process learns a handle's text with its first request by it; the engine's bytes may name the handle alone.
      this.processHolds.add(handle);
      if (!sent?.withText) encoded = undefined;
    }
    this.worker.postMessage(request, encoded);
    return done.promise;
  }

  /**
   * The statement of a run that names [handle]: its text checked (the guard
   * included) when it comes with the text, and kept; without the text, the one
   * kept, so a handle never runs a text other than the one checked for it.
   */
  statementByHandle(raw: RawStatement, handle: unknown, where: string): WorkerStatement {
    if (!isStatementHandle(handle)) throw bad(where, 'handle must be a positive integer');
    if (raw.sql === undefined || raw.sql === null) {
      const sql = this.statements.get(handle);
      if (sql === undefined) throw new PlatformException(UNKNOWN_STATEMENT, `no statement with handle ${handle} on database ${this.id}`);
      return { kind: kindOf(raw.kind, where), sql, handle, args: sqlValues(raw.args, where) };
    }
    const statement = statementOf(raw, where);
    const kept = this.statements.get(handle);
    if (kept !== undefined) {
      if (kept !== statement.sql) throw bad(where, `handle ${handle} names another statement`);
      statement.handle = handle;
    } else if (
      statement.sql.length <= STATEMENT_HANDLE_MAX_CHARS &&
      this.statements.size < STATEMENT_HANDLES_KEPT &&
      this.statementChars + statement.sql.length <= STATEMENT_HANDLE_CHARS_KEPT
    ) {
      this.statements.set(handle, statement.sql);
      this.statementChars += statement.sql.length;
      statement.handle = handle;
    }
    // Past what a connection keeps the statement runs as text, and a later call by its handle is unknown.
    return statement;
  }

  /**
   * [request] of a statement outside any transaction (txn null) or inside
   * transaction [txn]: with the gate open, as most calls find it, posted at once.
   */
  post(txn: number | null, body: RequestBody, sent?: AsSent): Promise<unknown> {
    if (txn === null && this.txn === null && this.waiting.length === 0) return this.request(body, undefined, sent);
    const send = () => this.request(body, undefined, sent);
    return txn === null ? this.outside(send) : this.inside(txn, send);
  }

  /** Runs [post] now, or after the open transaction ends. */
  outside<T>(post: () => Promise<T>): Promise<T> {
    if (this.ended) return Promise.reject(closedError(`database ${this.id} is closed`));
    if (this.txn === null && this.waiting.length === 0) return post();
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ admit: () => post().then(resolve, reject), reject });
    });
  }

  inside<T>(txn: number, post: () => Promise<T>): Promise<T> {
    if (this.ended) return Promise.reject(closedError(`database ${this.id} is closed`));
    if (this.txn?.id !== txn || this.txn.ending) {
      return Promise.reject(new PlatformException('NO_TRANSACTION', `transaction ${txn} is not active on database ${this.id}`));
    }
    return post();
  }

  begin(txnId: number, exclusive: boolean): Promise<{ txn: number }> {
    return this.outside(() => {
      this.txn = { id: txnId, ending: false };
      return this.request({ op: 'begin', exclusive }).then(
        () => ({ txn: txnId }),
        (e: unknown) => {
          this.txn = null;
          this.release();
          throw e;
        },
      );
    });
  }

  end(txn: number, commit: boolean): Promise<unknown> {
    return this.inside(txn, () => {
      this.txn!.ending = true;
      const finish = () => {
        this.txn = null;
        this.release();
      };
      return this.request({ op: commit ? 'commit' : 'rollback' }).finally(finish);
    });
  }

  private release(): void {
    while (this.txn === null && this.waiting.length > 0) this.waiting.shift()!.admit();
  }

  /** Rolls back what is open and closes the connection; a process that closed cleanly may serve the next open. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    const last = this.ended
      ? Promise.resolve(false)
      : this.request({ op: 'close' }).then(
          () => true,
          () => false,
        );
    this.stop(`database ${this.id} is closed`);
    // A statement still running does not hold the close up: its process is killed.
    this.closing = settleWithin(last).then(async (clean) => {
      this.detach();
      if (clean === 'late') {
        abandonWorker(this.worker);
        // A killed process goes at once, statement and all: its end is awaited, not left behind.
        await this.worker.terminate();
        await this.onEnded(this, null);
        return;
      }
      const reusable = clean && !this.failed;
      if (!reusable) await this.worker.terminate().catch(() => undefined);
      await this.onEnded(this, reusable ? this.worker : null);
    });
    return this.closing;
  }

  private failed = false;

  get pid(): number | undefined {
    return this.worker.pid;
  }

  private fail(why: string): void {
    this.failed = true;
    this.stop(why);
    for (const p of this.pending.values()) p.completeError(closedError(why));
    this.pending.clear();
    this.pageSinks.clear();
    if (!this.closing) {
      this.detach();
      void this.worker.terminate();
      void this.onEnded(this, null);
    }
  }

  /** No new calls; those waiting on the transaction gate fail. Calls already posted still get answers. */
  private stop(why: string): void {
    this.ended = true;
    // A read in progress drains at once, so the close is not held up by an engine slow to take its pages.
    for (const sink of this.pageSinks.values()) sink.unpace();
    for (const w of this.waiting.splice(0)) w.reject(closedError(why));
  }
}

/**
 * Rows per page of a result sent in pages, and the bytes of cells a page
 * holds at most: each page is one WebSocket message that the page receives,
 * decodes and unpacks between two frames.
 */
export const PAGE_ROWS = 500;
export const PAGE_BYTES = 256 * 1024;
/**
 * Bytes of one read's pages on their way to the engine before it acknowledges
 * the first: one full page, or many small ones. The engine acknowledges a page
 * as it arrives, before unpacking it, so the next is there when one is taken;
 * any other answer sent meanwhile waits behind that much at most, not behind
 * the result. A second page in flight made a REC press at load decode half a
 * megabyte more before its first sound, and read no faster.
 */
export const PAGES_IN_FLIGHT_BYTES = PAGE_BYTES;

function pageSizes(firstPage: number | null): PageSizes {
  return { first: firstPage === null ? null : Math.max(1, firstPage), rows: PAGE_ROWS, bytes: PAGE_BYTES };
}

function sqlValues(raw: unknown, where: string): WorkerValue[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw bad(where, 'args must be a list');
  for (const v of raw) {
    const ok =
      v === null || typeof v === 'string' || (typeof v === 'number' ? Number.isFinite(v) : v instanceof Uint8Array);
    if (!ok) throw bad(where, 'each arg must be null, a finite number, a string or bytes');
  }
  return raw as WorkerValue[];
}

// The guard's verdict depends on the text alone, and the app sends the same
// statements again and again. Long texts (schema scripts) are not kept, so
// the memory kept stays small whatever an engine sends.
const ALLOWED_SQL_KEPT = 500;
const ALLOWED_SQL_KEPT_CHARS = 8192;
const allowedSql = new Set<string>();
/** The text allowed last: a run of the same statement (inserts in a row) compares it instead of hashing it again. */
let lastAllowed: string | null = null;

function guard(sql: string): void {
  if (sql === lastAllowed) return;
  if (allowedSql.has(sql)) {
    lastAllowed = sql;
    return;
  }
  assertSqlAllowed(sql);
  if (sql.length > ALLOWED_SQL_KEPT_CHARS) return;
  if (allowedSql.size >= ALLOWED_SQL_KEPT) allowedSql.clear();
  allowedSql.add(sql);
  lastAllowed = sql;
}

type RawStatement = Record<string, unknown>;

/** A run's statement as the engine encoded it; [withText]: those bytes hold the statement's text. */
interface AsSent {
  bytes: Uint8Array;
  withText: boolean;
}

function kindOf(kind: unknown, where: string): WorkerStatement['kind'] {
  if (typeof kind !== 'string' || !STATEMENT_KINDS.has(kind)) throw bad(where, 'kind must be exec, query or write');
  return kind as WorkerStatement['kind'];
}

function statementOf(raw: RawStatement, where: string): WorkerStatement {
  const { sql } = raw;
  const kind = kindOf(raw.kind, where);
  if (typeof sql !== 'string' || sql.trim().length === 0) throw bad(where, 'sql must be a non-empty string');
  if (sql.length > MAX_SQL_CHARS) throw bad(where, `sql longer than ${MAX_SQL_CHARS} characters`);
  guard(sql);
  return { kind, sql, args: sqlValues(raw.args, where) };
}

/**
 * The native half of the SQLite access layer. Each opened database is one
 * connection in its own child process, owned by the engine that opened it:
 * when that engine goes away its transactions roll back and its connections close.
 */
export class SqlitePlugin extends HostPlugin {
  private readonly open = new Map<number, SqliteConnection>();
  /** A closed connection's process, kept for the engine's next open: one starts once per engine, not per open. */
  private readonly idle = new Map<EngineConnection, { worker: Worker; gone: () => void }>();
  private readonly watched = new WeakSet<EngineConnection>();
  /**
   * A process started before anyone asks: forking one and loading SQLite into
   * it takes about a third of a second, which an engine's first open (each page
   * load) would otherwise wait for. Started with the host and again after each
   * hand-out, once that open has its answer.
   */
  private spare: { worker: Worker; release: () => void } | null = null;
  private nextId = 1;
  private nextTxn = 1;
  private disposed = false;

  constructor(ctx: HostContext) {
    super(ctx);
    ctx.router.register(SQLITE_CHANNEL, {
      openDatabase: ({ args, connection }) => this.openDatabase(connection, args),
      closeDatabase: async ({ args, connection }) => {
        await this.connectionFor(connection, args).close();
        return null;
      },
      run: (call) => {
        const { args, connection } = call;
        const c = this.connectionFor(connection, args);
        const raw = { kind: args.raw('kind'), sql: args.raw('sql'), args: args.raw('args') };
        const handle = args.raw('handle');
        const statement = handle === undefined || handle === null ? statementOf(raw, RUN_WHERE) : c.statementByHandle(raw, handle, RUN_WHERE);
        // The checked statement reaches the process as the engine encoded it, not encoded again: the
        // process decodes the same bytes the same way and reads kind, sql (or the handle) and args of
        // them (args left out would be no list there, so that call goes as checked).
        const bytes = Array.isArray(raw.args) ? call.encodedArgs() : null;
        // A handle this side did not keep must not reach the process: that call goes as the checked text alone.
        const handOn = bytes !== null && (statement.handle !== undefined || handle === undefined || handle === null);
        const asSent = handOn ? { bytes, withText: typeof raw.sql === 'string' } : undefined;
        const stream = args.optInt('stream');
        if (stream === null) return c.post(args.optInt('txn'), { op: 'run', statement }, asSent);
        // Rows reach the engine page by page as events of its stream; the reply holds the rows after the last page.
        const pages = connection.openStream(stream);
        pages.pace(PAGES_IN_FLIGHT_BYTES);
        const sizes = pageSizes(args.optInt('firstPage'));
        const sink: PageSink = { emit: (page, sent) => pages.emit(page, sent), unpace: () => pages.unpace() };
        // The reply goes after the pages still waiting for the engine to take the earlier ones.
        const ended = () => {
          pages.done();
          return pages.whenEnded();
        };
        return this.gate(c, args, () => c.request({ op: 'run', statement, pages: sizes }, sink, asSent)).then(
          async (rows) => {
            await ended();
            return rows;
          },
          async (e: unknown) => {
            await ended();
            throw e;
          },
        );
      },
      batch: ({ args, connection }) => {
        const c = this.connectionFor(connection, args);
        const where = `${SQLITE_CHANNEL}#batch`;
        const statements = args.list('statements').map((s) => {
          if (!s || typeof s !== 'object' || Array.isArray(s)) throw bad(where, 'each statement must be a map');
          return statementOf(s as Record<string, unknown>, where);
        });
        const noResult = args.bool('noResult', false);
        const continueOnError = args.bool('continueOnError', false);
        const inTransaction = args.optInt('txn') !== null;
        return this.gate(c, args, () =>
          c.request({ op: 'batch', statements, inTransaction, noResult, continueOnError }),
        );
      },
      beginTransaction: ({ args, connection }) => {
        const c = this.connectionFor(connection, args);
        if (args.has('txn')) {
          throw new PlatformException('NESTED_TRANSACTION', 'cannot start a transaction within a transaction');
        }
        return c.begin(this.nextTxn++, args.bool('exclusive', false));
      },
      commitTransaction: ({ args, connection }) =>
        this.connectionFor(connection, args).end(args.int('txn'), true).then(() => null),
      rollbackTransaction: ({ args, connection }) =>
        this.connectionFor(connection, args).end(args.int('txn'), false).then(() => null),
      deleteDatabase: async ({ args, connection }) => {
        const file = this.resolve(args.string('path'));
        if (file === IN_MEMORY_PATH) return null;
        refuseDamaged(this.ctx.databaseProblem, file);
        await Promise.all(
          [...this.open.values()].filter((c) => c.owner === connection && c.file === file).map((c) => c.close()),
        );
        for (const suffix of ['', '-wal', '-shm', '-journal']) await fsp.rm(file + suffix, { force: true });
        return null;
      },
      databaseExists: ({ args }) => {
        const file = this.resolve(args.string('path'));
        if (file === IN_MEMORY_PATH) return false;
        return existsSync(file) && statSync(file).isFile();
      },
    });
    // After the host's own start: the first fork also bundles the process's code, some tens of milliseconds.
    setImmediate(() => this.startSpare());
  }

  private startSpare(): void {
    if (this.disposed || this.spare) return;
    const worker = startConnectionProcess();
    const gone = () => {
      if (this.spare?.worker === worker) this.spare = null;
    };
    // Nobody else listens yet: a process that fails to start is simply not handed out.
    const failed = () => {
      gone();
      this.end(worker);
    };
    worker.once('exit', gone);
    worker.on('error', failed);
    this.spare = {
      worker,
      release: () => {
        worker.off('exit', gone);
        worker.off('error', failed);
      },
    };
  }

  private takeSpare(): Worker | null {
    const s = this.spare;
    if (!s) return null;
    this.spare = null;
    s.release();
    return s.worker;
  }

  /** Engine paths are absolute under the data root; a bare name lives in the databases folder. */
  private resolve(p: string): string {
    if (p === IN_MEMORY_PATH) return p;
    const abs = path.isAbsolute(p) ? p : path.join(this.ctx.dataRoot.folder('databases'), p);
    return this.ctx.dataRoot.resolve(abs);
  }

  private connectionFor(connection: EngineConnection, args: Args): SqliteConnection {
    const id = args.int('id');
    const c = this.open.get(id);
    // Another engine's database is as unknown to this one as a closed one.
    if (!c || c.owner !== connection) throw closedError(`no open database with id ${id}`);
    return c;
  }

  private gate<T>(c: SqliteConnection, args: Args, post: () => Promise<T>): Promise<T> {
    const txn = args.optInt('txn');
    return txn === null ? c.outside(post) : c.inside(txn, post);
  }

  private async openDatabase(connection: EngineConnection, args: Args): Promise<{ id: number }> {
    const readOnly = args.bool('readOnly', false);
    const file = this.resolve(args.string('path'));
    if (this.disposed) throw new PlatformException('HOST_CLOSING', 'host is shutting down');
    refuseDamaged(this.ctx.databaseProblem, file);
    assertCanOpen([...this.open.values()].filter((c) => c.owner === connection).length, this.open.size);
    if (file !== IN_MEMORY_PATH && !readOnly) mkdirSync(path.dirname(file), { recursive: true });
    const id = this.nextId++;
    const idle = this.takeIdle(connection);
    const spare = idle ? null : this.takeSpare();
    const worker = idle ?? spare ?? startConnectionProcess();
    const c = new SqliteConnection(id, connection, file, worker, async (gone, idle) => {
      this.open.delete(gone.id);
      if (idle) await this.keepIdle(gone.owner, idle);
    });
    this.open.set(id, c);
    this.watch(connection);
    try {
      await c.request({ op: 'open', file, readOnly });
    } catch (e) {
      await c.close();
      throw e;
    } finally {
      // The next spare starts once this open no longer waits: its start would only slow this one.
      if (!idle) this.startSpare();
    }
    if (connection.isClosed || this.disposed) {
      await c.close();
      throw closedError('engine went away while opening');
    }
    return { id };
  }

  private takeIdle(connection: EngineConnection): Worker | null {
    const kept = this.idle.get(connection);
    if (!kept) return null;
    this.idle.delete(connection);
    kept.worker.off('exit', kept.gone);
    return kept.worker;
  }

  private async keepIdle(owner: EngineConnection, worker: Worker): Promise<void> {
    if (this.disposed || owner.isClosed || this.idle.has(owner)) {
      await worker.terminate();
      return;
    }
    const gone = () => {
      if (this.idle.get(owner)?.worker === worker) this.idle.delete(owner);
    };
    worker.once('exit', gone);
    this.idle.set(owner, { worker, gone });
  }

  private watch(connection: EngineConnection): void {
    if (this.watched.has(connection)) return;
    this.watched.add(connection);
    connection.onClose(() => {
      for (const c of [...this.open.values()]) if (c.owner === connection) void c.close();
      const w = this.takeIdle(connection);
      if (w) this.end(w);
    });
  }

  private readonly ending = new Set<Promise<unknown>>();

  /** Ends [worker]; shutdown waits for it, so no process or pipe of it outlives the host. */
  private end(worker: Worker): void {
    const done: Promise<unknown> = worker
      .terminate()
      .catch(() => undefined)
      .finally(() => this.ending.delete(done));
    this.ending.add(done);
  }

  /** Tests only: the process ids of the open connections. */
  connectionPids(): number[] {
    return [...this.open.values()].map((c) => c.pid).filter((p): p is number => p !== undefined);
  }

  /** Tests only: the process id of the spare, while there is one. */
  get sparePid(): number | undefined {
    return this.spare?.worker.pid;
  }

  /** Tests only: how many connections are open. */
  get openCount(): number {
    return this.open.size;
  }

  override async dispose(): Promise<void> {
    this.disposed = true;
    await Promise.all([...this.open.values()].map((c) => c.close()));
    const idle = [...this.idle.keys()].map((owner) => this.takeIdle(owner)!);
    const spare = this.takeSpare();
    if (spare) idle.push(spare);
    await Promise.all([...idle.map((w) => w.terminate()), ...this.ending]);
  }
}

// A database connection's own child process. better-sqlite3 offers no way to
// interrupt a statement, and a worker thread inside SQLite cannot be ended, so a
// statement that never finishes would hold a core for the host's life; a
// process can be killed. It looks to the SQLite plugin like the worker it was.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { MessageReader, messageBytes } from './message_pipe';
import { tsFork } from './ts_runtime';
import { hostSource } from './project_root';
import type { WorkerReply, WorkerRequest } from './sqlite_connection_worker';
import { CONNECTION_PIPE_FD, SQLITE_CONNECTION_ENV } from './sqlite_connection_worker';

const MODULE = hostSource('sqlite_connection_worker.ts');

/** What the plugin uses of a connection's worker. */
export interface ConnectionWorker {
  /** [encodedStatement]: a run's statement encoded already, sent as it is in place of [request]'s. */
  postMessage(request: WorkerRequest, encodedStatement?: Uint8Array): void;
  on(event: 'message', listener: (reply: WorkerReply) => void): this;
  on(event: 'error', listener: (e: Error) => void): this;
  on(event: 'exit', listener: () => void): this;
  off(event: 'message', listener: (reply: WorkerReply) => void): this;
  off(event: 'error', listener: (e: Error) => void): this;
  off(event: 'exit', listener: () => void): this;
  once(event: 'exit', listener: () => void): this;
  /** The process id, while it runs. */
  readonly pid: number | undefined;
  /** Ends it at once, a running statement included. */
  terminate(): Promise<number>;
  unref(): void;
}

class ConnectionProcess extends EventEmitter implements ConnectionWorker {
  private readonly closed: Promise<number>;
  /** Requests and replies go over a pipe of their own; the IPC channel only tells the process when the host is gone. */
  private readonly pipe: Socket;

  constructor(private readonly child: ChildProcess) {
    super();
    this.pipe = child.stdio[CONNECTION_PIPE_FD] as Socket;
    const reader = new MessageReader((m) => this.queue('message', m));
    this.pipe.on('data', (chunk: Buffer) => {
      try {
        reader.push(chunk);
      } catch (e) {
        // Replies that cannot be read: the process is no use, and its end tells the plugin.
        this.queue('error', e);
        this.child.kill('SIGKILL');
      }
    });
    // A write to a process that just died fails; its 'exit' is what the plugin hears.
    this.pipe.on('error', () => undefined);
    child.on('error', (e) => this.queue('error', e));
    child.on('exit', () => this.queue('exit'));
    // Resolved once its pipes are closed too, so nothing of it is left behind.
    this.closed = new Promise((resolve) => child.once('close', (code) => resolve(code ?? 1)));
  }

  /** Events waiting for their turn, as pairs: the event's name, then its value. */
  private readonly inbox: unknown[] = [];
  private draining = false;

  /**
   * One message per turn of the event loop, as a worker's port delivers them:
   * IPC hands over every message of a read at once, and the replies' callers
   * would then settle out of order. The first of a turn goes at once; those
   * that come with it or after it wait for the turns after.
   */
  private queue(event: 'message' | 'error' | 'exit', value?: unknown): void {
    if (this.draining) {
      this.inbox.push(event, value);
      return;
    }
    this.draining = true;
    try {
      this.deliver(event, value);
    } finally {
      setImmediate(this.drain);
    }
  }

  private deliver(event: string, value: unknown): void {
    if (event === 'exit') this.emit(event);
    else this.emit(event, value);
  }

  private readonly drain = (): void => {
    if (this.inbox.length === 0) {
      this.draining = false;
      return;
    }
    const event = this.inbox.shift() as string;
    const value = this.inbox.shift();
    try {
      this.deliver(event, value);
    } finally {
      setImmediate(this.drain);
    }
  };

  get pid(): number | undefined {
    return this.child.pid;
  }

  postMessage(request: WorkerRequest, encodedStatement?: Uint8Array): void {
    if (this.pipe.destroyed || !this.pipe.writable) return;
    if (encodedStatement && request.op === 'run') {
      // The statement last, so that its encoded bytes take the place of the nil.
      this.pipe.write(messageBytes({ id: request.id, op: request.op, pages: request.pages, statement: null }, { encoded: encodedStatement }));
    } else this.pipe.write(messageBytes(request));
  }

  terminate(): Promise<number> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    return this.closed;
  }

  unref(): void {
    this.child.unref();
    (this.child.channel as { unref?: () => void } | null | undefined)?.unref?.();
    this.pipe.unref();
  }
}

export function startConnectionProcess(): ConnectionWorker {
  const child = tsFork(MODULE, [], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc', 'pipe'],
    env: { ...process.env, [SQLITE_CONNECTION_ENV]: '1' },
  });
  return new ConnectionProcess(child);
}

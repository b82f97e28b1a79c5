// Runs app modules under Node beside the host for engines: a child process for
// native code (a crash there ends only that process), a worker thread for
// pure TypeScript. Each worker belongs to the engine connection that spawned it.
import type { Serializable } from 'node:child_process';
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { serialize } from 'node:v8';
import { Completer } from '../../foundation/completer';
import { PlatformException } from '../../platform/exceptions';
import { WORKER_DATA_ENV, WORKER_DATA_KEY, WORKER_DATA_ROOT_ENV } from '../../platform/node/worker_port';
import { WORKERS_CHANNEL, type WorkerExit } from '../../platform/worker';
import { bad } from '../args';
import type { EngineConnection, HostStream } from '../engine_connection';
import { HostPlugin, type HostContext } from '../host_context';
import { tsFork, tsWorker } from '../ts_runtime';
import { loadsNativeSpeechCode } from '../native_modules';

const MODULE_EXTENSIONS = new Set(['.ts', '.js', '.mjs']);
const MAX_MODULE_PATH_LENGTH = 1024;
/** One engine has no reason for more; a runaway spawn loop stops here. */
export const MAX_WORKERS_PER_ENGINE = 16;
/** Workers of all engines together. */
export const MAX_WORKERS_PER_LAUNCH = 48;
/** Start data is configuration; bulk goes by postMessage. A child's copy travels in its environment. */
export const MAX_WORKER_DATA_BYTES = 64 * 1024;
/** Time a child process gets to end after SIGTERM before SIGKILL. */
const KILL_GRACE_MS = 2000;

type Kind = 'process' | 'thread';

interface LiveWorker {
  readonly id: number;
  readonly owner: EngineConnection;
  readonly module: string;
  readonly exit: Completer<WorkerExit>;
  /** Set when we ask it to end, so that its end is no crash. */
  requested: boolean;
  post(message: unknown): Promise<void>;
  kill(): void;
}

export class WorkersPlugin extends HostPlugin {
  private nextId = 1;
  private readonly live = new Map<number, LiveWorker>();
  private disposed = false;

  constructor(ctx: HostContext) {
    super(ctx);
    ctx.router.register(WORKERS_CHANNEL, {
      spawn: ({ args, connection }) => {
        const streamId = args.int('stream');
        const module = args.string('module');
        const kind = args.optString('kind') ?? 'process';
        if (kind !== 'process' && kind !== 'thread') throw bad(`${WORKERS_CHANNEL}#spawn`, 'kind must be "process" or "thread"');
        const data = copyBytes(args.raw('data') ?? null);
        const serialized = serialize(data);
        if (serialized.byteLength > MAX_WORKER_DATA_BYTES) {
          throw new PlatformException('WORKER_DATA_TOO_LARGE', `start data of ${serialized.byteLength} bytes`);
        }
        const entry = this.resolveModule(module);
        if (kind === 'thread' && loadsNativeSpeechCode(entry)) {
          throw new PlatformException('WORKER_NEEDS_PROCESS', `${module} loads native speech code; it runs only as kind "process"`);
        }
        if (this.disposed || connection.isClosed) throw new PlatformException('WORKER_HOST_CLOSING', 'host is closing');
        const owned = [...this.live.values()].filter((w) => w.owner === connection).length;
        if (owned >= MAX_WORKERS_PER_ENGINE) {
          throw new PlatformException('WORKER_LIMIT', `engine ${connection.engine} already runs ${owned} workers`);
        }
        if (this.live.size >= MAX_WORKERS_PER_LAUNCH) throw new PlatformException('WORKER_LIMIT', `${this.live.size} workers are running`);
        const stream = connection.openStream(streamId);
        const worker = this.start(kind, entry, module, data, serialized, connection, stream);
        return { worker: worker.id };
      },
      post: async ({ args, connection }) => {
        const worker = this.owned(connection, args.int('worker'));
        await worker.post(copyBytes(args.raw('message') ?? null));
        return null;
      },
      terminate: async ({ args, connection }) => {
        const worker = this.owned(connection, args.int('worker'));
        this.stop(worker);
        await worker.exit.promise;
        return null;
      },
    });
  }

  /** Tests: the exit of a running worker, or null once it has ended. */
  whenExited(id: number): Promise<WorkerExit> | null {
    return this.live.get(id)?.exit.promise ?? null;
  }

  override async dispose(): Promise<void> {
    this.disposed = true;
    const all = [...this.live.values()];
    for (const w of all) this.stop(w);
    await Promise.all(all.map((w) => w.exit.promise));
  }

  /** The real path of [module] when it may run, else WORKER_MODULE_REFUSED. */
  private resolveModule(module: string): string {
    const refuse = (why: string) =>
      new PlatformException('WORKER_MODULE_REFUSED', `${why}: ${JSON.stringify(module.slice(0, 200))}`);
    if (module.length === 0 || module.length > MAX_MODULE_PATH_LENGTH || module.includes('\0')) throw refuse('bad module path');
    const requested = path.resolve(this.ctx.projectRoot, module);
    if (!MODULE_EXTENSIONS.has(path.extname(requested))) throw refuse('not a script');
    let real: string;
    try {
      real = realpathSync(requested);
      if (!statSync(real).isFile()) throw new Error('not a file');
    } catch {
      throw refuse('no such module');
    }
    // The link target decides what runs, so its name and place are checked too.
    if (!MODULE_EXTENSIONS.has(path.extname(real))) throw refuse('not a script');
    if (!this.roots().some((root) => isInside(root, real))) throw refuse('outside the worker roots');
    return real;
  }

  private roots(): string[] {
    const configured = this.ctx.options.workerRoots ?? [
      path.join(this.ctx.projectRoot, 'src', 'app'),
      path.join(this.ctx.projectRoot, 'src', 'platform', 'node'),
    ];
    return configured.flatMap((root) => {
      try {
        return [realpathSync(path.resolve(this.ctx.projectRoot, root))];
      } catch {
        return []; // A root that does not exist holds nothing to run.
      }
    });
  }

  private owned(connection: EngineConnection, id: number): LiveWorker {
    const w = this.live.get(id);
    // Another engine's worker is as unknown as a finished one.
    if (!w || w.owner !== connection) throw new PlatformException('WORKER_NOT_FOUND', `no running worker ${id}`);
    return w;
  }

  private stop(worker: LiveWorker): void {
    if (worker.exit.isCompleted) return;
    worker.requested = true;
    worker.kill();
  }

  private start(
    kind: Kind,
    entry: string,
    module: string,
    data: unknown,
    serialized: Buffer,
    owner: EngineConnection,
    stream: HostStream,
  ): LiveWorker {
    const id = this.nextId++;
    const exit = new Completer<WorkerExit>();
    let killTimer: NodeJS.Timeout | null = null;
    const finish = (code: number | null, signal: string | null) => {
      if (exit.isCompleted) return;
      if (killTimer) clearTimeout(killTimer);
      this.live.delete(id);
      const crashed = !worker.requested && (code !== 0 || signal !== null);
      if (crashed) this.ctx.log(`⚠️ worker ${id} (${module}) ended: code ${code}, signal ${signal}`);
      stream.emit({ type: 'exit', code, signal, crashed });
      stream.done();
      exit.complete({ code, signal, crashed });
    };
    const emit = (message: unknown) => stream.emit({ type: 'message', message });
    let worker: LiveWorker;
    if (kind === 'process') {
      const child = tsFork(entry, [], {
        serialization: 'advanced',
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        env: { ...process.env, [WORKER_DATA_ENV]: serialized.toString('base64'), [WORKER_DATA_ROOT_ENV]: this.ctx.dataRoot.root },
      });
      child.on('message', emit);
      child.on('exit', (code, signal) => finish(code, signal));
      child.on('error', (e) => {
        this.ctx.log(`⚠️ worker ${id} (${module}): ${e.message}`);
        if (child.pid === undefined) finish(null, null);
      });
      worker = {
        id,
        owner,
        module,
        exit,
        requested: false,
        post: (message) =>
          new Promise<void>((resolve, reject) => {
            const gone = () => new PlatformException('WORKER_GONE', `worker ${id} has ended`);
            if (!child.connected) return reject(gone());
            child.send(message as Serializable, (e) => (e ? reject(gone()) : resolve()));
          }),
        kill: () => {
          child.kill('SIGTERM');
          killTimer ??= setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
        },
      };
    } else {
      const thread = tsWorker(entry, { workerData: { [WORKER_DATA_KEY]: { data, dataRoot: this.ctx.dataRoot.root } }, stdin: false });
      thread.on('message', emit);
      thread.on('error', (e) => this.ctx.log(`⚠️ worker ${id} (${module}): ${e.message}`));
      thread.on('exit', (code) => finish(code, null));
      worker = {
        id,
        owner,
        module,
        exit,
        requested: false,
        post: async (message) => {
          if (exit.isCompleted) throw new PlatformException('WORKER_GONE', `worker ${id} has ended`);
          thread.postMessage(message);
        },
        kill: () => void thread.terminate(),
      };
    }
    this.live.set(id, worker);
    // The engine cancelling the stream, or disconnecting, ends the worker.
    stream.onCancel(() => this.stop(worker));
    return worker;
  }
}

function isInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/**
 * Decoded bytes are views into the whole received frame; cloning a view copies
 * its entire buffer, so each one is copied out before it reaches a worker.
 */
function copyBytes(value: unknown): unknown {
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map(copyBytes);
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = copyBytes(v);
    return out;
  }
  return value;
}

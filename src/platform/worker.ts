import { Completer } from '../foundation/completer';
import { BufferedStreamController, type Stream } from '../foundation/stream';
import { PlatformBinding, type EngineTransport } from './transport';
import { WORKERS_CHANNEL } from './channel_names';
export { WORKERS_CHANNEL } from './channel_names';


export interface WorkerExit {
  code: number | null;
  signal: string | null;
  /** A non-zero code or a signal nobody asked for. */
  crashed: boolean;
}

export interface WorkerHandle {
  readonly id: number;
  /** What the worker posts; messages posted before the first listener are kept for it. */
  messages: Stream<unknown>;
  postMessage(message: unknown): Promise<void>;
  exit: Promise<WorkerExit>;
  /** Resolves once the worker has ended. */
  terminate(): Promise<void>;
}

export interface SpawnWorkerOptions {
  /** 'process' (the default) for native code, so that its crash ends only that process. */
  kind?: 'process' | 'thread';
  /** Start data the worker reads as `workerPort().data`. */
  data?: unknown;
}

/** Events of a worker's host stream. */
type WorkerEvent =
  | { type: 'message'; message: unknown }
  | { type: 'exit'; code: number | null; signal: string | null; crashed: boolean };

/** Runs project module [module] (such as "src/app/recognition/recognition_worker.ts") under Node beside the host. */
export async function spawnWorker(
  module: string,
  options: SpawnWorkerOptions = {},
  transport?: EngineTransport,
): Promise<WorkerHandle> {
  const t = transport ?? PlatformBinding.transport;
  const stream = t.newStreamId();
  const exit = new Completer<WorkerExit>();
  const messages = new BufferedStreamController<unknown>();
  const finish = (e: WorkerExit) => {
    if (!exit.isCompleted) exit.complete(e);
    messages.close();
  };
  const detach = t.attachStream(stream, {
    onEvent: (data) => {
      const event = data as WorkerEvent | null;
      if (event?.type === 'message') messages.add(event.message);
      else if (event?.type === 'exit') {
        finish({ code: event.code ?? null, signal: event.signal ?? null, crashed: event.crashed === true });
      }
    },
    // Without an exit event the host went away, and the worker with it.
    onDone: () => finish({ code: null, signal: null, crashed: true }),
  });
  let reply: { worker: number };
  try {
    reply = (await t.invoke(WORKERS_CHANNEL, 'spawn', {
      stream,
      module,
      kind: options.kind ?? 'process',
      data: options.data ?? null,
    })) as { worker: number };
  } catch (e) {
    detach();
    throw e;
  }
  const id = reply.worker;
  return {
    id,
    messages,
    exit: exit.promise,
    async postMessage(message) {
      await t.invoke(WORKERS_CHANNEL, 'post', { worker: id, message });
    },
    async terminate() {
      if (!exit.isCompleted) await t.invoke(WORKERS_CHANNEL, 'terminate', { worker: id });
      await exit.promise;
    },
  };
}

/**
 * Questions to a worker that answers each message once and in order: a reply
 * goes to the oldest question still waiting. Once the worker has ended every
 * waiting and later question fails with "[name] ended".
 */
export class WorkerReplies<R> {
  private readonly waiting: Array<Completer<R>> = [];
  private dead = false;

  constructor(
    private readonly worker: WorkerHandle,
    private readonly name: string,
  ) {
    worker.messages.listen((m) => this.waiting.shift()?.complete(m as R));
    void worker.exit.then(() => {
      this.dead = true;
      for (const w of this.waiting.splice(0)) w.completeError(new Error(`${name} ended`));
    });
  }

  ask(message: unknown): Promise<R> {
    if (this.dead) return Promise.reject(new Error(`${this.name} ended`));
    const reply = new Completer<R>();
    this.waiting.push(reply);
    this.worker.postMessage(message).catch((e: unknown) => {
      const i = this.waiting.indexOf(reply);
      if (i >= 0) this.waiting.splice(i, 1);
      if (!reply.isCompleted) reply.completeError(e);
    });
    return reply.promise;
  }
}

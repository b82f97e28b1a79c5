import { Completer } from '../foundation/completer';
import { StreamController, type Stream, type StreamListeners, type StreamSubscription } from '../foundation/stream';
import { PlatformBinding, type EngineTransport } from './transport';

export const WORKERS_CHANNEL = 'brevnote.platform/workers';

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

/** Runs project module [module] (such as "src/app/recognition_worker.ts") under Node beside the host. */
export async function spawnWorker(
  module: string,
  options: SpawnWorkerOptions = {},
  transport?: EngineTransport,
): Promise<WorkerHandle> {
  const t = transport ?? PlatformBinding.transport;
  const stream = t.newStreamId();
  const exit = new Completer<WorkerExit>();
  const messages = new BufferedStream();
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
 * Holds messages until the first listener, so that a worker's first words (or
 * the only result of a short job that has already exited) are not lost.
 */
class BufferedStream extends StreamController<unknown> {
  private pending: unknown[] | null = [];

  constructor() {
    super({ onListen: () => queueMicrotask(() => this.flush()) });
  }

  override add(value: unknown): void {
    if (this.pending) this.pending.push(value);
    else super.add(value);
  }

  override close(): void {
    if (this.pending && this.hasListener) this.flush();
    super.close();
  }

  override listen(onData: (value: unknown) => void, options: Omit<StreamListeners<unknown>, 'onData'> = {}): StreamSubscription {
    const held = this.isClosed ? this.pending : null;
    if (!held) return super.listen(onData, options);
    this.pending = null;
    let active = true;
    queueMicrotask(() => {
      for (const m of held) if (active) onData(m);
      if (active) options.onDone?.();
    });
    return { cancel: () => (active = false) };
  }

  private flush(): void {
    const held = this.pending;
    if (!held) return;
    this.pending = null;
    for (const m of held) super.add(m);
  }
}

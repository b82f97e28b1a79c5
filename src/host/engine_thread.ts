// Runs an engine in a worker thread of its own: a module graph and memory
// apart from the host's, talking to it only over a MessagePort link.
import { isMainThread, parentPort, workerData, type MessagePort, type Worker } from 'node:worker_threads';
import { MessageChannel } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { STREAMS_CHANNEL } from '../platform/host_stream';
import { EngineTransport, PlatformBinding } from '../platform/transport';
import type { EngineConnection } from './engine_connection';
import type { HostContext } from './host_context';
import { messagePortLink } from './links';
import { tsWorker } from './ts_runtime';
import { hostSource } from './project_root';

interface ThreadData {
  engine: string;
  module: string;
  port: MessagePort;
}

type Request = { id: number; fn: string; args: unknown[] };
type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: { name: string; message: string; code?: unknown } };

/** A worker-thread engine whose module's exported functions can be called. */
export class EngineThread {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  readonly exited: Promise<number>;

  private constructor(
    private readonly worker: Worker,
    /** The host's end of this engine's link. */
    readonly connection: EngineConnection,
  ) {
    worker.on('message', (m: Reply) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(Object.assign(new Error(m.error.message), { name: m.error.name, code: m.error.code }));
    });
    this.exited = new Promise((resolve) =>
      worker.on('exit', (code) => {
        for (const p of this.pending.values()) p.reject(new Error(`engine thread exited (${code})`));
        this.pending.clear();
        resolve(code);
      }),
    );
    worker.on('error', (e) => {
      for (const p of this.pending.values()) p.reject(e);
      this.pending.clear();
    });
  }

  /** Starts [modulePath] as engine [engine] attached to [host]. */
  static start(host: Pick<HostContext, 'attach'>, engine: string, modulePath: string): EngineThread {
    const { port1, port2 } = new MessageChannel();
    const connection = host.attach(engine, messagePortLink(port1));
    const worker = tsWorker(hostSource('engine_thread.ts'), {
      workerData: { engine, module: pathToFileURL(modulePath).href, port: port2 } satisfies ThreadData,
      transferList: [port2],
    }, 'tsx');
    return new EngineThread(worker, connection);
  }

  call<T = unknown>(fn: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, fn, args } satisfies Request);
    });
  }

  async terminate(): Promise<void> {
    await this.worker.terminate();
  }
}

async function runThread(): Promise<void> {
  const data = workerData as ThreadData;
  const transport = new EngineTransport(data.engine, messagePortLink(data.port), 'node');
  PlatformBinding.setTransport(transport);
  const mod = (await import(data.module)) as Record<string, unknown>;
  parentPort!.on('message', async (req: Request) => {
    try {
      const fn = mod[req.fn];
      if (typeof fn !== 'function') throw new Error(`no export ${req.fn}`);
      const value = await (fn as (...a: unknown[]) => unknown)(...req.args);
      // Replies travel apart from the engine's link: one round trip on the link first, so the
      // host has seen every frame the call sent (a handler it registered) before the caller goes on.
      await transport.invoke(STREAMS_CHANNEL, 'sync', null).catch(() => undefined);
      parentPort!.postMessage({ id: req.id, ok: true, value } satisfies Reply);
    } catch (e) {
      const err = e as { name?: string; message?: string; code?: unknown };
      parentPort!.postMessage({
        id: req.id,
        ok: false,
        error: { name: err?.name ?? 'Error', message: err?.message ?? String(e), code: err?.code },
      } satisfies Reply);
    }
  });
  // Keep the thread alive while the host link is open.
  transport.onClose(() => process.exit(0));
}

if (!isMainThread && (workerData as ThreadData | null)?.module) void runThread();

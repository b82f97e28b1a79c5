// The worker's side of spawnWorker: the same port in a child process (IPC with
// advanced serialization) and in a worker thread (parentPort).
import { Buffer } from 'node:buffer';
import { deserialize } from 'node:v8';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

/** Env variable that carries a child process's start data (v8-serialised, base64). */
export const WORKER_DATA_ENV = 'BREVNOTE_WORKER_DATA';
/** Key of a worker thread's start data inside its workerData. */
export const WORKER_DATA_KEY = '__brevnoteWorker';
/** Env variable that carries the host's data root to a child process. */
export const WORKER_DATA_ROOT_ENV = 'BREVNOTE_WORKER_DATA_ROOT';

export interface WorkerPort {
  /** What the spawning engine passed as `data`. */
  readonly data: unknown;
  /** The host's data root: the only folder a worker's files may be in (null outside a host). */
  readonly dataRoot: string | null;
  /** Returns the function that removes [cb]. */
  onMessage(cb: (message: unknown) => void): () => void;
  postMessage(message: unknown): void;
  /** Stops receiving; the worker ends once nothing else keeps it alive. */
  close(): void;
}

let port: WorkerPort | null = null;

export function workerPort(): WorkerPort {
  port ??= openPort();
  return port;
}

function openPort(): WorkerPort {
  const threadData = (workerData as Record<string, unknown> | null)?.[WORKER_DATA_KEY] as { data?: unknown; dataRoot?: string } | undefined;
  if (!isMainThread && parentPort && threadData) {
    const parent = parentPort;
    return {
      data: threadData.data ?? null,
      dataRoot: threadData.dataRoot ?? null,
      onMessage(cb) {
        const listener = (m: unknown) => cb(m);
        parent.on('message', listener);
        return () => parent.off('message', listener);
      },
      postMessage: (message) => parent.postMessage(message),
      close: () => parent.close(),
    };
  }
  if (typeof process.send === 'function') {
    const encoded = process.env[WORKER_DATA_ENV];
    const data = encoded ? deserialize(Buffer.from(encoded, 'base64')) : null;
    return {
      data,
      dataRoot: process.env[WORKER_DATA_ROOT_ENV] ?? null,
      onMessage(cb) {
        const listener = (m: unknown) => cb(m);
        process.on('message', listener);
        return () => process.off('message', listener);
      },
      postMessage(message) {
        // A send after the host has gone would throw; the process is ending then anyway.
        if (process.connected) process.send!(message);
      },
      close() {
        if (process.connected) process.disconnect();
      },
    };
  }
  throw new Error('workerPort: this module was not started by spawnWorker');
}

import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

const BOOTSTRAP = fileURLToPath(new URL('./ts_bootstrap.mjs', import.meta.url));

function href(entry: string | URL): string {
  return entry instanceof URL ? entry.href : pathToFileURL(entry).href;
}

/** A worker thread running a TypeScript module. */
export function tsWorker(entry: string | URL, options: WorkerOptions = {}): Worker {
  const data = (options.workerData ?? {}) as Record<string, unknown>;
  return new Worker(BOOTSTRAP, { ...options, workerData: { ...data, __tsEntry: href(entry) } });
}

/** A child process running a TypeScript module, with an IPC channel. */
export function tsFork(entry: string | URL, args: string[] = [], options: ForkOptions = {}): ChildProcess {
  return fork(BOOTSTRAP, args, {
    ...options,
    env: { ...(options.env ?? process.env), BREVNOTE_TS_ENTRY: href(entry) },
  });
}

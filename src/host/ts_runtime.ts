import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { threadId, Worker, type WorkerOptions } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { hostSource, PROJECT_ROOT } from './project_root';

const BOOTSTRAP = hostSource('ts_bootstrap.mjs');
// Under node_modules, so the bundles' package imports resolve to the project's packages.
const BUNDLE_DIR = path.join(PROJECT_ROOT, 'node_modules', '.cache', 'brevnote-workers');

/**
 * How a TypeScript entry is loaded: bundled once into plain JavaScript (fast
 * start, for workers with a fixed module graph), or through the tsx loader
 * (for entries that import modules named only at run time).
 */
export type TsLoader = 'bundle' | 'tsx';

const bundles = new Map<string, string>();

function entryPath(entry: string | URL): string {
  return entry instanceof URL ? fileURLToPath(entry) : entry;
}

/** The entry bundled with its own modules; packages stay imports. Named by content, so runs share files. */
function bundled(entry: string): string {
  const known = bundles.get(entry);
  if (known) return known;
  // Loaded at the first bundle, not at the host's start.
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const result = buildSync({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'silent',
    outfile: 'bundle.mjs',
  });
  const text = result.outputFiles[0]!.text;
  const hash = createHash('sha256').update(text).digest('hex').slice(0, 16);
  const out = path.join(BUNDLE_DIR, `${path.basename(entry).replace(/\.[^.]+$/, '')}-${hash}.mjs`);
  if (!existsSync(out)) {
    mkdirSync(BUNDLE_DIR, { recursive: true });
    const tmp = `${out}.${process.pid}.${threadId}.tmp`;
    writeFileSync(tmp, text);
    renameSync(tmp, out);
  }
  bundles.set(entry, out);
  return out;
}

function useBundle(entry: string, loader: TsLoader): boolean {
  return loader === 'bundle' && /\.(ts|mts)$/.test(entry);
}

// A quiet host (the test runs) keeps its threads' and children's output too:
// the test runner cannot hold back lines that do not pass through its console.
const quiet = () => process.env.BREVNOTE_HOST_QUIET === '1' && process.env.BREVNOTE_VERBOSE !== '1';

function quietThread(worker: Worker, asked: WorkerOptions): Worker {
  if (quiet() && asked.stdout === undefined) worker.stdout.resume();
  if (quiet() && asked.stderr === undefined) worker.stderr.resume();
  return worker;
}

function threadOptions(options: WorkerOptions): WorkerOptions {
  if (!quiet()) return options;
  return { ...options, stdout: options.stdout ?? true, stderr: options.stderr ?? true };
}

function forkOptions(options: ForkOptions): ForkOptions {
  if (!quiet() || !Array.isArray(options.stdio)) return options;
  return { ...options, stdio: options.stdio.map((s, i) => (i > 0 && i < 3 && s === 'inherit' ? 'ignore' : s)) };
}

/** A worker thread running a TypeScript module. */
export function tsWorker(entry: string | URL, options: WorkerOptions = {}, loader: TsLoader = 'bundle'): Worker {
  const file = entryPath(entry);
  const opts = threadOptions(options);
  if (useBundle(file, loader)) return quietThread(new Worker(bundled(file), opts), options);
  const data = (options.workerData ?? {}) as Record<string, unknown>;
  return quietThread(new Worker(BOOTSTRAP, { ...opts, workerData: { ...data, __tsEntry: pathToFileURL(file).href } }), options);
}

/** A child process running a TypeScript module, with an IPC channel. */
export function tsFork(entry: string | URL, args: string[] = [], options: ForkOptions = {}, loader: TsLoader = 'bundle'): ChildProcess {
  const file = entryPath(entry);
  const opts = forkOptions(options);
  if (useBundle(file, loader)) return fork(bundled(file), args, opts);
  return fork(BOOTSTRAP, args, {
    ...opts,
    env: { ...(options.env ?? process.env), BREVNOTE_TS_ENTRY: pathToFileURL(file).href },
  });
}

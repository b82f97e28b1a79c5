// What `npm start` reads from its command line and environment, and the one
// line a start-up failure is reported with.
import { createServer } from 'node:net';
import { DataRootError } from './data_root';
import { DataRootBusyError } from './data_lock';

/** A start-up failure: [message] is the one line the user reads. */
export class StartupError extends Error {
  override readonly name = 'StartupError';
}

export interface StartupArgs {
  dataDir: string | null;
  pagesDir: string | null;
}

/** --data-dir DIR and --pages DIR (also as --data-dir=DIR). */
export function parseStartupArgs(argv: string[]): StartupArgs {
  const out: StartupArgs = { dataDir: null, pagesDir: null };
  const names: Record<string, keyof StartupArgs> = { '--data-dir': 'dataDir', '--pages': 'pagesDir' };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const key = names[name];
    if (!key) throw new StartupError(`unknown option ${arg}; use: npm start -- --data-dir DIR`);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (!value) throw new StartupError(`${name} needs a folder: npm start -- ${name} DIR`);
    out[key] = value;
  }
  return out;
}

/** PORT as a port number; unset or empty gives [fallback]. */
export function parsePort(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d{1,5}$/.test(raw.trim()) || Number(raw) > 65535) {
    throw new StartupError(`PORT must be a port number from 0 to 65535 (0 picks a free one), not "${raw.slice(0, 40)}"`);
  }
  return Number(raw);
}

/** Rejects with the listen error (EADDRINUSE) before the host builds anything on a port it cannot have. */
export async function portIsFree(port: number): Promise<void> {
  if (port === 0) return;
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(port, '127.0.0.1', () => resolve());
  });
  await new Promise<void>((resolve) => probe.close(() => resolve()));
}

/** Whether a Brevnote host answers on [port] (its notice page names it). */
export async function brevnoteAnswersOn(port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/main.html`, { signal: AbortSignal.timeout(800) });
    return (await res.text()).includes('data-testid="notice"');
  } catch {
    return false;
  }
}

/** The one line for a failure while starting, with the cause named; never a stack trace. */
export async function startupFailureLine(e: unknown, ctx: { dataDir: string; port: number }): Promise<string> {
  if (e instanceof StartupError) return e.message;
  if (e instanceof DataRootBusyError) {
    const where = e.holder.port > 0 ? `; it is open at http://localhost:${e.holder.port}/ (use the address its terminal printed)` : '';
    return `another Brevnote host (pid ${e.holder.pid}) is already running on the data folder ${e.root}${where}`;
  }
  if (e instanceof DataRootError) return `cannot use the data folder ${e.folder}: ${e.reason}`;
  const err = e as NodeJS.ErrnoException;
  if (err?.code === 'EADDRINUSE') {
    if (await brevnoteAnswersOn(ctx.port)) {
      return `port ${ctx.port} is taken by another Brevnote host (another data folder) at http://localhost:${ctx.port}/; start this one with PORT=<another port>, or PORT=0 for any free port`;
    }
    return `port ${ctx.port} is taken by another program; start with PORT=<another port>, or PORT=0 for any free port`;
  }
  // Not even the lock file fits: the notes in the folder stay as they were.
  if (err?.code === 'ENOSPC' || err?.code === 'EDQUOT') return `the disk of the data folder ${ctx.dataDir} is full: free some room on it and start again`;
  if (err?.code === 'EACCES' && typeof err.syscall === 'string' && err.syscall === 'listen') {
    return `port ${ctx.port} may not be used by this user; start with PORT=<a port above 1023>, or PORT=0`;
  }
  return `Brevnote could not start: ${err?.message ?? String(e)}`;
}

// One host per data root: a lock file with the holder's pid and port. A lock
// whose holder is gone (killed, crashed) is taken over.
import { readFileSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { DataRoot } from './data_root';
import { createFileSync, replaceFileSync } from './plugins/confined_write';

export const LOCK_FILE = 'host.lock';

export interface LockHolder {
  pid: number;
  /** 0 while the holder has not bound its port yet. */
  port: number;
}

/** Another live host holds the data root. */
export class DataRootBusyError extends Error {
  override readonly name = 'DataRootBusyError';
  constructor(
    readonly root: string,
    readonly holder: LockHolder,
  ) {
    super(`another Brevnote host (pid ${holder.pid}) is using this data folder`);
  }
}

function alive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (e) {
    // EPERM: it exists, under another user.
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // A pid reused by another program since the holder died does not hold the lock.
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('node');
  } catch {
    return true; // No /proc to ask: the pid is taken as the holder.
  }
}

export function readHolder(file: string): LockHolder | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockHolder>;
    return { pid: Number(v.pid), port: Number(v.port) || 0 };
  } catch {
    return null;
  }
}

export class DataLock {
  private held = true;

  private constructor(
    private readonly root: DataRoot,
    private readonly file: string,
  ) {}

  /** Takes the lock of [root], or throws DataRootBusyError naming the live holder. */
  static acquire(root: DataRoot): DataLock {
    const file = path.join(root.realRoot, LOCK_FILE);
    const mine = JSON.stringify({ pid: process.pid, port: 0 } satisfies LockHolder);
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        // Exclusive, never through a link, and synced with its folder.
        createFileSync(root, file, mine);
        return new DataLock(root, file);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const holder = readHolder(file);
      if (holder && holder.pid !== process.pid && alive(holder.pid)) throw new DataRootBusyError(root.root, holder);
      // The holder is gone: its lock goes, and the exclusive create decides between two starting hosts.
      try {
        unlinkSync(file);
      } catch {
        // Another starting host removed it first.
      }
    }
    throw new DataRootBusyError(root.root, readHolder(file) ?? { pid: 0, port: 0 });
  }

  /** Records the bound port, so a second host can say where the first one is. */
  setPort(port: number): void {
    if (!this.held) return;
    replaceFileSync(this.root, this.file, JSON.stringify({ pid: process.pid, port } satisfies LockHolder));
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    if (readHolder(this.file)?.pid !== process.pid) return;
    try {
      unlinkSync(this.file);
    } catch {
      // Already gone.
    }
  }
}

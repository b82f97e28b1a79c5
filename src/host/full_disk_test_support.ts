// A small real tmpfs for tests of a full disk: mounted over an empty folder,
// filled with a plain file until a write is refused, freed by removing it.
import { execFileSync } from 'node:child_process';
import { closeSync, fstatSync, ftruncateSync, mkdirSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

export interface SmallDisk {
  /** The mounted folder. */
  readonly dir: string;
  /** Writes a plain file until the disk refuses another byte, then gives [leaveBytes] of it back. */
  fill(leaveBytes?: number): void;
  /** Removes the filling file: the disk has room again. */
  free(): void;
  unmount(): void;
}

/** Mounts a tmpfs of [size] (e.g. "4m") on [dir]; the reason instead when mounting is refused (not root). */
export function mountSmallDisk(dir: string, size: string): SmallDisk | string {
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (e) {
    return `mounting a tmpfs was refused (${String((e as { stderr?: Buffer }).stderr ?? e).trim()})`;
  }
  const filler = path.join(dir, 'filler.bin');
  let mounted = true;
  return {
    dir,
    fill(leaveBytes = 0) {
      const fd = openSync(filler, 'a');
      try {
        // Big blocks, then smaller ones, down to the last byte that fits.
        for (let block = 256 * 1024; block >= 1; block = Math.floor(block / 4)) {
          const bytes = Buffer.alloc(block, 0x5a);
          for (;;) {
            try {
              if (writeSync(fd, bytes) < block) break;
            } catch (e) {
              if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
              break;
            }
          }
        }
        if (leaveBytes > 0) ftruncateSync(fd, Math.max(0, fstatSync(fd).size - leaveBytes));
      } finally {
        closeSync(fd);
      }
    },
    free() {
      try {
        unlinkSync(filler);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    },
    unmount() {
      if (!mounted) return;
      mounted = false;
      try {
        execFileSync('umount', [dir], { stdio: 'pipe' });
      } catch (e) {
        // A file still open on it (a leak the test then reports) must not leave the mount behind.
        execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
        throw e;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

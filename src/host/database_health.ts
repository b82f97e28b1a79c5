// The notes database is looked at before any engine opens it. One that cannot
// be opened is kept exactly as it is: the host refuses to open or delete it for
// this launch, says why in the terminal, and the page shows a notice. A file
// another program holds locked is not damaged: the engines' opens wait for it.
import Database from 'better-sqlite3';
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { PlatformException } from '../platform/exceptions';
import type { DataRoot } from './data_root';

export const NOTES_DATABASE = 'items.db';

export interface DatabaseProblem {
  file: string;
  /** SQLite's own error name and message, or the file system's. */
  reason: string;
}

/** How long the look waits on another program's lock before it leaves the file to the engines. */
const LOCK_WAIT_MS = 250;

/** SQLITE_BUSY, SQLITE_LOCKED and their extended codes: the file is in use, not broken. */
function isLockError(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)(_|$)/.test(code);
}

function reasonOf(e: unknown): string {
  const err = e as { code?: unknown; message?: unknown };
  const code = typeof err?.code === 'string' ? err.code : null;
  const message = typeof err?.message === 'string' ? err.message : String(e);
  return code ? `${code}: ${message}` : message;
}

/**
 * Why the notes database under [root] cannot be opened, or null when it can
 * (or does not exist yet, or another program holds it locked: [log] hears that).
 */
export function checkNotesDatabase(root: DataRoot, log: (line: string) => void = () => undefined): DatabaseProblem | null {
  // Real, as the SQLite plugin resolves the paths engines name.
  const file = path.join(realpathSync(root.folder('databases')), NOTES_DATABASE);
  let size: number;
  try {
    const st = statSync(file);
    if (!st.isFile()) return { file, reason: 'not a file' };
    size = st.size;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? null : { file, reason: reasonOf(e) };
  }
  // This host has not created it, so an empty file is a database that lost its content.
  if (size === 0) return { file, reason: 'the file is empty (0 bytes)' };
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true, timeout: LOCK_WAIT_MS });
    try {
      db.prepare('SELECT count(*) FROM sqlite_master').get();
      const check = db.pragma('quick_check(1)', { simple: true });
      if (check !== 'ok') return { file, reason: `SQLITE_CORRUPT: ${String(check)}` };
    } finally {
      db.close();
    }
  } catch (e) {
    if (!isLockError(e)) return { file, reason: reasonOf(e) };
    log(`the notes database ${file} is in use by another program (${reasonOf(e)}); the app opens it once that program lets go`);
    return null;
  }
  return null;
}

/** Throws DATABASE_DAMAGED when [file] is the database that could not be opened at start. */
export function refuseDamaged(problem: DatabaseProblem | null, file: string): void {
  if (problem && problem.file === file) {
    throw new PlatformException('DATABASE_DAMAGED', `the notes database could not be opened (${problem.reason}); the file was kept as it is`, {
      path: problem.file,
      reason: problem.reason,
    });
  }
}

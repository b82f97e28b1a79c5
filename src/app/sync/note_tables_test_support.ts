// A test file's note database over a real SQLite file, its note and sync
// tables emptied before each test, with sqlite3 at hand to read it as the
// user's tools would.
import { afterAll, beforeEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { useHostWithPrefs } from '../../host/host_test_support';
import { DbHelper } from '../db_helper';

/** [onFresh] gets each test's own helper; the answer runs a statement through sqlite3. */
export function useEmptyNoteTables(onFresh: (db: DbHelper) => void): { sqlite: (sql: string) => string } {
  const h = useHostWithPrefs();
  afterAll(() => DbHelper.resetForTest());
  beforeEach(async () => {
    const db = new DbHelper();
    const conn = await db.db;
    for (const t of ['diary', 'sync_note_meta', 'sync_deleted']) await conn.execute(`DELETE FROM ${t}`);
    onFresh(db);
  });
  return { sqlite: (sql) => execFileSync('sqlite3', [path.join(h.root, 'databases', 'items.db'), sql], { encoding: 'utf8' }).trim() };
}

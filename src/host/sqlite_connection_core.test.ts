/*
 * Drives a connection core in this process, without the pipe or child process, through a
 * transaction that ends early, then reads the database file through a second connection to see
 * what was really committed.
 */
import { afterEach, expect, test } from 'vitest';
import path from 'node:path';
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { makeTempDir } from './testing';
import { ConnectionCore, type WorkerStatement } from './sqlite_connection_worker';

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list as it is read keeps a later test's cleanup from removing the same
  // directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const write = (sql: string, ...args: Array<string | number>): WorkerStatement => ({ kind: 'write', sql, args });

test('a batch of a transaction that SQLite already rolled back is refused, and writes nothing', () => {
  const dir = makeTempDir('core');
  dirs.push(dir);
  const file = path.join(dir, 'notes.db');
  const core = new ConnectionCore();
  core.open(file, false);
  // Outside a transaction the batch commits itself, so the table outlives the rollback below and
  // can be counted.
  core.handle({ id: 1, op: 'batch', statements: [write('CREATE TABLE t (x TEXT)')], inTransaction: false, noResult: false, continueOnError: false });
  core.handle({ id: 2, op: 'begin', exclusive: false });
  core.handle({ id: 3, op: 'batch', statements: [write('INSERT INTO t VALUES (?)', 'first')], inTransaction: true, noResult: false, continueOnError: false });
  // As SQLite does on its own after some errors: the transaction ends under the engine's feet.
  core.handle({ id: 4, op: 'run', statement: { kind: 'exec', sql: 'ROLLBACK', args: [] } });
  expect(() =>
    core.handle({ id: 5, op: 'batch', statements: [write('INSERT INTO t VALUES (?)', 'sent ahead')], inTransaction: true, noResult: false, continueOnError: false }),
  ).toThrow(/already rolled back/);
  // Commit makes its own check, since the refused batch leaves the core still expecting a commit
  // or rollback.
  expect(() => core.handle({ id: 6, op: 'commit' })).toThrow(/already rolled back/);
  core.handle({ id: 7, op: 'close' });
  const check = new Database(file, { readonly: true });
  // Zero covers both inserts: 'first' was rolled back, 'sent ahead' never ran.
  expect(check.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 0 });
  check.close();
});

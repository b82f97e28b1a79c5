// A transaction that SQLite rolls back by itself (a full disk, an I/O error or
// a trigger's RAISE(ROLLBACK) do) is over: the statements its caller sends
// after that fail, and none of them is written on its own. Otherwise an
// upgrade whose step met a full disk would go on step by step outside its
// transaction and stamp the file as upgraded. Real host, real SQLite file.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../host/testing';
import { openDatabase } from './sqlite';

const hosts: TestHost[] = [];
afterEach(async () => {
  for (const t of hosts.splice(0)) await t.close();
});

describe('a transaction SQLite rolled back by itself', () => {
  test.each<[string, (txn: import('./sqlite').Transaction) => Promise<unknown>]>([
    ['a write', (txn) => txn.execute('INSERT INTO kept(v) VALUES (2)')],
    ['a schema change', (txn) => txn.execute('ALTER TABLE kept ADD COLUMN later TEXT')],
    ['the version stamp', (txn) => txn.execute('PRAGMA user_version = 25')],
    ['a read', (txn) => txn.rawQuery('SELECT v FROM kept')],
  ])('refuses %s sent after it, and the file holds nothing of the transaction', async (_what, after) => {
    const t = await startTestHost();
    hosts.push(t);
    const file = path.join(t.root, 'databases', 'rolled.db');
    const db = await openDatabase(file, {}, t.engine());
    await db.execute('CREATE TABLE kept(v INTEGER)');
    await db.execute('CREATE TABLE guarded(v INTEGER)');
    await db.execute("CREATE TRIGGER ends_it BEFORE INSERT ON guarded BEGIN SELECT RAISE(ROLLBACK, 'rolled back'); END");
    const outcome = await db
      .transaction(async (txn) => {
        await txn.execute('INSERT INTO kept(v) VALUES (1)');
        await expect(txn.execute('INSERT INTO guarded(v) VALUES (1)')).rejects.toThrow(/rolled back/);
        await expect(after(txn)).rejects.toThrow(/rolled back/);
      })
      .then(
        () => 'committed',
        (e: unknown) => String(e),
      );
    expect(outcome).toMatch(/rolled back/);
    await db.close();
    const raw = new Database(file, { readonly: true });
    try {
      expect(raw.prepare('SELECT v FROM kept').all()).toEqual([]);
      expect((raw.prepare('PRAGMA table_info(kept)').all() as Array<{ name: string }>).map((c) => c.name)).toEqual(['v']);
      expect(raw.pragma('user_version', { simple: true })).toBe(0);
    } finally {
      raw.close();
    }
  });
});

// Sums kept by the connection's own triggers against the same sums counted
// from scratch, through writes of this connection and of another one. Real
// host, real file.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../../host/testing';
import { SharedPreferences } from '../../platform/shared_preferences';
import { AppLogger } from '../app_logger';
import { DbHelper } from '../db_helper';
import { readKeptSums, scanSql, type KeptSums } from './kept_sums';
import { generateNotesDb } from './notes_test_support';

const hosts: TestHost[] = [];
const files: Database.Database[] = [];

afterEach(async () => {
  for (const f of files.splice(0)) f.close();
  await DbHelper.resetForTest();
  SharedPreferences.resetForTest();
  AppLogger.resetForTest();
  for (const t of hosts.splice(0)) await t.close();
});

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const LINKS: KeptSums = { name: 'test_links', table: 'diary_tags', terms: { n: '1', r: 'r.rowid', t: 'r.tag_id', u: 'length(r.diary_sync_uuid) * r.tag_id' } };

describe('kept sums', () => {
  test.each([1, 2, 3])('seed %i: match the sums counted from scratch after writes of this connection and of another', async (seed) => {
    const t = await startTestHost();
    hosts.push(t);
    const dir = path.join(t.root, 'databases');
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'items.db');
    generateNotesDb(file, 60);
    const db = await new DbHelper({ transport: t.engine() }).db;
    const other = new Database(file);
    other.pragma('busy_timeout = 5000');
    files.push(other);
    const rand = rng(seed);
    const scan = async () => Object.fromEntries(Object.entries((await db.rawQuery(scanSql(LINKS)))[0]!).map(([k, v]) => [k, Number(v)]));
    expect(await readKeptSums(db, LINKS)).toEqual(await scan());
    for (let step = 0; step < 50; step++) {
      const link = (await db.rawQuery('SELECT rowid AS r FROM diary_tags ORDER BY random() LIMIT 1'))[0]?.['r'] ?? 0;
      const uuid = (await db.rawQuery("SELECT sync_uuid AS u FROM diary WHERE sync_uuid <> '' ORDER BY random() LIMIT 1"))[0]!['u'];
      const tag = Number((await db.rawQuery('SELECT id FROM tags ORDER BY random() LIMIT 1'))[0]?.['id'] ?? 1);
      const sql = [
        ['INSERT OR IGNORE INTO diary_tags (diary_sync_uuid, tag_id, created_at) VALUES (?, ?, 0)', [uuid, tag]],
        ['DELETE FROM diary_tags WHERE rowid = ?', [link]],
        ['UPDATE OR IGNORE diary_tags SET tag_id = ? WHERE rowid = ?', [tag, link]],
        ['UPDATE OR IGNORE diary_tags SET diary_sync_uuid = ? WHERE rowid = ?', [uuid, link]],
        // The row it replaces goes as a delete would.
        ['INSERT OR REPLACE INTO diary_tags (rowid, diary_sync_uuid, tag_id, created_at) VALUES (?, ?, ?, 0)', [link, uuid, tag]],
      ][Math.floor(rand() * 5)] as [string, (string | number | null)[]];
      if (rand() < 0.25) other.prepare(sql[0]).run(...sql[1]);
      else await db.execute(sql[0], sql[1]);
      // The table made again drops its triggers: here, one of them goes.
      if (rand() < 0.05) await db.execute('DROP TRIGGER IF EXISTS temp.brevnote_kept_test_links_update');
      if (rand() < 0.6) expect(await readKeptSums(db, LINKS)).toEqual(await scan());
    }
    expect(await readKeptSums(db, LINKS)).toEqual(await scan());
  });
});

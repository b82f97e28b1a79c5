// Sums kept by the connection's own triggers (any table's, and the note
// list's digest) against the same sums counted from scratch, through writes of
// this connection and of another one. Real host, real file.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../../host/testing';
import { SharedPreferences } from '../../platform/shared_preferences';
import { AppLogger } from '../app_logger';
import { DbHelper } from '../db_helper';
import { mixedPairSql, readKeptSums, scanSql, textKeySql, type KeptSums } from './kept_sums';
import { recordingsDigestQuery } from './note_queries';
import { readRecordingsDigest } from './note_reads';
import { generateNotesDb } from './notes_test_support';
import { seededRandom as rng } from '../../foundation/seeded_random_test_support';

const hosts: TestHost[] = [];
const files: Database.Database[] = [];

afterEach(async () => {
  for (const f of files.splice(0)) f.close();
  await DbHelper.resetForTest();
  SharedPreferences.resetForTest();
  AppLogger.resetForTest();
  for (const t of hosts.splice(0)) await t.close();
});

/** A real host over a generated notes file, and a second connection to the same file. */
async function generated(notes: number): Promise<{ db: Awaited<DbHelper['db']>; other: Database.Database }> {
  const t = await startTestHost();
  hosts.push(t);
  const dir = path.join(t.root, 'databases');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'items.db');
  generateNotesDb(file, notes);
  const db = await new DbHelper({ transport: t.engine() }).db;
  const other = new Database(file);
  other.pragma('busy_timeout = 5000');
  files.push(other);
  return { db, other };
}

const LINKS: KeptSums = { name: 'test_links', table: 'diary_tags', terms: { n: '1', r: 'r.rowid', t: 'r.tag_id', u: 'length(r.diary_sync_uuid) * r.tag_id' } };
// Terms with a subquery of their own, as the mixed pairs are.
const PAIRS: KeptSums = { name: 'test_pairs', table: 'diary_tags', terms: { k: textKeySql('r.diary_sync_uuid'), p: mixedPairSql(textKeySql('r.diary_sync_uuid'), 'r.tag_id') } };

describe('kept sums', () => {
  test.each([1, 2, 3])('seed %i: match the sums counted from scratch after writes of this connection and of another', async (seed) => {
    const { db, other } = await generated(60);
    const rand = rng(seed);
    const scanOf = async (s: KeptSums) => Object.fromEntries(Object.entries((await db.rawQuery(scanSql(s)))[0]!).map(([k, v]) => [k, Number(v)]));
    const kept = async () => [await readKeptSums(db, LINKS), await readKeptSums(db, PAIRS)];
    const scan = async () => [await scanOf(LINKS), await scanOf(PAIRS)];
    expect(await kept()).toEqual(await scan());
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
      if (rand() < 0.6) expect(await kept()).toEqual(await scan());
    }
    expect(await kept()).toEqual(await scan());
  });
});

describe('the kept list digest', () => {
  test.each([1, 2, 3, 4])('seed %i: matches the digest counted from scratch after writes of this connection and of another', async (seed) => {
    const { db, other } = await generated(120);
    const rand = rng(seed);
    const scan = async () => {
      const q = recordingsDigestQuery({}, 0);
      const r = (await db.rawQuery(q.sql, q.args))[0]!;
      return { n: Number(r['n']), ids: Number(r['ids']), versions: Number(r['versions']) };
    };
    const kept = async () => {
      const { n, ids, versions } = await readRecordingsDigest(db, {}, 0);
      return { n, ids, versions };
    };
    expect(await kept()).toEqual(await scan());
    const someId = async () => Number((await db.rawQuery('SELECT id FROM diary ORDER BY random() LIMIT 1'))[0]!['id']);
    for (let step = 0; step < 60; step++) {
      const id = await someId();
      const kind = Math.floor(rand() * 8);
      const stamp = 1_700_000_000_000 + Math.floor(rand() * 1e9);
      const sql = [
        ['INSERT INTO diary (content, created_at, updated_at) VALUES (?, ?, ?)', [`new ${step}`, '2025-06-01 10:00:00', stamp]],
        ['DELETE FROM diary WHERE id = ?', [id]],
        ['UPDATE diary SET updated_at = ? WHERE id = ?', [stamp, id]],
        ['UPDATE diary SET merged_into_id = 1 WHERE id = ?', [id]],
        ['UPDATE diary SET is_tutorial = ? WHERE id = ?', [rand() < 0.5 ? 1 : 0, id]],
        // A write that leaves no stamp still moves the digest of a row leaving the list.
        [`UPDATE diary SET content = ?, merged_into_id = NULL WHERE id = ?
            AND NOT EXISTS (SELECT 1 FROM diary o WHERE o.sync_uuid = diary.sync_uuid AND o.id <> diary.id AND o.merged_into_id IS NULL)`, [`edit ${step}`, id]],
        ['UPDATE diary SET updated_at = NULL WHERE id = ?', [id]],
        // The row it replaces leaves the list as a delete would.
        ['INSERT OR REPLACE INTO diary (id, content, created_at, updated_at) VALUES (?, ?, ?, ?)', [id, `replaced ${step}`, '2025-06-02 10:00:00', stamp]],
      ][kind] as [string, (string | number | null)[]];
      if (rand() < 0.25) other.prepare(sql[0]).run(...sql[1]);
      else await db.execute(sql[0], sql[1]);
      // The notes' table made again drops its triggers: here, one of them goes.
      if (rand() < 0.05) await db.execute('DROP TRIGGER IF EXISTS temp.brevnote_kept_list_digest_update');
      if (rand() < 0.6) expect(await kept()).toEqual(await scan());
    }
    expect(await kept()).toEqual(await scan());
  });
});

// The note list's computed columns, looked up in memory, are those the
// per-note subqueries give: on a generated file and on the links that are
// easy to count twice or not at all; the first screen is the first rows of
// the same list. Real host and file.
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { startTestHost } from '../../host/testing';
import { DbHelper } from '../db_helper';
import { generateNotesDb } from './notes_test_support';
import { recordingsQuery } from './note_queries';
import { hostsClosedAfterEach } from './test_hosts_test_support';

const hosts = hostsClosedAfterEach();

async function setUp(notes = 300) {
  const t = await startTestHost();
  hosts.push(t);
  const dir = path.join(t.root, 'databases');
  mkdirSync(dir, { recursive: true });
  generateNotesDb(path.join(dir, 'items.db'), notes);
  const helper = new DbHelper({ transport: t.engine() });
  return { helper, db: await helper.db };
}

const FILTERS = [{}, { keyword: '牛奶' }, { tagId: 2 }, { untagged: true }, { category: 'todo' }];

async function expectAsStatement(helper: DbHelper) {
  const db = await helper.db;
  for (const filter of FILTERS) {
    const { sql, args } = recordingsQuery(filter);
    const expected = await db.rawQuery(sql, args as (string | number)[]);
    let first: unknown[] = [];
    const rows = await helper.getRecordings({ ...filter, firstPage: { size: 7, onFirstPage: (r) => (first = r) } });
    expect({ filter, rows }).toEqual({ filter, rows: expected });
    // Same keys in the same order, the computed ones last.
    if (rows[0]) expect(Object.keys(rows[0])).toEqual(Object.keys(expected[0]!));
    if (expected.length > 7) expect(first).toEqual(expected.slice(0, 7));
  }
}

describe('the note list', () => {
  test('counts cards and picks photos as the per-note statement does', async () => {
    // Enough notes that the rows are completed in several slices.
    const { helper } = await setUp(1_700);
    await expectAsStatement(helper);
  });

  test('on links that are easy to count twice or not at all', async () => {
    const { helper, db } = await setUp();
    const note = async (content: string, uuid: string | null, imagePath: string | null = null) =>
      db.rawInsert(
        "INSERT INTO diary(content, created_at, sync_uuid, image_path, is_archived, sort_order, updated_at) VALUES (?, '2030-01-01T00:00:00.000', ?, ?, 0, 0, 1)",
        [content, uuid, imagePath],
      );
    const a = await note('both links', 'ua');
    const b = await note('empty identity', '');
    const c = await note('no identity', null, '/own.jpg');
    const d = await note('own photo, others blank', 'ud', '/own-d.jpg');
    const card = (type: string, uuid: string | null, id: number | null) =>
      db.rawInsert(
        "INSERT INTO card_box(source_diary_id, source_sync_uuid, type, organized_text, created_at, updated_at) VALUES (?, ?, ?, 'x', 1, 1)",
        [id, uuid, type],
      );
    await card('card', 'ua', a); // names a twice: one card
    await card('card', 'ua', b); // a by identity, b by id
    await card('Card', null, a); // not a card by its type, still organized
    await card('card', '', null); // every note with an empty identity
    await card('quote', '', c);
    await card('card', null, null);
    const photo = (uuid: string, imagePath: string | null, position: number, sha: string) =>
      db.rawInsert("INSERT INTO diary_images(note_uuid, device_id, sha256, image_path, position) VALUES (?, 'local', ?, ?, ?)", [uuid, sha, imagePath, position]);
    await photo('ua', '/a-second.jpg', 1, 's1');
    await photo('ua', '/a-tie-first.jpg', 0, 's2');
    await photo('ua', '/a-tie-second.jpg', 0, 's3');
    await photo('ud', '', 0, 's4');
    await photo('ud', null, 0, 's5');
    await photo('', '/empty-identity.jpg', 0, 's6');
    await expectAsStatement(helper);
    const rows = await helper.getRecordings();
    const byId = (id: number) => rows.find((r) => r['id'] === id)!;
    expect([a, b, c, d].map((id) => [byId(id)['card_count'], byId(id)['organized_count'], byId(id)['primary_photo_path']])).toEqual([
      [2, 3, '/a-tie-first.jpg'],
      [2, 3, '/empty-identity.jpg'],
      [0, 1, '/own.jpg'],
      [0, 0, '/own-d.jpg'],
    ]);
    // A link of a kind the lookups do not model: the list is then computed by SQLite, alike.
    await card('card', null, null);
    await db.execute("UPDATE card_box SET source_diary_id = 'not a number' WHERE id = (SELECT MAX(id) FROM card_box)");
    await expectAsStatement(helper);
  });
});

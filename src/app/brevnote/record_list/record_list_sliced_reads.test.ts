// What a whole read works out in slices between frames is what it gives at
// once: the card box per source as SQLite counts it, and the rows' photo
// paths as the photo store resolves them in one call. Over a real host and
// "items.db", with more items than one slice holds.
import { describe, expect, test } from 'vitest';
import type { DbRow } from '../../models/note_row';
import { PhotoStore } from '../../photos/photo_store';
import { readCardSources, resolveRowPhotosInSlices } from './record_list_reads';
import { useListTestRig } from './record_list_test_support';

const rig = useListTestRig();

describe('the card box by source', () => {
  test('counts cards and entries per source note and identity as SQLite does', async () => {
    // Sources named by id, by identity, by both and by neither; several entries to some.
    await rig.db.execute(
      `INSERT INTO card_box(source_diary_id, source_sync_uuid, type, organized_text, created_at, updated_at)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000)
       SELECT CASE WHEN i % 7 = 0 THEN NULL ELSE i % 2600 END, CASE WHEN i % 5 = 0 THEN NULL ELSE 'u' || (i % 2300) END,
              CASE WHEN i % 3 = 0 THEN 'card' ELSE 'todo' END, 'x', 1, 1 FROM n`,
    );
    const per = async (col: string) =>
      new Map(
        (await rig.db.rawQuery(`SELECT ${col} AS k, SUM(type = 'card') AS c, COUNT(*) AS n FROM card_box WHERE ${col} IS NOT NULL GROUP BY ${col}`)).map((r) => [r['k'], `${r['c']}/${r['n']}`]),
      );
    const byId = await per('source_diary_id');
    const sources = await readCardSources(rig.helper);
    expect(sources.count).toBe(5000);
    expect(sources.minted).toEqual(new Set(byId.keys()));
    expect(new Map(sources.byId)).toEqual(byId);
    expect(new Map(sources.byUuid)).toEqual(await per('source_sync_uuid'));
  });
});

describe("the rows' photo paths", () => {
  test('resolve in slices to what one call resolves', async () => {
    // Repeated, blank, missing, not a path, outside the photos folder, relative and absolute.
    const rows: DbRow[] = Array.from({ length: 9000 }, (_, i): DbRow => {
      const kinds = [`photos/n${i % 3100}.jpg`, '', null, 7, '/elsewhere/x.jpg', `photos/../../up${i}.jpg`, `photos/a/${i}.png`];
      return { id: i, primary_photo_path: kinds[i % kinds.length]! };
    });
    const store = PhotoStore.instance;
    const docs = `${rig.t.root}/documents/photos/`;
    rows.push({ id: -1, primary_photo_path: `${docs}abs.jpg` });
    let pauses = 0;
    const sliced = await resolveRowPhotosInSlices(rows, (p) => store.resolveMany(p), async () => void pauses++);
    const once = await store.resolveMany(rows.map((r) => (typeof r['primary_photo_path'] === 'string' ? r['primary_photo_path'] : '')));
    expect(pauses).toBeGreaterThan(2);
    // More paths than one slice resolves.
    expect(sliced.size).toBeGreaterThan(2000);
    expect([...sliced]).toEqual([...once]);
  });
});

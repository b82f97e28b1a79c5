// A card box of a thousand entries over a real host and a real "items.db":
// what a load shows beside every entry (place, duration, tags, reminder, also
// for notes found only by their sync UUID or gone) is what that entry's own
// note reads give, and deleting entries leaves their notes alone.
import { describe, expect, test } from 'vitest';
import { SharedPreferences } from '../../platform/shared_preferences';
import { CardBoxPageState, type CardBoxViewDeps } from '../brevnote/card_box/card_box_model';
import { locationLabelForRow } from '../location/location_service';
import { useLockTestEnv } from '../utils/privacy/privacy_lock_test_support';

const env = useLockTestEnv();
const NOTES = 1_200;
const ENTRIES = 1_000;

const view: CardBoxViewDeps = {
  mounted: true,
  pushCardPreview: async () => undefined,
  pushOrganizePage: async () => undefined,
  confirmDelete: async () => true,
  showSourceDeleted: async () => undefined,
  showMissingOriginal: async () => undefined,
  refineText: async () => null,
  showRefusal: () => undefined,
  isConsoleMode: () => true,
};

/** Notes with places, durations and up to three tags each; entries over them, some by sync UUID only, some of gone notes. */
async function seed(): Promise<void> {
  const db = env.db;
  await db.execute('DELETE FROM card_box');
  await db.execute('DELETE FROM diary');
  await db.execute('DELETE FROM diary_tags');
  await db.execute('DELETE FROM tags');
  const now = Date.now();
  for (const [i, name] of ['工作', '生活', '旅行', 'urgent'].entries()) await db.execute('INSERT INTO tags(name, sort_order, created_at) VALUES (?, ?, ?)', [name, 3 - i, now]);
  await db.execute(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO diary(id, content, created_at, sync_uuid, duration, location_name, location_lat, location_lng, category, updated_at)
     SELECT i, '第' || i || '条', '2026-01-01T09:00:00', 'u-' || i, CASE WHEN i % 3 = 0 THEN NULL ELSE i % 97 END,
       CASE WHEN i % 4 = 0 THEN '外滩' || i END, CASE WHEN i % 4 = 0 THEN 31.2 END, CASE WHEN i % 4 = 0 THEN 121.5 END, 'note', ? FROM n`,
    [NOTES, now],
  );
  // Tag ids linked out of their list order, so a note's names keep one order whatever the read.
  await db.execute(`INSERT INTO diary_tags(diary_sync_uuid, tag_id, created_at) SELECT sync_uuid, t.id, ? FROM diary, tags t WHERE (diary.id + t.id) % 3 = 0`, [now]);
  // Entry k points at note k by id, every seventh by sync UUID alone, every 50th at a note that is gone.
  await db.execute(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO card_box(source_diary_id, source_sync_uuid, type, organized_text, layout, labels, created_at, updated_at, show_location)
     SELECT CASE WHEN i % 50 = 0 THEN 90000 + i WHEN i % 7 = 0 THEN -1 ELSE i END, CASE WHEN i % 50 = 0 THEN 'gone-' || i ELSE 'u-' || i END,
       'card', '卡' || i, NULL, '[]', ?, ? + i, i % 8 < 4 FROM n`,
    [ENTRIES, now, now],
  );
  const prefs = await SharedPreferences.getInstance();
  for (const uuid of ['u-5', 'u-199', 'u-201', 'u-449', 'u-999', 'gone-300']) await prefs.setString(`note_reminder_${uuid}`, JSON.stringify({ ts: new Date(2030, 0, 2, 9, 30).getTime() }));
}

describe('a card box of a thousand entries', () => {
  test('every entry shows the place, duration, tags and reminder its own note gives, in the tag order of its links', async () => {
    await seed();
    const state = new CardBoxPageState(env.helper, { embedded: true });
    state.view = view;
    await state.refresh();
    expect(state._entries).toHaveLength(ENTRIES);
    const tagName = new Map((await env.helper.getTags()).map((t) => [t.id, t.name === 'urgent' ? '紧急' : t.name]));
    const prefs = await SharedPreferences.getInstance();
    const mismatches: string[] = [];
    for (const e of state._entries) {
      const note = (await env.helper.getDiaryById(e.sourceDiaryId)) ?? (e.sourceSyncUuid ? await env.helper.getDiaryBySyncUuid(e.sourceSyncUuid) : null);
      const want = {
        place: note && e.showLocation ? (locationLabelForRow(note) ?? null) : null,
        duration: note && Number(note['duration']) > 0 ? Number(note['duration']) : null,
        tags: note ? [...(await env.helper.getDiaryTagIds(Number(note['id'])))].map((t) => tagName.get(t)!) : [],
        reminder: prefs.getString(`note_reminder_${note ? String(note['sync_uuid']) : e.sourceSyncUuid}`) !== null,
      };
      const got = {
        place: state._locationByEntryId.get(e.id) ?? null,
        duration: state._durationByEntryId.get(e.id) ?? null,
        tags: state._tagNamesByEntryId.get(e.id) ?? [],
        reminder: state._reminderByEntryId.has(e.id),
      };
      if (JSON.stringify(got) !== JSON.stringify(want)) mismatches.push(`${e.organizedText}: ${JSON.stringify(got)} ≠ ${JSON.stringify(want)}`);
    }
    expect(mismatches).toEqual([]);
    // The seed reaches every case it means to.
    expect([state._locationByEntryId.size > 100, state._reminderByEntryId.size, [...state._tagNamesByEntryId.values()].some((t) => t.length >= 2)]).toEqual([true, 6, true]);
    state.dispose();
  });

  test('deleting entries removes only their rows; their notes and the other entries stay', async () => {
    await seed();
    const state = new CardBoxPageState(env.helper, { embedded: true });
    state.view = view;
    await state.refresh();
    const doomed = [state._entries[0]!, state._entries[500]!, state._entries[ENTRIES - 1]!];
    for (const e of doomed) await state._delete(e);
    expect(state._entries).toHaveLength(ENTRIES - doomed.length);
    expect(state._entries.some((e) => doomed.some((d) => d.id === e.id))).toBe(false);
    const [left] = await env.db.rawQuery('SELECT (SELECT COUNT(*) FROM card_box) AS cards, (SELECT COUNT(*) FROM diary) AS notes');
    expect(left).toEqual({ cards: ENTRIES - doomed.length, notes: NOTES });
    state.dispose();
  });
});

// Recent tags over a real host: real preference file, real "items.db".
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SharedPreferences } from '../../platform/shared_preferences';
import type { Database } from '../../platform/sqlite';
import { DbHelper } from '../db_helper';
import { RECENT_TAG_IDS_KEY, RecentTagsStore } from './recent_tags_store';

let helper: DbHelper;
let db: Database;
let prefs: SharedPreferences;

// Ids 1 to 9 are plain tags; 10 and 11 carry names that may never become a default.
const PROGRAMMATIC = 10;
const TEST_NAME = 11;

const t = useHostWithPrefs();
beforeAll(async () => {
  const engine = t.boundEngine;
  helper = new DbHelper({ transport: engine });
  db = await helper.db;
  await helper.getTags();
  prefs = await SharedPreferences.getInstance();
});
afterAll(async () => {
  await DbHelper.resetForTest();
});
beforeEach(async () => {
  for (const table of ['diary', 'tags', 'diary_tags']) await db.execute(`DELETE FROM ${table}`);
  for (let id = 1; id <= 9; id++) await db.insert('tags', { id, name: `标签${id}`, sort_order: id, created_at: 0 });
  await db.insert('tags', { id: PROGRAMMATIC, name: 'Programmatic', sort_order: 10, created_at: 0 });
  await db.insert('tags', { id: TEST_NAME, name: '__TEST__', sort_order: 11, created_at: 0 });
  await prefs.remove(RECENT_TAG_IDS_KEY);
});

const store = (ids: Array<string | number>) => prefs.setStringList(RECENT_TAG_IDS_KEY, ids.map(String));
const stored = async () => {
  await prefs.reload();
  return prefs.getStringList(RECENT_TAG_IDS_KEY);
};
const ids = (tags: Array<{ id: number }>) => tags.map((tag) => tag.id);

describe('recent list', () => {
  test.each([
    ['texts that are not ids, repeats and 0 are dropped', ['5', 'x', '5', '0', '7', '-2'], 6, [5, 7]],
    ['eight ids keep six', [1, 2, 3, 4, 5, 6, 7, 8], 6, [1, 2, 3, 4, 5, 6]],
    ['deleted and blocked ids leave', [PROGRAMMATIC, 99, 4, TEST_NAME, 2], 6, [4, 2]],
    ['limit -1 gives nothing', [1, 2, 3], -1, []],
    ['limit 10 gives at most six', [1, 2, 3, 4, 5, 6, 7, 8, 9], 10, [1, 2, 3, 4, 5, 6]],
  ])('load: %s', async (_, list, limit, expected) => {
    await store(list);
    expect(ids(await RecentTagsStore.load(helper, { limit }))).toEqual(expected);
  });

  test('load writes back only when ids left the list', async () => {
    await store([1, 2, 3, 4, 5, 6, 7, 8]);
    await RecentTagsStore.load(helper);
    expect(await stored()).toEqual(['1', '2', '3', '4', '5', '6']);
    await store(['5', 'x', '7']);
    await RecentTagsStore.load(helper);
    expect(await stored()).toEqual(['5', 'x', '7']);
  });

  test('a manual choice moves to the front and the list stays at six', async () => {
    await store([1, 2, 3, 4, 5, 6]);
    await RecentTagsStore.recordManualSelection(helper, 3);
    expect(await stored()).toEqual(['3', '1', '2', '4', '5', '6']);
    await RecentTagsStore.recordManualSelection(helper, 9);
    expect(await stored()).toEqual(['9', '3', '1', '2', '4', '5']);
  });

  test.each([
    ['a blocked name, whatever its case', PROGRAMMATIC],
    ['a tag that does not exist', 42],
  ])('choosing %s changes nothing', async (_, tagId) => {
    await store([1, 2]);
    await RecentTagsStore.recordManualSelection(helper, tagId);
    expect(await stored()).toEqual(['1', '2']);
  });

  test('removing a tag drops every occurrence; an absent id writes nothing', async () => {
    await store([4, 'x', 4, 2]);
    await RecentTagsStore.removeTag(4);
    expect(await stored()).toEqual(['2']);
    await store(['2', 'junk']);
    await RecentTagsStore.removeTag(7);
    expect(await stored()).toEqual(['2', 'junk']);
  });

  test('another engine’s write is seen at the next read', async () => {
    const other = await SharedPreferences.getInstance(t.engine('assist'));
    await other.setStringList(RECENT_TAG_IDS_KEY, ['8', '1']);
    expect(ids(await RecentTagsStore.load(helper))).toEqual([8, 1]);
    await RecentTagsStore.recordManualSelection(helper, 2);
    await other.reload();
    expect(other.getStringList(RECENT_TAG_IDS_KEY)).toEqual(['2', '8', '1']);
  });
});

describe('default tag', () => {
  test('no stored list: none, and the tags are not read', async () => {
    const noTags = { getTags: () => Promise.reject(new Error('tags were read')) } as unknown as DbHelper;
    expect(await RecentTagsStore.defaultTag(noTags)).toBeNull();
    expect(await RecentTagsStore.applyDefaultTag(noTags, 1)).toBeNull();
  });

  test('the most recent tag goes onto a new note', async () => {
    const note = await helper.insertDiary('买牛奶');
    await store([PROGRAMMATIC, 6, 3]);
    expect((await RecentTagsStore.defaultTag(helper))?.id).toBe(6);
    expect((await RecentTagsStore.applyDefaultTag(helper, note))?.name).toBe('标签6');
    expect([...(await helper.getDiaryTagIds(note))]).toEqual([6]);
  });
});

describe('purge of legacy defaults', () => {
  test('an unused blocked tag is deleted; one that notes use stays, out of the list', async () => {
    for (const content of ['一', '二']) await helper.addTagToDiary(await helper.insertDiary(content), TEST_NAME);
    await store([PROGRAMMATIC, TEST_NAME, 1]);
    await RecentTagsStore.purgeLegacyBlockedDefaults(helper);
    const left = await helper.getTags();
    expect(left.some((tag) => tag.id === PROGRAMMATIC)).toBe(false);
    expect(left.find((tag) => tag.id === TEST_NAME)?.usageCount).toBe(2);
    expect(await stored()).toEqual(['1']);
  });

  test('a failing database ends the purge quietly', async () => {
    const broken = { getTags: () => Promise.reject(new Error('disk gone')) } as unknown as DbHelper;
    await expect(RecentTagsStore.purgeLegacyBlockedDefaults(broken)).resolves.toBeUndefined();
  });
});

test.each([
  ['程序化', true],
  [' Programmatic ', true],
  ['TEST_PLACEHOLDER', true],
  ['__test__ ', true],
  ['programmatic notes', false],
  ['test', false],
])('isBlockedAutoDefaultName(%j) is %s', (name, blocked) => {
  expect(RecentTagsStore.isBlockedAutoDefaultName(name)).toBe(blocked);
});

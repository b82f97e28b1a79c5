// The tag picker and the tag manager over a real host: real "items.db", real
// preference file. Database refusals come from triggers, as a damaged or
// locked store would refuse.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SharedPreferences } from '../../platform/shared_preferences';
import type { Database } from '../../platform/sqlite';
import { RECENT_TAG_IDS_KEY } from './recent_tags_store';
import { DbHelper } from '../db_helper';
import { TagManagerPageState, tagUsageSubtitle, type TagColorSelection, type TagManagerDialogs } from './tag_manager_state';
import { TagRecord, type TagDraft } from '../models/tag_models';
import { commitTagPickerResult, TagPickerSheetState } from './tag_picker_state';

/**
 * The helper and the raw handle reach one database, so a test can check rows without trusting the
 * code it tests. The note id is replaced before each test, so it has to be read inside a test and
 * not while the tests are being defined.
 */
let helper: DbHelper;
let db: Database;
let noteId: number;

const t = useHostWithPrefs();
beforeAll(async () => {
  helper = new DbHelper({ transport: t.engine() });
  db = await helper.db;
  await helper.getTags();
});
afterAll(async () => {
  await DbHelper.resetForTest();
});
beforeEach(async () => {
  // Triggers go first: a refuse_tag_delete left by an earlier test would abort the DELETE on tags
  // below and fail the tests after it.
  for (const trigger of ['refuse_link', 'refuse_tag_delete']) await db.execute(`DROP TRIGGER IF EXISTS ${trigger}`);
  for (const table of ['diary', 'tags', 'diary_tags']) await db.execute(`DELETE FROM ${table}`);
  // The recent tags live in the preferences and not in the database, so clearing the tables does
  // not empty them.
  await (await SharedPreferences.getInstance()).remove(RECENT_TAG_IDS_KEY);
  noteId = await helper.insertDiary('买牛奶');
});

/**
 * Ordered by id, because the rename tests read row 0 as the tag they added first.
 */
const tagRows = async () => (await db.rawQuery('SELECT id, name, color FROM tags ORDER BY id')).map((r) => ({ ...r }));
/**
 * Sorted as numbers; the default sort compares text and would put 10 before 9.
 */
const links = async () => [...(await helper.getDiaryTagIds(noteId))].sort((a, b) => a - b);
const recent = async () => {
  const prefs = await SharedPreferences.getInstance();
  await prefs.reload();
  // The ids are stored as strings, and a missing key reads as an empty list.
  return (prefs.getStringList(RECENT_TAG_IDS_KEY) ?? []).map(Number);
};
const addTag = (name: string, color: string | null = null) => helper.createTag(name, { color });

/**
 * The sheet comes back unloaded. Each test awaits _load before it toggles, since the first load
 * takes the selection from the note's stored links and would drop earlier toggles.
 */
function openPicker(database: DbHelper = helper) {
  const snacks: string[] = [];
  let changed = false;
  const sheet = new TagPickerSheetState(database, noteId, () => (changed = true), (s) => snacks.push(s));
  // Handed out as a function: a plain boolean would be copied here and stay false after the
  // callback ran.
  return { sheet, snacks, changed: () => changed };
}

describe('tag picker', () => {
  test('typing "#Work" with "work" stored links that tag and makes no new tag', async () => {
    const work = await addTag('work', '#112233');
    const { sheet, changed } = openPicker();
    await sheet._load();
    // The name check drops the "#" and the lookup ignores case, so "#Work" finds "work". The
    // colour is only passed on when a tag is created, so the stored #112233 stays.
    await sheet._createOrSelectTag('#Work', { color: '#FF0000' });
    expect(await tagRows()).toEqual([{ id: work.id, name: 'work', color: '#112233' }]);
    expect(await links()).toEqual([work.id]);
    expect(changed()).toBe(true);
    expect(await recent()).toEqual([work.id]);
    expect(sheet.data.value.selectedIds).toEqual(new Set([work.id]));
  });

  test('a name another engine created meanwhile is selected, not refused', async () => {
    // Between the sheet's read and its create, another engine stores the same name in capitals.
    const racing = Object.create(helper, {
      createTag: {
        // Only createTag is replaced; every other call falls through the prototype to the real
        // helper, so both work on the same store. The raw insert puts "PLAN" in after the sheet's
        // first read found nothing, and the real create then refuses "plan" as a duplicate.
        value: async (name: string, o: { color?: string | null }) => {
          await db.insert('tags', { name: name.toUpperCase(), sort_order: 0, created_at: 0 });
          return helper.createTag(name, o);
        },
      },
    }) as DbHelper;
    const { sheet, snacks } = openPicker(racing);
    await sheet._load();
    await sheet._createOrSelectTag('plan');
    const rows = await tagRows();
    expect(rows.map((r) => r['name'])).toEqual(['PLAN']);
    expect(await links()).toEqual([rows[0]['id']]);
    // The refusal is caught around the create and answered by a second read that finds "PLAN", so
    // it never reaches the catch that shows a snack.
    expect(snacks).toEqual([]);
  });

  test('a dismissed sheet keeps what the inline add wrote, with chips toggled before it and not after', async () => {
    const [a, b, c] = [await addTag('a'), await addTag('b'), await addTag('c')];
    await helper.setDiaryTags(noteId, [a.id]);
    const { sheet } = openPicker();
    await sheet._load();
    sheet.toggle(a.id, false);
    sheet.toggle(b.id, true);
    // The inline add writes the whole selection and not just the new tag: {a} became {} and then
    // {b} through the toggles, so b and the new tag are stored and the link to a goes.
    await sheet._submitInlineTag('新标签');
    sheet.toggle(c.id, true);
    const created = (await tagRows()).find((r) => r['name'] === '新标签')!['id'] as number;
    // A null result stands for a dismissed sheet: nothing is written, and the last argument comes
    // back as the answer. The toggle of c stayed in memory and is lost.
    expect(await commitTagPickerResult(helper, noteId, null, true)).toBe(true);
    expect(await links()).toEqual([b.id, created]);
  });

  test('Done with no change rewrites the same set; dismissing without an add writes nothing', async () => {
    const a = await addTag('a');
    await helper.setDiaryTags(noteId, [a.id]);
    const { sheet } = openPicker();
    await sheet._load();
    sheet.toggle(a.id, false);
    // Switching a off changed only the sheet's own set, so the stored link is still there after
    // the dismissal.
    expect(await commitTagPickerResult(helper, noteId, null, false)).toBe(false);
    expect(await links()).toEqual([a.id]);
    sheet.toggle(a.id, true);
    // Done answers true whenever there is a result, even if the set equals the stored one.
    expect(await commitTagPickerResult(helper, noteId, { selectedIds: new Set([a.id]), manualOrder: [] }, false)).toBe(true);
    expect(await links()).toEqual([a.id]);
  });

  // Blank text returns before the name check, so no message appears. "#" is not blank, so it gets
  // as far as the check and is refused there; 25 characters are one over the limit of 24.
  test.each([
    ['a blank field does nothing', '   ', []],
    ['"#" alone is refused', '#', ['标签名不能为空']],
    ['25 characters are refused', '字'.repeat(25), ['标签名最多 24 个字符']],
  ])('inline add: %s', async (_, text, expected) => {
    const { sheet, snacks } = openPicker();
    await sheet._load();
    await sheet._submitInlineTag(text);
    expect(snacks).toEqual(expected);
    expect(await tagRows()).toEqual([]);
  });

  test('the manual order holds each chip once, last switched on last; Done puts it first in the recent tags', async () => {
    const [a, b] = [await addTag('a'), await addTag('b')];
    const { sheet } = openPicker();
    await sheet._load();
    sheet.toggle(a.id, true);
    sheet.toggle(b.id, true);
    sheet.toggle(a.id, false);
    sheet.toggle(a.id, true);
    sheet.toggle(b.id, false);
    sheet.toggle(b.id, true);
    const result = sheet._result();
    // Each toggle first takes the id out and switching on appends it: [a], [a, b], [b], [b, a],
    // [a], [a, b].
    expect(result.manualOrder).toEqual([a.id, b.id]);
    await commitTagPickerResult(helper, noteId, result, false);
    // Recent tags run the other way: the chip switched on last comes first.
    expect(await recent()).toEqual([b.id, a.id]);
  });

  test('a store failure shows the redacted failure text and keeps the tag it created', async () => {
    // Refuses only new links, so creating the tag succeeds and the write of the selection after it
    // fails.
    await db.execute("CREATE TRIGGER refuse_link BEFORE INSERT ON diary_tags BEGIN SELECT RAISE(ABORT, 'disk refused'); END");
    const { sheet, snacks, changed } = openPicker();
    await sheet._load();
    await sheet._createOrSelectTag('出差');
    expect(snacks).toHaveLength(1);
    expect(snacks[0]).toMatch(/^保存标签失败：/);
    // The callback runs after the links are written, so a failed write must not report a change.
    // Nothing takes the created tag back.
    expect(changed()).toBe(false);
    expect((await tagRows()).map((r) => r['name'])).toEqual(['出差']);
  });
});

/** Dialog answers the test scripts; each is used once. */
function scripted(answers: { create?: TagDraft | null; rename?: string | null; color?: TagColorSelection | null; confirm?: boolean }) {
  const asked: string[] = [];
  const dialogs: TagManagerDialogs = {
    createTag: async () => answers.create ?? null,
    // The comma expression records what the dialog was opened with, then answers. A missing answer
    // becomes null, as if the dialog was dismissed.
    renameTag: async (initial) => (asked.push(initial), answers.rename ?? null),
    pickColor: async () => answers.color ?? null,
    confirmDelete: async (title) => (asked.push(title), answers.confirm ?? false),
  };
  return { dialogs, asked };
}

async function openManager(answers: Parameters<typeof scripted>[0]) {
  const snacks: string[] = [];
  const { dialogs, asked } = scripted(answers);
  const page = new TagManagerPageState(helper, dialogs, (s) => snacks.push(s));
  // Loaded before it is handed out, so the page already lists the stored tags when a test acts on
  // it.
  await page._load();
  return { page, snacks, asked };
}

describe('tag manager', () => {
  // Refused names leave "Work" stored. " #WORK " loses its blanks and "#", and a tag does not
  // clash with its own name, so a change of case alone goes through.
  test.each([
    ['blanks only', '   ', ['标签名不能为空'], 'Work'],
    ['another tag\'s name in other case', 'PLAN', ['标签「PLAN」已存在（不区分大小写）'], 'Work'],
    ['its own name in other case', ' #WORK ', [], 'WORK'],
  ])('rename to %s', async (_, text, messages, stored) => {
    const work = await addTag('Work');
    await addTag('plan');
    const { page, snacks } = await openManager({ rename: text });
    await page._rename(work);
    expect(snacks).toEqual(messages);
    expect((await tagRows())[0]['name']).toBe(stored);
    expect(page.data.value.tags.map((tag) => tag.name)).toEqual([stored, 'plan']);
  });

  test('rename starts from the stored name, not the shown one', async () => {
    const urgent = await addTag('urgent');
    // The null answer cancels the rename; the test only looks at the text the dialog started with.
    const { page, asked } = await openManager({ rename: null });
    await page._rename(urgent);
    expect(asked).toEqual(['urgent']);
  });

  test('creating a name that exists in other case is refused, unlike the picker', async () => {
    await addTag('work');
    const { page, snacks } = await openManager({ create: { name: 'Work', color: null } });
    await page._create();
    // The message quotes the name as typed, "Work", and not the stored "work".
    expect(snacks).toEqual(['标签「Work」已存在（不区分大小写）']);
    expect((await tagRows()).length).toBe(1);
  });

  // Null and { color: null } differ: the first means nothing was chosen and keeps #ABCDEF, the
  // second is a choice that clears the colour.
  test.each([
    ['a dismissed sheet changes nothing', null, '#ABCDEF'],
    ['the automatic colour stores none', { color: null }, null],
    ['a palette colour is stored', { color: '#112233' }, '#112233'],
  ])('colour: %s', async (_, selection, stored) => {
    const tag = await addTag('a', '#ABCDEF');
    const { page } = await openManager({ color: selection });
    await page._setColor(tag);
    expect((await tagRows())[0]['color']).toBe(stored);
  });

  test('delete asks first; only a yes unlinks and deletes', async () => {
    const tag = await addTag('work');
    await helper.setDiaryTags(noteId, [tag.id]);
    // Seeded so that the end of the test can show that deleting a tag also takes its id out of the
    // recent list.
    await (await SharedPreferences.getInstance()).setStringList(RECENT_TAG_IDS_KEY, [String(tag.id)]);
    const no = await openManager({ confirm: false });
    await no.page._delete(new TagRecord(tag.id, tag.name, null, 1));
    expect(no.asked).toEqual(['删除标签「work」？']);
    expect(await links()).toEqual([tag.id]);
    const yes = await openManager({ confirm: true });
    await yes.page._delete(tag);
    expect(await tagRows()).toEqual([]);
    expect(await links()).toEqual([]);
    expect(await recent()).toEqual([]);
    expect(yes.page.data.value.tags).toEqual([]);
  });

  test('a delete the store refuses shows its error and keeps the tag', async () => {
    const tag = await addTag('work');
    await db.execute("CREATE TRIGGER refuse_tag_delete BEFORE DELETE ON tags BEGIN SELECT RAISE(ABORT, 'store refused'); END");
    const { page, snacks } = await openManager({ confirm: true });
    await page._delete(tag);
    expect(snacks).toHaveLength(1);
    // The store's own message has to survive into the snack, not just the prefix.
    expect(snacks[0]).toMatch(/^删除失败：.*store refused/);
    expect((await tagRows()).map((r) => r['name'])).toEqual(['work']);
    expect(page.data.value.tags.map((x) => x.name)).toEqual(['work']);
  });

  // Only a count of 1 takes the singular in English, so 0 reads "0 notes"; the Chinese text has
  // one form.
  test.each([
    [1, true, '1 note'],
    [0, true, '0 notes'],
    [2, true, '2 notes'],
    [1, false, '1 条记录'],
  ])('subtitle of %i (english %s)', (count, english, text) => {
    expect(tagUsageSubtitle(count, english)).toBe(text);
  });
});

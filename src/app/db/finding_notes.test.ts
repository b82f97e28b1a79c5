// Finding notes on a real "items.db" through the real DbHelper: what a search
// text matches, what the tag, untagged and category filters hold while tags
// and notes change underneath them, and the counts the tag filter shows.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import type { Database } from '../../platform/sqlite';
import { DbHelper } from '../db_helper';
import type { DbRow } from '../models/note_row';
import { TagValidationException } from '../models/tag_models';
import { mergeSplitTranscripts } from './split_merge';
import { computeSyncRowVersion } from './sync_row_version';
import { readSyncNoteRows } from './sync_rows';

useHostWithPrefs();
let helper: DbHelper;
let db: Database;

beforeAll(async () => {
  helper = new DbHelper();
  await helper.getTags();
});
// One helper serves all tests in the file, so it is reset only after the last of them.
afterAll(() => DbHelper.resetForTest());
beforeEach(async () => {
  db = await helper.db;
  // Empties the tables but keeps the database and the helper, so each test starts without notes,
  // tags or sync records. Row ids are not assumed to start again; the tests use the ids the
  // inserts return.
  for (const t of ['diary', 'diary_tags', 'tags', 'sync_deleted', 'sync_note_meta']) await db.execute(`DELETE FROM ${t}`);
});

const contents = (rows: readonly DbRow[]) => rows.map((r) => r['content']);
/**
 * Sorted because these tests ask which notes are found, not in which order; the expected lists are
 * sorted the same way.
 */
const found = async (keyword: string) => contents(await helper.getRecordings({ keyword })).sort();

describe('a search text', () => {
  // 20,004 characters with the searched words in the last four, so a search that looked only at
  // the beginning of a note would miss them.
  const LONG = `${'长'.repeat(20_000)}末尾的词`;
  // Several notes are near misses for their neighbours. If % or _ acted as a wildcard, '100%'
  // would also find the note with 1000, and 'snake_case' the one with snakeXcase; the slash path
  // does the same for the backslash path.
  const NOTES = [
    '明天下午三点开会',
    '买牛奶和咖啡',
    'Deploy the 新版本 tonight',
    'review PR #42',
    '折扣 100% 返现',
    '1000 块的预算',
    'snake_case 命名',
    'snakeXcase typo',
    'C:\\temp\\录音',
    'C:/temp/录音',
    "妈妈说 'hello'",
    '他说 "你好"',
    '今天好开心😀🎉',
    '家👨‍👩‍👧人',
    'ＡＢＣ全角字母',
    'ABC half',
    LONG,
  ];
  beforeEach(async () => {
    // Each note gets its own sync identity, u0 to u16, so none of them can be taken for another
    // copy of the same note.
    for (const [i, n] of NOTES.entries()) await helper.insertDiary(n, { syncUuid: `u${i}` });
  });

  // Each row is a name, the text searched for and the notes expected. The lone surrogate is the
  // first half of 😀, which one of the notes holds, yet half a character must find nothing. The NUL
  // case would find the snake notes if the text were cut off at the NUL.
  test.each<[string, string, string[]]>([
    ['CJK inside a sentence', '开会', ['明天下午三点开会']],
    ['mixed scripts', 'the 新版', ['Deploy the 新版本 tonight']],
    ['ASCII in any case', 'DEPLOY', ['Deploy the 新版本 tonight']],
    ['a percent sign is text', '100%', ['折扣 100% 返现']],
    ['a lone percent sign finds only notes holding one', '%', ['折扣 100% 返现']],
    ['an underscore is text', 'snake_case', ['snake_case 命名']],
    ['a lone underscore finds only notes holding one', '_', ['snake_case 命名']],
    ['a backslash is text', 'C:\\temp', ['C:\\temp\\录音']],
    ['a single quote', "'hello'", ["妈妈说 'hello'"]],
    ['a double quote', '"你好"', ['他说 "你好"']],
    ['an emoji', '🎉', ['今天好开心😀🎉']],
    ['an emoji sequence with joiners', '👨‍👩‍👧', ['家👨‍👩‍👧人']],
    ['the end of a very long note', '末尾的词', [LONG]],
    ['white space around the text is not searched for', '  咖啡\n', ['买牛奶和咖啡']],
    ['text no note holds', '周末跑步', []],
    ['a hash sign', '#42', ['review PR #42']],
    ['a lone surrogate', '\ud83d', []],
    ['a NUL character', 'snake\u0000', []],
  ])('%s', async (_name, keyword, want) => {
    // The wanted list is copied before sorting, so the table above stays as written.
    expect(await found(keyword)).toEqual([...want].sort());
  });

  test('a search text longer than SQLite takes as a pattern finds what holds it, and only that', async () => {
    // A pasted page: 90,000 bytes of text, past what a LIKE pattern may be.
    const page = `${'段落'.repeat(15_000)} End_of 100%`;
    // The stored note has text on both sides of the page, so the search has to find it inside the
    // content and not by equality.
    await helper.insertDiary(`粘贴的：${page} 完`, { syncUuid: 'paste' });
    // The decoy differs only where the page has _ and %: X stands at the underscore and 1000
    // begins with 100. It would be found if either sign worked as a wildcard on this long path.
    await helper.insertDiary(`${'段落'.repeat(15_000)} EndXof 1000`, { syncUuid: 'wildcards' });
    // The long note holds a run of 20,000 of this character, so 30,000 in a row must not match it.
    expect(await found('长'.repeat(30_000))).toEqual([]);
    // 30,000 characters made only of signs with a meaning in patterns. Read as text, no note holds
    // them.
    expect(await found(`${'%_\\'.repeat(10_000)}`)).toEqual([]);
    // The search is written with end_OF while the note has End_of, so ASCII case must be ignored
    // for very long texts as well.
    const rows = await helper.getRecordings({ keyword: page.replace('End_of', 'end_OF') });
    expect(rows.map((r) => r['sync_uuid'])).toEqual(['paste']);
    // The connection the failed read would have reset still answers.
    expect(await found('开会')).toEqual(['明天下午三点开会']);
  });

  test('the verbatim transcript is searched too, each note once', async () => {
    // The content of this note does not hold the searched words; only its verbatim transcript
    // does. The next note holds them in both places and must still be listed once.
    const id = await helper.insertDiary('改过的文字', { syncUuid: 'v1', verbatimText: '原来说的是周五提交报告' });
    await helper.insertDiary('周五提交报告', { syncUuid: 'v2', verbatimText: '周五提交报告' });
    const rows = await helper.getRecordings({ keyword: '周五提交' });
    expect(rows.map((r) => r['sync_uuid']).sort()).toEqual(['v1', 'v2']);
    expect(rows.find((r) => r['id'] === id)?.['verbatim_text']).toBe('原来说的是周五提交报告');
  });
});

/** The ids the list holds under a tag filter, by tag name, beside the count the tag shows. */
async function tagCounts(): Promise<Record<string, { shown: number; count: number }>> {
  // shown is counted by running the filter and count is the number the tag itself reports. Keeping
  // both lets a test see when the two drift apart.
  const out: Record<string, { shown: number; count: number }> = {};
  for (const t of await helper.getTags()) out[t.name] = { shown: (await helper.getRecordings({ tagId: t.id })).length, count: t.usageCount };
  return out;
}

/** The versions of this device's notes a sync plan would have read, so its writes apply. */
async function syncVersions() {
  // Keyed by sync identity and computed from the rows as they are now, so it has to be called
  // right before each plan, after the local writes of the test.
  return new Map((await readSyncNoteRows(db)).map((r) => [String(r['sync_uuid']), computeSyncRowVersion(r)]));
}

const uuidsOf = (rows: readonly DbRow[]) => rows.map((r) => r['sync_uuid']).sort();

describe('tags while notes carry them', () => {
  test('a renamed or recoloured tag keeps its notes under the filter and shows its new name on them', async () => {
    const a = await helper.insertDiary('周报', { syncUuid: 'a' });
    const b = await helper.insertDiary('月报', { syncUuid: 'b' });
    const work = await helper.createTag('工作');
    await helper.setDiaryTags(a, [work.id]);
    await helper.setDiaryTags(b, [work.id]);
    expect(await helper.renameTag(work.id, 'Work 💼')).toBe(true);
    expect(await helper.setTagColor(work.id, '3366cc')).toBe(true);
    // The links name the tag by its id, so neither the new name nor the new colour may affect
    // which notes the filter lists.
    expect(uuidsOf(await helper.getRecordings({ tagId: work.id }))).toEqual(['a', 'b']);
    const onNotes = await helper.loadTagsForUuids(['a', 'b']);
    // One entry per note, both showing the new name. The colour was given as 3366cc and comes back
    // with a hash sign and in capitals.
    expect([...onNotes.values()].flat().map((t) => [t.name, t.color])).toEqual([['Work 💼', '#3366CC'], ['Work 💼', '#3366CC']]);
    // A name another tag has, in another case, is refused and the tag keeps its own.
    await helper.createTag('life');
    await expect(helper.renameTag(work.id, 'LIFE')).rejects.toBeInstanceOf(TagValidationException);
    expect((await helper.getTags()).map((t) => t.name)).toEqual(['Work 💼', 'life']);
  });

  test('a deleted tag leaves its notes untagged, and a filter still set to it finds nothing without failing', async () => {
    const a = await helper.insertDiary('只有一个标签', { syncUuid: 'a' });
    const b = await helper.insertDiary('两个标签', { syncUuid: 'b' });
    const gone = await helper.createTag('旧标签');
    const kept = await helper.createTag('留下');
    await helper.setDiaryTags(a, [gone.id]);
    await helper.setDiaryTags(b, [gone.id, kept.id]);
    await helper.deleteTag(gone.id);
    // An id that no tag has any longer gives an empty list, not an error and not the unfiltered
    // list.
    expect(await helper.getRecordings({ tagId: gone.id })).toEqual([]);
    expect(uuidsOf(await helper.getRecordings({ untagged: true }))).toEqual(['a']);
    expect(uuidsOf(await helper.getRecordings({ tagId: kept.id }))).toEqual(['b']);
    // Note a is missing from the map altogether; a note without tags gets no entry instead of an
    // empty one.
    expect([...(await helper.loadTagsForUuids(['a', 'b'])).entries()].map(([u, t]) => [u, t.map((x) => x.name)])).toEqual([['b', ['留下']]]);
  });

  test('a note whose last tag is taken off is untagged; one with a tag left is not', async () => {
    const a = await helper.insertDiary('a', { syncUuid: 'a' });
    const b = await helper.insertDiary('b', { syncUuid: 'b' });
    const x = await helper.createTag('x');
    const y = await helper.createTag('y');
    // The two notes get their tags through different calls, one adding a single tag and one
    // setting the whole list, and the filter must treat both alike.
    await helper.addTagToDiary(a, x.id);
    await helper.setDiaryTags(b, [x.id, y.id]);
    expect(await helper.getRecordings({ untagged: true })).toEqual([]);
    // The answer is the number of links removed, one in each case, though only the first call
    // leaves its note without tags.
    expect(await helper.removeTagFromDiary(a, x.id)).toBe(1);
    expect(await helper.removeTagFromDiary(b, x.id)).toBe(1);
    expect(uuidsOf(await helper.getRecordings({ untagged: true }))).toEqual(['a']);
    // Setting an empty list takes off every tag, so b now joins a under the untagged filter.
    await helper.setDiaryTags(b, []);
    expect(uuidsOf(await helper.getRecordings({ untagged: true }))).toEqual(['a', 'b']);
  });

  test('a note linked to a tag deleted while a picker still offered it shows no tag, and is untagged', async () => {
    const a = await helper.insertDiary('a', { syncUuid: 'a' });
    const stale = await helper.createTag('另一个窗口删掉的');
    const kept = await helper.createTag('还在');
    await helper.deleteTag(stale.id);
    // Setting the id of a deleted tag does not fail. The note must still count as untagged, so the
    // filter has to ask for a tag that exists and cannot be content with a link.
    await helper.setDiaryTags(a, [stale.id]);
    expect(uuidsOf(await helper.getRecordings({ untagged: true }))).toEqual(['a']);
    expect(await helper.loadTagsForUuids(['a'])).toEqual(new Map());
    // A real tag takes the note out of the untagged list, and removing it puts the note back,
    // whatever the earlier call with the deleted id left behind.
    await helper.addTagToDiary(a, kept.id);
    expect(await helper.getRecordings({ untagged: true })).toEqual([]);
    await helper.removeTagFromDiary(a, kept.id);
    expect(uuidsOf(await helper.getRecordings({ untagged: true }))).toEqual(['a']);
  });

  test('the count a tag shows is the notes its filter lists, after deletes here and by sync', async () => {
    const ids = [];
    for (const u of ['a', 'b', 'c', 'd']) ids.push(await helper.insertDiary(`笔记 ${u}`, { syncUuid: u }));
    const tag = await helper.createTag('家庭');
    for (const id of ids) await helper.setDiaryTags(id, [tag.id]);
    // The starting point for the steps below: 4 notes, 3 after the local delete, 2 after the
    // remote one and 3 again after the undo.
    expect(await tagCounts()).toEqual({ 家庭: { shown: 4, count: 4 } });
    // Deleted here, its undo window still open: the note is off the list, its links kept for an undo.
    const pending = await helper.deleteDiariesWithUndoRecord([ids[0]!], 60_000);
    expect(await tagCounts()).toEqual({ 家庭: { shown: 3, count: 3 } });
    // Deleted on another device: the sync deletes the row, then records the tombstone.
    await helper.applySyncV2Plan(['b'], await syncVersions(), [], []);
    // The tombstone follows the row's deletion, and the count must not fall a second time for the
    // same note.
    await helper.applyRemoteTombstones(new Map([['b', Date.now()]]));
    expect(await tagCounts()).toEqual({ 家庭: { shown: 2, count: 2 } });
    // The undo brings the note back with its tag.
    expect(await helper.undoPendingDelete(pending.recordId!)).toEqual([ids[0]]);
    // Three and not four: the undo restores the note deleted here, while b, deleted by sync, stays
    // gone.
    expect(await tagCounts()).toEqual({ 家庭: { shown: 3, count: 3 } });
  });

  test('a category filter holds the notes of that category only, with or without a search', async () => {
    await helper.insertDiary('想到一个点子', { syncUuid: 'i', category: 'idea', categoryManual: true });
    await helper.insertDiary('点子不错的会议', { syncUuid: 'n', category: 'note', categoryManual: true });
    expect(uuidsOf(await helper.getRecordings({ category: 'idea' }))).toEqual(['i']);
    // Both notes hold the searched word, so only the category can keep the second one out.
    expect(uuidsOf(await helper.getRecordings({ category: 'idea', keyword: '点子' }))).toEqual(['i']);
    expect(await helper.getRecordings({ category: 'gone' })).toEqual([]);
  });
});

describe('hidden merged rows', () => {
  test('a row merged into another is never listed, by search, tag or untagged filter', async () => {
    // The note that must be the only one listed; the two rows inserted below point to it through
    // merged_into_id.
    const keeper = await helper.insertDiary('同一段录音的文字', { syncUuid: 'k', audioPath: '/rec/a.wav' });
    // Written with raw SQL to set the merge columns directly. This row has the keeper's sync
    // identity, and tag links are stored by that identity, so a tag filter reaches it through the
    // keeper's own link.
    await db.rawInsert(
      "INSERT INTO diary(content, created_at, sync_uuid, audio_path, is_archived, updated_at, merged_into_id, merged_at, merge_rule) VALUES (?, '2030-01-01T00:00:00.000', 'k', '/rec/a.wav', 0, 1, ?, 1, 'same_sync_uuid_and_audio_path')",
      ['同一段录音的文字', keeper],
    );
    // The second hidden row has an identity of its own, so it needs its own tag link, added below,
    // to be within reach of the tag filter.
    await db.rawInsert(
      "INSERT INTO diary(content, created_at, sync_uuid, is_archived, updated_at, merged_into_id, merged_at, merge_rule) VALUES ('同一段录音的文字', '2030-01-01T00:00:00.000', 'm', 0, 1, ?, 1, 'adjacent')",
      [keeper],
    );
    const tag = await helper.createTag('录音');
    await helper.setDiaryTags(keeper, [tag.id]);
    await db.rawInsert('INSERT INTO diary_tags(diary_sync_uuid, tag_id, created_at) VALUES (?, ?, 1)', ['m', tag.id]);
    // The empty filter stands for the plain list. Comparing row ids matters here, because the
    // keeper and the first hidden row have the same sync_uuid and content.
    for (const f of [{ keyword: '录音的文字' }, { tagId: tag.id }, {}]) expect((await helper.getRecordings(f)).map((r) => r['id'])).toEqual([keeper]);
    expect(await helper.getRecordings({ untagged: true })).toEqual([]);
  });
});

describe('split takes merged into one note', () => {
  test('the kept note carries the tags of both halves and is found once by search and by each tag', async () => {
    const kept = await helper.insertDiary('拆分的一半 文字', { syncUuid: 'text', audioPath: '/rec/split.wav' });
    // The other half: the same recording saved again under another identity, still without text.
    const half = await db.rawInsert(
      "INSERT INTO diary(content, created_at, sync_uuid, audio_path, is_archived, updated_at, transcribe_state) VALUES ('', '2030-01-01T00:00:00.000', 'audio', '/rec/split.wav', 0, 1, 'pending')",
    );
    // Tag x goes on both halves and y only on the half without text, so the merge has to bring y
    // over without giving the kept note x twice.
    const x = await helper.createTag('x');
    const y = await helper.createTag('y');
    await helper.setDiaryTags(kept, [x.id]);
    await helper.setDiaryTags(half, [x.id, y.id]);
    expect(await mergeSplitTranscripts(db)).toBe(1);
    // The last filter joins a word from the kept half with the tag that came from the other half,
    // which only a fully merged note can satisfy.
    for (const f of [{ keyword: '拆分' }, { tagId: x.id }, { tagId: y.id }, { keyword: '文字', tagId: y.id }]) {
      // The filter is part of both compared objects, so a failing message shows which one of the
      // four it was.
      expect({ f, ids: (await helper.getRecordings(f)).map((r) => r['id']) }).toEqual({ f, ids: [kept] });
    }
    expect(await helper.getRecordings({ untagged: true })).toEqual([]);
    // Each tag counts one note. Were the absorbed half still counted, x would show 2.
    expect(await tagCounts()).toEqual({ x: { shown: 1, count: 1 }, y: { shown: 1, count: 1 } });
  });
});

describe('notes that arrive by sync', () => {
  // Builds a note row as a sync would deliver it; over is spread last, so a test can replace or
  // add any column.
  const incoming = (uuid: string, content: string, over: DbRow = {}): DbRow => ({
    sync_uuid: uuid, content, created_at: '2030-02-03T04:05:06.000', updated_at: 1_900_000_000_000, is_archived: 0, transcribe_engine: 'sensevoice-local', ...over,
  });

  test('new, edited and deleted notes are found as they now are, at once', async () => {
    const edited = await helper.insertDiary('旧的会议记录', { syncUuid: 'e' });
    await helper.insertDiary('将被删除的会议', { syncUuid: 'd' });
    const tag = await helper.createTag('会议');
    await helper.setDiaryTags(edited, [tag.id]);
    // One plan covers all the cases: d is deleted, e arrives with new text for a note that is
    // here, and n and c are new on this device.
    await helper.applySyncV2Plan(['d'], await syncVersions(), [], [
      incoming('e', '新的会议纪要', { verbatim_text: '新的会议纪要' }),
      incoming('n', '另一台设备上的会议'),
      incoming('c', '冲突副本：旧的会议记录 100%'),
    ]);
    // All three remaining notes hold the word; d held it too and must be gone from the results in
    // the same moment.
    expect(uuidsOf(await helper.getRecordings({ keyword: '会议' }))).toEqual(['c', 'e', 'n']);
    // Only the new text of e has these words, so finding it shows that the edited content is what
    // is searched.
    expect(uuidsOf(await helper.getRecordings({ keyword: '会议纪要' }))).toEqual(['e']);
    // The words first written stay findable: the verbatim transcript is kept as it was.
    expect(uuidsOf(await helper.getRecordings({ keyword: '旧的会议' }))).toEqual(['c', 'e']);
    expect(uuidsOf(await helper.getRecordings({ keyword: '100%' }))).toEqual(['c']);
    // The edit kept the note's identity, so its tag still finds it.
    expect(uuidsOf(await helper.getRecordings({ tagId: tag.id }))).toEqual(['e']);
    // The two notes that just arrived have no tags, while the edited one still carries the tag set
    // before the sync.
    expect(uuidsOf(await helper.getRecordings({ untagged: true }))).toEqual(['c', 'n']);
  });

  test('a conflict copy of a recording is its own note: found beside the original, never merged into it', async () => {
    const original = await helper.insertDiary('第一版：周会记录', { syncUuid: 'o', audioPath: '/rec/same.wav' });
    // The conflict_of entry in extras_json names the note this copy belongs to; it is handed over
    // in the same plan as the copy's row.
    const meta = { note_uuid: 'c', base_hash: null, rev: 1, tags_json: '[]', attachments_json: '[]', extras_json: '{"conflict_of":"o"}' };
    await helper.applySyncV2Plan([], await syncVersions(), [meta], [incoming('c', '第二版：周会记录')]);
    // Its recording arrives after it: the original's own file.
    expect(await helper.updateDiaryAudioPathByUuid('c', '/rec/same.wav')).toBe(1);
    // Both notes now name the same recording, as the two halves in the split test did, but sharing
    // a file must not be enough to merge a conflict copy.
    expect(await mergeSplitTranscripts(db)).toBe(0);
    const rows = await helper.getRecordings({ keyword: '周会记录' });
    expect(uuidsOf(rows)).toEqual(['c', 'o']);
    // The original still has its first row id, so it was neither replaced nor inserted anew.
    expect(rows.find((r) => r['sync_uuid'] === 'o')?.['id']).toBe(original);
  });
});

// Finding notes in the home list over a real host and "items.db": a search
// never lists a masked note, the newest note's tags stay hidden while it is
// masked, a filter on a tag deleted elsewhere does not leave an empty list,
// and notes a sync writes reach a searched or filtered list at once.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Database } from '../../../platform/sqlite';
import { DbHelper } from '../../db_helper';
import type { DbRow } from '../../models/note_row';
import { computeSyncRowVersion } from '../../db/sync_row_version';
import { readSyncNoteRows } from '../../db/sync_rows';
import { AstrelleInteractionMode } from '../modes/interaction/astrelle_interaction_mode';
import { InteractionModeStore } from '../modes/interaction/interaction_mode_store';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { HomeRecordFilter } from '../modes/console_home/record_filter';
import { buildModeHomeContract } from './record_list_home_contract';
import { RecordListPageState, type RecordListView } from './record_list_state';
import { useListTestRig } from './record_list_test_support';

const rig = useListTestRig();
let helper: DbHelper;
let db: Database;
/**
 * Every list newList makes is kept here, so that the hooks can dispose it even when its test
 * failed halfway.
 */
const lists: RecordListPageState[] = [];
const view: RecordListView = { mounted: true, showRefusal: () => undefined, showSnack: () => null, hideCurrentSnack: () => undefined };

/**
 * Sets the filters straight on the state without reading anything; the list stays as it is until
 * the test calls refresh or start.
 */
function newList(o: { search?: string; tagId?: number | null; untagged?: boolean } = {}): RecordListPageState {
  const list = new RecordListPageState(view, { db: helper });
  list.searchText = o.search ?? '';
  list.tagFilterId = o.tagId ?? null;
  list.untaggedOnly = o.untagged ?? false;
  lists.push(list);
  return list;
}

const uuids = (list: RecordListPageState) => list.rows.map((r) => r['sync_uuid']);

beforeAll(() => {
  // The outer parentheses make this an assignment; without them the braces would be read as a
  // block.
  ({ helper, db } = rig);
});
afterAll(() => lists.splice(0).forEach((l) => l.dispose()));
beforeEach(async () => {
  // splice(0) empties the array while handing its lists over, so a list disposed here is not
  // disposed a second time by the hook that runs after all tests.
  lists.splice(0).forEach((l) => l.dispose());
  // Tests reuse sync ids such as a, b and open, so notes, links, tombstones or sync metadata left
  // behind would carry over into the next test.
  for (const table of ['diary', 'tags', 'diary_tags', 'sync_deleted', 'sync_note_meta']) await db.execute(`DELETE FROM ${table}`);
  // The tag and untagged filters apply in the classic mode.
  InteractionModeStore.notifier.value = AstrelleInteractionMode.classic;
  NoteLockSettings.registerPolicyStore(helper);
  await NoteLockSettings.ensureLoaded();
});

/**
 * Inserts first and locks in a second step, as the insert takes no lock here. The returned row id
 * serves tests that go on to tag or unlock the note; verbatimText gives it a transcript that
 * differs from its content.
 */
async function locked(content: string, uuid: string, o: { verbatimText?: string } = {}): Promise<number> {
  const id = await helper.insertDiary(content, { syncUuid: uuid, ...o });
  await helper.setDiaryLocked(id, true);
  return id;
}

describe('a search and masked notes', () => {
  test('a masked note is not listed by its text, its transcript, or after a sync edit makes it match', async () => {
    // Four notes, one path each: open matches plan and may be seen, text matches by its content,
    // said only by its transcript, and later matches nothing until the sync edit below.
    await helper.insertDiary('plan A 开会', { syncUuid: 'open' });
    await locked('plan B 开会', 'text');
    await locked('改过的字', 'said', { verbatimText: '原话里的 plan' });
    await locked('无关', 'later');
    const list = newList({ search: 'plan' });
    await list.refresh();
    expect(uuids(list)).toEqual(['open']);
    // The count must not give the two masked matches away either.
    expect(list.partialTotal).toBeNull();
    // A search only masked notes match finds nothing.
    list.searchText = '开会';
    // 开会 is in the open note and in one masked note, so the open one alone is listed.
    await list.refresh();
    expect(uuids(list)).toEqual(['open']);
    // 原话 occurs only in the transcript of the masked note said, so nothing is left to list.
    list.searchText = '原话';
    await list.refresh();
    expect(uuids(list)).toEqual([]);
    // Another device edits the masked note so that it matches the search the list holds.
    list.searchText = 'plan';
    await list.refresh();
    // Computed after the last local write, so the versions describe the rows as they stand when
    // the plan is applied; the map is keyed by sync_uuid.
    const versions = new Map((await readSyncNoteRows(db)).map((r) => [String(r['sync_uuid']), computeSyncRowVersion(r)]));
    const later = (await helper.getDiaryBySyncUuid('later'))!;
    // The incoming row keeps is_locked at 1 while its new text plan D matches the search, so only
    // the lock can keep it out of the result.
    await helper.applySyncV2Plan([], versions, [], [{ ...syncRow(later), content: 'plan D', updated_at: Date.now(), is_locked: 1 }]);
    await list.refresh();
    expect(uuids(list)).toEqual(['open']);
  });

  test('a note under a locked category is left out of a search as a locked note is, and found again once the category opens', async () => {
    // Both texts contain 日记. The first note has its category set by hand, the second falls under
    // mood through its type tag, so locking mood concerns the second alone.
    await helper.insertDiary('日记：开会', { syncUuid: 'memo', category: 'note', categoryManual: true });
    await helper.insertDiary('日记：心情', { syncUuid: 'mood', typeTag: 'mood' });
    const list = newList({ search: '日记' });
    await list.refresh();
    expect(uuids(list).sort()).toEqual(['memo', 'mood']);
    expect(await NoteLockSettings.toggleCategoryLocked('mood')).toBe(true);
    try {
      await list.refresh();
      expect(uuids(list)).toEqual(['memo']);
    } finally {
      // Toggled back in finally, so that a failed expectation above does not leave mood locked for
      // what runs later.
      expect(await NoteLockSettings.toggleCategoryLocked('mood')).toBe(true);
    }
    await list.refresh();
    expect(uuids(list).sort()).toEqual(['memo', 'mood']);
  });

  test("the newest note's tags are not shown while it is masked", async () => {
    const tag = await helper.createTag('健康');
    await helper.insertDiary('older', { syncUuid: 'old' });
    // Inserted last, which makes it the newest note, and tagged while it is already locked.
    const id = await locked('体检报告', 'newest');
    await helper.setDiaryTags(id, [tag.id]);
    const list = newList();
    await list.refresh();
    // The masked note still counts as the latest row; what is withheld is its tag ids, and they
    // come back once the lock is off and the list has read again.
    expect(list.latestRow?.['id']).toBe(id);
    expect(list.isLockedHidden(list.latestRow!)).toBe(true);
    expect([...list.latestTagIdsShown]).toEqual([]);
    await helper.setDiaryLocked(id, false);
    await list.refresh();
    expect([...list.latestTagIdsShown]).toEqual([tag.id]);
  });
});

/** A note as another device sends it: its own columns, without this device's bookkeeping. */
function syncRow(r: DbRow): DbRow {
  // Only the local row id goes. sync_uuid stays, as that is what names the note in a sync plan.
  const { id: _id, ...rest } = r;
  return rest;
}

describe('filters while tags change', () => {
  test('a filter on a tag deleted elsewhere is dropped, and the list shows every note again', async () => {
    const a = await helper.insertDiary('a', { syncUuid: 'a' });
    await helper.insertDiary('b', { syncUuid: 'b' });
    const tag = await helper.createTag('旧标签');
    await helper.setDiaryTags(a, [tag.id]);
    const list = newList({ tagId: tag.id });
    await list.refresh();
    expect(uuids(list)).toEqual(['a']);
    // The tag manager of the settings page deletes it while the list keeps its filter.
    await helper.deleteTag(tag.id);
    await list.refresh();
    // The unfiltered rows may arrive after refresh has resolved, so the expectation is retried
    // until it holds. The newest note comes first: b, then a.
    await vi.waitFor(() => expect(uuids(list)).toEqual(['b', 'a']));
    expect(list.tagFilterId).toBeNull();
    expect(list.hasActiveFilter).toBe(false);
  });

  test('the untagged list takes a note whose last tag goes, and a tag filter follows its links', async () => {
    const a = await helper.insertDiary('a', { syncUuid: 'a' });
    const b = await helper.insertDiary('b', { syncUuid: 'b' });
    const tag = await helper.createTag('x');
    await helper.setDiaryTags(a, [tag.id]);
    await helper.setDiaryTags(b, [tag.id]);
    const untagged = newList({ untagged: true });
    const tagged = newList({ tagId: tag.id });
    // Both notes carry the tag at first, so the untagged list starts empty and the tagged one
    // holds both.
    await Promise.all([untagged.refresh(), tagged.refresh()]);
    expect([uuids(untagged), uuids(tagged)]).toEqual([[], ['b', 'a']]);
    // Taking one link away moves a from the tagged list to the untagged one, and the tag's usage
    // count falls from 2 to 1.
    await helper.removeTagFromDiary(a, tag.id);
    await Promise.all([untagged.refresh(), tagged.refresh()]);
    expect([uuids(untagged), uuids(tagged)]).toEqual([['a'], ['b']]);
    expect(tagged.allTags.map((t) => [t.name, t.usageCount])).toEqual([['x', 1]]);
  });
});

describe('notes a sync writes', () => {
  test('reach a searched and a tag-filtered list at once, as a fresh read shows them', async () => {
    // The three notes have three fates: e is edited and is the only tagged one, d is deleted, and
    // k is left alone to show that unrelated rows survive.
    const edited = await helper.insertDiary('周一的会议', { syncUuid: 'e' });
    await helper.insertDiary('周二的会议', { syncUuid: 'd' });
    await helper.insertDiary('周三的会议', { syncUuid: 'k' });
    const tag = await helper.createTag('会');
    await helper.setDiaryTags(edited, [tag.id]);
    const searched = newList({ search: '会议' });
    const filtered = newList({ tagId: tag.id });
    // Started as the home starts them, listening for the sync's notice, in the mode whose filters apply.
    await InteractionModeStore.ensureInitialized();
    // Set again after the initialisation, so the mode is classic whatever that step loaded.
    InteractionModeStore.notifier.value = AstrelleInteractionMode.classic;
    for (const l of [searched, filtered]) l.start();
    await Promise.all([searched.refresh(), filtered.refresh()]);
    expect(uuids(filtered)).toEqual(['e']);
    expect(uuids(searched).sort()).toEqual(['d', 'e', 'k']);
    const versions = new Map((await readSyncNoteRows(db)).map((r) => [String(r['sync_uuid']), computeSyncRowVersion(r)]));
    const e = (await helper.getDiaryBySyncUuid('e'))!;
    // Written on the other device a day ago: older than anything the lists read.
    const dayAgo = Date.now() - 86_400_000;
    // A list that asked only for rows newer than its last read would miss both the rewritten e and
    // the added n, since their updated_at lies a day back.
    await helper.applySyncV2Plan(['d'], versions, [], [
      { ...syncRow(e), content: '周一的会议纪要（改）', updated_at: dayAgo },
      { sync_uuid: 'n', content: '另一台设备的会议', created_at: '2020-01-01T08:00:00.000', updated_at: dayAgo, is_archived: 0, transcribe_engine: 'sensevoice-local' },
    ]);
    await helper.applyRemoteTombstones(new Map([['d', dayAgo]]));
    // No refresh is called after these writes: the started lists have to pick the changes up by
    // themselves, hence the waiting below.
    DbHelper.notifyTranscriptionChanged();
    // d is gone and n has come in, because its text contains 会议 too.
    await vi.waitFor(() => expect(uuids(searched).sort()).toEqual(['e', 'k', 'n']));
    await vi.waitFor(() => expect(filtered.rows.map((r) => r['content'])).toEqual(['周一的会议纪要（改）']));
    const fresh = newList({ search: '会议' });
    await fresh.refresh();
    // The fresh list has no earlier state to lean on, so a stale row or a wrong position in the
    // updated list shows up as a difference in content or order.
    expect(searched.rows.map((r) => [r['sync_uuid'], r['content']])).toEqual(fresh.rows.map((r) => [r['sync_uuid'], r['content']]));
    // Still 1: the rewritten note kept its tag link through the sync.
    expect(filtered.allTags.map((t) => t.usageCount)).toEqual([1]);
  });
});

describe("the console's own search over the list it is given", () => {
  /** What the console lists for [query], as its search bar hands it over (trimmed, lower-cased). */
  const consoleFinds = (list: RecordListPageState, query: string) =>
    HomeRecordFilter.filterRows(buildModeHomeContract(list), null, query.trim().toLowerCase()).map((r) => r['sync_uuid']).sort();

  test('finds by text and tag name as they are now, and never a masked note by its text, tag or place', async () => {
    // Set before any contract is built, because buildModeHomeContract reads the mode at that
    // moment.
    InteractionModeStore.notifier.value = AstrelleInteractionMode.spatialSkeuo;
    const work = await helper.createTag('工作');
    const open = await helper.insertDiary('Quarterly 周报', { syncUuid: 'open' });
    const hidden = await locked('Quarterly 密报', 'hidden');
    // Only the masked note gets a place, so a hit on 静安寺 could come from nowhere else.
    await helper.updateDiaryLocation(hidden, 10, 31.2, 121.4, '静安寺');
    for (const id of [open, hidden]) await helper.setDiaryTags(id, [work.id]);
    const list = newList();
    await list.refresh();
    // Without a search the masked note stays in the list; leaving it out is the task of the
    // console's search.
    expect(uuids(list).sort()).toEqual(['hidden', 'open']);
    // Both notes fit each of these queries, by text (quarterly, 报) or by the shared tag, so the
    // mask alone explains the single hit. The query is compared along with the result so that a
    // failure names it.
    for (const q of ['quarterly', '#工作', '工作', '报']) expect({ q, found: consoleFinds(list, q) }).toEqual({ q, found: ['open'] });
    // These words belong to the masked note alone, one in its text and one in its place.
    for (const q of ['密报', '静安寺']) expect({ q, found: consoleFinds(list, q) }).toEqual({ q, found: [] });
    // Renamed, and taken off the open note: the search follows both once the list has read them.
    await helper.renameTag(work.id, 'Work');
    await list.refresh();
    // The query is lower-cased, so #work has to find the tag Work without regard to case, while
    // the old name finds nothing.
    expect([consoleFinds(list, '#work'), consoleFinds(list, '#工作')]).toEqual([['open'], []]);
    await helper.setDiaryTags(open, []);
    await list.refresh();
    // The masked note still carries the tag here, and that must not make it turn up.
    expect(consoleFinds(list, '#work')).toEqual([]);
  });
});

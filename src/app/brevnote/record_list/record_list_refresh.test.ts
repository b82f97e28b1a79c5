// The note list after a write, over a real host and a real "items.db": the
// refresh reads the rows that changed instead of the whole list, keeps the
// other rows as the same objects, and ends where a whole read would.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { holdPacedWork } from '../../../platform/frame_yield';
import type { Database } from '../../../platform/sqlite';
import type { DbHelper } from '../../db_helper';
import type { DbRow } from '../../models/note_row';
import { AstrelleInteractionMode } from '../modes/interaction/astrelle_interaction_mode';
import { InteractionModeStore } from '../modes/interaction/interaction_mode_store';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { buildModeHomeContract } from './record_list_home_contract';
import { FIRST_SCREEN_ROWS, RecordListPageState, type RecordListView } from './record_list_state';
import { useListTestRig } from './record_list_test_support';

const rig = useListTestRig();
let helper: DbHelper;
let db: Database;
const lists: RecordListPageState[] = [];
/**
 * Counts as mounted throughout and swallows refusals and snacks, which no test here checks.
 */
const view: RecordListView = { mounted: true, showRefusal: () => undefined, showSnack: () => null, hideCurrentSnack: () => undefined };

/**
 * Every list is noted in `lists`, those made by `wholeRead` included, so that the hooks can
 * dispose of it.
 */
function newList(): RecordListPageState {
  const list = new RecordListPageState(view, { db: helper });
  lists.push(list);
  return list;
}

/** What a whole read shows now: rows and each row's tag names. */
async function wholeRead(searchText = ''): Promise<ReturnType<typeof shown>> {
  // A new list holds nothing from earlier reads, so its result cannot depend on the read of
  // changes it is compared with.
  const fresh = newList();
  fresh.searchText = searchText;
  await fresh.refresh();
  return shown(fresh);
}

function shown(list: RecordListPageState): { rows: DbRow[]; tags: string[][]; contractTags: [number, string[]][] } {
  // The contract's tags by row id: carried over from the last build after a write, as a whole build gives them.
  const contractTags = [...buildModeHomeContract(list).tagsByRowId].map(([id, tags]): [number, string[]] => [id, tags.map((t) => t.name)]).sort((a, b) => a[0] - b[0]);
  // A row without tags gives an empty list, so the outer array stays in step with the rows, place
  // by place.
  return { rows: list.rows, tags: list.rows.map((r) => (list.tagsBySyncUuid.get(String(r['sync_uuid'])) ?? []).map((t) => t.name)), contractTags };
}

beforeAll(() => {
  ({ helper, db } = rig);
});
afterAll(() => lists.splice(0).forEach((l) => l.dispose()));
beforeEach(async () => {
  // Disposed of before the tables are emptied: a started or polling list from the last test could
  // otherwise read in the middle of it.
  lists.splice(0).forEach((l) => l.dispose());
  for (const table of ['diary', 'tags', 'diary_tags', 'card_box', 'diary_images', 'sync_deleted']) await db.execute(`DELETE FROM ${table}`);
  InteractionModeStore.notifier.value = AstrelleInteractionMode.spatialSkeuo;
  NoteLockSettings.registerPolicyStore(helper);
});

/**
 * Inserted one at a time, so `ids[i]` is the note with identity `u-i` and the text "note i"; the
 * cases below pair the two by that number, as in `ids[6]` with 'u-6'.
 */
async function seed(n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) ids.push(await helper.insertDiary(`第${i}条 note ${i}`, { syncUuid: `u-${i}` }));
  return ids;
}

/**
 * Makes one write and gives the id of the row that may come back as a new object, or null when no
 * row left in the list was changed.
 */
type Write = (ids: number[]) => Promise<number | null>;

describe('the list after a write', () => {
  test.each<[string, Write]>([
    ['a save', async (ids) => (await helper.updateDiary(ids[3]!, '改过的第三条'), ids[3]!)],
    ['a new note', async () => helper.insertDiary('刚录的一条', { syncUuid: 'u-new' })],
    ['a delete', async (ids) => (await helper.deleteDiary(ids[5]!), null)],
    [
      'a delete and its undo',
      async (ids) => {
        // Taken while the row still exists, because the restore below is given this copy after the
        // delete.
        const copy = (await helper.getDiaryById(ids[2]!))!;
        await helper.deleteDiary(ids[2]!);
        await helper.restoreDeletedDiary(copy);
        // The restored row is read anew from the table, so it is let off the same-object check.
        return ids[2]!;
      },
    ],
    ['a type change', async (ids) => (await helper.updateDiaryTag(ids[1]!, 'idea'), ids[1]!)],
    [
      'a tag',
      async (ids) => {
        // Created here and not in the seed, so both a new tag and a new link come after the list's
        // first read.
        const tag = await helper.createTag('工作');
        await helper.setDiaryTags(ids[4]!, [tag.id]);
        return ids[4]!;
      },
    ],
    ['a card made from a note', async (ids) => (await helper.insertCardBox('卡片', Date.now(), '卡片', ids[6]!, 'u-6', 'card'), ids[6]!)],
  ])('%s: one read of the changes, the other rows the same objects, the list as a whole read shows it', async (_, write) => {
    const ids = await seed(8);
    const list = newList();
    await list.refresh();
    // Builds the contract once before the write, so the later build has an earlier one to carry
    // tags over from.
    shown(list);
    // Keeps the row objects themselves, by id: the check at the end is on identity, which content
    // equality would not show.
    const before = new Map(list.rows.map((r) => [r['id'], r]));
    const whole = list.readCounts.whole;
    const changedId = await write(ids);
    await list.refresh();
    // The whole-read count standing still proves that the result below came from the read of
    // changes alone.
    expect(list.readCounts.whole).toBe(whole);
    expect(list.readCounts.changed).toBe(1);
    const expected = await wholeRead();
    expect(shown(list)).toEqual(expected);
    // Rows read again only because they were written lately are still the objects the views hold.
    for (const r of list.rows) if (r['id'] !== changedId && before.has(r['id'])) expect(r).toBe(before.get(r['id']));
  });

  test.each<[string, boolean]>([
    ['the undo followed by the list\'s own refresh', true],
    ['the undo seen only through its change notice', false],
  ])('a delete with its undo window, then %s: one read of the changes each, no whole read', async (_, ownRefresh) => {
    const ids = await seed(6);
    const list = newList();
    // Started: the writes' change notices refresh the list on their own too.
    list.start();
    await list.refresh();
    const whole = list.readCounts.whole;
    const { recordId } = await helper.deleteDiariesWithUndoRecord([ids[4]!], 60_000);
    await list.refresh();
    expect(list.rows.map((r) => r['id'])).not.toContain(ids[4]);
    // Taken after the delete has been read, so the one read expected below belongs to the undo
    // alone.
    const changed = list.readCounts.changed;
    await helper.undoPendingDelete(recordId!);
    if (ownRefresh) await list.refresh();
    // Without its own refresh the test has no promise to await, so it watches the rows until the
    // notice has brought the note back.
    await vi.waitFor(() => expect(list.rows.map((r) => r['id'])).toContain(ids[4]));
    // A notice left unanswered would start its read after a turn.
    await new Promise((r) => setTimeout(r, 50));
    // With both a notice and an own refresh the two must share one read: a second would make this
    // `changed + 2`.
    expect([list.readCounts.whole, list.readCounts.changed]).toEqual([whole, changed + 1]);
    expect(shown(list)).toEqual(await wholeRead());
  });

  test('a write that leaves no stamp and no tombstone is caught by the digest and the list is read whole', async () => {
    const ids = await seed(5);
    const list = newList();
    await list.refresh();
    // Stamped before the list's last read, as a row from another device can be.
    await db.execute('UPDATE diary SET content = ?, updated_at = 1 WHERE id = ?', ['从别处来的改动', ids[0]!]);
    // Deleted straight from the table: there is no row left to carry a stamp and no tombstone to
    // name it, so only the digest can tell that it is missing.
    await db.execute('DELETE FROM diary WHERE id = ?', [ids[1]!]);
    const whole = list.readCounts.whole;
    await list.refresh();
    expect(list.readCounts.whole).toBe(whole + 1);
    expect(shown(list)).toEqual(await wholeRead());
  });

  test("the working poll's tick after a write the digest catches: one quiet whole read, then reads of the changes again", async () => {
    const ids = await seed(5);
    // A note in this state is what makes the list poll, as the check after the refresh confirms.
    await db.execute("UPDATE diary SET transcribe_state = 'transcribing' WHERE id = ?", [ids[2]!]);
    const list = newList();
    await list.refresh();
    expect(list.isPolling).toBe(true);
    const loading: boolean[] = [];
    list.addListener(() => loading.push(list.loading));
    await db.execute('UPDATE diary SET content = ?, updated_at = 1 WHERE id = ?', ['从别处来的改动', ids[0]!]);
    // Destructuring copies the two numbers, so they stay as the baseline while the list goes on
    // counting.
    const { whole, changed } = list.readCounts;
    // Each tick of the poll is a silent refresh.
    for (let tick = 0; tick < 3; tick++) await list.silentRefresh();
    // Three ticks make three reads of changes, and the first also goes on to the whole read. A
    // second whole read would mean that the list had not taken up the new digest.
    expect([list.readCounts.whole, list.readCounts.changed]).toEqual([whole + 1, changed + 3]);
    expect(loading).not.toContain(true);
    expect(shown(list)).toEqual(await wholeRead());
    await helper.updateDiary(ids[1]!, '又改了一条');
    await list.silentRefresh();
    // An ordinary write after the whole read costs one more read of changes, from 3 to 4, so the
    // list is back on its cheaper path.
    expect([list.readCounts.whole, list.readCounts.changed]).toEqual([whole + 1, changed + 4]);
    expect(shown(list)).toEqual(await wholeRead());
  });

  test.each([
    // As a queue of notes being transcribed notifies, one after another, while the list is still being read.
    ['change notices', (list: RecordListPageState) => list.silentRefresh()],
    // As the recorder's sheet closes and asks for the list again, take after take.
    ['refreshes', (list: RecordListPageState) => list.refresh()],
  ])('%s during the first whole read wait for it: the read is not started again, the changes are read after it', async (_, again) => {
    const ids = await seed(6);
    const list = newList();
    const first = list.refresh();
    // None of these is awaited, so they are asked for while the first read is still under way.
    const notices = [again(list), again(list), again(list)];
    // Written while the first read runs. Whether that read already sees it is left open; the last
    // check must hold either way.
    await helper.updateDiary(ids[1]!, '读着的时候改的一条');
    notices.push(again(list));
    await Promise.all([first, ...notices]);
    // Five calls in all, yet one whole read: the later four may neither restart it nor add
    // another.
    expect(list.readCounts.whole).toBe(1);
    expect(list.rows).toHaveLength(6);
    // Waiting must not lose the write: a list that merely dropped the later calls could still show
    // the old text.
    expect(shown(list)).toEqual(await wholeRead());
  });

  test.each([
    ['until the take has started', true],
    ['never longer than the cap, when a start never ends', false],
  ])('a take starting holds the list\'s reads back %s', async (_, released) => {
    const ids = await seed(3);
    const list = newList();
    await list.refresh();
    // Taken before the write and both refreshes, so neither read can start ahead of the hold.
    const release = holdPacedWork();
    try {
      await helper.updateDiary(ids[0]!, '开始录音时改的一条');
      const whole = list.refresh();
      const changed = list.silentRefresh();
      let done = false;
      // Not awaited: the flag lets the test look at whether the reads have ended without waiting
      // for them.
      void Promise.all([whole, changed]).then(() => (done = true));
      // Far more host round trips than either read needs: nothing of them has run meanwhile.
      for (let i = 0; i < 40; i++) await helper.getDiaryById(ids[1]!);
      expect(done).toBe(false);
      expect(list.rows.map((r) => r['content'])).not.toContain('开始录音时改的一条');
      // In the second case nothing lets go here, so the await below can end only through the cap
      // on the hold.
      if (released) release();
      await Promise.all([whole, changed]);
      expect(list.rows.map((r) => r['content'])).toContain('开始录音时改的一条');
      expect(shown(list)).toEqual(await wholeRead());
    } finally {
      // Runs after a failed check as well, so the hold cannot reach into later tests. In the first
      // case this is a second call.
      release();
    }
  });

  test('while only the first screen of a long list is in, its count is the whole list\'s', async () => {
    // Nine rows more than a first screen, so the list passes through a state where it holds only
    // part of its rows.
    await seed(FIRST_SCREEN_ROWS + 9);
    const list = newList();
    const counts: string[] = [];
    // Notes at each notification how many rows are in and what count the contract gives, as
    // "rows:count"; the partial state is gone once the refresh has ended.
    list.addListener(() => counts.push(`${list.rows.length}:${buildModeHomeContract(list).countOf(list.rows)}`));
    await list.refresh();
    // The two halves differ on purpose: only a first screen of rows is in, but the count already
    // takes in the nine that are still to come.
    expect(counts).toContain(`${FIRST_SCREEN_ROWS}:${FIRST_SCREEN_ROWS + 9}`);
    // No count other than the whole list's is ever shown.
    expect(new Set(counts.map((c) => c.split(':')[1]).filter((n) => n !== '0'))).toEqual(new Set([String(FIRST_SCREEN_ROWS + 9)]));
    // With the rows complete, the separate total must be null again.
    expect([list.rows.length, list.partialTotal]).toEqual([FIRST_SCREEN_ROWS + 9, null]);
  });

  test('until its first read ends an empty list is not called empty, and a first screen is never drawn sealed before the lock policy is known', async () => {
    // Reads `list` when called, not when made: it must not run before the `let` below, and it
    // follows the later assignment to a second list.
    const awaiting = () => buildModeHomeContract(list).awaitingFirstRead;
    let list = newList();
    expect(awaiting()).toBe(true);
    await list.refresh();
    // The same empty list, but now known to be empty: the end of the read ends the waiting, not
    // the arrival of rows.
    expect([list.rows.length, awaiting()]).toEqual([0, false]);
    // A later read of the same empty list does not take it back.
    const during: boolean[] = [];
    list.addListener(() => during.push(awaiting()));
    await list.refresh();
    expect(during).not.toContain(true);

    await seed(FIRST_SCREEN_ROWS + 9);
    // The reads above have already loaded the policy. Without this reset the next list would start
    // with it known, and the early state would not be tested.
    NoteLockSettings.resetForTest();
    NoteLockSettings.registerPolicyStore(helper);
    list = newList();
    const sealed: number[] = [];
    list.addListener(() => {
      // Notifications with no rows yet are passed over, as they have nothing to draw sealed.
      if (list.rows.length > 0) sealed.push(list.rows.filter((r) => list.isLockedHidden(r)).length);
    });
    await list.refresh();
    expect(sealed.length).toBeGreaterThan(0);
    // A set of just 0 means that no notification with rows had a hidden one, the first screen
    // included.
    expect(new Set(sealed)).toEqual(new Set([0]));
  });

  test('a note written while the search is on is found, and leaves the results when it no longer matches', async () => {
    const ids = await seed(4);
    const list = newList();
    list.searchText = 'milk';
    await list.refresh();
    // No seeded text holds the word, so the search starts empty and the next read has to add a row
    // the list never held.
    expect(list.rows).toHaveLength(0);
    await helper.updateDiary(ids[2]!, 'note 2: buy milk');
    await list.refresh();
    expect(list.rows.map((r) => r['id'])).toEqual([ids[2]]);
    expect(shown(list)).toEqual(await wholeRead('milk'));
    // The row is still in the table but outside the query, so the read of changes has to take it
    // out without a tombstone to name it.
    await helper.updateDiary(ids[2]!, 'note 2: buy bread');
    await list.refresh();
    expect(list.rows).toHaveLength(0);
    // Only the first refresh read the list whole; the note came and went by reads of changes.
    expect(list.readCounts.whole).toBe(1);
  });
});

describe('tag and photo writes that stamp no note', () => {
  type Step = (ids: number[], tagIds: number[]) => Promise<void>;
  // Takes positions, not ids: `tagged(2, [0, 3])` gives the third note the first and fourth tags,
  // '工作' and 'Work'.
  const tagged = (to: number, tagAt: number[]): Step => async (ids, tagIds) => void (await helper.setDiaryTags(ids[to]!, tagAt.map((k) => tagIds[k]!)));
  // The first step sets the state the list reads, the second is the write it must notice. Tags [0,
  // 3] changed for [1, 2] keep both the number of links and, with ids given in a row, their sum: 0
  // + 3 = 1 + 2.
  test.each<[string, Step, Step]>([
    ['a tag renamed to a name of the same length', tagged(2, [0]), async (_, tagIds) => void (await helper.renameTag(tagIds[0]!, '学习'))],
    ['a tag renamed in case only', tagged(2, [3]), async (_, tagIds) => void (await helper.renameTag(tagIds[3]!, 'work'))],
    // The note's links are the newest, so the new ones take their row ids again.
    ['a note\'s tags changed for others with the same id sum', tagged(2, [0, 3]), tagged(2, [1, 2])],
    [
      'a tag moved from one note to another',
      tagged(2, [1]),
      async (ids, tagIds) => {
        await helper.removeTagFromDiary(ids[2]!, tagIds[1]!);
        // The number of links and the sum of tag ids end as they began; the summed pairs of note
        // and tag are what take in the new note.
        await helper.addTagToDiary(ids[4]!, tagIds[1]!);
      },
    ],
    ['a second card made from a note', async (ids) => void (await helper.insertCardBox('卡片一', Date.now(), '卡片一', ids[3]!, 'u-3', 'card')), async (ids) => void (await helper.insertCardBox('卡片二', Date.now(), '卡片二', ids[3]!, 'u-3', 'card'))],
    [
      'one of two cards of a note deleted',
      async (ids) => {
        // Both cards share one source, so deleting one leaves the set of sources as it was; only
        // the counts kept for it go from "2/2" to "1/1".
        for (const text of ['卡片一', '卡片二']) await helper.insertCardBox(text, Date.now(), text, ids[3]!, 'u-3', 'card');
      },
      async () => void (await db.execute('DELETE FROM card_box WHERE id = (SELECT MAX(id) FROM card_box)')),
    ],
    [
      'a note\'s first photo deleted and another added',
      async () => {
        await helper.insertPhoto(6, 'photos/u-2/0_a.jpg', 'u-2', 0, 'sha-a', 'camera', 8);
        await helper.insertPhoto(6, 'photos/u-2/1_b.jpg', 'u-2', 1, 'sha-b', 'camera', 8);
      },
      async () => {
        await db.execute("DELETE FROM diary_images WHERE sha256 = 'sha-a'");
        // One photo out and one in leaves the count at 2, so a check on the count alone would miss
        // the change.
        await helper.insertPhoto(6, 'photos/u-2/0_c.jpg', 'u-2', 0, 'sha-c', 'camera', 8);
      },
    ],
    [
      'a note\'s photos put in another order',
      async () => {
        // Starts at place 0 and ends at 1, the other photo the reverse: ids, paths and count stay
        // the same, and only `position` shows the write.
        await helper.insertPhoto(6, 'photos/u-2/0_a.jpg', 'u-2', 0, 'sha-a', 'camera', 8);
        await helper.insertPhoto(6, 'photos/u-2/1_b.jpg', 'u-2', 1, 'sha-b', 'camera', 8);
      },
      async () => void (await db.execute("UPDATE diary_images SET position = CASE sha256 WHEN 'sha-a' THEN 1 ELSE 0 END WHERE note_uuid = 'u-2'")),
    ],
    ['a note\'s own photo set', async () => undefined, async (ids) => void (await helper.updateDiaryImage(ids[1]!, 'photos/u-1/own.jpg'))],
  ])('%s: the cards show the tags and counts a whole read shows', async (_, before, write) => {
    const ids = await seed(6);
    const tagIds: number[] = [];
    for (const name of ['工作', '生活', '旅行', 'Work']) tagIds.push((await helper.createTag(name)).id);
    // Must come before the stamps are set back, since this step may write notes itself.
    await before(ids, tagIds);
    // Written well before the list's read, so its look-back does not read them again anyway.
    await db.execute('UPDATE diary SET updated_at = ?', [Date.now() - 60_000]);
    const list = newList();
    await list.refresh();
    // As above, an earlier build gives the contract tags to carry over, which is where a stale
    // name could survive.
    shown(list);
    await write(ids, tagIds);
    await list.refresh();
    expect(shown(list)).toEqual(await wholeRead());
  });

  test('photos moved to another note, as a merge moves them: the counts a whole read shows', async () => {
    const ids = await seed(4);
    await helper.insertPhoto(6, 'photos/u-1/0_ab.jpg', 'u-1', 0, 'sha-1', 'camera', 8);
    await helper.insertPhoto(6, 'photos/u-1/1_ab.jpg', 'u-1', 1, 'sha-2', 'camera', 8);
    await db.execute('UPDATE diary SET updated_at = ?', [Date.now() - 60_000]);
    const list = newList();
    await list.refresh();
    // Row ids, paths and the number of photos stay as they are; of the summed terms, only the one
    // over `note_uuid` takes in the move.
    await db.execute('UPDATE diary_images SET note_uuid = ? WHERE note_uuid = ?', ['u-3', 'u-1']);
    // Stamps both the note that lost the photos and the one that got them, so the next read of
    // changes takes in both rows.
    await db.execute('UPDATE diary SET updated_at = ? WHERE id IN (?, ?)', [Date.now(), ids[1]!, ids[3]!]);
    await list.refresh();
    const fresh = newList();
    await fresh.refresh();
    // Compared entry by entry, so an entry left over for 'u-1', even one of 0, would fail when the
    // whole read gives none.
    expect(new Map(list.photoCountByUuid)).toEqual(new Map(fresh.photoCountByUuid));
    // Pins the number itself, as two maps that were wrong in the same way would still be equal.
    expect(list.photoCountByUuid.get('u-3')).toBe(2);
  });
});

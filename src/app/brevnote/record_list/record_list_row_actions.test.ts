// The signature list's sheet answers and row actions over a real "items.db":
// the tag filter sheet's working copy reaches the list only through "完成",
// and the type badge's answer sets, clears or leaves the note's type.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Database } from '../../../platform/sqlite';
import type { DbHelper } from '../../db_helper';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { AstrelleInteractionMode } from '../modes/interaction/astrelle_interaction_mode';
import { InteractionModeStore } from '../modes/interaction/interaction_mode_store';
import { applyTagFilterSelection, MANAGE_TAGS_SELECTION, pickRowType, selectForDetail } from './record_list_row_actions';
import { RecordListPageState, type RecordListView } from './record_list_state';
import { useListTestRig } from './record_list_test_support';

/**
 * The database is shared by all tests here, while each test gets a new list and view, so filters
 * and selection can't carry over but stored rows must be deleted.
 */
const rig = useListTestRig();
let helper: DbHelper;
let db: Database;
let list: RecordListPageState;
let managerOpened = 0;

beforeAll(() => {
  ({ helper, db } = rig);
});
afterAll(() => {
  list?.dispose();
});
beforeEach(async () => {
  // The optional call matters despite the type: before the first test no list has been assigned.
  list?.dispose();
  for (const table of ['diary', 'tags', 'diary_tags']) await db.execute(`DELETE FROM ${table}`);
  InteractionModeStore.notifier.value = AstrelleInteractionMode.classic;
  NoteLockSettings.registerPolicyStore(helper);
  managerOpened = 0;
  const view: RecordListView = {
    mounted: true,
    showRefusal: () => undefined,
    showSnack: () => null,
    hideCurrentSnack: () => undefined,
    // Counts the openings in place of a real tag manager, which lets a test tell that branch from
    // a plain refresh.
    openTagManager: async () => void managerOpened++,
  };
  list = new RecordListPageState(view, { db: helper });
});

/**
 * A function, because a refresh can replace the rows and each check needs the current ones.
 */
const ids = () => list.rows.map((r) => r['id']);

describe('the tag filter sheet', () => {
  test('a dismissal changes and refreshes nothing; "管理标签" opens the manager and keeps the filter; "完成" applies the copy', async () => {
    const tag = await helper.createTag('工作');
    const todoTagged = await helper.insertDiary('记得交报告', { syncUuid: 'a', category: 'todo', categoryManual: true });
    await helper.setDiaryTags(todoTagged, [tag.id]);
    const todoBare = await helper.insertDiary('记得买菜', { syncUuid: 'b', category: 'todo', categoryManual: true });
    const noteBare = await helper.insertDiary('一个想法', { syncUuid: 'c', category: 'note', categoryManual: true });
    await list.refresh();
    // Set without a refresh, so the generation taken next is still that of the refresh above and
    // shows whether the dismissal started another.
    list.tagFilterId = tag.id;
    const generation = list.refreshGeneration;

    await applyTagFilterSelection(list, null);
    expect([list.tagFilterId, list.refreshGeneration]).toEqual([tag.id, generation]);

    // This answer also carries a null tag and untaggedOnly false, but the manager branch returns
    // before they are copied, so the filter on the tag stays.
    await applyTagFilterSelection(list, MANAGE_TAGS_SELECTION);
    expect([managerOpened, list.tagFilterId, list.untaggedOnly]).toEqual([1, tag.id, false]);

    // The answer replaces all three filter fields at once: the null tag clears the earlier filter,
    // and only the two notes without a tag remain.
    await applyTagFilterSelection(list, { openManager: false, tagId: null, untaggedOnly: true, category: null });
    expect(new Set(ids())).toEqual(new Set([todoBare, noteBare]));
    await applyTagFilterSelection(list, { openManager: false, tagId: null, untaggedOnly: true, category: 'todo' });
    expect(ids()).toEqual([todoBare]);
    expect(list.categoryFilter).toBe('todo');
  });
});

describe('row actions of the signature list', () => {
  // Each case gives the picker's answer and the type stored afterwards. The empty string is
  // written as null, while null returns before any write.
  test.each<[string, string | null, string | null]>([
    ['a picked code sets the type', 'mood', 'mood'],
    ['an empty code clears it', '', null],
    ['a dismissed sheet leaves it', null, 'idea'],
  ])('%s', async (_name, answer, stored) => {
    const id = await helper.insertDiary('换个类型', { syncUuid: 'type-1' });
    // Starting from "idea" keeps the three outcomes apart: replaced by "mood", cleared, or left as
    // it was.
    await helper.updateDiaryTypeTag(id, 'idea');
    await list.refresh();
    const asked: Array<string | null> = [];
    // The comma expression records the code the picker was offered, then answers with the case's
    // value.
    await pickRowType(list, list.rows[0]!, async (current) => (asked.push(current), answer));
    expect(asked).toEqual(['idea']);
    // Read from the database, not from the list's rows, so the check covers the write itself.
    expect((await helper.getDiaryById(id))?.['tag'] ?? null).toBe(stored);
  });

  test('a wide tap selects the note for reading, a right swipe for editing', async () => {
    const id = await helper.insertDiary('选中这一条');
    await list.refresh();
    await selectForDetail(list, list.rows[0]!, { editing: false });
    expect([list.selectedId, list.selectedInitialEditing]).toEqual([id, false]);
    // The same note is selected again, so only the editing flag changes.
    await selectForDetail(list, list.rows[0]!, { editing: true });
    expect([list.selectedId, list.selectedInitialEditing]).toEqual([id, true]);
    // Deleted behind the list's back: the next refresh has to notice that the selected note is
    // gone and reset both the id and the editing flag.
    await helper.deleteDiary(id);
    await list.refresh();
    expect([list.selectedId, list.selectedInitialEditing]).toEqual([null, false]);
  });
});

// The note list's home contract and row actions over a real host and a real
// "items.db": masks, type groups, cards made twice, the retry's state, the
// search with wildcard characters and the tag filter, photos outside the store.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { tone, writeWav } from '../../../host/fixtures/wav_fixture';
import type { TestHost } from '../../../host/testing';
import { MODEL_MISSING_REASON, WAITING_FOR_MODEL_MESSAGE } from '../../transcription/transcript_wait';
import { SharedPreferences } from '../../../platform/shared_preferences';
import type { Database } from '../../../platform/sqlite';
import type { DbHelper } from '../../db_helper';
import type { DbRow } from '../../models/note_row';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { AstrelleInteractionMode } from '../modes/interaction/astrelle_interaction_mode';
import { InteractionModeStore } from '../modes/interaction/interaction_mode_store';
import { MASKED_ROW_TEXT } from '../modes/mode_contracts';
import { buildModeHomeContract, openShareStudioForRow, quickMintToCardBox } from './record_list_home_contract';
import { retryTranscription, selectFilter } from './record_list_row_actions';
import { RecordListPageState, type ListSnack, type RecordListView } from './record_list_state';
import { useListTestRig } from './record_list_test_support';

const rig = useListTestRig();
let t: TestHost;
let helper: DbHelper;
let db: Database;
let list: RecordListPageState;
const snacks: string[] = [];

beforeAll(() => {
  ({ t, helper, db } = rig);
});
afterAll(() => {
  // Optional, because list is still unset if the setup failed before the first test made one.
  list?.dispose();
});
beforeEach(async () => {
  list?.dispose();
  for (const table of ['diary', 'tags', 'diary_tags', 'card_box', 'diary_images']) await db.execute(`DELETE FROM ${table}`);
  // Tests start in the console mode; those about filters switch to another mode themselves.
  InteractionModeStore.notifier.value = AstrelleInteractionMode.spatialSkeuo;
  NoteLockSettings.registerPolicyStore(helper);
  snacks.length = 0;
  const view: RecordListView = {
    mounted: true,
    showRefusal: (text) => void snacks.push(text),
    // The comma expression records the text and then returns null, so the list gets no snack
    // handle. Refusals land in the same array, in the order they are shown.
    showSnack: (s: ListSnack) => (snacks.push(s.text), null),
    hideCurrentSnack: () => undefined,
  };
  list = new RecordListPageState(view, { db: helper });
});

/**
 * Looks in the rows of the last refresh, so it returns old values, or undefined in spite of the
 * assertion, until the list has read a change.
 */
const rowOf = (id: number): DbRow => list.rows.find((r) => r['id'] === id)!;

describe('the home contract', () => {
  test('a masked row shows the mask and no photo, place, tags or reminder; an open row shows them', async () => {
    const open = await helper.insertDiary('明天九点开会', { syncUuid: 'open-1' });
    const hidden = await helper.insertDiary('私密的事', { syncUuid: 'hide-1' });
    await helper.setDiaryLocked(hidden, true);
    const tag = await helper.createTag('工作');
    await helper.setDiaryTags(open, [tag.id]);
    await helper.setDiaryTags(hidden, [tag.id]);
    // Both notes get the same place, photo and kind of reminder, so any difference in the contract
    // comes from the lock.
    for (const [id, uuid] of [[open, 'open-1'], [hidden, 'hide-1']] as const) {
      await helper.updateDiaryLocation(id, 20, 31.2, 121.5, '外滩', { capturedAt: Date.now() });
      await helper.insertPhoto(6, `photos/${uuid}/0_ab.jpg`, uuid, 0, `sha-${uuid}`, 'camera', 8);
      // The reminder lives in the preferences under the note's sync_uuid, not in the note's row.
      // It is set an hour ahead (3,600,000 ms).
      await (await SharedPreferences.getInstance()).setString(`note_reminder_${uuid}`, JSON.stringify({ ts: Date.now() + 3_600_000 }));
    }
    await list.refresh();
    const c = buildModeHomeContract(list);
    const [o, h] = [rowOf(open), rowOf(hidden)];
    // The two maps differ for a masked row: tagsByRowId keeps an entry with an empty array, while
    // remindersById has no entry at all.
    expect([c.displayText(h), c.photoPath(h), c.locationLabel(h), c.tagsByRowId.get(hidden), c.remindersById.has(hidden)]).toEqual([MASKED_ROW_TEXT, null, null, [], false]);
    expect(c.displayText(o)).toBe('明天九点开会');
    // The stored path is relative, and the contract gives it back resolved under the documents
    // directory.
    expect(c.photoPath(o)).toMatch(/\/documents\/photos\/open-1\/0_ab\.jpg$/);
    expect(c.locationLabel(o)).toBe('外滩');
    expect(c.tagsByRowId.get(open)?.map((x) => x.name)).toEqual(['工作']);
    expect(c.remindersById.has(open)).toBe(true);
  });

  test('type filter: every row in the console; elsewhere the group, all rows when none match without search', async () => {
    const quote = await helper.insertDiary('名言', { category: 'note' });
    await helper.updateDiaryTag(quote, 'quote');
    const todo = await helper.insertDiary('买菜');
    await helper.updateDiaryTag(todo, 'todo');
    await list.refresh();
    // The console ignores the list's type filter: it gets both rows and is told that no filter is
    // set.
    list.typeFilter = '灵感';
    expect(buildModeHomeContract(list).rows).toHaveLength(2);
    expect(buildModeHomeContract(list).typeFilter).toBeNull();
    // No refresh is needed after this switch, as each new contract reads the mode and filters the
    // rows already loaded.
    InteractionModeStore.notifier.value = AstrelleInteractionMode.longScroll;
    const c = buildModeHomeContract(list);
    // The filter works on groups, so a note tagged quote is found under 灵感.
    expect(c.rows.map((r) => r['id'])).toEqual([quote]);
    expect([c.typeLabel(rowOf(quote)), c.typeLabel(rowOf(todo))]).toEqual(['灵感', '备忘']);
    // No note is a mood, and without search text an empty group falls back to all rows.
    list.typeFilter = '心情';
    expect(buildModeHomeContract(list).rows).toHaveLength(2);
    // Search text turns that fallback off, so the empty group stands. The list is not read again,
    // so both rows are still loaded.
    list.searchText = '名';
    expect(buildModeHomeContract(list).rows).toHaveLength(0);
  });

  test('sharing a note twice keeps one card with labels reset from the note; a quick card leaves them', async () => {
    const id = await helper.insertDiary('', { syncUuid: 'card-1' });
    // Content is empty and only the transcript has text, which makes the card take its text from
    // verbatim_text.
    await db.execute("UPDATE diary SET verbatim_text = '只有原文', tag = 'urgent' WHERE id = ?", [id]);
    await list.refresh();
    await openShareStudioForRow(list, rowOf(id));
    const [first] = await db.rawQuery('SELECT * FROM card_box');
    expect(first).toMatchObject({ source_diary_id: id, type: 'card', organized_text: '只有原文', labels: '["urgent"]', layout: 'polaroid:6' });
    // Stands for changes made on the card itself; the second share must overwrite the labels and
    // leave the layout.
    await db.execute("UPDATE card_box SET labels = '[\"dialogue\"]', layout = 'noir'");
    await helper.updateDiaryTag(id, 'idea');
    await list.refresh();
    await openShareStudioForRow(list, rowOf(id));
    const cards = await db.rawQuery('SELECT * FROM card_box');
    // The card is found again through source_diary_id, so the second share updates it instead of
    // adding another.
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({ id: first!['id'], labels: '["idea"]', layout: 'noir' });
    await db.execute("UPDATE card_box SET labels = '[\"scene\"]'");
    await quickMintToCardBox(list, rowOf(id));
    // The quick card leaves scene in place although the note's type is idea, and afterwards the
    // card box tab is the open one.
    expect(await db.rawQuery('SELECT labels, layout FROM card_box')).toEqual([{ labels: '["scene"]', layout: 'noir' }]);
    expect(list.consoleTab).toBe(1);
  });
});

describe('the list refresh', () => {
  test('"100%" finds only the note that contains it; the tag filter narrows in the classic mode only', async () => {
    const tagged = await helper.insertDiary('周会', { syncUuid: 'p-3' });
    const pct = await helper.insertDiary('完成度 100%', { syncUuid: 'p-1' });
    // Contains 100 but no percent sign: were the % of the search taken as a wildcard, this note
    // would match as well. It is also the newest note, which the last expectation relies on.
    const newest = await helper.insertDiary('共 1000 元', { syncUuid: 'p-2' });
    const tag = await helper.createTag('工作');
    await helper.setDiaryTags(tagged, [tag.id]);
    list.searchText = '100%';
    await list.refresh();
    expect(list.rows.map((r) => r['id'])).toEqual([pct]);
    list.searchText = '';
    selectFilter(list, { tagId: tag.id });
    await list.refresh();
    // All three notes show, since the console mode does not apply the tag filter that was just
    // set.
    expect(list.rows).toHaveLength(3);
    InteractionModeStore.notifier.value = AstrelleInteractionMode.classic;
    await list.refresh();
    expect(list.rows.map((r) => r['id'])).toEqual([tagged]);
    // The recent-tag strip still works on the newest note of all.
    expect(list.latestRow?.['id']).toBe(newest);
  });

  test('a row whose photo path lies outside the photo store shows no photo and the list still loads', async () => {
    const id = await helper.insertDiary('带图', { syncUuid: 'out-1' });
    // Written straight to the database, with an absolute path outside the documents directory.
    await helper.insertPhoto(6, '/etc/passwd', 'out-1', 0, 'sha-out', 'share', 8);
    await list.refresh();
    expect(list.listError).toBeNull();
    expect(buildModeHomeContract(list).photoPath(rowOf(id))).toBeNull();
  });

  test('unchanged rows stay the same objects across refreshes', async () => {
    const a = await helper.insertDiary('甲');
    const b = await helper.insertDiary('乙');
    await list.refresh();
    const before = rowOf(a);
    await helper.updateDiary(b, '乙改');
    await list.refresh();
    // toBe checks identity, not equal content: an unchanged row must be the very object of the
    // earlier read, while the edited one carries its new text.
    expect(rowOf(a)).toBe(before);
    expect(rowOf(b)['content']).toBe('乙改');
  });

  test('a retry that cannot run puts the failed state back instead of leaving the note pending', async () => {
    // The audio file is never created, so the retry has nothing to transcribe.
    const id = await helper.insertDiary('', { audioPath: `${t.root}/documents/diary_audio/gone.wav`, syncUuid: 'r-1' });
    await helper.updateTranscribeState(id, 'failed');
    await list.refresh();
    await retryTranscription(list, rowOf(id));
    // A note left pending would look as if work were still going on, and an id left in retryingIds
    // would do the same for its row.
    expect((await helper.getDiaryById(id))?.['transcribe_state']).not.toBe('pending');
    expect(list.retryingIds.size).toBe(0);
    expect(snacks.some((s) => s.includes('转写失败，录音已保留，可稍后重试'))).toBe(true);
  });

  test('a retry without a speech model says the note waits for it, not that it failed', async () => {
    // Here the recording does exist, which leaves the speech model as the one thing the retry
    // lacks.
    mkdirSync(`${t.root}/documents/diary_audio`, { recursive: true });
    const audio = writeWav(`${t.root}/documents/diary_audio/waiting.wav`, { samples: tone(440, 16_000, 1) });
    const id = await helper.insertDiary('', { audioPath: audio, syncUuid: 'w-1' });
    await helper.updateTranscribeState(id, 'failed');
    await list.refresh();
    await retryTranscription(list, rowOf(id));
    // The reason is stored with the note and its content stays empty, so the wait can be told from
    // a failure later on too.
    expect(await helper.getDiaryById(id)).toMatchObject({ content: '', fallback_reason: MODEL_MISSING_REASON });
    expect(snacks.at(-1)).toBe(WAITING_FOR_MODEL_MESSAGE);
  });
});

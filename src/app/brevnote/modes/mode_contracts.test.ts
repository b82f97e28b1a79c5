// The home contract's card test and its copy for the whole-app lock cover.
import { describe, expect, test } from 'vitest';
import type { DbRow } from '../../models/note_row';
import { TagRecord } from '../../models/tag_models';
import { ModeHomeContract, type ModeHomeSlots } from './mode_contracts';

/**
 * The slots that the lock copy clears start out filled here, cardCount 4 and playingId 1 for
 * example, so a cleared slot can be told from one copied over. The over argument is spread last
 * and replaces whole slots, and calls collects the callback names in call order.
 */
function contract(over: Partial<ModeHomeSlots> = {}, calls: string[] = []): ModeHomeContract {
  // The name is pushed as soon as the callback is called; void drops the new length that push
  // returns, so the promise resolves to undefined.
  const act = (name: string) => async () => void calls.push(name);
  return new ModeHomeContract({
    rows: [{ id: 1, sync_uuid: 'u-1', content: '私事', verbatim_text: '私事', category: 'note', tag: 'idea', is_locked: 1, created_at: '2025-06-01T09:00:00', duration: 12, audio_path: '/a.wav', primary_photo_path: 'photos/u-1/0.jpg' }],
    tagsByRowId: new Map([[1, [new TagRecord(3, '工作', null, 1)]]]),
    mintedIds: new Set([7]),
    mintedSyncUuids: new Set(['u-9']),
    cardCount: 4,
    playingId: 1,
    isPlaying: true,
    searchText: '私',
    typeFilter: '灵感',
    togglePlay: act('togglePlay'),
    openOrganize: act('openOrganize'),
    deleteWithUndo: act('deleteWithUndo'),
    onRecord: act('onRecord'),
    showCardBox: () => void calls.push('showCardBox'),
    openSettings: () => void calls.push('openSettings'),
    setSearch: () => void calls.push('setSearch'),
    setTypeFilter: () => void calls.push('setTypeFilter'),
    displayText: () => '私事',
    typeLabel: () => '灵感',
    photoPath: () => '/docs/photos/u-1/0.jpg',
    quickMint: act('quickMint'),
    playFromProgress: act('playFromProgress'),
    remindersById: new Map([[1, new Date(2025, 5, 2)]]),
    locationLabel: () => '上海',
    openShareStudio: act('openShareStudio'),
    batchDelete: act('batchDelete'),
    changeType: act('changeType'),
    // The slot holds a function even though that function returns null, so the null slot in the
    // lock copy still counts as a change.
    buildOrganizePane: () => null,
    focusedId: 1,
    onRecordWithCategory: act('onRecordWithCategory'),
    noteLockEnabled: true,
    notesUnlocked: true,
    isLockedHidden: () => true,
    relockNotes: act('relockNotes'),
    ...over,
  });
}

describe('isBoxed', () => {
  // The default mintedIds holds only 7: the text '7' matches once rowId has turned it into a
  // number, while ids 2 and 3 fall through to the uuid check.
  test.each<[string, DbRow, boolean]>([
    ['id minted, other uuid', { id: 7, sync_uuid: 'x' }, true],
    ['id as text', { id: '7' }, true],
    ['uuid minted', { id: 2, sync_uuid: 'u-9' }, true],
    ['neither', { id: 2, sync_uuid: 'u-2' }, false],
    ['no id, empty uuid', { sync_uuid: '' }, false],
    ['empty uuid never matches an empty entry', { id: 3, sync_uuid: '' }, false],
  ])('%s', (_, row, want) => {
    // With an empty string among the minted uuids, both rows with an empty uuid would come out
    // true if isBoxed lacked its uuid !== '' guard.
    const c = contract({ mintedSyncUuids: new Set(['u-9', '']) });
    expect(c.isBoxed(row)).toBe(want);
  });
});

describe('the copy under the app lock cover', () => {
  test('rows keep only their identity and type, in a fixed key order, and nothing else shows', () => {
    const r = contract().redactedForAppLock();
    expect(r.rows).toHaveLength(1);
    // Object.keys gives insertion order, so this pins the order of the literal in
    // redactedForAppLock() and shows that sync_uuid and primary_photo_path are dropped.
    expect(Object.keys(r.rows[0]!)).toEqual(['id', 'category', 'tag', 'is_locked', 'content', 'text', 'verbatim_text', 'created_at', 'duration', 'audio_path']);
    expect(r.rows[0]).toEqual({ id: 1, category: 'note', tag: 'idea', is_locked: 1, content: '', text: '', verbatim_text: '', created_at: '', duration: 0, audio_path: '' });
    expect(Object.isFrozen(r.rows)).toBe(true);
    // Row 1 keeps its id, so its tag and reminder could still be looked up if these maps were not
    // emptied.
    expect([r.tagsByRowId.size, r.mintedIds.size, r.mintedSyncUuids.size, r.remindersById.size, r.cardCount]).toEqual([0, 0, 0, 0, 0]);
    expect([r.playingId, r.isPlaying, r.searchText, r.notesUnlocked, r.focusedId]).toEqual([null, false, '', false, null]);
    const row = r.rows[0]!;
    expect([r.displayText(row), r.typeLabel(row), r.photoPath(row), r.locationLabel(row), r.isLockedHidden(row)]).toEqual(['', '', null, null, false]);
    expect([r.quickMint, r.playFromProgress, r.openShareStudio, r.batchDelete, r.changeType, r.buildOrganizePane, r.relockNotes]).toEqual([null, null, null, null, null, null, null]);
  });

  test('data-changing actions do nothing; recording, the type filter and the lock flag stay', async () => {
    const calls: string[] = [];
    const r = contract({}, calls).redactedForAppLock();
    const row = r.rows[0]!;
    await r.togglePlay(row);
    await r.openOrganize(row);
    await r.deleteWithUndo(row);
    r.showCardBox();
    await r.openSettings();
    r.setSearch('x');
    r.setTypeFilter(null);
    // This has to come before the recording calls, which push to the same array.
    expect(calls).toEqual([]);
    // A null slot would be skipped by ?. without an error, and its name would then be missing from
    // the list below.
    await r.onRecord?.();
    await r.onRecordWithCategory?.('idea');
    expect(calls).toEqual(['onRecord', 'onRecordWithCategory']);
    // The filter survives the setTypeFilter(null) above because that callback is a no-op in the
    // copy.
    expect([r.typeFilter, r.noteLockEnabled]).toEqual(['灵感', true]);
  });
});

/*
 * Pins down when two note rows count as the same version for sync. A base row is copied with one
 * or a few columns changed, and each copy is compared with it twice: through versions computed
 * directly, and through the map that holds a plan's versions by uuid. Both routes must agree,
 * because the map first compares raw values and falls back to the version text only when they
 * differ. The remaining cases cover the text itself, column order, blobs and a null time.
 */
import { describe, expect, test } from 'vitest';
import type { DbRow } from '../models/note_row';
import { SyncRowVersionSnapshot } from '../models/sync_row_version_snapshot';
import { computeSyncRowVersion, SYNC_ROW_VERSION_COLUMNS, syncRowVersionText, SyncRowVersions } from './sync_row_version';

/**
 * Columns left out here, such as audio_path and tag, print as null in the version text. The whole
 * number in location_lat is there to show the real form.
 */
const base: DbRow = {
  id: 1,
  updated_at: 5,
  content: '买牛奶 "quoted"\n',
  created_at: '2024-06-01T10:00:00.000',
  duration: 7,
  is_archived: 0,
  is_locked: 0,
  sort_order: -2,
  location_lat: 31,
  location_lng: 121.4737,
  location_accuracy: null,
  transcribe_state: 'done',
};

describe('row versions', () => {
  // 31 prints as 31.0 because location_lat is a real column, while the integer column duration
  // prints a bare 7.
  test('the hashed text fixes the form of every value', () => {
    expect(syncRowVersionText(base)).toBe(
      '[5,"买牛奶 \\"quoted\\"\\n","2024-06-01T10:00:00.000",null,7,0,0,null,-2,null,null,null,null,null,31.0,121.4737,null,null,null,null,null,null]',
    );
    expect(computeSyncRowVersion(base).hash).toMatch(/^[0-9a-f]{64}$/);
  });

  // The boolean says whether the altered row still equals base. Text "7" differs from the number 7
  // because strings print with their quotes.
  test.each<[string, DbRow, boolean]>([
    ['updated_at 5.0 and 5', { ...base, updated_at: 5.0 }, true],
    ['a real updated_at truncates', { ...base, updated_at: 5.9 }, true],
    ['a column outside the list', { ...base, transcribe_state: 'failed', merge_rule: 'x', id: 9 }, true],
    ['an absent column reads as NULL', { ...base, location_accuracy: undefined }, true],
    ['content', { ...base, content: '买牛奶' }, false],
    ['an integer column holding the text "7"', { ...base, duration: '7' }, false],
    ['a real column holding a fraction', { ...base, location_lat: 31.5 }, false],
    ['updated_at', { ...base, updated_at: 6 }, false],
    ['merged_into_id', { ...base, merged_into_id: 3 }, false],
  ])('%s: equal=%s', (_name, row, equal) => {
    expect(computeSyncRowVersion(row).equals(computeSyncRowVersion(base))).toBe(equal);
    // A plan's versions, kept as values, answer the same, and make the same version when asked.
    const taken = new SyncRowVersions();
    taken.add('b', base);
    taken.add('r', row);
    // With updated_at 5.9 the raw comparison with 5 fails, yet the texts agree, so the answer is
    // still true. That fallback also replaces the held values with a version, which later calls on
    // the uuid then use.
    expect([taken.matches('b', row), taken.matches('r', base), taken.matches('b', base), taken.matches('none', base)]).toEqual([equal, equal, true, false]);
    expect(taken.get('r')).toEqual(computeSyncRowVersion(row));
    // A version known only by its digest (as stored) compares the same as one that carries its text.
    const stored = computeSyncRowVersion(base);
    expect(computeSyncRowVersion(row).equals(new SyncRowVersionSnapshot(stored.updatedAt, stored.hash))).toBe(equal);
    expect(new SyncRowVersionSnapshot(stored.updatedAt, stored.hash).equals(computeSyncRowVersion(row))).toBe(equal);
  });

  test("a plan's versions keep the values they took, and blobs compare by their text", () => {
    const row: DbRow = { ...base };
    const taken = new SyncRowVersions();
    taken.add('n', row);
    row['content'] = '改过';
    expect([taken.matches('n', row), taken.matches('n', base)]).toEqual([false, true]);
    // Two Uint8Arrays are never identical by ===, so add makes a version at once; these bytes
    // print as x'0102'.
    taken.add('blob', { ...base, audio_path: new Uint8Array([1, 2]) });
    expect(taken.matches('blob', { ...base, audio_path: new Uint8Array([1, 2]) })).toBe(true);
    expect(taken.matches('blob', { ...base, audio_path: new Uint8Array([1, 3]) })).toBe(false);
  });

  // Every column holding a value of its own: the versions read each column by name, and in the list's order.
  const distinct: DbRow = Object.fromEntries(SYNC_ROW_VERSION_COLUMNS.map((c, i) => [c, i === 0 ? 5 : `${c} value`]));
  // versionValues and sameValues spell out the columns by hand, apart from the list, so a column
  // added, dropped or moved in one place alone should fail here.
  test.each(SYNC_ROW_VERSION_COLUMNS.map((c) => [c]))('%s takes its own place in the version and counts', (column) => {
    const text = syncRowVersionText(distinct);
    expect(text).toBe(`[5,${SYNC_ROW_VERSION_COLUMNS.slice(1).map((c) => JSON.stringify(`${c} value`)).join(',')}]`);
    const taken = new SyncRowVersions();
    taken.add('n', distinct);
    expect([taken.matches('n', { ...distinct }), taken.matches('n', { ...distinct, [column]: 6 })]).toEqual([true, false]);
    expect(taken.get('n')).toEqual(computeSyncRowVersion(distinct));
  });

  test('an absent updated_at is null, not 0', () => {
    const v = computeSyncRowVersion({ ...base, updated_at: null });
    expect(v.updatedAt).toBeNull();
    expect(v.equals(computeSyncRowVersion({ ...base, updated_at: 0 }))).toBe(false);
  });
});

// Which queries count as filtered, what a search may show of locked notes, and
// that a read's held part is the very rows, counts and cards the views get.
import { describe, expect, test } from 'vitest';
import type { DbRow } from '../../models/note_row';
import { isFilteredQuery, listReadOf, searchable, type ListQueryFilter, type ListReadFound } from './record_list_read';

/**
 * Narrows nothing by itself: each case spreads at most one field over it, so a true result can
 * come only from that field.
 */
const none: ListQueryFilter = { keyword: '', tagId: null, untagged: false, category: null };
const locked: DbRow = { id: 1, is_locked: 1, content: '体检报告' };
/**
 * Locked too, but with only blanks for content: the cases below expect it to stay in results that
 * leave `locked` out.
 */
const lockedEmpty: DbRow = { id: 2, is_locked: 1, content: '  ' };
const plain: DbRow = { id: 3, is_locked: 0, content: '买牛奶' };

describe('a read of the home list', () => {
  test.each<[Partial<ListQueryFilter>, boolean]>([
    [{}, false],
    [{ keyword: '牛奶' }, true],
    [{ tagId: 0 }, true],
    [{ untagged: true }, true],
    [{ category: 'idea' }, true],
  ])('the filter %j narrows the list: %s', (part, filtered) => {
    // Tag id 0 has to count as a filter, so the check must compare with null; a truthiness test
    // would fail that case.
    expect(isFilteredQuery({ ...none, ...part })).toBe(filtered);
  });

  test.each<[string, boolean, boolean, number[]]>([
    ['', true, false, [1, 2]],
    ['报告', true, false, [2]],
    ['报告', true, true, [1, 2]],
    ['报告', false, false, [1, 2]],
  ])('a search for %j with the lock on=%s and notes unlocked=%s shows %j', (keyword, enabled, unlocked, ids) => {
    // The keyword is not matched here: '报告' still returns the row of blanks, since masking alone
    // takes rows out.
    expect(searchable([locked, lockedEmpty], { keyword }, { enabled, unlocked }).map((r) => r['id'])).toEqual(ids);
  });

  test('the held part carries the same rows, counts and cards, keyed by the filter it was read under', () => {
    const rows = [plain];
    const counts = new Map([['u', 2]]);
    const cards = { minted: new Set<number>(), count: 0 } as unknown as ListReadFound['cards'];
    const filter = { ...none, category: 'idea' };
    const r = listReadOf({ filter, rows, shown: rows, counts, cards, photoDigest: 'p', links: 'l', since: 5 } as unknown as ListReadFound);
    // With no index given, the key itself must be missing from the held part, not present as
    // undefined.
    expect([r.filtered, r.held.key, r.held.photos, r.held.links, r.held.since, 'index' in r.held]).toEqual([true, JSON.stringify(filter), 'p', 'l', 5, false]);
    // Identity, not equality: a copy would pass `toEqual` but part the held rows from the shown
    // ones.
    expect(r.held.rows).toBe(rows);
    expect(r.held.photoCounts).toBe(counts);
    expect(r.held.cards).toBe(cards);
  });
});

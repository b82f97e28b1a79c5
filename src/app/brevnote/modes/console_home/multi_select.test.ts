/*
 * Checks that picks survive a change of the note list and come back in list order. The first table
 * passes a previous and a next list through keepPresent, with and without a recorded edit, so that
 * both of its branches run. The second reads picks back through selectedRows. Both start from the
 * picked helper.
 */
import { describe, expect, test } from 'vitest';
import type { DbRow } from '../../../models/note_row';
import { recordRowListEdit } from '../row_list_diff';
import { HomeMultiSelect } from './multi_select';
import { homeRows } from './home_test_support';

/**
 * Ids must differ, since toggling one twice unpicks it.
 */
function picked(ids: number[]): HomeMultiSelect {
  const m = new HomeMultiSelect();
  m.startWith(null);
  for (const id of ids) m.toggle(id);
  return m;
}

describe('multi-select', () => {
  // [prev] is rows 1..4; each case makes the next list from it.
  test.each<[string, (prev: DbRow[]) => DbRow[], number[]]>([
    ['a new list without a recorded edit keeps the ids still in it', () => homeRows(4).filter((r) => r['id'] !== 3), [2]],
    ['a recorded delete drops the id it took out', (p) => edited(p, [p[2]!], []), [2]],
    ['a recorded save of a picked note keeps it', (p) => edited(p, [p[2]!], [{ ...p[2]!, content: 'saved' }]), [2, 3]],
    ['a recorded edit of another note keeps every pick', (p) => edited(p, [p[0]!], []), [2, 3]],
  ])('%s', (_, make, want) => {
    const prev = homeRows(4);
    const m = picked([2, 3]);
    m.keepPresent(prev, make(prev));
    expect([...m.selectedIds].sort()).toEqual(want);
  });

  // Five rows exist, so id 9 finds none and is left out.
  test.each([
    [[5, 2], [2, 5]],
    [[9, 1], [1]],
    [[], []],
  ])('picks %j give the rows %j in list order', (ids, want) => {
    expect(picked(ids).selectedRows(homeRows(5)).map((r) => r['id'])).toEqual(want);
  });
});

/**
 * Removed rows are matched by identity and must come from prev; added ones go to the end.
 * removedAt indexes prev, addedAt the new list.
 */
function edited(prev: DbRow[], removed: DbRow[], added: DbRow[]): DbRow[] {
  const next = [...prev.filter((r) => !removed.includes(r)), ...added];
  recordRowListEdit(next, { prev, removed, removedAt: removed.map((r) => prev.indexOf(r)), added, addedAt: added.map((r) => next.indexOf(r)) });
  return next;
}

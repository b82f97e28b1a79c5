/*
 * Puts seeded random writes into a held list and checks each result against a sort written
 * separately here. The list, its index and the next new id carry over between steps, so an error
 * in one step shows in later ones too. Order counts within a step: rows are looked up by key
 * before the write, the write fills `removed`, and only then can the index be brought forward from
 * it.
 */
import { describe, expect, test } from 'vitest';
import type { DbRow } from '../../models/note_row';
import { rowListEditFrom } from '../modes/row_list_diff';
import { applyRowChanges, heldRowIndexAfter, heldRowsByKeys, heldRowsWhere, indexHeldRows } from './record_list_reads';
import { seededRandom as rng } from '../../../foundation/seeded_random_test_support';

// Few distinct times, so that ties fall to the id as in the query's order.
const at = (rand: () => number): string => `2025-06-${String(1 + Math.floor(rand() * 9)).padStart(2, '0')} 10:00:00`;

/** What a whole read would give: newest first, then the greater id. */
function wholeRead(rows: readonly DbRow[]): DbRow[] {
  // Comparing the times as text is enough because the days are padded to two digits: '2025-06-03'
  // sorts before '2025-06-09'.
  return [...rows].sort((a, b) => (a['created_at'] === b['created_at'] ? Number(b['id']) - Number(a['id']) : String(a['created_at']) < String(b['created_at']) ? 1 : -1));
}

describe('a write put into the held list', () => {
  test.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i: matches a whole read, keeps unchanged rows, records the edit that made it, and its index finds the rows a walk finds', (seed) => {
    const rand = rng(seed);
    let held = wholeRead(Array.from({ length: 200 }, (_, i) => ({ id: i + 1, created_at: at(rand), sync_uuid: `u${i + 1}` })));
    let index = indexHeldRows(held);
    let nextId = 1000;
    for (let step = 0; step < 30; step++) {
      const ids = held.map((r) => Number(r['id']));
      const pick = () => ids[Math.floor(rand() * ids.length)]!;
      const gone = new Set<unknown>(Array.from({ length: Math.floor(rand() * 3) }, pick));
      const changed: DbRow[] = [];
      // These rows carry no `sync_uuid`, so the identity of the row each one replaces must leave
      // the index.
      for (let k = Math.floor(rand() * 3); k > 0; k--) changed.push({ id: pick(), created_at: at(rand), v: step });
      if (rand() < 0.5) changed.push({ id: nextId, created_at: at(rand), sync_uuid: `u${nextId++}` });
      // A changed row is read, so it is not gone as well.
      for (const r of changed) gone.delete(r['id']);
      // Rows named by id (written) or by identity (deleted): found through the index as a walk of the list finds them.
      const uuids = new Set(held.filter((r) => typeof r['sync_uuid'] === 'string' && rand() < 0.02).map((r) => String(r['sync_uuid'])));
      const named = new Set([...gone, ...changed.map((r) => r['id'])]);
      expect(heldRowsByKeys(held, index, named, uuids)).toEqual(heldRowsWhere(held, (r) => named.has(r['id']) || uuids.has(String(r['sync_uuid']))));
      const removed: DbRow[] = [];
      const out = applyRowChanges(held, changed, gone, removed);
      index = heldRowIndexAfter(index, removed, changed);
      const fresh = indexHeldRows(out);
      // Copied into plain maps, so that the layered index is compared by its entries and not by
      // how it is built.
      expect(new Map(index.byId)).toEqual(fresh.byId);
      expect(new Map(index.byUuid)).toEqual(fresh.byUuid);
      const replaced = new Set([...gone, ...changed.map((r) => r['id'])]);
      expect(out.map((r) => r['id'])).toEqual(wholeRead([...held.filter((r) => !replaced.has(r['id'])), ...changed]).map((r) => r['id']));
      for (const r of held) expect(out.includes(r)).toBe(!replaced.has(r['id']));
      expect(new Set(removed)).toEqual(new Set(held.filter((r) => replaced.has(r['id']))));
      const edit = rowListEditFrom(held, out)!;
      const replay = held.slice();
      // Removal places refer to the old list, so they are replayed from the last back; places of
      // added rows refer to the finished list, so they go forward. Two rows put in before old
      // place 2 are recorded at 2 and 3.
      for (let k = edit.removedAt.length - 1; k >= 0; k--) expect(replay.splice(edit.removedAt[k]!, 1)[0]).toBe(edit.removed[k]);
      edit.addedAt.forEach((i, k) => replay.splice(i, 0, edit.added[k]!));
      expect(replay).toEqual(out);
      edit.addedAt.forEach((i, k) => expect(out[i]).toBe(edit.added[k]));
      held = out;
    }
  });
});

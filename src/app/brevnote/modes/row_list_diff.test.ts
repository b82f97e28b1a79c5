// Write records over a run of saves, as the note list makes them.
import { describe, expect, test } from 'vitest';
import type { DbRow } from '../../models/note_row';
import { collectedAfterGc } from '../../../foundation/gc_test_support';
import { applyRowChanges } from '../record_list/record_list_reads';
import { rowListEditFrom } from './row_list_diff';

const row = (id: number, v = 0): DbRow => ({ id, created_at: `2025-06-01 10:${String(id % 60).padStart(2, '0')}:00`, v });

describe('write records over a run of saves', () => {
  test('each list keeps the record of the write that made it, but not the lists before it alive', async () => {
    // Made in a function of its own, so that only the records reach the first list.
    const saves = (): [WeakRef<readonly DbRow[]>, readonly DbRow[], readonly DbRow[]] => {
      const first = Array.from({ length: 50 }, (_, i) => row(50 - i));
      let held: readonly DbRow[] = first;
      let before = held;
      for (let step = 1; step <= 20; step++) {
        before = held;
        held = applyRowChanges(held, [row(1 + (step % 50), step)], new Set());
      }
      return [new WeakRef(first), before, held];
    };
    const [firstRef, before, last] = saves();
    expect(rowListEditFrom(before, last)?.added.map((r) => r['v'])).toEqual([20]);
    expect(await collectedAfterGc(firstRef)).toBe(true);
  });
});

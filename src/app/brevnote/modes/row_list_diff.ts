// Matching a list of rows against the list it replaced: a save, a delete or an
// undo changes a few rows of a long list, and what was worked out for the
// others can be kept.
import type { DbRow } from '../../models/note_row';

/** How far ahead a run of rows taken out or put in is looked for. */
const LOOKAHEAD = 8;

/**
 * Walks [next] against [prev], both in list order: [kept] gets each row of
 * [next] that is the same object as a row of [prev] (with both indexes; the
 * kept rows keep their order from [prev]), [added] the others. Stops and
 * answers false once more than [limit] rows were added.
 */
export function alignRows(
  prev: readonly DbRow[],
  next: readonly DbRow[],
  kept: (j: number, i: number) => void,
  added: (j: number) => void,
  limit = Number.POSITIVE_INFINITY,
): boolean {
  let i = 0;
  let count = 0;
  for (let j = 0; j < next.length; j++) {
    const row = next[j]!;
    if (prev[i] !== row) {
      // Rows taken out just before this one.
      for (let d = 1; d <= LOOKAHEAD && i + d < prev.length; d++) {
        if (prev[i + d] === row) {
          i += d;
          break;
        }
      }
    }
    if (i < prev.length && prev[i] === row) {
      kept(j, i);
      i++;
      continue;
    }
    if (++count > limit) return false;
    added(j);
    // A row put in leaves prev[i] for a later place; a row replaced takes its place.
    let putIn = false;
    for (let d = 1; d <= LOOKAHEAD && j + d < next.length && !putIn; d++) putIn = next[j + d] === prev[i];
    if (!putIn) i++;
  }
  return true;
}

/**
 * How a list was made from the one before it: rows taken out (at their
 * places in [prev], ascending) and rows put in (at their places in the new
 * list, ascending); a row in both stayed.
 */
export interface RowListEdit {
  readonly prev: readonly DbRow[];
  readonly removed: readonly DbRow[];
  readonly removedAt: readonly number[];
  readonly added: readonly DbRow[];
  readonly addedAt: readonly number[];
}

// The earlier list is held weakly: each list holding the one before it would keep every list of a session alive.
const edits = new WeakMap<readonly DbRow[], { prev: WeakRef<readonly DbRow[]>; edit: Omit<RowListEdit, 'prev'> }>();

/** Records that [next] is [edit.prev] with [edit.removed] taken out and [edit.added] put in. */
export function recordRowListEdit(next: readonly DbRow[], edit: RowListEdit): void {
  const { prev, ...rest } = edit;
  edits.set(next, { prev: new WeakRef(prev), edit: rest });
}

/** The edit that made [next] from [prev], when it was recorded: a reader of both lists can then look at the rows changed alone. */
export function rowListEditFrom(prev: readonly DbRow[], next: readonly DbRow[]): RowListEdit | undefined {
  const made = edits.get(next);
  return made !== undefined && made.prev.deref() === prev ? { prev, ...made.edit } : undefined;
}

const reverses = new WeakMap<readonly DbRow[], readonly DbRow[]>();

/** Records that [list] holds the rows of [reversed] in the opposite order. */
export function recordReversedList(list: readonly DbRow[], reversed: readonly DbRow[]): void {
  reverses.set(list, reversed);
}

/** The list recorded as [list] reversed: a view showing the rows the other way round need not copy them. */
export function reversedListOf(list: readonly DbRow[]): readonly DbRow[] | undefined {
  return reverses.get(list);
}

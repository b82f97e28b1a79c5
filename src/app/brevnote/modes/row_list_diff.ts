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

// A batch delete of three notes killed at the child's points and at moments of the parent's.
import { expect, test } from 'vitest';
import { storeTotals, tracesOf } from './deletes_test_support';
import { killPointRunner, killPointsOf, killTestRoots, restart, runChild, wholeOrGone } from './delete_kill_test_support';
import { UNDO_WINDOW_MS } from './pending_deletes';

const freshRoot = killTestRoots();

test.each(killPointsOf('batch'))('%s delete killed at %s: after the next start each note is %s', { timeout: 60_000 }, killPointRunner(freshRoot));

// A kill this loosely timed can land before or after the delete commits, so either outcome passes;
// what may never appear is a mix among the three notes.
test.each([0, 4, 10, 25, 60])('a batch delete killed %i ms after Delete leaves all three notes whole, or all gone after the next start', { timeout: 60_000 }, async (ms) => {
  const root = freshRoot(`batch ${ms}`);
  const notes = await runChild(root, 'batch', 'outside', { on: 'deleting', afterMs: ms });
  // Moving the clock on by the full window makes any record the child left due at once, so the
  // test need not wait for it.
  await restart(root, UNDO_WINDOW_MS);
  const states = notes.map((n) => wholeOrGone(tracesOf(root, n)));
  // A half-removed note comes back from wholeOrGone as its raw traces, which matches neither row
  // and shows in the failure what was left.
  expect([['whole', 'whole', 'whole'], ['gone', 'gone', 'gone']]).toContainEqual(states);
  expect(storeTotals(root).pendingDeletes).toBe(0);
});

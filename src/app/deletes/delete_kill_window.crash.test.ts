// A delete killed inside its undo window, and a start before the window closes.
import { expect, test } from 'vitest';
import { tracesOf } from './deletes_test_support';
import { killTestRoots, restart, runChild, wholeOrGone } from './delete_kill_test_support';

const freshRoot = killTestRoots();

test('a start inside the window keeps the note out of the list and purges it when the window closes', { timeout: 60_000 }, async () => {
  const root = freshRoot('window');
  const [note] = await runChild(root, 'single', 'deleted');
  await restart(root, 0, { waitForTimers: true });
  expect(wholeOrGone(tracesOf(root, note!))).toBe('gone');
});

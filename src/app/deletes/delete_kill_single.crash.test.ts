// A single note's delete killed at each of the child's points.
import { test } from 'vitest';
import { killPointRunner, killPointsOf, killTestRoots } from './delete_kill_test_support';

const freshRoot = killTestRoots();

test.each(killPointsOf('single'))('%s delete killed at %s: after the next start each note is %s', { timeout: 60_000 }, killPointRunner(freshRoot));

// An edit killed just after Save: the corrections it had to learn are learned
// once by the next start, never twice and never lost.
import { expect, test } from 'vitest';
import { startTestHost } from '../../host/testing';
import { DbHelper } from '../db_helper';
import { killTestRoots, restart, runChild } from './delete_kill_test_support';

const freshRoot = killTestRoots();

test.each([20, 60, 120, 200])('an edit killed %i ms after Save has its corrections learned once after the next start', { timeout: 60_000 }, async (ms) => {
  const root = freshRoot(`learn ${ms}`);
  const [note] = await runChild(root, 'learn', 'outside', { on: 'saved', afterMs: ms });
  await restart(root, 0);
  const t = await startTestHost({ dataRoot: root });
  try {
    const db = new DbHelper({ transport: t.engine() });
    expect((await db.getDiaryById(note!.id))?.['content']).toBe('明天去拿快递');
    const pairs = (await db.getAllCorrectionPairRows()).map((p) => [p['error_text'], p['corrected_text'], p['hit_count']]);
    expect(pairs).toContainEqual(['快第', '快递', 1]);
    expect(pairs.every(([, , n]) => n === 1)).toBe(true);
    expect(await db.getPendingLearning()).toEqual([]);
  } finally {
    await DbHelper.resetForTest();
    await t.close();
  }
});

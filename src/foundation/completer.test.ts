import { describe, expect, test } from 'vitest';
import { Completer } from './completer';

describe('Completer', () => {
  test.each([
    ['complete', (c: Completer<number>) => c.complete(1), { value: 1 }],
    ['completeError', (c: Completer<number>) => c.completeError(new Error('no')), { error: 'no' }],
  ])('%s settles the promise once; a second settle throws', async (_name, settle, expected) => {
    const c = new Completer<number>();
    expect(c.isCompleted).toBe(false);
    settle(c);
    expect(c.isCompleted).toBe(true);
    expect(() => c.complete(2)).toThrow();
    expect(() => c.completeError(new Error('again'))).toThrow();
    const outcome = await c.promise.then(
      (value) => ({ value }),
      (e: Error) => ({ error: e.message }),
    );
    expect(outcome).toEqual(expected);
  });
});

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Completer } from './completer';
import { TimeoutException, withTimeout } from './with_timeout';

let unhandled: unknown[];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeEach(() => {
  // Only the clock the code uses; setImmediate stays real to flush rejections.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});
afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
  vi.useRealTimers();
});

/** Lets pending promise callbacks and unhandled-rejection checks run. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await new Promise((r) => setImmediate(r));
}

describe('withTimeout', () => {
  test.each([
    ['resolves', (c: Completer<string>) => c.complete('done'), { value: 'done' }],
    ['rejects', (c: Completer<string>) => c.completeError(new Error('work failed')), { error: 'work failed' }],
  ])('work that %s first settles the caller and clears the timer', async (_name, finish, expected) => {
    const work = new Completer<string>();
    const result = withTimeout(work.promise, 1000).then(
      (value) => ({ value }),
      (e: Error) => ({ error: e.message }),
    );
    finish(work);
    expect(await result).toEqual(expected);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('the caller gets a TimeoutException; the work goes on', async () => {
    const work = new Completer<string>();
    let finished: string | undefined;
    void work.promise.then((v) => (finished = v));
    const caller = withTimeout(work.promise, 250);
    const caught = caller.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(250);
    const error = await caught;
    expect(error).toBeInstanceOf(TimeoutException);
    expect(error).toBeInstanceOf(Error);
    expect((error as TimeoutException).name).toBe('TimeoutException');
    expect((error as TimeoutException).duration).toBe(250);
    work.complete('late');
    await settle();
    expect(finished).toBe('late');
  });

  test.each([
    ['a value', () => 'fallback'],
    ['a promise', () => Promise.resolve('fallback')],
  ])('onTimeout returning %s gives the caller that value', async (_name, onTimeout) => {
    const work = new Completer<string>();
    const caller = withTimeout(work.promise, 10, onTimeout);
    await vi.advanceTimersByTimeAsync(10);
    await expect(caller).resolves.toBe('fallback');
  });

  test('an onTimeout that throws rejects the caller with its error', async () => {
    const boom = new Error('fallback failed');
    const caller = withTimeout(new Completer<string>().promise, 10, () => {
      throw boom;
    });
    const caught = caller.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    expect(await caught).toBe(boom);
  });

  test.each([
    ['with onLateError', true],
    ['without onLateError', false],
  ])('a late failure of the work is no unhandled rejection (%s)', async (_name, withReporter) => {
    const work = new Completer<string>();
    const late: unknown[] = [];
    const caller = withTimeout(work.promise, 10, withReporter ? { onLateError: (e) => late.push(e) } : undefined);
    const caught = caller.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    expect(await caught).toBeInstanceOf(TimeoutException);
    const failure = new Error('late failure');
    work.completeError(failure);
    await settle();
    expect(late).toEqual(withReporter ? [failure] : []);
    expect(unhandled).toEqual([]);
  });

  test('a late success after a fallback changes nothing', async () => {
    const work = new Completer<string>();
    const late: unknown[] = [];
    const caller = withTimeout(work.promise, 10, { onTimeout: () => 'fallback', onLateError: (e) => late.push(e) });
    await vi.advanceTimersByTimeAsync(10);
    work.complete('late');
    await settle();
    await expect(caller).resolves.toBe('fallback');
    expect(late).toEqual([]);
  });

  test('limits beyond the 32-bit timer range do not fire early; Infinity never fires', async () => {
    const long = withTimeout(new Completer<string>().promise, 3e9).catch((e: unknown) => e);
    const never = new Completer<string>();
    const endless = withTimeout(never.promise, Infinity);
    let longDone = false;
    void long.then(() => (longDone = true));
    await vi.advanceTimersByTimeAsync(2.9e9);
    expect(longDone).toBe(false);
    await vi.advanceTimersByTimeAsync(0.2e9);
    expect(await long).toBeInstanceOf(TimeoutException);
    never.complete('eventually');
    await expect(endless).resolves.toBe('eventually');
  });

  test.each([-1, NaN])('a duration of %s is refused', (ms) => {
    expect(() => withTimeout(Promise.resolve(1), ms)).toThrow(RangeError);
  });
});

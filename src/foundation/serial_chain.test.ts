/*
 * Checks the order, error and counting rules of SerialChain by holding its steps open with
 * Completers. A test settles a gate, lets the queued promise callbacks run with flush, then looks
 * at what has started, finished or is still pending. Outcomes are turned into plain strings or
 * objects, so a rejection can be compared like a value.
 */
import { describe, expect, test } from 'vitest';
import { Completer } from './completer';
import { SerialChain } from './serial_chain';

/** Lets every queued promise callback run. */
const flush = () => new Promise((r) => setImmediate(r));

describe('SerialChain', () => {
  test('a step starts only after the previous one settled, failed or not', async () => {
    const chain = new SerialChain();
    const log: string[] = [];
    const gates = [new Completer<string>(), new Completer<string>(), new Completer<string>()];
    const results = gates.map((gate, i) =>
      chain
        .run(() => {
          log.push(`start ${i}`);
          return gate.promise;
        })
        .then(
          (v) => `ok ${v}`,
          (e: Error) => `error ${e.message}`,
        ),
    );
    // Even the first step starts from a promise callback, not inside run, so the log is still
    // empty until this flush.
    await flush();
    expect(log).toEqual(['start 0']);
    // Rejecting step 0 must still release the chain: its error goes to its own caller, and step 1
    // starts.
    gates[0].completeError(new Error('first failed'));
    await flush();
    expect(log).toEqual(['start 0', 'start 1']);
    // Settling a later step early does not let the one after it jump the queue.
    gates[2].complete('c');
    await flush();
    expect(log).toEqual(['start 0', 'start 1']);
    // Gate 2 is already settled, so once step 1 ends, step 2 starts and finishes with no further
    // push.
    gates[1].complete('b');
    expect(await Promise.all(results)).toEqual(['error first failed', 'ok b', 'ok c']);
    expect(log).toEqual(['start 0', 'start 1', 'start 2']);
  });

  test.each([
    ['a plain value', () => 42, { value: 42 }],
    ['a promise', async () => 42, { value: 42 }],
    [
      'a synchronous throw',
      () => {
        throw new Error('sync');
      },
      { error: 'sync' },
    ],
    ['a rejection', () => Promise.reject(new Error('async')), { error: 'async' }],
  ])('a step giving %s reaches its caller, and the chain goes on', async (_name, step, expected) => {
    const chain = new SerialChain();
    const outcome = await chain.run(step).then(
      (value) => ({ value }),
      (e: Error) => ({ error: e.message }),
    );
    expect(outcome).toEqual(expected);
    // The same chain is used again, so a step that threw or rejected must have released its place;
    // otherwise this run would never start.
    await expect(chain.run(() => 'next')).resolves.toBe('next');
  });

  test('pending counts queued and running steps; idle waits for steps added meanwhile', async () => {
    const chain = new SerialChain();
    await chain.idle();
    const first = new Completer<void>();
    const second = new Completer<void>();
    void chain.run(() => first.promise);
    expect(chain.pending).toBe(1);
    let idle = false;
    // This wait begins with one step pending, and a second is queued after it. The first
    // completion takes the count from 2 to 1 and must not wake it; only reaching 0 does.
    void chain.idle().then(() => (idle = true));
    void chain.run(() => second.promise);
    expect(chain.pending).toBe(2);
    first.complete();
    await flush();
    expect(chain.pending).toBe(1);
    expect(idle).toBe(false);
    second.complete();
    await flush();
    expect(chain.pending).toBe(0);
    expect(idle).toBe(true);
  });
});

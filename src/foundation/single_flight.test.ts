/*
 * Checks that overlapping calls share one piece of work and that nothing is kept once it settles,
 * for the single and the keyed form. Completers hold the work in flight while the tests count
 * starts and compare promises; settling them then shows that the flight is cleared after success
 * and failure alike.
 */
import { describe, expect, test } from 'vitest';
import { Completer } from './completer';
import { KeyedSingleFlight, SingleFlight } from './single_flight';

describe('SingleFlight', () => {
  test.each([
    ['succeeds', (c: Completer<string>) => c.complete('v1')],
    ['fails', (c: Completer<string>) => c.completeError(new Error('failed'))],
  ])('callers share work that %s; once settled the next call starts new work', async (_name, finish) => {
    const flight = new SingleFlight<string>();
    const gate = new Completer<string>();
    let starts = 0;
    const work = () => {
      starts++;
      return gate.promise;
    };
    const a = flight.run(work);
    const b = flight.run(work);
    // toBe asks for the very same promise object, not an equal outcome, and starts staying at 1
    // shows the second work function was never called.
    expect(a).toBe(b);
    expect(starts).toBe(1);
    expect(flight.inFlight).toBe(true);
    finish(gate);
    // allSettled waits for either ending without throwing, so the success and failure rows can
    // share the checks below.
    await Promise.allSettled([a, b]);
    expect(flight.inFlight).toBe(false);
    // starts is 1 here, so fresh work answers 'fresh 2'; a kept result would give 'v1' or the old
    // error instead.
    await expect(flight.run(async () => `fresh ${++starts}`)).resolves.toBe('fresh 2');
  });

  test('a caller retrying from its own handler starts new work', async () => {
    const flight = new SingleFlight<string>();
    // The flight is cleared before this catch handler runs. Were it still set, the inner run would
    // hand back the rejected promise and the retry would fail with 'first'.
    const retried = flight
      .run(() => Promise.reject(new Error('first')))
      .catch(() => flight.run(async () => 'second'));
    await expect(retried).resolves.toBe('second');
  });

  test('a synchronous throw becomes a rejection and clears the flight', async () => {
    const flight = new SingleFlight<number>();
    await expect(
      flight.run(() => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    expect(flight.inFlight).toBe(false);
  });
});

describe('KeyedSingleFlight', () => {
  test('same key shares, other keys run side by side, each clears on its own', async () => {
    const flights = new KeyedSingleFlight<string, string>();
    const gates = new Map([
      ['a', new Completer<string>()],
      ['b', new Completer<string>()],
    ]);
    const starts: string[] = [];
    const work = (key: string) => () => {
      starts.push(key);
      return gates.get(key)!.promise;
    };
    const a1 = flights.run('a', work('a'));
    const a2 = flights.run('a', work('a'));
    const b = flights.run('b', work('b'));
    expect(a1).toBe(a2);
    expect(starts).toEqual(['a', 'b']);
    expect(flights.size).toBe(2);
    // Failing b while a is still open shows that settling one key removes only that key's entry.
    gates.get('b')!.completeError(new Error('b failed'));
    await expect(b).rejects.toThrow('b failed');
    expect(flights.inFlight('b')).toBe(false);
    expect(flights.inFlight('a')).toBe(true);
    gates.get('a')!.complete('A');
    await expect(a2).resolves.toBe('A');
    expect(flights.size).toBe(0);
  });
});

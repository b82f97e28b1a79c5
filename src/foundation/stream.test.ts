/*
 * Checks how the two stream controllers deliver events, errors and the end of the stream. Each
 * test runs with a reporter that collects listener failures in a fresh array, and the original
 * reporter is put back afterwards because it is module-wide state. The plain controller delivers
 * at once, while the buffered one hands over its early events in a microtask, which is why its
 * tests wait.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { BufferedStreamController, reportListenerError, setListenerErrorReporter, StreamController } from './stream';

let reported: unknown[];
/**
 * The import is a live binding that changes when a reporter is set, so the original is copied
 * before the first beforeEach replaces it.
 */
const originalReporter = reportListenerError;
beforeEach(() => {
  reported = [];
  setListenerErrorReporter((e) => reported.push(e));
});
afterEach(() => setListenerErrorReporter(originalReporter));

describe('StreamController', () => {
  test('onListen runs at the first listener and onCancel after the last, once each', () => {
    const log: string[] = [];
    const c = new StreamController<number>({ onListen: () => log.push('listen'), onCancel: () => log.push('cancel') });
    const a = c.stream.listen(() => {});
    const b = c.stream.listen(() => {});
    a.cancel();
    // A second cancel of the same subscription finds nothing to remove, so it cannot count as b
    // leaving and run onCancel early.
    a.cancel();
    expect(log).toEqual(['listen']);
    b.cancel();
    expect(log).toEqual(['listen', 'cancel']);
    expect(c.hasListener).toBe(false);
  });

  test('events reach every listener in order; a throwing one is reported and the rest still hear', () => {
    const c = new StreamController<number>();
    const seen: string[] = [];
    const boom = new Error('listener bug');
    c.stream.listen((v) => seen.push(`a${v}`), { onError: (e) => seen.push(`a:${(e as Error).message}`) });
    c.stream.listen(() => {
      throw boom;
    });
    c.stream.listen((v) => seen.push(`c${v}`));
    c.add(1);
    c.addError(new Error('bad'));
    c.add(2);
    expect(seen).toEqual(['a1', 'c1', 'a:bad', 'a2', 'c2']);
    // Two reports, not three: the throwing listener has no onError, so addError passes it by, and
    // only the two add calls make it throw.
    expect(reported).toEqual([boom, boom]);
  });

  test('close ends every listener once; later events are dropped and late listeners are told it is done', async () => {
    const c = new StreamController<number>();
    const seen: string[] = [];
    c.stream.listen((v) => seen.push(`data ${v}`), { onDone: () => seen.push('done') });
    c.close();
    c.close();
    c.add(1);
    expect(seen).toEqual(['done']);
    expect(c.isClosed).toBe(true);
    // A listener that joins after close gets onDone from a microtask rather than inside listen, so
    // the test has to await it.
    const late = new Promise<void>((resolve) => c.stream.listen(() => {}, { onDone: resolve }));
    await late;
  });
});

describe('BufferedStreamController', () => {
  test('what arrives before the first listener reaches it in order, done included', async () => {
    const c = new BufferedStreamController<number>();
    c.add(1);
    c.addError(new Error('x'));
    c.add(2);
    c.close();
    const seen: unknown[] = [];
    await new Promise<void>((resolve) =>
      c.listen((v) => seen.push(v), { onError: (e) => seen.push((e as Error).message), onDone: resolve }),
    );
    expect(seen).toEqual([1, 'x', 2]);
  });

  test('after the first listener, events pass straight through', async () => {
    const c = new BufferedStreamController<number>();
    const seen: number[] = [];
    c.listen((v) => seen.push(v));
    c.add(1);
    // Lets the microtask queued by listen deliver 1 and drop the queue. Without this wait, 2 would
    // be queued as well and seen would still be empty at the check.
    await Promise.resolve();
    c.add(2);
    expect(seen).toEqual([1, 2]);
  });
});

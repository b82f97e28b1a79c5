import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { reportListenerError, setListenerErrorReporter } from './stream';

let reported: unknown[];
const originalReporter = reportListenerError;
beforeEach(() => {
  reported = [];
  setListenerErrorReporter((e) => reported.push(e));
});
afterEach(() => setListenerErrorReporter(originalReporter));

describe('ChangeNotifier', () => {
  test('calls listeners in order; a function added twice runs twice until removed twice', () => {
    const n = new ChangeNotifier();
    const log: string[] = [];
    const a = () => log.push('a');
    const b = () => log.push('b');
    n.addListener(a);
    n.addListener(b);
    n.addListener(a);
    n.notifyListeners();
    n.removeListener(a);
    n.notifyListeners();
    n.removeListener(a);
    n.removeListener(a);
    n.notifyListeners();
    expect(log).toEqual(['a', 'b', 'a', 'b', 'a', 'b']);
    expect(n.hasListeners).toBe(true);
    n.removeListener(b);
    expect(n.hasListeners).toBe(false);
  });

  test('a throwing listener is reported and the others still run', () => {
    const n = new ChangeNotifier();
    const log: string[] = [];
    const boom = new Error('listener bug');
    n.addListener(() => log.push('first'));
    n.addListener(() => {
      throw boom;
    });
    n.addListener(() => log.push('last'));
    n.notifyListeners();
    expect(log).toEqual(['first', 'last']);
    expect(reported).toEqual([boom]);
  });

  test('a listener removed during a notification is not called in it; one added waits for the next', () => {
    const n = new ChangeNotifier();
    const log: string[] = [];
    const late = () => log.push('late');
    const added = () => log.push('added');
    n.addListener(() => {
      log.push('remover');
      n.removeListener(late);
      n.addListener(added);
    });
    n.addListener(late);
    n.notifyListeners();
    expect(log).toEqual(['remover']);
    log.length = 0;
    n.notifyListeners();
    // The remover adds `added` again each round.
    expect(log).toEqual(['remover', 'added']);
  });

  test('dispose may run twice; afterwards every call is a no-op', () => {
    const n = new ChangeNotifier();
    let calls = 0;
    const l = () => calls++;
    n.addListener(l);
    n.dispose();
    n.dispose();
    expect(n.isDisposed).toBe(true);
    expect(n.hasListeners).toBe(false);
    n.addListener(l);
    n.notifyListeners();
    n.removeListener(l);
    expect(calls).toBe(0);
    expect(n.hasListeners).toBe(false);
  });

  test('dispose inside a notification stops the listeners after it', () => {
    const n = new ChangeNotifier();
    const log: string[] = [];
    n.addListener(() => {
      log.push('disposer');
      n.dispose();
    });
    n.addListener(() => log.push('after'));
    n.notifyListeners();
    expect(log).toEqual(['disposer']);
  });

  test('changeCountOf counts notifications of notifiers only', () => {
    const n = new ChangeNotifier();
    expect(ChangeNotifier.changeCountOf(n)).toBe(0);
    n.notifyListeners();
    n.notifyListeners();
    expect(ChangeNotifier.changeCountOf(n)).toBe(2);
    expect(ChangeNotifier.changeCountOf({ addListener() {}, removeListener() {} })).toBeUndefined();
  });
});

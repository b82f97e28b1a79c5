import { describe, expect, test } from 'vitest';
import { DisposableStore } from './disposable_store';
import { StateError, errorLine, errorText, errorType } from './errors';

describe('errors', () => {
  class CustomError extends StateError {
    override readonly name = 'CustomError';
  }
  test.each([
    [new StateError('x'), 'StateError', 'x', 'StateError: x'],
    [new CustomError('y'), 'CustomError', 'y', 'CustomError: y'],
    [new TypeError('t'), 'TypeError', 't', 'TypeError: t'],
    [null, 'Null', 'null', 'null'],
    [undefined, 'Undefined', 'undefined', 'undefined'],
    ['plain', 'string', 'plain', 'plain'],
    [{ a: 1 }, 'Object', '[object Object]', '[object Object]'],
  ])('%s', (e, type, text, line) => {
    expect(errorType(e)).toBe(type);
    expect(errorText(e)).toBe(text);
    expect(errorLine(e)).toBe(line);
  });
  test('subclasses are StateErrors', () => expect(new CustomError('') instanceof StateError).toBe(true));
});

describe('DisposableStore', () => {
  test('releases newest first, once, and runs late additions at once', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(() => order.push('a'));
    store.add(() => {
      order.push('b');
      throw new Error('boom');
    });
    store.add(() => order.push('c'));
    expect(() => store.dispose()).toThrow('boom');
    store.dispose();
    store.add(() => order.push('late'));
    expect(order).toEqual(['c', 'b', 'a', 'late']);
  });
});

import { describe, expect, test } from 'vitest';
import { ValueNotifier } from './value_notifier';

const shared = { a: 1 };

describe('ValueNotifier', () => {
  test.each<[string, unknown, unknown, boolean]>([
    ['same number', 1, 1, false],
    ['other number', 1, 2, true],
    ['NaN to NaN', NaN, NaN, false],
    ['0 to -0', 0, -0, true],
    ['same string', '灵札', '灵札', false],
    ['same object', shared, shared, false],
    ['equal but new object', { a: 1 }, { a: 1 }, true],
    ['null to undefined', null, undefined, true],
  ])('%s: notifies=%s', (_name, initial, next, notifies) => {
    const v = new ValueNotifier<unknown>(initial);
    let calls = 0;
    v.addListener(() => calls++);
    v.value = next;
    expect(calls).toBe(notifies ? 1 : 0);
    expect(Object.is(v.value, next)).toBe(true);
  });

  test('listeners see the new value', () => {
    const v = new ValueNotifier('a');
    const seen: string[] = [];
    v.addListener(() => seen.push(v.value));
    v.value = 'b';
    v.value = 'c';
    expect(seen).toEqual(['b', 'c']);
  });

  test('after dispose a new value is kept but nobody is told', () => {
    const v = new ValueNotifier(1);
    let calls = 0;
    v.addListener(() => calls++);
    v.dispose();
    v.value = 2;
    expect(v.value).toBe(2);
    expect(calls).toBe(0);
  });
});

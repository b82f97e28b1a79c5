import { describe, expect, test } from 'vitest';
import { MutableDisposable } from './disposable_store';

describe('MutableDisposable', () => {
  test('a new value releases the old one; clear and dispose release the current once; a value after dispose is released at once', () => {
    const released: string[] = [];
    const slot = new MutableDisposable();
    slot.set(() => released.push('a'));
    slot.set(() => released.push('b'));
    expect(released).toEqual(['a']);
    slot.clear();
    slot.clear();
    slot.set(() => released.push('c'));
    slot.dispose();
    slot.dispose();
    slot.set(() => released.push('late'));
    expect([released, slot.isDisposed]).toEqual([['a', 'b', 'c', 'late'], true]);
  });

  test('a throwing old release still leaves the new one held', () => {
    const released: string[] = [];
    const slot = new MutableDisposable();
    slot.set(() => {
      throw new Error('boom');
    });
    expect(() => slot.set(() => released.push('new'))).toThrow('boom');
    slot.dispose();
    expect(released).toEqual(['new']);
  });
});

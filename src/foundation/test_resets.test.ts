import { describe, expect, test } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { registerTestReset, registeredTestResets, runTestResets } from './test_resets';

describe('test resets', () => {
  test('run newest first; a failing one does not stop the others and is thrown at the end', () => {
    const ran: string[] = [];
    const unregister = [
      registerTestReset('first', () => ran.push('first')),
      registerTestReset('broken', () => {
        ran.push('broken');
        throw new Error('reset failed');
      }),
      registerTestReset('last', () => ran.push('last')),
    ];
    try {
      expect(() => runTestResets()).toThrow('reset failed');
      expect(ran).toEqual(['last', 'broken', 'first']);
      expect(registeredTestResets().slice(-3)).toEqual(['first', 'broken', 'last']);
    } finally {
      for (const u of unregister) u();
    }
    expect(registeredTestResets()).not.toContain('broken');
  });

  test('every module of src/ that defines a reset for tests registers it', () => {
    const src = path.resolve(import.meta.dirname, '..');
    const files = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter(
      (f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$|_test_support\.ts$/.test(f) && !f.startsWith('host'),
    );
    const unregistered = files.filter((f) => {
      const text = readFileSync(path.join(src, f), 'utf8');
      const defines = /static resetForTest\(|export function reset\w*ForTest\(/.test(text);
      return defines && !text.includes('registerTestReset(');
    });
    expect(unregistered).toEqual([]);
  });
});

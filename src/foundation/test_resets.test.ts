/*
 * Checks the registry of resets and settles, then scans the source tree for modules that define a
 * reset but do not register it. The registry is shared module state, so the tests take their own
 * entries out in a finally block, even when a check fails.
 */
import { describe, expect, test } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { registerTestReset, registerTestSettle, registeredTestResets, runTestResets, runTestSettles } from './test_resets';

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
      // Only the last three names are compared, since other modules may have registered resets
      // earlier. The list keeps registration order although the run went backwards.
      expect(registeredTestResets().slice(-3)).toEqual(['first', 'broken', 'last']);
    } finally {
      // If 'broken' stayed registered, later calls of runTestResets in this process would throw
      // too.
      for (const u of unregister) u();
    }
    expect(registeredTestResets()).not.toContain('broken');
  });

  test('settles: each is waited for, a failing one too, and a removed one no longer', async () => {
    const done: string[] = [];
    const later = (name: string, fail = false) => () =>
      new Promise<void>((resolve, reject) => setTimeout(() => (done.push(name), fail ? reject(new Error(name)) : resolve()), 5));
    const unregister = [registerTestSettle('slow', later('slow')), registerTestSettle('broken', later('broken', true)), registerTestSettle('gone', later('gone'))];
    unregister[2]!();
    try {
      await runTestSettles();
      // Both timers last 5 ms, so the names are sorted and the check does not rest on which fires
      // first.
      expect(done.sort()).toEqual(['broken', 'slow']);
    } finally {
      // This calls the remover of 'gone' a second time, which does nothing because its entry is no
      // longer found.
      for (const u of unregister) u();
    }
  });

  test('every module of src/ that defines a reset for tests registers it', () => {
    const src = path.resolve(import.meta.dirname, '..');
    const files = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter(
      (f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$|_test_support\.ts$/.test(f) && !f.startsWith('host'),
    );
    // The check reads source text without importing the modules: a file passes if
    // 'registerTestReset(' occurs anywhere in it. The failure then lists the paths that lack it.
    const unregistered = files.filter((f) => {
      const text = readFileSync(path.join(src, f), 'utf8');
      const defines = /static resetForTest\(|export function reset\w*ForTest\(/.test(text);
      return defines && !text.includes('registerTestReset(');
    });
    expect(unregistered).toEqual([]);
  });
});

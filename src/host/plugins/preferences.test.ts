// The preferences file under writes that come together: they share one
// rewrite, each caller is answered only once the file on disk holds its
// change, a change sees those queued before it, and a write that fails fails
// every change it carried and leaves the values as they were. Real host, file.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SharedPreferences } from '../../platform/shared_preferences';
import { makeTempDir, startTestHost, type TestHost } from '../testing';
import { fsyncCounts, resetFsyncCountsForTest } from './confined_write';
import { PreferencesPlugin } from './preferences';

let dir: string;
let t: TestHost;
beforeEach(async () => {
  dir = makeTempDir('prefs 写入');
  t = await startTestHost({ dataRoot: dir });
});
afterEach(async () => {
  await t.close();
  SharedPreferences.resetForTest();
  rmSync(dir, { recursive: true, force: true });
});

const onDisk = (): Record<string, { type: string; value: unknown }> =>
  (JSON.parse(readFileSync(path.join(dir, 'prefs.json'), 'utf8')) as { values: Record<string, { type: string; value: unknown }> }).values;
const prefsWrites = () => fsyncCounts.files.filter((f) => path.basename(f) === 'prefs.json').length;

describe('preferences writes that come together', () => {
  test('share one rewrite, and each caller is answered once the file holds its change', async () => {
    const a = await SharedPreferences.getInstance(t.engine('main'));
    const b = await SharedPreferences.getInstance(t.engine('overlay'));
    await a.setInt('seed', 0);
    resetFsyncCountsForTest();
    const seen: string[] = [];
    const check = (what: string, holds: (disk: ReturnType<typeof onDisk>) => boolean) => {
      if (!holds(onDisk())) seen.push(what);
    };
    const calls = Array.from({ length: 40 }, (_, i) => {
      const p = i % 2 === 0 ? a : b;
      if (i % 4 === 3) return p.setString(`k${i}`, `值${i}`).then(() => check(`k${i}`, (d) => d[`k${i}`]?.value === `值${i}`));
      return p.increment('version').then((v) => check(`version ${v}`, (d) => Number(d['version']?.value) >= v));
    });
    await Promise.all(calls);
    expect(seen).toEqual([]);
    expect(onDisk()['version']).toEqual({ type: 'int', value: 30 });
    // Forty changes from two engines, a handful of rewrites.
    expect(prefsWrites()).toBeGreaterThan(0);
    expect(prefsWrites()).toBeLessThanOrEqual(4);
  });

  test('a change sees the changes queued before it in the same write', async () => {
    const a = await SharedPreferences.getInstance(t.engine('main'));
    const answers = await Promise.all([
      a.setAllIf({ owner: 'main' }, { owner: [null] }),
      a.setAllIf({ owner: 'overlay' }, { owner: [null] }),
      a.setAllIf({ owner: 'assist', step: 'two' }, { owner: ['main'] }),
      a.remove('step'),
    ]);
    expect(answers).toEqual([true, false, true, true]);
    expect(onDisk()).toEqual({ owner: { type: 'string', value: 'assist' } });
  });

  test('a write that fails fails every change it carried; the values stay and the next write works', async () => {
    const a = await SharedPreferences.getInstance(t.engine('main'));
    await a.setString('kept', '旧');
    // A folder where the temp file goes makes the rewrite fail.
    mkdirSync(path.join(dir, 'prefs.json.tmp'));
    const results = await Promise.allSettled([
      a.setString('kept', '新'),
      a.increment('version'),
      a.setAllIf({ never: 'x' }, { kept: ['absent'] }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect((results[2] as PromiseFulfilledResult<boolean>).value).toBe(false);
    expect([t.host.plugin(PreferencesPlugin).entry('kept')?.value, t.host.plugin(PreferencesPlugin).entry('version')]).toEqual(['旧', undefined]);
    expect(onDisk()).toEqual({ kept: { type: 'string', value: '旧' } });
    rmSync(path.join(dir, 'prefs.json.tmp'), { recursive: true });
    expect(await a.increment('version')).toBe(1);
    expect(onDisk()).toEqual({ kept: { type: 'string', value: '旧' }, version: { type: 'int', value: 1 } });
  });
});

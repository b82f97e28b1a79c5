import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PreferencesPlugin } from '../host/plugins/preferences';
import { makeTempDir, startTestHost, type TestHost } from '../host/testing';
import { MethodChannel } from './method_channel';
import { SharedPreferences } from './shared_preferences';
import { PREFERENCES_CHANNEL } from './channel_names';

const FIXTURE = path.join(import.meta.dirname, '../host/fixtures/prefs_engine.ts');

let dir: string;
let t: TestHost;
beforeEach(async () => {
  dir = makeTempDir('prefs');
  t = await startTestHost({ dataRoot: dir });
});
afterEach(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

async function restart(): Promise<SharedPreferences> {
  await t.close();
  SharedPreferences.resetForTest();
  t = await startTestHost({ dataRoot: dir });
  return SharedPreferences.getInstance(t.engine());
}

describe('SharedPreferences', () => {
  test('keeps each type, 5 and 5.0 apart, across a host restart', async () => {
    const prefs = await SharedPreferences.getInstance(t.engine());
    await prefs.setBool('flag', true);
    await prefs.setInt('count', 5);
    await prefs.setDouble('ratio', 5);
    await prefs.setString('name', '灵札');
    await prefs.setStringList('tags', ['a', '买']);
    for (const p of [prefs, await restart()]) {
      expect(p.getBool('flag')).toBe(true);
      expect(p.getInt('count')).toBe(5);
      expect(p.getDouble('count')).toBeNull();
      expect(p.getDouble('ratio')).toBe(5);
      expect(p.getInt('ratio')).toBeNull();
      expect(p.getString('name')).toBe('灵札');
      expect(p.getStringList('tags')).toEqual(['a', '买']);
      expect(p.getString('count')).toBeNull();
      expect(p.get('count')).toBe(5);
      expect(p.getInt('absent')).toBeNull();
      expect([...p.getKeys()].sort()).toEqual(['count', 'flag', 'name', 'ratio', 'tags']);
    }
  });

  test('a compare-and-set and a raise are each one host call, right across engines, and reach the file', async () => {
    const mine = await SharedPreferences.getInstance(t.engine('main'));
    const other = await SharedPreferences.getInstance(t.engine('overlay'));
    await mine.setString('owner', 'main');
    await mine.setBool('on', true);
    // Each condition must hold, an absent key reading as null.
    const cases: Array<[Record<string, Array<string | boolean | null>>, boolean]> = [
      [{ on: [true], owner: ['overlay'] }, false],
      [{ on: [false], owner: ['main'] }, false],
      [{ on: [true], owner: ['main'], absent: ['x'] }, false],
      [{ on: [true], owner: [null, 'main'], absent: [null] }, true],
    ];
    for (const [when, set] of cases) {
      await mine.setBool('on', true);
      const answer = await other.setIf('on', false, when);
      await mine.reload();
      expect([answer, mine.getBool('on')]).toEqual([set, !set]);
    }
    expect(other.getBool('on')).toBe(false);
    // Several keys go together or not at all; two claims at once, one wins.
    const claims = await Promise.all([mine, other].map((p, i) => p.setAllIf({ holder: `e${i}`, on: true }, { on: [null, false] })));
    await mine.reload();
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect([mine.getString('holder'), mine.getBool('on')]).toEqual([`e${claims.indexOf(true)}`, true]);
    await expect(new MethodChannel(PREFERENCES_CHANNEL, t.engine('main')).invokeMethod('setIf', { set: { on: { type: 'int', value: true } }, when: {} })).rejects.toThrow();
    await expect(new MethodChannel(PREFERENCES_CHANNEL, t.engine('main')).invokeMethod('setIf', { set: { on: { type: 'bool', value: true } }, when: [] })).rejects.toThrow();
    // Raises of two engines at once are never lost, and each snapshot learns its own.
    const raised = await Promise.all([mine.increment('version'), other.increment('version'), mine.increment('version')]);
    expect([...raised].sort()).toEqual([1, 2, 3]);
    expect([mine.getInt('version'), other.getInt('version')]).toEqual([raised[2], raised[1]]);
    const after = await restart();
    expect([after.getBool('on'), after.getInt('version')]).toEqual([true, 3]);
  });

  test('remove and clear reach the file', async () => {
    const prefs = await SharedPreferences.getInstance(t.engine());
    await prefs.setInt('a', 1);
    await prefs.setInt('b', 2);
    await prefs.remove('a');
    expect(prefs.containsKey('a')).toBe(false);
    expect((await restart()).getKeys()).toEqual(new Set(['b']));
    await (await SharedPreferences.getInstance(t.engine())).clear();
    expect((await restart()).getKeys().size).toBe(0);
  });

  test('one instance per transport', async () => {
    const e = t.engine();
    expect(await SharedPreferences.getInstance(e)).toBe(await SharedPreferences.getInstance(e));
    expect(await SharedPreferences.getInstance(t.engine())).not.toBe(await SharedPreferences.getInstance(e));
  });

  test("another engine's write shows after reload, not before", async () => {
    const prefs = await SharedPreferences.getInstance(t.engine());
    await prefs.setInt('counter', 1);
    const other = t.engineThread('assist', FIXTURE);
    expect(await other.call('getInt', 'counter', false)).toBe(1);
    expect(await other.call('setInt', 'counter', 2)).toBe(true);
    expect(prefs.getInt('counter')).toBe(1);
    await prefs.reload();
    expect(prefs.getInt('counter')).toBe(2);
    await prefs.setInt('counter', 3);
    expect(await other.call('getInt', 'counter', false)).toBe(2);
    expect(await other.call('getInt', 'counter', true)).toBe(3);
  });

  test.each([
    ['a write', (p: SharedPreferences) => p.setString('k', '新的'), '新的'],
    ['a removal', (p: SharedPreferences) => p.remove('k'), null],
  ])('a reload while %s of this engine is on its way keeps it', async (_, write, want) => {
    const prefs = await SharedPreferences.getInstance(t.engine());
    await prefs.setString('k', '旧的');
    // The host makes a write current once it is on disk; a slow disk answers a reload with the older value.
    for (const m of ['set', 'remove'] as const) t.host.plugin(PreferencesPlugin).setBehaviour(m, { kind: 'normal', delayMs: 200 });
    const slow = write(prefs);
    await prefs.reload();
    expect(prefs.getString('k')).toBe(want);
    await slow;
    await prefs.reload();
    expect(prefs.getString('k')).toBe(want);
  });

  test('writes are atomic: a tagged JSON file and no temp file left', async () => {
    const prefs = await SharedPreferences.getInstance(t.engine());
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.setInt(`k${i}`, i)));
    await t.host.plugin(PreferencesPlugin).flushed();
    expect(readdirSync(dir).filter((f) => f.startsWith('prefs'))).toEqual(['prefs.json']);
    const doc = JSON.parse(readFileSync(path.join(dir, 'prefs.json'), 'utf8'));
    expect(Object.keys(doc.values)).toHaveLength(20);
    expect(doc.values.k7).toEqual({ type: 'int', value: 7 });
  });

  test('a corrupt file is kept aside and the host starts empty', async () => {
    await t.close();
    writeFileSync(path.join(dir, 'prefs.json'), '{"version":1,"values":{"a":{"type":"int"');
    SharedPreferences.resetForTest();
    t = await startTestHost({ dataRoot: dir });
    const prefs = await SharedPreferences.getInstance(t.engine());
    expect(prefs.getKeys().size).toBe(0);
    const aside = readdirSync(dir).filter((f) => /^prefs\.json\.corrupt-\d+$/.test(f));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]), 'utf8')).toContain('"values"');
    expect(existsSync(path.join(dir, 'prefs.json'))).toBe(false);
    expect(await prefs.setString('fresh', 'yes')).toBe(true);
  });

  test.each<[string, (p: SharedPreferences) => Promise<boolean>]>([
    ['setInt(1.5)', (p) => p.setInt('n', 1.5)],
    ['setInt(2^53)', (p) => p.setInt('n', 2 ** 53)],
    ['setDouble(NaN)', (p) => p.setDouble('n', Number.NaN)],
    ['setStringList with a number', (p) => p.setStringList('n', ['a', 1 as unknown as string])],
  ])('%s is refused and stores nothing', async (_name, run) => {
    const prefs = await SharedPreferences.getInstance(t.engine());
    await expect(run(prefs)).rejects.toMatchObject({ code: 'BAD_ARGS' });
    expect(prefs.containsKey('n')).toBe(false);
  });

  test.each<[string, Record<string, unknown>, string]>([
    ['int with a fraction', { key: 'n', type: 'int', value: 1.5 }, 'BAD_ARGS'],
    ['unknown type', { key: 'n', type: 'date', value: 1 }, 'BAD_ARGS'],
    ['bool given a string', { key: 'n', type: 'bool', value: 'true' }, 'BAD_ARGS'],
    ['empty key', { key: '', type: 'int', value: 1 }, 'BAD_ARGS'],
    ['reserved key', { key: '__proto__', type: 'int', value: 1 }, 'BAD_ARGS'],
    ['key not a string', { key: 7, type: 'int', value: 1 }, 'BAD_ARGS'],
    ['huge string', { key: 'n', type: 'string', value: 'x'.repeat(2 * 1024 * 1024) }, 'VALUE_TOO_LARGE'],
  ])('the host refuses %s and keeps its file', async (_name, args, code) => {
    const prefs = await SharedPreferences.getInstance(t.engine());
    await prefs.setInt('kept', 1);
    const before = readFileSync(path.join(dir, 'prefs.json'), 'utf8');
    await expect(new MethodChannel(PREFERENCES_CHANNEL, t.engine()).invokeMethod('set', args)).rejects.toMatchObject({
      code,
    });
    expect(readFileSync(path.join(dir, 'prefs.json'), 'utf8')).toBe(before);
    await prefs.reload();
    expect([...prefs.getKeys()]).toEqual(['kept']);
  });
});

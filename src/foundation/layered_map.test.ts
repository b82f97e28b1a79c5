import { describe, expect, test } from 'vitest';
import { LayeredMap } from './layered_map';
import { seededRandom as rng } from './seeded_random_test_support';
import { collectedAfterGc } from './gc_test_support';

describe('layered map', () => {
  test.each([1, 2, 3])('seed %i: layers of changes read like a map changed in place, the earlier layers unchanged', (seed) => {
    const rand = rng(seed);
    const plain = new Map<number, string>(Array.from({ length: 200 }, (_, i) => [i, `v${i}`]));
    let layered: ReadonlyMap<number, string> = new Map(plain);
    const earlier: Array<[ReadonlyMap<number, string>, [number, string][]]> = [];
    for (let step = 0; step < 30; step++) {
      earlier.push([layered, [...layered]]);
      const changes = new Map<number, string | undefined>();
      for (let k = 0; k < 1 + Math.floor(rand() * 4); k++) {
        const key = Math.floor(rand() * 260);
        const value = rand() < 0.3 ? undefined : `s${step}k${key}`;
        changes.set(key, value);
        if (value === undefined) plain.delete(key);
        else plain.set(key, value);
      }
      const base = layered;
      layered = LayeredMap.over(layered, changes);
      expect(LayeredMap.changesOf(layered)).toEqual({ base, keys: [...changes.keys()] });
      expect([...layered]).toEqual([...plain]);
      expect(layered.size).toBe(plain.size);
      for (const key of [0, 5, 199, 220, 259]) {
        expect(layered.get(key)).toBe(plain.get(key));
        expect(layered.has(key)).toBe(plain.has(key));
      }
    }
    for (const [map, entries] of earlier) expect([...map]).toEqual(entries);
  });
});

describe('a long run of layers', () => {
  test('keeps no map from before the last fold alive: a list changed by every save holds one map, not one per save', async () => {
    // Made in a function of its own, so that only the layers reach the first map.
    const layers = (): [WeakRef<ReadonlyMap<number, number>>, ReadonlyMap<number, number>] => {
      const first = new Map<number, number>(Array.from({ length: 100 }, (_, i) => [i, i]));
      let layered: ReadonlyMap<number, number> = first;
      for (let step = 0; step < 50; step++) layered = LayeredMap.over(layered, new Map([[step % 100, -step]]));
      return [new WeakRef(first), layered];
    };
    const [firstRef, layered] = layers();
    expect(await collectedAfterGc(firstRef)).toBe(true);
    expect(layered.get(49)).toBe(-49);
  });
});

// A read-only map made of an earlier map and a few changes on top: a long
// list's per-row lookups change by a few entries on each save, and copying
// fifty thousand entries for that costs more than the save itself.

/** Layers beyond this, or changes beyond this share of the base, are folded into one map. */
const MAX_DEPTH = 8;
const FOLD_SHARE = 0.25;

// The base is held weakly: a folded map must not keep every map before it alive (one per save, each a copy).
const lineage = new WeakMap<ReadonlyMap<unknown, unknown>, { base: WeakRef<ReadonlyMap<unknown, unknown>>; keys: readonly unknown[] }>();

export class LayeredMap<K, V> implements ReadonlyMap<K, V> {
  /** The map this one changes, and the keys it sets (to a value) or removes (to undefined). */
  private constructor(
    readonly base: ReadonlyMap<K, V>,
    private readonly own: ReadonlyMap<K, V | undefined>,
    readonly size: number,
    private readonly depth: number,
  ) {}

  /** [base] with [changes] applied: a value sets its key, undefined removes it. [base] is never changed. */
  static over<K, V>(base: ReadonlyMap<K, V>, changes: ReadonlyMap<K, V | undefined>): ReadonlyMap<K, V> {
    if (changes.size === 0) return base;
    const depth = base instanceof LayeredMap ? (base as LayeredMap<K, V>).depth + 1 : 1;
    if (depth > MAX_DEPTH || changes.size > base.size * FOLD_SHARE) {
      const flat = new Map(base);
      for (const [k, v] of changes) {
        if (v === undefined) flat.delete(k);
        else flat.set(k, v);
      }
      lineage.set(flat, { base: new WeakRef(base), keys: [...changes.keys()] });
      return flat;
    }
    let size = base.size;
    for (const [k, v] of changes) {
      const had = base.has(k);
      if (v === undefined && had) size--;
      else if (v !== undefined && !had) size++;
    }
    const out = new LayeredMap(base, changes, size, depth);
    lineage.set(out, { base: new WeakRef(base), keys: [...changes.keys()] });
    return out;
  }

  /** For a map made by `over`: the map it was made from and the keys it set or removed there (while that map is still held). */
  static changesOf<K, V>(map: ReadonlyMap<K, V>): { base: ReadonlyMap<K, V>; keys: readonly K[] } | undefined {
    const made = lineage.get(map);
    const base = made?.base.deref();
    return made === undefined || base === undefined ? undefined : { base: base as ReadonlyMap<K, V>, keys: made.keys as readonly K[] };
  }

  get(key: K): V | undefined {
    return this.own.has(key) ? this.own.get(key) : this.base.get(key);
  }

  has(key: K): boolean {
    return this.own.has(key) ? this.own.get(key) !== undefined : this.base.has(key);
  }

  *entries(): MapIterator<[K, V]> {
    // In the order a copy of the base with the changes set would give.
    for (const [k, v] of this.base) {
      if (!this.own.has(k)) yield [k, v];
      else {
        const o = this.own.get(k);
        if (o !== undefined) yield [k, o];
      }
    }
    for (const [k, v] of this.own) if (v !== undefined && !this.base.has(k)) yield [k, v];
  }

  *keys(): MapIterator<K> {
    for (const [k] of this.entries()) yield k;
  }

  *values(): MapIterator<V> {
    for (const [, v] of this.entries()) yield v;
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }

  forEach(fn: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    for (const [k, v] of this.entries()) fn.call(thisArg, v, k, this);
  }
}

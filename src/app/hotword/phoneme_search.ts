// The weighted edit-distance search of a hot word's units in a transcript's
// units, limited to the stretches where a result can lie.
//
// Why the limits are exact: every cost is 0, 0.5 or 1 and a result costs at
// most bound = m × (1 − floor). Cut the hot word into g groups (one Chinese
// character, or two or three letters of a Latin run). The cost of an
// alignment is at least the sum over the groups of what their own units cost,
// insertions between a group's units included, so one group at least costs
// ≤ bound ÷ g, rounded down to a half. With that at most 0.5, the group has no
// insertion or deletion: it lies on consecutive source units, all matching
// exactly but one at 0.5 at most. Such a seed pins the alignment's start and
// end to within the bound around it. An index of the groups' first two
// sounds, built once per hot-word list, finds every seed in one pass over the
// transcript; the table is computed only on the columns around them.
import { emitUnits, getPhonemeInfo, type Phoneme, type UnitSink } from './phoneme';
import { SoundTable, unitCost } from './unit_sounds';

export interface SearchHit {
  score: number;
  startUnit: number;
  endUnit: number;
}

const ZH_LANGUAGE = 'zh';
const NO_HITS: readonly SearchHit[] = Object.freeze([]);

/** A hot-word variant made ready, once, for searching at one floor. */
export class SearchPlan {
  readonly m: number;
  /** A little above m × (1 − floor), so rounding at the boundary cannot drop a result. */
  readonly bound: number;
  readonly sound: Int32Array;
  readonly language: Int32Array;
  /** The cost against another sound of the same language: 0.5 for a Chinese tone, else 1. */
  readonly near: Float64Array;
  /** Up to two fuzzy partners (cost 0.5); −1 where there is none. */
  readonly partnerA: Int32Array;
  readonly partnerB: Int32Array;
  readonly simple: boolean;
  /** Offset and length of each group. */
  readonly groups: number[] = [];
  /** Half units one group at least stays within; −1 when the plan has no seeds and scans. */
  readonly budget: number;
  /** Seed keys: kind (0 pair, 1 single), first sound, second sound (pairs), group, offset of the keyed unit in the group. */
  readonly keys: number[] = [];
  /** For each group, the other units, those that are not tones first: they tell a poor seed soonest. */
  private readonly others: Int32Array[] = [];
  /** Scratch of the seed check: each unit's best cost so far, and the largest of those. */
  private readonly best: Float64Array;
  private readonly largest: Float64Array;

  constructor(
    readonly units: readonly Phoneme[],
    readonly floor: number,
    sounds: SoundTable,
  ) {
    const m = units.length;
    this.m = m;
    this.bound = m * (1 - floor) + 1e-9;
    this.sound = Int32Array.from(units, (u) => sounds.idOf(u.language, u.value));
    this.language = Int32Array.from(this.sound, (id) => sounds.languageOf(id));
    this.near = Float64Array.from(units, (u) => (u.language === ZH_LANGUAGE && u.tone ? 0.5 : 1));
    this.partnerA = new Int32Array(m).fill(-1);
    this.partnerB = new Int32Array(m).fill(-1);
    units.forEach((u, i) => {
      if (u.language !== ZH_LANGUAGE || u.tone) return;
      const [a, b] = sounds.partnersOf(u.value);
      if (a !== undefined) this.partnerA[i] = a;
      if (b !== undefined) this.partnerB[i] = b;
    });
    this.simple = this.sound.every((id) => sounds.isSimple(id));
    this.best = new Float64Array(m);
    this.largest = new Float64Array(m + 1);
    groupUnits(units, this.groups);
    for (let g = 0; g < this.groups.length; g += 2) {
      const inGroup = (i: number) => i >= this.groups[g]! && i < this.groups[g]! + this.groups[g + 1]!;
      const rest = units.map((_, i) => i).filter((i) => !inGroup(i));
      this.others.push(Int32Array.from([...rest.filter((i) => !units[i]!.tone), ...rest.filter((i) => units[i]!.tone)]));
    }
    const g = this.groups.length / 2;
    const h = g === 0 ? -1 : Math.floor(Math.floor(2 * this.bound) / g);
    this.budget = h >= 0 && h <= 1 && this.simple && this.seedKeys(h) ? h : -1;
  }

  /** Cost of pattern unit [i] against source sound [s] of language [language]. */
  cost(i: number, s: number, language: number): number {
    if (s === this.sound[i]) return 0;
    if (language !== this.language[i]) return 1;
    return s === this.partnerA[i] || s === this.partnerB[i] ? 0.5 : this.near[i]!;
  }

  /**
   * Whether an alignment through group [group], lying on the source units
   * from its offset + [delta] on at [groupCost], can stay within the bound. With k
   * insertions and deletions every other unit lies within k of its place on
   * that diagonal or is one of at most k deleted units, so the alignment
   * costs at least k + the group's cost + what the other units cost at best
   * within k, less the k largest of those.
   */
  mayAlignAround(delta: number, group: number, groupCost: number, source: SearchSource): boolean {
    // Locals and the cost written out: this runs for every seed.
    const { m, bound, best, largest, sound: pSound, language: pLanguage, near, partnerA, partnerB } = this;
    const { n, sound, language } = source;
    const most = Math.floor(bound - groupCost);
    const others = this.others[group]!;
    if (most <= 1) {
      // At most one insertion or deletion: the diagonal and one step off it, in one pass.
      let onDiagonal = groupCost;
      let offBy1 = groupCost;
      let largestOff = 0;
      for (let x = 0; x < others.length; x++) {
        const i = others[x]!;
        let d0 = 1;
        let d1 = 1;
        for (let at = delta + i - 1; at <= delta + i + 1; at++) {
          if (at < 0 || at >= n) continue;
          const s = sound[at]!;
          const d = s === pSound[i] ? 0 : language[at] !== pLanguage[i] ? 1 : s === partnerA[i] || s === partnerB[i] ? 0.5 : near[i]!;
          if (at === delta + i) d0 = d;
          if (d < d1) d1 = d;
        }
        onDiagonal += d0;
        offBy1 += d1;
        if (d1 > largestOff) largestOff = d1;
        // Neither floor falls back: the diagonal's only grows, and the other gives back at most the 1 its step costs.
        if (onDiagonal > bound && (most === 0 || offBy1 > bound)) return false;
      }
      return onDiagonal <= bound || (most === 1 && 1 + offBy1 - largestOff <= bound);
    }
    const o = this.groups[2 * group]!;
    const r = this.groups[2 * group + 1]!;
    let sum = groupCost;
    for (let i = 0; i < m; i++) {
      if (i === o) i += r;
      if (i >= m) break;
      const at = delta + i;
      let c = 1;
      if (at >= 0 && at < n) {
        const s = sound[at]!;
        c = s === pSound[i] ? 0 : language[at] !== pLanguage[i] ? 1 : s === partnerA[i] || s === partnerB[i] ? 0.5 : near[i]!;
      }
      best[i] = c;
      sum += c;
    }
    if (sum <= bound) return true;
    for (let k = 1; k <= most; k++) {
      sum = k + groupCost;
      largest.fill(0, 0, k);
      for (let i = 0; i < m; i++) {
        if (i === o) i += r;
        if (i >= m) break;
        let c = best[i]!;
        if (c > 0) {
          const before = delta + i - k;
          const after = delta + i + k;
          if (before >= 0 && before < n) {
            const s = sound[before]!;
            const d = s === pSound[i] ? 0 : language[before] !== pLanguage[i] ? 1 : s === partnerA[i] || s === partnerB[i] ? 0.5 : near[i]!;
            if (d < c) c = d;
          }
          if (after >= 0 && after < n) {
            const s = sound[after]!;
            const d = s === pSound[i] ? 0 : language[after] !== pLanguage[i] ? 1 : s === partnerA[i] || s === partnerB[i] ? 0.5 : near[i]!;
            if (d < c) c = d;
          }
          best[i] = c;
        }
        sum += c;
        for (let x = 0; x < k && c > 0; x++) {
          if (c > largest[x]!) {
            const moved = largest[x]!;
            largest[x] = c;
            c = moved;
          }
        }
      }
      for (let x = 0; x < k; x++) sum -= largest[x]!;
      if (sum <= bound) return true;
    }
    return false;
  }

  /** Every way a group can stay within [h] half units, keyed by its first two sounds. */
  private seedKeys(h: number): boolean {
    const pair = (a: number, b: number, group: number) => this.keys.push(0, a, b, group, 0);
    const single = (a: number, group: number, offset: number) => this.keys.push(1, a, -1, group, offset);
    // A Chinese tone costs 0.5 against any Chinese unit: any sound may stand there.
    const wild = (i: number) => h >= 1 && this.units[i]!.language === ZH_LANGUAGE && this.units[i]!.tone;
    const alternatives = (i: number) => (h >= 1 ? [this.partnerA[i]!, this.partnerB[i]!].filter((p) => p >= 0) : []);
    for (let group = 0; group < this.groups.length / 2; group++) {
      const o = this.groups[2 * group]!;
      const s0 = this.sound[o]!;
      if (this.groups[2 * group + 1] === 1) {
        if (wild(o)) return false;
        single(s0, group, 0);
        for (const p of alternatives(o)) single(p, group, 0);
        continue;
      }
      // At most one unit of the group differs: the first, the second or neither.
      const s1 = this.sound[o + 1]!;
      const w0 = wild(o);
      const w1 = wild(o + 1);
      if (w0) single(s1, group, 1);
      else for (const p of alternatives(o)) pair(p, s1, group);
      if (w1) single(s0, group, 0);
      else for (const p of alternatives(o + 1)) pair(s0, p, group);
      if (!w0 && !w1) pair(s0, s1, group);
    }
    return true;
  }
}

/** One Chinese character a group; Latin and digit runs in groups of two (three at an odd end). */
function groupUnits(units: readonly Phoneme[], out: number[]): void {
  let i = 0;
  while (i < units.length) {
    const u = units[i]!;
    let j = i + 1;
    if (u.language === ZH_LANGUAGE) {
      while (j < units.length && units[j]!.language === ZH_LANGUAGE && units[j]!.start === u.start) j++;
      out.push(i, j - i);
    } else {
      j = i;
      while (j < units.length - 1 && !units[j]!.ends && units[j + 1]!.language === u.language) j++;
      j++;
      for (let k = i; k < j; ) {
        const r = j - k === 3 ? 3 : Math.min(2, j - k);
        out.push(k, r);
        k += r;
      }
    }
    i = j;
  }
}

/** A transcript's units as sound numbers, with the scratch the searches share. */
export class SearchSource {
  n = 0;
  readonly sound: Int32Array;
  readonly language: Int32Array;
  readonly starts: Uint8Array;
  readonly ends: Uint8Array;
  /** The code-unit range of the text each unit belongs to. */
  readonly start: Int32Array;
  readonly end: Int32Array;
  simple = true;
  private columns: { d: [Float64Array, Float64Array]; b: [Int32Array, Int32Array] } | null = null;

  private constructor(
    capacity: number,
    private readonly sounds: SoundTable,
    private units: readonly Phoneme[] | null,
    private readonly text: string,
  ) {
    this.sound = new Int32Array(capacity);
    this.language = new Int32Array(capacity);
    this.starts = new Uint8Array(capacity);
    this.ends = new Uint8Array(capacity);
    this.start = new Int32Array(capacity);
    this.end = new Int32Array(capacity);
  }

  static ofUnits(units: readonly Phoneme[], sounds: SoundTable): SearchSource {
    const source = new SearchSource(units.length, sounds, units, '');
    for (const u of units) source.add(u.value, u.language, u.starts, u.ends, u.tone, u.start, u.end);
    return source;
  }

  /** The units [getPhonemeInfo] gives, without making them: a character gives three at most. */
  static ofText(text: string, sounds: SoundTable): SearchSource {
    const source = new SearchSource(3 * text.length, sounds, null, text);
    emitUnits(text, source.add);
    return source;
  }

  get phonemes(): readonly Phoneme[] {
    return (this.units ??= getPhonemeInfo(this.text));
  }

  private readonly add: UnitSink = (value, language, starts, ends, _tone, start, end) => {
    const j = this.n++;
    const id = this.sounds.idOf(language, value);
    this.sound[j] = id;
    this.language[j] = this.sounds.languageOf(id);
    this.starts[j] = starts ? 1 : 0;
    this.ends[j] = ends ? 1 : 0;
    this.start[j] = start;
    this.end[j] = end;
    if (!this.sounds.isSimple(id)) this.simple = false;
  };

  /** Two columns of distances and origins, long enough for [m] rows. */
  columnsFor(m: number): { d: [Float64Array, Float64Array]; b: [Int32Array, Int32Array] } {
    if (!this.columns || this.columns.d[0].length < m + 1) {
      const size = Math.max(m + 1, 16);
      this.columns = { d: [new Float64Array(size), new Float64Array(size)], b: [new Int32Array(size), new Int32Array(size)] };
    }
    return this.columns;
  }
}

/** The seed keys of many plans, so one pass over a transcript finds the seeds of all. */
export class SeedIndex {
  /** By first sound, then second: (plan, group, offset) triples. */
  private readonly pairs: Array<Map<number, number[]> | undefined> = [];
  /** By sound. */
  private readonly singles: Array<number[] | undefined> = [];

  constructor(readonly plans: readonly SearchPlan[]) {
    plans.forEach((plan, p) => {
      const { keys } = plan;
      for (let k = 0; k < keys.length; k += 5) {
        const a = keys[k + 1]!;
        let list: number[] | undefined;
        if (keys[k] === 0) {
          const bySecond = (this.pairs[a] ??= new Map());
          const b = keys[k + 2]!;
          list = bySecond.get(b);
          if (!list) bySecond.set(b, (list = []));
        } else {
          list = this.singles[a] ??= [];
        }
        list.push(p, keys[k + 3]!, keys[k + 4]!);
      }
    });
  }

  /** Every plan's seeds in one pass over [source]. */
  seeds(source: SearchSource): SeedSet {
    const found = new SeedSet(this.plans.length);
    const { n, sound } = source;
    for (let j = 0; j < n; j++) {
      const a = sound[j]!;
      const singles = this.singles[a];
      if (singles) for (let k = 0; k < singles.length; k += 3) this.trySeed(singles[k]!, singles[k + 1]!, j - singles[k + 2]!, source, found);
      const bySecond = j + 1 < n ? this.pairs[a] : undefined;
      const pairs = bySecond?.get(sound[j + 1]!);
      if (pairs) for (let k = 0; k < pairs.length; k += 3) this.trySeed(pairs[k]!, pairs[k + 1]!, j, source, found);
    }
    found.sortByPlan();
    return found;
  }

  private trySeed(p: number, group: number, q: number, source: SearchSource, found: SeedSet): void {
    const plan = this.plans[p]!;
    const o = plan.groups[2 * group]!;
    const r = plan.groups[2 * group + 1]!;
    if (q < 0 || q + r > source.n) return;
    const limit = plan.budget / 2;
    let cost = 0;
    for (let x = 0; x < r; x++) {
      cost += plan.cost(o + x, source.sound[q + x]!, source.language[q + x]!);
      if (cost > limit) return;
    }
    // What the units before the group cost is at least how far the start lies from q − o, and
    // likewise after it for the end and q − o + m; with the group's own cost, both stay within the bound.
    if (!plan.mayAlignAround(q - o, group, cost, source)) return;
    const reach = Math.floor(plan.bound - cost);
    const lo = Math.max(0, q - o - reach);
    const last = Math.min(source.n, q - o + plan.m + reach);
    if (last > lo) found.add(p, lo, Math.min(source.n, q - o + reach), last);
  }
}

/**
 * Seeds of many plans as (lo, hi, last) triples in flat arrays: an alignment
 * through a seed starts at a column in lo … hi and ends by column [last].
 * After sorting, each plan's seeds lie together, ordered by lo.
 */
export class SeedSet {
  private raw = new Int32Array(1024);
  private size = 0;
  private readonly offsets: Int32Array;
  data = new Int32Array(0);

  constructor(private readonly plans: number) {
    this.offsets = new Int32Array(plans + 1);
  }

  add(plan: number, lo: number, hi: number, last: number): void {
    if (this.size * 4 + 4 > this.raw.length) {
      const grown = new Int32Array(this.raw.length * 2);
      grown.set(this.raw);
      this.raw = grown;
    }
    const at = this.size * 4;
    this.raw[at] = plan;
    this.raw[at + 1] = lo;
    this.raw[at + 2] = hi;
    this.raw[at + 3] = last;
    this.offsets[plan + 1]!++;
    this.size++;
  }

  /** Where plan [p]'s triples start and end in [data]. */
  from(p: number): number {
    return this.offsets[p]! * 3;
  }

  to(p: number): number {
    return this.offsets[p + 1]! * 3;
  }

  sortByPlan(): void {
    const { raw, offsets } = this;
    for (let p = 0; p < this.plans; p++) offsets[p + 1]! += offsets[p]!;
    const next = offsets.slice(0, this.plans);
    const data = new Int32Array(this.size * 3);
    for (let k = 0; k < this.size; k++) {
      const at = next[raw[4 * k]!]!++ * 3;
      data[at] = raw[4 * k + 1]!;
      data[at + 1] = raw[4 * k + 2]!;
      data[at + 2] = raw[4 * k + 3]!;
    }
    // Each plan's seeds are few and nearly in order.
    for (let p = 0; p < this.plans; p++) {
      const end = offsets[p + 1]! * 3;
      for (let i = offsets[p]! * 3 + 3; i < end; i += 3) {
        const lo = data[i]!;
        const hi = data[i + 1]!;
        const last = data[i + 2]!;
        let k = i - 3;
        while (k >= offsets[p]! * 3 && data[k]! > lo) {
          data[k + 3] = data[k]!;
          data[k + 4] = data[k + 1]!;
          data[k + 5] = data[k + 2]!;
          k -= 3;
        }
        data[k + 3] = lo;
        data[k + 4] = hi;
        data[k + 5] = last;
      }
    }
    this.data = data;
  }
}

/**
 * Whole-pattern alignments that begin at a start unit and end at an end unit,
 * best first. [seeds] are those of the index that holds the plan as number
 * [p] (unused when the plan scans; null for a source that is not simple).
 */
export function searchPlan(plan: SearchPlan, source: SearchSource, seeds: SeedSet | null, p: number): readonly SearchHit[] {
  if (plan.m === 0 || source.n === 0) return NO_HITS;
  if (!seeds || !plan.simple || !source.simple) return searchFullTable(plan.units, source.phonemes, plan.floor);
  // Most plans have no seed in a transcript: they cost nothing, not even an array.
  if (plan.budget >= 0 && seeds.to(p) <= seeds.from(p)) return NO_HITS;
  const hits: SearchHit[] = [];
  if (plan.budget >= 0) {
    runSeeds(seeds.data, seeds.from(p), seeds.to(p), plan, source, hits);
  } else {
    const scanned = scanSeeds(plan, source);
    if (scanned.length > 0) runSeeds(scanned, 0, scanned.length, plan, source, hits);
  }
  return hits.sort((x, y) => y.score - x.score);
}

/**
 * Without seeds: every pattern unit that does not match exactly costs 0.5 at
 * least, so a result has m − 2 × bound exact matches inside a stretch no
 * longer than m plus the bound; stretches with fewer are skipped.
 */
function scanSeeds(plan: SearchPlan, source: SearchSource): Int32Array {
  const { m, bound } = plan;
  const { n, sound, ends } = source;
  const members = new Set(plan.sound);
  const need = Math.ceil(m - 2 * bound);
  const span = Math.floor(m + bound) + 1;
  const count = new Int32Array(n + 1);
  for (let j = 0; j < n; j++) count[j + 1] = count[j]! + (members.has(sound[j]!) ? 1 : 0);
  const seeds: number[] = [];
  for (let j = 1; j <= n; j++) {
    if (ends[j - 1] === 1 && count[j]! - count[Math.max(0, j - span)]! >= need) seeds.push(Math.max(0, j - span), j, j);
  }
  return Int32Array.from(seeds);
}

/**
 * The table on the columns the seeds reach. A seed is (lo, hi, last): an
 * alignment through it starts at a column in lo … hi and ends by column
 * [last]. Seeds come sorted by lo; overlapping ones share one run of columns.
 * Only the start cells the seeds allow are 0 in row 0: every alignment the
 * search must find starts at one of them, and any other start could only make
 * cells larger, never change a result or its origin. Only cells that can
 * still end within the bound are computed: distances never fall along a path,
 * so a cell beyond the bound never leads back under it.
 */
function runSeeds(seeds: Int32Array, from: number, to: number, plan: SearchPlan, source: SearchSource, hits: SearchHit[]): void {
  // Locals, not property reads: this loop is the hot path of hot-word matching.
  const { m, bound, floor, sound: pSound, language: pLanguage, near, partnerA, partnerB } = plan;
  const { n, sound, language, starts, ends } = source;
  const columns = source.columnsFor(m);
  const count = to / 3;
  let k = from / 3;
  while (k < count) {
    const first = seeds[3 * k]!;
    let until = -1;
    let last = -1;
    // Cells outside a column's active rows read as +∞, so reads need no bounds checks.
    let prevD = columns.d[0].fill(Infinity, 0, m + 1);
    let prevB = columns.b[0];
    let curD = columns.d[1].fill(Infinity, 0, m + 1);
    let curB = columns.b[1];
    while (k < count && seeds[3 * k]! <= first) {
      until = Math.max(until, seeds[3 * k + 1]!);
      last = Math.max(last, seeds[3 * k + 2]!);
      k++;
    }
    prevD[0] = first === 0 || starts[first] === 1 ? 0 : Infinity;
    prevB[0] = first;
    // Active rows of the previous column, and the rows the current buffer still holds from two columns back.
    let prevLow = prevD[0] <= bound ? 0 : m + 1;
    let prevHigh = prevD[0] <= bound ? 0 : -1;
    let staleLow = 1;
    let staleHigh = 0;
    let prevWrittenLow = 1;
    let prevWrittenHigh = 0;
    for (let j = first + 1; j <= n; j++) {
      while (k < count && seeds[3 * k]! <= j) {
        until = Math.max(until, seeds[3 * k + 1]!);
        last = Math.max(last, seeds[3 * k + 2]!);
        k++;
      }
      if (j > last) break;
      const s = sound[j - 1]!;
      const sl = language[j - 1]!;
      const row0 = j < n && j <= until && starts[j] === 1 ? 0 : Infinity;
      curD[0] = row0;
      curB[0] = j;
      let low = row0 <= bound ? 0 : m + 1;
      let high = row0 <= bound ? 0 : -1;
      // Below the previous column's lowest active row nothing is reachable but from row 0 of this one.
      const from = row0 <= bound ? 1 : Math.max(1, prevLow);
      let above = from === 1 ? row0 : Infinity;
      let aboveB = j;
      let top = from - 1;
      for (let i = from; i <= m; i++) {
        if (i > prevHigh + 1 && above + 1 > bound) break;
        const p = i - 1;
        const cost = s === pSound[p] ? 0 : sl !== pLanguage[p] ? 1 : s === partnerA[p] || s === partnerB[p] ? 0.5 : near[p]!;
        const diagonal = prevD[p]! + cost;
        const up = above + 1;
        const left = prevD[i]! + 1;
        let d: number;
        let b: number;
        if (diagonal <= up && diagonal <= left) {
          d = diagonal;
          b = prevB[p]!;
        } else if (up <= left) {
          d = up;
          b = aboveB;
        } else {
          d = left;
          b = prevB[i]!;
        }
        curD[i] = d;
        curB[i] = b;
        above = d;
        aboveB = b;
        top = i;
        if (d <= bound) {
          if (i < low) low = i;
          high = i;
        }
      }
      // What this buffer held two columns back and this column did not write goes back to +∞.
      for (let i = staleLow; i < from && i <= staleHigh; i++) curD[i] = Infinity;
      for (let i = Math.max(top + 1, staleLow); i <= staleHigh; i++) curD[i] = Infinity;
      if (high === m && ends[j - 1] === 1) {
        const dm = curD[m]!;
        const score = 1 - dm / m;
        if (dm < 0.8 * m && score >= floor) hits.push({ score, startUnit: curB[m]!, endUnit: j });
      }
      // Plain swaps: a destructuring swap allocates on every column.
      const d = prevD;
      prevD = curD;
      curD = d;
      const b = prevB;
      prevB = curB;
      curB = b;
      staleLow = prevWrittenLow;
      staleHigh = prevWrittenHigh;
      prevWrittenLow = from;
      prevWrittenHigh = top;
      prevLow = low;
      prevHigh = high;
      // Nothing active and no start left to allow: the columns up to the next seed are all beyond the bound.
      if (high < 0 && j >= until) break;
    }
  }
}

/** Every cell of every row: for units whose costs are not all halves, which texts never give. */
function searchFullTable(pattern: readonly Phoneme[], source: readonly Phoneme[], floor: number): SearchHit[] {
  const m = pattern.length;
  const n = source.length;
  let prevD = new Float64Array(n + 1).fill(Infinity);
  let prevB = new Int32Array(n + 1);
  prevD[0] = 0;
  for (let j = 1; j < n; j++) if (source[j]!.starts) [prevD[j], prevB[j]] = [0, j];
  let curD = new Float64Array(n + 1);
  let curB = new Int32Array(n + 1);
  for (let i = 1; i <= m; i++) {
    curD[0] = Infinity;
    for (let j = 1; j <= n; j++) {
      const diagonal = prevD[j - 1]! + unitCost(pattern[i - 1]!, source[j - 1]!);
      const up = prevD[j]! + 1;
      const left = curD[j - 1]! + 1;
      if (diagonal <= up && diagonal <= left) [curD[j], curB[j]] = [diagonal, prevB[j - 1]!];
      else if (up <= left) [curD[j], curB[j]] = [up, prevB[j]!];
      else [curD[j], curB[j]] = [left, curB[j - 1]!];
    }
    [prevD, curD] = [curD, prevD];
    [prevB, curB] = [curB, prevB];
  }
  const hits: SearchHit[] = [];
  for (let j = 1; j <= n; j++) {
    if (!source[j - 1]!.ends) continue;
    const d = prevD[j]!;
    const score = 1 - d / m;
    if (Number.isFinite(d) && d < 0.8 * m && score >= floor) hits.push({ score, startUnit: prevB[j]!, endUnit: j });
  }
  return hits.sort((x, y) => y.score - x.score);
}

import { PlatformException } from './exceptions';
import { MethodChannel } from './method_channel';
import { PlatformBinding, type EngineTransport } from './transport';
import { PREFERENCES_CHANNEL } from './channel_names';
import { registerTestReset } from '../foundation/test_resets';
export { PREFERENCES_CHANNEL } from './channel_names';


type PrefType = 'bool' | 'int' | 'double' | 'string' | 'stringList';
type PrefValue = boolean | number | string | string[];
interface PrefEntry {
  type: PrefType;
  value: PrefValue;
}

/**
 * The engine's view of the host's preferences: a snapshot loaded once, written
 * through to the host. Another engine's writes show after [reload].
 */
export class SharedPreferences {
  private static instances = new Map<EngineTransport, Promise<SharedPreferences>>();
  private values = new Map<string, PrefEntry>();
  /**
   * This engine's writes the host has not answered yet (null: a removal). The
   * host makes a write current only once it is on disk, so a reload meanwhile
   * answers the older value; the snapshot keeps what this engine wrote.
   */
  private readonly inFlight = new Map<string, { entry: PrefEntry | null }>();

  private constructor(private readonly channel: MethodChannel) {}

  static getInstance(transport?: EngineTransport): Promise<SharedPreferences> {
    const t = transport ?? PlatformBinding.transport;
    let p = SharedPreferences.instances.get(t);
    if (!p) {
      const prefs = new SharedPreferences(new MethodChannel(PREFERENCES_CHANNEL, t));
      p = prefs.reload().then(() => prefs);
      SharedPreferences.instances.set(t, p);
      const instances = SharedPreferences.instances;
      t.onClose(() => instances.delete(t));
      // A failed first load is tried again on the next call.
      p.catch(() => {
        if (SharedPreferences.instances.get(t) === p) SharedPreferences.instances.delete(t);
      });
    }
    return p;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    SharedPreferences.instances = new Map();
  }

  /** Replaces the snapshot with the host's current values, keeping this engine's writes still on their way. */
  async reload(): Promise<void> {
    const all = (await this.channel.invokeMethod<Record<string, PrefEntry>>('getAll')) ?? {};
    const values = new Map(Object.entries(all).map(([k, e]) => [k, { type: e.type, value: e.value }]));
    for (const [key, { entry }] of this.inFlight) {
      if (entry === null) values.delete(key);
      else values.set(key, entry);
    }
    this.values = values;
  }

  get(key: string): PrefValue | null {
    const e = this.values.get(key);
    if (!e) return null;
    return Array.isArray(e.value) ? [...e.value] : e.value;
  }

  getBool(key: string): boolean | null {
    return this.typed(key, 'bool') as boolean | null;
  }

  getInt(key: string): number | null {
    return this.typed(key, 'int') as number | null;
  }

  getDouble(key: string): number | null {
    return this.typed(key, 'double') as number | null;
  }

  getString(key: string): string | null {
    return this.typed(key, 'string') as string | null;
  }

  getStringList(key: string): string[] | null {
    const v = this.typed(key, 'stringList') as string[] | null;
    return v ? [...v] : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== 'boolean') return refuse(key, 'bool');
    return this.set(key, 'bool', value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return refuse(key, 'int');
    return this.set(key, 'int', value);
  }

  setDouble(key: string, value: number): Promise<boolean> {
    if (typeof value !== 'number' || !Number.isFinite(value)) return refuse(key, 'double');
    return this.set(key, 'double', value);
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== 'string') return refuse(key, 'string');
    return this.set(key, 'string', value);
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    if (!Array.isArray(value) || !value.every((s) => typeof s === 'string')) return refuse(key, 'stringList');
    return this.set(key, 'stringList', [...value]);
  }

  /**
   * Sets [key] on the host only while each key of [when] holds one of the
   * values listed for it (null: absent): one call, no reload. True when set;
   * the snapshot learns the value then.
   */
  setIf(key: string, value: boolean | string, when: Record<string, ReadonlyArray<PrefValue | null>>): Promise<boolean> {
    return this.setAllIf({ [key]: value }, when);
  }

  /** As [setIf], for several keys written together. */
  async setAllIf(values: Record<string, boolean | string>, when: Record<string, ReadonlyArray<PrefValue | null>>): Promise<boolean> {
    const set = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, { type: (typeof v === 'boolean' ? 'bool' : 'string') as PrefType, value: v }]));
    const done = (await this.channel.invokeMethod<boolean>('setIf', { set, when })) === true;
    if (done) for (const [k, e] of Object.entries(set)) if (!this.inFlight.has(k)) this.values.set(k, e);
    return done;
  }

  /** Raises the integer under [key] by one on the host (absent: from 0); the new value, which the snapshot learns. */
  async increment(key: string, by = 1): Promise<number> {
    const value = (await this.channel.invokeMethod<number>('increment', by === 1 ? { key } : { key, by })) ?? 0;
    if (!this.inFlight.has(key)) this.values.set(key, { type: 'int', value });
    return value;
  }

  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    const mark = { entry: null };
    this.inFlight.set(key, mark);
    try {
      return (await this.channel.invokeMethod<boolean>('remove', { key })) ?? false;
    } finally {
      if (this.inFlight.get(key) === mark) this.inFlight.delete(key);
    }
  }

  async clear(): Promise<boolean> {
    this.values.clear();
    return (await this.channel.invokeMethod<boolean>('clear')) ?? false;
  }

  private typed(key: string, type: PrefType): PrefValue | null {
    const e = this.values.get(key);
    return e && e.type === type ? e.value : null;
  }

  private async set(key: string, type: PrefType, value: PrefValue): Promise<boolean> {
    // Readers in this engine see the value at once, as before the host answers.
    const before = this.values.get(key);
    const entry = { type, value };
    this.values.set(key, entry);
    const mark = { entry };
    this.inFlight.set(key, mark);
    try {
      return (await this.channel.invokeMethod<boolean>('set', { key, type, value })) ?? false;
    } catch (e) {
      // The host kept its value; so does the snapshot, unless a later set replaced it.
      if (this.values.get(key) === entry) {
        if (before) this.values.set(key, before);
        else this.values.delete(key);
      }
      throw e;
    } finally {
      if (this.inFlight.get(key) === mark) this.inFlight.delete(key);
    }
  }
}

function refuse(key: string, type: PrefType): Promise<boolean> {
  return Promise.reject(new PlatformException('BAD_ARGS', `preference ${key}: value is not a ${type}`));
}

registerTestReset('SharedPreferences', () => SharedPreferences.resetForTest());

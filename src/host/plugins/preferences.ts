import { PlatformException } from '../../platform/exceptions';
import type { Args } from '../args';
import { bad } from '../args';
import { HostPlugin, type HostContext } from '../host_context';
import { AnswerHooks, type HostAnswerBehaviour } from '../answer_hooks';
import { PREFERENCES_CHANNEL } from '../../platform/channel_names';
import { readSupportFile, replaceFile } from './confined_write';

export const MAX_PREF_KEY_LENGTH = 1024;
/** Preferences hold settings, not data: a value this big is a bug or an attack. */
export const MAX_PREF_VALUE_CHARS = 1024 * 1024;
const PREFS_FORMAT_VERSION = 1;

export type PrefType = 'bool' | 'int' | 'double' | 'string' | 'stringList';
export interface PrefEntry {
  type: PrefType;
  value: boolean | number | string | string[];
}

export function isValidEntry(e: unknown): e is PrefEntry {
  if (!e || typeof e !== 'object') return false;
  const { type, value } = e as { type?: unknown; value?: unknown };
  switch (type) {
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'double':
      return typeof value === 'number' && Number.isFinite(value);
    case 'string':
      return typeof value === 'string';
    case 'stringList':
      return Array.isArray(value) && value.every((s) => typeof s === 'string');
    default:
      return false;
  }
}

export type PreferencesMethod = 'getAll' | 'set' | 'remove' | 'setIf' | 'increment';

interface QueuedChange {
  change: (m: Map<string, PrefEntry>) => unknown;
  resolve: (wrote: boolean) => void;
  reject: (e: unknown) => void;
}

/** The one preferences file every engine reads and writes through. */
export class PreferencesPlugin extends HostPlugin {
  /** The values as the file holds them: what every read answers. */
  private values: Map<string, PrefEntry>;
  /** Changes accepted and not yet written, in the order they came. */
  private queued: QueuedChange[] = [];
  /** The run that writes the queue, while one goes on. */
  private flushing: Promise<void> | null = null;
  /** Writes fail since the last one that landed: said once in the host's log. */
  private failing = false;

  private readonly hooks = new AnswerHooks<PreferencesMethod>();

  constructor(ctx: HostContext) {
    super(ctx);
    this.values = this.load();
    ctx.router.register(PREFERENCES_CHANNEL, {
      getAll: () => this.hooks.answer('getAll', () => this.snapshot()),
      set: ({ args }) => {
        const key = prefKey(args);
        const entry = { type: args.string('type'), value: args.raw('value') };
        if (!isValidEntry(entry)) throw bad('preferences#set', `value does not match type ${entry.type}`);
        if (JSON.stringify(entry.value).length > MAX_PREF_VALUE_CHARS) throw new PlatformException('VALUE_TOO_LARGE', `preference ${key} is too large`);
        return this.hooks.answer('set', () => this.update((m) => m.set(key, entry)));
      },
      // A compare-and-set in one call: the entries of "set" are written together only while each key
      // of "when" holds one of the values listed for it (null: absent). Answers whether they were.
      setIf: ({ args }) => {
        const entries = parseEntries(args.raw('set'));
        const when = parseWhen(args.raw('when'));
        return this.hooks.answer('setIf', () =>
          this.update((m) => {
            if (!when.every(([k, allowed]) => allowed.some((v) => sameValue(m.get(k)?.value ?? null, v)))) return false;
            for (const [key, entry] of entries) m.set(key, entry);
            return true;
          }),
        );
      },
      // Raises an integer by one on the host, so raises of several engines never meet on one read.
      increment: ({ args }) => {
        const key = prefKey(args);
        // Raises made together come as one call of their sum.
        const by = args.optInt('by') ?? 1;
        if (by < 1) throw bad('by', 'must be a positive integer');
        let value = 0;
        return this.hooks.answer('increment', () =>
          this.update((m) => {
            const e = m.get(key);
            value = (e?.type === 'int' && typeof e.value === 'number' ? e.value : 0) + by;
            m.set(key, { type: 'int', value });
            return true;
          }).then(() => value),
        );
      },
      remove: ({ args }) => {
        const key = prefKey(args);
        return this.hooks.answer('remove', () => this.update((m) => void m.delete(key)));
      },
      clear: () => this.update((m) => m.clear()),
    });
  }

  /** Test hook: reads or writes answered late, refused (a value of false), failing or never. */
  setBehaviour(method: PreferencesMethod, behaviour: HostAnswerBehaviour): void {
    this.hooks.set(method, behaviour);
  }

  /** The host's own read of one value, as the engines' accepted writes left it. */
  entry(key: string): PrefEntry | undefined {
    return this.values.get(key);
  }

  /** The host's own change, in line with the engines' writes: [change] sees the values as they are then. */
  edit(change: (m: Map<string, PrefEntry>) => unknown): Promise<boolean> {
    return this.update(change);
  }

  /** Settles once every accepted write is on disk. */
  async flushed(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  override async dispose(): Promise<void> {
    this.hooks.dispose();
    await this.flushed();
  }

  private snapshot(): Record<string, PrefEntry> {
    return Object.fromEntries(this.values);
  }

  /**
   * Queues [change]; it is applied to a copy, written, and only then made
   * current, and its caller is answered once the file holding it is on disk. A
   * change answering false writes nothing. Changes that come while a write is
   * on its way (a note write's version raise behind the last one's) go
   * together in the next write: one file rewrite and its syncs for all of
   * them, in place of one each on a disk that the note database syncs too.
   */
  private update(change: (m: Map<string, PrefEntry>) => unknown): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.queued.push({ change, resolve, reject });
      this.flushing ??= this.flush();
    });
  }

  private async flush(): Promise<void> {
    // Calls that one read of a socket delivered together join the first write too.
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (this.queued.length > 0) {
      const group = this.queued.splice(0);
      try {
        await this.writeTogether(group);
      } catch (e) {
        // Never left unanswered, and the next change still gets its write.
        for (const q of group) q.reject(e);
      }
    }
    this.flushing = null;
  }

  /** Applies [group] in order, each on the values the ones before it left, and writes the result once. */
  private async writeTogether(group: QueuedChange[]): Promise<void> {
    let next = this.values;
    const applied: Array<{ q: QueuedChange; wrote: boolean }> = [];
    for (const q of group) {
      const trial = new Map(next);
      let answer: unknown;
      try {
        answer = q.change(trial);
      } catch (e) {
        q.reject(e);
        continue;
      }
      const wrote = answer !== false;
      if (wrote) next = trial;
      applied.push({ q, wrote });
    }
    if (next !== this.values) {
      try {
        const doc = { version: PREFS_FORMAT_VERSION, values: Object.fromEntries(next) };
        await replaceFile(this.ctx.dataRoot, this.ctx.dataRoot.prefsFile, JSON.stringify(doc, null, 1));
      } catch (e) {
        if (!this.failing) {
          this.failing = true;
          // The page may only say it cannot start safely; the cause goes to the terminal.
          const code = (e as NodeJS.ErrnoException)?.code ?? 'error';
          const why = code === 'ENOSPC' || code === 'EDQUOT' ? `the disk of the data folder is full (${code})` : code;
          this.ctx.log(`⚠️ [Preferences] prefs.json cannot be written: ${why}; settings changed now are not kept`);
        }
        // None of the group is on disk: each change that would have written fails, as its own write would have.
        for (const { q, wrote } of applied) {
          if (wrote) q.reject(e);
          else q.resolve(false);
        }
        return;
      }
      this.values = next;
      this.failing = false;
    }
    for (const { q, wrote } of applied) q.resolve(wrote);
  }

  private load(): Map<string, PrefEntry> {
    // A write cut short leaves only its temp file, which the next write sweeps; the real file is intact.
    const root = this.ctx.dataRoot;
    return readSupportFile(root, root.prefsFile, 'preferences', parsePrefs, (line) => this.ctx.log(line)) ?? new Map();
  }
}

/** The preferences file's values; throws on anything that is not one. */
function parsePrefs(text: string): Map<string, PrefEntry> {
  const doc = JSON.parse(text) as { version?: unknown; values?: unknown };
  if (!doc || typeof doc !== 'object' || doc.version !== PREFS_FORMAT_VERSION) throw new TypeError('unknown format');
  const values = doc.values;
  if (!values || typeof values !== 'object' || Array.isArray(values)) throw new TypeError('no values map');
  const entries = Object.entries(values as Record<string, unknown>);
  if (!entries.every(([, e]) => isValidEntry(e))) throw new TypeError('bad entry');
  return new Map(entries.map(([k, e]) => [k, { type: (e as PrefEntry).type, value: (e as PrefEntry).value }]));
}

type PrefValue = PrefEntry['value'] | null;

function sameValue(a: PrefValue, b: PrefValue): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The entries a setIf writes: up to 16, each valid and of a bounded size. */
function parseEntries(raw: unknown): Array<[string, PrefEntry]> {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw bad('preferences#setIf', 'set must be a map');
  const out = Object.entries(raw as Record<string, unknown>);
  if (out.length === 0 || out.length > 16) throw bad('preferences#setIf', 'set must hold 1 to 16 entries');
  for (const [key, e] of out) {
    if (key.length === 0 || key.length > MAX_PREF_KEY_LENGTH || key === '__proto__') throw bad('preferences#setIf', 'bad key');
    if (!isValidEntry(e)) throw bad('preferences#setIf', `entry ${key} is not a valid value`);
    if (JSON.stringify(e.value).length > MAX_PREF_VALUE_CHARS) throw new PlatformException('VALUE_TOO_LARGE', `preference ${key} is too large`);
  }
  return out.map(([key, e]) => [key, { type: (e as PrefEntry).type, value: (e as PrefEntry).value }]);
}

/** The conditions of a setIf: each key with the values it may hold. */
function parseWhen(raw: unknown): Array<[string, PrefValue[]]> {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw bad('preferences#setIf', 'when must be a map');
  const out = Object.entries(raw as Record<string, unknown>);
  if (out.length > 16 || !out.every(([k, v]) => k.length > 0 && k.length <= MAX_PREF_KEY_LENGTH && Array.isArray(v) && v.length <= 16)) {
    throw bad('preferences#setIf', 'when must map up to 16 keys to up to 16 values');
  }
  return out as Array<[string, PrefValue[]]>;
}

function prefKey(args: Args): string {
  const key = args.string('key');
  if (key.length === 0 || key.length > MAX_PREF_KEY_LENGTH) throw bad('preferences', 'key must be 1 to 1024 characters');
  // Map decoders on the engine side refuse this key.
  if (key === '__proto__') throw bad('preferences', 'key __proto__ is reserved');
  return key;
}

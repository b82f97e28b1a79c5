import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync } from 'node:fs';
import path from 'node:path';
import { PlatformException } from '../../platform/exceptions';
import type { Args } from '../args';
import { bad } from '../args';
import { HostPlugin, type HostContext } from '../host_context';
import { createFileSync, ensureFolder, readSupportFile, replaceFile } from './confined_write';
import { readConfinedSync } from './confined_fs';
import { SECURE_STORAGE_CHANNEL } from '../../platform/channel_names';
import { AnswerHooks, type HostAnswerBehaviour } from '../answer_hooks';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const STORE_FORMAT_VERSION = 1;
export const MAX_SECRET_KEY_LENGTH = 1024;
/** Secrets are passwords and API keys, never documents. */
export const MAX_SECRET_CHARS = 64 * 1024;
/** Names the host keeps for itself (the device PIN's hash): no page reads, writes or deletes them. */
export const HOST_ONLY_PREFIX = 'host:';

interface Sealed {
  iv: string;
  data: string;
  tag: string;
}

/**
 * Secrets sealed with AES-256-GCM under a key file only the user can read.
 * Each value gets its own IV; its key name is bound in as associated data, so
 * a sealed value moved under another name does not open. Values never reach a log.
 */
export class SecureStorePlugin extends HostPlugin {
  private key: Buffer | null = null;
  private sealed: Map<string, Sealed> | null = null;
  private writes: Promise<unknown> = Promise.resolve();
  private readonly hooks = new AnswerHooks<'read' | 'write' | 'delete'>();

  constructor(ctx: HostContext) {
    super(ctx);
    // Read at start: a store that cannot be read is set aside now, while the page can still say so.
    try {
      this.entries();
    } catch (e) {
      // A folder that refuses the read refuses each later call too; start-up goes on.
      ctx.log(`⚠️ [SecureStore] store not read at start: ${(e as NodeJS.ErrnoException).code ?? (e as Error).name}`);
    }
    ctx.router.register(SECURE_STORAGE_CHANNEL, {
      read: ({ args }) => this.hooks.answer('read', () => this.open(secretKey(args))),
      readAll: () => {
        const out: Record<string, string> = {};
        for (const k of this.entries().keys()) {
          if (k.startsWith(HOST_ONLY_PREFIX)) continue;
          const v = this.open(k);
          if (v !== null) out[k] = v;
        }
        return out;
      },
      write: ({ args }) =>
        this.hooks.answer('write', () => {
          const key = secretKey(args);
          const value = args.string('value');
          if (value.length > MAX_SECRET_CHARS) throw new PlatformException('VALUE_TOO_LARGE', `secret ${key} is too large`);
          return this.update((m) => m.set(key, this.seal(key, value)));
        }),
      delete: ({ args }) =>
        this.hooks.answer('delete', () => {
          const key = secretKey(args);
          return this.update((m) => m.delete(key));
        }),
      deleteAll: () =>
        this.update((m) => {
          for (const k of [...m.keys()]) if (!k.startsWith(HOST_ONLY_PREFIX)) m.delete(k);
        }),
    });
  }

  /** Test hook: answer reads, writes or deletes late, wrongly, with an error, or never. */
  setBehaviour(method: 'read' | 'write' | 'delete', behaviour: HostAnswerBehaviour): void {
    this.hooks.set(method, behaviour);
  }

  override async dispose(): Promise<void> {
    this.hooks.dispose();
    await this.writes.catch(() => undefined);
    this.key?.fill(0);
    this.key = null;
  }

  /** The host's own values, under [HOST_ONLY_PREFIX] names. */
  readHostValue(name: string): string | null {
    return this.open(hostName(name));
  }

  writeHostValue(name: string, value: string | null): Promise<null> {
    const key = hostName(name);
    return this.update((m) => (value === null ? m.delete(key) : m.set(key, this.seal(key, value))));
  }

  private get storeFile(): string {
    return path.join(this.ctx.dataRoot.secureDir, 'store.json');
  }

  private cipherKey(): Buffer {
    if (this.key) return this.key;
    const dir = this.ctx.dataRoot.secureDir;
    ensureFolder(this.ctx.dataRoot, dir);
    chmodSync(dir, 0o700);
    const file = path.join(dir, 'key');
    try {
      // Exclusive create: two hosts starting at once cannot each write a key.
      createFileSync(this.ctx.dataRoot, file, randomBytes(KEY_BYTES));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    chmodSync(file, 0o600);
    // Read through its open folder, never through a link planted at the name.
    const key = readConfinedSync(this.ctx.dataRoot, file, 64 * KEY_BYTES);
    if (key?.length !== KEY_BYTES) throw new PlatformException('SECURE_KEY_INVALID', 'the secure store key file is damaged');
    this.key = key;
    return key;
  }

  private entries(): Map<string, Sealed> {
    if (this.sealed) return this.sealed;
    const root = this.ctx.dataRoot;
    this.sealed = readSupportFile(root, this.storeFile, 'secrets', parseStore, (line) => this.ctx.log(line)) ?? new Map();
    return this.sealed;
  }

  private seal(name: string, value: string): Sealed {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.cipherKey(), iv);
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return { iv: iv.toString('base64'), data: data.toString('base64'), tag: cipher.getAuthTag().toString('base64') };
  }

  /** The clear value, or null when absent or when it fails authentication. */
  private open(name: string): string | null {
    const s = this.entries().get(name);
    if (!s) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.cipherKey(), Buffer.from(s.iv, 'base64'), {
        // GCM accepts a cut tag as a prefix; only the full tag authenticates.
        authTagLength: TAG_BYTES,
      });
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(Buffer.from(s.tag, 'base64'));
      return Buffer.concat([decipher.update(Buffer.from(s.data, 'base64')), decipher.final()]).toString('utf8');
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      // A damaged value counts as unset: the user enters it again.
      this.ctx.log(`⚠️ [SecureStore] value of ${name} failed authentication; treated as absent`);
      return null;
    }
  }

  private update(change: (m: Map<string, Sealed>) => unknown): Promise<null> {
    const run = this.writes.then(async () => {
      const next = new Map(this.entries());
      change(next);
      const doc = { version: STORE_FORMAT_VERSION, values: Object.fromEntries(next) };
      await replaceFile(this.ctx.dataRoot, this.storeFile, JSON.stringify(doc));
      this.sealed = next;
      return null;
    });
    this.writes = run.catch(() => undefined);
    return run;
  }
}

function parseStore(text: string): Map<string, Sealed> {
  const doc = JSON.parse(text) as { version?: unknown; values?: Record<string, unknown> };
  if (doc?.version !== STORE_FORMAT_VERSION || !doc.values || typeof doc.values !== 'object') throw new TypeError('unknown format');
  const out = new Map<string, Sealed>();
  for (const [k, s] of Object.entries(doc.values)) {
    if (!isSealed(s)) throw new TypeError('bad entry');
    out.set(k, s);
  }
  return out;
}

function isSealed(s: unknown): s is Sealed {
  if (!s || typeof s !== 'object') return false;
  const { iv, data, tag } = s as Record<string, unknown>;
  return typeof iv === 'string' && typeof data === 'string' && typeof tag === 'string';
}

function secretKey(args: Args): string {
  const key = args.string('key');
  if (key.length === 0 || key.length > MAX_SECRET_KEY_LENGTH) throw bad('secure_storage', 'key must be 1 to 1024 characters');
  if (key === '__proto__') throw bad('secure_storage', 'key __proto__ is reserved');
  if (key.startsWith(HOST_ONLY_PREFIX)) throw bad('secure_storage', `keys starting with ${HOST_ONLY_PREFIX} are the host's own`);
  return key;
}

function hostName(name: string): string {
  if (name.startsWith(HOST_ONLY_PREFIX)) throw new TypeError('host value names are given without the prefix');
  return `${HOST_ONLY_PREFIX}${name}`;
}

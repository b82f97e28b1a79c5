// The desktop's stand-in for the phone's device PIN, where the browser has no
// platform authenticator: the user sets a PIN or passphrase once, the host keeps
// only a slow salted hash of it in the secure store, and wrong attempts make the
// next one wait longer. The user may change it from the settings, after giving
// the current one. The PIN itself is never logged, kept or shown.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { EngineConnection } from '../engine_connection';
import type { HostContext } from '../host_context';
import { SecureStorePlugin } from './secure_store';
import { clamp } from '../../foundation/numbers';
import { sleep } from '../../foundation/sleep';

import { DEVICE_PIN_CHANNEL, WEBAUTHN_CHANNEL } from '../../platform/channel_names';

const RECORD_NAME = 'device_pin';
const ATTEMPTS_NAME = 'device_pin_attempts';
const SALT_BYTES = 16;
const HASH_BYTES = 32;
/** About a tenth of a second and 32 MiB a try: slow for a guesser, unnoticed by the user. */
const SCRYPT_COST = { N: 1 << 15, r: 8, p: 1 } as const;
const SCRYPT_MAXMEM = 64 * 1024 * 1024;
export const MIN_PIN_CHARS = 4;
export const MAX_PIN_CHARS = 128;
/** Wrong attempts that cost nothing; the next wrong one starts the waits. */
export const FREE_ATTEMPTS = 4;
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 60 * 60_000;
/** The page's prompt may take the user a while. */
const PROMPT_LIMIT_MS = 120_000;

interface PinRecord {
  v: 1;
  salt: string;
  hash: string;
  N: number;
  r: number;
  p: number;
}

interface Attempts {
  failures: number;
  lastFailureAtMs: number;
}

/** What a prompt says above the field after the last try. */
export type PinPromptNote = 'wrong' | 'wait' | 'invalid' | null;

/** How a change of the PIN ended; only 'changed' replaced the hash. */
export type PinChangeOutcome = 'changed' | 'cancelled' | 'failed' | 'unavailable';

function derive(pin: string, salt: Buffer, cost: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(pin.normalize('NFC'), salt, HASH_BYTES, { ...cost, maxmem: SCRYPT_MAXMEM }, (e, key) => (e ? reject(e) : resolve(key))),
  );
}

function parseRecord(text: string | null): PinRecord | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<PinRecord> | null;
    if (!v || v.v !== 1 || typeof v.salt !== 'string' || typeof v.hash !== 'string') return null;
    if (![v.N, v.r, v.p].every((n) => Number.isSafeInteger(n) && (n as number) > 0)) return null;
    return v as PinRecord;
  } catch {
    return null;
  }
}

/** A PIN is 4 to 128 characters with something besides spaces. */
export function acceptablePin(pin: unknown): pin is string {
  return typeof pin === 'string' && pin.trim().length >= MIN_PIN_CHARS && pin.length <= MAX_PIN_CHARS;
}

/** How long after the last wrong attempt the next one waits, when [failures] wrong ones are counted. */
export function retryWaitMs(failures: number, firstWaitMs = FIRST_WAIT_MS): number {
  if (failures <= FREE_ATTEMPTS) return 0;
  return Math.min(firstWaitMs * 2 ** Math.min(failures - FREE_ATTEMPTS - 1, 20), LONGEST_WAIT_MS);
}

export class DevicePin {
  /** Test hook: the first wait (a test host shortens it to keep a case quick). */
  firstWaitMs = FIRST_WAIT_MS;
  /** Test hook: the clock the waits are measured on. */
  now: () => number = () => Date.now();
  private checks: Promise<unknown> = Promise.resolve();
  /** A stored last wrong try found later than the clock, and when that was first seen. */
  private aheadSeen: { stored: number; at: number } | null = null;

  constructor(private readonly ctx: HostContext) {
    // The settings page asks here whether the PIN is its device credential, and changes it.
    ctx.router.register(DEVICE_PIN_CHANNEL, {
      status: ({ connection }) => ({ applies: DevicePin.isCredentialIn(connection), isSet: this.isSet }),
      change: ({ args, connection }) => this.changeIn(connection, (args.optString('reason') ?? '').slice(0, 200)),
    });
  }

  private get store(): SecureStorePlugin {
    return this.ctx.plugin(SecureStorePlugin);
  }

  /** Whether [connection]'s page can ask for a PIN. */
  static servedIn(connection: EngineConnection): boolean {
    return connection.handledChannels.has(DEVICE_PIN_CHANNEL);
  }

  /** Whether the PIN is [connection]'s device credential: the page asks for PINs and has no platform authenticator. */
  static isCredentialIn(connection: EngineConnection): boolean {
    return DevicePin.servedIn(connection) && !connection.handledChannels.has(WEBAUTHN_CHANNEL);
  }

  get isSet(): boolean {
    try {
      return parseRecord(this.store.readHostValue(RECORD_NAME)) !== null;
    } catch {
      return false;
    }
  }

  private attempts(): Attempts {
    try {
      const v = JSON.parse(this.store.readHostValue(ATTEMPTS_NAME) ?? 'null') as Partial<Attempts> | null;
      const failures = Number.isSafeInteger(v?.failures) && v!.failures! > 0 ? v!.failures! : 0;
      const at = typeof v?.lastFailureAtMs === 'number' && Number.isFinite(v.lastFailureAtMs) ? v.lastFailureAtMs : 0;
      return { failures, lastFailureAtMs: at };
    } catch {
      // Unreadable counts are no reason to let guesses through faster than the first wait.
      return { failures: FREE_ATTEMPTS + 1, lastFailureAtMs: this.now() };
    }
  }

  /** How long the next attempt must wait from now. */
  waitMs(): number {
    const a = this.attempts();
    const now = this.now();
    let last = a.lastFailureAtMs;
    // A last wrong try later than now means the clock was set back: the wait runs from when
    // that was first seen, so it is never longer than its own length.
    if (last > now) {
      if (this.aheadSeen?.stored !== last) this.aheadSeen = { stored: last, at: now };
      last = this.aheadSeen.at;
    }
    return Math.max(0, last + retryWaitMs(a.failures, this.firstWaitMs) - now);
  }

  /** Keeps [pin] as a new salted hash; the wrong-attempt count starts again. */
  async set(pin: string): Promise<void> {
    if (!acceptablePin(pin)) throw new RangeError('PIN too short or too long');
    await this.store.writeHostValue(RECORD_NAME, JSON.stringify(await DevicePin.recordOf(pin)));
    await this.store.writeHostValue(ATTEMPTS_NAME, null);
  }

  private static async recordOf(pin: string): Promise<PinRecord> {
    const salt = randomBytes(SALT_BYTES);
    const hash = await derive(pin, salt, SCRYPT_COST);
    return { v: 1, salt: salt.toString('base64'), hash: hash.toString('base64'), ...SCRYPT_COST };
  }

  /** Checks [pin], one check at a time; a wrong one is counted, none is checked during a wait. */
  async check(pin: string): Promise<'ok' | 'wrong' | 'wait'> {
    return (await this.verify(pin)).outcome;
  }

  /** [check], with the stored record the PIN was right for. */
  private verify(pin: string): Promise<{ outcome: 'ok' | 'wrong' | 'wait'; record: string | null }> {
    return this.serial(async () => {
      if (this.waitMs() > 0) return { outcome: 'wait' as const, record: null };
      const text = this.store.readHostValue(RECORD_NAME);
      const record = parseRecord(text);
      if (record === null || !acceptablePin(pin)) return { outcome: await this.countWrong(), record: null };
      const want = Buffer.from(record.hash, 'base64');
      const got = await derive(pin, Buffer.from(record.salt, 'base64'), { N: record.N, r: record.r, p: record.p });
      if (want.length === got.length && timingSafeEqual(want, got)) {
        // A right PIN clears the count; with none to clear, the store is not rewritten.
        if (this.store.readHostValue(ATTEMPTS_NAME) !== null) await this.store.writeHostValue(ATTEMPTS_NAME, null);
        return { outcome: 'ok' as const, record: text };
      }
      return { outcome: await this.countWrong(), record: null };
    });
  }

  /**
   * Replaces the hash with one of [pin], in one write of the store, only while
   * the stored record is still [verified] (the one the current PIN was right
   * for): a change made meanwhile from another page is not overwritten.
   */
  replace(verified: string, pin: string): Promise<boolean> {
    return this.serial(async () => {
      if (!acceptablePin(pin)) throw new RangeError('PIN too short or too long');
      if (this.store.readHostValue(RECORD_NAME) !== verified) return false;
      await this.store.writeHostValue(RECORD_NAME, JSON.stringify(await DevicePin.recordOf(pin)));
      return true;
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.checks.then(work);
    this.checks = run.catch(() => undefined);
    return run;
  }

  private async countWrong(): Promise<'wrong'> {
    const a = this.attempts();
    await this.store.writeHostValue(ATTEMPTS_NAME, JSON.stringify({ failures: a.failures + 1, lastFailureAtMs: this.now() }));
    return 'wrong';
  }

  /** One prompt, answered by the time [deadline] comes; past it the page's prompt is closed and null answered. */
  private async ask(connection: EngineConnection, args: Record<string, unknown>, deadline: number): Promise<unknown> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = Symbol('late');
    try {
      const reply = await Promise.race([
        connection.invoke(DEVICE_PIN_CHANNEL, 'prompt', args),
        new Promise<typeof late>((resolve) => (timer = setTimeout(() => resolve(late), Math.max(0, deadline - Date.now())))),
      ]);
      if (reply !== late) return reply;
      // Nobody waits for this answer any more: the prompt goes away rather than take a PIN for nothing.
      if (!connection.isClosed) await connection.invoke(DEVICE_PIN_CHANNEL, 'cancel', null).catch(() => undefined);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  private static deadlineFor(waitMs: number | null): number {
    return Date.now() + (waitMs === null ? PROMPT_LIMIT_MS : clamp(waitMs, 1000, PROMPT_LIMIT_MS));
  }

  /** Asks [connection]'s page for a new PIN until one fits or the user cancels; true when one was set. */
  async setIn(connection: EngineConnection, reason: string, waitMs: number | null = null): Promise<boolean> {
    if (!DevicePin.servedIn(connection)) return false;
    const deadline = DevicePin.deadlineFor(waitMs);
    let note: PinPromptNote = null;
    for (;;) {
      const reply = await this.ask(connection, { op: 'set', reason, note, minChars: MIN_PIN_CHARS, maxChars: MAX_PIN_CHARS }, deadline);
      if (typeof reply !== 'string') return false;
      if (!acceptablePin(reply)) {
        note = 'invalid';
        continue;
      }
      await this.set(reply);
      this.ctx.log('device authentication: a device PIN was set');
      return true;
    }
  }

  /**
   * One authentication in [connection]'s page. Without a PIN yet, the user sets
   * one now, as a platform authenticator registers at first use.
   */
  async authenticateIn(connection: EngineConnection, reason: string, waitMs: number | null = null): Promise<boolean> {
    if (!DevicePin.servedIn(connection)) return false;
    if (!this.isSet) return this.setIn(connection, reason, waitMs);
    return (await this.enterUntilRight(connection, { reason }, DevicePin.deadlineFor(waitMs))) !== null;
  }

  /** Asks for the PIN until the right one comes (answering the record it was right for) or the user gives up (null). */
  private async enterUntilRight(connection: EngineConnection, extra: Record<string, unknown>, deadline: number): Promise<string | null> {
    let note: PinPromptNote = null;
    for (;;) {
      const a = this.attempts();
      const reply = await this.ask(connection, { op: 'enter', ...extra, note, waitMs: this.waitMs(), failures: a.failures, freeAttempts: FREE_ATTEMPTS }, deadline);
      if (typeof reply !== 'string') return null;
      const { outcome, record } = await this.verify(reply);
      if (outcome === 'ok') return record;
      if (outcome === 'wait') {
        // A page that answers during the wait gets no quicker turn. A timer may
        // fire a millisecond before the clock says the wait is over: sleep again.
        for (let left = this.waitMs(); left > 0 && Date.now() < deadline; left = this.waitMs()) {
          await sleep(Math.min(left, Math.max(0, deadline - Date.now())));
        }
      } else this.ctx.log('device authentication: a wrong device PIN');
      note = outcome;
    }
  }

  /**
   * Changes the PIN from [connection]'s page: the current PIN first (its wrong
   * tries count toward the same waits), then the new one twice. The host checks
   * the current one itself; nothing is replaced unless it was right.
   */
  async changeIn(connection: EngineConnection, reason: string): Promise<PinChangeOutcome> {
    if (!DevicePin.isCredentialIn(connection) || !this.isSet) return 'unavailable';
    try {
      const verified = await this.enterUntilRight(connection, { reason, change: true }, DevicePin.deadlineFor(null));
      if (verified === null) return 'cancelled';
      const deadline = DevicePin.deadlineFor(null);
      let note: PinPromptNote = null;
      for (;;) {
        const reply = await this.ask(connection, { op: 'set', change: true, reason, note, minChars: MIN_PIN_CHARS, maxChars: MAX_PIN_CHARS }, deadline);
        if (typeof reply !== 'string') return 'cancelled';
        if (acceptablePin(reply)) {
          if (await this.replace(verified, reply)) break;
          this.ctx.log('device authentication: the device PIN changed meanwhile; this change was not made');
          return 'failed';
        }
        note = 'invalid';
      }
    } catch (e) {
      // The store refused a write: the old PIN stays, whole.
      this.ctx.log(`⚠️ device authentication: the device PIN was not changed (${(e as NodeJS.ErrnoException)?.code ?? (e as Error)?.name ?? 'error'})`);
      return 'failed';
    }
    this.ctx.log('device authentication: the device PIN was changed');
    return 'changed';
  }
}

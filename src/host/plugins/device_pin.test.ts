// The device PIN against the real host and its real secure store, with an
// engine of this process standing in for the page's prompt.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { APP_CHANNEL, DEVICE_PIN_CHANNEL, SECURE_STORAGE_CHANNEL, WEBAUTHN_CHANNEL } from '../../platform/channel_names';
import { MethodChannel } from '../../platform/method_channel';
import type { EngineTransport } from '../../platform/transport';
import { startTestHost, type TestHost } from '../testing';
import { DeviceAuthPlugin } from './device_auth';
import { FIRST_WAIT_MS, LONGEST_WAIT_MS, retryWaitMs } from './device_pin';

const PIN = '2468 暗号';
const NEW_PIN = '新的 8642';
/**
 * The host, its store and the PIN live through the whole run, so the cases depend on their order:
 * the first sets PIN, the later ones unlock with it, the change case replaces it with NEW_PIN, and
 * the last one starts from NEW_PIN.
 */
let t: TestHost;
let engine: EngineTransport;
/** What the user types at each prompt, in turn; null cancels; 'hang' leaves the prompt open. */
let typed: Array<string | null> = [];
let cancels = 0;
let closeOpen: (() => void) | null = null;
const prompts: Array<Record<string, unknown>> = [];
/**
 * Never emptied between cases; lookups go by requestId, which only grows, so an earlier answer
 * cannot be taken for a new one.
 */
const answers: Array<Record<string, unknown>> = [];
let requestId = 0;

/**
 * Built at each call because engine is assigned only in beforeAll.
 */
const app = () => new MethodChannel(APP_CHANNEL, engine);
const pinChannel = (on: EngineTransport = engine) => new MethodChannel(DEVICE_PIN_CHANNEL, on);
const change = () => pinChannel().invokeMethod('change', { reason: '更改本机解锁密码' });
const plugin = () => t.host.plugin(DeviceAuthPlugin);

/**
 * The true reply to requestUnlockAuth is not the result: that comes later as noteUnlockResult with
 * the same id. The 5000 ms limit has to cover a slow hash for each typed PIN plus the shortened
 * 600 ms wait.
 */
async function unlock(): Promise<boolean> {
  const id = ++requestId;
  expect(await app().invokeMethod('requestUnlockAuth', { requestId: id, reason: '验证身份', purpose: 'browse' })).toBe(true);
  await vi.waitFor(() => expect(answers.some((a) => a['requestId'] === id)).toBe(true), { timeout: 5000 });
  return answers.find((a) => a['requestId'] === id)!['success'] === true;
}

beforeAll(async () => {
  t = await startTestHost();
  engine = t.engine('main');
  engine.setHandler(DEVICE_PIN_CHANNEL, async (method, raw) => {
    if (method === 'cancel') {
      cancels++;
      closeOpen?.();
      return null;
    }
    prompts.push(raw as Record<string, unknown>);
    // An exhausted list answers null like a cancel, so a prompt the case did not expect ends the
    // attempt instead of leaving it open.
    const next = typed.length ? typed.shift()! : null;
    if (next !== 'hang') return next;
    // Settles only when the host sends 'cancel', which calls closeOpen.
    return new Promise<null>((resolve) => (closeOpen = () => resolve(null)));
  });
  engine.setHandler(APP_CHANNEL, async (method, raw) => {
    if (method === 'noteUnlockResult') answers.push(raw as Record<string, unknown>);
    return null;
  });
  // The host decides from handledChannels whether a page can be asked for a PIN. Before the
  // channel shows up there, an attempt would be refused without any prompt.
  await vi.waitFor(() => expect(t.host.connections().some((c) => c.handledChannels.has(DEVICE_PIN_CHANNEL))).toBe(true));
});
afterAll(() => t.close());
beforeEach(() => {
  typed = [];
  prompts.length = 0;
  // Some cases shorten the wait on this one shared plugin; the real length is put back before each
  // case.
  plugin().pin.firstWaitMs = FIRST_WAIT_MS;
});

describe('device PIN', () => {
  test('without a PIN the device is not secure; the security setting asks for one and keeps only a salted hash', async () => {
    expect(await app().invokeMethod('isDeviceSecure')).toBe(false);
    // '12' has two characters, under the minimum of four, so the set loop asks again with the note
    // 'invalid' and then takes PIN.
    typed = ['12', PIN];
    expect(await app().invokeMethod('openSecuritySettings', { reason: '设置密码以锁定私密札记' })).toBe(true);
    expect(prompts.map((p) => [p['op'], p['note']])).toEqual([
      ['set', null],
      ['set', 'invalid'],
    ]);
    expect(prompts[0]!['reason']).toBe('设置密码以锁定私密札记');
    expect(await app().invokeMethod('isDeviceSecure')).toBe(true);
    // Once set, the setting asks nothing more.
    expect(await app().invokeMethod('openSecuritySettings')).toBe(false);
    expect(prompts).toHaveLength(2);

    const stored = readFileSync(path.join(t.host.dataRoot.secureDir, 'store.json'), 'utf8');
    expect(stored).not.toContain(PIN);
    const store = new MethodChannel(SECURE_STORAGE_CHANNEL, engine);
    expect(Object.keys((await store.invokeMethod<Record<string, string>>('readAll')) ?? {})).not.toContainEqual(expect.stringMatching(/pin/));
    // The page's own storage channel must neither list, read nor delete the host's record; the
    // deleteAll below must leave it in place too.
    for (const method of ['read', 'delete']) await expect(store.invokeMethod(method, { key: 'host:device_pin' })).rejects.toThrow();
    await store.invokeMethod('deleteAll');
    expect(await app().invokeMethod('isDeviceSecure')).toBe(true);
  });

  test('the right PIN unlocks; a wrong one asks again; cancelling refuses', async () => {
    typed = [PIN];
    expect(await unlock()).toBe(true);
    typed = ['0000', PIN];
    expect(await unlock()).toBe(true);
    // The first prompt belongs to the unlock that succeeded at once. The second unlock starts with
    // 0 failures, and '0000' raises the count to 1 before the prompt is repeated.
    expect(prompts.slice(1).map((p) => [p['op'], p['note'], p['failures']])).toEqual([
      ['enter', null, 0],
      ['enter', 'wrong', 1],
    ]);
    // A cancel is not a check, so it adds nothing to the failure count.
    typed = [null];
    expect(await unlock()).toBe(false);
    expect(plugin().outcomes.at(-1)).toMatchObject({ success: false });
  });

  test('the fifth wrong PIN starts a wait in which no PIN is checked, then the right one opens', async () => {
    plugin().pin.firstWaitMs = 600;
    // Four wrong tries are free; the fifth starts a wait of 600 * 2^0 = 600 ms. The first PIN
    // arrives during that wait and comes back as 'wait' without being compared, the host sleeps
    // out the rest, and the second PIN opens.
    typed = ['1111', '2222', '3333', '4444', '5555', PIN, PIN];
    const started = Date.now();
    expect(await unlock()).toBe(true);
    const enters = prompts.map((p) => [p['note'], p['failures'], (p['waitMs'] as number) > 0]);
    expect(enters).toEqual([
      [null, 0, false],
      ['wrong', 1, false],
      ['wrong', 2, false],
      ['wrong', 3, false],
      ['wrong', 4, false],
      // Five wrong: the prompt says how long to wait, and a PIN given during the wait is not checked.
      ['wrong', 5, true],
      ['wait', 5, false],
    ]);
    // The wait is computed when the prompt is sent, a little after the fifth failure was stored,
    // so somewhat less than 600 is left.
    expect(prompts[5]!['waitMs']).toBeGreaterThan(400);
    expect(Date.now() - started).toBeGreaterThanOrEqual(550);
    // The right PIN clears the count.
    typed = ['9999', PIN];
    expect(await unlock()).toBe(true);
    // Had the count stayed at 5, this wrong try would show 6 failures and a wait.
    expect(prompts.at(-1)).toMatchObject({ note: 'wrong', failures: 1, waitMs: 0 });
  });

  test('a clock set back after the wrong tries stretches no wait past its own length', async () => {
    const pin = plugin().pin;
    pin.firstWaitMs = 600;
    const yearAhead = 365 * 24 * 3600_000;
    // The five failures are stored with a time one year ahead of the real clock.
    pin.now = () => Date.now() + yearAhead;
    try {
      for (let i = 0; i < 5; i++) expect(await pin.check(`000${i}`)).toBe('wrong');
      expect(pin.waitMs()).toBeGreaterThan(0);
      // The clock is put right: the wait is at most the one the fifth wrong try began.
      pin.now = () => Date.now();
      // Measured from the stored time, the wait would be a year and 600 ms. Instead waitMs
      // remembers the moment it first saw a time later than the clock and counts from there, at
      // most 600 ms.
      expect(pin.waitMs()).toBeLessThanOrEqual(retryWaitMs(5, 600));
      // Later calls keep that same first-seen moment, so the wait runs down to 0 rather than
      // starting over at each call.
      await vi.waitFor(() => expect(pin.waitMs()).toBe(0), { timeout: 2000 });
      // Being right also clears the five failures, which the following cases would otherwise
      // inherit.
      expect(await pin.check(PIN)).toBe('ok');
    } finally {
      pin.now = () => Date.now();
    }
  });

  test('a prompt the app stops waiting for is closed by the host and refused', async () => {
    typed = ['hang'];
    const id = ++requestId;
    const started = Date.now();
    // Prompt deadlines are clamped to between 1000 and 120000 ms, so this is the shortest one
    // possible.
    expect(await app().invokeMethod('requestUnlockAuth', { requestId: id, reason: '验证身份', purpose: 'browse', waitMs: 1000 })).toBe(true);
    await vi.waitFor(() => expect(answers.some((a) => a['requestId'] === id)).toBe(true), { timeout: 5000 });
    expect(answers.find((a) => a['requestId'] === id)!['success']).toBe(false);
    expect(cancels).toBe(1);
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  });

  test.each([
    [4, 0],
    [5, FIRST_WAIT_MS],
    [6, 2 * FIRST_WAIT_MS],
    [7, 4 * FIRST_WAIT_MS],
    [40, LONGEST_WAIT_MS],
  ])('after %i wrong PINs the next one waits %i ms', (failures, wait) => {
    // The wait doubles with each failure past the fifth: 7 failures give 30000 * 2^2 = 120000 ms.
    // At 40 the exponent is held at 20 and the product is cut to the one-hour limit.
    expect(retryWaitMs(failures)).toBe(wait);
  });

  test('a page with a platform authenticator is never asked for the PIN', async () => {
    const other = t.engine('overlay');
    let asked = 0;
    // This page would answer with the right PIN, so a host that fell back to asking would both
    // succeed and raise the counter.
    other.setHandler(DEVICE_PIN_CHANNEL, async () => (asked++, PIN));
    other.setHandler(WEBAUTHN_CHANNEL, async () => null);
    await vi.waitFor(() => expect(t.host.connections().some((c) => c.engine === 'overlay' && c.handledChannels.has(WEBAUTHN_CHANNEL))).toBe(true));
    const conn = t.host.connections().find((c) => c.engine === 'overlay' && c.handledChannels.has(WEBAUTHN_CHANNEL))!;
    // The authenticator refuses; the PIN is no way around it.
    expect(await plugin().authenticateIn(conn, '验证身份')).toBe(false);
    expect(asked).toBe(0);
  });

  test('a change asks for the current PIN, whose wrong tries count toward the same wait, then replaces the hash', async () => {
    expect(await pinChannel().invokeMethod('status')).toEqual({ applies: true, isSet: true });
    plugin().pin.firstWaitMs = 600;
    // Three wrong in an unlock and two in the change make five: the wait starts in the change.
    typed = ['1111', '2222', '3333', null];
    // Cancelling after three wrong tries leaves the stored count at 3, which the change then
    // continues from.
    expect(await unlock()).toBe(false);
    prompts.length = 0;
    typed = ['4444', '5555', PIN, PIN, '12', NEW_PIN];
    const started = Date.now();
    expect(await change()).toBe('changed');
    expect(Date.now() - started).toBeGreaterThanOrEqual(550);
    // The 'set' prompts carry neither failures nor waitMs, hence the defaults.
    expect(prompts.map((p) => [p['op'], p['change'], p['note'], p['failures'] ?? null, ((p['waitMs'] as number | undefined) ?? 0) > 0])).toEqual([
      ['enter', true, null, 3, false],
      ['enter', true, 'wrong', 4, false],
      ['enter', true, 'wrong', 5, true],
      // The PIN given during the wait is not checked.
      ['enter', true, 'wait', 5, false],
      ['set', true, null, null, false],
      ['set', true, 'invalid', null, false],
    ]);
    expect(prompts[0]!['reason']).toBe('更改本机解锁密码');
    // The old PIN is refused now, the new one opens.
    typed = [PIN, NEW_PIN];
    expect(await unlock()).toBe(true);
    expect(prompts.slice(-2).map((p) => p['note'])).toEqual([null, 'wrong']);
    // On disk: the new hash alone, in the one store file, as a host that starts on this folder reads it.
    const secure = t.host.dataRoot.secureDir;
    expect(readdirSync(secure).sort()).toEqual(['key', 'store.json']);
    // A second host has nothing but the folder to go by, so the checks below prove what was really
    // written.
    const next = await startTestHost({ dataRoot: t.root });
    try {
      const pin = next.host.plugin(DeviceAuthPlugin).pin;
      expect(await pin.check(NEW_PIN)).toBe('ok');
      expect(await pin.check(PIN)).toBe('wrong');
    } finally {
      await next.close();
    }
  });

  test('a wrong current PIN, a cancel or a refused write changes nothing; a page with an authenticator has no PIN to change', async () => {
    typed = ['0000', null];
    expect(await change()).toBe('cancelled');
    // The current PIN is right here, and the cancel comes at the prompt for the new one; the
    // record is replaced only after an acceptable new PIN is given.
    typed = [NEW_PIN, null];
    expect(await change()).toBe('cancelled');
    typed = [NEW_PIN];
    // Besides proving NEW_PIN still opens, this leaves no failure count to clear. The next right
    // PIN therefore needs no store write, and the first write to fail is that of the new record.
    expect(await unlock()).toBe(true);

    // The store cannot be replaced: the change fails whole and the old PIN stays.
    const file = path.join(t.host.dataRoot.secureDir, 'store.json');
    renameSync(file, `${file}.kept`);
    // A directory now occupies the store file's path, so the file cannot be put there.
    mkdirSync(file);
    try {
      typed = [NEW_PIN, 'ABCD 1234'];
      expect(await change()).toBe('failed');
    } finally {
      rmdirSync(file);
      renameSync(`${file}.kept`, file);
    }
    // The PIN from the failed change has to count as wrong, which shows it was not kept in memory
    // either.
    typed = ['ABCD 1234', NEW_PIN];
    expect(await unlock()).toBe(true);
    expect(prompts.at(-1)).toMatchObject({ note: 'wrong' });

    const other = t.engine('assist');
    let asked = 0;
    other.setHandler(DEVICE_PIN_CHANNEL, async () => (asked++, NEW_PIN));
    other.setHandler(WEBAUTHN_CHANNEL, async () => null);
    await vi.waitFor(() => expect(t.host.connections().some((c) => c.engine === 'assist' && c.handledChannels.has(WEBAUTHN_CHANNEL))).toBe(true));
    // isSet is about the device, applies about this page: the authenticator makes the PIN no
    // credential here, so the change ends before any prompt.
    expect(await pinChannel(other).invokeMethod('status')).toEqual({ applies: false, isSet: true });
    expect(await pinChannel(other).invokeMethod('change', { reason: '更改' })).toBe('unavailable');
    expect(asked).toBe(0);
  });
});

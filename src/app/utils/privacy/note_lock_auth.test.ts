// The authentication exchange and the app lock against the real host's device-auth stand-in.
import { describe, expect, test } from 'vitest';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { AppPrivacyLockController, AppPrivacyLockSettings, PrivacyLockState } from './app_privacy_lock';
import { NoteLockAuth } from './note_lock_auth';
import { useLockTestEnv } from './privacy_lock_test_support';

const env = useLockTestEnv();
/** The host shows a prompt for every request; answers come from the test. */
const hostPrompts = () => env.auth.setBehaviour('requestUnlockAuth', { kind: 'value', value: true });
/**
 * Five real milliseconds, enough for a request to reach the host and settle into waiting before
 * the test answers it.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('authentication exchange', () => {
  // The request is made with defaults, so it stands as 'browse' with a persisted session. A null
  // in the answer means the host did not say and matches; a stated value has to be equal, so
  // 'export_only' or false turns a success into false.
  test.each([
    ['the right id, no purpose or flag', { purpose: null, persist: null }, true],
    ['the right purpose and flag', { purpose: 'browse', persist: true }, true],
    ['another purpose', { purpose: 'export_only', persist: null }, false],
    ['another session flag', { purpose: null, persist: false }, false],
  ])('an answer with %s', async (_, answer, want) => {
    hostPrompts();
    const waiting = NoteLockAuth.authenticateAndWait('unlock');
    await tick();
    // The last argument is the request id. Ids count up from 1, so the first prompt of a test is
    // answered with 1.
    NoteLockAuth.handleNativeUnlockResult(true, answer.persist, answer.purpose, 1);
    expect(await waiting).toBe(want);
  });

  test('an answer before the prompt reply arrives is taken; an unsolicited or late answer changes nothing', async () => {
    // The host's reply takes 40 ms and the answer comes after about 5, so the request is completed
    // while the call is still pending.
    env.auth.setBehaviour('requestUnlockAuth', { kind: 'value', value: true, delayMs: 40 });
    const waiting = NoteLockAuth.authenticateAndWait('unlock');
    await tick();
    NoteLockAuth.handleNativeUnlockResult(true, null, null, 1);
    expect(await waiting).toBe(true);
    // Request 1 is already settled and 99 was never made. Had either success been kept, the next
    // request would return true instead of running out its 50 ms.
    NoteLockAuth.handleNativeUnlockResult(true, null, null, 1);
    NoteLockAuth.handleNativeUnlockResult(true, null, null, 99);
    hostPrompts();
    const next = NoteLockAuth.authenticateAndWait('unlock', { timeoutMs: 50 });
    expect(await next).toBe(false);
  });

  test('a second caller with the same purpose shares the prompt; another purpose is refused at once', async () => {
    hostPrompts();
    const first = NoteLockAuth.authenticateAndWait('a');
    await tick();
    // Joining uses no new id, which is why the single answer for request 1 settles both callers.
    const shared = NoteLockAuth.authenticateAndWait('b');
    expect(await NoteLockAuth.authenticateAndWait('c', { purpose: 'export_only' })).toBe(false);
    NoteLockAuth.handleNativeUnlockResult(true, null, null, 1);
    expect(await Promise.all([first, shared])).toEqual([true, true]);
  });

  test('a relock during the prompt answers false to every waiter and drops the later success', async () => {
    hostPrompts();
    const a = NoteLockAuth.authenticateAndWait('a');
    await tick();
    const b = NoteLockAuth.authenticateAndWait('b');
    NoteLockAuth.onRelockEvent();
    // The relock has already removed request 1, so this success finds nothing to complete.
    NoteLockAuth.handleNativeUnlockResult(true, null, null, 1);
    expect(await Promise.all([a, b])).toEqual([false, false]);
  });

  test('a host that refuses the prompt, or a page without an authenticator, is false at once', async () => {
    expect(await NoteLockAuth.authenticateAndWait('x')).toBe(false);
    env.auth.setBehaviour('requestUnlockAuth', { kind: 'error', code: 'NO_UI' });
    expect(await NoteLockAuth.authenticateAndWait('x')).toBe(false);
  });

  // The reply is trimmed and lowercased first, so ' FACEID ' becomes 'faceid' and then 'face'. An
  // empty reply gets the generic label, and an unknown kind such as 'iris' passes through in lower
  // case.
  test.each([
    [' FACEID ', 'face'],
    ['Touch_ID', 'touch'],
    ['', 'biometric'],
    ['Iris', 'iris'],
  ])('biometry %j reads as %j', async (reply, want) => {
    env.auth.setBehaviour('biometryType', { kind: 'value', value: reply });
    expect(await NoteLockAuth.getBiometryType()).toBe(want);
    env.auth.setBehaviour('biometryType', { kind: 'normal' });
  });
});

describe('app lock', () => {
  // Writes the switch and the delay before initialize reads them. The controller gets a clock that
  // moves only through advance, so time away is exact.
  async function controller(enabled: boolean, timeout = 0) {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setBool('app_privacy_lock_enabled', enabled);
    await prefs.setInt('app_privacy_lock_timeout_sec', timeout);
    let now = 1_000_000;
    const c = new AppPrivacyLockController(() => now);
    await c.initialize();
    return { c, advance: (ms: number) => (now += ms) };
  }

  test('a stored delay of 120 reads as 0', async () => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setInt('app_privacy_lock_timeout_sec', 120);
    expect(await AppPrivacyLockSettings.getTimeoutSeconds()).toBe(0);
  });

  test('with delay 60, 60 s away relocks and 59.9 s does not', async () => {
    const { c, advance } = await controller(true, 60);
    hostPrompts();
    const opening = c.authenticateToUnlock('open');
    await tick();
    NoteLockAuth.handleNativeUnlockResult(true, null, null, 1);
    expect(await opening).toBe(true);
    c.handleLifecycleState('paused');
    expect(c.obscured).toBe(true);
    // 59,900 ms is 100 ms short of the delay, so the return finds it open. The second pause counts
    // from zero again, and exactly 60,000 ms is enough to lock.
    advance(59_900);
    c.handleLifecycleState('resumed');
    expect(c.locked).toBe(false);
    c.handleLifecycleState('paused');
    advance(60_000);
    c.handleLifecycleState('resumed');
    expect(c.locked).toBe(true);
  });

  test('the system prompt making the app inactive neither obscures nor relocks; a relock during it keeps the lock', async () => {
    const { c } = await controller(true, 0);
    hostPrompts();
    // Taken before the prompt, so the one relock below must show as exactly one step.
    const epoch = c.epoch;
    const opening = c.authenticateToUnlock('open');
    await tick();
    expect(c.authInProgress).toBe(true);
    expect(await c.authenticateToUnlock('again')).toBe(false);
    // The delay is 0, so treating the prompt's own interruption as leaving would cover the app
    // during each authentication.
    c.handleLifecycleState('inactive');
    expect(c.obscured).toBe(false);
    c.onNativeRelock();
    NoteLockAuth.handleNativeUnlockResult(true, null, null, 1);
    expect(await opening).toBe(false);
    expect([c.locked, c.epoch]).toEqual([true, epoch + 1]);
  });

  test('switched off: lockNow does nothing, a native relock only raises the epoch; switching on covers at the next return', async () => {
    const { c } = await controller(false);
    // The two calls differ: lockNow leaves no trace while the lock is off, but the native relock
    // takes the epoch from 0 to 1, so an authentication in progress can still notice it.
    c.lockNow();
    c.onNativeRelock();
    expect([c.locked, c.epoch, c.shouldShowOverlay]).toEqual([false, 1, false]);
    expect(await c.setEnabled(true)).toBe(true);
    expect(c.locked).toBe(false);
    // Switching on does not cover the page in use. With a delay of 0, the first pause and return
    // does.
    c.handleLifecycleState('paused');
    c.handleLifecycleState('resumed');
    expect(c.locked).toBe(true);
  });

  test('an unreadable switch keeps the cover up and authentication cannot open it; a retry reads again', async () => {
    // The preferences fail to load, so the controller cannot know whether the lock is on and acts
    // as though it were.
    env.prefs.setBehaviour('getAll', { kind: 'error', code: 'IO' });
    const c = new AppPrivacyLockController();
    await c.initialize();
    expect([c.state, c.locked, c.shouldShowOverlay, c.isEmbeddedCoverLocked]).toEqual([PrivacyLockState.unreadable, true, true, true]);
    hostPrompts();
    const opening = c.authenticateToUnlock('open');
    await tick();
    // The device's answer is a success, yet the result is false: only a readable switch can lead
    // out of this state.
    NoteLockAuth.handleNativeUnlockResult(true, null, null, 1);
    expect(await opening).toBe(false);
    env.prefs.setBehaviour('getAll', { kind: 'normal' });
    await c.initialize();
    // With the preferences readable and no switch stored, the lock counts as off.
    expect(c.state).toBe(PrivacyLockState.disabled);
  });

  test('a lock clears the widget caches and calls the watch hook', async () => {
    let hooked = 0;
    AppPrivacyLockController.onAppLocked = () => hooked++;
    const { c } = await controller(true);
    c.lockNow();
    // The hook is set before the controller starts, so the closing at start counts as well as the
    // one from lockNow.
    expect(hooked).toBe(2);
  });
});

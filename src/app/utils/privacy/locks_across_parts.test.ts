// The locks where two parts of the app meet, over real hosts on one data root:
// a host started again over the preferences another one left, and windows
// that start before the main page does.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { waitFor } from '../../../foundation/wait_for_test_support';
import { makeTempDir, startTestHost, type TestHost } from '../../../host/testing';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { PlatformBinding } from '../../../platform/transport';
import { AppLockAcrossEngines, AppLockWatch } from './app_lock_across_engines';
import { AppPrivacyLockController, AppPrivacyLockSettings } from './app_privacy_lock';
import { DbHelper } from '../../db_helper';
import { NoteLockSettings } from './note_lock_settings';
import { NoteUnlockSession } from './note_unlock_session';
import { PrivacyCrossEngineBus } from './privacy_cross_engine_bus';
import path from 'node:path';

/**
 * Shared by startOver and stop; null means no host is running, which makes a second stop harmless.
 */
let host: TestHost | null = null;

/** A host over [root] with one engine of [engine] bound, as if that window had just started. */
async function startOver(root: string, engine: string): Promise<void> {
  // The classes under test keep static state in this one process. Without the stop, the new window
  // would inherit what the last one held in memory, and the tests could not tell memory from disk.
  await stop();
  host = await startTestHost({ dataRoot: root });
  PlatformBinding.setTransport(host.engine(engine));
}

async function stop(): Promise<void> {
  PlatformBinding.setTransport(null);
  // Only memory is reset here and below. The files under the data root stay, so a later startOver
  // on the same root finds the preferences the last host left.
  SharedPreferences.resetForTest();
  AppPrivacyLockController.resetForTest();
  AppLockAcrossEngines.resetForTest();
  NoteUnlockSession.resetForTest();
  PrivacyCrossEngineBus.resetForTest();
  await DbHelper.resetForTest();
  await host?.close();
  host = null;
}

// Runs after every test, so a failed expectation leaves no host or bound transport to the next
// one.
afterEach(stop);

describe('the app lock over a host started again', () => {
  test('an opening verified under the last host opens no window of the next one; a verification under it does', async () => {
    const root = makeTempDir();
    await startOver(root, 'main');
    expect(await AppPrivacyLockSettings.setEnabled(true)).toBe(true);
    // An opening is recorded against the stamp of the closing it answers, so that stamp is read
    // first, here and in the later tests.
    expect(await AppLockAcrossEngines.recordOpened((await AppLockAcrossEngines.closedStamp())!)).toBe(true);
    expect(await AppLockAcrossEngines.read()).toBe('open');

    // The overlay, called up by the side key, starts before any main page could record a closing.
    await startOver(root, 'overlay');
    // The root is the same and the opening was recorded on it, yet it reads as shut: an opening
    // counts only under the host it was made on.
    expect(await AppLockAcrossEngines.read()).toBe('shut');
    const watch = new AppLockWatch(() => undefined);
    expect(await watch.refresh()).toBe('shut');
    // Its own verification opens it again.
    expect(await AppLockAcrossEngines.recordOpened((await AppLockAcrossEngines.closedStamp())!)).toBe(true);
    expect(await watch.refresh()).toBe('open');
  });

  test('an unlock session of private notes opened under the last host is over in a window of the next one', async () => {
    const root = makeTempDir();
    await startOver(root, 'main');
    // Extending with no session open starts one, so this stands in for a successful verification.
    expect(await NoteUnlockSession.extend()).toBe(true);
    expect(await NoteUnlockSession.isUnlocked()).toBe(true);

    await startOver(root, 'overlay');
    NoteUnlockSession.resetForTest();
    // False has to come from the change of host, since the data root still holds what the first
    // window stored.
    expect(await NoteUnlockSession.isUnlocked()).toBe(false);
    expect(await NoteUnlockSession.extend()).toBe(true);
    expect(await NoteUnlockSession.isUnlocked()).toBe(true);
  });
});

describe('the app lock while the main page is away', () => {
  /** The main page's controller, opened by a verification in another window. */
  async function openMainPage(timeoutSeconds: number): Promise<AppPrivacyLockController> {
    await startOver(makeTempDir(), 'main');
    expect(await AppPrivacyLockSettings.setEnabled(true)).toBe(true);
    expect(await AppPrivacyLockSettings.setTimeoutSeconds(timeoutSeconds)).toBe(true);
    const lock = new AppPrivacyLockController();
    // Makes this controller the shared instance, so code that goes through the class reaches the
    // same lock the test holds.
    AppPrivacyLockController.resetForTest(lock);
    await lock.initialize();
    // The controller's closing at start reaches the disk some time after initialize returns.
    // Recording an opening before that would answer an older stamp than the closing the page is
    // waiting on.
    await waitFor(async () => (await AppLockAcrossEngines.closedStamp())! > 0, 'the closing at start on disk');
    expect(await AppLockAcrossEngines.recordOpened((await AppLockAcrossEngines.closedStamp())!)).toBe(true);
    // This controller never authenticates here. It opens because it learns of the opening recorded
    // on disk.
    await waitFor(() => !lock.locked, 'the main page opens');
    return lock;
  }

  test('"at once": the other windows shut as the main page leaves, as it will be on its return', async () => {
    const lock = await openMainPage(0);
    const watch = new AppLockWatch(() => undefined);
    expect(await watch.refresh()).toBe('open');
    // With a delay of 0 the closing is recorded on leaving, not on return, so the reads below find
    // it shut while the main page is still paused.
    lock.handleLifecycleState('paused');
    expect(await AppLockAcrossEngines.read()).toBe('shut');
    expect(await watch.refresh()).toBe('shut');
    lock.handleLifecycleState('resumed');
    expect(lock.locked).toBe(true);
  });

  test('after a delay: the other windows stay open within it, shut when it has run out, and a return within it keeps them open', async () => {
    const lock = await openMainPage(60);
    // Only the controller's own timer runs on the test's clock; the reads go as they would.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      lock.handleLifecycleState('paused');
      // 59 s of the 60 s delay pass, then the page returns. The second pause starts a fresh count:
      // 118 s have gone by in all after the next advance, but only 59 s since that pause, so the
      // lock still reads open.
      vi.advanceTimersByTime(59_000);
      lock.handleLifecycleState('resumed');
      lock.handleLifecycleState('paused');
      vi.advanceTimersByTime(59_000);
      expect(await AppLockAcrossEngines.read()).toBe('open');
      // This last second completes 60 s since the second pause and fires the controller's timer.
      vi.advanceTimersByTime(1_000);
    } finally {
      // Real timers come back even when an expectation above fails, and before waitFor has to wait
      // for the closing to reach the disk.
      vi.useRealTimers();
    }
    await waitFor(async () => (await AppLockAcrossEngines.read()) === 'shut', 'the closing once the delay ran out');
  });
});

describe('the unlock session of private notes between the main page and the overlay', () => {
  // Script run by the second engine on a thread of its own, with separate static state. The tests
  // drive it through call.
  const OTHER_WINDOW = path.join(import.meta.dirname, 'fixtures', 'other_window_engine.ts');

  async function mainWithOverlay() {
    await startOver(makeTempDir(), 'main');
    const db = new DbHelper();
    NoteLockSettings.registerPolicyStore(db, true);
    await NoteLockSettings.ensureLoaded();
    // Subscribes this window to changes made by other engines. The returned function ends that,
    // and each test calls it last; inside this function it shadows the file's stop.
    const stop = NoteUnlockSession.followOtherEngines();
    const overlay = host!.engineThread('overlay', OTHER_WINDOW);
    // Each test therefore begins with the session open in this window.
    expect(await NoteUnlockSession.extend()).toBe(true);
    return { db, overlay, stop };
  }

  test('a relock in the overlay ends the session here at once, and a read of the disk does not open it again', async () => {
    const { overlay, stop } = await mainWithOverlay();
    // The overlay listens too: each window hears the other's changes.
    await overlay.call('listen');
    // This relock proves the overlay is listening before the real step. The session is then opened
    // again, as otherwise the overlay's relock would have nothing to end.
    await NoteUnlockSession.revoke();
    await waitFor(async () => (await overlay.call<number>('heardCount')) > 0, 'the overlay hears the relock here');
    expect(await NoteUnlockSession.extend()).toBe(true);
    // Taken after the extension, so the later increase can only come from what follows it.
    const before = NoteUnlockSession.revision.value;
    expect(await overlay.call('relock')).toBe(true);
    await waitFor(() => !NoteUnlockSession.isUnlockedSync, 'the session here ends');
    expect(NoteUnlockSession.revision.value).toBeGreaterThan(before);
    // isUnlockedSync above shows the state in memory. This asks through the asynchronous read too,
    // which must not bring the ended session back.
    expect(await NoteUnlockSession.isUnlocked()).toBe(false);
    // A verification here afterwards opens it again.
    expect(await NoteUnlockSession.extend()).toBe(true);
    expect(await NoteUnlockSession.isUnlocked()).toBe(true);
    stop();
  });

  test("a note locked in the overlay: this window's views are told to look again, and find it locked and the session over", async () => {
    const { db, overlay, stop } = await mainWithOverlay();
    const id = await db.insertDiary('体检报告 血糖偏高');
    const before = NoteUnlockSession.revision.value;
    expect(await overlay.call('lockNote', id)).toBe(true);
    // Both conditions are needed: the revision tells views to look again, and the closed session
    // makes them mask what they find.
    await waitFor(() => NoteUnlockSession.revision.value > before && !NoteUnlockSession.isUnlockedSync, 'this window hears of it');
    // Read through this window's own helper, so the lock written by the overlay has reached the
    // shared database.
    expect((await db.getDiaryById(id))!['is_locked']).toBe(1);
    stop();
  });
});

describe('the app lock switched in the main page while another window is up', () => {
  test('switched off, the other window shows the notes; switched on again, it shuts', async () => {
    await startOver(makeTempDir(), 'main');
    expect(await AppPrivacyLockSettings.setEnabled(true)).toBe(true);
    const lock = new AppPrivacyLockController();
    AppPrivacyLockController.resetForTest(lock);
    await lock.initialize();
    const watch = new AppLockWatch(() => undefined);
    const stopWatch = watch.start();
    // Waits for the first reading, so the later change to 'off' is a change heard and not the
    // starting state.
    await waitFor(() => watch.view === 'shut', 'the other window reads the lock');
    expect(await lock.setEnabled(false)).toBe(true);
    await waitFor(() => watch.view === 'off', 'the other window hears the switch');
    expect(await lock.setEnabled(true)).toBe(true);
    // No wait here, unlike after switching off: by the time setEnabled has resolved, the other
    // window must already be shut.
    expect(watch.view).toBe('shut');
    stopWatch();
  });
});

describe('two main windows on one host', () => {
  const OTHER_WINDOW = path.join(import.meta.dirname, 'fixtures', 'other_window_engine.ts');

  test('each hears the other: a relock in either ends the session in both, whichever opened first', async () => {
    await startOver(makeTempDir(), 'main');
    const db = new DbHelper();
    NoteLockSettings.registerPolicyStore(db, true);
    await NoteLockSettings.ensureLoaded();
    const stop = NoteUnlockSession.followOtherEngines();
    // The second main window opens after this one, and listens too.
    const second = host!.engineThread('main', OTHER_WINDOW);
    await second.call('listen');
    expect(await NoteUnlockSession.extend()).toBe(true);
    await NoteUnlockSession.revoke();
    // The first direction: a relock here is heard there. The session is opened again before the
    // opposite direction is tried.
    await waitFor(async () => (await second.call<number>('heardCount')) > 0, 'the second window hears the relock here');
    expect(await NoteUnlockSession.extend()).toBe(true);
    // The second direction: the window that opened later relocks, and the earlier one must lose
    // its session.
    expect(await second.call('relock')).toBe(true);
    await waitFor(() => !NoteUnlockSession.isUnlockedSync, 'the session here ends');
    stop();
  });
});

// The shell's first-launch guide and update prompts over a real host: a real
// "items.db" and preferences file. The update service is given a found (or
// downloaded) update where a test needs one.
import { afterAll,  beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { DbHelper } from '../../db_helper';
import { AppUpdateInfo, AppUpdateService, OTA_LAST_AUTO_PROMPTED_BUILD_KEY } from '../../update/app_update_service';
import { AUTO_UPDATE_CHECK_INTERVAL_MS, BrevnoteShellState, type ShellView } from './brevnote_shell_state';
import { SPATIAL_SKEUO_ONBOARDING_DONE_KEY, SkeuoOnboardingStore, showSkeuoOnboardingGuide } from '../modes/skeuo_onboarding_guide';
import { AstrelleInteractionMode } from '../modes/interaction/astrelle_interaction_mode';
import { InteractionModeStore } from '../modes/interaction/interaction_mode_store';


// Drives the shell's guide and update logic against a recording view, so each test reads what the
// user would have been shown. A test builds a shell through makeShell, calls one of its async
// methods and then compares the recorded sheets, guide count and settings pushes. FoundUpdate
// replaces only the update lookups and the install, so the rules on who is prompted run in the
// inherited service and store their result in real preferences. Database rows and preferences are
// shared by the tests and emptied before each one, while once-per-shell state lives in the shell,
// so a second makeShell acts as a relaunch.
useHostWithPrefs();
afterAll(async () => {
  await DbHelper.resetForTest();
});
beforeEach(async () => {
  // The guide shows only when no note exists, so a row left by an earlier test would suppress it.
  await (await new DbHelper().db).execute('DELETE FROM diary');
  // Preferences hold both the guide's done mark and the last prompted build; either one left over
  // would silence a later test.
  await (await SharedPreferences.getInstance()).clear();
});

/** A service that has found [found] (and maybe downloaded [ready]); the rest is the stand-in's. */
class FoundUpdate extends AppUpdateService {
  protected override readonly directUpdatesAllowed = true;
  checks = 0;
  installs = 0;
  constructor(
    private readonly found: AppUpdateInfo | null,
    private readonly ready: AppUpdateInfo | null = null,
    private readonly failing = false,
  ) {
    super();
  }
  /**
   * Counts the attempt before it can throw, so checks tells whether the shell got as far as
   * asking, whatever the answer.
   */
  override async checkForUpdate(): Promise<AppUpdateInfo | null> {
    this.checks++;
    if (this.failing) throw new Error('manifest unreachable');
    // The shell drops a returned update unless this flag is true, so it has to be set together
    // with the result.
    this.lastCheckFoundNewer = this.found !== null;
    return this.found;
  }
  override async checkReadyToInstallApk(): Promise<AppUpdateInfo | null> {
    if (this.failing) throw new Error('apk unreadable');
    return this.ready;
  }
  /**
   * The shell starts this without awaiting it. The count still rises at once, because an async
   * body runs synchronously up to its first await.
   */
  override async installReadyApk(): Promise<boolean> {
    this.installs++;
    return true;
  }
}

interface Recorded {
  sheets: string[];
  guides: number;
  settings: boolean[];
  quickRecordLink?: () => void;
}

/**
 * Builds a shell whose list is null, so every refresh or focus of the list is skipped. Without
 * updates the shell falls back to AppUpdateService.instance, and without now to Date.now.
 */
function makeShell(o: { updates?: AppUpdateService; harness?: boolean; now?: () => number } = {}): { shell: BrevnoteShellState; seen: Recorded } {
  const seen: Recorded = { sheets: [], guides: 0, settings: [] };
  const view: ShellView = {
    mounted: true,
    windowWidth: 400,
    underTestHarness: o.harness ?? false,
    showRefusal: () => undefined,
    snack: () => undefined,
    askTextNote: async () => null,
    pushOrganizePage: async () => undefined,
    popToHome: () => undefined,
    popSettingsPages: () => undefined,
    pushSettingsPage: async ({ openQuickRecordOnMount }) => {
      seen.settings.push(openQuickRecordOnMount);
    },
    showOnboardingGuide: async ({ onOpenQuickRecordGuide }) => {
      seen.guides++;
      // Kept so that a test can follow the link after the guide call has returned.
      seen.quickRecordLink = onOpenQuickRecordGuide;
      // False means the guide was not finished; true would make the shell open the recorder next.
      return false;
    },
    showAppUpdateSheet: async (info) => {
      seen.sheets.push(`${info.version}+${info.buildNumber}`);
    },
  };
  return { shell: new BrevnoteShellState(view, () => null, { updates: o.updates, now: o.now }), seen };
}

describe('first-launch guide', () => {
  test('a fresh data root with no note shows the guide once per shell; its quick-record link opens the settings on the quick-capture sheet', async () => {
    const { shell, seen } = makeShell();
    await shell.maybeShowFirstLaunchOnboarding();
    // The view's guide writes no done mark, so onboardingAttempted alone stops this second call.
    await shell.maybeShowFirstLaunchOnboarding();
    expect(seen.guides).toBe(1);
    seen.quickRecordLink!();
    // The link discards the promise of the settings push, so there is nothing to await and the
    // result is polled.
    await expect.poll(() => seen.settings).toEqual([true]);
  });

  test.each([
    ['a note exists', async () => void (await new DbHelper().insertDiary('买牛奶'))],
    ['the guide was closed before', async () => void (await (await SharedPreferences.getInstance()).setBool(SPATIAL_SKEUO_ONBOARDING_DONE_KEY, true))],
  ])('not shown when %s', async (_n, arrange) => {
    await arrange();
    const { shell, seen } = makeShell();
    await shell.maybeShowFirstLaunchOnboarding();
    expect(seen.guides).toBe(0);
  });

  test('a recorder open at the attempt, or an automation harness, means no guide in that run', async () => {
    const open = makeShell();
    // An open recorder ends the call before onboardingAttempted is set.
    open.shell.recorderOpen = true;
    await open.shell.maybeShowFirstLaunchOnboarding();
    expect(open.seen.guides).toBe(0);

    const driven = makeShell({ harness: true });
    // Here the attempt is spent first and the harness check comes after it, so the second call
    // already stops at onboardingAttempted.
    await driven.shell.maybeShowFirstLaunchOnboarding();
    driven.shell.recorderOpen = false;
    await driven.shell.maybeShowFirstLaunchOnboarding();
    expect(driven.seen.guides).toBe(0);
  });

  test('the auto-show decision: not done, console mode, no notes; a failing check answers false', async () => {
    const none = async () => false;
    expect(await SkeuoOnboardingStore.shouldAutoShow(none)).toBe(true);
    expect(await SkeuoOnboardingStore.shouldAutoShow(async () => true)).toBe(false);
    expect(
      await SkeuoOnboardingStore.shouldAutoShow(async () => {
        throw new Error('database closed');
      }),
    ).toBe(false);
    InteractionModeStore.notifier.value = AstrelleInteractionMode.classic;
    expect(await SkeuoOnboardingStore.shouldAutoShow(none)).toBe(false);
    // The notifier is shared state. Left on classic, it would also make the last expectation
    // false, and that one has to come from the done mark.
    InteractionModeStore.notifier.value = AstrelleInteractionMode.spatialSkeuo;
    // Closing the guide, however it closes, marks it seen for good.
    expect(await showSkeuoOnboardingGuide(null)).toBe(false);
    expect(await SkeuoOnboardingStore.isDone()).toBe(true);
    expect(await SkeuoOnboardingStore.shouldAutoShow(none)).toBe(false);
  });
});

describe('update prompts', () => {
  // The version stays the same and only the build number varies, so the build alone separates one
  // offer from another.
  const v = (buildNumber: number): AppUpdateInfo => new AppUpdateInfo({ version: '1.9.0', buildNumber });

  // The limit is strict: a gap of 899,999.999999 ms is below 900,000 and stops, while a gap of
  // exactly 900,000 is not below it and runs. Force skips the comparison, so 899,000 ms runs too.
  test.each([
    ['899.999999 s later: still stops', AUTO_UPDATE_CHECK_INTERVAL_MS - 0.000001, false, 1],
    ['exactly 900 s later: runs', AUTO_UPDATE_CHECK_INTERVAL_MS, false, 2],
    ['899 s later with force: runs', 899_000, true, 2],
  ])('automatic checks %s', async (_n, gap, force, checks) => {
    let now = 1_000_000;
    const updates = new FoundUpdate(null);
    const { shell } = makeShell({ updates, now: () => now });
    // Runs without force because no earlier check time is recorded, and sets the time the second
    // call is measured from.
    await shell.autoCheckUpdate(false);
    now += gap;
    await shell.autoCheckUpdate(force);
    expect(updates.checks).toBe(checks);
  });

  test('the same update is offered once per shell and once per build across launches; a later build is offered again', async () => {
    const first = makeShell({ updates: new FoundUpdate(v(42)) });
    await first.shell.autoCheckUpdate(true);
    // Force lifts the time limit, not the offer limit: the service is asked again, but the key
    // matches the last one offered and no sheet opens.
    await first.shell.autoCheckUpdate(true);
    expect(first.seen.sheets).toEqual(['1.9.0+42']);
    expect((await SharedPreferences.getInstance()).getInt(OTA_LAST_AUTO_PROMPTED_BUILD_KEY)).toBe(42);

    // A new shell remembers no offered key, so only the build 42 stored in preferences can hold
    // the sheet back.
    const relaunch = makeShell({ updates: new FoundUpdate(v(42)) });
    await relaunch.shell.autoCheckUpdate(true);
    expect(relaunch.seen.sheets).toEqual([]);

    const later = makeShell({ updates: new FoundUpdate(v(43)) });
    await later.shell.autoCheckUpdate(true);
    expect(later.seen.sheets).toEqual(['1.9.0+43']);
  });

  test('nothing is checked or offered while the recorder is open, by the stand-in service, or when the check fails', async () => {
    const updates = new FoundUpdate(v(42));
    const busy = makeShell({ updates });
    busy.shell.recorderOpen = true;
    // The recorder is tested before the service is touched, hence zero checks and not merely zero
    // sheets.
    await busy.shell.autoCheckUpdate(true);
    expect(await busy.shell.handleReadyUpdateOnForeground()).toBe(false);
    expect([updates.checks, busy.seen.sheets.length]).toEqual([0, 0]);

    const standIn = makeShell();
    await standIn.shell.autoCheckUpdate(true);
    expect(await standIn.shell.handleReadyUpdateOnForeground()).toBe(false);
    expect(standIn.seen.sheets).toEqual([]);

    // Both lookups throw. The ready probe catches its own error and answers false, so the
    // automatic check goes on to its own failing request and catches that as well.
    const failing = makeShell({ updates: new FoundUpdate(v(42), null, true) });
    await failing.shell.autoCheckUpdate(true);
    expect(await failing.shell.handleReadyUpdateOnForeground()).toBe(false);
    expect(failing.seen.sheets).toEqual([]);
  });

  test('a downloaded update: installed on return when it waits for the foreground, else offered once per key', async () => {
    const waiting = new FoundUpdate(null, v(50));
    // With this flag the shell starts the install and also shows the sheet, then answers true so
    // that no check follows.
    waiting.installWaitsForForeground = true;
    const a = makeShell({ updates: waiting });
    expect(await a.shell.handleReadyUpdateOnForeground()).toBe(true);
    expect([waiting.installs, a.seen.sheets]).toEqual([1, ['1.9.0+50']]);

    const b = makeShell({ updates: new FoundUpdate(null, v(50)) });
    expect(await b.shell.handleReadyUpdateOnForeground()).toBe(true);
    // The first call stored the key of build 50, so the second finds it already offered and
    // answers false.
    expect(await b.shell.handleReadyUpdateOnForeground()).toBe(false);
    expect(b.seen.sheets).toEqual(['1.9.0+50']);

    const open = new FoundUpdate(null, v(51));
    // A sheet already on screen blocks a second one, and the false answer leaves the caller free
    // to run its check.
    open.sheetOpen = true;
    const c = makeShell({ updates: open });
    expect(await c.shell.handleReadyUpdateOnForeground()).toBe(false);
    expect(c.seen.sheets).toEqual([]);
  });

  test('on resume a ready update takes the place of the check', async () => {
    // Found and ready are the same build, so the sheet text cannot tell the two paths apart; zero
    // checks shows that the ready one was taken.
    const updates = new FoundUpdate(v(60), v(60));
    const { shell, seen } = makeShell({ updates });
    await shell.onForegroundResumeUpdateCheck();
    expect([updates.checks, seen.sheets]).toEqual([0, ['1.9.0+60']]);
  });
});

// The overlay home over a real host: its own notes database, the shared
// preference file another engine writes, and the host's window calls.
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { OverlayWindowPlugin } from '../../../host/plugins/overlay_window';
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { waitFor } from '../../../foundation/wait_for_test_support';
import { MethodChannel } from '../../../platform/method_channel';
import { PREFERENCES_CHANNEL, WEBAUTHN_CHANNEL } from '../../../platform/channel_names';
import { DbHelper } from '../../db_helper';
import { OverlayDataClient } from './overlay_data_client';
import { OverlayHomeState } from './overlay_home_state';
import { OverlayCardActions } from './overlay_card_actions';
import { PrivacyCrossEngineBus } from '../../utils/privacy/privacy_cross_engine_bus';
import { AppLockAcrossEngines } from '../../utils/privacy/app_lock_across_engines';
import { AppPrivacyLockSettings } from '../../utils/privacy/app_privacy_lock';
import { OverlayServicesPlugin } from '../../../host/plugins/overlay_services';
import type { OverlayVoiceMemo, VoiceMemoState } from './overlay_voice_memo';
import type { DbRow } from '../../models/note_row';

/**
 * A memo that stays idle and never notifies, so the state's voice listener is not triggered in
 * these cases and cannot cause an extra expand or list read.
 */
class IdleMemo extends ChangeNotifier implements OverlayVoiceMemo {
  state: VoiceMemoState = 'idle';
  failureText = null;
  elapsedSeconds = 0;
  silenceCountdownSeconds = null;
  shouldShowStopHint = false;
  pushToTalk = false;
  async start() { return false; }
  async stop() {}
  consumeVoiceSearchOpened() { return false; }
}

/** The real client, counting the list reads it serves. */
class CountingClient extends OverlayDataClient {
  /**
   * Counted before the real call, so a read that fails is counted as well.
   */
  reads = 0;
  override getDiaries(): Promise<DbRow[]> {
    this.reads++;
    return super.getDiaries();
  }
}

const t = useHostWithPrefs({ engine: 'overlay' });
let state: OverlayHomeState;
let client: CountingClient;

// Per case: the shared reset after each case drops the lock policy store its database registered.
beforeEach(() => {
  // A new client starts each case with reads at 0, bound to the overlay engine of that case's
  // host.
  client = new CountingClient(t.boundEngine);
});
// The optional call covers a case that ended before any state was built. Disposing a state that is
// no longer mounted returns early.
afterEach(() => state?.dispose());
afterAll(() => DbHelper.resetForTest());

function start(): OverlayHomeState {
  // Both frame waits finish immediately, so the choreography runs without real frames. The 28 by
  // 88 layout reported below is the handle size that the window case expects.
  state = new OverlayHomeState({ dataClient: client, voiceMemo: new IdleMemo(), waitForPresentedFrame: async () => {}, afterNextFrame: (cb) => cb() });
  state.initState();
  state.onLayout(28, 88);
  return state;
}

/** Another engine bumps the counter, writing the shared file through its own link. */
async function bumpFromOtherEngine(): Promise<void> {
  // The channel is opened on the main engine, so the write does not pass through the overlay's own
  // link.
  const other = new MethodChannel(PREFERENCES_CHANNEL, t.engine('main'));
  const all = (await other.invokeMethod<Record<string, { value?: unknown }>>('getAll')) ?? {};
  // A counter that was never written counts as 0, so the first bump stores 1.
  const current = Number(all['diary_change_counter']?.value ?? 0);
  await other.invokeMethod('set', { key: 'diary_change_counter', type: 'int', value: current + 1 });
}

describe('the overlay home', () => {
  test('a counter bump from another engine makes the next expand reload; an unchanged one does not', async () => {
    const s = start();
    // Without this wait the initial load could still be running and blur the count taken below.
    await waitFor(() => !s.loading, 'the first load');
    await s.expand();
    s.onLayout(360, 640);
    // The baseline is taken after the first expand and its full-size layout. If it is 2, the
    // unchanged expand must leave it at 2 and the one after the bump must make it 3.
    const afterFirst = client.reads;
    await s.expand();
    expect(client.reads).toBe(afterFirst);
    await bumpFromOtherEngine();
    await s.expand();
    expect(client.reads).toBe(afterFirst + 1);
  });

  test('the window calls: the handle size at start, the full panel after the blank frame, the handle again after a reset', async () => {
    const win = t.host.plugin(OverlayWindowPlugin);
    // Emptied in place, because the plugin goes on recording into this same array.
    win.calls.length = 0;
    const s = start();
    // The first resize follows the answer to appReady, so expanding earlier could change the order
    // of the recorded calls.
    await waitFor(() => win.calls.some((c) => c.method === 'resizeOverlay'), 'the first resize');
    await s.expand();
    s.resetFromNative();
    // Four calls are expected in total. The exact comparison below also fails if a fifth has been
    // recorded by then.
    await waitFor(() => win.calls.length >= 4, 'the resize after the reset');
    // Width and height of -1 are what the expanded state sends; 28 by 88 before and after it is
    // the collapsed handle.
    expect(win.calls.map((c) => `${c.method} ${JSON.stringify(c.args)}`)).toEqual([
      'appReady null',
      'resizeOverlay {"width":28,"height":88}',
      'resizeOverlay {"width":-1,"height":-1}',
      'resizeOverlay {"width":28,"height":88}',
    ]);
    // The reset must also leave no animation, awaited layout or scheduled hide behind, besides the
    // collapsed controller.
    expect([s.panelPhase, s.metricsStage, s.autoHideScheduled, s.stateController.state]).toEqual(['idle', 'idle', false, 'collapsed']);
  });

  test('a privacy event about another note keeps the inline edit and its text; one about the edited note ends it', async () => {
    const s = start();
    const actions = new OverlayCardActions(s);
    const edited = await client.insertDiary('要改的笔记');
    const other = await client.insertDiary('别的笔记');
    // Both notes must be in the loaded list before the edit starts, since the lookup below assumes
    // the row is found.
    await s.loadDiaries(false);
    await actions.enterEdit(s.diaries.find((r) => r['id'] === edited)!, 2);
    // The two guard flags are checked first so that neither a failed read nor a pending disk sync
    // can be the reason the edit ends later.
    expect([s.editingId, s.privacyGuard.diskReadFailed, s.privacyGuard.awaitingDiskSync]).toEqual([edited, false, false]);
    actions.setEditText('改了一半');
    PrivacyCrossEngineBus.broadcastLockOrPolicyChanged('note', 0, 0, 'diary_tag_changed', { noteId: other });
    // Checked without awaiting anything: the broadcast is handled synchronously, and the unsaved
    // text must survive it.
    expect([s.editingId, s.editText, s.expandedIds.has(edited)]).toEqual([edited, '改了一半', true]);
    PrivacyCrossEngineBus.broadcastLockOrPolicyChanged('note', 0, 0, 'diary_locked', { noteId: edited });
    expect(s.editingId).toBeNull();
  });

  test('under the app lock every note is hidden and an edit ends; an opening elsewhere shows them, an announced closing hides them at once', async () => {
    // The lock is enabled and its closing recorded before the state starts, so the first read from
    // disk already finds it shut.
    await AppPrivacyLockSettings.setEnabled(true);
    await AppLockAcrossEngines.recordClosed();
    const s = start();
    const actions = new OverlayCardActions(s);
    const plain = await client.insertDiary('没上锁的笔记');
    await s.loadDiaries(false);
    // The lock state and the note list arrive through separate asynchronous reads, so both are
    // awaited.
    await waitFor(() => s.lock.appLock.view === 'shut' && s.diaries.some((r) => r['id'] === plain), 'the list under the lock');
    // Looked up anew on each use, because a reload may replace the row objects.
    const row = () => s.diaries.find((r) => r['id'] === plain)!;
    expect([s.isLockedHidden(row()), s.notesUnlocked]).toEqual([true, false]);
    // A tap asks the host once, however often the user taps while the prompt is up.
    t.boundEngine.setHandler(WEBAUTHN_CHANNEL, () => new Promise(() => undefined));
    // Requests are counted as a difference from a baseline, so any made earlier do not matter. The
    // handler set above never answers, which keeps the first prompt open during both taps.
    const asks = () => t.host.plugin(OverlayServicesPlugin).requests.filter((r) => r.method === 'requestUnlockAuth').length;
    const before = asks();
    await actions.toggleExpand(plain);
    await actions.toggleExpand(plain);
    // Two taps give one request, and the note stays closed because the authorisation has not
    // finished.
    expect([asks() - before, s.expandedIds.has(plain)]).toEqual([1, false]);
    t.boundEngine.setHandler(WEBAUTHN_CHANNEL, null);

    // The main page verified.
    expect(await AppLockAcrossEngines.recordOpened((await AppLockAcrossEngines.closedStamp())!)).toBe(true);
    // The opening reaches the overlay asynchronously, hence the wait; the closing further down is
    // checked at once.
    await waitFor(() => !s.isLockedHidden(row()), 'the note after the opening');
    await actions.enterEdit(row(), 0);
    expect(s.editingId).toBe(plain);
    // A closing is heard before it reaches the disk.
    AppLockAcrossEngines.announce(false, Date.now() + 60_000);
    // The announcement is stamped 60,000 ms ahead, which makes it later than the recorded opening.
    // With no await in between, hiding the note and ending the edit must both happen during the
    // announcement itself.
    expect([s.isLockedHidden(row()), s.editingId]).toEqual([true, null]);
    // The disk still holds the opening, and reading it must not overrule the newer closing that
    // was only announced.
    await s.refreshLiveLockStateFromDisk();
    expect(s.isLockedHidden(row())).toBe(true);
  });
});

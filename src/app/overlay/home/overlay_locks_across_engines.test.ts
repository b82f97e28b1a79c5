// The overlay's open list while the main page changes a note's protection:
// the note's row in the overlay is the one it read before, and only the event
// says that it changed.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { waitFor } from '../../../foundation/wait_for_test_support';
import { DbHelper } from '../../db_helper';
import type { DbRow } from '../../models/note_row';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { OverlayServicesPlugin } from '../../../host/plugins/overlay_services';
import { OverlayCardActions } from './overlay_card_actions';
import { OverlayDataClient } from './overlay_data_client';
import { OverlayHomeState } from './overlay_home_state';
import type { OverlayVoiceMemo, VoiceMemoState } from './overlay_voice_memo';

/**
 * A memo that never records: `start` resolves to false and the state stays idle, so voice input
 * plays no part in these tests.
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

const t = useHostWithPrefs({ engine: 'overlay' });
let state: OverlayHomeState | null = null;
/** The main page's link to the same database file. */
let main: DbHelper;

// Writes through `main` come from another engine than the one `startOverlay` binds its data client
// to.
beforeAll(() => {
  main = new DbHelper({ transport: t.engine('main') });
});
afterEach(() => {
  state?.dispose();
  state = null;
});
afterAll(() => DbHelper.resetForTest());

type Change = (id: number) => Promise<unknown>;

/**
 * Frames are taken as presented at once and `afterNextFrame` runs its callback synchronously, so
 * the tests wait on no rendering.
 */
function startOverlay(): OverlayHomeState {
  const s = (state = new OverlayHomeState({ dataClient: new OverlayDataClient(t.boundEngine), voiceMemo: new IdleMemo(), waitForPresentedFrame: async () => {}, afterNextFrame: (cb) => cb() }));
  s.initState();
  return s;
}

describe("the overlay's list when the main page protects a note it shows", () => {
  test.each<[string, Change]>([
    ['the note locked', (id) => main.setDiaryLocked(id, true)],
    ['the note moved into a locked category', async (id) => {
      NoteLockSettings.registerPolicyStore(main, true);
      await NoteLockSettings.ensureLoaded();
      // The toggle runs only when the category is not locked yet, since toggling a locked one
      // would take the lock off again.
      if (!NoteLockSettings.lockedCategories.has('mood')) expect(await NoteLockSettings.toggleCategoryLocked('mood')).toBe(true);
      return main.updateDiaryTag(id, 'mood');
    }],
  ])('%s: its text is hidden once the overlay has settled, without a reload of its own', async (_, change) => {
    const id = await main.insertDiary('银行卡密码 6 位');
    const s = startOverlay();
    await s.loadDiaries(false);
    // Looked up anew on each call, because a load replaces the list and a row kept from before
    // would still show its old lock and tag.
    const row = (): DbRow => s.diaries.find((r) => r['id'] === id)!;
    // The note has to be seen unhidden first; otherwise the last expectation could hold without
    // the change having done anything.
    await waitFor(() => row() !== undefined && !s.isLockedHidden(row()), 'the plain note shown');
    await change(id);
    // During the sync every note is hidden, so waiting for its end makes the result depend on the
    // row and the policy.
    await waitFor(() => !s.privacyGuard.awaitingDiskSync, 'the overlay read the disk again');
    expect(s.isLockedHidden(row())).toBe(true);
  });
});

describe("the overlay's actions on a row it read before the note was locked", () => {
  test('copying a note locked since, with no word of it heard, copies nothing and asks for the unlock', async () => {
    const id = await main.insertDiary('保险柜密码 0427');
    const s = startOverlay();
    await s.loadDiaries(false);
    await waitFor(() => s.diaries.some((r) => r['id'] === id), 'the note in the list');
    // This object keeps the `is_locked` value from before the update below, and it is what the
    // copy action is given.
    const stale = s.diaries.find((r) => r['id'] === id)!;
    // Locked by another window whose event never arrived.
    await (await main.db).update('diary', { is_locked: 1 }, { where: 'id = ?', whereArgs: [id] });
    const services = t.host.plugin(OverlayServicesPlugin);
    const asked = (method: string) => services.requests.filter((r) => r.method === method).length;
    // The request log is compared by difference: from counts of 0 and 0, the copy must leave 0
    // copies and 1 unlock request.
    const before = [asked('copyText'), asked('requestUnlockAuth')];
    await new OverlayCardActions(s).onCardCopy(stale);
    expect([asked('copyText'), asked('requestUnlockAuth')]).toEqual([before[0], before[1]! + 1]);
  });
});

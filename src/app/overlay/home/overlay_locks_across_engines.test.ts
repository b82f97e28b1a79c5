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
import { OverlayDataClient } from './overlay_data_client';
import { OverlayHomeState } from './overlay_home_state';
import type { OverlayVoiceMemo, VoiceMemoState } from './overlay_voice_memo';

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

beforeAll(() => {
  main = new DbHelper({ transport: t.engine('main') });
});
afterEach(() => {
  state?.dispose();
  state = null;
});
afterAll(() => DbHelper.resetForTest());

type Change = (id: number) => Promise<unknown>;

describe("the overlay's list when the main page protects a note it shows", () => {
  test.each<[string, Change]>([
    ['the note locked', (id) => main.setDiaryLocked(id, true)],
    ['the note moved into a locked category', async (id) => {
      NoteLockSettings.registerPolicyStore(main, true);
      await NoteLockSettings.ensureLoaded();
      if (!NoteLockSettings.lockedCategories.has('mood')) expect(await NoteLockSettings.toggleCategoryLocked('mood')).toBe(true);
      return main.updateDiaryTag(id, 'mood');
    }],
  ])('%s: its text is hidden once the overlay has settled, without a reload of its own', async (_, change) => {
    const client = new OverlayDataClient(t.boundEngine);
    const id = await main.insertDiary('银行卡密码 6 位');
    const s = (state = new OverlayHomeState({ dataClient: client, voiceMemo: new IdleMemo(), waitForPresentedFrame: async () => {}, afterNextFrame: (cb) => cb() }));
    s.initState();
    await s.loadDiaries(false);
    const row = (): DbRow => s.diaries.find((r) => r['id'] === id)!;
    await waitFor(() => row() !== undefined && !s.isLockedHidden(row()), 'the plain note shown');
    await change(id);
    await waitFor(() => !s.privacyGuard.awaitingDiskSync, 'the overlay read the disk again');
    expect(s.isLockedHidden(row())).toBe(true);
  });
});

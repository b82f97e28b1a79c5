// The assist panel's take beside the main page's open list: the main page's
// engine runs in a worker thread with its own memory, the assist engine's
// presenter here, both on one host and one real "items.db". The assist window
// keeps its saved note open for editing; the main list does not wait for it.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import type { EngineThread } from '../../host/engine_thread';
import { waitFor } from '../../foundation/wait_for_test_support';
import { DbHelper } from '../db_helper';
import { AssistOverlayBridge, AssistShowArgs } from '../brevnote/assist_overlay/assist_overlay_bridge';
import { AssistPresenter } from '../brevnote/assist_overlay/assist_presenter';

const MAIN = path.join(import.meta.dirname, 'main_page_engine_test_support.ts');
const t = useHostWithPrefs({ engine: 'overlay' });
let main: EngineThread;

beforeAll(() => {
  main = t.t.engineThread('main', MAIN);
});
afterAll(() => DbHelper.resetForTest());

describe('a take saved by the assist panel', () => {
  test('shows in the main list while the panel still has its note open, and once after the panel closes', async () => {
    const assist = t.engine('assist');
    const assistDb = new DbHelper({ transport: assist });
    let noteClosed!: () => void;
    const presenter = new AssistPresenter({
      refreshTheme: async () => false,
      themeWantsGlass: () => false,
      afterNextFrame: async () => undefined,
      quickCaptureReturn: async () => false,
      getDiaryById: (id) => assistDb.getDiaryById(id),
      openNote: () => new Promise<void>((done) => (noteClosed = done)),
      waitForBackgroundSaves: async () => undefined,
    });
    AssistOverlayBridge.useTransport(assist);
    expect(await main.call('openList')).toEqual([]);
    try {
      const shown = presenter.present(AssistShowArgs.defaults);
      const route = (await waitFor(() => presenter.route.value, 'the panel'))!;
      const take = await assistDb.insertDiary('助手面板录的一条', { audioPath: '/takes/assist.wav', duration: 2 });
      route.reportNoteId(take);
      route.end(take);
      await waitFor(() => noteClosed !== undefined, 'the saved note opened for editing');
      await waitFor(async () => (await main.call<string[]>('listTexts')).join('|') === '助手面板录的一条', 'the take in the main list');
      noteClosed();
      await shown;
      await main.call('openList');
      expect(await main.call('listTexts')).toEqual(['助手面板录的一条']);
    } finally {
      presenter.dispose();
      AssistOverlayBridge.useTransport(null);
      await main.call('closeList');
    }
  });
});

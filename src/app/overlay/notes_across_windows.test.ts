// One note in two windows: the main page's engine (a worker thread with its
// own memory and preference snapshot) and the floating overlay's home (this
// process) on one host, one real "items.db" and one preference file. What one
// window writes, the other shows on its next look, and no edit is lost.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import type { EngineThread } from '../../host/engine_thread';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { waitFor } from '../../foundation/wait_for_test_support';
import { DbHelper } from '../db_helper';
import type { DbRow } from '../models/note_row';
import { OverlayDataClient } from './home/overlay_data_client';
import { OverlayHomeState } from './home/overlay_home_state';
import { OverlayCardActions } from './home/overlay_card_actions';
import { OverlayPrefKeys } from './overlay_preferences';
import { SharedPreferences } from '../../platform/shared_preferences';
import { SENSEVOICE_LOCAL_ENGINE_ID } from '../transcription/transcription_types';
import { DiarySyncBridge } from '../utils/diary_sync_bridge';
import { AssistOverlayBridge, AssistOverlayMode, AssistShowArgs } from '../brevnote/assist_overlay/assist_overlay_bridge';
import { AssistPresenter } from '../brevnote/assist_overlay/assist_presenter';
import { TodoQuickOverlayState } from '../brevnote/assist_overlay/todo_quick_overlay_state';
import type { OverlayVoiceMemo, VoiceMemoState } from './home/overlay_voice_memo';

/**
 * A voice memo that stays idle and refuses to start, so the overlay's home can be built without a
 * recorder.
 */
class IdleMemo extends ChangeNotifier implements OverlayVoiceMemo {
  state: VoiceMemoState = 'idle';
  failureText = null;
  elapsedSeconds = 0;
  silenceCountdownSeconds = null;
  shouldShowStopHint = false;
  pushToTalk = false;
  async start() {
    return false;
  }
  async stop() {}
  consumeVoiceSearchOpened() {
    return false;
  }
}

/**
 * The module the main engine's thread runs; each main.call below names one of its exported
 * functions.
 */
const MAIN = path.join(import.meta.dirname, 'main_page_engine_test_support.ts');
const t = useHostWithPrefs({ engine: 'overlay' });
let main: EngineThread;
let overlay: OverlayHomeState;
let client: OverlayDataClient;

// The thread is made once for all cases, and its open editors and list live in module variables
// there. A case therefore has to close what it opens, or the next one inherits it.
beforeAll(() => {
  main = t.t.engineThread('main', MAIN);
});
// Per case: the shared reset after each case drops the lock policy store the overlay's database registered.
beforeEach(async () => {
  client = new OverlayDataClient(t.boundEngine);
  // No frames are drawn here, so both frame hooks go on at once instead of waiting for one.
  overlay = new OverlayHomeState({ dataClient: client, voiceMemo: new IdleMemo(), waitForPresentedFrame: async () => {}, afterNextFrame: (cb) => cb() });
  overlay.initState();
  // The overlay starts in a small 28 by 88 layout and is expanded only once its first load is
  // over, so a case begins with that load settled and the larger layout in place.
  overlay.onLayout(28, 88);
  await waitFor(() => !overlay.loading, 'the overlay\'s first load');
  await overlay.expand();
  overlay.onLayout(360, 640);
});
afterEach(async () => {
  overlay.dispose();
  // Some cases compare the main list as a whole, for instance expecting openList to answer an
  // empty array, so a note left over from an earlier case would fail them.
  for (const r of await client.getDiaries()) await client.db.deleteDiary(Number(r['id']));
});
afterAll(() => DbHelper.resetForTest());

/**
 * Reads the rows the overlay holds in memory, not the database, so it can lag behind a write from
 * the other engine. It answers null when the note isn't in the list.
 */
const shownText = (id: number) => overlay.diaries.find((r: DbRow) => r['id'] === id)?.['content'] ?? null;

/** The overlay opened again, as the user taps its handle, until [check] holds: the other engine's signal follows its write. */
async function lookAgainUntil(what: string, check: () => boolean): Promise<void> {
  await waitFor(async () => {
    await overlay.expand();
    return check();
  }, what);
}

describe('the main page changes a note while the overlay is open', () => {
  test('an edit saved in the note editor shows in the overlay on its next look', async () => {
    const id = await client.insertDiary('周五交报告');
    await overlay.loadDiaries(false);
    await overlay.expand();
    expect(shownText(id)).toBe('周五交报告');

    // The editor's opening text shows that the main engine reads the row this process wrote,
    // before anything is changed.
    expect(await main.call('openEditor', id)).toBe('周五交报告');
    await main.call('typeAndSave', id, '周四交报告，周五开会');
    await main.call('closeEditor', id);
    // The database is checked before the overlay, which tells a save that failed apart from an
    // overlay that didn't pick it up.
    expect((await client.db.getDiaryById(id))?.['content']).toBe('周四交报告，周五开会');
    await lookAgainUntil('the saved edit', () => shownText(id) === '周四交报告，周五开会');
  });

  test('a delete from the list leaves the overlay\'s list; its undo brings the note back there', async () => {
    const id = await client.insertDiary('要删的一条');
    const kept = await client.insertDiary('留着的一条');
    await overlay.loadDiaries(false);
    await overlay.expand();
    // Sorted by number, because the order of the list isn't what this case checks; the default
    // sort would compare ids as text and put 10 before 9.
    const ids = () => overlay.diaries.map((r) => Number(r['id'])).sort((a, b) => a - b);
    // The fixture builds a new PendingDeletes for the delete and another for the undo, so this
    // record id is what links the two calls.
    const recordId = await main.call<number>('deleteFromList', [id]);
    await lookAgainUntil('the list without the deleted note', () => ids().join() === String(kept));
    expect(await main.call('undoDelete', recordId)).toEqual([id]);
    // With ids 4 and 5, the first deleted, the joined list reads "5" after the delete and "4,5"
    // after the undo.
    await lookAgainUntil('the note undone', () => ids().join() === [id, kept].sort((a, b) => a - b).join());
  });
});

describe('both windows edit one note', () => {
  test('the main editor, open and untouched, takes the overlay\'s saved edit, so the user\'s next edit keeps it; typed text stays', async () => {
    // Two notes give the two halves of the case: one editor stays untouched, the other holds typed
    // text that hasn't been saved when the overlay writes.
    const id = await client.insertDiary('买菜');
    const other = await client.insertDiary('看书');
    await overlay.loadDiaries(false);
    expect(await main.call('openEditor', id)).toBe('买菜');
    expect(await main.call('openEditor', other)).toBe('看书');
    await main.call('type', other, '看书两小时');
    try {
      const actions = new OverlayCardActions(overlay);
      for (const [note, text] of [[id, '买菜和鸡蛋'], [other, '看完一本书']] as const) {
        // The row is looked up again on each pass, so a list replaced by the first save doesn't
        // hand an old row to the second edit.
        await actions.enterEdit(overlay.diaries.find((r) => r['id'] === note)!, 0);
        actions.setEditText(text);
        await actions.saveEdit();
      }
      // The fixture sets livePollMs to 3,600,000, an hour, so this wait doesn't count on the timed
      // poll to bring the new text. It has to come before the next typing, because typeAndSave
      // replaces the editor's whole text and would hide whether the overlay's edit had arrived.
      await waitFor(async () => (await main.call('editorText', id)) === '买菜和鸡蛋', 'the overlay\'s edit in the main editor');
      await main.call('typeAndSave', id, '买菜和鸡蛋，再买牛奶');
      expect((await client.db.getDiaryById(id))?.['content']).toBe('买菜和鸡蛋，再买牛奶');
      // The overlay saved 看完一本书 to this note, yet the editor must go on showing what its user
      // typed.
      expect(await main.call('editorText', other)).toBe('看书两小时');
    } finally {
      await main.call('closeEditor', id);
      await main.call('closeEditor', other);
    }
  });

  test('a swipe-delete undone in the overlay brings back the note as stored, with the main page\'s edit made after the overlay\'s last look', async () => {
    // Swiping to delete depends on a stored preference, so it is switched on before the swipe.
    await (await SharedPreferences.getInstance()).setBool(OverlayPrefKeys.swipeDeleteEnabled, true);
    const id = await client.insertDiary('下午三点开会');
    await overlay.loadDiaries(false);
    await main.call('openEditor', id);
    // The overlay is neither expanded nor loaded after this save, so the row swiped below may
    // still say three o'clock. An undo rebuilt from that row would lose the change to four
    // o'clock.
    await main.call('typeAndSave', id, '下午四点开会，带电脑');
    await main.call('closeEditor', id);

    const actions = new OverlayCardActions(overlay);
    expect(await actions.onCardSwipeDismissed(overlay.diaries.find((r) => r['id'] === id)!)).toBe(true);
    // The swipe removes the row from the database itself, so the undo has to write it back rather
    // than just show it again.
    expect(await client.db.getDiaryById(id)).toBeNull();
    await actions.undoSwipeDelete();
    expect((await client.db.getDiaryById(id))?.['content']).toBe('下午四点开会，带电脑');
    // The overlay's own list must show the stored text too, not the row it held before the swipe.
    expect(shownText(id)).toBe('下午四点开会，带电脑');
  });

  test('a note the main page deleted, swiped away in the overlay\'s older list and undone in both windows, comes back once', async () => {
    await (await SharedPreferences.getInstance()).setBool(OverlayPrefKeys.swipeDeleteEnabled, true);
    const id = await client.insertDiary('取快递');
    // Gives the note its sync_uuid before the overlay loads it, so the row kept as stale carries
    // the identity that the last check compares.
    await client.db.ensureSyncUuids();
    await overlay.loadDiaries(false);
    // Taken before the main page deletes the note: this is the older row that the overlay's user
    // still sees and swipes.
    const stale = overlay.diaries.find((r) => r['id'] === id)!;
    const recordId = await main.call<number>('deleteFromList', [id]);

    const actions = new OverlayCardActions(overlay);
    await actions.onCardSwipeDismissed(stale);
    await actions.undoSwipeDelete();
    await main.call('undoDelete', recordId);
    // Filtered by text and not by id, so a second copy restored under a new id would be found as
    // well. The expected array has a single entry with the first id and sync_uuid.
    const rows = (await client.getDiaries()).filter((r) => r['content'] === '取快递');
    expect(rows.map((r) => [r['id'], r['sync_uuid']])).toEqual([[id, stale['sync_uuid']]]);
  });
});

describe('a take the overlay recorded, transcribed while the main page has it open', () => {
  // What the main page's user does before the overlay's transcript lands; null: nothing.
  test.each([
    ['typed and saved', 'save', '记得买牛奶和面包'],
    ['typing, saved on leaving', 'type', '记得买牛奶和面包'],
    ['untouched', null, '记得买牛奶'],
  ] as const)('%s: the user\'s text is kept, the transcript stays the verbatim', async (_, doing, kept) => {
    // A take before its transcript: a recording with empty text, which is why the editor opens on
    // an empty string.
    const id = await client.db.insertDiary('', { audioPath: '/takes/overlay.wav', duration: 4 });
    expect(await main.call('openEditor', id)).toBe('');
    if (doing === 'save') await main.call('typeAndSave', id, '记得买牛奶和面包');
    // This text exists only in the editor when the transcript lands; in the case above it is
    // already stored.
    if (doing === 'type') await main.call('type', id, '记得买牛奶和面包');

    // The overlay's memo writes its transcript as the memo controller does.
    await client.db.updateDiaryTranscription(id, '记得买牛奶', SENSEVOICE_LOCAL_ENGINE_ID, null, {
      onDevice: true,
      transcribedAt: Date.now(),
      verbatimText: '记得买牛奶',
      verbatimSource: SENSEVOICE_LOCAL_ENGINE_ID,
    });
    // Asks for the re-read directly, since the fixture's poll is an hour away. An untouched editor
    // takes the transcript 记得买牛奶; the other two keep the longer text.
    expect(await main.call('followTranscription', id)).toBe(kept);
    // Leaving runs the silent save. For the text typed but not saved, this is the step that brings
    // it to the database; in the other cases it must leave the content as it was.
    await main.call('leaveEditor', id);
    const row = (await client.db.getDiaryById(id))!;
    // In the typed cases content and verbatim differ, with 和面包 only in the content; in the
    // untouched case both are 记得买牛奶.
    expect([row['content'], row['verbatim_text'], row['transcribe_state']]).toEqual([kept, '记得买牛奶', 'done']);
    await lookAgainUntil('the note in the overlay', () => shownText(id) === kept);
  });
});

describe('another window writes while the main page\'s list is open', () => {
  test('a take and an edit made in the overlay show in the list within a moment, the take once', async () => {
    const before = await client.insertDiary('已有的一条');
    expect(await main.call('openList')).toEqual(['已有的一条']);
    // A note editor open in this window's engine listens too; it must not take the main list's hearing.
    let heardHere = 0;
    // Counts what a listener in this engine hears while the same engine makes the bumps. The count
    // must still be 0 at the end.
    const stopHere = DiarySyncBridge.listen(() => heardHere++);
    try {
      // The memo controller's placeholder, its transcript, and the counter bumps it makes.
      const take = await client.db.insertDiary('', { audioPath: '/takes/list.wav', duration: 3 });
      // The first bump announces a row whose text is still empty, the second its transcript, so
      // the list may read the same take twice and must still show one row for it.
      await DiarySyncBridge.bump();
      await client.db.updateDiaryTranscription(take, '周末去爬山', SENSEVOICE_LOCAL_ENGINE_ID, null, { verbatimText: '周末去爬山' });
      await DiarySyncBridge.bump();
      // Joining the texts checks order and number together: a doubled take would add a third part,
      // and the newer take has to stand before the older note.
      await waitFor(async () => (await main.call<string[]>('listTexts')).join('|') === '周末去爬山|已有的一条', 'the take in the main list');

      const actions = new OverlayCardActions(overlay);
      await overlay.loadDiaries(false);
      await actions.enterEdit(overlay.diaries.find((r) => r['id'] === before)!, 0);
      actions.setEditText('已有的一条，改过');
      await actions.saveEdit();
      await waitFor(async () => (await main.call<string[]>('listTexts')).join('|') === '周末去爬山|已有的一条，改过', 'the edit in the main list');
      expect(heardHere, 'its own engine\'s bumps').toBe(0);
    } finally {
      stopHere();
      await main.call('closeList');
    }
  });

  test('a take saved while the list searches shows there only when it matches', async () => {
    await client.insertDiary('买菜');
    await main.call('openList');
    try {
      // The search is in force before the takes are written, so the refreshes they cause have to
      // keep to it.
      expect(await main.call('search', '爬山')).toEqual([]);
      for (const text of ['周末去爬山', '周末看电影']) {
        const take = await client.db.insertDiary('', { audioPath: `/takes/${text}.wav`, duration: 3 });
        await client.db.updateDiaryTranscription(take, text, SENSEVOICE_LOCAL_ENGINE_ID, null, { verbatimText: text });
        await DiarySyncBridge.bump();
      }
      // 周末去爬山 contains the searched 爬山; 周末看电影 and the earlier 买菜 don't, so one text is expected.
      await waitFor(async () => (await main.call<string[]>('listTexts')).join('|') === '周末去爬山', 'the matching take alone');
    } finally {
      await main.call('closeList');
    }
  });

  test('a to-do added and ticked in the assist window\'s quick list shows in the main list within a moment', async () => {
    // The quick list gets a database link through a third engine, so its writes reach the main
    // list from neither the overlay's engine nor the main page's own.
    const todos = new TodoQuickOverlayState({
      db: new DbHelper({ transport: t.engine('assist') }),
      mode: AssistOverlayMode.assist,
      deviceUnlocked: async () => false,
      // Of the three lock answers this is the one that lets the list be used: the device counts as
      // locked and authentication would be refused.
      appLockOff: async () => true,
      authenticate: async () => false,
    });
    expect(await main.call('openList')).toEqual([]);
    try {
      await todos.start();
      todos.composerText = '买牛奶';
      await todos._submitQuickTodo();
      await waitFor(async () => (await main.call<string[]>('listTexts')).join('|') === '☐ 买牛奶', 'the new to-do in the main list');
      // The main list opened empty and one to-do was added since, so the first item is that one.
      // The tick shows up in the row's content, where ☐ becomes ☑.
      await todos._toggleItem(todos.items[0]!);
      await waitFor(async () => (await main.call<string[]>('listTexts')).join('|') === '☑ 买牛奶', 'the tick in the main list');
    } finally {
      todos.dispose();
      await main.call('closeList');
    }
  });

  test('a take the assist panel saved as it closed shows in the main list within a moment', async () => {
    const assist = t.engine('assist');
    const assistDb = new DbHelper({ transport: assist });
    let saving: Promise<unknown> = Promise.resolve();
    const presenter = new AssistPresenter({
      refreshTheme: async () => false,
      themeWantsGlass: () => false,
      afterNextFrame: async () => undefined,
      quickCaptureReturn: async () => true,
      getDiaryById: (id) => assistDb.getDiaryById(id),
      openNote: async () => undefined,
      // Reads the variable when the presenter calls it, not when it is built, so the save assigned
      // further down is the one waited for.
      waitForBackgroundSaves: () => saving.then(() => undefined),
    });
    // Sends the bridge through the assist engine for this case. The setting outlives the
    // presenter, so the finally block puts it back to null.
    AssistOverlayBridge.useTransport(assist);
    expect(await main.call('openList')).toEqual([]);
    try {
      // Not awaited yet: the promise is awaited after route.end, and waiting for it here would
      // keep the test from ever reaching that call.
      const shown = presenter.present(AssistShowArgs.defaults);
      const route = (await waitFor(() => presenter.route.value, 'the panel'))!;
      // The take's save is still under way as the panel closes.
      saving = assistDb.insertDiary('助手面板录的一条', { audioPath: '/takes/assist.wav', duration: 2 });
      route.end(null);
      await shown;
      await waitFor(async () => (await main.call<string[]>('listTexts')).join('|') === '助手面板录的一条', 'the take in the main list');
    } finally {
      presenter.dispose();
      AssistOverlayBridge.useTransport(null);
      await main.call('closeList');
    }
  });
});

// Corrections learned from the user's edits, across the main page's engine (a
// worker thread with its own memory) and the floating overlay's engine (this
// process) on one host and one real "items.db": what one engine learns, the
// other's next transcript uses, and a rule deleted on the learned corrections
// page stops in both.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import type { EngineThread } from '../../host/engine_thread';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { waitFor } from '../../foundation/wait_for_test_support';
import type { Database } from '../../platform/sqlite';
import { DbHelper } from '../db_helper';
import { OverlayDataClient } from '../overlay/home/overlay_data_client';
import { OverlayHomeState } from '../overlay/home/overlay_home_state';
import { OverlayCardActions } from '../overlay/home/overlay_card_actions';
import type { OverlayVoiceMemo, VoiceMemoState } from '../overlay/home/overlay_voice_memo';
import { PersonalLexiconService } from '../transcription/personal_lexicon_service';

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

const MAIN = path.join(import.meta.dirname, 'learning_engine_test_support.ts');
const t = useHostWithPrefs({ engine: 'overlay' });
let main: EngineThread;
let client: OverlayDataClient;
let raw: Database;

beforeAll(async () => {
  main = t.t.engineThread('main', MAIN);
  raw = await new DbHelper().db;
});
beforeEach(async () => {
  client = new OverlayDataClient(t.boundEngine);
  for (const table of ['diary', 'correction_pairs', 'correction_pair_contexts', 'correction_context_stats', 'correction_user_words']) {
    await raw.execute(`DELETE FROM ${table}`);
  }
  for (const p of await client.db.getPendingLearning()) await client.db.deletePendingLearning(p.id);
});
afterAll(() => DbHelper.resetForTest());

const here = (text: string) => PersonalLexiconService.instance.applyPostProcessing(text);
const inMain = (text: string) => main.call<string>('postProcess', text);
const storedPairs = async () =>
  (await raw.rawQuery('SELECT error_text, corrected_text, hit_count FROM correction_pairs ORDER BY id')).map((r) => `${r['error_text']}→${r['corrected_text']}×${r['hit_count']}`);
const pendingRows = async () => (await client.db.getPendingLearning()).length;

/** The main page's editor opened on [id], [steps] typed (the last one saved), closed again. */
async function editInMain(id: number, ...steps: string[]): Promise<void> {
  await main.call('openEditor', id);
  try {
    for (const text of steps.slice(0, -1)) await main.call('type', id, text);
    await main.call('typeAndSave', id, steps.at(-1));
  } finally {
    await main.call('closeEditor', id);
  }
}

describe('a correction learned in one engine', () => {
  test('a typo fixed on the organize page is used by both engines\' next transcripts; deleted on the learned corrections page, by neither', async () => {
    const id = await client.insertDiary('明天去拿快第');
    await editInMain(id, '明天去拿快递');
    expect(await storedPairs()).toEqual(['快第→快递×1']);
    expect(await inMain('快第到了')).toBe('快递到了');
    expect(await here('快第到了')).toBe('快递到了');

    expect(await main.call('deleteOnLexiconPage', '快第')).toEqual({ outcome: 'deleted', listed: [] });
    expect(await storedPairs()).toEqual([]);
    expect(await inMain('快第到了')).toBe('快第到了');
    expect(await here('快第到了')).toBe('快第到了');
  });

  // Once the overlay only kept the pair with the text: it was learned at the app's next start, so the
  // transcripts between the edit and that start kept the typo.
  test('a typo fixed in the overlay\'s note panel is used by the main engine\'s next transcript, learned once', async () => {
    const overlay = new OverlayHomeState({ dataClient: client, voiceMemo: new IdleMemo(), waitForPresentedFrame: async () => {}, afterNextFrame: (cb) => cb() });
    try {
      overlay.initState();
      overlay.onLayout(28, 88);
      await waitFor(() => !overlay.loading, 'the overlay\'s first load');
      const id = await client.insertDiary('明天去拿快第');
      await overlay.loadDiaries(false);
      await overlay.expand();
      const actions = new OverlayCardActions(overlay);
      await actions.enterEdit(overlay.diaries.find((r) => r['id'] === id)!, 0);
      actions.setEditText('明天去拿快递');
      await actions.saveEdit();

      await waitFor(async () => (await inMain('快第到了')) === '快递到了', 'the overlay\'s correction in the main engine');
      await waitFor(async () => (await pendingRows()) === 0, 'the learning settled');
      expect(await storedPairs()).toEqual(['快第→快递×1']);
    } finally {
      overlay.dispose();
    }
  });
});

describe('saves that teach nothing', () => {
  // The pair kept with the saved text goes too, or the next start would learn from it.
  afterEach(() => waitFor(async () => (await pendingRows()) === 0, 'the saved pair settled'));

  test.each([
    { edit: 'an edit typed and taken back before saving', stored: '明天去拿快第', steps: ['明天去拿快递', '明天去拿快第'] },
    { edit: 'a whole text replaced by another', stored: '明天去拿快第', steps: ['周末和朋友爬山看日出'] },
    { edit: 'text only added', stored: '明天去拿快第', steps: ['明天去拿快第，顺便买菜'] },
    { edit: 'punctuation only removed', stored: '明天，去拿快第。', steps: ['明天去拿快第'] },
  ])('$edit', async ({ stored, steps }) => {
    const id = await client.insertDiary(stored);
    await editInMain(id, ...steps);
    expect((await client.db.getDiaryById(id))?.['content']).toBe(steps.at(-1));
    expect(await storedPairs()).toEqual([]);
  });

  // The overlay hands its edits over without a look-up of the note: the commit itself must refuse.
  test('an edit of a locked note, handed over as the overlay does', async () => {
    const id = await client.insertDiary('明天去拿快第');
    await raw.execute('UPDATE diary SET is_locked = 1 WHERE id = ?', [id]);
    expect(await PersonalLexiconService.instance.learnFromEdit('明天去拿快第', '明天去拿快递', id)).toEqual([]);
    expect(await storedPairs()).toEqual([]);
  });

  test('an AI rewrite is not learned as the user\'s correction; the user\'s fix of it is', async () => {
    const id = await client.insertDiary('明天去拿快第，周五交报高');
    await main.call('openEditor', id);
    try {
      expect(await main.call('aiReplace', id, '周五前要交季度报高')).toBe('周五前要交季度报高');
      await main.call('typeAndSave', id, '周五前要交季度报告');
    } finally {
      await main.call('closeEditor', id);
    }
    expect((await client.db.getDiaryById(id))?.['content']).toBe('周五前要交季度报告');
    expect(await storedPairs()).toEqual(['报高→报告×1']);
  });

  test('the menu\'s reset to the verbatim text, and the next save learns from the verbatim text', async () => {
    const id = await client.insertDiary('明天去拿快第');
    await client.db.updateDiary(id, '明天去拿快递');
    await main.call('openEditor', id);
    try {
      await main.call('resetToVerbatim', id);
      expect((await client.db.getDiaryById(id))?.['content']).toBe('明天去拿快第');
      expect(await storedPairs()).toEqual([]);
      await main.call('typeAndSave', id, '后天去拿快第');
      expect(await storedPairs()).toEqual(['明天→后天×1']);
    } finally {
      await main.call('closeEditor', id);
    }
  });
});

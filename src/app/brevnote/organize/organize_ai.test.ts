// The note editor's AI organize over a real host and "items.db": what is
// handed to the sheet, how its answer lands in the editor, and what the next
// save writes and learns.
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { DbHelper } from '../../db_helper';
import type { DbRow } from '../../models/note_row';
import { PersonalLexiconService } from '../../transcription/personal_lexicon_service';
import { ByokAiService, ByokApplyAction, ByokProviderId, type ByokSheetArgs, type ByokSheetResult } from '../../utils/byok_ai_service';
import { openPage, rowOf, useOrganizeHarness } from './organize_test_support';

const h = useOrganizeHarness();
let db: DbHelper;
beforeAll(() => void ({ db } = h));

beforeEach(async () => {
  ByokAiService.resetForTest();
  // A bound key; the sheet is answered by the test, so nothing goes out.
  expect(await ByokAiService.instance.saveConfig('sk-organize-test-1', 'https://127.0.0.1:9/v1', 'm', ByokProviderId.custom)).toBe(true);
});

/** A page over note [id] whose AI sheet answers [answer] and records what it was opened with. */
async function pageAnswering(id: number, answer: ByokSheetResult | null) {
  const learned: Array<[string, string]> = [];
  const real = PersonalLexiconService.instance;
  const lexicon = {
    learnFromEdit: (b: string, a: string, n: number, o: { recordLookup?: (id: number) => Promise<DbRow | null> }) => {
      learned.push([b, a]);
      return real.learnFromEdit(b, a, n, o);
    },
  };
  const opened = await openPage(await rowOf(id), {}, { lexicon });
  const asked: ByokSheetArgs[] = [];
  opened.page.view.showAiSheet = async (args) => (asked.push(args), answer);
  return { ...opened, asked, learned };
}

describe('AI organize in the note editor', () => {
  test.each<[string, ByokApplyAction, string, string]>([
    ['replace', ByokApplyAction.replace, '买菜 然后 做饭 \n\n ', '买菜，然后做饭。'],
    ['append drops the blanks after the last visible character', ByokApplyAction.append, '买菜 然后 做饭 \n\n ', '买菜 然后 做饭\n\n买菜，然后做饭。'],
  ])('%s: the editor holds the new text, the row only after the save, and the save learns nothing of the AI text', async (_name, action, source, want) => {
    const id = await db.insertDiary(source);
    const { page, act, asked, learned } = await pageAnswering(id, { action, text: '买菜，然后做饭。' });
    await act.openAi();
    expect(asked.map((a) => [a.text, a.noteId, a.wasPrivate])).toEqual([[source, id, false]]);
    expect(page._controller.text).toBe(want);
    expect((await rowOf(id))['content']).toBe(source);
    await act.saveEdit();
    expect((await rowOf(id))['content']).toBe(want);
    expect(learned).toEqual([]);
  });

  test("an edit of the AI text learns only the user's own change", async () => {
    const id = await db.insertDiary('明天 嗯 去 拿快递');
    const { page, act, learned } = await pageAnswering(id, { action: ByokApplyAction.replace, text: '明天去拿快第。' });
    await act.openAi();
    page._controller.userEdit('明天去拿快递。');
    await act.saveEdit();
    expect(learned).toEqual([['明天去拿快第。', '明天去拿快递。']]);
    expect((await rowOf(id))['content']).toBe('明天去拿快递。');
  });

  test('an editor emptied by the user sends the organized text, else the verbatim text', async () => {
    const organized = await db.insertDiary('整理过的话', { verbatimText: '逐字的话' });
    const verbatimOnly = await db.insertDiary('', { verbatimText: '只有逐字' });
    const sent: string[] = [];
    for (const id of [organized, verbatimOnly]) {
      const { page, act, asked } = await pageAnswering(id, null);
      page._controller.userEdit('   ');
      await act.openAi();
      sent.push(...asked.map((a) => a.text));
    }
    expect(sent).toEqual(['整理过的话', '只有逐字']);
  });

  test('a sheet closed without a choice changes nothing', async () => {
    const id = await db.insertDiary('原样的话');
    const before = await rowOf(id);
    const { page, act, shown } = await pageAnswering(id, null);
    await act.openAi();
    expect([page._controller.text, page._textEdited, shown.snacks]).toEqual(['原样的话', false, []]);
    expect(await rowOf(id)).toEqual(before);
  });
});

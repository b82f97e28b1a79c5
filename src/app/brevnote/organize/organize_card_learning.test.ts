// Making a card from the note editor over a real host and "items.db": the
// edited text's learning is kept with the text until it commits, so a host
// killed between the two leaves the pair for the start-up redo.
import { beforeAll, expect, test } from 'vitest';
import { Completer } from '../../../foundation/completer';
import type { DbHelper } from '../../db_helper';
import type { DbRow } from '../../models/note_row';
import { PersonalLexiconService } from '../../transcription/personal_lexicon_service';
import { openPage, rowOf, until, useOrganizeHarness } from './organize_test_support';

const h = useOrganizeHarness();
let db: DbHelper;
beforeAll(() => void ({ db } = h));

test('the card save keeps the edit’s pair with the text until its learning commits', async () => {
  const id = await db.insertDiary('明天去拿快第');
  const real = PersonalLexiconService.instance;
  // The learning waits here: what the database holds meanwhile is what a kill would leave.
  const gate = new Completer<void>();
  const lexicon = {
    learnFromEdit: async (b: string, a: string, n: number, o: { recordLookup?: (id: number) => Promise<DbRow | null> }) => {
      await gate.promise;
      return real.learnFromEdit(b, a, n, o);
    },
  };
  const { page, act } = await open(id, lexicon);
  page._controller.userEdit('明天去拿快递');
  const saved = act.saveAndMakeCard();
  await until(async () => (await rowOf(id))['content'] === '明天去拿快递', 'the note text written');
  expect((await db.getPendingLearning()).map((p) => [p.noteId, p.before, p.after])).toEqual([[id, '明天去拿快第', '明天去拿快递']]);
  gate.complete();
  await saved;
  expect(await db.getCardBoxForDiary(id, null)).toHaveLength(1);
  expect(await real.applyPostProcessing('快第到了')).toBe('快递到了');
  expect(await db.getPendingLearning()).toEqual([]);
});

async function open(id: number, lexicon: { learnFromEdit: PersonalLexiconService['learnFromEdit'] }) {
  return openPage(await rowOf(id), {}, { lexicon });
}

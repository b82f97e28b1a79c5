// The text pipeline warmed in the background over a real host and the app's assets.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import type { Database } from '../../platform/sqlite';
import { ContextCorrector } from '../correction/context_corrector';
import { DbHelper } from '../db_helper';
import { PinyinDict } from '../hotword/pinyin_dict';
import { CorrectionLearner } from '../utils/correction_learner';
import { PersonalLexiconService } from './personal_lexicon_service';
import { warmTextPipeline } from './text_pipeline_warmup';
import { waitFor } from '../../foundation/wait_for_test_support';

let db: DbHelper;
let raw: Database;
useHostWithPrefs();
beforeAll(async () => {
  db = new DbHelper();
  raw = await db.db;
});
afterAll(async () => {
  await DbHelper.resetForTest();
});

test('a save made while the dictionaries still load learns its correction; afterwards every dictionary is in', async () => {
  const id = await db.insertDiary('', { audioPath: '/takes/a.wav', duration: 3 });
  const warm = warmTextPipeline();
  const learned = await PersonalLexiconService.instance.learnFromEdit('明天去拿快第', '明天去拿快递', id, { recordLookup: (n) => db.getDiaryById(n) });
  expect(learned.map((p) => [p.errorText, p.correctedText])).toEqual([['快第', '快递']]);
  await warm;
  expect(warmTextPipeline()).toBe(warm);
  expect(PinyinDict.current?.size).toBeGreaterThan(1000);
  await ContextCorrector.instance.ensureLoaded();
  await waitFor(() => CorrectionLearner.cutter !== null, 'the segmenter handed to learning');
  expect(await CorrectionLearner.cutter!('明天去拿快递')).toContain('快递');
  expect((await raw.rawQuery('SELECT error_text FROM correction_pairs')).map((r) => r['error_text'])).toEqual(['快第']);
});

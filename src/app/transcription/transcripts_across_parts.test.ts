// A take's text from its saved row to its note, through the real recognizer on
// the generated test model, a real "items.db" and real WAV files: the saved
// take's own run, the watchdog, the user's edits and deletes meanwhile, and the
// hot words the transcript passes.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { useHostWithPrefs } from '../../host/host_test_support';
import { makeTempDir } from '../../host/testing';
import { floatToPcm16, TONE_HZ, TONE_WORDS, toneSamples } from '../../../scripts/sense_voice_test_model';
import { LiveTranscriber } from '../brevnote/take/live_transcript_preview';
import { PlatformPrebufferSource } from '../brevnote/take/platform_prebuffer_source';
import { transcribeSavedTake } from '../brevnote/take/saved_take_transcription';
import { Take } from '../brevnote/take/take';
import { TakePhotos } from '../brevnote/take/take_photos';
import { TranscriptionOutcome } from '../cloud_asr/transcription_router';
import { DbHelper } from '../db_helper';
import { waitFor } from '../../foundation/wait_for_test_support';
import { RecognizerSingleton } from '../recognizer_singleton';
import { ModelWaitResume } from '../recording/model_wait_resume';
import { defaultRecoveredTranscriber, type RecoveredTranscriber } from '../recording/recovered_transcriber';
import { TranscriptionResume, TranscriptionWatchdog } from '../recording/transcription_resume';
import { HOTWORDS_ASSET, RULES_ASSET, TextProcessor } from '../text_processor';
import { buildWavBytes } from '../utils/wav_file';
import { writeTestModelAssets } from '../recognition/test_model_test_support';
import { defaultSenseVoiceLocalEngineOps, SenseVoiceLocalEngine } from './sense_voice_local_engine';
import { TranscriptionEngineRegistry } from './transcription_engine_registry';
import { TranscribeEngine } from './transcription_types';
import { PersonalLexiconService } from './personal_lexicon_service';
import { AppLanguageMode, AppLocaleStore } from '../l10n/app_locale_store';

const RATE = 16_000;

let db: DbHelper;
let engine: SenseVoiceLocalEngine;
/** Samples of every recognizer call, in order. */
let calls: number[];
/** While set, each recognizer call waits for it after saying it has begun. */
let hold: { open: Promise<void>; began: () => void; release: () => void } | null;
/** The next recognizer call fails, as a worker that died would. */
let failNext = false;
/** While it holds some, the engine's looks for its model answer these in turn; a function runs first. */
let modelLooks: Array<boolean | (() => Promise<boolean>)> = [];
let seq = 0;

const t = useHostWithPrefs({
  host: () => {
    const assets = writeTestModelAssets(path.join(makeTempDir('transcripts'), 'assets'));
    // The rules and hot words the app ships, beside the test model.
    for (const name of [RULES_ASSET, HOTWORDS_ASSET]) copyFileSync(path.resolve('assets', name), path.join(assets, name));
    return { assetsDir: assets };
  },
});
beforeAll(async () => {
  // The package's model is copied in before any take: a take waits only briefly for such a copy.
  await RecognizerSingleton.ensureModelReadyInBackground();
  db = new DbHelper();
  const real = defaultSenseVoiceLocalEngineOps();
  engine = new SenseVoiceLocalEngine({
    ...real,
    recognize: async (samples) => {
      calls.push(samples.length);
      if (failNext) {
        failNext = false;
        throw new Error('recognition worker gone');
      }
      const h = hold;
      if (h) {
        h.began();
        await h.open;
      }
      return real.recognize(samples);
    },
  });
});
beforeEach(() => {
  calls = [];
  // A case that failed while holding the recognizer lets it go, so the next is not held behind it.
  hold?.release();
  failNext = false;
  modelLooks = [];
  TranscriptionEngineRegistry.resetForTest([engine]);
  const installed = engine.modelInstalled.bind(engine);
  engine.modelInstalled = async () => {
    const look = modelLooks.shift();
    return look === undefined ? installed() : typeof look === 'boolean' ? look : look();
  };
});
afterAll(async () => {
  RecognizerSingleton.resetForTest();
  await DbHelper.resetForTest();
});

function deferred<T = void>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Holds the recognizer: [began] settles when a call waits, [release] lets every call go on. */
function holdRecognizer(): { began: Promise<void>; release: () => void } {
  const began = deferred();
  const open = deferred();
  const release = () => {
    hold = null;
    open.resolve();
  };
  hold = { open: open.promise, began: () => began.resolve(), release };
  return { began: began.promise, release };
}

/** A WAV of a tone of [hz] for [seconds], as the app writes one. */
function toneWav(hz: number, seconds = 3): string {
  const dir = path.join(t.root, 'documents', 'diary_audio');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `take ${++seq}.wav`);
  writeFileSync(file, buildWavBytes(floatToPcm16(toneSamples(hz, seconds, 0.4)), RATE));
  return file;
}

async function savedRow(hz: number = TONE_HZ.low): Promise<{ id: number; file: string }> {
  const file = toneWav(hz);
  const id = await db.insertDiary('', { audioPath: file, duration: 3, syncUuid: `take-${seq}` });
  return { id, file };
}

const take = () =>
  new Take({
    prebufferSource: new PlatformPrebufferSource(),
    photos: () => new TakePhotos(() => null as never, () => null as never),
    live: new LiveTranscriber(),
    current: () => true,
    writeLive: () => undefined,
  });
const ctx = { interactive: false, userExplicitlySelectedCategory: false, onStart: () => undefined };

describe('a saved take still being transcribed when the watchdog sweeps', () => {
  // The sweep takes a note 25 s after its row was written; a long take's own run lasts longer.
  const late = () => Date.now() + 60_000;

  test('is not transcribed a second time, and no late failure of another run takes its text', async () => {
    const { id, file } = await savedRow();
    const held = holdRecognizer();
    const saved = transcribeSavedTake(take(), db, id, file, ctx);
    await held.began;

    const takeDone = deferred();
    let sweepRuns = 0;
    const entered = deferred<'entered'>();
    // A second run of the note, as the watchdog would start it, that fails after the first has written.
    const transcriber: RecoveredTranscriber = async () => {
      sweepRuns++;
      entered.resolve('entered');
      await takeDone.promise;
      throw new Error('recognition worker gone');
    };
    const sweep = new TranscriptionWatchdog({ db, transcriber, clock: late }).sweepNow();
    // Either the sweep passes the note by, or it has started its own run of it.
    await Promise.race([sweep.then(() => 'swept'), entered.promise]);
    held.release();
    expect(await saved).toBe('text');
    takeDone.resolve();
    const report = await sweep;

    expect(await db.getDiaryById(id)).toMatchObject({ content: TONE_WORDS.low, transcribe_state: 'done' });
    expect([sweepRuns, report.resumed, calls.length]).toEqual([0, 0, 1]);
  });

  test.each([
    ['fails', async () => Promise.reject(new Error('recognition worker gone'))],
    ['hears nothing', async () => new TranscriptionOutcome('', TranscribeEngine.local)],
    ['hears no speech', async () => new TranscriptionOutcome('', TranscribeEngine.local, 'no_speech')],
  ])('a sweep\u2019s run that %s after another engine\u2019s run wrote the note leaves its text and state', async (_what, end) => {
    const { id } = await savedRow();
    // Another engine (a voice memo's, say) transcribes the note while this one's sweep runs it too.
    const transcriber: RecoveredTranscriber = async () => {
      await db.updateDiaryTranscription(id, TONE_WORDS.low, 'sensevoice-local', null, { verbatimText: TONE_WORDS.low });
      return end();
    };
    const report = await new TranscriptionWatchdog({ db, transcriber, clock: late }).sweepNow();
    expect(report.resumed).toBe(0);
    expect(await db.getDiaryById(id)).toMatchObject({ content: TONE_WORDS.low, transcribe_state: 'done' });
  });

  test('once its own run has ended, a sweep finds nothing left to do', async () => {
    const { id, file } = await savedRow(TONE_HZ.high);
    expect(await transcribeSavedTake(take(), db, id, file, ctx)).toBe('text');
    const report = await new TranscriptionWatchdog({ db, transcriber: defaultRecoveredTranscriber, clock: late }).sweepNow();
    expect(report.due).toBe(0);
    expect(calls).toHaveLength(1);
    expect((await db.getDiaryById(id))!['content']).toBe(TONE_WORDS.high);
  });
});

describe('a take saved while the model is missing', () => {
  test('when the model arrives between the take\u2019s look and its mark, the take is still transcribed, once', async () => {
    const { id, file } = await savedRow(TONE_HZ.high);
    modelLooks = [
      // The model arrives now: its waiting notes are resumed before the take is marked as one.
      async () => (await ModelWaitResume.resumeWaiting(db), false),
      false,
    ];
    expect(await transcribeSavedTake(take(), db, id, file, ctx)).toBe('waitingModel');
    await waitFor(async () => (await db.getDiaryById(id))!['transcribe_state'] === 'done', 'the waiting take transcribed');
    expect(await db.getDiaryById(id)).toMatchObject({ content: TONE_WORDS.high, fallback_reason: null });
    expect(calls).toHaveLength(1);
  });
});

type Run = (id: number, file: string) => Promise<unknown>;
const runsWhileActing: Array<[string, Run]> = [
  ['the saved take', (id, file) => transcribeSavedTake(take(), db, id, file, ctx)],
  ['the retry', (id) => TranscriptionResume.resumeOne(db, id, { forceTranscribe: true })],
];

describe('the user acts on a note while its transcription runs', () => {
  const runs = runsWhileActing;

  test.each(runs)('%s: the text the user typed meanwhile is kept, the transcript is kept beside it', async (_name, run) => {
    const { id, file } = await savedRow();
    const held = holdRecognizer();
    const running = run(id, file);
    await held.began;
    await db.updateDiary(id, '我自己写的');
    held.release();
    await running;
    expect(await db.getDiaryById(id)).toMatchObject({ content: '我自己写的', verbatim_text: TONE_WORDS.low, transcribe_state: 'done' });
  });

  test.each(runs)('%s: a note deleted meanwhile is not brought back by its late transcript', async (_name, run) => {
    const { id, file } = await savedRow();
    const held = holdRecognizer();
    const running = run(id, file);
    await held.began;
    expect(await db.deleteDiary(id)).toBe(1);
    held.release();
    await running;
    expect(await db.getDiaryById(id)).toBeNull();
    const rows = await (await db.db).rawQuery('SELECT COUNT(*) AS n FROM diary WHERE audio_path = ?', [file]);
    expect(Number(rows[0]!['n'])).toBe(0);
  });
});

describe('a note deleted with an undo while its transcription runs', () => {
  test.each(runsWhileActing)('%s: the undone note waits for a transcript again and gets one, once', async (_name, run) => {
    const { id, file } = await savedRow();
    const held = holdRecognizer();
    const running = run(id, file);
    await held.began;
    const deleted = await db.deleteDiariesWithUndoRecord([id], 60_000);
    held.release();
    await running;
    expect(await db.getDiaryById(id)).toBeNull();

    const [back] = (await db.undoPendingDelete(deleted.recordId!))!;
    const row = (await db.getDiaryById(back!))!;
    expect(row['content']).toBe('');
    // Still among the notes the queue resumes, not a note with no text and nothing to bring one.
    expect(['pending', 'transcribing']).toContain(row['transcribe_state']);
    calls = [];
    expect(await TranscriptionResume.resumePending(db)).toBe(1);
    expect(await db.getDiaryById(back!)).toMatchObject({ content: TONE_WORDS.low, transcribe_state: 'done' });
    expect(calls).toHaveLength(1);
  });
});

describe('an engine that ended mid-transcription, started again', () => {
  test('the note its run left claimed is resumed once by the start and its watchdog together, the attempt counted', async () => {
    const { id } = await savedRow(TONE_HZ.high);
    // A run claimed it and its engine went: the claim stays on the row, nothing in memory holds it.
    await db.updateTranscribeState(id, 'transcribing');
    await (await db.db).update('diary', { updated_at: Date.now() - 60_000 }, { where: 'id = ?', whereArgs: [id] });
    TranscriptionResume.resetForTest();

    const held = holdRecognizer();
    const resumed = TranscriptionResume.resumePending(db, { transcriber: defaultRecoveredTranscriber });
    await held.began;
    const sweep = new TranscriptionWatchdog({ db, transcriber: defaultRecoveredTranscriber, clock: () => Date.now() + 60_000 }).sweepNow();
    expect(await sweep).toMatchObject({ resumed: 0 });
    held.release();
    expect(await resumed).toBe(1);
    expect(await db.getDiaryById(id)).toMatchObject({ content: TONE_WORDS.high, transcribe_state: 'done', transcribe_attempts: 1 });
    expect(calls).toHaveLength(1);
  });
});

describe('hot words changed between a take and its retry', () => {
  test('the retry of a failed take applies the hot words on disk now, as a sync left them', async () => {
    await PersonalLexiconService.instance.ensureLoaded();
    const { id, file } = await savedRow();
    failNext = true;
    expect(await transcribeSavedTake(take(), db, id, file, ctx)).toBeInstanceOf(Error);
    expect((await db.getDiaryById(id))!).toMatchObject({ content: '', transcribe_state: 'failed' });

    // A sync merges another device's hot words into the file, through a processor of its own.
    const before = await new TextProcessor().getLocalContent();
    await new TextProcessor().saveContent(`${before}\n${TONE_WORDS.low} = 您好\n`, { fromSync: true });
    expect(await TranscriptionResume.resumeOne(db, id)).toBe(true);
    expect((await db.getDiaryById(id))!).toMatchObject({ content: '您好', verbatim_text: '您好', transcribe_state: 'done' });
  });
});

describe('a take in the Traditional Chinese interface', () => {
  // Hot words first, then the learned pairs on what they made, conversion last on the finished text.
  test('its text passes the hot words, then the learned pairs, and is converted at the end', async () => {
    const hotwords = new TextProcessor();
    const shipped = await hotwords.getLocalContent();
    await AppLocaleStore.setMode(AppLanguageMode.zhHant);
    try {
      await hotwords.saveContent(`${shipped}\n${TONE_WORDS.low} = 您好\n`);
      await db.mergeRemoteCorrectionPairs([
        { error_text: TONE_WORDS.low, corrected_text: '你们好', hit_count: 9 },
        { error_text: '您好', corrected_text: '您好欢迎', hit_count: 1 },
      ]);
      const { id, file } = await savedRow();
      expect(await transcribeSavedTake(take(), db, id, file, ctx)).toBe('text');
      expect((await db.getDiaryById(id))!['content']).toBe('您好歡迎');
    } finally {
      await AppLocaleStore.setMode(AppLanguageMode.zh);
      await hotwords.saveContent(shipped);
      await (await db.db).execute('DELETE FROM correction_pairs');
    }
  });
});

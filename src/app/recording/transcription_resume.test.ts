// Resuming unfinished transcriptions over a real host, real WAV files and a real "items.db".
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SharedPreferences } from '../../platform/shared_preferences';
import { TranscriptionOutcome } from '../cloud_asr/transcription_router';
import { DbHelper } from '../db_helper';
import { TranscribeEngine } from '../transcription/transcription_types';
import { buildWavBytes } from '../utils/wav_file';
import { PAUSED_PREF_PREFIX, TranscriptionResume, TranscriptionWatchdog } from './transcription_resume';
import { SpillRecorder } from './spill_recorder';

/**
 * Notes with real one-second WAV files are put into different unfinished states, then resumed
 * through the batch run, the single resume or the watchdog. The outcome is read back from the
 * diary rows. The tests share one database, so the table and the list of heard audio are emptied
 * before each; pause markers and WAV files stay on disk, which is why every take has its own uuid.
 */
let db: DbHelper;
let audioDir: string;
const heard: number[] = [];
const transcriber = async (pcm: Uint8Array) => {
  heard.push(pcm.byteLength);
  return new TranscriptionOutcome('买牛奶', TranscribeEngine.local, null, 'test-model', 'zh');
};

const t = useHostWithPrefs();
beforeAll(async () => {
  db = new DbHelper({ transport: t.engine() });
  audioDir = path.join(t.root, 'documents', 'diary_audio');
  mkdirSync(audioDir, { recursive: true });
});
afterAll(async () => {
  await DbHelper.resetForTest();
});
beforeEach(async () => {
  // The batch run takes whatever unfinished notes it finds, so a row left by an earlier test would
  // change the counts.
  await (await db.db).execute('DELETE FROM diary');
  heard.length = 0;
});

/**
 * One second keeps the note on the short path: audio longer than one recognition part is sent to
 * the engine as a file and would bypass the injected transcriber.
 */
async function note(uuid: string): Promise<number> {
  const wav = path.join(audioDir, `${uuid}.wav`);
  writeFileSync(wav, buildWavBytes(new Uint8Array(32000).fill(5), 16000));
  return db.insertDiary('', { audioPath: wav, duration: 1, syncUuid: uuid });
}
const stateOf = async (id: number) => (await db.getDiaryById(id))!['transcribe_state'];

test('resumePending passes over paused takes of every kind, however many, and reaches the rest', async () => {
  // The pause check falls back to this same root when given none, so markers written here are
  // found.
  const folder = await SpillRecorder.resolveRoot();
  mkdirSync(folder.path, { recursive: true });
  const paused: number[] = [];
  // More paused rows than one batch, each kind of pause twice.
  for (let i = 0; i < 6; i++) {
    const uuid = `paused-${i}`;
    paused.push(await note(uuid));
    // Takes 0 and 3 are paused by marker file, 1 and 4 by preference, 2 and 5 by the row's flag.
    // Only the marker's existence is checked, so an empty object will do.
    if (i % 3 === 0) writeFileSync(path.join(folder.path, `${uuid}.pause.json`), '{}');
    if (i % 3 === 1) await (await SharedPreferences.getInstance()).setBool(PAUSED_PREF_PREFIX + uuid, true);
    if (i % 3 === 2) await db.setAutoTranscribePaused(paused[i]!, true);
  }
  const open = [await note('open-1'), await note('open-2')];

  // If the queue returns the paused rows first, the first fetch of 5 yields nothing to run. The
  // next asks for 5 + 5 and gets all 8 rows, which reveals the sixth paused take and both open
  // ones.
  expect(await TranscriptionResume.resumePending(db, { transcriber })).toBe(2);
  expect(heard).toHaveLength(2);
  for (const id of open) expect(await stateOf(id)).toBe('done');
  for (const id of paused) expect(await stateOf(id)).toBe('pending');

  // The user's own resume lifts the pause and transcribes the take.
  expect(await TranscriptionResume.resumeOne(db, paused[0]!, { transcriber })).toBe(true);
  // Take 0 had a marker file, and the batch run also remembered its pause in memory; false here
  // means both are gone.
  expect(await TranscriptionResume.isPausedByRecordUuid('paused-0')).toBe(false);
  expect(await stateOf(paused[0]!)).toBe('done');
});

test('the watchdog resumes only takes that have waited long enough; overlapping sweeps share one run', async () => {
  const id = await note('watched-1');
  // With the real clock the new note is younger than the default 25 seconds, so it is not due.
  const fresh = new TranscriptionWatchdog({ db, transcriber, clock: () => Date.now() });
  expect((await fresh.sweepNow()).due).toBe(0);
  expect(await stateOf(id)).toBe('pending');

  // A clock one minute ahead makes the note due without any waiting.
  const late = new TranscriptionWatchdog({ db, transcriber, clock: () => Date.now() + 60_000 });
  const first = late.sweepNow();
  // Compares the promises themselves: a call during a sweep gets the running one back.
  expect(late.sweepNow()).toBe(first);
  const report = await first;
  expect([report.due, report.resumed, report.failed]).toEqual([1, 1, 0]);
  expect(await stateOf(id)).toBe('done');
  expect(late.sweeps).toBe(1);
});

// Claiming a pending note costs no attempt, so success leaves 0. A note found already claimed is
// charged 1 for the run that died, and an empty result ends as failed with 1.
test.each([
  ['a fresh note transcribed', 'pending', '买牛奶', { transcribe_state: 'done', transcribe_attempts: 0 }],
  ['a note a dead run left claimed, transcribed', 'transcribing', '买牛奶', { transcribe_state: 'done', transcribe_attempts: 1 }],
  ['a fresh note without text', 'pending', '', { transcribe_state: 'failed', transcribe_attempts: 1 }],
])('the automatic resume of %s counts its attempts', async (_n, state, text, expected) => {
  const id = await note(`count-${state}-${text.length}`);
  if (state === 'transcribing') await db.updateTranscribeState(id, 'transcribing');
  await (await db.db).update('diary', { updated_at: 1000 }, { where: 'id = ?', whereArgs: [id] });
  // Values are collected here and checked after the run, because an assertion thrown inside the
  // transcriber would be caught by the resume and recorded as a failed transcription.
  const seen: unknown[] = [];
  const run = async () => {
    // While the engine runs, the note is claimed and its time has moved.
    const row = (await db.getDiaryById(id))!;
    seen.push(row['transcribe_state'], Number(row['updated_at']) > 1000);
    return new TranscriptionOutcome(text, TranscribeEngine.local, null, 'test-model', 'zh');
  };
  await TranscriptionResume.resumePending(db, { transcriber: run });
  // The exact pair also shows that the engine ran once; a second run would have added two more
  // values.
  expect(seen).toEqual(['transcribing', true]);
  expect(await db.getDiaryById(id)).toMatchObject(expected);
});

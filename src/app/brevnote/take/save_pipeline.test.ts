// The save pipeline over a real host, real files and a real "items.db": each
// way in resumes at its step without redoing the earlier ones, and every
// failure goes the one way (sources kept, the save failed with its code).
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { DbHelper, type InsertDiaryOptions } from '../../db_helper';
import { buildWavBytes } from '../../utils/wav_file';
import { PendingSaveState, type PendingSaveInit } from './pending_saves';
import { PendingSaveStore, SaveStep, runSave, type SaveRun } from './save_pipeline';

/** The real database, counting the note inserts. */
class CountingDb extends DbHelper {
  inserts = 0;
  override async insertDiary(content: string, o: InsertDiaryOptions = {}): Promise<number> {
    this.inserts++;
    return super.insertDiary(content, o);
  }
}

let db: CountingDb;
let dir: string;
let seq = 0;
const t = useHostWithPrefs();
beforeAll(async () => {
  db = new CountingDb({ transport: t.engine() });
  await db.db;
  dir = path.join(t.root, 'documents', 'pipeline');
});
afterAll(async () => {
  await DbHelper.resetForTest();
});
beforeEach(() => {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
});

const pcm = new Uint8Array(32000).map((_, i) => (i * 37) & 0xff);
const store = () => new PendingSaveStore({ wavValidationTimeout: 2000, sourceCleanupWindow: 500, databaseInsertTimeout: 2000, postReceiptWorkWindow: 200 });

/** A save of [pcm] whose WAV is on disk, with its hooks counted. */
function saveOf(s: PendingSaveStore, commit: () => boolean = () => true) {
  const id = `pipe-${++seq}`;
  const audioPath = path.join(dir, `${id}.wav`);
  writeFileSync(audioPath, buildWavBytes(pcm, 16000));
  const seen = { commits: 0, tags: 0, kept: [] as string[] };
  const init: PendingSaveInit = {
    db,
    recordUuid: id,
    audioPath,
    createdAt: new Date(),
    durationSeconds: 1,
    expectedPcmLength: pcm.byteLength,
    expectedPcmFile: null,
    expectedPcm: pcm,
    expectedPcmPrefix: null,
    commitSpill: () => (seen.commits++, commit()),
    attachTags: () => void seen.tags++,
  };
  const save = s.begin(init);
  const run: SaveRun = { save, store: s, keep: async (code) => void seen.kept.push(code) };
  return { save, run, seen };
}

test.each([
  // from, a row there before, inserts, commits, tags
  ['the proof', SaveStep.proof, false, 1, 1, 1],
  ['the row it names', SaveStep.row, true, 0, 1, 1],
  ['the commit', SaveStep.commit, true, 0, 1, 1],
  ['the settling work', SaveStep.settle, true, 0, 0, 1],
] as const)('a save resumed at %s does only the steps from there on', async (_name, from, rowThere, inserts, commits, tags) => {
  const s = store();
  const { save, run, seen } = saveOf(s);
  if (rowThere) save.diaryId = await db.insertDiary('', { audioPath: save.audioPath, duration: 1, syncUuid: save.recordUuid });
  const before = db.inserts;
  const out = await runSave(run, from);
  expect(out).toEqual({ id: save.diaryId });
  expect([db.inserts - before, seen.commits, seen.tags, seen.kept]).toEqual([inserts, commits, tags, []]);
  // The settling work alone leaves the queue as it was; every other way in ends saved.
  expect(save.state).toBe(from === SaveStep.settle ? PendingSaveState.saving : PendingSaveState.saved);
  expect((await db.getDiaryById(save.diaryId!))?.['audio_path']).toBe(save.audioPath);
});

test('every failure goes one way: sources kept, the save failed with its code, nothing after it run', async () => {
  const s = store();
  // A WAV that no longer holds the take: no row is made.
  const bad = saveOf(s);
  writeFileSync(bad.save.audioPath, buildWavBytes(pcm.map((b) => b ^ 1), 16000));
  const before = db.inserts;
  expect(await runSave(bad.run, SaveStep.proof)).toEqual({ code: 'audio_integrity_failed' });
  expect([db.inserts - before, bad.seen.commits, bad.seen.tags, bad.seen.kept, bad.save.failureCode]).toEqual([0, 0, 0, ['audio_integrity_failed'], 'audio_integrity_failed']);

  // A commit that does not stand: the row is there, the save is not confirmed and not settled.
  const held = saveOf(s, () => false);
  const out = await runSave(held.run, SaveStep.proof);
  expect(out).toEqual({ code: 'source_commit_failed' });
  expect([held.save.state, held.save.diaryId !== null, held.seen.tags, held.seen.kept]).toEqual([PendingSaveState.failed, true, 0, ['source_commit_failed']]);

  // When the commit proves the WAV itself, a failed commit looks again: a changed WAV is an integrity failure.
  const proving = saveOf(s, () => (writeFileSync(proving.save.audioPath, buildWavBytes(new Uint8Array(pcm.byteLength), 16000)), false));
  expect(await runSave({ ...proving.run, commitProves: true }, SaveStep.proof)).toEqual({ code: 'audio_integrity_failed' });
  expect(proving.seen.kept).toEqual(['audio_integrity_failed']);

  // A row step that throws: its code from the entry, or the error itself when the entry takes it.
  const thrown = saveOf(s);
  const refused = new Error('no row');
  const row = async () => Promise.reject(refused);
  expect(await runSave({ ...thrown.run, row, codeOf: () => 'db_insert_failed' }, SaveStep.proof)).toEqual({ code: 'db_insert_failed', error: refused });
  expect(thrown.seen.kept).toEqual(['db_insert_failed']);
  const raw = saveOf(s);
  await expect(runSave({ ...raw.run, row }, SaveStep.proof)).rejects.toBe(refused);
});

test('a run from the saved step confirms the save before its first wait (the recorder reads the queue at once)', async () => {
  const s = store();
  const { save, run, seen } = saveOf(s);
  save.diaryId = 1;
  const running = runSave(run, SaveStep.saved, SaveStep.settle);
  expect([save.state, s.byRecordUuid(save.recordUuid)]).toEqual([PendingSaveState.saved, null]);
  expect(await running).toEqual({ id: 1 });
  expect(seen.tags).toBe(0);
});

test.each([
  // from, the steps the entry lends, those it runs
  ['stop capture', SaveStep.stopCapture, false, ['stopCapture', 'flagOff', 'wav', 'pass', 'register', 'proof']],
  ['the WAV', SaveStep.wav, false, ['wav', 'pass', 'register', 'proof']],
  ['the register step', SaveStep.register, false, ['register', 'proof']],
  ['stop capture, the pass standing for the proof', SaveStep.stopCapture, true, ['stopCapture', 'flagOff', 'wav', 'pass', 'register']],
] as const)('an entry at %s walks the early steps in order, registers its save, and saves it once', async (_name, from, provedByPass, ran) => {
  const s = store();
  const id = `early-${++seq}`;
  const audioPath = path.join(dir, `${id}.wav`);
  const seen: string[] = [];
  const step = (name: string) => async () => (seen.push(name), null);
  const run: SaveRun = {
    store: s,
    stopCapture: step('stopCapture'),
    flagOff: step('flagOff'),
    wav: async () => (seen.push('wav'), writeFileSync(audioPath, buildWavBytes(pcm, 16000)), null),
    pass: step('pass'),
    register: async () => {
      seen.push('register');
      const init: PendingSaveInit = { db, recordUuid: id, audioPath, createdAt: new Date(), durationSeconds: 1, expectedPcmLength: pcm.byteLength, expectedPcmFile: null, expectedPcm: pcm, expectedPcmPrefix: null };
      return s.begin(init);
    },
    provedByPass,
    prove: async (save) => (seen.push('proof'), s.timedProof(save)),
  };
  // An entry past the WAV finds it written.
  if (from > SaveStep.wav) writeFileSync(audioPath, buildWavBytes(pcm, 16000));
  const before = db.inserts;
  const out = await runSave(run, from);
  // The proof after the row follows in every case.
  expect(seen).toEqual([...ran, 'proof']);
  expect([out, db.inserts - before, run.save?.state, s.byRecordUuid(id)]).toEqual([{ id: run.save?.diaryId }, 1, PendingSaveState.saved, null]);
});

test('a step before the save ends the run the one way: sources kept, no save made, nothing after it run', async () => {
  const s = store();
  const kept: string[] = [];
  const refused = new Error('no WAV');
  let later = 0;
  const run: SaveRun = {
    store: s,
    wav: async () => ({ code: 'wav_write_failed', error: refused }),
    pass: async () => (later++, null),
    register: async () => Promise.reject(new Error('not reached')),
    keep: async (code) => void kept.push(code),
    codeOf: () => 'db_insert_failed',
  };
  const before = db.inserts;
  expect(await runSave(run, SaveStep.stopCapture)).toEqual({ code: 'wav_write_failed', error: refused });
  expect([kept, later, run.save, db.inserts - before, s.failures]).toEqual([['wav_write_failed'], 0, undefined, 0, []]);
  // What the register step throws is the entry's own: no save exists for the entry's code to fail.
  const thrown = new Error('no save');
  await expect(runSave({ store: s, register: async () => Promise.reject(thrown), codeOf: () => 'db_insert_failed' }, SaveStep.register)).rejects.toBe(thrown);
});

test.each([
  // the take's own row already there, the steps it runs, inserts, commits, the save's state after
  ['a row still to make', false, ['wav', 'pass', 'register', 'proof', 'proof'], 1, 1, PendingSaveState.saved],
  ["the take's own row, which needs the proof alone", true, ['wav', 'pass', 'register', 'proof'], 0, 0, PendingSaveState.failed],
] as const)('a retry enters at the WAV step and stands on the save the store holds: %s', async (_name, own, ran, inserts, commits, state) => {
  const s = store();
  const { save, seen: counted } = saveOf(s);
  if (own) save.diaryId = await db.insertDiary('', { audioPath: save.audioPath, duration: 1, syncUuid: save.recordUuid });
  s.markFailed(save, 'db_insert_failed');
  const seen: string[] = [];
  const step = (name: string) => async () => (seen.push(name), null);
  const run: SaveRun = {
    store: s,
    wav: step('wav'),
    pass: step('pass'),
    register: async () => (seen.push('register'), save),
    // Known only once the register step has found the save.
    endsAt: (held) => (own && held.diaryId !== null ? SaveStep.rowProof : undefined),
    prove: async (held) => (seen.push('proof'), s.timedProof(held)),
  };
  const before = db.inserts;
  expect(await runSave(run, SaveStep.wav)).toEqual({ id: save.diaryId });
  expect([seen, db.inserts - before, counted.commits, save.state]).toEqual([ran, inserts, commits, state]);
});

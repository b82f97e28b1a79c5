// The queue of unconfirmed saves over a real host, real files and a real "items.db".
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { useHostWithPrefs } from '../../host/host_test_support';
import { Completer } from '../../foundation/completer';
import { File } from '../../platform/file';
import { DbHelper, type InsertDiaryOptions } from '../db_helper';
import { buildWavBytes, pcmBytesSha256 } from '../utils/wav_file';
import { SpillRecorder } from '../recording/spill_recorder';
import { RecentTagsStore } from '../tags/recent_tags_store';
import { pendingSaveInit, verifySavedAudio } from './take/saved_audio';
import { PendingSave, PendingSaveState, PendingSaveStore, pendingSaveUserMessage, takeLook, takeWavProof, type FilesLook, type PendingSaveInit } from './pending_save';

/** The real database, with a gate that can hold a note insert back. */
class GatedDb extends DbHelper {
  /**
   * While this is null an insert goes straight through. A test that sets a promise holds back each
   * insert made from then on until that promise resolves.
   */
  gate: Promise<void> | null = null;
  override async insertDiary(content: string, o: InsertDiaryOptions = {}): Promise<number> {
    // The promise is read once per call, so setting the field back to null does not release an
    // insert already waiting here. Only resolving the promise does.
    if (this.gate) await this.gate;
    return super.insertDiary(content, o);
  }
}

/**
 * One database serves all tests and is not emptied between them, so rows of earlier tests stay.
 * Tests look up their own note by id or uuid rather than count rows.
 */
let db: GatedDb;
/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies and test.each tables
 * are built. That is why table rows that write or name files are functions, called inside the
 * test.
 */
let dir: string;
/**
 * Never reset, not even in beforeEach: it keeps uuids, spill names and the tag name distinct in
 * the database that all tests share.
 */
let seq = 0;
const t = useHostWithPrefs();
beforeAll(async () => {
  db = new GatedDb({ transport: t.engine() });
  await db.db;
  dir = path.join(t.root, 'documents', 'saves');
});
afterAll(async () => {
  await DbHelper.resetForTest();
});
beforeEach(() => {
  db.gate = null;
  // With force the removal also passes when the folder does not exist yet, as before the first
  // test.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
});

/**
 * Deterministic 16-bit mono samples, two bytes each, so pcmOf(40000) is 80000 bytes. Another seed
 * gives the same length with other content: sample 1 is 5082 for seed 3 and 6456 for seed 4.
 * Sample 0 is 0 for every seed, so a one-sample take could not tell seeds apart.
 */
const pcmOf = (samples: number, seed = 3): Uint8Array => {
  const b = new Uint8Array(samples * 2);
  const v = new DataView(b.buffer);
  // The last argument asks for little-endian order, which is how WAV stores its samples.
  for (let i = 0; i < samples; i++) v.setInt16(i * 2, Math.round(9000 * Math.sin((i * seed) / 5)), true);
  return b;
};
const put = (name: string, bytes: Uint8Array | string): string => {
  const p = path.join(dir, name);
  writeFileSync(p, bytes);
  return p;
};
/**
 * Limits in milliseconds, kept small because several tests wait one out in full, such as the held
 * insert and the commit that never resolves.
 */
const fast = () => new PendingSaveStore({ wavValidationTimeout: 2000, sourceCleanupWindow: 100, databaseInsertTimeout: 1000, postReceiptWorkWindow: 50 });

/** A take of [pcm] whose WAV is on disk; [over] changes any field. */
function take(pcm: Uint8Array, over: Partial<PendingSaveInit> = {}): PendingSaveInit {
  // The WAV is written from the pcm argument before the overrides apply, so overriding expectedPcm
  // or its length makes the expectations disagree with the file, not the file change. The duration
  // rounds up at 32000 bytes per second (16000 samples of two bytes): 96000 bytes give 3, and 20
  // bytes give 1.
  const id = `rec-${++seq}`;
  return {
    db,
    recordUuid: id,
    audioPath: put(`${id}.wav`, buildWavBytes(pcm, 16000)),
    createdAt: new Date(2026, 0, 1, 10, 0, seq),
    durationSeconds: Math.ceil(pcm.byteLength / 32000),
    expectedPcmLength: pcm.byteLength,
    expectedPcmFile: null,
    expectedPcm: pcm,
    expectedPcmPrefix: null,
    ...over,
  };
}

describe('registration and state', () => {
  test('begin keeps an unsaved save, replaces a saved one; markFailed never downgrades or touches a replaced save', () => {
    const store = new PendingSaveStore();
    let notes = 0;
    store.addListener(() => notes++);
    const init = take(pcmOf(10));
    const first = store.begin(init);
    expect(first.state).toBe(PendingSaveState.saving);
    // A second begin for the same uuid hands back the first object and drops the new values: the
    // duration stays 1, not 99.
    expect(store.begin({ ...init, durationSeconds: 99 })).toBe(first);
    expect(first.durationSeconds).toBe(1);
    store.markFailed(first, 'db_insert_failed');
    // A failed save counts as unsaved too, so beginning again keeps it together with its failure.
    expect(store.begin(init)).toBe(first);
    expect(store.hasForRecordUuid(init.recordUuid)).toBe(true);

    // Saving clears the failure code and takes the save out of the uuid lookup, which is what lets
    // the next begin create a new object.
    store.markSaved(first, 7);
    expect([first.state, first.diaryId, first.failureCode]).toEqual([PendingSaveState.saved, 7, null]);
    expect(store.byRecordUuid(init.recordUuid)).toBeNull();
    // Saved is final: a late failure report must not turn a stored note back into a failed one.
    store.markFailed(first, 'retry_save_failed');
    expect(first.state).toBe(PendingSaveState.saved);

    const second = store.begin(init);
    expect(second).not.toBe(first);
    // Shares its uuid with the registered save but is a different object. The store has to compare
    // the objects themselves, or a leftover reference could mark the current save as failed.
    const stale = new PendingSave(init);
    store.markFailed(stale, 'db_insert_failed');
    expect(stale.state).toBe(PendingSaveState.saving);
    expect(store.byRecordUuid(init.recordUuid)).toBe(second);
    // The four notices match the four real changes: the first begin, its failure, its saving and
    // the second begin. Calls that change nothing stay silent.
    expect(notes).toBe(4);
  });

  test('failures come oldest first; the empty uuid is never looked up', () => {
    const store = new PendingSaveStore();
    const late = store.begin({ ...take(pcmOf(4)), createdAt: new Date(2026, 5, 2) });
    const early = store.begin({ ...take(pcmOf(4)), createdAt: new Date(2026, 5, 1) });
    // Begun but never failed, so the list of failures below must hold just the other two.
    store.begin({ ...take(pcmOf(4)), recordUuid: '' });
    store.markFailed(late, 'a');
    store.markFailed(early, 'b');
    // The later take was begun first and failed first, so this order can come only from createdAt.
    expect(store.failures).toEqual([early, late]);
    expect(store.byRecordUuid('')).toBeNull();
    expect(store.hasForRecordUuid('')).toBe(false);
  });

  test('_markSaved settles once and tells the recorder; markSaved does not', () => {
    const store = new PendingSaveStore();
    const save = store.begin(take(pcmOf(4)));
    const told: number[] = [];
    // Records the id before it throws, so an empty list afterwards proves the hook was not called,
    // rather than called with its error swallowed.
    save.onSaved = (id) => {
      told.push(id);
      throw new Error('ignored');
    };
    store.markSaved(save, 1);
    expect(told).toEqual([]);
    const other = store.begin(take(pcmOf(4)));
    other.onSaved = (id) => told.push(id);
    store._markSaved(other, 2);
    // The second call brings another id on purpose: neither the hook nor diaryId may take it up
    // once the save has settled.
    store._markSaved(other, 3);
    expect(told).toEqual([2]);
    expect(other.diaryId).toBe(2);
  });

  test.each([
    ['db_insert_failed', '数据库写入失败'],
    ['retry_save_failed', '数据库写入失败'],
    ['source_commit_failed', '原声尚未确认，原始片段仍保留，可重试保存'],
    ['db_insert_timeout', '记录登记超时，原声已保全'],
    ['source_commit_timeout', '原声校验或保存回执仍在处理，可重试'],
    ['audio_validation_timeout', '原声校验或保存回执仍在处理，可重试'],
    ['audio_integrity_failed', '录音文件校验未通过，原始片段仍保留'],
    ['wav_write_failed', '录音保存失败'],
    ['empty_pcm', '录音保存失败'],
    ['missing_audio_file', '找不到已保留的录音文件'],
    ['toString', '保存失败'],
    [null, '保存失败'],
  ])('user text of %s', (code, text) => {
    // Unknown codes and null share the general text. The code 'toString' is also a property every
    // plain object inherits, so a lookup that did not check for own keys would return a function
    // instead of a text.
    expect(pendingSaveUserMessage(code)).toBe(text);
  });
});

describe('intactness of the WAV', () => {
  // Shared by the tests below, so none may change it in place. Those that flip a byte work on a
  // slice, which copies; subarray would share this memory.
  const pcm = pcmOf(40000);
  // As long as pcm, so a check can reject it by content alone, not by size.
  const other = pcmOf(40000, 4);
  const spillOf = (bytes: Uint8Array) => new File(put(`spill-${++seq}.pcm`, bytes));
  test.each<[string, () => Partial<PendingSaveInit>, boolean]>([
    ['memory only', () => ({}), true],
    ['full spill and memory', () => ({ expectedPcmFile: spillOf(pcm) }), true],
    ['full spill only, with digest', () => ({ expectedPcm: null, expectedPcmFile: spillOf(pcm), expectedPcmSha256: pcmBytesSha256(pcm) }), true],
    ['spill that differs from the WAV', () => ({ expectedPcm: null, expectedPcmFile: spillOf(other) }), false],
    ['short spill that is a prefix of memory', () => ({ expectedPcmFile: spillOf(pcm.subarray(0, 1000)) }), true],
    ['short spill without memory', () => ({ expectedPcm: null, expectedPcmFile: spillOf(pcm.subarray(0, 1000)) }), false],
    ['short spill that is no prefix', () => ({ expectedPcmFile: spillOf(other.subarray(0, 1000)) }), false],
    ['prefix alone proves nothing', () => ({ expectedPcm: null, expectedPcmPrefix: pcm.subarray(0, 2000) }), false],
    ['prefix with a digest of the whole', () => ({ expectedPcm: null, expectedPcmPrefix: pcm.subarray(0, 2000), expectedPcmSha256: pcmBytesSha256(pcm) }), true],
    ['prefix that the WAV does not start with', () => ({ expectedPcm: null, expectedPcmPrefix: other.subarray(0, 2000), expectedPcmSha256: pcmBytesSha256(pcm) }), false],
    ['prefix handed over with the digest of other bytes', () => ({ expectedPcm: null, expectedPcmPrefix: pcm.subarray(0, 2000), expectedPcmPrefixSha256: pcmBytesSha256(other.subarray(0, 2000)), expectedPcmSha256: pcmBytesSha256(pcm) }), false],
    ['memory whose digest disagrees', () => ({ expectedPcmSha256: pcmBytesSha256(other) }), false],
    ['expected length off by two', () => ({ expectedPcmLength: pcm.byteLength - 2 }), false],
    ['no source at all', () => ({ expectedPcm: null }), false],
    ['WAV file missing', () => ({ audioPath: path.join(dir, 'gone.wav') }), false],
  ])('%s', async (_name, over, expected) => {
    // The rows add up to these rules: every source given must agree with the WAV, and at least one
    // must cover the whole take. A short spill or a prefix covers part of it, so it needs the full
    // array or a digest of the whole beside it. A missing WAV answers false instead of rejecting.
    expect(await new PendingSave(take(pcm, over())).isWavIntact()).toBe(expected);
  });

  test('a proof stands while the WAV looks as proved; a rewritten WAV is checked in full again', async () => {
    const pcm = pcmOf(1600);
    const init = take(pcm);
    // The save carries samples of seed 9 while the WAV holds seed 3, so a full check would fail
    // and a true answer can come only from the proof.
    const save = new PendingSave({ ...init, expectedPcm: pcmOf(1600, 9), proof: await takeWavProof(init.audioPath, null) });
    // The bytes it carries disagree, but the file is the one that was proved.
    expect(await save.isWavIntact()).toBe(true);
    // Same size, written later: only its time tells the files apart.
    writeFileSync(init.audioPath, buildWavBytes(pcmOf(1600, 5), 16000));
    // Five seconds ahead, so the modification time differs even where the file system keeps coarse
    // times or both writes fall close together.
    const later = new Date(Date.now() + 5000);
    utimesSync(init.audioPath, later, later);
    expect(await save.isWavIntact()).toBe(false);
  });

  test.each<[string, (look: FilesLook) => FilesLook, boolean]>([
    // A fresh look of the same files stands in for the check's own: the rewrite after it goes unseen once.
    ['a fresh look of these files', (l) => l, true],
    ['a look of another WAV', (l) => ({ ...l, wavPath: `${l.wavPath}.other` }), false],
    ['a look too old to lend', (l) => ({ ...l, takenAt: l.takenAt - 60_000 }), false],
  ])('a look lent to the next check: %s', async (_name, lend, lent) => {
    const pcm = pcmOf(1600);
    const init = take(pcm);
    const save = new PendingSave({ ...init, expectedPcm: pcmOf(1600, 9), proof: await takeWavProof(init.audioPath, null) });
    // The look must be taken before the rewrite below: it describes the file as proved, so a check
    // that accepts it finds nothing changed.
    const look = await takeLook(init.audioPath, null);
    writeFileSync(init.audioPath, buildWavBytes(pcmOf(1600, 5), 16000));
    const later = new Date(Date.now() + 5000);
    utimesSync(init.audioPath, later, later);
    save.lookHint = lend(look);
    // With a usable look the check trusts the proof and passes. When the look names another path
    // or is 60 seconds too old, the check looks for itself, sees the new time and compares in
    // full, which fails.
    expect(await save.isWavIntact()).toBe(lent);
    // Lent once only: the next check looks for itself.
    expect(await save.isWavIntact()).toBe(false);
  });

  test('a save of a verified take holds the digests of its one pass: a later full check passes, and fails once the prefix changes', async () => {
    const spill = new SpillRecorder('test', new Date());
    await spill.start();
    spill.add(pcm);
    // The spill has to be on disk before verifySavedAudio runs, since it is handed just the first
    // 4000 of the 80000 bytes in memory and needs the spill for the rest.
    await spill.flushToDisk();
    const prefix = pcm.slice(0, 4000);
    const audio = await verifySavedAudio('u-verified', prefix, spill, put('verified.wav', buildWavBytes(pcm, 16000)));
    // Two digests with different reach: sha covers the whole take, memorySha just the part still
    // held in memory.
    expect([audio.sha, audio.memorySha]).toEqual([pcmBytesSha256(pcm), pcmBytesSha256(prefix)]);
    const noHooks = { db: null, autoTranscribePaused: false, attachTags: () => undefined, attachPhotos: () => undefined, commitSpill: async () => true, onSaved: () => undefined };
    const facts = { uuid: 'u-verified', startedAt: null, typeTag: null, photoSessionId: null, manualTagIds: null, location: {} };
    // Without the proof every check is a full one.
    const save = new PendingSave({ ...pendingSaveInit(facts, audio, noHooks), proof: null });
    expect(await save.isWavIntact()).toBe(true);
    // Flips the lowest bit of one byte in memory. The WAV and the spill stay as they were, so the
    // failure below comes from the prefix alone.
    prefix[10] ^= 1;
    expect(await save.isWavIntact()).toBe(false);
    await spill.discard();
  });

  test('a prefix changed in memory after registration fails the check', async () => {
    const prefix = pcm.slice(0, 2000);
    const save = new PendingSave(take(pcm, { expectedPcm: null, expectedPcmPrefix: prefix, expectedPcmSha256: pcmBytesSha256(pcm) }));
    // This change is seen because the save keeps the caller's array rather than a copy. Whoever
    // hands over a prefix must leave it alone afterwards.
    prefix[10] ^= 1;
    expect(await save.isWavIntact()).toBe(false);
  });
});

describe('retry', () => {
  const row = async (id: number) => (await db.getDiaryById(id))!;

  test('inserts the row, commits, settles and runs the post-receipt work', async () => {
    const store = fast();
    const commits: string[] = [];
    const tagged: number[] = [];
    // 48000 samples are 96000 bytes, hence the duration of 3 in the row below. The spaces around
    // the type tag are deliberate: it is stored exactly as given.
    const init = take(pcmOf(48000), { typeTag: ' todo ', autoTranscribePaused: true, commitSpill: async () => (commits.push('c'), true), locationName: 'Park' });
    const save = store.begin(init);
    // Hooks are plain fields that may be set after begin, as long as they are in place before the
    // save settles.
    save.attachTags = (id) => void tagged.push(id);
    const settled: number[] = [];
    save.onSaved = (id) => settled.push(id);
    store.markFailed(save, 'db_insert_failed');
    expect(await store.retry(save)).toBe(true);
    const id = save.diaryId!;
    // One entry in each list shows that every hook ran exactly once, and with the id of the new
    // note.
    expect([save.state, settled, tagged, commits]).toEqual([PendingSaveState.saved, [id], [id], ['c']]);
    // Polled because the paused flag is written by work that may still be running when retry has
    // already answered.
    await vi.waitFor(async () => expect((await row(id))['auto_transcribe_paused']).toBe(1));
    expect(await row(id)).toMatchObject({ sync_uuid: init.recordUuid, audio_path: init.audioPath, duration: 3, tag: ' todo ', location_name: 'Park' });
    expect(store.failures).toEqual([]);
  });

  test('a save without hooks gets the default tag and the photos taken during its take', async () => {
    const tag = await db.createTag(`默认 ${seq}`);
    // Recording a manual choice is what makes this tag the one a save without an attachTags hook
    // falls back to.
    await RecentTagsStore.recordManualSelection(db, tag.id);
    const init = take(pcmOf(16000), { photoSessionId: 'session one' });
    // The folder name is the session id with its space turned into an underscore, so the photos
    // are found only if both follow the same rule.
    const photos = path.join(t.root, 'documents', 'photos', 'inprogress', 'session_one');
    mkdirSync(photos, { recursive: true });
    writeFileSync(path.join(photos, 'p1.jpg'), new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]));
    writeFileSync(path.join(photos, 'p1.jpg.json'), JSON.stringify({ sha256: 'ab' }));
    const store = fast();
    const save = store.begin(init);
    store.markFailed(save, 'db_insert_failed');
    expect(await store.retry(save)).toBe(true);
    // Both run after the note is in, on their own window: on a loaded machine they may finish after it.
    await vi.waitFor(async () => expect([...(await db.getDiaryTagIds(save.diaryId!))]).toEqual([tag.id]));
    await vi.waitFor(async () => expect(await db.getPhotosForUuid(init.recordUuid)).toHaveLength(1));
  });

  test('a save that is not failed, or already retrying, is not retried', async () => {
    const store = fast();
    const save = store.begin(take(pcmOf(100)));
    let notes = 0;
    store.addListener(() => notes++);
    // The save is still in its saving state, so retry turns it down without a notice to listeners.
    expect(await store.retry(save)).toBe(false);
    expect(notes).toBe(0);
    store.markFailed(save, 'x');
    // Deliberately not awaited. The next call comes before any asynchronous step can finish, so
    // retry must mark the save as busy before its first await, or two retries would run side by
    // side.
    const first = store.retry(save);
    expect(await store.retry(save)).toBe(false);
    expect(await first).toBe(true);
  });

  test.each<[string, (init: PendingSaveInit) => Promise<Partial<PendingSaveInit>> | Partial<PendingSaveInit>, string]>([
    ['the WAV was deleted', (i) => (rmSync(i.audioPath), {}), 'missing_audio_file'],
    ['the WAV no longer matches', (i) => (writeFileSync(i.audioPath, buildWavBytes(pcmOf(100, 9), 16000)), {}), 'audio_integrity_failed'],
    ['the commit hook throws', () => ({ commitSpill: () => Promise.reject(new Error('disk')) }), 'source_commit_failed'],
    ['the commit hook says no', () => ({ commitSpill: () => false }), 'source_commit_failed'],
    ['the commit outlives its window', () => ({ commitSpill: () => new Promise<boolean>(() => undefined) }), 'source_commit_timeout'],
    ['the row points at another WAV', async () => ({}), 'retry_save_failed'],
  ])('%s', async (name, arrange, code) => {
    const store = fast();
    const init = take(pcmOf(100));
    // The arrange step gets the same init the save is built from. Some rows damage the WAV on disk
    // and override nothing; others replace the commit hook and leave the file alone.
    const save = store.begin({ ...init, ...(await arrange(init)) });
    // This case needs the save itself, so it is set up here: the save already names a note, but
    // that note's audio path is another file. Retry must not accept it as its own.
    if (name === 'the row points at another WAV') save.diaryId = await db.insertDiary('', { audioPath: '/elsewhere.wav' });
    store.markFailed(save, 'db_insert_failed');
    expect(await store.retry(save)).toBe(false);
    // The code of the step that failed replaces the earlier db_insert_failed, and retrying is
    // false again so that the user can try once more.
    expect([save.state, save.failureCode, save.retrying]).toEqual([PendingSaveState.failed, code, false]);
  });

  test('a commit hook that gives nothing counts as committed', async () => {
    const store = fast();
    // Null is not a refusal: only a false answer, a rejection or a timeout of the hook keeps the
    // sources unconfirmed.
    const save = store.begin(take(pcmOf(100), { commitSpill: () => null }));
    store.markFailed(save, 'db_insert_failed');
    expect(await store.retry(save)).toBe(true);
    expect(save.sourcesCommitted).toBe(true);
  });

  test('an insert beyond its limit fails the retry, and the save settles when the insert lands', async () => {
    const store = fast();
    const gate = new Completer<void>();
    db.gate = gate.promise;
    const save = store.begin(take(pcmOf(100)));
    store.markFailed(save, 'db_insert_failed');
    // Retry gives up after the 1000 ms limit, but the insert itself is not cancelled and stays
    // waiting at the gate.
    expect(await store.retry(save)).toBe(false);
    expect(save.failureCode).toBe('db_insert_timeout');
    expect(pendingSaveUserMessage(save.failureCode)).toBe('记录登记超时，原声已保全');
    gate.complete();
    // No second retry is made: the late insert settles the save by itself. Without that, a new
    // retry could meet a note that already exists for the same uuid.
    await vi.waitFor(() => expect(save.state).toBe(PendingSaveState.saved));
    expect((await row(save.diaryId!))['sync_uuid']).toBe(save.recordUuid);
    expect(save.insertFuture).toBeNull();
  });

  test('a source commit that completes after its window settles the save for the same note', async () => {
    const store = fast();
    const commit = new Completer<boolean>();
    const cleared: string[] = [];
    const save = store.begin(take(pcmOf(100), { commitSpill: () => commit.promise, clearAudioConflictMarker: () => void cleared.push('m') }));
    // Called directly rather than through retry, with 41 as the note id the late commit has to
    // remember.
    expect(await store.confirmRequiredSources(save, 41)).toBe(false);
    expect([save.sourceCommitTimedOut, save.lateCommitWatch]).toEqual([true, true]);
    // A second wait joins the same commit instead of starting another.
    expect(await store.confirmRequiredSources(save, 41)).toBe(false);
    commit.complete(true);
    // The marker is cleared once although two waits timed out, which shows that a single watcher
    // handles the late result.
    await vi.waitFor(() => expect([save.state, save.diaryId, save.lateCommitWatch, cleared]).toEqual([PendingSaveState.saved, 41, false, ['m']]));
    expect(await store.confirmRequiredSources(save, 41)).toBe(true);
  });
});

describe('limits that grow with the take', () => {
  // A check and a commit that each take a while, as on a long take's files.
  const slowly = <T>(value: T) => new Promise<T>((r) => setTimeout(() => r(value), 150));
  // Passes whatever the files hold, which lets the test below claim a take of two hours without
  // writing one.
  class SlowCheck extends PendingSave {
    override isWavIntact(): Promise<boolean> {
      return slowly(true);
    }
  }

  test.each([
    ['a 3 s take fails both limits', 3, false],
    ['a 2 h take gets twelve times the limits', 7200, true],
  ])('%s', async (_name, seconds, withinLimits) => {
    const store = new PendingSaveStore({ wavValidationTimeout: 40, sourceCleanupWindow: 40, databaseInsertTimeout: 1000, postReceiptWorkWindow: 50 });
    // Claims 230,400,000 bytes for 7200 seconds while the real array has 200. The limits follow
    // the claimed size: 40 ms stays 40 for the short take and becomes 480 for the long one,
    // against steps of 150 ms.
    const init = { ...take(pcmOf(100)), expectedPcmLength: seconds * 32000, durationSeconds: seconds };
    // Never passed to begin. The store still lets it fail and retry, since no other save is
    // registered under its uuid.
    const save = new SlowCheck({ ...init, commitSpill: () => slowly(true) });
    store.markFailed(save, 'db_insert_failed');
    expect(await store.retry(save)).toBe(withinLimits);
    expect(save.failureCode).toBe(withinLimits ? null : 'audio_validation_timeout');
    // The short take above already stops at the validation limit and never reaches its commit, so
    // the commit limit needs a save of its own, under its own uuid.
    const commits = new SlowCheck({ ...init, recordUuid: `${init.recordUuid}-c`, commitSpill: () => slowly(true) });
    expect(await store.confirmRequiredSources(commits, 41)).toBe(withinLimits);
    expect(commits.sourceCommitTimedOut).toBe(!withinLimits);
  });
});

describe('memory of failed saves', () => {
  test('the PCM array goes once the WAV is proven equal, and the digest still proves the WAV', async () => {
    const store = fast();
    const pcm = pcmOf(20000);
    // The spill holds 600 of 40000 bytes, so at first the array in memory is the only full source
    // besides the WAV.
    const save = store.begin(take(pcm, { expectedPcmFile: new File(put('short.pcm', pcm.subarray(0, 600))) }));
    store.markFailed(save, 'db_insert_failed');
    // Marking the save as failed starts the comparison in the background, so the release of the
    // array has to be polled for.
    await vi.waitFor(() => expect(save.expectedPcm).toBeNull());
    expect(save.expectedPcmSha256).toBe(pcmBytesSha256(pcm));
    expect(await save.isWavIntact()).toBe(true);
    // Same length, other samples: the digest kept in place of the array must still tell them
    // apart.
    writeFileSync(save.audioPath, buildWavBytes(pcmOf(20000, 8), 16000));
    expect(await save.isWavIntact()).toBe(false);
  });

  test('the array stays while the WAV disagrees with it', async () => {
    const store = fast();
    const pcm = pcmOf(20000);
    const save = store.begin(take(pcm));
    // Rewritten before markFailed, so the background comparison meets a WAV that does not match.
    // The array is then the last full copy of the take, and dropping it would lose the sound.
    writeFileSync(save.audioPath, buildWavBytes(pcmOf(20000, 8), 16000));
    store.markFailed(save, 'audio_integrity_failed');
    expect(await save.isWavIntact()).toBe(false);
    expect(save.expectedPcm).toBe(pcm);
  });
});

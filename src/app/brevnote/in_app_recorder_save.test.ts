// The road of one spoken note below the UI: a take from a host WAV source,
// stop, verified WAV, note row in the real database, real on-device
// recognition on the generated test model, updated row.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { Completer } from '../../foundation/completer';
import { tone } from '../../host/fixtures/wav_fixture';
import { MicServicePlugin } from '../../host/plugins/mic_service';
import { TONE_HZ, TONE_WORDS } from '../../../scripts/sense_voice_test_model';
import { DbHelper } from '../db_helper';
import { SenseVoiceLocalEngine } from '../transcription/sense_voice_local_engine';
import type { TranscriptionEngine } from '../transcription/transcription_types';
import { InAppRecordPhase, InAppRecorder, MEMORY_CAP_WITH_SPILL, durationSecondsOf, memoryCapFor } from './in_app_recorder';
import { SpillFailureType } from '../recording/spill_durability';
import { PendingSaveState, PendingSaveStore } from './pending_save';
import { settled, useRecorderRig, whenPhase } from './take/recorder_test_support';

/** Files the recognizer was asked for: proves a call happened or not. */
const recognized: string[] = [];
/** Set to make the next recognition fail at the engine. */
let failNextRecognition = false;

const rig = useRecorderRig({
  tmpLabel: 'recorder save',
  testModel: true,
  engines: () => {
    const real = new SenseVoiceLocalEngine();
    // The wrapper inherits everything from the real engine and replaces just `transcribeFile`. The
    // replacement calls the method on `real` itself, so recognition runs there and not on the
    // wrapper.
    const counting = Object.create(real) as TranscriptionEngine;
    counting.transcribeFile = (file: string) => {
      // Noted before the failure check, so a recognition made to fail counts as a call too.
      recognized.push(file);
      if (failNextRecognition) {
        // Cleared as it is used: one recognition fails, and a retry in the same test reaches the
        // real recognizer.
        failNextRecognition = false;
        return Promise.reject(new Error('recognizer crashed'));
      }
      return real.transcribeFile(file);
    };
    return [counting];
  },
});

beforeEach(() => {
  recognized.length = 0;
});

function source(name: string, samples: Int16Array): void {
  rig.wavSource(name, samples);
}

/**
 * The default store is built anew on each call, so recorders do not share pending saves. A test
 * passes its own store when it has to look inside.
 */
function recorder(homeTake = true, store = new PendingSaveStore()): InAppRecorder {
  return rig.recorder({ homeTake, store });
}

const inprogress = () => path.join(rig.t.root, 'documents', 'recordings', 'inprogress');
/**
 * A folder that does not exist counts as empty, and subfolders are left out, so an empty result
 * means that no plain file is left.
 */
const filesIn = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => statSync(path.join(dir, n)).isFile()) : []);

describe('a take from start to transcribed note', () => {
  test('a 3 s tone becomes a verified WAV, a row of 3 s and the recognizer text; the spill is gone', async () => {
    source('three seconds.wav', tone(TONE_HZ.low, 16_000, 3));
    const r = recorder();
    // Set up before the start, so the wait is already in place when the source runs out and the
    // take stops by itself.
    const done = settled(r);
    await r.start();
    await done; // the source ends by itself: the take is saved and transcribed
    expect([r.phase, r.failureReason]).toEqual([InAppRecordPhase.done, null]);

    const wav = r.savedAudioPath!;
    expect(path.dirname(wav)).toBe(path.join(rig.t.root, 'documents', 'diary_audio'));
    // The name carries a timestamp with dashes in place of colons, three to six digits for the
    // fraction of a second, and then the session id.
    expect(path.basename(wav)).toMatch(new RegExp(`^brevnote_\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3,6}_${r.sessionId}\\.wav$`));
    // 3 s × 16,000 samples × 2 bytes = 96,000 bytes of PCM, plus the 44-byte WAV header.
    expect(readFileSync(wav).byteLength).toBe(96_044);

    const row = (await rig.db.getDiaryById(r.savedDiaryId!))!;
    expect(row).toMatchObject({ duration: 3, transcribe_state: 'done', sync_uuid: r.recordUuid, audio_path: wav, content: TONE_WORDS.low });
    // Exactly one call, and for the final WAV. Anything the live preview does during the take must
    // not go through `transcribeFile`, or this list would grow.
    expect(recognized).toEqual([wav]);
    expect(filesIn(inprogress())).toEqual([]);
    // A home take never touches the host's pre-buffer.
    expect(rig.t.host.plugin(MicServicePlugin).calls.filter((c) => c.method.startsWith('prebuffer'))).toEqual([]);
  });

  test('once saved, the timer shows the note’s stored length, the one its card shows', async () => {
    // 2.4 s are 76,800 bytes, and 76,800 / 32,000 rounds up to 3 stored seconds. The timer has to
    // follow the row to 3000 ms and not stay at the captured 2400 ms.
    source('two and a half seconds.wav', tone(TONE_HZ.low, 16_000, 2.4));
    const r = recorder();
    const done = settled(r);
    await r.start();
    await done;
    const row = (await rig.db.getDiaryById(r.savedDiaryId!))!;
    expect(row['duration']).toBe(3);
    expect(r.timerMs).toBe(3000);
  });

  test('the live preview shows the recognizer text while the take records', async () => {
    source('live tone.wav', tone(TONE_HZ.low, 16_000, 3));
    const r = recorder();
    const seen: Array<{ text: string; ticks: number; phase: InAppRecordPhase }> = [];
    // Only new text counts: a run still in flight at the stop may clear its busy flag later, with the text unchanged.
    r.livePreview.addListener(() => {
      const v = r.livePreview.value;
      // Keeps finished, non-empty results that differ from the one before, together with the phase
      // and tick count at that moment. The checks after the take read them from here.
      if (!v.busy && v.text && v.text !== seen.at(-1)?.text) seen.push({ text: v.text, ticks: r.tickCount, phase: r.phase });
    });
    const done = settled(r);
    await r.start();
    await done;
    expect(seen.length).toBeGreaterThan(0);
    // Runs start on every third tick and only while the take records.
    expect(seen[0]!.ticks).toBeGreaterThanOrEqual(3);
    expect(seen.every((s) => s.phase === InAppRecordPhase.recording)).toBe(true);
    expect(seen.at(-1)!.text).toBe(TONE_WORDS.low);
    expect(r.liveText).toBe(TONE_WORDS.low);
  });

  test('the tags chosen during the take are written to its note', async () => {
    const [work, idea] = [await rig.db.createTag('工作'), await rig.db.createTag('灵感')];
    source('tagged tone.wav', tone(TONE_HZ.low, 16_000, 0.5));
    const r = recorder();
    const done = settled(r);
    await r.start();
    // Chosen once the take is running and before its save. The ids -1 and 0 are dropped, so just
    // the two real tags reach the note.
    r.setManualTagSelection([idea.id, -1, 0, work.id]);
    await done;
    // The order of the stored ids carries no meaning, so both sides are sorted. The default sort
    // compares them as text, which is enough to line up equal sets.
    expect([...(await rig.db.getDiaryTagIds(r.savedDiaryId!))].sort()).toEqual([work.id, idea.id].sort());
    expect(r.tagWriteError).toBeNull();
    // A retry also works when nothing failed. It writes the present selection and replaces the old
    // one: the note goes from two tags to one instead of keeping both.
    r.setManualTagSelection([work.id]);
    expect(await r.retryDefaultTag()).toBe(true);
    expect([...(await rig.db.getDiaryTagIds(r.savedDiaryId!))]).toEqual([work.id]);
  });

  test('an all-zero take ends "no_speech" without asking the recognizer', async () => {
    // 16,000 zero samples are one second, or 32,000 bytes. The row and the WAV keep that full
    // length although no text comes of it.
    source('silence.wav', new Int16Array(16_000));
    const r = recorder();
    const done = settled(r);
    await r.start();
    await done;
    expect([r.phase, r.noSpeech, r.message]).toEqual([InAppRecordPhase.done, true, '未检测到语音，已保留录音，可稍后重试']);
    expect(recognized).toEqual([]);
    const row = (await rig.db.getDiaryById(r.savedDiaryId!))!;
    expect(row).toMatchObject({ duration: 1, transcribe_state: 'no_speech', content: '' });
    expect(readFileSync(r.savedAudioPath!).byteLength).toBe(44 + 32_000);
  });

  test('a stop that the guard refuses returns false and changes nothing', async () => {
    // Never started, so the recorder is idle and there is no take to stop.
    const r = recorder();
    expect(await r.stopAndSave()).toBe(false);
    expect([r.phase, r.savedAudioPath]).toEqual([InAppRecordPhase.idle, null]);
  });
});



describe('failed transcriptions, retries, cancel and dispose', () => {
  test('a recognizer failure leaves a retryable take; the retry writes the text', async () => {
    source('retry tone.wav', tone(TONE_HZ.low, 16_000, 1));
    failNextRecognition = true;
    const r = recorder();
    const done = settled(r);
    await r.start();
    await done;
    expect([r.phase, r.failureReason, r.message]).toEqual([InAppRecordPhase.failed, 'transcribe_failed', '转写失败，可重试']);
    // The row exists with empty text and one counted attempt, so the retry updates this note and
    // does not need to record or insert again.
    expect(await rig.db.getDiaryById(r.savedDiaryId!)).toMatchObject({ transcribe_state: 'failed', transcribe_attempts: 1, content: '' });

    // The retry resolves after the transcription has ended, which is why phase, text and row can
    // be checked at once.
    expect(await r.retryLastSave()).toBe(true);
    expect([r.phase, r.failureReason, r.transcript]).toEqual([InAppRecordPhase.done, null, TONE_WORDS.low]);
    expect(await rig.db.getDiaryById(r.savedDiaryId!)).toMatchObject({ transcribe_state: 'done', content: TONE_WORDS.low });
    // Nothing left to retry once the note holds its text.
    expect(await r.retryLastSave()).toBe(false);
  });

  test('cancel during recording saves a pending row without transcribing and leaves the recorder idle', async () => {
    source('long tone.wav', tone(TONE_HZ.low, 16_000, 3));
    const r = recorder();
    const audible = new Completer<void>();
    r.addListener(() => {
      // 16,000 bytes are half a second of the 3 s source, so the cancel lands well inside the
      // recording. Later notifications find the completer done and skip it.
      if (r.capturedBytes >= 16_000 && !audible.isCompleted) audible.complete();
    });
    await r.start();
    await audible.promise;
    await r.cancel();
    expect([r.phase, r.failureReason]).toEqual([InAppRecordPhase.idle, null]);
    const row = (await rig.db.getDiaryById(r.savedDiaryId!))!;
    expect(row).toMatchObject({ transcribe_state: 'pending', content: '', audio_path: r.savedAudioPath });
    // How much was captured by the cancel depends on timing, so the file is measured against the
    // recorder's own retained length and not a fixed size.
    expect(readFileSync(r.savedAudioPath!).byteLength).toBe(44 + r.retainedPcmLength);
    expect(recognized).toEqual([]);
  });

  test('dispose during the transcription is deferred until the row holds the text', async () => {
    source('dispose tone.wav', tone(TONE_HZ.low, 16_000, 1));
    const r = recorder();
    let disposedAtOnce: boolean | null = null;
    const transcribing = whenPhase(r, InAppRecordPhase.transcribing, () => {
      r.dispose();
      // Read right after `dispose` while the transcription is still running. A check after the
      // test's own awaits could not tell a deferred disposal from an immediate one.
      disposedAtOnce = r.recorderDisposed;
    });
    await r.start();
    await transcribing;
    // Waits for the stop run that is already under way. Once it returns, the row holds the text
    // and the postponed disposal has taken place.
    await r.stopAndTranscribe();
    expect([disposedAtOnce, r.recorderDisposed]).toEqual([false, true]);
    expect(await rig.db.getDiaryById(r.savedDiaryId!)).toMatchObject({ transcribe_state: 'done', content: TONE_WORDS.low });
  });
});

describe('the save under a failing database', () => {
  test('an insert past its limit fails with db_insert_timeout, then the pending save settles in the background', async () => {
    source('late insert.wav', tone(TONE_HZ.high, 16_000, 0.5));
    const slow = new DbHelper();
    const gate = new Completer<void>();
    // Bound before the spy takes the method's place. Looked up inside the mock, `slow.insertDiary`
    // would be the mock itself and would call itself without end.
    const insert = slow.insertDiary.bind(slow);
    vi.spyOn(slow, 'insertDiary').mockImplementation(async (...args) => {
      await gate.promise;
      return insert(...args);
    });
    // The limit is static and so shared by every recorder in the file. It is lowered to 200 ms to
    // make the held insert time out quickly, and restored in `finally` even when a check fails.
    const limit = InAppRecorder.databaseInsertTimeout;
    InAppRecorder.databaseInsertTimeout = 200;
    try {
      const store = new PendingSaveStore();
      const r = rig.recorder({ db: slow, homeTake: true, store });
      const done = settled(r);
      await r.start();
      await done;
      expect([r.phase, r.failureReason, r.message]).toEqual([InAppRecordPhase.failed, 'db_insert_timeout', '原声已保全，记录待登记，可重试保存']);
      const save = store.byRecordUuid(r.recordUuid)!;
      expect([save.state, save.failureCode]).toEqual([PendingSaveState.failed, 'db_insert_timeout']);
      // The work that preserves the audio after the failure ends before the gate opens, so the
      // late insert does not overlap with it.
      await r.awaitPreserve();

      const saved = new Completer<void>();
      // Added before the gate opens, or the change to saved could pass unseen. It reads the `save`
      // object fetched earlier, so the store has to update that entry in place.
      store.addListener(() => {
        if (save.state === PendingSaveState.saved && !saved.isCompleted) saved.complete();
      });
      gate.complete();
      await saved.promise;
      const row = (await rig.db.getDiaryById(save.diaryId!))!;
      // Half a second is 16,000 bytes and rounds up to 1. The state stays pending because the late
      // insert registers the note without transcribing it.
      expect(row).toMatchObject({ sync_uuid: r.recordUuid, duration: 1, transcribe_state: 'pending' });
      // The late receipt let the raw sources go and settled the take.
      expect(filesIn(inprogress()).filter((n) => n.includes(r.spillPath ? path.basename(r.spillPath, '.pcm') : '-'))).toEqual([]);
      expect(r.phase).toBe(InAppRecordPhase.done);
    } finally {
      InAppRecorder.databaseInsertTimeout = limit;
    }
  });

  test('an insert that throws fails the take with db_insert_failed and keeps the spill for recovery', async () => {
    source('half second.wav', tone(TONE_HZ.high, 16_000, 0.5));
    const broken = new DbHelper();
    // Rejects every insert, so the save cannot get through on a second try. The error's text
    // reappears at the end of the message shown to the user.
    vi.spyOn(broken, 'insertDiary').mockRejectedValue(new Error('disk I/O error'));
    const store = new PendingSaveStore();
    const r = rig.recorder({ db: broken, homeTake: true, store });
    const done = settled(r);
    await r.start();
    await done;
    expect([r.phase, r.failureReason, r.message]).toEqual([InAppRecordPhase.failed, 'db_insert_failed', '写入记录失败：disk I/O error']);
    expect(store.byRecordUuid(r.recordUuid)).toMatchObject({ failureCode: 'db_insert_failed' });
    await r.awaitPreserve();
    // No failure path deletes audio: the WAV and the raw spill both stay.
    expect(readFileSync(r.savedAudioPath!).byteLength).toBe(44 + 16_000);
    expect(filesIn(inprogress()).some((n) => n.endsWith('.pcm'))).toBe(true);
    expect(recognized).toEqual([]);
  });
});

// One second is 32,000 bytes (16,000 samples of 2 bytes), and any started second counts in full: 1
// byte gives 1 and 32,001 give 2. An empty take stays 0.
test.each([
  [0, 0],
  [1, 1],
  [32_000, 1],
  [32_001, 2],
  [96_000, 3],
])('%i PCM bytes last %i s', (bytes, seconds) => {
  expect(durationSecondsOf(bytes)).toBe(seconds);
});

// Infinity means memory drops nothing. The finite cap applies just while a healthy spill holds the
// take on disk; with no spill, or one that failed at its start or a later write, memory has to
// keep all of it.
test.each([
  ['no spill', null, Number.POSITIVE_INFINITY],
  ['a working spill', { healthy: true, failureType: null }, MEMORY_CAP_WITH_SPILL],
  ['a spill whose sink failed', { healthy: false, failureType: SpillFailureType.writeFailed }, Number.POSITIVE_INFINITY],
  ['a spill that never started', { healthy: false, failureType: SpillFailureType.startFailed }, Number.POSITIVE_INFINITY],
])('memory keeps the whole take with %s', (_n, spill, cap) => {
  expect(memoryCapFor(spill)).toBe(cap);
});

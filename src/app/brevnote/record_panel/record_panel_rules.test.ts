// The recording panel's rules that need no take: entries, failure notices,
// the failed-save list, the sheet height, first-audio evidence and the
// background registry.
import { afterEach,  describe, expect, test } from 'vitest';
import { Completer } from '../../../foundation/completer';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { AppLanguageMode, AppLocaleStore } from '../../l10n/app_locale_store';
import { RecordingReadyEvent, RecordingReadySignal } from '../../recording/recording_ready_signal';
import { SaveFailureReason } from '../feedback/save_feedback';
import { InAppRecordPhase, type InAppRecorder } from '../in_app_recorder';
import { pendingSaveFailureRow, pendingSaveFailuresHeadline } from './pending_save_failure_list';
import { entryReadySource, isSideKeySource } from './record_panel_entry';
import { recorderFailureNotice, recorderFailureReason, type FailedTake } from './record_panel_failures';
import { FirstAudioReadiness, type ReadinessHost } from './record_panel_readiness';
import { PlatformPrebufferSource } from '../take/platform_prebuffer_source';
import { PrebufferHandoff, type HandoffHooks } from '../take/prebuffer_handoff';
import { RecordPanel } from './record_panel_registry';
import { recordPanelHeight } from './record_panel_sheet';
import { clampPhotoIndex, photoCounterText } from './record_panel_photo_preview';

// Releases the ready signal's channel handler before the host closes.
afterEach(() => {
  RecordingReadySignal.resetForTest();
});

// Pins two answers per entry, because the second is not simply a rename of the first: KEYGUARD
// counts as a side key yet reports lock_screen, while the other side-key entries report side_key.
// privacy_lock shows that a name with "lock" in it is not enough to be one.
test.each([
  ['KEYGUARD', true, 'lock_screen'],
  ['ASSIST_STATE', true, 'side_key'],
  ['VIS', true, 'side_key'],
  ['voice_launch', true, 'side_key'],
  ['home', false, 'in_app'],
  ['shortcut', false, 'in_app'],
  ['privacy_lock', false, 'in_app'],
])('entry %s: side key %s, take source %s', (source, sideKey, take) => {
  expect([isSideKeySource(source), entryReadySource(source)]).toEqual([sideKey, take]);
});

/**
 * A take with its audio kept and nothing else known. Each case overrides only the fields it is
 * about, so what differs in a row is what decides its result.
 */
const failed = (o: Partial<FailedTake>): FailedTake => ({
  failureReason: null,
  failureError: null,
  message: '写入记录失败',
  savedDiaryId: null,
  retainedAudioPath: '/data/documents/diary_audio/a.wav',
  ...o,
});

describe('failure notices', () => {
  test.each([
    ['db_insert_timeout', null, SaveFailureReason.dbWriteFailed],
    ['empty_pcm', null, SaveFailureReason.fileWriteFailed],
    ['missing_audio_file', null, SaveFailureReason.missingFile],
    ['source_commit_failed', null, SaveFailureReason.unknown],
    // A classified error object wins over the code.
    ['db_insert_failed', Object.assign(new Error('ENOSPC: no space left on device'), { name: 'Error' }), SaveFailureReason.storageFull],
  ])('code %s with error %s gives %s', (code, error, reason) => {
    // Rows without an error object test the code alone. The last row pairs a database code with an
    // ENOSPC error and expects storageFull, so the order of the two checks matters.
    expect(recorderFailureReason(failed({ failureReason: code, failureError: error }))).toBe(reason);
  });

  // The first two rows share one failure code and differ only in the saved note id: with a note
  // the retry concerns the transcription, without one the saving. The rows with retry false still
  // expect a label, so a view must read the flag and not the presence of text.
  test.each([
    ['transcription of a saved note', { failureReason: 'transcribe_failed', savedDiaryId: 7 }, true, '重试转写', '原声已保存', '本机转写未完成，原声已保留，可重试转写'],
    ['transcribe code without a note', { failureReason: 'transcribe_failed' }, true, '重试保存', '录音已保留', null],
    ['unconfirmed hand-off', { failureReason: 'prebuffer_handoff_unconfirmed' }, false, '重试保存', '片段路径', null],
    ['missing audio', { failureReason: 'missing_audio_file' }, false, '重试保存', '录音已保留', null],
    ['unwritten WAV', { failureReason: 'wav_write_failed', retainedAudioPath: null }, false, '重试保存', '录音已保留', '原声保存未完成，尚未确认音频已落盘'],
  ] as const)('%s', (_name, take, retry, label, hint, description) => {
    // Compares only the four named fields, so a notice may carry more without failing here.
    expect(recorderFailureNotice(failed(take))).toMatchObject({ retry, retryLabel: label, retainedHint: hint, retainedDescription: description });
  });

  test('an English interface reads the English retry and hint', () => {
    // The notice takes its language from this global store and not from an argument, so the
    // language is set before the call.
    AppLocaleStore.notifier.value = AppLanguageMode.en;
    expect(recorderFailureNotice(failed({ failureReason: 'transcribe_failed', savedDiaryId: 3 }))).toMatchObject({
      retryLabel: 'Retry transcription',
      retainedHint: 'Original audio saved',
    });
  });
});

describe('failed-save list', () => {
  test.each([
    [1, '上一条没存上，录音文件还在'],
    [3, '有 3 条录音没存上，录音文件还在'],
  ])('%i failures: %s', (n, headline) => expect(pendingSaveFailuresHeadline(n)).toBe(headline));

  // A code without a text of its own and a null code must both give the same general wording, so a
  // new failure code still yields a readable row.
  test.each([
    ['db_insert_failed', '数据库写入失败 · 09:05'],
    ['source_commit_timeout', '原声校验或保存回执仍在处理，可重试 · 09:05'],
    ['something_new', '保存失败 · 09:05'],
    [null, '保存失败 · 09:05'],
  ])('reason %s', (code, text) => {
    // Built from local date parts, so the expected 09:05 holds in any time zone; the hour and
    // minute also check the padding with zeros. Month 2 is March, as months count from 0.
    const row = pendingSaveFailureRow({ recordUuid: 'u', createdAt: new Date(2026, 2, 4, 9, 5), failureCode: code }, false);
    expect(row).toEqual({ recordUuid: 'u', text, retrying: false, retryLabel: '重试' });
  });
});

// The cases differ in one input at a time where it matters. Raising bottomInset from 0 to 300 at
// height 800 lifts the sheet from 620 to 752, and widening tabletopFlex from 500 to 700 lowers it
// from the full 700 to 588. The comparison is approximate because fractions of a height need not
// be exact in floating point.
test.each([
  [{ height: 800, width: 400, bottomInset: 0, posture: 'compactPortrait' }, 620],
  [{ height: 500, width: 400, bottomInset: 0, posture: 'compactPortrait' }, 460],
  [{ height: 450, width: 400, bottomInset: 0, posture: 'compactPortrait' }, 423],
  [{ height: 800, width: 400, bottomInset: 300, posture: 'compactPortrait' }, 752],
  [{ height: 700, width: 400, bottomInset: 0, posture: 'flipCover' }, 700],
  [{ height: 700, width: 500, bottomInset: 0, posture: 'tabletopFlex' }, 700],
  [{ height: 700, width: 700, bottomInset: 0, posture: 'tabletopFlex' }, 588],
])('sheet height of %j is %d', (w, height) => expect(recordPanelHeight(w)).toBeCloseTo(height, 6));

describe('first-audio evidence', () => {
  // The fixed clock handed to the readiness; event ages are written as offsets from it.
  const NOW = 1_000_000;
  useHostWithPrefs();

  // The take's real hand-off state; nothing here runs it.
  const handoff = (state: Partial<PrebufferHandoff> = {}) =>
    Object.assign(new PrebufferHandoff(new PlatformPrebufferSource(), {} as HandoffHooks), state);

  // Builds a readiness with its wait already open. listen is not called, so a test passes events
  // straight to the handler and nothing reaches it from the shared signal.
  function readiness(source: 'home' | 'ASSIST', take: Partial<InAppRecorder> = {}, hostAudio: Partial<PrebufferHandoff> = {}) {
    // Holds only the members that the readiness reads, hence the cast. `take` is spread last so
    // that a case can replace the phase, and _starting is widened to boolean so that a test can
    // switch it on later.
    const host = {
      _recorder: { phase: InAppRecordPhase.recording, recordUuid: 'take-1', sessionId: null, take: { handoff: handoff(hostAudio) }, ...take } as unknown as InAppRecorder,
      _starting: false as boolean,
      mounted: true,
      _sideKeyEntry: source === 'ASSIST',
      _entryReadySource: source === 'ASSIST' ? 'side_key' : 'in_app',
      rebuild: () => undefined,
      playLightSuccessCue: () => undefined,
      clearTearFlags: () => undefined,
    } satisfies ReadinessHost;
    const r = new FirstAudioReadiness(host, () => NOW);
    // Without this the readiness awaits nothing and drops each event before looking at it.
    r.prepare();
    return { r, host };
  }

  // Received at NOW unless a case says otherwise, which gives an age of 0.
  const event = (session: string, source: string, receivedAt = NOW) => new RecordingReadyEvent(session, source, 120, 16000, 1, 'android', 5, 0, receivedAt);

  // This and the next are two hand-off states that must both count as carrying host audio: one
  // already joined, one still running.
  const joined = { prebufferIngested: true };
  const tailRunning = { handoffArmed: true, handoffRunning: true };
  // Each refusal has a partner that differs in one point. A side_key event for the take's own
  // session is refused for a home entry, accepted once host audio is joined, and accepted for an
  // ASSIST entry. An age of 3000 ms passes and 3001 does not, and a receivedAt of 0 fails whatever
  // the clock says.
  test.each([
    ['own session, in_app', 'home', event('take-1', 'in_app'), {}, true],
    ['own session, shortcut', 'home', event('take-1', 'shortcut'), {}, true],
    ['own session, side_key from the record key', 'home', event('take-1', 'side_key'), {}, false],
    ['own session, side_key, host audio joined to the take', 'home', event('take-1', 'side_key'), joined, true],
    ['another session', 'home', event('take-2', 'in_app'), {}, false],
    ['host event of another session while the host tail is joined', 'home', event('native-9', 'side_key'), tailRunning, true],
    ['own session, side_key from the side key', 'ASSIST', event('take-1', 'side_key'), {}, true],
    ['host event of another session, fresh', 'ASSIST', event('native-9', 'side_key', NOW - 3000), {}, true],
    ['host event of another session, stale', 'ASSIST', event('native-9', 'side_key', NOW - 3001), {}, false],
    ['host event never received', 'ASSIST', event('native-9', 'lock_screen', 0), {}, false],
  ] as const)('%s', (_name, source, e, hostAudio, ready) => {
    // Cases of this kind run with the phase idle and the start under way, as before the recorder
    // reaches recording. The remaining cases keep the default recording phase, so their light does
    // not depend on _starting.
    const early = source === 'ASSIST' || e.sessionId === 'native-9';
    const { r, host } = readiness(source, early ? { phase: InAppRecordPhase.idle } : {}, hostAudio);
    // An early host event lights the take only while its start runs.
    host._starting = early;
    r._onRecordingReady(e);
    expect(r.ready).toBe(ready);
    r.dispose();
  });

  test('an early host event for another session is dropped once the take knows its own', () => {
    const { r, host } = readiness('ASSIST');
    host._starting = true;
    // The take already knows take-1, so native-9 is a foreign session and lights it only through
    // the early path, which needs _starting.
    r._onRecordingReady(event('native-9', 'side_key'));
    expect(r.ready).toBe(true);
    host._starting = false;
    // The handler was called directly, so the signal keeps no event for take-1. The lookup finds
    // nothing, and the foreign mark must be cleared.
    r.syncAfterStart();
    expect([r.ready, r.readySessionId, r.earlyReadyEvent]).toEqual([false, null, null]);
    // The sync has armed the slow-notice timer again; disposing cancels it so that it cannot fire
    // after the test.
    r.dispose();
  });
});

describe('waiting for background saves', () => {
  // The wait reads nothing of a take but its save completer, so the rest is left out.
  const take = () => ({ take: { saveCompleter: new Completer<void>() } }) as unknown as InAppRecorder;

  test('nothing in the background completes at once', async () => {
    // The assertion is that this returns: with both sets empty neither wait is entered, and a hang
    // would end in a timeout.
    await RecordPanel.waitForBackgroundSaves();
  });

  test('waits for a take to end its save, but not for its transcription, and for registered work to its end', async () => {
    const t = take();
    // The take is never removed from the set. The wait must notice that it has already waited for
    // this take and leave its loop, or it would go round forever.
    RecordPanel._globalBackgroundTakes.add(t);
    const work = new Completer<void>();
    RecordPanel._registerBackgroundWork(work.promise);
    let done = false;
    const waiting = RecordPanel.waitForBackgroundSaves().then(() => (done = true));
    t.take.saveCompleter.complete();
    // A timer turn lets the pending promise callbacks run first, so `done` still being false shows
    // a real wait and not just a delay.
    await new Promise((r) => setTimeout(r, 0));
    // The take still transcribes (it stays in the set); the registered work holds the wait.
    expect(done).toBe(false);
    work.complete();
    await waiting;
    // The registry attached its removal before the wait attached its own callback, so the work has
    // left the set by the time the wait returns.
    expect(RecordPanel._activeBackgroundWork.size).toBe(0);
  });
});

// The index counts from 0 and the text from 1. Index 2 of 2 lies past the end and falls back to
// the last page, 1, shown as 2 / 2; index -1 rises to page 0, shown as 1 / 3.
test.each([
  [2, 2, 1, '已拍照片 2 / 2', 'FILM 2 / 2'],
  [0, 1, 0, '已拍照片 1 / 1', 'FILM 1 / 1'],
  [-1, 3, 0, '已拍照片 1 / 3', 'FILM 1 / 3'],
])('photo preview: index %i of %i photos shows page %i', (index, count, shown, zh, en) => {
  const page = clampPhotoIndex(index, count);
  // The counter text is built from the clamped page, so the row checks the two functions in the
  // order in which they are meant to be combined.
  expect([page, photoCounterText(page, count, false), photoCounterText(page, count, true)]).toEqual([shown, zh, en]);
});

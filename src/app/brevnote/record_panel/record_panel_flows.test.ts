// How the take controller ends takes: closing while a take records or saves,
// a failed transcription and its retry, a cancelled transcription, a take
// that fails after its panel is gone, a refused microphone, a too-short stop
// and the editor under the app lock. Real host, database, files and model.
import { afterEach, beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { Completer } from '../../../foundation/completer';
import { tone } from '../../../host/fixtures/wav_fixture';
import { PermissionsPlugin } from '../../../host/plugins/permissions';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { TONE_HZ, TONE_WORDS } from '../../../../scripts/sense_voice_test_model';
import { DbHelper, type InsertDiaryOptions } from '../../db_helper';
import type { DbRow } from '../../models/note_row';
import { SenseVoiceLocalEngine } from '../../transcription/sense_voice_local_engine';
import type { TranscriptionEngine } from '../../transcription/transcription_types';
import { SAVE_FEEDBACK_PENDING_KEY } from '../feedback/save_feedback';
import { InAppRecordPhase } from '../in_app_recorder';
import { useRecorderRig } from '../take/recorder_test_support';
import { RecordPanel } from './record_panel_registry';
import { RecordPanelState } from './record_panel_state';
import { capturedFor, noteRow, panelOpener, pause, until } from './record_panel_test_support';

/** The next final transcriptions throw instead of decoding. */
const failFinal: boolean[] = [];

/**
 * One rig serves all the tests below. Its engine decodes with the real model unless a test has
 * queued a failure.
 */
const rig = useRecorderRig({
  tmpLabel: 'record panel flows 流程',
  testModel: true,
  engines: () => {
    const real = new SenseVoiceLocalEngine();
    // The real engine is the prototype, so everything except transcribeFile is inherited from it
    // unchanged.
    const scripted = Object.create(real) as TranscriptionEngine;
    // Each call takes one entry from the queue. With a single true queued, the first call rejects,
    // and the next finds the queue empty and decodes for real, which is how a retry can succeed.
    scripted.transcribeFile = (file: string) => (failFinal.shift() ? Promise.reject(new Error('recognizer crashed')) : real.transcribeFile(file));
    return [scripted];
  },
});

/** The real database, with a gate that holds the note insert back, and can make it fail. */
class GatedDb extends DbHelper {
  /**
   * While a gate is set, an insert waits here and the take stays in its saving phase. Null lets
   * inserts straight through.
   */
  gate: Completer<void> | null = null;
  refuse = false;
  override async insertDiary(content: string, o: InsertDiaryOptions = {}): Promise<number> {
    // The gate comes before the refusal, so a test can set both at the start and still choose the
    // moment of the failure by opening the gate.
    if (this.gate) await this.gate.promise;
    if (this.refuse) throw new Error('database or disk is full');
    return super.insertDiary(content, o);
  }
}

const { open, disposeAll } = panelOpener(rig);

// A failure left in the queue by one test would otherwise hit the first transcription of the next.
beforeEach(() => {
  failFinal.length = 0;
  rig.wavSource('take.wav', tone(TONE_HZ.low, 16_000, 30));
});

// The background sets belong to the class, not to a panel, so a take still running would leak into
// the next test. Panels are disposed first, then the saves are waited for, then both sets are
// polled until empty.
afterEach(async () => {
  disposeAll();
  await RecordPanel.waitForBackgroundSaves();
  await expect.poll(() => RecordPanel._activeBackgroundWork.size + RecordPanel._globalBackgroundTakes.size, { timeout: 20_000 }).toBe(0);
});

/**
 * Waits for the first samples as well as the phase, then for the given length of audio. The
 * default of 600 ms lies above the 500 ms limit, so these takes do not count as too short.
 */
async function recording(panel: RecordPanelState, ms = 600): Promise<void> {
  await until(() => panel._recorder.phase === InAppRecordPhase.recording && panel._firstPcmReady);
  await capturedFor(panel, ms);
}

// Only the home source sets quickStart, which makes it an ordinary home capture. ASSIST is
// recognised as a side key launch.
test.each([
  ['the record key', 'home', false],
  ['the side key', 'ASSIST', true],
])('closing while a take from %s records saves it, transcribed only for the side key', async (_name, source, transcribed) => {
  const { panel, popped } = open({ source, quickStart: source === 'home' });
  await recording(panel);
  const take = panel._recorder;
  await panel._close();
  // The close is awaited through the save here, so the id is already set and is the value the
  // panel pops with.
  const id = take.savedDiaryId!;
  expect(popped).toEqual([id]);
  expect(noteRow(rig, id)).toMatchObject({ sync_uuid: take.recordUuid });
  // The home take is stored with empty content and stays pending, while the side key take already
  // holds the decoded words.
  if (transcribed) expect(noteRow(rig, id)).toMatchObject({ content: TONE_WORDS.low, transcribe_state: 'done' });
  else expect(noteRow(rig, id)).toMatchObject({ content: '', transcribe_state: 'pending' });
});

test('closing while the take saves pops at once; the take finishes in the background and is waited for', async () => {
  const db = new GatedDb();
  // The gate is set before the panel opens, so the save cannot slip through before the test closes
  // the panel.
  db.gate = new Completer<void>();
  const { panel, popped, changed } = open({ source: 'shortcut', quickStart: false }, { db });
  await recording(panel);
  const take = panel._recorder;
  // This returns although the insert is still held, so stopping does not wait for the save. The
  // phase is therefore polled next.
  await panel._handleStopWithOptions();
  await until(() => take.phase === InAppRecordPhase.saving);
  await panel._close();
  // Null instead of an id, because the insert has not run yet when the panel closes.
  expect(popped).toEqual([null]);
  panel.dispose();
  expect(RecordPanel._globalBackgroundTakes.has(take)).toBe(true);
  let waited = false;
  const waiting = RecordPanel.waitForBackgroundSaves().then(() => (waited = true));
  // Nothing may end the wait while the save is held.
  await pause(100);
  // The flag would have turned true during the pause if the wait ignored the held take.
  expect(waited).toBe(false);
  db.gate.complete();
  await waiting;
  await until(() => !RecordPanel._globalBackgroundTakes.has(take));
  expect(noteRow(rig, take.savedDiaryId!)).toMatchObject({ content: TONE_WORDS.low });
  expect(changed()).toBeGreaterThan(0);
});

test('a failed transcription shows its notice with the transcription retry, which then succeeds', async () => {
  // One entry only: it fails the first transcription and leaves the retry to the real engine.
  failFinal.push(true);
  const { panel, saved } = open({ source: 'shortcut', quickStart: false });
  await recording(panel);
  await panel._handleStopWithOptions();
  // The phase alone is too early a signal, since the assertions also need the saving flag cleared
  // and the notice's ticket set.
  await until(() => panel._recorder.phase === InAppRecordPhase.failed && !panel._saving && panel._lastFailureTicket !== null);
  const take = panel._recorder;
  expect(take.failureReason).toBe('transcribe_failed');
  // The note was inserted before the transcription failed, so the action offers a transcription
  // retry and not a save retry.
  expect(panel.snack.value).toMatchObject({ headline: '转写服务不可用：转写失败，可重试', action: { label: '重试转写' } });
  expect(panel.snack.value!.lines).toContain('本机转写未完成，原声已保留，可重试转写');
  expect(saved).toEqual([]);
  panel.snack.value!.action!.onPressed();
  await until(() => panel._inlineSuccess === '转写完成，原声已保存');
  expect(panel._lastFailureTicket).toBeNull();
  expect(noteRow(rig, take.savedDiaryId!)).toMatchObject({ content: TONE_WORDS.low });
});

test('cancelling the transcription while the take saves keeps the note untranscribed, without success line or saved callback', async () => {
  const db = new GatedDb();
  db.gate = new Completer<void>();
  const { panel, saved, popped } = open({ source: 'shortcut', quickStart: false }, { db });
  await recording(panel);
  const take = panel._recorder;
  // With auto-close requested, a normal finish would pop the panel, which gives the empty popped
  // list below its meaning.
  await panel._handleStopWithOptions({ autoCloseAfterSave: true });
  await until(() => take.phase === InAppRecordPhase.saving);
  // Cancelled while the insert is held, so the cancellation is known before the note exists.
  panel._cancelTranscribing();
  db.gate.complete();
  await take.take.saveCompleter.promise;
  await until(() => !panel._saving && take.phase === InAppRecordPhase.saved);
  // A cancelled transcription shows no late success and pops nothing.
  await pause(300);
  // The take rests in the saved phase, not in done as the transcribed takes do.
  expect([take.phase, panel._inlineSuccess, saved, popped]).toEqual([InAppRecordPhase.saved, null, [], []]);
  expect(noteRow(rig, take.savedDiaryId!)).toMatchObject({ content: '' });
});

test('a take that fails without a note after its panel is gone leaves a stashed notice for the main app', async () => {
  const db = new GatedDb();
  db.gate = new Completer<void>();
  // The refusal takes effect only once the gate opens, after the panel has been disposed.
  db.refuse = true;
  const { panel } = open({ source: 'shortcut', quickStart: false }, { db });
  await recording(panel);
  const take = panel._recorder;
  await panel._handleStopWithOptions();
  await until(() => take.phase === InAppRecordPhase.saving);
  // Disposing before the gate opens leaves no panel to show the failure, so it has to go through
  // the stored notice.
  panel.dispose();
  db.gate.complete();
  await RecordPanel.waitForBackgroundSaves();
  await until(() => !RecordPanel._globalBackgroundTakes.has(take));
  expect(take.phase).toBe(InAppRecordPhase.failed);
  const prefs = await SharedPreferences.getInstance();
  // Reads the stored values again, so that the notice written in the background is seen.
  await prefs.reload();
  const stashed = JSON.parse(prefs.getString(SAVE_FEEDBACK_PENDING_KEY)!) as Record<string, unknown>;
  expect(stashed).toMatchObject({
    reason: 'dbWriteFailed',
    retained_location: take.retainedAudioPath,
    retained_hint: '录音已保留',
    retained_description: '本条记录未入库，回到列表后可重试',
  });
});

test('a refused microphone shows the permission notice with its retry and the settings dialog', async () => {
  const permissions = rig.t.host.plugin(PermissionsPlugin);
  // Both the current status and the answer to a request are denied, so asking again does not help
  // either.
  permissions.setStatus('microphone', 'denied');
  permissions.setRequestOutcome('microphone', 'denied');
  // Registered as a hook so that the outcome is restored even when an assertion fails.
  onTestFinished(() => permissions.setRequestOutcome('microphone', 'granted'));
  const { panel } = open();
  await until(() => panel.settingsDialog.value !== null);
  const snack = panel.snack.value!;
  expect(snack.headline).toBe('需要麦克风权限才能录音，请允许后重试');
  // Here the main action exports the log and the retry sits inline, unlike the transcription
  // notice, whose action is the retry itself.
  expect([snack.action?.label, snack.inlineRetry?.label]).toEqual(['导出诊断日志', '重试']);
  expect(snack.lines).toEqual(['录音与已拍照片不会因为这次失败被删除']);
  expect(panel.settingsDialog.value!.title).toBe('需要麦克风权限');
  // Answering "later" settles the dialog's promise without opening the system settings.
  panel.settingsDialog.value!.answer(false);
  expect(panel._firstPcmReady).toBe(false);
  expect(panel.readiness.awaitingFirstPcm).toBe(false);
});

test('a stop within half a second holds the too-short notice and still saves the take', async () => {
  const { panel } = open({ source: 'shortcut', quickStart: false });
  await until(() => panel._recorder.phase === InAppRecordPhase.recording);
  // 150 ms leaves room for delay before the stop while staying below the 500 ms limit.
  await capturedFor(panel, 150);
  await panel._handleStopWithOptions();
  const take = panel._recorder;
  await until(() => take.phase === InAppRecordPhase.done && !panel._saving);
  expect(panel._tooShortDuration).toBeLessThan(500);
  // The digits are matched loosely because the measured length varies from run to run. The message
  // cuts it to whole milliseconds.
  expect(panel._tooShortMessage(panel._tooShortDuration!)).toMatch(/^录音太短（\d+ms），已按短录音规则保存，不丢弃$/);
  expect(noteRow(rig, take.savedDiaryId!)).toBeTruthy();
});

describe('editing the saved take', () => {
  test.each([
    ['with the lock open', false, true],
    ['under the lock cover', true, false],
  ])('%s', async (_name, cover, opens) => {
    const opened: DbRow[] = [];
    const { panel } = open(
      { source: 'shortcut', quickStart: false },
      { privacy: { shouldShowOverlay: cover }, openNote: async (row) => void opened.push(row) },
    );
    await recording(panel, 300);
    await panel._handleStopWithOptions();
    await until(() => panel._recorder.phase === InAppRecordPhase.done && !panel._saving);
    // The getter decides whether the pill shows. The edit is then called directly, which proves
    // that the method also checks the cover by itself.
    expect(panel.canEditSavedTake).toBe(opens);
    await panel._editSavedTake();
    expect(opened.map((r) => r['id'])).toEqual(opens ? [panel._recorder.savedDiaryId] : []);
  });
});

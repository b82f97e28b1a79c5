// The recording panel's take controller over a real recorder playing WAV
// sources through the in-process transport: real host, real "items.db", real
// WAV files and the real recognizer on the generated test model.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Completer } from '../../../foundation/completer';
import { tone } from '../../../host/fixtures/wav_fixture';
import { TONE_HZ, TONE_WORDS } from '../../../../scripts/sense_voice_test_model';
import { SenseVoiceLocalEngine } from '../../transcription/sense_voice_local_engine';
import type { TranscriptionEngine } from '../../transcription/transcription_types';
import { SaveFailureReason } from '../feedback/save_feedback';
import { InAppRecordPhase } from '../in_app_recorder';
import { pendingSaveFailureRows, pendingSaveFailuresHeadline } from './pending_save_failure_list';
import { RecentTagsStore } from '../../tags/recent_tags_store';
import { useRecorderRig } from '../take/recorder_test_support';
import { RecordPanel } from './record_panel_registry';
import { RecordPanelState } from './record_panel_state';
import {
  capturedFor,
  noteRow as noteRowOf,
  panelOpener,
  rowsWithUuid as rowsWithUuidOf,
  speechThenSilence as speechThenSilenceOf,
  tagIdsOf as tagIdsOfNote,
  until,
} from './record_panel_test_support';

/** Set to hold final transcriptions back until it completes. */
let finalGate: Completer<void> | null = null;

/**
 * Tests here run the real engine behind one hook that can hold its final transcriptions. The
 * wrapper is built inside the callback, so it belongs to the engines the rig asks for.
 */
const rig = useRecorderRig({
  tmpLabel: 'record panel 录音面板',
  testModel: true,
  engines: () => {
    const real = new SenseVoiceLocalEngine();
    // The real engine is the prototype, so whatever is not overridden below is still read from it.
    // The override calls the method on the real object itself.
    const gated = Object.create(real) as TranscriptionEngine;
    gated.transcribeFile = async (file: string) => {
      // The gate is looked up at each call, so a test may set it after the panel has opened, as
      // the overlapping case does. With null the call goes straight through.
      if (finalGate) await finalGate.promise;
      return real.transcribeFile(file);
    };
    return [gated];
  },
});

const { open, disposeAll } = panelOpener(rig);
const noteRow = (id: number) => noteRowOf(rig, id)!;
const rowsWithUuid = (uuid: string) => rowsWithUuidOf(rig, uuid);
const tagIdsOf = (id: number) => tagIdsOfNote(rig, id);
const speechThenSilence = (name: string, silenceSeconds: number) => speechThenSilenceOf(rig, name, 1, silenceSeconds);
/**
 * A second connection to the rig's database file, made anew for each call; the caller has to close
 * it.
 */
const rawDb = () => new Database(path.join(rig.t.root, 'databases', 'items.db'));

beforeEach(() => {
  finalGate = null;
});

afterEach(async () => {
  // A case that failed halfway may leave its gate shut. The held transcription would then never
  // end and the poll below would run into its 20 s limit, so the gate opens before the waits.
  if (finalGate && !finalGate.isCompleted) finalGate.complete();
  // Disposal can hand an unfinished take over to background completion, so the waits for
  // background work come after it.
  disposeAll();
  await RecordPanel.waitForBackgroundSaves();
  // Every take's transcription has ended before the next case plays its source.
  await expect.poll(() => [...RecordPanel._activeBackgroundWork].length, { timeout: 20_000 }).toBe(0);
});

/** What the stage shows, as the views derive it from the controller. */
function stageOf(p: RecordPanelState): string {
  // The recorder's phase alone is too coarse: a stop sets the panel's flags while the phase is
  // still recording. Hence _tearingOff is checked before _firstPcmReady, and a stop before the
  // first audio reads as stopping, not waiting. Phases not named here are returned as they are.
  const phase = p._recorder.phase;
  if (phase === InAppRecordPhase.failed) return 'failed';
  if (phase === InAppRecordPhase.recording) return p._tearingOff ? 'stopping' : p._firstPcmReady ? 'live' : 'waiting';
  if (phase === InAppRecordPhase.idle) return p._saving ? 'stopping' : 'waiting';
  return phase;
}

/**
 * Notes the stage once at the call and then on each notification, dropping repeats, so live, live,
 * stopping becomes live, stopping. A stage that comes and goes between two notifications is not
 * seen.
 */
function watchStages(p: RecordPanelState): string[] {
  const seen: string[] = [];
  const note = () => {
    const s = stageOf(p);
    if (seen[seen.length - 1] !== s) seen.push(s);
  };
  note();
  p.addListener(note);
  return seen;
}

describe('a take from the record key', () => {
  test('waits for audio, goes live, stops on silence, saves and transcribes, with the chosen tag and type on the note', async () => {
    const first = await rig.db.createTag('工作');
    const chosen = await rig.db.createTag('读书');
    // The order of these two selections matters: the second tag is the newer one, and the case
    // expects it to be the preselected one.
    await RecentTagsStore.recordManualSelection(rig.db, first.id);
    await RecentTagsStore.recordManualSelection(rig.db, chosen.id);
    // Nothing in this case presses stop. The silence at the end has to outlast the automatic
    // stop's limit, or the wait for the pop would time out.
    speechThenSilence('speech then silence.wav', 9);
    const { panel, saved, popped, tactile } = open();
    // Watching starts before audio arrives; otherwise the first expected stage, waiting, would be
    // missed.
    const stages = watchStages(panel);

    await until(() => panel._recorder.phase === InAppRecordPhase.recording && panel._firstPcmReady);
    await until(() => panel.tags._recentTags.length === 2);
    // The newest recent tag is preselected; the user picks the other one and a type.
    expect([...panel.tags._selectedTagIds]).toEqual([chosen.id]);
    await panel.tags._onTagTap(first);
    expect(panel._inlineSuccess).toBe('录音结束后本条将标记为 #工作');
    panel.tags._onRecordingCardTypeChanged('mood');
    expect(panel._recorder.explicitNonMemoCategory).toBe(true);

    // The silence stop asks for closing after the save, so the pop marks the end of the whole
    // sequence.
    await until(() => popped.length === 1);
    const id = saved[0];
    // With the id taken from the list itself, this checks the length: exactly one save was
    // reported. An empty list fails too, since it differs from a list holding undefined.
    expect(saved).toEqual([id]);
    expect(popped).toEqual([id]);
    expect(stages).toEqual(['waiting', 'live', 'stopping', 'saving', 'saved', 'transcribing', 'done']);
    expect(panel._silenceStopFired).toBe(true);
    expect(tactile).toContain('tear');

    // The transcription may outlive the panel's grace wait; the row gets its text either way.
    await until(() => noteRow(id)['transcribe_state'] === 'done');
    const row = noteRow(id);
    expect(row).toMatchObject({ content: TONE_WORDS.low, tag: 'mood', sync_uuid: panel._recorder.recordUuid });
    expect(tagIdsOf(id)).toEqual([first.id]);
    const wav = String(row['audio_path']);
    expect(existsSync(wav)).toBe(true);
    expect(readFileSync(wav).subarray(0, 4).toString()).toBe('RIFF');
  });
});

describe('a save that the database refuses', () => {
  // ABORT makes each insert into diary fail with an error while other tables stay writable, so
  // only the note itself cannot be stored.
  const REFUSE = 'CREATE TRIGGER refuse_notes BEFORE INSERT ON diary BEGIN SELECT RAISE(ABORT, \'refused by test\'); END';

  // Opens and closes its own connection each time. IF EXISTS lets the trigger be dropped twice,
  // which happens when a case has dropped it and the hook below runs again.
  function refuseInserts(on: boolean): void {
    const raw = rawDb();
    try {
      raw.exec(on ? REFUSE : 'DROP TRIGGER IF EXISTS refuse_notes');
    } finally {
      raw.close();
    }
  }

  // Runs after a failed case as well, so the refusal cannot leak into what follows.
  afterEach(() => refuseInserts(false));

  test.each(['the notice', 'the failure list'])('shows the notice and the list row, keeps the audio, and a retry from %s leaves one note', async (via) => {
    await rig.db.getTags(); // the schema exists before the trigger joins it
    refuseInserts(true);
    rig.wavSource(`refused ${via}.wav`, tone(TONE_HZ.low, 16_000, 30));
    const { panel, saved } = open({ source: 'shortcut', quickStart: false });
    await until(() => panel._recorder.phase === InAppRecordPhase.recording && panel._firstPcmReady);
    // Gives the take some captured audio before the stop, so that there is a recording to retain.
    await capturedFor(panel, 600);
    await panel._handleStopWithOptions();
    // The failed phase comes first, and the ticket only after the audio has been preserved.
    // Waiting for the phase alone would read a null ticket.
    await until(() => panel._recorder.phase === InAppRecordPhase.failed && panel._lastFailureTicket !== null && !panel._saving);
    const take = panel._recorder;

    expect(take.failureReason).toBe('db_insert_failed');
    expect(panel._lastFailureTicket!.reason).toBe(SaveFailureReason.dbWriteFailed);
    const snack = panel.snack.value!;
    expect(snack.headline).toBe('数据库写入失败');
    expect(snack.action?.label).toBe('重试保存');
    expect(snack.lines[0].startsWith('录音已保留：应用内/')).toBe(true);
    expect(existsSync(take.retainedAudioPath!)).toBe(true);
    expect(saved).toEqual([]);

    const failures = panel._pendingSaves.failures;
    expect(pendingSaveFailuresHeadline(failures.length)).toBe('上一条没存上，录音文件还在');
    const at = failures[0].createdAt;
    // Built from local hours and minutes, so the expected text follows the machine's time zone;
    // five past nine gives 09:05.
    const hhmm = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    expect(pendingSaveFailureRows(failures, panel._retryingSaveIds)).toEqual([
      { recordUuid: take.recordUuid, text: `数据库写入失败 · ${hhmm}`, retrying: false, retryLabel: '重试' },
    ]);

    // The trigger has to go before either retry, which would otherwise be refused like the first
    // save.
    refuseInserts(false);
    if (via === 'the notice') {
      snack.action!.onPressed();
      // The button's handler gives no promise to wait on, so the success text serves as the
      // signal.
      await until(() => panel._inlineSuccess === '重试成功，录音已保存到列表');
    } else {
      // Left unawaited so that the next check can see the row while its retry is still running.
      const retry = panel._retryPendingSave(failures[0]);
      // A second press while it runs starts nothing.
      expect(pendingSaveFailureRows(failures, panel._retryingSaveIds)[0]).toMatchObject({ retrying: true, retryLabel: '重试中…' });
      await panel._retryPendingSave(failures[0]);
      await retry;
      expect(panel._inlineSuccess).toBe('上一条已补存到列表');
    }
    expect(panel._pendingSaves.failures).toEqual([]);
    expect(panel._lastFailureTicket).toBeNull();
    // Counts rows by the take's uuid, so a retry that inserted a second note would show up as 2.
    expect(rowsWithUuid(take.recordUuid)).toBe(1);
  });
});

describe('overlapping takes', () => {
  test('a new take while the previous one transcribes starts at once; the previous note still gets its text and type', async () => {
    rig.wavSource('first take.wav', tone(TONE_HZ.low, 16_000, 30));
    const { panel, changed } = open({ source: 'shortcut', quickStart: false });
    await until(() => panel._recorder.phase === InAppRecordPhase.recording && panel._firstPcmReady);
    panel.tags._onRecordingCardTypeChanged('quote');
    await capturedFor(panel, 1000);
    // Shut before the stop, so the first take stays in transcribing for as long as the case needs
    // it there.
    finalGate = new Completer<void>();
    // Kept now because the panel's _recorder points to another object after the next start.
    const previous = panel._recorder;
    await panel._handleStopWithOptions();
    await until(() => previous.phase === InAppRecordPhase.transcribing);
    const changesBefore = changed();

    // The current take is transcribing, so this start goes through _startNewTake and swaps the
    // recorder instead of reusing it.
    expect(await panel._handleStart()).toBe(true);
    expect(panel._recorder).not.toBe(previous);
    expect(panel._recorder.phase).toBe(InAppRecordPhase.recording);
    expect(panel._retiredTakes.has(previous)).toBe(true);
    // The type chosen for the first take stays the panel's explicit type.
    expect(panel._recorder.typeTag).toBe('quote');

    // Opened only after the checks on the new take, which proves that its start did not wait for
    // the earlier transcription.
    finalGate.complete();
    await until(() => previous.phase === InAppRecordPhase.done);
    const id = previous.savedDiaryId!;
    await until(() => noteRow(id)['transcribe_state'] === 'done');
    expect(noteRow(id)).toMatchObject({ content: TONE_WORDS.low, tag: 'quote' });
    // The text reaches the row before the panel has let go of the take, so the change callback and
    // the release are polled for together.
    await until(() => changed() > changesBefore && !panel._retiredTakes.has(previous));
  });
});

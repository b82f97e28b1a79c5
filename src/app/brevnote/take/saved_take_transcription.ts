// Transcription of a saved take: the no-speech gate on its PCM, the primary
// engine on its WAV (under a time limit that grows with a long take), and the
// result written to its note row.
import { sleep } from '../../../foundation/sleep';
import { withTimeout } from '../../../foundation/with_timeout';
import { File } from '../../../platform/file';
import { log } from '../../app_logger';
import { classifyNote } from '../../classification/note_classifier';
import { NoSpeechDetector, type NoSpeechAnalysis } from '../../cloud_asr/no_speech_detector';
import type { DbHelper } from '../../db_helper';
import { ZhTradConverter } from '../../l10n/zh_trad_converter';
import { RecognizerSingleton } from '../../recognizer_singleton';
import { ModelWaitResume } from '../../recording/model_wait_resume';
import { TranscriptionResume } from '../../recording/transcription_resume';
import { runAutoVoiceReminder } from '../../transcription/auto_voice_reminder';
import { transcriptionTimeoutMs } from '../../transcription/long_audio_parts';
import { openRecognitionAudio } from '../../transcription/sense_voice_local_engine';
import { TranscriptionEngineRegistry } from '../../transcription/transcription_engine_registry';
import { TranscriptionProgressTracker } from '../../transcription/transcription_progress_tracker';
import { SENSEVOICE_LOCAL_ENGINE_ID, SENSEVOICE_MODEL_ID, TranscriptResult, TranscriptionException, type TranscriptionEngine } from '../../transcription/transcription_types';
import { MODEL_MISSING_REASON } from '../../transcription/transcript_wait';
import { AUDIO_FORMAT_UNSUPPORTED } from '../../utils/wav_format';
import type { Take } from './take';

export const TRANSCRIBE_TIMEOUT_MS = 180_000;
/**
 * How long a stopped take waits for a model preparation that copies the
 * model from the package; past it, or as soon as the preparation turns to a
 * download, the take waits for the model without holding the sheet and is
 * transcribed once the model is ready.
 */
export const MODEL_READY_WAIT_MS = 800;
const MODEL_READY_LOOK_MS = 25;

export type SavedTranscriptOutcome = 'text' | 'noSpeech' | 'empty' | 'waitingModel';

export interface SavedTakeContext {
  interactive: boolean;
  userExplicitlySelectedCategory: boolean;
  /** The row is claimed for transcription: the recorder shows it. */
  onStart: () => void;
}

/** What the no-speech gate found, and the seconds of audio it looked at. */
interface EnergyGate {
  analysis: NoSpeechAnalysis | null;
  seconds: number;
}

/**
 * The no-speech gate on the retained bytes when whole, else on the WAV's
 * audio read part by part; an empty or unreadable WAV leaves the decision to
 * the engine.
 */
async function _energyGate(take: Take, wavPath: string): Promise<EnergyGate> {
  const retained = take.retainedPcm;
  if (retained.byteLength > 0 && retained.byteLength >= take.retainedPcmLength) {
    return { analysis: NoSpeechDetector.analyze(retained), seconds: retained.byteLength / 32000 };
  }
  try {
    const audio = await openRecognitionAudio(new File(wavPath));
    const seconds = audio.samples / 16000;
    if (audio.samples === 0) return { analysis: null, seconds };
    return { analysis: await NoSpeechDetector.analyzeInParts(audio.samples, (from, count) => audio.read(from, count)), seconds };
  } catch {
    return { analysis: null, seconds: take.duration / 1000 };
  }
}

/** The take's text; empty with [take.fallbackReason] saying why. */
async function _transcribe(take: Take, wavPath: string, id: number): Promise<string> {
  const tracker = TranscriptionProgressTracker.instance;
  tracker.update(id, '校验音频中…', 0.18);
  const gate = await _energyGate(take, wavPath);
  let gateSuspect = false;
  const a = gate.analysis;
  if (a) {
    gateSuspect = a.suspect;
    if (a.definitelySilent) {
      take.fallbackReason = 'no_speech';
      take.lastTranscriptResult = new TranscriptResult('', SENSEVOICE_LOCAL_ENGINE_ID, SENSEVOICE_MODEL_ID, null, true, true);
      take.noSpeech = true;
      tracker.complete(id);
      log(`🔇 [Record] 能量判定确定无语音，跳过本机转写 (voiced_ms=${a.voicedDuration}, peak=${a.peak}, frames=${a.frames})`);
      return '';
    }
  }
  const engine = TranscriptionEngineRegistry.instance.primary;
  take.fallbackReason = null;
  tracker.update(id, '准备离线模型…', 0.38);
  tracker.update(id, '正在识别语音…', 0.45);
  const result = await withTimeout(engine.transcribeFile(wavPath), transcriptionTimeoutMs(TRANSCRIBE_TIMEOUT_MS, gate.seconds));
  take.lastTranscriptResult = result;
  if (result.isEmpty) {
    take.fallbackReason = 'no_speech';
    return '';
  }
  if (result.text.trim() !== '') return result.text;
  take.fallbackReason = gateSuspect ? 'no_speech' : 'empty_text';
  return '';
}

/** The primary engine, or null in a build without one. */
function primaryEngine(): TranscriptionEngine | null {
  try {
    return TranscriptionEngineRegistry.instance.primary;
  } catch {
    return null;
  }
}

/** True when the primary engine has its model, after waiting briefly for a preparation that may bring one. */
export async function speechModelReady(waitMs = MODEL_READY_WAIT_MS): Promise<boolean> {
  const engine = primaryEngine();
  // An engine without model files of its own is always ready for this check.
  if (!engine?.modelInstalled) return true;
  try {
    if (await engine.modelInstalled()) return true;
    let settled = false;
    void RecognizerSingleton.ensureModelReadyInBackground()
      .catch(() => undefined)
      .finally(() => (settled = true));
    // A download takes minutes: the take does not wait for one.
    const deadline = Date.now() + waitMs;
    while (!settled && !RecognizerSingleton.downloading && Date.now() < deadline) await sleep(MODEL_READY_LOOK_MS);
    return await engine.modelInstalled();
  } catch {
    return false;
  }
}

/** True while the primary engine needs a model and none is installed, as the last check saw it. */
export function primaryEngineLacksModel(): boolean {
  return primaryEngine()?.modelInstalled !== undefined && !RecognizerSingleton.hasModel();
}

/** Marks row [id] as waiting for the speech model: its audio is kept and it is not called silent. */
export async function markWaitingForModel(take: Take, db: DbHelper, id: number): Promise<SavedTranscriptOutcome> {
  take.noSpeech = false;
  take.fallbackReason = null;
  take.waitingForModel = true;
  await db.updateDiaryTranscription(id, '', SENSEVOICE_LOCAL_ENGINE_ID, MODEL_MISSING_REASON, { transcribeState: 'failed' });
  log(`⏳ [Record] 语音模型未就绪，录音已保留，模型就绪后自动转写 id=${id}`);
  // A model that arrived since the look has already resumed the notes that waited then: this one follows.
  if (await primaryEngine()?.modelInstalled?.().catch(() => false)) void ModelWaitResume.resumeWaiting(db).catch(() => 0);
  return 'waitingModel';
}

/** True when the saved take's PCM is certainly silent (such a take needs no model to be called silent). */
async function certainlySilent(take: Take, wavPath: string): Promise<boolean> {
  const a = (await _energyGate(take, wavPath)).analysis;
  return a !== null && a.definitelySilent;
}

/** Transcribes the saved take into row [id]; a failure marks the row failed and comes back as the error. */
export async function transcribeSavedTake(take: Take, db: DbHelper, id: number, wavPath: string, ctx: SavedTakeContext): Promise<SavedTranscriptOutcome | Error> {
  const tracker = TranscriptionProgressTracker.instance;
  // Without a model the sheet never says it transcribes: the take waits for the model instead.
  if (!(await speechModelReady()) && !(await certainlySilent(take, wavPath))) {
    try {
      return await markWaitingForModel(take, db, id);
    } catch (e) {
      return e instanceof Error ? e : new Error(String(e));
    }
  }
  tracker.start(id, take.duration);
  tracker.bindDiaryId(id);
  ctx.onStart();
  try {
    return await TranscriptionResume.asInFlight(id, () => writeTranscript(take, db, id, wavPath, ctx));
  } catch (e) {
    tracker.clear(id);
    take.noSpeech = false;
    // The model went away between the check and the run: the take waits for it.
    if (e instanceof TranscriptionException && e.code === 'model_missing') {
      try {
        return await markWaitingForModel(take, db, id);
      } catch (inner) {
        return inner instanceof Error ? inner : new Error(String(inner));
      }
    }
    // A format recognition cannot take stays on the row, so the note tells why it has no text.
    const unsupported = e instanceof TranscriptionException && e.code === 'wav_unsupported';
    const failed = unsupported
      ? db.updateDiaryTranscription(id, '', SENSEVOICE_LOCAL_ENGINE_ID, AUDIO_FORMAT_UNSUPPORTED, { transcribeState: 'failed' })
      : db.updateTranscribeState(id, 'failed', { countAttempt: true });
    await failed.catch(() => undefined);
    return e instanceof Error ? e : new Error(String(e));
  }
}

async function writeTranscript(take: Take, db: DbHelper, id: number, wavPath: string, reminder: SavedTakeContext): Promise<SavedTranscriptOutcome> {
  const tracker = TranscriptionProgressTracker.instance;
  const text = ZhTradConverter.localizeTranscriptIfNeeded(await _transcribe(take, wavPath, id));
  take.transcript = text;
  const result = take.lastTranscriptResult;
  const meta = {
    engineVersion: result?.engineVersion ?? null,
    language: result?.language ?? null,
    onDevice: result?.onDevice ?? true,
    transcribedAt: Date.now(),
  };
  tracker.update(id, '正在生成星卡…', 0.96);
  let outcome: SavedTranscriptOutcome;
  if (text.trim() === '' && take.fallbackReason === 'no_speech') {
    await db.updateDiaryTranscription(id, '', SENSEVOICE_LOCAL_ENGINE_ID, 'no_speech', { ...meta, category: 'note' });
    tracker.complete(id);
    log(`🔇 [Record] 未检测到语音，保留占位 id=${id}`);
    outcome = 'noSpeech';
  } else if (text.trim() !== '') {
    await db.updateDiaryTranscription(id, text, SENSEVOICE_LOCAL_ENGINE_ID, take.fallbackReason, {
      ...meta,
      category: classifyNote(text).key,
      verbatimText: text,
      verbatimSource: SENSEVOICE_LOCAL_ENGINE_ID,
    });
    tracker.complete(id);
    await runAutoVoiceReminder({ db, id, text, interactive: reminder.interactive, userExplicitlySelectedCategory: reminder.userExplicitlySelectedCategory });
    log(`✅ [Record] 转写完成 id=${id} chars=${text.length}`);
    outcome = 'text';
  } else {
    await db.updateDiaryTranscription(id, '', SENSEVOICE_LOCAL_ENGINE_ID, 'empty_text', { ...meta, transcribeState: 'failed' });
    tracker.clear(id);
    log(`⚠️ [Record] 本机转写返回空文本，落失败态 id=${id}`);
    outcome = 'empty';
  }
  take.noSpeech = outcome === 'noSpeech';
  await TranscriptionResume.resumePending(db).catch(() => 0);
  return outcome;
}

/** The look at the take's pause marker, started now; a failing look counts as paused. */
export function lookAtPauseMarker(take: Take): Promise<boolean> {
  return TranscriptionResume.isPausedByRecordUuid(take.uuid, take.spill?.root ?? null).catch(() => true);
}

/** True when the take's pause marker says so ([look] when one was started earlier); a slow or failing look counts as paused. */
export function pausedByMarker(take: Take, limitMs: number, look: Promise<boolean> = lookAtPauseMarker(take)): Promise<boolean> {
  return withTimeout(look, limitMs, () => true).catch(() => true);
}

/** True when the user paused automatic transcription of the take, by its marker or its row. */
export async function savedTakePaused(take: Take, db: DbHelper | null, limitMs: number): Promise<boolean> {
  if (take.uuid && (await pausedByMarker(take, limitMs))) return true;
  const rowId = take.transcribeDiaryId;
  if (rowId === null || !db) return false;
  return withTimeout(db.isAutoTranscribePaused(rowId), limitMs, () => true).catch(() => true);
}

/** Asks the primary engine to get ready while the take records; never awaited, never fails the take. */
export function warmUpRecognizer(): void {
  try {
    void TranscriptionEngineRegistry.instance.primary.prepare().catch(() => undefined);
  } catch {
    // No engine in this build: the saved take says so when it is transcribed.
  }
}

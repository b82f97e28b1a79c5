// The end of a take: the stop and save, the stop that cannot confirm the
// take's audio and leaves it to recovery, the failure that preserves what was
// captured, and the retry of a save that failed.
import { StateError, errorText } from '../../../foundation/errors';
import { withTimeout } from '../../../foundation/with_timeout';
import { log } from '../../app_logger';
import { ProbeLogger } from '../../logging/probe_logger';
import { TranscriptionResume } from '../../recording/transcription_resume';
import { isWaitingForModel, WAITING_FOR_MODEL_MESSAGE } from '../../transcription/transcript_wait';
import { bytesSha256Hex } from '../../utils/wav_file';
import { AUDIO_FORMAT_UNSUPPORTED } from '../../utils/wav_format';
import { CAPTURE_STOP_TIMEOUT_MS, HANDOFF_STOP_TIMEOUT_MS, InAppRecordPhase, PAUSE_CHECK_TIMEOUT_MS, type RecorderHost } from './recorder_host';
import { SaveStep, runSave, type StepFailure } from './save_pipeline';
import { RECOVERY_CLOSE_TIMEOUT_MS, durationSecondsOf, withinRecoveryClose } from './saved_audio';
import type { Take } from './take';
import { TAKE_LEFT_TO_RECOVERY, type CaptureHold, type StoppedCapture } from './take_saver';
import { _attachPendingTags } from './take_tags';

/** Both stops of a take; [transcribeAfterDispose] only matters when disposal was asked for meanwhile. */
export async function stopAndSaveTake(r: RecorderHost, transcribeAfterDispose: boolean): Promise<boolean> {
  const take = r.take;
  if (r.phase !== InAppRecordPhase.recording || take.saving) return false;
  take.saving = true;
  take.streamErrorDuringStop = null;
  take.stopTick();
  r.phase = InAppRecordPhase.saving;
  r.notify();
  const elapsedMs = take.startedAt ? Math.max(0, Date.now() - take.startedAt.getTime()) : 0;
  take.duration = elapsedMs;
  take.handoff.cancelTimer();

  const saved = await r.saver.saveStoppedTake(take, {
    stopCapture: (into) => stopCaptureStep(r, take, elapsedMs, into),
    flagOff: (c) => windDownStep(r, take, c),
    releaseFlag: () => take.flag._releaseOwnership(),
    pauseCheckMs: PAUSE_CHECK_TIMEOUT_MS,
    current: () => r.isCurrent(take),
    attachTags: (s, id) => _attachPendingTags(r.db, take, s, id),
  });
  // Stop capture left the take to recovery.
  if (saved === null) return false;
  if ('code' in saved) {
    await failTake(r, saved.message, saved.code, { error: saved.error, captureAlreadyStopped: saved.captureStopped });
    return failureExit(r, take);
  }
  const { id, save } = saved;
  r.saver._completePendingSave(take, id);
  take.transcribeDiaryId = id;
  r.phase = InAppRecordPhase.saved;
  take.saving = false;
  r.notify();
  await runSave({ save, store: r.pendingSaves }, SaveStep.settle);
  log(`💾 [Record] 占位入库 id=${id} wav=${take.savedAudioPath}`);
  take._completeSave();
  if (r.isCurrent(take)) {
    r.phase = InAppRecordPhase.saved;
    r.notify();
    if (r.disposeDeferred && !take.stopAndTranscribeRunning) {
      if (transcribeAfterDispose && !take.autoTranscribePaused) void r.transcribeSaved();
      else r._performDispose();
    }
  }
  return true;
}

/**
 * Stop capture, the first step of a save out of a running take: the
 * hand-off completed, the recorder and the stream stopped, the bytes
 * gathered from memory and the spill. Each stop is confirmed (an unconfirmed
 * one, or a hand-off that did not complete, leaves the take to recovery and
 * answers false) and the spill's tail synced; the foreground service's stop
 * is left winding down beside the WAV.
 */
async function stopCaptureStep(r: RecorderHost, take: Take, elapsedMs: number, into: CaptureHold): Promise<StepFailure | null> {
  const left = async (handed: Promise<false>) => (await handed, TAKE_LEFT_TO_RECOVERY);
  if (!(await take.handoff._completeHandoffBeforeStop(HANDOFF_STOP_TIMEOUT_MS))) return left(stopUnconfirmedHandoff(r, take));
  try {
    await stopRecorderBounded(r);
  } catch (e) {
    log(`⚠️ [Record] 原生停录未确认，保留恢复材料: ${String(e)}`);
    return left(stopUnconfirmedHandoff(r, take, { stopRecorder: false, failureReason: 'record_stop_unconfirmed' }));
  }
  if (take.streamErrorDuringStop) return left(stopUnconfirmedHandoff(r, take, { stopRecorder: false, failureReason: 'record_stream_error_during_stop' }));
  try {
    take.pcmSubscription?.cancel();
    take.pcmSubscription = null;
  } catch (e) {
    log(`⚠️ [Record] PCM 流关闭未确认，保留恢复材料: ${String(e)}`);
    return left(stopUnconfirmedHandoff(r, take, { cancelSubscription: false, stopRecorder: false, failureReason: 'record_stream_close_unconfirmed' }));
  }
  r._closeLevelStream(take);
  // No chunk comes any more: the spill's last sync runs beside the wind-down below.
  if (take.spill && take.spill.bytes > 0) void take.spill.finishWriting().catch(() => undefined);
  // The service stops while the take's bytes are gathered: neither waits for the other.
  const micStopped = withTimeout(take.mic.stop(), RECOVERY_CLOSE_TIMEOUT_MS).catch((e: unknown) => {
    log(`⚠️ [Record] 前台录音服务停止超时，继续保存已收齐的音频: ${String(e)}`);
  });
  // No gap, no wait: the WAV step follows the stop's log in the same turn, beside the spill's last sync.
  if (take.memory.gap) await take.memory.fillGapFromSpill(take.spill);
  const { pcm: memory, gap, sha } = take.memory.drain();
  // Memory hashed its bytes as they came; else the pass over them runs while the spill is closed and copied.
  const memorySha = memory.byteLength === 0 ? null : sha !== null ? Promise.resolve(sha) : bytesSha256Hex(memory).catch(() => null);
  const logStop = () => {
    ProbeLogger.log('record_end', { data: { duration_ms: Math.trunc(elapsedMs), bytes: memory.byteLength, source: 'in_app' } });
    log(`🎙️ [Record] 停止录音 duration=${Math.trunc(elapsedMs / 1000)}s pcm=${durationSecondsOf(memory.byteLength)}s bytes=${memory.byteLength}`);
  };
  into.capture = { memory, gap, memorySha, windDown: micStopped, logStop };
  return null;
}

/**
 * The step after stop capture: the foreground service's stop, which the WAV
 * does not wait for; the capture counts as stopped once the service has. The
 * flag is let go later, once the WAV is written (see saveStoppedTake).
 */
async function windDownStep(r: RecorderHost, take: Take, c: StoppedCapture): Promise<void> {
  await c.windDown;
  r._completeCaptureStopped(take);
}

/**
 * Stop capture of an interrupted take: its stream cut first, what still runs
 * stopped (a capture already stopped left as it is), the bytes gathered.
 * A hand-off that did not complete answers 'unconfirmed'.
 */
async function stopInterruptedCapture(r: RecorderHost, take: Take, alreadyStopped: boolean): Promise<StoppedCapture | 'unconfirmed'> {
  take.cancelPcm();
  take.handoff.cancelTimer();
  if (!(await take.handoff._completeHandoffBeforeStop(HANDOFF_STOP_TIMEOUT_MS))) return 'unconfirmed';
  if (!alreadyStopped) {
    await r._safeStopRecorder();
    await take.mic.stop();
    r._completeCaptureStopped(take);
  }
  await take.memory.fillGapFromSpill(take.spill);
  const { pcm: memory, gap } = take.memory.drain();
  return { memory, gap, memorySha: null, windDown: null };
}

function failureExit(r: RecorderHost, take: Take): false {
  take.saving = false;
  take._completeSave();
  if (r.disposeDeferred && !take.stopAndTranscribeRunning) r._performDispose();
  return false;
}

async function stopUnconfirmedHandoff(r: RecorderHost, take: Take, o: { cancelSubscription?: boolean; stopRecorder?: boolean; failureReason?: string } = {}): Promise<false> {
  // Once per take: the take was left to recovery the first time.
  if (take.retired) return failureExit(r, take);
  if (o.cancelSubscription !== false) take.cancelPcm();
  if (o.stopRecorder !== false) await stopRecorderBounded(r).catch(() => undefined);
  take.stopTimers();
  r.phase = InAppRecordPhase.failed;
  r.message = '原声未确认完整，已写入部分将尝试恢复';
  r.failureReason = o.failureReason ?? 'prebuffer_handoff_unconfirmed';
  const { queued, toSpill, segmentClose } = take.handoff.abandon();
  // Live audio held back for the hand-off still belongs to the take: recovery reads it from the spill or the segment.
  for (const chunk of queued) {
    if (toSpill) take.spill?.add(chunk);
    take.memory.append(chunk, take.spill);
  }
  await Promise.all([withinRecoveryClose(take.spill?.closeForRecovery()), withinRecoveryClose(segmentClose)]);
  await take.handoff.keepHeld();
  await withinRecoveryClose(take.mic.stop());
  void take.flag._releaseOwnership();
  r._completeCaptureStopped(take);
  take.retired = true;
  // The stop run ends here too: otherwise a disposal asked for meanwhile would wait for ever.
  take.stopAndTranscribeRunning = false;
  r.notify();
  return failureExit(r, take);
}

async function stopRecorderBounded(r: RecorderHost): Promise<void> {
  const request = r.capture.stop();
  r.pendingCaptureStop = request;
  const settle = () => {
    if (r.pendingCaptureStop === request) {
      r.pendingCaptureStop = null;
      r.notify();
    }
  };
  request.then(settle, settle);
  await withTimeout(request, CAPTURE_STOP_TIMEOUT_MS);
  settle();
}

export async function failTake(r: RecorderHost, message: string, reason: string, extra: { error?: unknown; captureAlreadyStopped?: boolean } = {}): Promise<void> {
  const take = r.take;
  r.phase = InAppRecordPhase.failed;
  r.message = message;
  r.failureReason = reason;
  r.failureError = extra.error ?? null;
  take.stopTimers();
  r._closeLevelStream(take);
  const stopped = extra.captureAlreadyStopped === true;
  const release = () => void r.releaseCapture(take);
  if (take.savedAudioPath) {
    if (!stopped) release();
  } else if (take.memory.bytes === 0 && (take.spill?.bytes ?? 0) === 0) {
    if (!stopped) release();
  } else {
    // The interrupted take becomes a WAV, a pending save and a row where it can.
    take.preserveTask = preserveInterrupted(r, { captureAlreadyStopped: stopped });
  }
  ProbeLogger.log('record_failed', { data: { reason } });
  const stack = extra.error instanceof Error ? (extra.error.stack ?? '') : '';
  log(`❌ [Record] ${message}（reason=${reason}）${extra.error === undefined || extra.error === null ? '' : String(extra.error)}\n${stack}`);
  r.notify();
}

export async function preserveInterrupted(r: RecorderHost, o: { captureAlreadyStopped?: boolean } = {}): Promise<void> {
  const take = r.take;
  if (r.preserving) return;
  if (take.handoff.handoffFailed) {
    await stopUnconfirmedHandoff(r, take);
    return;
  }
  if (take.savedAudioPath) return;
  r.preserving = true;
  try {
    // The flag stays set until the preservation has ended: while it is, no other engine records and no recovery touches the take's files.
    await r.saver.preserveProper(
      take,
      async (into) => {
        const stopped = await stopInterruptedCapture(r, take, o.captureAlreadyStopped === true);
        if (stopped !== 'unconfirmed') {
          into.capture = stopped;
          return null;
        }
        r.preserving = false;
        await stopUnconfirmedHandoff(r, take);
        return TAKE_LEFT_TO_RECOVERY;
      },
      r,
    );
  } finally {
    r.preserving = false;
    await take.flag._releaseOwnership();
  }
}

export async function retryTakeSave(r: RecorderHost): Promise<boolean> {
  // A failed hand-off is left to the next start's recovery; saving it here would duplicate it.
  if (r.retrying || r.starting || r.recorderDisposed || r.take.handoff.handoffFailed) return false;
  r.retrying = true;
  try {
    return await retryLastSaveOnce(r, r.take);
  } finally {
    r.retrying = false;
    if (r.disposeDeferred && !r.take.stopAndTranscribeRunning) r._performDispose();
  }
}

function failRetry(r: RecorderHost, code: string, error: unknown = null): false {
  r.failureReason = code;
  if (error !== null) r.failureError = error;
  r.notify();
  return false;
}

async function retryLastSaveOnce(r: RecorderHost, take: Take): Promise<boolean> {
  if (!(r.phase === InAppRecordPhase.failed || (r.phase === InAppRecordPhase.done && take.noSpeech))) return false;
  const db = r.db;
  let id: number;
  try {
    const outcome = await r.saver.retrySave(take, () => r.awaitPreserve(), (s, noteId) => _attachPendingTags(db, take, s, noteId));
    if (outcome === null) return false;
    if ('code' in outcome) return failRetry(r, outcome.code, outcome.error ?? null);
    id = outcome.id;
    if (!db) throw new StateError('没有笔记数据库');
    r.phase = InAppRecordPhase.transcribing;
    r.message = null;
    r.failureReason = null;
    r.failureError = null;
    r.notify();
    const ok = await TranscriptionResume.resumeOne(db, id, { forceTranscribe: true });
    const row = await db.getDiaryById(id);
    if (ok) {
      const content = row?.['content'];
      take.transcript = typeof content === 'string' && content ? content : take.transcript;
      take.noSpeech = false;
      r.phase = InAppRecordPhase.done;
      r.notify();
      return true;
    }
    if (row?.['transcribe_state'] === 'no_speech') {
      take.noSpeech = true;
      r.phase = InAppRecordPhase.done;
      r.message = '未检测到语音，已保留录音';
      r.notify();
      return false;
    }
    // Without a model the take waits for it, as a first attempt without one: no failure to retry.
    if (row && isWaitingForModel(row)) {
      take.noSpeech = false;
      take.waitingForModel = true;
      r.phase = InAppRecordPhase.done;
      r.message = WAITING_FOR_MODEL_MESSAGE;
      r.notify();
      return false;
    }
    // A forced transcription without text ends failed, so the take stays retryable.
    const unsupported = row?.['fallback_reason'] === AUDIO_FORMAT_UNSUPPORTED;
    r.phase = InAppRecordPhase.failed;
    r.message = unsupported ? '转写失败：音频格式不支持' : '转写失败，可重试';
    return failRetry(r, unsupported ? AUDIO_FORMAT_UNSUPPORTED : 'transcribe_failed');
  } catch (e) {
    const own = take.savedDiaryId !== null && take.savedDiaryId === take.transcribeDiaryId;
    if (!own && take.pendingSave) r.pendingSaves.markFailed(take.pendingSave, 'retry_save_failed');
    await failTake(r, own ? '转写失败，可重试' : `重试保存失败：${errorText(e)}`, own ? 'transcribe_failed' : 'retry_save_failed', { error: e, captureAlreadyStopped: true });
    return false;
  }
}

// The start of a take: the microphone a REC press opens before the panel, the
// checks (permission, busy flag, microphone service) beside the capture's
// opening, the spill and the stream the take then listens to.
import { sleep } from '../../../foundation/sleep';
import type { Stream } from '../../../foundation/stream';
import { AudioCapture } from '../../../platform/audio_capture';
import { holdPacedWork } from '../../../platform/frame_yield';
import { PlatformBinding } from '../../../platform/transport';
import { log } from '../../app_logger';
import { ProbeLogger } from '../../logging/probe_logger';
import { StartLatency } from '../../perf/start_latency';
import { AppPrivacyLockController } from '../../utils/privacy/app_privacy_lock';
import { MicPermissionOutcome, askNotificationPermission, busyMessage, friendlyStartError, micPermissionMessage, requestMicPermission } from './mic_permission';
import { BUSY_PHASES, InAppRecordPhase, type RecorderHost } from './recorder_host';
import type { ForegroundAnswer } from './mic_foreground';
import { recordingFlagSet } from './recording_flag';
import { warmUpRecognizer } from './saved_take_transcription';
import { openTakeSpill } from './take_spill';
import { failTake } from './take_stop';

/** A microphone opened at the press, with the time its stream began. */
interface OpenedCapture {
  stream: Stream<Uint8Array>;
  atMs: number;
}

/** A microphone opened by a REC press, waiting for the home take that the press opens. */
interface PressCapture {
  capture: AudioCapture;
  opened: Promise<OpenedCapture>;
  timer: ReturnType<typeof setTimeout>;
  /** The press holds the page's background passes (and a bulk read's pages) until its take holds them itself. */
  unhold: () => void;
}

let pressCapture: PressCapture | null = null;
/** A press's microphone that no take has claimed by then is closed. */
export const PRESS_CAPTURE_UNCLAIMED_MS = 3000;

function takePressCapture(): PressCapture | null {
  const pressed = pressCapture;
  pressCapture = null;
  if (pressed) {
    clearTimeout(pressed.timer);
    pressed.unhold();
  }
  return pressed;
}

function releasePressCapture(pressed: PressCapture | null): void {
  if (!pressed) return;
  clearTimeout(pressed.timer);
  pressed.unhold();
  void pressed.opened
    .then(() => pressed.capture.stop())
    .catch(() => undefined)
    .finally(() => pressed.capture.dispose());
}

const yieldOnce = () => sleep(0);

/**
 * Opens the page's microphone in the REC press's own task, before the panel the press
 * opens: the panel's first frames would otherwise hold the microphone's answers back.
 * The home take that the panel starts adopts it and runs its checks as before (a refusal
 * or a busy flag closes it); one that no take claims soon is closed. Nothing outside a
 * browser page.
 */
export function openMicrophoneAtPress(): void {
  if (!PlatformBinding.isInitialised || PlatformBinding.transport.runtime !== 'browser') return;
  // Under the lock's cover the press is a blind capture: it joins the host's audio
  // first and opens its own microphone after. An unreadable lock counts as shut.
  try {
    if (AppPrivacyLockController.instance.shouldShowOverlay) return;
  } catch {
    return;
  }
  releasePressCapture(takePressCapture());
  // Held from the press on, not from the take's start a render later: the list's first
  // reads would otherwise fill the socket and this thread ahead of the take's calls.
  const unhold = holdPacedWork();
  const capture = new AudioCapture();
  const opened = capture.start().then((stream) => ({ stream, atMs: Date.now() }));
  opened.catch(() => undefined);
  const pressed: PressCapture = {
    capture,
    opened,
    timer: setTimeout(() => {
      if (pressCapture === pressed) releasePressCapture(takePressCapture());
    }, PRESS_CAPTURE_UNCLAIMED_MS),
    unhold,
  };
  pressCapture = pressed;
}

export async function startTake(r: RecorderHost): Promise<MicPermissionOutcome> {
  if (r.starting || r.retrying || r.preserving) return MicPermissionOutcome.granted;
  r.starting = true;
  // The page's background passes wait while the take starts.
  const release = holdPacedWork();
  try {
    return await startOnce(r);
  } finally {
    release();
    r.starting = false;
  }
}

async function startOnce(r: RecorderHost): Promise<MicPermissionOutcome> {
  // A press's microphone is this take's, or closed here.
  const pressed = takePressCapture();
  if (r.pendingCaptureStop) {
    releasePressCapture(pressed);
    r.message = '上一条录音仍在结束，请稍后重试';
    r.notify();
    return MicPermissionOutcome.granted;
  }
  if (BUSY_PHASES.includes(r.phase)) {
    releasePressCapture(pressed);
    return MicPermissionOutcome.granted;
  }
  StartLatency.startAttempt();
  StartLatency.mark('app_start_called');
  const take = r._resetForNewTake();
  take.startAttemptAtMs = Date.now();
  const gone = () => r.homeTake && r.recorderDisposed;
  // The microphone and its worklet open at the press; the checks and the durable
  // set-up run beside them, and the take's stream then takes over what they
  // buffered. A take that does not go on closes the microphone and drops it all.
  const early = opensAtPress(r);
  // A take with chunks of its own length, or one that joins the host's audio, opens its own.
  const adopted = early && r.homeTake && r.captureOptions.chunkMs === undefined ? pressed : null;
  if (pressed !== adopted) releasePressCapture(pressed);
  let capture: Promise<OpenedCapture> | null = adopted ? adoptCapture(r, adopted) : early && r.homeTake ? openCapture(r) : null;

  const sessionId = `${Date.now() * 1000}_${r.identity}`;
  // A home take on the page's microphone asks for the foreground service beside the
  // permission and the flag: on a page busy opening the panel each answer waits its
  // turn, and one after the other the first words would wait for all of them. A take
  // that turns back stops the service again; none listens to the microphone before
  // the service is confirmed. While the user is asked for the permission it is
  // stopped, and started again only once they allowed.
  let foregroundAhead: Promise<ForegroundAnswer> | null = null;
  if (early && r.homeTake) {
    take.reserveForeground(sessionId);
    foregroundAhead = take.mic.request();
  }
  let foregroundDropped: Promise<void> | null = null;
  const dropForegroundAhead = (): Promise<void> => {
    const ahead = foregroundAhead;
    foregroundAhead = null;
    if (ahead) foregroundDropped = ahead.then(() => take.mic.stop());
    return foregroundDropped ?? Promise.resolve();
  };
  const leave = async <T>(result: T): Promise<T> => {
    await Promise.all([abandonCapture(r, capture), dropForegroundAhead()]);
    capture = null;
    return result;
  };

  // The flag is read beside the permission: both are reads, and on a page busy opening
  // the panel each answer waits its turn. A permission asked of the user takes its time:
  // the flag is read again after it.
  let flagRead: Promise<boolean> | null = recordingFlagSet();
  let outcome: MicPermissionOutcome;
  try {
    outcome = await requestMicPermission(() => {
      flagRead = null;
      void dropForegroundAhead();
    });
  } catch (e) {
    await leave(null);
    r.permissionDenied = true;
    await failTake(r, `麦克风权限查询失败：${String(e)}`, 'mic_permission_error', { error: e });
    return MicPermissionOutcome.denied;
  }
  if (gone()) return leave(outcome);
  if (outcome !== MicPermissionOutcome.granted) {
    await leave(null);
    r.permissionDenied = true;
    if (!r.homeTake) await r.prebufferSource.keep();
    await failTake(r, micPermissionMessage(outcome), `mic_MicPermissionOutcome.${outcome}`);
    return outcome;
  }
  r.permissionDenied = false;
  StartLatency.mark('app_permission_checked');
  if (await (flagRead ?? recordingFlagSet())) {
    await leave(null);
    if (!r.homeTake) await r.prebufferSource.keep();
    await failTake(r, busyMessage(), 'recorder_busy');
    return MicPermissionOutcome.granted;
  }
  if (gone()) return leave(MicPermissionOutcome.granted);

  void askNotificationPermission();
  take.beginSession(sessionId);
  const handoff = take.handoff;
  if (!r.homeTake) {
    const snapshot = await handoff.takeSnapshot();
    take.marker._startNativeFirstPcmPoll(
      snapshot,
      r.source,
      () => r.isCurrent(take) && !r.recorderDisposed,
      () => take.firstAudibleSeen,
    );
    await yieldOnce();
    // After the snapshot, so the live audio overlaps the host's pre-buffer instead of preceding it.
    if (early) capture = openCapture(r);
  }

  StartLatency.mark('app_flag_checked');
  // A service stopped before a permission dialog is started again now.
  await foregroundDropped;
  const fgs = foregroundAhead ? take.mic.settle(await foregroundAhead) : await take.mic.start();
  foregroundAhead = null;
  StartLatency.mark('app_fgs_started');
  if (gone()) {
    await take.mic.stop();
    return leave(MicPermissionOutcome.granted);
  }
  if (!fgs) {
    await leave(null);
    await handoff.keepHeld();
    await failTake(r, '麦克风前台服务启动失败，请稍后重试', 'fgs_start_failed');
    return MicPermissionOutcome.granted;
  }

  // A home take has no host audio to join: its spill opens beside the stream, and the
  // chunks that come meanwhile wait in the spill's queue (and in memory), so the
  // microphone's audio reaches the take as soon as the stream runs.
  const spillOpening = r.homeTake && !handoff.snapshot ? openTakeSpill(take, gone) : null;
  if (!spillOpening) {
    if (!(await openTakeSpill(take, gone))) return leave(MicPermissionOutcome.granted);
    StartLatency.mark('app_spill_opened');
    if (gone()) return leave(MicPermissionOutcome.granted);
  }
  r.location._beginLocationCapture();

  try {
    take.captureActive = true;
    r.notify();
    const opened = await (capture ?? openCapture(r));
    const stream = opened.stream;
    if (r.recorderDisposed) {
      stream.listen(() => undefined).cancel();
      await r._safeStopRecorder();
      if (spillOpening) {
        await spillOpening;
        await take.discardSpill();
        await take.mic.stop();
      }
      r._completeCaptureStopped(take);
      return MicPermissionOutcome.granted;
    }
    take.streamStartedAtMs = opened.atMs;
    take.startedAt = new Date(take.streamStartedAtMs - handoff.durationMs);
    take.stopwatch.start();
    take.startTick(() => r.onTick(take));
    warmUpRecognizer();
    take.openLevels();
    // The chunks the microphone gave while the set-up ran come first, in order.
    const listen = () =>
      stream.listen((chunk) => r._handleLiveChunk(take, chunk), {
        onError: (e) => void r.onStreamError(take, e),
        onDone: () => void r.onStreamEnd(take),
      });
    if (spillOpening) {
      take.pcmSubscription = listen();
      r.spillOpeningWithAudio = true;
      const spilled = await spillOpening.finally(() => (r.spillOpeningWithAudio = false));
      if (!spilled || gone()) {
        // Disposed while the spill opened: nothing of the take stays behind.
        take.pcmSubscription.cancel();
        take.pcmSubscription = null;
        take.stopTick();
        r._closeLevelStream(take);
        await take.discardSpill();
        await r._safeStopRecorder();
        await take.mic.stop();
        r._completeCaptureStopped(take);
        return MicPermissionOutcome.granted;
      }
      StartLatency.mark('app_spill_opened');
    }
    r.phase = InAppRecordPhase.recording;
    r.message = null;
    take.pcmSubscription ??= listen();
    handoff.armTimer();
    ProbeLogger.log('record_started', { data: { source: 'in_app' } });
    log('🎙️ [Record] 开始录音（App 内可见 Activity）');
    r.notify();
    StartLatency.mark('app_ui_recording');
    if (!(await take.flag._claimOwnership())) log('⚠️ [Record] 共享所有权标志未写入（FGS 已仲裁）');
    return MicPermissionOutcome.granted;
  } catch (e) {
    // A spill still opening would be left behind by the discard below.
    if (spillOpening) await spillOpening;
    await handoff.awaitSetup();
    await r._safeStopRecorder();
    void take.flag._releaseOwnership();
    r._completeCaptureStopped(take);
    if (!handoff.prebufferIngested) {
      await take.discardSpill();
      await handoff.keepHeld();
    }
    await failTake(r, `无法开始录音：${friendlyStartError(e)}`, 'record_start_failed', { error: e });
    return MicPermissionOutcome.granted;
  }
}

/**
 * Whether the capture opens at the press. The page's microphone does: its
 * chunks come in real time and the capture holds seconds of them, far more
 * than the set-up takes. A host source (tests, tools) may play many times
 * faster than real time, so it starts once the set-up is done.
 */
function opensAtPress(r: RecorderHost): boolean {
  return r.captureOptions.wavPath === undefined && PlatformBinding.isInitialised && PlatformBinding.transport.runtime === 'browser';
}

/** Opens the microphone now; its chunks wait in the capture until the take listens. */
function openCapture(r: RecorderHost): Promise<OpenedCapture> {
  StartLatency.mark('app_start_stream_called');
  const opened = r.capture.start({ chunkMs: r.captureOptions.chunkMs, wavPath: r.captureOptions.wavPath }).then((stream) => {
    StartLatency.mark('app_stream_started');
    return { stream, atMs: Date.now() };
  });
  // Awaited where the take goes on, or by the abandon below.
  opened.catch(() => undefined);
  return opened;
}

/** The press's microphone becomes this take's capture. */
function adoptCapture(r: RecorderHost, pressed: PressCapture): Promise<OpenedCapture> {
  r.capture = pressed.capture;
  const opened = pressed.opened.then((o) => {
    StartLatency.mark('app_stream_started');
    return o;
  });
  opened.catch(() => undefined);
  return opened;
}

/** Closes a microphone opened for a take that does not go on, once its opening has settled. */
async function abandonCapture(r: RecorderHost, capture: Promise<OpenedCapture> | null): Promise<void> {
  if (!capture) return;
  const opened = await capture.catch(() => null);
  if (opened) await r._safeStopRecorder();
}

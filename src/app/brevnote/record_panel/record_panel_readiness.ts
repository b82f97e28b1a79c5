// When the recording panel shows a take as really recording: only with
// evidence that audible audio arrived for the take's own session, or, for a
// side-key entry, a fresh host announcement that came before the take knew.
import type { StreamSubscription } from '../../../foundation/stream';
import { log } from '../../app_logger';
import { StartLatency } from '../../perf/start_latency';
import { LATEST_EVENT_WINDOW_MS, RecordingReadySignal, type RecordingReadyEvent } from '../../recording/recording_ready_signal';
import { AssistStartupTrace } from '../../startup_logger';
import { InAppRecordPhase, type InAppRecorder } from '../in_app_recorder';

/**
 * The delay in milliseconds after which a take still without first audio is flagged as slow. It
 * ends nothing: audio that arrives later still lights the take.
 */
export const FIRST_PCM_NOTICE_MS = 1500;

/** What the readiness reads of, and does to, the panel that owns it. */
export interface ReadinessHost {
  /**
   * The take is read anew on each check, since its phase and session id can change between two
   * events.
   */
  readonly _recorder: InAppRecorder;
  readonly _starting: boolean;
  readonly mounted: boolean;
  readonly _sideKeyEntry: boolean;
  readonly _entryReadySource: string;
  rebuild(): void;
  playLightSuccessCue(): void;
  clearTearFlags(): void;
}

/** The session a take's ready events carry. */
export function sessionOf(take: InAppRecorder): string | null {
  // The empty string counts as no session too, because `||` skips it. Callers can therefore test
  // for null alone before they compare ids.
  return take.recordUuid || take.sessionId || null;
}

/** The take holds host audio, has joined it, or has begun joining it. */
export function carriesHostPrebuffer(take: InAppRecorder): boolean {
  return take.take.handoff.carriesHostPrebuffer;
}

/**
 * Bounds the age at both ends. A receivedAt of 0 means never received, and a stamp ahead of nowMs
 * gives a negative age, which a plain upper limit would let through. An age equal to the window
 * still counts as fresh.
 */
export function isFreshReadyEvent(event: RecordingReadyEvent, nowMs: number): boolean {
  if (!(event.receivedAt > 0)) return false;
  const age = nowMs - event.receivedAt;
  return age >= 0 && age <= LATEST_EVENT_WINDOW_MS;
}

/**
 * Holds the evidence for one take at a time: prepare opens a wait, ready events or syncAfterStart
 * settle it, and finish closes it. The light is derived in `ready` from the stored session and the
 * recorder's current phase, so a stored session alone does not light the panel.
 */
export class FirstAudioReadiness {
  awaitingFirstPcm = false;
  firstPcmSlow = false;
  readySessionId: string | null = null;
  /**
   * Set only while the evidence is a host announcement. Audio confirmed for the take's own session
   * clears it, and `ready` then rests on the session match alone.
   */
  earlyReadyEvent: RecordingReadyEvent | null = null;
  readySource: string | null = null;
  readyMarkCount = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private subscription: StreamSubscription | null = null;

  /**
   * The clock is a parameter so that tests can fix the age of an event. It serves the freshness
   * check only; the slow notice runs on a real timer.
   */
  constructor(
    private readonly host: ReadinessHost,
    private readonly nowMs: () => number = () => Date.now(),
  ) {}

  /**
   * Pair each call with a dispose: a second call would overwrite the only handle to the first
   * subscription.
   */
  listen(): void {
    this.subscription = RecordingReadySignal.instance.events.listen(this._onRecordingReady);
  }

  dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.cancelTimer();
  }

  get ready(): boolean {
    const h = this.host;
    if (this.readySessionId === null) return false;
    const phase = h._recorder.phase;
    // A matching session still needs a take that records or is starting, so the light goes out
    // when the phase moves on, even before finish runs.
    if (sessionOf(h._recorder) === this.readySessionId && (phase === InAppRecordPhase.recording || h._starting)) return true;
    // An early announcement may carry a session other than the take's, so it counts only while the
    // start runs and has neither failed nor ended.
    return this.earlyReadyEvent !== null && this.awaitingFirstPcm && h._starting && phase !== InAppRecordPhase.failed && phase !== InAppRecordPhase.done;
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    // arm reads a non-null timer as one already running, so the handle must be cleared along with
    // the timeout.
    this.timer = null;
  }

  /**
   * Must run before a take's events can count, because both the event handler and arm return early
   * while awaitingFirstPcm is false.
   */
  prepare(): void {
    this.cancelTimer();
    this.awaitingFirstPcm = true;
    this.firstPcmSlow = false;
    this.readySessionId = null;
    this.earlyReadyEvent = null;
    this.readySource = null;
    this.readyMarkCount = 0;
    this.host.clearTearFlags();
  }

  /**
   * Leaves readySource and readyMarkCount as they are, so they can still be read after the take
   * ends; the next prepare resets them.
   */
  finish(): void {
    this.cancelTimer();
    this.awaitingFirstPcm = false;
    this.firstPcmSlow = false;
    this.readySessionId = null;
    this.earlyReadyEvent = null;
  }

  arm(): void {
    // Calling this repeatedly is harmless: a running timer is not restarted, and a notice already
    // shown is not scheduled again.
    if (!this.awaitingFirstPcm || this.ready || this.firstPcmSlow || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const h = this.host;
      // The state is checked again on firing, because audio may have arrived or the panel closed
      // during the wait.
      if (!h.mounted || !this.awaitingFirstPcm || this.ready) return;
      if (!h._starting && h._recorder.phase !== InAppRecordPhase.recording) return;
      this.firstPcmSlow = true;
      h.rebuild();
      log(`⚠️ [Record] 开录请求后 1.5 秒仍未收到首包，继续等待收音 session=${sessionOf(h._recorder) ?? ''}`);
    }, FIRST_PCM_NOTICE_MS);
  }

  private accepts(source: string): boolean {
    return source === 'in_app' || source === 'shortcut' || source === this.host._entryReadySource;
  }

  /**
   * An arrow field, so that `this` stays bound when listen hands it over as a bare callback.
   */
  readonly _onRecordingReady = (event: RecordingReadyEvent): void => {
    AssistStartupTrace.mark('ready_event', `source=${event.source} elapsed=${event.elapsedMs}`);
    const h = this.host;
    if (!h.mounted || !this.awaitingFirstPcm) return;
    const take = h._recorder;
    const session = sessionOf(take);
    // An event for the take's own session is settled here and never falls through to the early
    // path, even if its source is refused.
    if (session !== null && session === event.sessionId) {
      if (this.accepts(event.source) || carriesHostPrebuffer(take)) this.markFirstPcmReady(event);
      return;
    }
    // A foreign session can light the take only for a side-key entry or one that carries host
    // audio. An ordinary in-app take ignores it.
    if (!h._sideKeyEntry && !carriesHostPrebuffer(take)) return;
    if ((event.source === 'side_key' || event.source === 'lock_screen') && isFreshReadyEvent(event, this.nowMs())) this.markEarlyReady(event);
  };

  /** At bootstrap: a host announcement of the last 3 s lights the take before its own audio. */
  adoptEarlyNativeReady(): void {
    const h = this.host;
    if (!this.awaitingFirstPcm || this.ready) return;
    if (!h._sideKeyEntry && !carriesHostPrebuffer(h._recorder)) return;
    const signal = RecordingReadySignal.instance;
    // The newer of the two announcements wins; a source that has none yields null and is filtered
    // out.
    const found = [signal.latestForSource('side_key'), signal.latestForSource('lock_screen')]
      .filter((e): e is RecordingReadyEvent => e !== null)
      .sort((a, b) => b.receivedAt - a.receivedAt);
    if (found.length > 0) this.markEarlyReady(found[0]);
  }

  private readySourceFor(event: RecordingReadyEvent): string {
    return this.host._sideKeyEntry ? this.host._entryReadySource : event.source;
  }

  private markEarlyReady(event: RecordingReadyEvent): void {
    // A repeated announcement for the same session must not play the cue again.
    if (this.readySessionId === event.sessionId) return;
    this.cancelTimer();
    this.firstPcmSlow = false;
    this.earlyReadyEvent = event;
    this.readySessionId = event.sessionId;
    this.readySource = this.readySourceFor(event);
    this.readyMarkCount++;
    this.announce(event);
  }

  private markFirstPcmReady(event: RecordingReadyEvent): void {
    // The take's own audio confirms a session that is already lit: the early mark is dropped and
    // the source updated, without a second cue or count.
    if (this.readySessionId === event.sessionId) {
      this.earlyReadyEvent = null;
      this.readySource = this.readySourceFor(event);
      return;
    }
    if (sessionOf(this.host._recorder) !== event.sessionId) return;
    this.cancelTimer();
    this.firstPcmSlow = false;
    this.readySessionId = event.sessionId;
    this.earlyReadyEvent = null;
    this.readySource = this.readySourceFor(event);
    this.readyMarkCount++;
    this.announce(event);
  }

  /**
   * Callers store the new state first, because rebuild makes the panel read `ready` again.
   */
  private announce(event: RecordingReadyEvent): void {
    const h = this.host;
    if (!h.mounted) return;
    h.rebuild();
    h.playLightSuccessCue();
    log(
      `✅ [Record] 首包就绪，点亮「录音中」 session=${event.sessionId} source=${this.readySource ?? event.source}` +
        ` elapsedMs=${event.elapsedMs} skippedSilentChunks=${event.skippedSilentChunks} firstPcmAtMs=${event.firstPcmAtMs}`,
    );
    StartLatency.mark('app_ready_ui_shown');
    AssistStartupTrace.mark('ready_ui_shown');
  }

  /** After a start that reached recording, and at bootstrap when the take already records. */
  syncAfterStart(): void {
    const h = this.host;
    const take = h._recorder;
    // A start that ended in another phase closes the wait, so no slow notice can follow.
    if (take.phase !== InAppRecordPhase.recording) {
      this.finish();
      return;
    }
    const session = sessionOf(take);
    if (session !== null) {
      const signal = RecordingReadySignal.instance;
      // Looks up an event that may have arrived before the take knew its session id. One from the
      // entry's own source is preferred to another for the same session.
      const event = signal.eventForSource(session, h._entryReadySource) ?? signal.eventFor(session);
      if (event && (this.accepts(event.source) || carriesHostPrebuffer(take))) {
        this.markFirstPcmReady(event);
        return;
      }
    }
    // The take now knows its session, so a foreign announcement no longer proves anything. With
    // early session A and take session B the light goes out, and arm starts the wait for B's
    // audio.
    if (this.earlyReadyEvent !== null && this.earlyReadyEvent.sessionId !== session) {
      this.readySessionId = null;
      this.earlyReadyEvent = null;
      this.readySource = null;
      this.readyMarkCount = 0;
      h.rebuild();
    }
    this.arm();
  }
}

// The note editor's recording player: one player per page, the app-wide
// preview focus, and a generation on every command so a command overtaken by
// another, by a lock or by another note has no further effect.
import type { StreamSubscription } from '../../../foundation/stream';
import { recordingPositionAtFraction, type DeviceAudioPlayback } from '../playback/audio_playback';
import { RecordingPreviewFocus } from '../playback/recording_preview_focus';
import { VudarPlaybackTelemetry } from '../playback/playback_telemetry';
import type { OrganizePageHost } from './organize_page_host';

export const NO_AUDIO_MESSAGE = '这条记录没有可播放的录音文件';
export const AUDIO_MISSING_MESSAGE = '录音文件已丢失，无法播放这条录音';
export const PLAY_FAILED_MESSAGE = '播放失败，请稍后再试';
export const NO_DURATION_MESSAGE = '无法读取录音时长，无法定位播放位置';
/** Position events closer than this to the shown position redraw nothing. */
const POSITION_REDRAW_MS = 80;

/** Whole seconds as m:ss; 0:00 for nothing or a negative time. */
export function formatClock(ms: number): string {
  // Rounds down: 65900 ms is 65 s and reads 1:05. NaN and infinite values become 0.
  const s = Math.max(0, Math.trunc((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Commands run one at a time behind _audioBusy, and each start, toggle or wave seek takes a new
 * number from _audioCommandSeq. After an await the command compares its number and path with the
 * current ones and gives up if they differ. The slider has its own counter, _seekSeq, because its
 * thumb can outlive a seek.
 */
export class OrganizePlayback {
  /**
   * Created on first use and kept across stops. It is dropped only when disposed, and the next
   * command then makes a new one.
   */
  _audio: DeviceAudioPlayback | null = null;
  private completeSub: StreamSubscription | null = null;
  private positionRelease: (() => void) | null = null;
  _positionStreamActive = false;
  /**
   * The recording loaded in the player, whether playing or paused. Null means nothing is loaded.
   */
  _playingPath: string | null = null;
  /**
   * Covers the gap between asking the player to start and setting _playingPath, so a recording
   * that ends within it is still handled as finished.
   */
  _startingPath: string | null = null;
  _audioPaused = false;
  _audioBusy = false;
  _audioCommandSeq = 0;
  _seekSeq = 0;
  _audioPosition = 0;
  /**
   * The length found while preparing the file. While null, the row's length is used instead.
   */
  _audioDuration: number | null = null;
  _scrubPosition: number | null = null;
  /**
   * A wave seek that arrived while another command was busy. A newer one replaces it, so only the
   * last tap counts.
   */
  _pendingWaveSeek: { fraction: number; path: string } | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly page: OrganizePageHost) {}

  // ---- derived values ----

  get _audioPath(): string {
    const v = this.page._record['audio_path'];
    return typeof v === 'string' ? v.trim() : '';
  }

  /** The row's length in ms (whole seconds). */
  get _totalDuration(): number {
    // The row counts seconds: 12.9 becomes 12000 ms. Missing, negative and unreadable values
    // become 0.
    const n = Math.trunc(Number(this.page._record['duration'] ?? 0));
    return Number.isFinite(n) && n > 0 ? n * 1000 : 0;
  }

  get _playbackDuration(): number {
    return this._audioDuration ?? this._totalDuration;
  }

  /**
   * A reported length of 0 or less counts as unknown and gives way to the row's. Null means
   * neither source has one.
   */
  _resolveAudioDuration(reported: number | null): number | null {
    if (reported !== null && reported > 0) return reported;
    return this._totalDuration > 0 ? this._totalDuration : null;
  }

  /**
   * Rounds up, so 1200 ms shows as 2 seconds and a very short recording as at least 1.
   */
  get _displayDurationSeconds(): number {
    const d = Math.trunc(this._playbackDuration);
    if (d < 1) return Math.trunc(this._totalDuration / 1000);
    return Math.max(1, Math.ceil(d / 1000));
  }

  get isPlaying(): boolean {
    const path = this._audioPath;
    return path !== '' && this._playingPath === path && !this._audioPaused;
  }

  get playbackProgress(): number {
    const d = this._playbackDuration;
    if (d < 1) return 0;
    return Math.min(1, Math.max(0, this._audioPosition / d));
  }

  private get visible(): boolean {
    return this.page.mounted;
  }

  /**
   * True only if the page is still mounted, no later command has begun, the note still has the
   * same recording, and access has not been withdrawn. Call it after an await, before touching the
   * page or its state.
   */
  _audioCommandIsCurrent(seq: number, path: string): boolean {
    return this.visible && seq === this._audioCommandSeq && path === this._audioPath && this.page._canAccessCurrentNote;
  }

  private report(playing: boolean): void {
    if (this.page.embedded) VudarPlaybackTelemetry.setPlaying(playing);
  }

  /**
   * Changes fields without redrawing, so callers run it inside rebuild. Raising _seekSeq keeps a
   * slider seek still in flight from writing its position afterwards.
   */
  private stopped(): void {
    this._playingPath = null;
    this._startingPath = null;
    this._audioPaused = false;
    this._audioDuration = null;
    this._audioPosition = 0;
    this._scrubPosition = null;
    this._seekSeq++;
  }

  /**
   * A check that throws counts as a missing file.
   */
  private async fileExists(path: string): Promise<boolean> {
    try {
      return await this.page.deps.files.exists(path);
    } catch {
      return false;
    }
  }

  // ---- commands ----

  readonly _toggleAudio = async (): Promise<void> => {
    const p = this.page;
    // A press during another command is dropped, whereas a wave seek in the same situation is
    // remembered.
    if (this._audioBusy || !p._canAccessCurrentNote) return;
    const path = this._audioPath;
    if (path === '') return p._snack(NO_AUDIO_MESSAGE);
    this._audioBusy = true;
    const seq = ++this._audioCommandSeq;
    try {
      if (!(await this.fileExists(path))) {
        if (this._audioCommandIsCurrent(seq, path)) p._snack(AUDIO_MISSING_MESSAGE);
        return;
      }
      const player = this._ensureAudio();
      // Three cases: another recording or none is loaded, so start from the beginning; this one is
      // paused, so resume it; this one is playing, so pause it. Pausing keeps the audio focus.
      if (this._playingPath !== path) {
        await this._startAudioPlayback(path, player, seq);
      } else if (this._audioPaused) {
        if (!(await this._acquireAudioFocus(seq, path))) return;
        await player.resume();
        if (!this._audioCommandIsCurrent(seq, path)) return;
        this._startPositionTicker();
        this.report(true);
        p.rebuild(() => (this._audioPaused = false));
      } else {
        await player.pause();
        if (!this._audioCommandIsCurrent(seq, path)) return;
        this.cancelTicker();
        this.report(false);
        p.rebuild(() => (this._audioPaused = true));
      }
    } catch {
      // A failure in an overtaken command stays silent, because the state now belongs to the newer
      // one.
      if (!this._audioCommandIsCurrent(seq, path)) return;
      this.cancelTicker();
      this.report(false);
      p.rebuild(() => this.stopped());
      this._releaseAudioFocus();
      p._snack(PLAY_FAILED_MESSAGE);
    } finally {
      // The busy flag must fall before the drain, or the waiting seek would find it set and queue
      // itself again.
      this._audioBusy = false;
      this._drainPendingWaveSeek();
    }
  };

  /**
   * Hands out the waiting seek once. One meant for another path is left in place.
   */
  private takePendingFor(path: string): number | null {
    const pending = this._pendingWaveSeek;
    if (!pending || pending.path !== path) return null;
    this._pendingWaveSeek = null;
    return pending.fraction;
  }

  /**
   * Loads a recording and plays it: stop, take the focus, prepare, seek, resume. The caller must
   * already hold _audioBusy and pass its own command number. The visible state changes to playing
   * only after resume has succeeded.
   */
  async _startAudioPlayback(path: string, player: DeviceAudioPlayback, seq: number, o: { fraction?: number } = {}): Promise<void> {
    const p = this.page;
    await player.stop();
    if (!this._audioCommandIsCurrent(seq, path)) return;
    if (!(await this._acquireAudioFocus(seq, path))) return;
    // Clears the previous recording from the display, so its position is not shown while the new
    // file is being prepared.
    if (this._playingPath !== null || this._audioPaused) {
      this.cancelTicker();
      this.report(false);
      p.rebuild(() => {
        this._playingPath = null;
        this._audioPaused = false;
        this._audioDuration = null;
        this._audioPosition = 0;
      });
    }
    const reported = await player.prepareFile(path);
    // The player has already loaded a file nobody wants now, so it is stopped as well as the
    // command being abandoned.
    if (!this._audioCommandIsCurrent(seq, path)) return void this._stopAudioSafely(player);
    const resolved = this._resolveAudioDuration(reported);
    // A tap made while the file was being prepared is newer than the fraction this call began
    // with, so it wins.
    const fraction = this.takePendingFor(path) ?? o.fraction;
    // A fraction cannot become a position without a length. Starting at 0 needs none and goes
    // ahead.
    if (fraction !== undefined && fraction > 0 && resolved === null) {
      await this._stopAudioSafely(player);
      this._releaseAudioFocus();
      if (this.visible) p._snack(NO_DURATION_MESSAGE);
      return;
    }
    const start = fraction === undefined ? 0 : recordingPositionAtFraction(resolved ?? 0, fraction);
    if (start > 0) {
      await player.seek(start);
      if (!this._audioCommandIsCurrent(seq, path)) return void this._stopAudioSafely(player);
    }
    // Set before resume, because the player may report its end before the await returns.
    this._startingPath = path;
    this._audioDuration = resolved;
    this._audioPosition = start;
    await player.resume();
    if (!this._audioCommandIsCurrent(seq, path)) return void this._stopAudioSafely(player);
    this._startingPath = null;
    this.report(true);
    p.rebuild(() => {
      this._playingPath = path;
      this._audioPaused = false;
      this._audioDuration = resolved;
      this._audioPosition = start;
      this._scrubPosition = null;
    });
    this._startPositionTicker();
  }

  readonly _seekAndPlayAudio = async (rawFraction: number): Promise<void> => {
    const p = this.page;
    if (!p._canAccessCurrentNote) return;
    const path = this._audioPath;
    if (path === '') return p._snack(NO_AUDIO_MESSAGE);
    // Out-of-range input is limited, so 1.4 becomes 1. NaN and infinities become 0.
    const fraction = Number.isFinite(rawFraction) ? Math.min(1, Math.max(0, rawFraction)) : 0;
    if (this._audioBusy) {
      this._pendingWaveSeek = { fraction, path };
      return;
    }
    this._audioBusy = true;
    const seq = ++this._audioCommandSeq;
    // Captured before the first await, so the error branch can tell what state the command started
    // from.
    const loaded = this._playingPath === path;
    const wasPlaying = loaded && !this._audioPaused;
    const wasPaused = loaded && this._audioPaused;
    try {
      if (!(await this.fileExists(path))) {
        if (this._audioCommandIsCurrent(seq, path)) p._snack(AUDIO_MISSING_MESSAGE);
        return;
      }
      const player = this._ensureAudio();
      if (!wasPlaying && !wasPaused) {
        await this._startAudioPlayback(path, player, seq, { fraction });
        return;
      }
      if (!(await this._acquireAudioFocus(seq, path))) return;
      const duration = this._playbackDuration;
      // Without a known length only a jump to the start can be worked out.
      if (fraction > 0 && duration < 1) {
        p._snack(NO_DURATION_MESSAGE);
        return;
      }
      const f = this.takePendingFor(path) ?? fraction;
      const position = recordingPositionAtFraction(duration, f);
      await player.seek(position);
      if (!this._audioCommandIsCurrent(seq, path)) return;
      // Seeking in a paused recording also starts it playing.
      if (wasPaused) {
        await player.resume();
        if (!this._audioCommandIsCurrent(seq, path)) return;
        this._startPositionTicker();
        this.report(true);
      }
      p.rebuild(() => {
        this._scrubPosition = null;
        this._audioPosition = position;
        if (wasPaused) this._audioPaused = false;
      });
    } catch {
      if (!this._audioCommandIsCurrent(seq, path)) return;
      // Recovery depends on the starting state. A paused recording is paused again, in case resume
      // had already taken effect. A playing one is left running and only the thumb is released. A
      // fresh start is undone completely, with the focus given back.
      if (wasPaused) {
        await this._audio?.pause().catch(() => undefined);
        p._snack(PLAY_FAILED_MESSAGE);
        p.rebuild(() => (this._scrubPosition = null));
      } else if (wasPlaying) {
        p.rebuild(() => (this._scrubPosition = null));
      } else {
        this._resetAudioPlayback(true);
        p.rebuild();
        if (this.visible) p._snack(PLAY_FAILED_MESSAGE);
      }
    } finally {
      this._audioBusy = false;
      this._drainPendingWaveSeek();
    }
  };

  /**
   * The entry is cleared before the tests, so a seek for another note or a locked one is dropped
   * and cannot surface later.
   */
  _drainPendingWaveSeek(): void {
    const pending = this._pendingWaveSeek;
    this._pendingWaveSeek = null;
    if (pending && this.visible && pending.path === this._audioPath && this.page._canAccessCurrentNote) {
      void this._seekAndPlayAudio(pending.fraction);
    }
  }

  /** The end of a slider drag. */
  readonly _seekAudio = async (positionMs: number): Promise<void> => {
    const mine = ++this._seekSeq;
    // Limits the target to the recording: with a length of 12000, 12500 becomes 12000 and -5
    // becomes 0.
    const target = Math.min(this._playbackDuration, Math.max(0, Math.trunc(positionMs)));
    // The number is read but not raised, so a slider seek does not overtake a command, while a
    // command that begins later does overtake the seek.
    const seq = this._audioCommandSeq;
    const path = this._playingPath;
    let applied = false;
    const player = this._audio;
    // With nothing loaded or another command running, no seek is made, and the thumb falls back to
    // the current position.
    if (player && path !== null && !this._audioBusy && this.page._canAccessCurrentNote) {
      this._audioBusy = true;
      try {
        await player.seek(target);
        applied = this._audioCommandIsCurrent(seq, path);
      } catch {
        applied = false;
      }
      this._audioBusy = false;
      this._drainPendingWaveSeek();
    }
    // If a new drag has begun meanwhile, the thumb belongs to that drag and must not be released
    // here.
    if (this.visible && this._seekSeq === mine) {
      this.page.rebuild(() => {
        this._scrubPosition = null;
        if (applied && this._playingPath === path) this._audioPosition = target;
      });
    }
  };

  /** The slider's drag: the thumb follows the finger until the seek lands. */
  beginScrub(): void {
    // Makes an earlier seek stale, so its completion does not pull the thumb from under the
    // finger.
    this._seekSeq++;
  }

  scrubTo(positionMs: number): void {
    this.page.rebuild(() => (this._scrubPosition = Math.round(positionMs)));
  }

  // ---- player, focus and reset ----

  _ensureAudio(): DeviceAudioPlayback {
    if (this._audio) return this._audio;
    const player = this.page.deps.newPlayer();
    this._audio = player;
    // Both listeners are attached once per player and removed when it is disposed.
    this.completeSub = player.onComplete.listen(this.onComplete);
    this.positionRelease?.();
    const positions = player.onPositionChanged;
    // The same function object is needed to remove the listener, so the release closure below
    // holds on to it.
    const onPosition = () => this.onPosition(positions.value);
    positions.addListener(onPosition);
    this.positionRelease = () => positions.removeListener(onPosition);
    this._positionStreamActive = true;
    return player;
  }

  private readonly onPosition = (ms: number): void => {
    if (!this.visible || this._playingPath === null || this._audioPaused) return;
    const d = this._playbackDuration;
    const at = d > 0 ? Math.min(ms, d) : ms;
    // Compared with the shown position, not the last event, so small steps add up: from 1000, an
    // event at 1050 is ignored and one at 1080 redraws.
    if (Math.abs(at - this._audioPosition) >= POSITION_REDRAW_MS) this.page.rebuild(() => (this._audioPosition = at));
  };

  private readonly onComplete = (): void => {
    // An end reported when nothing is playing or starting has no state to clear.
    if (!this.visible || (this._playingPath === null && this._startingPath === null)) return;
    // Overtakes a command still waiting on the player, so it cannot mark the finished recording as
    // playing.
    this._audioCommandSeq++;
    this.cancelTicker();
    this.report(false);
    this.page.rebuild(() => this.stopped());
    this._releaseAudioFocus();
  };

  /** The fallback clock, for players that report no positions. */
  _startPositionTicker(): void {
    this.cancelTicker();
    if (this._positionStreamActive) return;
    const generation = this._audioCommandSeq;
    // Time is measured from this base and the clock, not by counting ticks, so late ticks cause no
    // drift. From 3000, a tick 500 ms later shows 3500.
    const base = this._audioPosition;
    const started = this.page.deps.clock();
    this.ticker = setInterval(() => {
      if (!this.visible || generation !== this._audioCommandSeq) return this.cancelTicker();
      const d = this._playbackDuration;
      if (d <= 0) return;
      const elapsed = base + (this.page.deps.clock() - started);
      if (elapsed < d) this.page.rebuild(() => (this._audioPosition = elapsed));
      else {
        this.cancelTicker();
        this.page.rebuild(() => (this._audioPosition = d));
      }
    }, this.page.deps.positionTickMs);
  }

  private cancelTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  /**
   * The focus knows this player by the _stopForAudioHandoff function, so acquire and release must
   * pass the same reference. False covers both a refusal and a command overtaken while waiting.
   */
  async _acquireAudioFocus(seq: number, path: string): Promise<boolean> {
    const granted = await RecordingPreviewFocus.acquire(this._stopForAudioHandoff);
    return granted && this._audioCommandIsCurrent(seq, path);
  }

  _releaseAudioFocus(): void {
    RecordingPreviewFocus.release(this._stopForAudioHandoff);
  }

  /** Another preview takes the focus; the taker releases it. */
  readonly _stopForAudioHandoff = async (): Promise<void> => {
    // The reset does not stop the player itself, because the stop below is awaited, letting
    // whoever takes the focus wait for it.
    this._resetAudioPlayback(false, { stop: false });
    if (this.visible) this.page.rebuild();
    if (this._audio) await this._stopAudioSafely(this._audio);
  };

  /**
   * Raises both counters, so commands and slider seeks still waiting find themselves overtaken. It
   * does not redraw, which is left to callers whose page is still showing.
   */
  _resetAudioPlayback(releaseFocus: boolean, { stop = true }: { stop?: boolean } = {}): void {
    this._audioCommandSeq++;
    this._seekSeq++;
    this._pendingWaveSeek = null;
    this.cancelTicker();
    this._playingPath = null;
    this._startingPath = null;
    this._audioDuration = null;
    this._scrubPosition = null;
    this._audioPaused = false;
    this._audioPosition = 0;
    this.report(false);
    if (stop && this._audio) void this._stopAudioSafely(this._audio);
    if (releaseFocus) this._releaseAudioFocus();
  }

  /**
   * A player that fails to stop is disposed, so the next command starts with a new one.
   */
  async _stopAudioSafely(player: DeviceAudioPlayback): Promise<void> {
    try {
      await player.stop();
    } catch {
      await this._disposeAudioSafely(player);
    }
  }

  async _disposeAudioSafely(player: DeviceAudioPlayback): Promise<void> {
    try {
      await player.dispose();
    } catch {
      // A player that cannot be disposed is forgotten all the same.
    }
    // Only the current player's listeners and fields are torn down. If another has taken its
    // place, those belong to the newer one.
    if (this._audio !== player) return;
    this.completeSub?.cancel();
    this.completeSub = null;
    this.positionRelease?.();
    this.positionRelease = null;
    this._positionStreamActive = false;
    this._audio = null;
  }

  /**
   * Gives up the focus and removes the listeners at once, then disposes the player without
   * waiting, so no late event reaches a page that is going away.
   */
  dispose(): void {
    this._resetAudioPlayback(true, { stop: false });
    const player = this._audio;
    this.completeSub?.cancel();
    this.positionRelease?.();
    if (player) void this._disposeAudioSafely(player);
    if (this.page.embedded) VudarPlaybackTelemetry.setPlaying(false);
  }
}

// The note list's player: one at a time, and a privacy boundary that stops a
// recording the moment it becomes private, even when the player hangs.
import { errorText } from '../../../foundation/errors';
import type { StreamSubscription } from '../../../foundation/stream';
import { TimeoutException, withTimeout } from '../../../foundation/with_timeout';
import { AudioPlayer } from '../../../platform/audio_player';
import { File } from '../../../platform/file';
import { AppLogger } from '../../app_logger';
import type { DbHelper } from '../../db_helper';
import type { DbRow } from '../../models/note_row';
import { shouldMaskLockedDiary } from '../../utils/privacy/diary_access';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../utils/privacy/note_unlock_session';
import { recordingPositionAtFraction } from '../playback/audio_playback';
import { RecordingPreviewFocus } from '../playback/recording_preview_focus';
import { VudarPlaybackTelemetry } from '../playback/playback_telemetry';

/**
 * A boundary stop gets 800 ms, plus up to 500 ms for a pause when the stop fails instead of timing
 * out. A request waiting on pendingStop is therefore held for about 1300 ms at worst. The 300 ms
 * retirement steps run in the background and add nothing to that wait.
 */
export const PRIVACY_STOP_LIMIT_MS = 800;
export const PRIVACY_PAUSE_LIMIT_MS = 500;
export const RETIRE_STEP_LIMIT_MS = 300;
export const NO_PLAYABLE_AUDIO_TEXT = '这条记录没有可播放的录音文件';
export const SEEK_WITHOUT_LENGTH_TEXT = '无法定位这条录音的进度，请稍后重试';

/** What the player needs of the list around it. */
export interface PlaybackHost {
  readonly mounted: boolean;
  readonly db: DbHelper;
  /** Device authentication for a masked row; true when it may play. */
  ensureUnlocked(row: DbRow): Promise<boolean>;
  snack(message: string): void;
  changed(): void;
}

/**
 * A numeric string such as '12' gives 12; a missing or fractional id gives null, which ends the
 * request before a player is created.
 */
function idOf(row: DbRow): number | null {
  const id = Number(row['id']);
  return Number.isSafeInteger(id) ? id : null;
}

/** The stored `duration` column (whole seconds) in ms; 0 when missing or under 1. */
export function durationFromRow(row: DbRow): number {
  // A stored 3 gives 3000 and 2.9 gives 2000, while 0.5, null and text that is no number give 0,
  // which callers read as length unknown.
  const s = Number(row['duration']);
  return Number.isFinite(s) && s >= 1 ? Math.trunc(s) * 1000 : 0;
}

async function audioFileExists(path: string): Promise<boolean> {
  try {
    return await new File(path).exists();
  } catch {
    // A path the host refuses (outside the data root) plays nothing either.
    return false;
  }
}

/** A step that gets [ms] and whose failure or time-out is ignored. */
async function bounded(step: () => Promise<void> | void, ms: number): Promise<void> {
  try {
    await withTimeout(Promise.resolve().then(step), ms);
  } catch {
    // Retirement goes on whatever one step does.
  }
}

/**
 * Three guards work together here: generation marks the newest request, chain runs requests one at
 * a time, and pendingStop holds the next request back until a boundary stop has settled. Code that
 * awaits must check again afterwards, because a newer press, a lock or a handoff can change the
 * state meanwhile.
 */
export class RecordListPlayback {
  player: AudioPlayer | null = null;
  playingNoteId: number | null = null;
  playingRow: DbRow | null = null;
  totalMs = 0;
  positionMs = 0;
  isPlaying = false;
  /** The player was started, resumed or moved for the loaded row. */
  playbackStarted = false;
  /**
   * Raised by each request, handoff, privacy stop and completion. Work holding an older number
   * gives up at its next check.
   */
  generation = 0;
  pendingStop: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();
  /**
   * Keyed by player, so retiring one cancels only its own completion subscription.
   */
  private readonly subscriptions = new Map<AudioPlayer, Array<() => void>>();

  constructor(
    private readonly host: PlaybackHost,
    private readonly makePlayer: () => AudioPlayer = () => new AudioPlayer(),
  ) {}

  /** The identity under which the list holds the preview focus. */
  readonly stopForAudioHandoff = async (): Promise<void> => {
    // Raised before anything else, so a request still loading fails its next check and cannot
    // start sound after the handoff.
    this.generation++;
    const wasPlaying = this.playingNoteId !== null;
    // State is cleared before the stop is awaited, so the list and telemetry drop the row at once
    // even if the player hangs.
    const player = this.player;
    this.clearPlaybackState(true);
    if (wasPlaying && player) {
      const stop = this.stopPlayerAfterPrivacyBoundary(player);
      this.pendingStop = stop;
      await stop;
      // A later stop may have replaced this one; only the stop still stored may clear the field.
      if (this.pendingStop === stop) this.pendingStop = null;
    }
  };

  createPlaybackPlayer(): AudioPlayer {
    const p = this.makePlayer();
    this.player = p;
    const onDuration = () => {
      // A retired player can still report values; comparing it with the current player keeps them
      // out of the new row's state.
      if (this.player !== p) return;
      this.totalMs = p.duration.value;
      if (this.playingNoteId !== null && this.totalMs >= 1) this.publishProgress();
    };
    const onPosition = () => {
      // With no row loaded, position events from stopping or loading a file are dropped.
      if (this.player !== p || this.playingNoteId === null) return;
      this.positionMs = p.position.value;
      if (this.totalMs >= 1) this.publishProgress();
    };
    p.duration.addListener(onDuration);
    p.position.addListener(onPosition);
    const done: StreamSubscription = p.completed.listen(() => {
      if (this.player !== p) return;
      // The finished player stays in place for the next request; only the row state and the focus
      // are given up.
      this.generation++;
      this.clearPlaybackState(true);
    });
    this.subscriptions.set(p, [() => done.cancel()]);
    return p;
  }

  /**
   * Callers make sure totalMs is at least 1, so the division holds: 1500 of 3000 ms publishes 0.5.
   */
  private publishProgress(): void {
    VudarPlaybackTelemetry.setProgress(this.playingNoteId, Math.trunc(this.positionMs) / Math.trunc(this.totalMs), {
      positionMs: this.positionMs,
      durationMs: this.totalMs,
    });
  }

  /**
   * Pass false only while one row replaces another under focus just acquired; releasing there
   * would leave the new recording playing without it. The player itself is not stopped here.
   */
  clearPlaybackState(releaseFocus: boolean): void {
    this.playingNoteId = null;
    this.playingRow = null;
    this.totalMs = 0;
    this.positionMs = 0;
    this.isPlaying = false;
    this.playbackStarted = false;
    if (releaseFocus) RecordingPreviewFocus.release(this.stopForAudioHandoff);
    VudarPlaybackTelemetry.setPlaying(false);
    VudarPlaybackTelemetry.setProgress(null, 0);
    if (this.host.mounted) this.host.changed();
  }

  private forget(player: AudioPlayer): void {
    for (const release of this.subscriptions.get(player) ?? []) release();
    this.subscriptions.delete(player);
  }

  /**
   * Detaching happens synchronously, so the next request creates a fresh player while the old one
   * is wound down in the background. A second call for the same player does nothing.
   */
  retirePlaybackPlayer(player: AudioPlayer): void {
    if (player !== this.player) return;
    this.player = null;
    this.forget(player);
    void (async () => {
      await bounded(() => player.pause(), RETIRE_STEP_LIMIT_MS);
      // The platform player has no release of its own: stopping frees the element.
      await bounded(() => player.stop(), RETIRE_STEP_LIMIT_MS);
      await bounded(() => player.dispose(), RETIRE_STEP_LIMIT_MS);
    })();
  }

  /**
   * Does not reject on a failed or hanging stop. A stop in time keeps the player for reuse;
   * otherwise the player is retired. After a time-out the extra pause is skipped, since retirement
   * begins with one.
   */
  async stopPlayerAfterPrivacyBoundary(player: AudioPlayer): Promise<void> {
    try {
      await withTimeout(player.stop(), PRIVACY_STOP_LIMIT_MS);
      return;
    } catch (e) {
      if (!(e instanceof TimeoutException)) await bounded(() => player.pause(), PRIVACY_PAUSE_LIMIT_MS);
    }
    this.retirePlaybackPlayer(player);
  }

  /**
   * The id check keeps a late call from stopping another row. Callers need not wait: the state is
   * cleared at once, and the next request waits through pendingStop.
   */
  stopPrivatePlayback(id: number, player: AudioPlayer): void {
    if (this.playingNoteId !== id) return;
    this.generation++;
    this.clearPlaybackState(true);
    const stop = this.stopPlayerAfterPrivacyBoundary(player);
    this.pendingStop = stop;
    void stop.then(() => {
      if (this.pendingStop === stop) this.pendingStop = null;
    });
  }

  /** Live values, never those of the last refresh. */
  isPlaybackMaskedNow(row: DbRow): boolean {
    return shouldMaskLockedDiary(row, NoteLockSettings.cachedEnabled, NoteUnlockSession.isUnlockedSync);
  }

  /**
   * The held row is tested first without a read, which catches a changed lock setting or an ended
   * unlock. With reloadRecord the row is read again, because its own fields may have changed since
   * playback began.
   */
  async revalidatePlaybackPrivacy({ reloadRecord = false }: { reloadRecord?: boolean } = {}): Promise<void> {
    const id = this.playingNoteId;
    const player = this.player;
    const row = this.playingRow;
    if (id === null || player === null || row === null) return;
    if (this.isPlaybackMaskedNow(row)) {
      this.stopPrivatePlayback(id, player);
      return;
    }
    if (!reloadRecord) return;
    let fresh: DbRow | null;
    try {
      fresh = await this.host.db.getDiaryById(id);
    } catch {
      return;
    }
    // Another row may have started during the read; the fresh record must not be stored as that
    // row's.
    if (!this.host.mounted || this.playingNoteId !== id || fresh === null) return;
    this.playingRow = { ...fresh };
    if (this.isPlaybackMaskedNow(fresh) && this.player) this.stopPrivatePlayback(id, this.player);
  }

  /**
   * The play key and scrubbing of a row: play from the start (no fraction),
   * stop the row already loaded (no fraction), or play from a fraction of its
   * length. Requests run one after another; a newer one makes older ones give up.
   */
  async requestPlayback(row: DbRow, { fraction }: { fraction?: number } = {}): Promise<void> {
    // Taken before the first await, so a new press also overtakes a request still waiting for
    // authentication. That wait lies outside the chain and does not block other rows.
    const gen = ++this.generation;
    if (this.isPlaybackMaskedNow(row) && !(await this.host.ensureUnlocked(row))) return;
    // A successful unlock is not enough by itself: the row must also be unmasked now, and the
    // request still the newest.
    if (!this.live(gen, row)) return;
    // Checked again when its turn comes. If rows 5 and 6 are pressed together, 6 has raised the
    // generation before 5 runs, so 5 ends without touching the player.
    const run = this.chain.then(async () => {
      if (this.host.mounted && gen === this.generation) await this.performPlaybackRequest(row, gen, fraction);
    });
    // The caller still sees a rejection through run, but the chain swallows it so that later
    // requests can run.
    this.chain = run.catch(() => undefined);
    await run;
  }

  private live(gen: number, row: DbRow): boolean {
    return this.host.mounted && gen === this.generation && !this.isPlaybackMaskedNow(row);
  }

  private failed(e: unknown): void {
    this.host.snack(`播放失败：${AppLogger.redactSensitive(errorText(e))}`);
  }

  private async performPlaybackRequest(row: DbRow, gen: number, fraction: number | undefined): Promise<void> {
    // Without this wait, a boundary stop still under way could silence the recording about to
    // start.
    if (this.pendingStop) await this.pendingStop;
    if (!this.live(gen, row)) return;
    const audio = typeof row['audio_path'] === 'string' ? row['audio_path'].trim() : '';
    // Tested before the player is touched, so a row without a file leaves the current recording
    // playing.
    if (audio === '' || !(await audioFileExists(audio))) {
      this.host.snack(NO_PLAYABLE_AUDIO_TEXT);
      return;
    }
    const id = idOf(row);
    if (id === null) return;
    const player = this.player ?? this.createPlaybackPlayer();

    // A second press stops and gives the preview focus back, so the console's stop-on-focus-move holds.
    if (this.playingNoteId === id && fraction === undefined) {
      try {
        await player.stop();
      } catch (e) {
        if (gen === this.generation) this.failed(e);
        return;
      }
      // If a newer request came in during the stop, the state is left for that request to handle.
      if (this.live(gen, row) && this.playingNoteId === id) this.clearPlaybackState(true);
      return;
    }

    let acquired: boolean;
    try {
      acquired = await RecordingPreviewFocus.acquire(this.stopForAudioHandoff);
    } catch (e) {
      if (gen === this.generation) {
        RecordingPreviewFocus.release(this.stopForAudioHandoff);
        this.failed(e);
      }
      return;
    }
    if (!acquired) return;
    if (!this.live(gen, row)) {
      RecordingPreviewFocus.release(this.stopForAudioHandoff);
      return;
    }

    const copy = { ...row };
    // Must be computed before the state is cleared below, which resets the fields it reads.
    const seekInPlace = this.playingNoteId === id && fraction !== undefined && this.playbackStarted;
    // NaN and both infinities become 0, 7 becomes 1 and -0.2 becomes 0.
    const f = fraction === undefined || !Number.isFinite(fraction) ? 0 : Math.min(1, Math.max(0, fraction));
    // Adds the player's identity to the live test, because a boundary stop may retire this player
    // during an await.
    const check = () => this.live(gen, row) && this.player === player;
    try {
      let duration: number;
      let position: number;
      if (seekInPlace) {
        duration = await this.durationForRow(player, row);
        if (!check()) return;
        if (f > 0 && !(duration > 0)) {
          this.host.snack(SEEK_WITHOUT_LENGTH_TEXT);
          return;
        }
        // For 3000 ms, 0.5 gives 1500 and 1 gives 2999, just short of the end.
        position = recordingPositionAtFraction(duration, f);
        await player.seek(position);
        if (!check()) return;
      } else {
        await player.stop();
        if (!check()) return;
        this.clearPlaybackState(false);
        const stored = durationFromRow(row);
        // A plain play shows the stored length first and loads the file further down. A fraction
        // needs the file loaded now, since the player's own length decides the position.
        if (fraction === undefined) {
          position = 0;
          duration = stored;
        } else {
          await player.setFilePath(audio);
          if (!check()) return;
          duration = await this.durationForRow(player, row);
          if (!check()) return;
          if (!(duration > 0)) duration = stored;
          if (f > 0 && !(duration > 0)) {
            // Nothing will play, so the focus acquired above goes back; the in-place branch keeps
            // it because its row stays loaded.
            this.clearPlaybackState(true);
            this.host.snack(SEEK_WITHOUT_LENGTH_TEXT);
            return;
          }
          position = recordingPositionAtFraction(duration, f);
          if (position > 0) {
            await player.seek(position);
            if (!check()) return;
          }
        }
      }
      this.totalMs = duration;
      this.positionMs = position;
      // A seek in place keeps the held row, which a privacy check may have refreshed.
      if (!seekInPlace) {
        this.playingRow = copy;
        this.playingNoteId = id;
      }
      if (this.host.mounted) this.host.changed();
      VudarPlaybackTelemetry.setProgress(id, duration > 0 ? Math.trunc(position) / Math.trunc(duration) : 0, { positionMs: position, durationMs: duration });
      // A seek during playback is finished here; a paused or newly loaded player still has to
      // start.
      if (player.state.value !== 'playing') {
        if (fraction === undefined) {
          const total = await player.setFilePath(audio);
          if (!check()) return;
          // The measured length replaces the stored whole seconds when the player reports one.
          if (total > 0) this.totalMs = total;
        }
        await player.play();
        if (!check()) {
          // Overtaken while starting: the newer request or the privacy boundary owns the player now.
          await player.stop().catch(() => undefined);
          return;
        }
      }
      // Set only once play has succeeded, so a seek after an interrupted start loads the file
      // again.
      this.playbackStarted = true;
      this.isPlaying = true;
      VudarPlaybackTelemetry.setPlaying(true);
      this.host.changed();
    } catch (e) {
      if (gen !== this.generation) return;
      // A failed seek in place leaves the row loaded; any other failure clears it and releases the
      // focus.
      if (!seekInPlace) this.clearPlaybackState(true);
      this.failed(e);
    }
  }

  /** The player's reported length when it has one, else the stored one. */
  private async durationForRow(player: AudioPlayer, row: DbRow): Promise<number> {
    try {
      const reported = player.duration.value;
      if (reported > 0) return reported;
    } catch {
      // A disposed player knows nothing: the stored length answers.
    }
    return durationFromRow(row);
  }

  dispose(): void {
    RecordingPreviewFocus.release(this.stopForAudioHandoff);
    // Progress is reset only if this list had a row loaded, so another screen's progress is not
    // wiped.
    if (this.playingNoteId !== null) VudarPlaybackTelemetry.setProgress(null, 0);
    const p = this.player;
    // Cleared before disposal, so events fired meanwhile fail the listeners' player check.
    this.player = null;
    if (p) {
      this.forget(p);
      p.dispose();
    }
  }
}

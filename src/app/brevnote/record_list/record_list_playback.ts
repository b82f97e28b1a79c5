// The note list's player: one at a time, and a privacy boundary that stops a
// recording the moment it becomes private, even when the player hangs.
import { errorText } from '../../../foundation/errors';
import type { StreamSubscription } from '../../../foundation/stream';
import { TimeoutException, withTimeout } from '../../../foundation/with_timeout';
import { AudioPlayer } from '../../../platform/audio_player';
import { AppLogger } from '../../app_logger';
import type { DbHelper } from '../../db_helper';
import type { DbRow } from '../../models/note_row';
import { shouldMaskLockedDiary } from '../../utils/diary_access';
import { NoteLockSettings } from '../../utils/note_lock_settings';
import { NoteUnlockSession } from '../../utils/note_unlock_session';
import { recordingPositionAtFraction } from '../playback/audio_playback';
import { RecordingPreviewFocus } from '../playback/recording_preview_focus';
import { VudarPlaybackTelemetry } from '../playback/vudar_playback_telemetry';

export const PRIVACY_STOP_LIMIT_MS = 800;
export const PRIVACY_PAUSE_LIMIT_MS = 500;
export const RETIRE_STEP_LIMIT_MS = 300;

/** What the player needs of the list around it. */
export interface PlaybackHost {
  readonly mounted: boolean;
  readonly db: DbHelper;
  /** Device authentication for a masked row; true when it may play. */
  ensureUnlocked(row: DbRow): Promise<boolean>;
  snack(message: string): void;
  changed(): void;
}

function idOf(row: DbRow): number | null {
  const id = Number(row['id']);
  return Number.isSafeInteger(id) ? id : null;
}

/** A step that gets [ms] and whose failure or time-out is ignored. */
async function bounded(step: () => Promise<void> | void, ms: number): Promise<void> {
  try {
    await withTimeout(Promise.resolve().then(step), ms);
  } catch {
    // Retirement goes on whatever one step does.
  }
}

export class RecordListPlayback {
  player: AudioPlayer | null = null;
  playingNoteId: number | null = null;
  playingRow: DbRow | null = null;
  totalMs = 0;
  positionMs = 0;
  isPlaying = false;
  generation = 0;
  pendingStop: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private readonly subscriptions = new Map<AudioPlayer, Array<() => void>>();

  constructor(
    private readonly host: PlaybackHost,
    private readonly makePlayer: () => AudioPlayer = () => new AudioPlayer(),
  ) {}

  /** The identity under which the list holds the preview focus. */
  readonly stopForAudioHandoff = async (): Promise<void> => {
    this.generation++;
    const wasPlaying = this.playingNoteId !== null;
    const player = this.player;
    this.clearPlaybackState(true);
    if (wasPlaying && player) {
      const stop = this.stopPlayerAfterPrivacyBoundary(player);
      this.pendingStop = stop;
      await stop;
      if (this.pendingStop === stop) this.pendingStop = null;
    }
  };

  createPlaybackPlayer(): AudioPlayer {
    const p = this.makePlayer();
    this.player = p;
    const onDuration = () => {
      if (this.player !== p) return;
      this.totalMs = p.duration.value;
      if (this.playingNoteId !== null && this.totalMs >= 1) this.publishProgress();
    };
    const onPosition = () => {
      if (this.player !== p || this.playingNoteId === null) return;
      this.positionMs = p.position.value;
      if (this.totalMs >= 1) this.publishProgress();
    };
    p.duration.addListener(onDuration);
    p.position.addListener(onPosition);
    const done: StreamSubscription = p.completed.listen(() => {
      if (this.player !== p) return;
      this.generation++;
      this.clearPlaybackState(true);
    });
    this.subscriptions.set(p, [() => done.cancel()]);
    return p;
  }

  private publishProgress(): void {
    VudarPlaybackTelemetry.setProgress(this.playingNoteId, Math.trunc(this.positionMs) / Math.trunc(this.totalMs), {
      positionMs: this.positionMs,
      durationMs: this.totalMs,
    });
  }

  clearPlaybackState(releaseFocus: boolean): void {
    this.playingNoteId = null;
    this.playingRow = null;
    this.totalMs = 0;
    this.positionMs = 0;
    this.isPlaying = false;
    if (releaseFocus) RecordingPreviewFocus.release(this.stopForAudioHandoff);
    VudarPlaybackTelemetry.setPlaying(false);
    VudarPlaybackTelemetry.setProgress(null, 0);
    if (this.host.mounted) this.host.changed();
  }

  private forget(player: AudioPlayer): void {
    for (const release of this.subscriptions.get(player) ?? []) release();
    this.subscriptions.delete(player);
  }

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

  async stopPlayerAfterPrivacyBoundary(player: AudioPlayer): Promise<void> {
    try {
      await withTimeout(player.stop(), PRIVACY_STOP_LIMIT_MS);
      return;
    } catch (e) {
      if (!(e instanceof TimeoutException)) await bounded(() => player.pause(), PRIVACY_PAUSE_LIMIT_MS);
    }
    this.retirePlaybackPlayer(player);
  }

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
    if (!this.host.mounted || this.playingNoteId !== id || fresh === null) return;
    this.playingRow = { ...fresh };
    if (this.isPlaybackMaskedNow(fresh) && this.player) this.stopPrivatePlayback(id, this.player);
  }

  /** The play key and scrubbing of a row, one request after another. */
  requestPlayback(row: DbRow, { fraction }: { fraction?: number } = {}): Promise<void> {
    const gen = ++this.generation;
    const run = this.chain.then(() => this.runRequest(row, gen, fraction));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private live(gen: number, row: DbRow): boolean {
    return this.host.mounted && gen === this.generation && !this.isPlaybackMaskedNow(row);
  }

  private async runRequest(row: DbRow, gen: number, fraction: number | undefined): Promise<void> {
    const id = idOf(row);
    const audio = typeof row['audio_path'] === 'string' ? (row['audio_path'] as string).trim() : '';
    if (id === null || audio === '') return;
    try {
      if (this.isPlaybackMaskedNow(row)) {
        if (!(await this.host.ensureUnlocked(row))) return;
        // The unlock bumped nothing of ours; the request goes on as the newest.
        if (gen !== this.generation) return;
      }
      if (this.pendingStop) await this.pendingStop;
      if (!this.live(gen, row)) return;
      const same = this.playingNoteId === id && this.player !== null;
      if (same && fraction === undefined) {
        if (this.isPlaying) {
          await this.player!.pause();
          this.isPlaying = false;
          VudarPlaybackTelemetry.setPlaying(false);
        } else {
          await this.player!.play();
          this.isPlaying = true;
          VudarPlaybackTelemetry.setPlaying(true);
        }
        this.host.changed();
        return;
      }
      if (!(await RecordingPreviewFocus.acquire(this.stopForAudioHandoff))) return;
      if (!this.live(gen, row)) return;
      const player = this.player ?? this.createPlaybackPlayer();
      if (!same) {
        const total = await player.setFilePath(audio);
        if (!this.live(gen, row) || this.player !== player) return;
        this.playingNoteId = id;
        this.playingRow = { ...row };
        this.totalMs = total;
        this.positionMs = 0;
      }
      if (fraction !== undefined) await player.seek(recordingPositionAtFraction(this.totalMs, fraction));
      if (!this.live(gen, row) || this.player !== player) return;
      await player.play();
      if (!this.live(gen, row) || this.player !== player) {
        await player.stop().catch(() => undefined);
        return;
      }
      this.isPlaying = true;
      VudarPlaybackTelemetry.setPlaying(true);
      this.host.changed();
    } catch (e) {
      if (gen !== this.generation) return;
      this.clearPlaybackState(true);
      this.host.snack(`播放失败：${AppLogger.redactSensitive(errorText(e))}`);
    }
  }

  dispose(): void {
    RecordingPreviewFocus.release(this.stopForAudioHandoff);
    if (this.playingNoteId !== null) VudarPlaybackTelemetry.setProgress(null, 0);
    const p = this.player;
    this.player = null;
    if (p) {
      this.forget(p);
      p.dispose();
    }
  }
}

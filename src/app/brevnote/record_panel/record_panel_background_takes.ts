// Takes the recording panel no longer shows but still finishes: a take a new
// one replaced while it saved, and every unfinished take handed to background
// completion when the panel closes, so that closing never loses one.
import { sleep } from '../../../foundation/sleep';
import { InAppRecordPhase, type InAppRecorder } from '../in_app_recorder';
import { transcriptionTimeoutMs } from '../../transcription/long_audio_parts';
import { TRANSCRIBE_TIMEOUT_MS } from '../take/saved_take_transcription';
import { callQuietly } from './record_panel_notices';
import { RecordPanel } from './record_panel_registry';
import type { TakeTagState } from './record_panel_tags';

// Read after awaits: the phase moves on while the panel waits.
export const phaseOf = (take: InAppRecorder): InAppRecordPhase => take.phase;

/** Settles once the take has left its transcription, or the transcription's own limit passed. */
async function transcriptionEnded(take: InAppRecorder): Promise<void> {
  // Polled: a recorder disposed mid-transcription goes on with it but notifies no one.
  const deadline = Date.now() + transcriptionTimeoutMs(TRANSCRIBE_TIMEOUT_MS, take.duration / 1000);
  while (take.phase === InAppRecordPhase.transcribing && Date.now() < deadline) {
    await sleep(50);
  }
}

/** The panel the finished takes report to. */
export interface RecordPanelBackgroundHost {
  readonly mounted: boolean;
  readonly tags: TakeTagState;
  readonly _onChanged: (() => void) | null;
  hostOnChanged(): void;
  syncTactile(): void;
  _stashSaveFailure(take: InAppRecorder): Promise<void>;
}

export class RecordPanelBackgroundTakes {
  readonly _backgroundTakes = new Set<InAppRecorder>();
  readonly _laterRecorders: InAppRecorder[] = [];
  /** Replaced takes with the listener that watches them end. */
  readonly _retiredTakes = new Map<InAppRecorder, () => void>();
  private readonly handedToBackground = new WeakSet<InAppRecorder>();

  constructor(private readonly host: RecordPanelBackgroundHost) {}

  /** The replaced take saves and transcribes on its own; its type tag follows it. */
  finishReplaced(previous: InAppRecorder): void {
    const tags = this.host.tags;
    void (async () => {
      try {
        await previous.take.saveCompleter.promise;
        await tags._applyPendingTypeTagForTake(previous);
        if (previous.phase === InAppRecordPhase.saved) {
          await previous.transcribeSaved();
          await tags._applyPendingTypeTagForTake(previous);
        }
      } catch {
        // The retired take reports its end through its phase.
      } finally {
        tags.dropPendingType(previous);
      }
    })();
  }

  /** From now on the panel hears from [previous] only about its end. */
  retire(previous: InAppRecorder, currentListener: () => void): void {
    previous.removeListener(currentListener);
    const listener = () => this._onRetiredChanged(previous);
    previous.addListener(listener);
    this._retiredTakes.set(previous, listener);
  }

  _onRetiredChanged(take: InAppRecorder): void {
    if (!this.host.mounted || !this._retiredTakes.has(take)) return;
    this.host.syncTactile();
    if (take.phase === InAppRecordPhase.done || (take.phase === InAppRecordPhase.failed && take.savedDiaryId !== null)) {
      this.host.hostOnChanged();
      const listener = this._retiredTakes.get(take);
      if (listener) take.removeListener(listener);
      this._retiredTakes.delete(take);
      this.host.syncTactile();
    }
  }

  _completeTakeInBackground(take: InAppRecorder): void {
    if (take.phase !== InAppRecordPhase.saving && take.phase !== InAppRecordPhase.saved) return;
    if (this.handedToBackground.has(take)) return;
    this.handedToBackground.add(take);
    this._backgroundTakes.add(take);
    RecordPanel._globalBackgroundTakes.add(take);
    const h = this.host;
    void (async () => {
      try {
        await take.take.saveCompleter.promise;
        await h.tags._applyPendingTypeTagForTake(take);
        if (take.phase === InAppRecordPhase.saved || take.phase === InAppRecordPhase.transcribing) {
          if (take.phase === InAppRecordPhase.saved) callQuietly(h._onChanged);
          await take.transcribeSaved();
          // The take's own stop run may have got to the transcription first: its text is part of the background work.
          await transcriptionEnded(take);
          await h.tags._applyPendingTypeTagForTake(take);
        }
        const noteId = take.savedDiaryId;
        const phase = phaseOf(take);
        if (phase === InAppRecordPhase.done || (phase === InAppRecordPhase.failed && noteId !== null)) callQuietly(h._onChanged);
        if (!h.mounted && phase === InAppRecordPhase.failed && noteId === null) await h._stashSaveFailure(take);
      } catch {
        // Background work never reaches a view.
      } finally {
        h.tags.dropPendingType(take);
        this._backgroundTakes.delete(take);
        RecordPanel._globalBackgroundTakes.delete(take);
      }
    })();
  }

  /** The panel goes: the retired takes finish without it. */
  stopListening(): void {
    for (const [take, listener] of this._retiredTakes) take.removeListener(listener);
    this._retiredTakes.clear();
  }
}

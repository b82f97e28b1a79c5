// The recording panel's notices: the floating snack, the inline success line,
// every failure with its retry (start, save, transcription, default tag, an
// earlier take's pending save) and the ticket a side-key close stashes.
import { ValueNotifier } from '../../../foundation/value_notifier';
import { log } from '../../app_logger';
import { DiagnosticsExporter } from '../../diagnostics/diagnostics_exporter';
import { SaveFailureReason, SaveFeedback, type FeedbackContext, type FeedbackSnack, type SaveFeedbackTicket, type SnackBarAction } from '../feedback/save_feedback';
import { InAppRecordPhase, type InAppRecorder } from '../in_app_recorder';
import type { PendingSave, PendingSaveStore } from '../pending_save';
import { isTranscriptionFailure, recorderFailureNotice, retrySuccessMessage, startFailureTexts, stashedFailureTicket } from './record_panel_failures';
import type { RecordPanelTactile } from './record_panel_props';

/** A host callback that throws is logged and skipped: the panel goes on. */
export const callQuietly = (f: (() => void) | null | undefined): void => {
  // Covers a missing callback and one that throws while it runs; nothing is awaited here.
  try {
    f?.();
  } catch (e) {
    // Only the error's name goes into the log, not its message.
    log(`⚠️ [Record] 回调失败（忽略）：${e instanceof Error ? e.name : typeof e}`);
  }
};

/** The take and the host the notices report about and retry through. */
export interface RecordPanelNoticesHost {
  /**
   * Read again after each awaited retry, since the panel can go away while a save is running.
   */
  readonly mounted: boolean;
  /**
   * Can point to another take after an await, so _retryRecorderSave compares it with the one it
   * started from.
   */
  readonly _recorder: InAppRecorder;
  readonly _pendingSaves: PendingSaveStore;
  readonly _onChanged: (() => void) | null;
  rebuild(): void;
  hostOnChanged(): void;
  _handleStart(): Promise<boolean>;
}

/**
 * Serves as the context that SaveFeedback displays into. Each failure carries a retry callback
 * that leads back into this class or to the host's start; a retry that works clears the ticket and
 * shows the inline success, and most failed ones raise their notice again.
 */
export class RecordPanelNotices implements FeedbackContext {
  /** The floating notice the view shows; null when none. */
  readonly snack = new ValueNotifier<FeedbackSnack | null>(null);
  /**
   * Record ids whose pending save is being retried, so that a second tap on the same one does
   * nothing.
   */
  readonly _retryingSaveIds = new Set<string>();
  /**
   * The ticket of the latest failure shown; successful retries set it back to null.
   */
  _lastFailureTicket: SaveFeedbackTicket | null = null;
  /**
   * A plain field, so each change needs a host rebuild, unlike snack, which notifies its own
   * listeners.
   */
  _inlineSuccess: string | null = null;

  constructor(
    private readonly host: RecordPanelNoticesHost,
    private readonly tactile: RecordPanelTactile,
  ) {}

  get mounted(): boolean {
    return this.host.mounted;
  }

  // --- feedback context ---

  get hasMessenger(): boolean {
    // Notices can be shown exactly as long as the panel is mounted.
    return this.host.mounted;
  }

  hideCurrentSnackBar(): void {
    this.snack.value = null;
  }

  /**
   * There is a single slot: a new snack replaces the one showing.
   */
  showSnackBar(snack: FeedbackSnack): void {
    this.snack.value = snack;
  }

  playLightSuccessCue(): void {
    try {
      this.tactile.onSaveFeedbackSuccess();
    } catch {
      // A cue never blocks the notice.
    }
  }

  // --- notices ---

  _showInlineSuccess(text: string): void {
    // The floating snack is hidden first, so an old failure doesn't stay up beside the success
    // line. The cue comes last and cannot stop the text from showing.
    if (!this.host.mounted) return;
    this.hideCurrentSnackBar();
    this._inlineSuccess = text;
    this.host.rebuild();
    this.playLightSuccessCue();
  }

  private clearInlineSuccess(): void {
    // Leaves early to spare the host a rebuild when no success line is up.
    if (this._inlineSuccess === null) return;
    this._inlineSuccess = null;
    this.host.rebuild();
  }

  /** Every failure display goes through here: the inline success gives way first. */
  _failure(
    message: string,
    retry: (() => void) | null,
    reason: SaveFailureReason,
    options: Parameters<typeof SaveFeedback.failure>[4] = {},
  ): SaveFeedbackTicket | null {
    // Null means no ticket was made; callers then keep the ticket they already hold.
    if (!this.host.mounted) return null;
    this.clearInlineSuccess();
    return SaveFeedback.failure(this, message, retry, reason, options);
  }

  _showFailure(message: string): void {
    const texts = startFailureTexts();
    // A failed export is swallowed here, so it cannot surface as an unhandled rejection.
    const exportLogs: SnackBarAction = { label: texts.exportLabel, onPressed: () => void DiagnosticsExporter.export().catch(() => undefined) };
    // Retry means starting a recording again, as the start failed and there is no save to repeat.
    const ticket = this._failure(message, () => void this.host._handleStart(), SaveFailureReason.unknown, {
      retainedDescription: texts.retainedDescription,
      durationMs: 6000,
      action: exportLogs,
    });
    if (ticket) this._lastFailureTicket = ticket;
    this.host.rebuild();
  }

  _showRecorderFailure(): void {
    const notice = recorderFailureNotice(this.host._recorder);
    // Without a retry in the notice, null is passed instead of a callback.
    const ticket = this._failure(notice.message, notice.retry ? () => void this._retryRecorderSave() : null, notice.reason, {
      retainedLocation: notice.retainedLocation,
      retainedHint: notice.retainedHint,
      retainedDescription: notice.retainedDescription,
      retryLabel: notice.retryLabel,
    });
    if (ticket) this._lastFailureTicket = ticket;
    this.host.rebuild();
  }

  async _retryRecorderSave(): Promise<void> {
    // Held in a local so that the check after the await can tell whether the panel has moved on to
    // another take.
    const take = this.host._recorder;
    // Must be read before the retry, which can change the state of the take; the success message
    // depends on what had failed.
    const transcription = isTranscriptionFailure(take);
    // Here only the tag is missing, so just the tag write is repeated and retryLastSave is not
    // called.
    if (take.tagWriteError !== null && take.phase !== InAppRecordPhase.recording) {
      await this._retryDefaultTag();
      return;
    }
    const ok = await take.retryLastSave();
    // A result that belongs to a replaced take is dropped, so it can't put a notice on the new
    // one.
    if (!this.host.mounted || this.host._recorder !== take) return;
    if (!ok) {
      this._showRecorderFailure();
      return;
    }
    // The save can succeed while the default tag still fails. That case shows the tag failure,
    // whose retry writes only the tag, but the host is told of the change either way.
    if (take.tagWriteError === null) {
      this._lastFailureTicket = null;
      this._showInlineSuccess(retrySuccessMessage(transcription));
    } else {
      this._showDefaultTagFailure();
    }
    callQuietly(this.host._onChanged);
  }

  _showDefaultTagFailure(): void {
    const ticket = this._failure('录音已保存，但默认标签没有写上', () => void this._retryDefaultTag(), SaveFailureReason.tagWriteFailed, {
      retainedLocation: this.host._recorder.retainedAudioPath,
      retainedHint: '录音已保留',
      retainedDescription: '本条记录仍在列表，可直接重试写标签',
    });
    if (ticket) this._lastFailureTicket = ticket;
  }

  async _retryDefaultTag(): Promise<void> {
    const ok = await this.host._recorder.retryDefaultTag();
    if (!this.host.mounted) return;
    if (ok) {
      this._lastFailureTicket = null;
      this._showInlineSuccess('默认标签已保存');
    } else {
      this._showDefaultTagFailure();
    }
  }

  async _stashSaveFailure(take: InAppRecorder): Promise<void> {
    // Builds the ticket from the take passed in, not from the host's current recorder.
    await SaveFeedback.stashPending(stashedFailureTicket(take));
  }

  async _retryPendingSave(save: PendingSave): Promise<void> {
    // The id is added before the first await, so two quick taps cannot both get past this check.
    if (this._retryingSaveIds.has(save.recordUuid)) return;
    this._retryingSaveIds.add(save.recordUuid);
    this.host.rebuild();
    // A rejection counts as false, so the code below still frees the id and the save can be tried
    // again.
    const ok = await this.host._pendingSaves.retry(save).catch(() => false);
    if (!this.host.mounted) return;
    this._retryingSaveIds.delete(save.recordUuid);
    this.host.rebuild();
    if (ok) {
      this._lastFailureTicket = null;
      this._showInlineSuccess('上一条已补存到列表');
      this.host.hostOnChanged();
    }
  }
}

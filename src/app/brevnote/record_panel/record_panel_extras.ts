// What the recording panel opens beside the take: photos (capture, the
// preview of queued ones), the saved note for editing, and the microphone
// settings dialog.
import { ValueNotifier } from '../../../foundation/value_notifier';
import { Permissions } from '../../../platform/permissions';
import type { DbHelper } from '../../db_helper';
import { DiagnosticsExporter } from '../../diagnostics/diagnostics_exporter';
import { AppLocaleStore, appZh } from '../../l10n/app_locale_store';
import { SaveFailureReason } from '../feedback/save_feedback';
import type { InAppRecorder } from '../in_app_recorder';
import type { RecordPanelNotices } from './record_panel_notices';
import { openRecordingPhotoPreview, type RecordingPhotoPreview } from './record_panel_photo_preview';
import type { MicSettingsDialogRequest, RecordPanelEnvironment, RecordPanelTactile } from './record_panel_props';

/** The take and the panel the extras open over. */
export interface RecordPanelExtrasHost {
  readonly mounted: boolean;
  readonly _recorder: InAppRecorder;
  readonly _photoAllowed: boolean;
  readonly _db: DbHelper;
  rebuild(): void;
  _cancelCountdown(pauseTranscription: boolean): void;
}

export class RecordPanelExtras {
  readonly settingsDialog = new ValueNotifier<MicSettingsDialogRequest | null>(null);
  /** The open photo preview of the current take, or null. */
  readonly photoPreview = new ValueNotifier<RecordingPhotoPreview | null>(null);

  constructor(
    private readonly host: RecordPanelExtrasHost,
    private readonly notices: RecordPanelNotices,
    private readonly env: RecordPanelEnvironment,
    private readonly tactile: RecordPanelTactile,
  ) {}

  /** The edit pill: never while the app lock's cover shows (blind capture). */
  get canEditSavedTake(): boolean {
    return !this.coverShown();
  }

  private coverShown(): boolean {
    try {
      return this.env.privacy?.shouldShowOverlay ?? false;
    } catch {
      // An unreadable lock counts as shut.
      return true;
    }
  }

  async _capturePhoto(): Promise<void> {
    const take = this.host._recorder;
    const taken = await take.capturePhoto();
    if (!this.host.mounted) return;
    if (taken) {
      this.notices._lastFailureTicket = null;
      this.notices._showInlineSuccess('照片已添加，停止录音后一并入库');
      return;
    }
    if (take.photoError) {
      const ticket = this.notices._failure(take.photoError, () => void this._capturePhoto(), SaveFailureReason.unknown, {
        retainedDescription: '录音仍在继续，已拍照片不会删除；可重新拍照/选图',
        durationMs: 6000,
        action: { label: '导出诊断日志', onPressed: () => void DiagnosticsExporter.export().catch(() => undefined) },
      });
      if (ticket) this.notices._lastFailureTicket = ticket;
    }
  }

  /** The receipt's photo action: the preview of the queued photos over the panel. */
  async _openRecordingPhotoPreview(): Promise<void> {
    try {
      this.tactile.onKeycapDown?.();
    } catch {
      // A cue never blocks the preview.
    }
    await openRecordingPhotoPreview(
      this.host._recorder,
      (preview) => {
        this.photoPreview.value = preview;
      },
      () => this.host._photoAllowed,
      () => this._capturePhoto(),
      () => this.host.mounted,
    );
  }

  async _editSavedTake(): Promise<void> {
    // Under the app lock's cover the panel never opens a note.
    if (this.coverShown()) return;
    const take = this.host._recorder;
    this.host._cancelCountdown(false);
    await take.take.saveCompleter.promise.catch(() => undefined);
    const noteId = take.savedDiaryId;
    if (noteId === null || !this.host.mounted) return;
    const row = await this.host._db.getDiaryById(noteId).catch(() => null);
    if (!row || !this.host.mounted || this.coverShown()) return;
    await this.env.openNote?.(row);
    this.host.rebuild();
  }

  async _showSettingsDialog(message: string): Promise<void> {
    if (!this.host.mounted) return;
    const en = AppLocaleStore.isEnglish();
    const body = en
      ? `${message}\n\nIf no prompt appeared, permission was permanently denied. Enable Microphone in Settings and tap Retry.`
      : appZh(`${message}\n\n如果系统没有弹出授权框，说明权限已被永久拒绝。开启后回到本页点「重试」即可录音。`);
    const open = await new Promise<boolean>((resolve) => {
      this.settingsDialog.value = {
        title: en ? 'Microphone Access Required' : appZh('需要麦克风权限'),
        body,
        laterLabel: en ? 'Later' : appZh('稍后'),
        settingsLabel: en ? 'Settings' : appZh('去设置'),
        answer: (ok) => {
          this.settingsDialog.value = null;
          resolve(ok);
        },
      };
    });
    if (open) await Permissions.openAppSettings().catch(() => false);
  }

  /** An open dialog answers "later" and an open preview closes when the panel goes. */
  dispose(): void {
    this.settingsDialog.value?.answer(false);
    this.photoPreview.value?.close();
  }
}

// The more page's state: the record-location switch with its permission
// flow, and the one-at-a-time diagnostics export. The switch moves only
// after the outcome is stored; a failed write keeps the old value.
import { ChangeNotifier } from '../../foundation/change_notifier';
import { Permissions, type PermissionStatus } from '../../platform/permissions';
import type { EngineTransport } from '../../platform/transport';
import { AppLogger, log } from '../app_logger';
import { appTr } from '../l10n/app_locale_store';
import { DiagnosticsExporter } from '../diagnostics/diagnostics_exporter';
import { FeatureSettings } from '../utils/feature_settings';

/**
 * Holds the switch and the export tile of the more page. load reads the stored switch;
 * toggleLocation marks the permission as asked, requests it, stores the outcome, then updates the
 * field and shows a snack; export runs the export and reports a failure. Field changes pass
 * through set, which notifies listeners, and messages through snack; after dispose both do
 * nothing, so an await that ends late no longer touches the page. The caller supplies the snack
 * sink and may replace the permission request and the export.
 */
export interface MoreSnack {
  text: string;
  durationMs: number;
  /** Shown without hiding the current bar. */
  keepCurrent: boolean;
  action?: { label: string; onPressed: () => void };
}

export interface MoreSettingsDeps {
  transport?: EngineTransport;
  snack: (snack: MoreSnack) => void;
  requestLocationPermission?: () => Promise<PermissionStatus>;
  exportDiagnostics?: () => Promise<void>;
}

export const MORE_SNACK_MS = 4000;
export const MORE_DENIED_SNACK_MS = 5000;

export class MoreSettingsState extends ChangeNotifier {
  locationEnabled = false;
  exporting = false;
  /**
   * Stays true until load ends, and a failed read clears it too, leaving the switch shown as off.
   */
  loading = true;
  private mounted = true;

  constructor(private readonly deps: MoreSettingsDeps) {
    super();
  }

  private set(apply: () => void): void {
    if (!this.mounted) return;
    apply();
    this.notifyListeners();
  }

  /** Every text shown passes the log redaction: errors may carry paths or secrets. */
  private snack(text: string, o: Partial<MoreSnack> = {}): void {
    if (this.mounted) this.deps.snack({ text: AppLogger.redactSensitive(text), durationMs: o.durationMs ?? MORE_SNACK_MS, keepCurrent: o.keepCurrent ?? false, action: o.action });
  }

  async load(): Promise<void> {
    let on = false;
    try {
      on = await FeatureSettings.isLocationEnabled();
    } catch (e) {
      // Logging just the error's name keeps any path or value in its message out of the log.
      log(`⚠️ [MoreSettingsPage] location switch not read: ${(e as Error)?.name ?? typeof e}, showing off`);
    }
    this.set(() => {
      this.locationEnabled = on;
      this.loading = false;
    });
  }

  async toggleLocation(on: boolean): Promise<void> {
    try {
      if (!on) {
        // Switching off touches neither the denied nor the asked flag, so an earlier refusal stays
        // on record.
        await FeatureSettings.setLocationEnabled(false);
        this.set(() => (this.locationEnabled = false));
        return;
      }
      // Stored before the request, so a request that fails still counts as asked. If this write
      // itself fails, the outer catch runs and no permission is requested.
      await FeatureSettings.markLocationPermissionAsked();
      let status: PermissionStatus;
      try {
        status = await (this.deps.requestLocationPermission ?? (() => Permissions.request('location', this.deps.transport)))();
      } catch {
        // A request that throws is treated as a plain refusal and stored as one. Without this
        // inner catch the outer one would report a failed save instead.
        status = 'denied';
      }
      const granted = status === 'granted' || status === 'limited';
      await FeatureSettings.setLocationEnabled(granted);
      await FeatureSettings.setLocationPermissionDenied(!granted);
      this.set(() => (this.locationEnabled = granted));
      if (granted) {
        this.snack(appTr('已开启：录音时在后台取一次大致位置，失败不影响录音', 'Enabled: Captures approximate location during recording without blocking capture'));
        return;
      }
      this.snack(appTr('未获得定位权限：录音照常，只是不记录位置', 'Location not granted: Recording works normally without location tags'), {
        durationMs: MORE_DENIED_SNACK_MS,
        keepCurrent: true,
        action: status === 'permanentlyDenied' ? { label: appTr('去设置', 'Settings'), onPressed: () => void Permissions.openAppSettings(this.deps.transport).catch(() => false) } : undefined,
      });
    } catch (e) {
      // The switch keeps what was stored before; the user learns the change did not hold.
      log(`⚠️ [MoreSettingsPage] location switch not stored: ${(e as Error)?.name ?? typeof e}`);
      this.snack(appTr('保存失败：录音位置开关保持不变', 'Save failed: Record Location unchanged'));
    }
  }

  async export(): Promise<void> {
    // The flag is set before the first await, so a second tap sees it and leaves without starting
    // another export.
    if (this.exporting) return;
    this.set(() => (this.exporting = true));
    try {
      await (this.deps.exportDiagnostics ?? (() => DiagnosticsExporter.export()))();
    } catch (e) {
      // The fallback covers thrown values without a message: a thrown string 'x' is shown as
      // 'Export failed: x'.
      this.snack(appTr('导出失败：', 'Export failed: ') + String((e as Error)?.message ?? e));
    } finally {
      this.set(() => (this.exporting = false));
    }
  }

  override dispose(): void {
    if (!this.mounted) return;
    // Cleared before the base class is disposed, so set and snack are already closed; a repeated
    // dispose returns above.
    this.mounted = false;
    super.dispose();
  }
}

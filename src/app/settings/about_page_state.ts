// The about page's actions: the diagnostics switch, which shows a value only
// once it is stored, the one-tap anonymous report, and the log export. Every
// text shown passes the log redaction.
import { ChangeNotifier } from '../../foundation/change_notifier';
import { Clipboard } from '../../platform/clipboard';
import type { EngineTransport } from '../../platform/transport';
import { AppLogger, log } from '../app_logger';
import { AnonymousDiagnosticsService, type DiagnosticsUploadResult } from '../diagnostics/anonymous_diagnostics_service';
import { AppLocaleStore, appZh } from '../l10n/app_locale_store';

export interface AboutSnack {
  text: string;
  /** Stays until the user takes the action or dismisses it. */
  persist?: boolean;
  action?: { label: string; onPressed: () => void; key?: string };
}

export interface AboutPageDeps {
  transport?: EngineTransport;
  snack: (snack: AboutSnack) => void;
  submitReport?: () => Promise<DiagnosticsUploadResult>;
  setAutoReport?: (value: boolean) => Promise<void>;
  exportLog?: () => Promise<unknown>;
}

const t = (en: string, zh: string) => (AppLocaleStore.isEnglish() ? en : appZh(zh));

export class AboutPageState extends ChangeNotifier {
  autoReport = AnonymousDiagnosticsService.autoReportEnabled;
  /** A switch write in flight: the switch waits for it and takes no second tap. */
  savingAutoReport = false;
  lastReportId: string | null = AnonymousDiagnosticsService.lastManualReportId;
  uploadingDiagnostics = false;
  exportingLog = false;
  private mounted = true;

  constructor(private readonly deps: AboutPageDeps) {
    super();
  }

  private set(apply: () => void): void {
    if (!this.mounted) return;
    apply();
    this.notifyListeners();
  }

  private snack(s: AboutSnack): void {
    if (this.mounted) this.deps.snack({ ...s, text: AppLogger.redactSensitive(s.text) });
  }

  async toggleAutoDiagnostics(value: boolean): Promise<boolean> {
    if (this.savingAutoReport || value === this.autoReport) return value === this.autoReport;
    this.set(() => (this.savingAutoReport = true));
    try {
      await (this.deps.setAutoReport ?? ((v) => AnonymousDiagnosticsService.setAutoReportEnabled(v)))(value);
      this.set(() => (this.autoReport = value));
      return true;
    } catch (e) {
      log(`⚠️ [AboutPage] diagnostics switch not stored: ${(e as Error)?.name ?? typeof e}`);
      this.snack({ text: t(`Could not save the setting. Auto-Report stays ${this.autoReport ? 'ON' : 'OFF'}.`, `保存失败：异常自动上报仍为${this.autoReport ? '开启' : '关闭'}`) });
      return false;
    } finally {
      this.set(() => (this.savingAutoReport = false));
    }
  }

  copyReportId(id: string): void {
    void Clipboard.setText(`#${id}`, this.deps.transport)
      .then(() => this.snack({ text: t(`Report ID copied: #${id}`, `已复制诊断单号：#${id}`) }))
      .catch((e) => log(`⚠️ [AboutPage] report id not copied: ${(e as Error)?.name ?? typeof e}`));
  }

  async uploadAnonymousDiagnostics(): Promise<void> {
    if (this.uploadingDiagnostics) return;
    this.set(() => (this.uploadingDiagnostics = true));
    let result: DiagnosticsUploadResult;
    try {
      result = await (this.deps.submitReport ?? (() => AnonymousDiagnosticsService.submitManualReport()))();
    } finally {
      this.set(() => (this.uploadingDiagnostics = false));
    }
    if (!result.ok || !result.reportId) {
      if (result.errorCode === 'consent_off') {
        this.snack({ text: t('Anonymous diagnostics are off. Turn on Auto-Report below to allow sending reports.', '匿名诊断未开启：请先打开下方「异常时自动匿名上报」开关再上报') });
        return;
      }
      const code = result.errorCode ?? t('network', '网络异常');
      this.snack({ text: t(`Diagnostics upload failed (${code}). Please try again later.`, `匿名诊断上报失败（${code}），请稍后重试`) });
      return;
    }
    const id = result.reportId;
    this.set(() => (this.lastReportId = id));
    this.snack({ text: t(`Diagnostics uploaded: #${id}`, `匿名诊断已上报：#${id}`), persist: true, action: { label: t('Copy ID', '复制单号'), key: 'about_copy_report_id_action', onPressed: () => this.copyReportId(id) } });
  }

  async exportLog(): Promise<void> {
    if (this.exportingLog) return;
    this.set(() => (this.exportingLog = true));
    try {
      await (this.deps.exportLog ?? (() => AppLogger.exportAndShare()))();
    } catch (e) {
      this.snack({ text: t('Failed to export logs: ', '导出日志失败: ') + String((e as Error)?.message ?? e) });
    } finally {
      this.set(() => (this.exportingLog = false));
    }
  }

  copyPrivacyPolicyUrl(url: string): void {
    void Clipboard.setText(url, this.deps.transport)
      .then(() => this.snack({ text: t('Privacy policy URL copied', '已复制隐私政策链接') }))
      .catch((e) => log(`⚠️ [AboutPage] policy link not copied: ${(e as Error)?.name ?? typeof e}`));
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    super.dispose();
  }
}

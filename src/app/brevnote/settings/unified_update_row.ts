// One row for both update mechanisms, the package update and the code patch:
// the first rule that applies names the action, its label and the status line.
import { AppLocaleStore, appPick, appZh } from '../../l10n/app_locale_store';

export type UnifiedUpdateRowAction = 'check' | 'openSheet' | 'installReadyApk';

export interface UpdateManifestFacts {
  versionName: string;
  buildNumber: number;
  /** A trusted full package or a lite package is offered. */
  installable: boolean;
}

/** What the row reads of the two services; a service that lacks a fact leaves it out. */
export interface UpdateRowInputs {
  /**
   * Names the version in the download and new-version texts, and stands in for readyInfo when that
   * is missing.
   */
  latestInfo?: UpdateManifestFacts | null;
  readyInfo?: UpdateManifestFacts | null;
  hasUpdate?: boolean;
  isChecking?: boolean;
  isDownloading?: boolean;
  /**
   * A fraction from 0 to 1; values outside that range are clamped before use.
   */
  downloadProgress?: number;
  downloadedBytes?: number;
  isDownloaded?: boolean;
  isVerified?: boolean;
  directChannel?: boolean;
  /**
   * When absent it is read as an empty object: each patch rule then fails, and a package rule or
   * the last fallback decides the row.
   */
  patch?: {
    isChecking?: boolean;
    isDownloading?: boolean;
    status?: 'upToDate' | 'outdated' | 'restartRequired' | 'unavailable';
    lastCheckedAt?: Date | null;
    elapsedSeconds?: number;
    /**
     * Counts down from 30, the number the progress bar divides by.
     */
    confirmSecondsLeft?: number;
    confirmExpired?: boolean;
    hasPendingRestart?: boolean;
    isPendingRollbackToBase?: boolean;
    pendingPatchBadge?: string | null;
    currentPatchBadge?: string;
    isAvailable?: boolean;
    lastError?: string | null;
  };
}

export interface UnifiedUpdateRowState {
  action: UnifiedUpdateRowAction;
  title: string;
  attention: boolean;
  icon: 'install_mobile' | 'restart_alt' | 'system_update';
  /**
   * Null while showProgress is true means work with no known fraction, as in the patch download
   * and both checks.
   */
  progress: number | null;
  showProgress: boolean;
  busy: boolean;
  subtitle: string;
}

/**
 * The titles are functions so that the language is picked at each resolve, not once when the
 * module loads.
 */
const CHECK = () => appPick('Check for Updates', '更新を確認', '업데이트 확인', '检查更新');
const INSTALL = () => appPick('Install Update', '更新をインストール', '업데이트 설치', '安装更新');
const READY = () => appPick('Ready', '準備完了', '준비 완료', '已就绪');
const CHECKING = () => appPick('Checking…', '確認中…', '확인 중…', '检查中');
const DOWNLOADING = () => appPick('Downloading…', 'ダウンロード中…', '다운로드 중…', '下载中');

const two = (n: number) => String(n).padStart(2, '0');

/** The part of a patch error before its tap hint. */
export function errorBeforeHint(text: string | null | undefined, english: boolean): string | null {
  // With english set, 'Load failed, tap to retry' becomes 'Load failed'. A text without the marker
  // of the chosen language comes back whole, and an empty one becomes null, which the resolver
  // takes as no error.
  if (!text) return null;
  const cut = text.indexOf(english ? ', tap to ' : '，点此');
  return cut >= 0 ? text.slice(0, cut) : text;
}

/**
 * The order of the returns is the priority, so moving one changes what the user sees when several
 * facts hold at once. The english flag steers the subtitles only; the titles follow the app locale
 * through appPick.
 */
export function resolveUnifiedUpdateRowState(i: UpdateRowInputs, installing: boolean, english = AppLocaleStore.isEnglish()): UnifiedUpdateRowState {
  const t = (en: string, zh: string) => (english ? en : appZh(zh));
  const p = i.patch ?? {};
  const cur = p.currentPatchBadge ?? 'P0';
  const base = { progress: null, showProgress: false, busy: false, icon: 'system_update' as const };
  // 0.456 gives 46 and a missing progress gives 0.
  const pct = Math.round(Math.max(0, Math.min(1, i.downloadProgress ?? 0)) * 100);
  const latest = i.latestInfo ?? null;
  // For version 2.1.0, build 210, this is 'v2.1.0 (#210) · ' in English, and empty when no
  // manifest is known.
  const prefix = latest ? (english ? `v${latest.versionName} (#${latest.buildNumber}) · ` : `v${latest.versionName}（${latest.buildNumber}） · `) : '';
  const err = errorBeforeHint(p.lastError, english);
  // Needs all four facts. If one is missing, the paused and new-version rows offer a check instead
  // of the in-app sheet.
  const inApp = i.hasUpdate === true && latest !== null && i.directChannel === true && latest.installable;
  const ready = i.readyInfo ?? latest;
  // A verified package wins even over a pending patch restart. Without any manifest there is no
  // version to name, so the later rules decide.
  if (i.isVerified && ready) {
    return { ...base, action: 'installReadyApk', title: INSTALL(), attention: true, icon: 'install_mobile', busy: installing, subtitle: t(`v${ready.versionName} (#${ready.buildNumber}) downloaded`, `新版本 v${ready.versionName}（${ready.buildNumber}）已下载`) };
  }
  if (p.hasPendingRestart) {
    const badge = p.pendingPatchBadge ?? '?';
    return {
      ...base,
      action: 'openSheet',
      title: READY(),
      attention: true,
      icon: 'restart_alt',
      subtitle: p.isPendingRollbackToBase ? t('Restart to return to base P0 · Applies on next launch', '重启后回到底包 P0 · 下次启动生效') : t(`Update ${badge} ready · Applies on next launch`, `体验更新 ${badge} 已就绪 · 下次启动自动生效`),
    };
  }
  // With 24 seconds left the bar stands at 1 - 24/30 = 0.2. The countdown comes before
  // confirmExpired, so an expired flag shows only once no seconds are left.
  const n = p.confirmSecondsLeft ?? 0;
  if (n > 0) return { ...base, action: 'openSheet', title: CHECKING(), attention: true, progress: 1 - n / 30, showProgress: true, subtitle: t(`Current ${cur} · Waiting for the patch to be ready · ${n}s left`, `当前 ${cur} · 等待确认补丁就绪 · 剩余 ${n} 秒`) };
  if (p.confirmExpired) return { ...base, action: 'check', title: CHECK(), attention: false, subtitle: t(`Current ${cur} · Update incomplete`, `当前 ${cur} · 更新未完成`) };
  const s = p.elapsedSeconds ?? 0;
  // Placed before the package download, so the patch is the one shown when both run. No fraction
  // is given, only the elapsed seconds.
  if (p.isDownloading) return { ...base, action: 'openSheet', title: DOWNLOADING(), attention: true, showProgress: true, busy: true, subtitle: t(`Current ${cur} · Downloading experience update · ${s}s`, `当前 ${cur} · 正在下载体验更新 · ${s} 秒`) };
  if (i.isDownloading) {
    return { ...base, action: 'openSheet', title: DOWNLOADING(), attention: true, progress: Math.max(0, Math.min(1, i.downloadProgress ?? 0)), showProgress: true, busy: true, subtitle: prefix + t(`Downloading new version (${pct}%)…`, `正在下载新版本（${pct}%）…`) };
  }
  if (i.isChecking) return { ...base, action: 'openSheet', title: CHECKING(), attention: false, showProgress: true, busy: true, subtitle: t('Checking for updates…', '正在检查更新…') };
  // Bytes are there but no download runs, since that case has returned above. The manifest may be
  // missing here, in which case the prefix is empty.
  if (i.hasUpdate && !i.isDownloaded && !i.isVerified && (i.downloadedBytes ?? 0) > 0) {
    return { ...base, action: inApp ? 'openSheet' : 'check', title: inApp ? INSTALL() : CHECK(), attention: true, subtitle: prefix + t(`Update download paused (${pct}%)`, `新版本已缓存 ${pct}%`) };
  }
  // Also catches a package that is downloaded but not yet verified. An update without a manifest
  // falls through to the patch rules.
  if (i.hasUpdate && latest) {
    return { ...base, action: inApp ? 'openSheet' : 'check', title: inApp ? INSTALL() : CHECK(), attention: true, subtitle: t(`New version v${latest.versionName} (#${latest.buildNumber}) available`, `发现新版本 v${latest.versionName}（${latest.buildNumber}）`) };
  }
  // Placed after the package rules, so a patch check does not hide a new version that is already
  // known.
  if (p.isChecking) return { ...base, action: 'openSheet', title: CHECKING(), attention: false, showProgress: true, busy: true, subtitle: t(`Checking for updates · ${s}s`, `正在检查更新 · ${s} 秒`) };
  // Comes before the status, so an outdated patch with a failed attempt shows the error rather
  // than the offer.
  if (err) return { ...base, action: 'check', title: CHECK(), attention: false, subtitle: t(`Current ${cur} · ${err}`, `当前 ${cur} · ${err}`) };
  if (p.status === 'outdated') return { ...base, action: 'openSheet', title: INSTALL(), attention: false, subtitle: t(`Current ${cur} · New patch available`, `当前 ${cur} · 有新补丁可用`) };
  // Needs a check time to print; 9:05 local time reads as 09:05. Without one the row falls to the
  // general text below.
  if (p.isAvailable && p.lastCheckedAt && p.status === 'upToDate') {
    const hm = `${two(p.lastCheckedAt.getHours())}:${two(p.lastCheckedAt.getMinutes())}`;
    return { ...base, action: 'check', title: CHECK(), attention: false, subtitle: t(`Up to date (${cur} · checked ${hm})`, `已是最新（当前 ${cur} · ${hm} 检查）`) };
  }
  if (p.isAvailable) return { ...base, action: 'check', title: CHECK(), attention: false, subtitle: t(`Current ${cur} · Check app & experience updates in one place`, `当前 ${cur} · 统一检查版本与体验热更新`) };
  return { ...base, action: 'check', title: CHECK(), attention: false, subtitle: t('Check & install updates in-app while preserving local data', '应用内检查并更新版本，保留全部本地数据') };
}

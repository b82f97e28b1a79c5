// The update sheet: the package update and the code patch in one place. It
// keeps no state of its own beyond which dialog is open: it shows both
// services' state, rebuilds when either notifies or the language changes, and
// calls their operations. Closing it stops nothing.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { useListenable } from '../../foundation/use_listenable';
import { pageDocument } from '../../platform/browser/browser_environment';
import { AppLocaleStore, appZh } from '../l10n/app_locale_store';
import { PerformanceTierStore } from '../perf/performance_tier_store';
import { APP_BUNDLED_FACES } from '../theme/app_font_choice';
import { useFocusTrap } from '../widgets/use_focus_trap';
import type { ThemeData } from '../theme/theme_data';
import { AppUpdateService, formatBytesMb, type AppUpdateInfo } from './app_update_service';
import { CodePatchStatus } from './code_push_engine_adapter';
import { HotPatchRestartOutcome, HotPatchService } from './hot_patch_service';
import { UpdateChannelDialog } from './update_channel_dialog';

/** The opener's theme: the sheet draws its own surface in the app font. */
export type AppUpdateSheetContext = ThemeData | null;

/**
 * Pads to at least two digits and never cuts: 7 becomes "07", 25 stays "25".
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The promise resolves when the sheet has been closed and carries no result. Without a page
 * document it resolves at once and nothing is shown, so callers can await it either way.
 */
export function showAppUpdateSheet(context: AppUpdateSheetContext, { initialInfo, hotPatchService }: { initialInfo?: AppUpdateInfo | null; hotPatchService?: HotPatchService } = {}): Promise<void> {
  const doc = pageDocument();
  if (!doc) return Promise.resolve();
  return new Promise((resolve) => {
    const host = doc.createElement('div');
    // Over the home's floating REC key (10001, earlier in the page), under a recording sheet (10002).
    host.style.cssText = 'position:fixed;inset:0;z-index:10001';
    // The host sits directly under body, outside the opener's elements, so the font is set here;
    // the sheet's buttons then pick it up through "font: inherit".
    host.style.fontFamily = context?.fontFamily ?? `${APP_BUNDLED_FACES}, serif`;
    doc.body.appendChild(host);
    const root = createRoot(host);
    const close = () => {
      // Not inside the closing click's own render.
      queueMicrotask(() => {
        // The order matters to callers: the React tree goes first, then its host element, and only
        // then does the awaiting code continue.
        root.unmount();
        host.remove();
        resolve();
      });
    };
    root.render(<AppUpdateSheet initialInfo={initialInfo ?? null} hotPatchService={hotPatchService ?? null} onClose={close} />);
  });
}

export function AppUpdateSheet({ initialInfo, hotPatchService, onClose }: { initialInfo: AppUpdateInfo | null; hotPatchService: HotPatchService | null; onClose: () => void }) {
  // Both services are picked once, on the first render, and kept for the life of the sheet. A
  // later change of the shared instance or of the prop does not move an open sheet to another
  // service.
  const [service] = useState(() => AppUpdateService.instance);
  const [hotPatch] = useState(() => hotPatchService ?? HotPatchService.instance);
  const [dialog, setDialog] = useState(false);
  const [snack, setSnack] = useState<string | null>(null);
  // Lets the async steps below notice that the sheet has gone. It is a ref and not state because
  // code resuming after an await must read the present value, not the one from its own render.
  const mounted = useRef(true);
  useListenable(service);
  useListenable(hotPatch);
  useListenable(AppLocaleStore.notifier);
  const en = AppLocaleStore.isEnglish();
  // Two ways to pick a text: t passes the Chinese through appZh, while stored returns it exactly
  // as written. English is the same in both.
  const t = (english: string, zh: string) => (en ? english : appZh(zh));
  const stored = (english: string, zh: string) => (en ? english : zh);

  // The automatic patch check made on opening. Local state is read first, because a patch may
  // already be waiting for a restart and then no new check is wanted. A failed read is swallowed,
  // and the decision is made on the state already held.
  const triggerHotPatch = async () => {
    if (!hotPatch.isAvailable) return;
    await hotPatch.refreshLocalState().catch(() => false);
    // Tested after the await, since the sheet may have closed or another check may have begun
    // meanwhile. An expired confirmation also stops the automatic check, so reopening the sheet
    // keeps showing the incomplete update with its Retry button instead of starting another wait.
    if (!mounted.current || hotPatch.hasPendingRestart || hotPatch.isChecking || hotPatch.isDownloading || hotPatch.confirmSecondsLeft > 0 || hotPatch.confirmExpired) return;
    void hotPatch.checkAndDownloadPatch();
  };

  useEffect(() => {
    mounted.current = true;
    service.isSheetVisible = true;
    const opening = initialInfo;
    // Stored before the timer fires, so the service already holds the offer when the sheet's first
    // step runs. This does not set hasUpdate, which the package view also requires.
    if (opening) service.latestInfo = opening;
    // Deferred to a timer so the work starts after this effect has finished; a sheet unmounted
    // before then cancels it in the cleanup and starts nothing.
    const frame = setTimeout(() => {
      if (!mounted.current) return;
      if (opening) {
        // Opened with an offer, the steps run one after another: read what is already downloaded,
        // check the server silently unless the package is verified, then look for a patch. The
        // mounted test after each wait keeps a closed sheet from starting the next step.
        void (async () => {
          await service.refreshCachedDownloadState(opening);
          if (!mounted.current) return;
          if (!service.isVerified) await service.checkForUpdate({ silent: true });
          if (mounted.current) await triggerHotPatch();
        })();
      } else if (service.latestInfo) {
        // An update is known from earlier, so its cached download is reread without a new package
        // check. The patch check runs alongside.
        void service.refreshCachedDownloadState(service.latestInfo);
        void triggerHotPatch();
      } else if (service.isChecking) {
        // A package check is already running and its result will arrive through the listener, so a
        // second one is not started.
        void triggerHotPatch();
      } else {
        // Nothing is known yet. A package already on the device and ready to install spares the
        // server check; otherwise a non-silent check follows, unless the sheet has closed. The
        // patch check below does not wait for either.
        void (async () => {
          const ready = await service.checkReadyToInstallApk();
          if (!ready && mounted.current) await service.checkForUpdate({ silent: false });
        })();
        void triggerHotPatch();
      }
    }, 0);
    // Clears the sheet's own marks and its timer. Checks and downloads already handed to the
    // services carry on.
    return () => {
      mounted.current = false;
      clearTimeout(frame);
      service.isSheetVisible = false;
    };
    // Opening runs once per sheet.
  }, []);

  // Serves both Retry and Check Again, and starts the two checks side by side. Unlike the
  // automatic check it does not look at confirmExpired, so a user can ask again after a wait has
  // run out; a running check, download or countdown, or a pending restart, still holds the patch
  // part back.
  const recheckAll = () => {
    void service.checkForUpdate({ silent: false });
    if (hotPatch.isAvailable && !hotPatch.hasPendingRestart && !hotPatch.isChecking && !hotPatch.isDownloading && hotPatch.confirmSecondsLeft < 1) void hotPatch.checkAndDownloadPatch();
  };

  // When the restart is under way there is nothing to tell. Every other outcome leaves a message:
  // busy asks the user to finish first, and the rest ask for a manual reopening.
  const restart = async () => {
    const outcome = await hotPatch.requestImmediateRestart();
    if (!mounted.current || outcome === HotPatchRestartOutcome.restarting) return;
    // The finished text is stored, not the outcome, so it keeps the language it was made in. It
    // stays until another attempt replaces it or the sheet closes.
    setSnack(
      outcome === HotPatchRestartOutcome.busy
        ? t('Recording or transcription is in progress. Please retry once finished.', '当前有录音或转写正在进行，完成后再重启生效。')
        : t('Unable to restart automatically. Please reopen the app manually.', '未能自动重启，请手动关闭并重新打开应用生效。'),
    );
  };

  // A modal layer: Tab stays inside while it is up, and the key that opened it has the focus again when it goes.
  const layer = useRef<HTMLDivElement | null>(null);
  useFocusTrap(layer);

  // Without the blur the sheet's background is made more opaque, .96 against .86, so the page
  // behind does not disturb the text.
  const blur = PerformanceTierStore.useSheetBackdropBlur;
  // Shared by the package buttons: primary is the filled one, the other is outlined. The 44-pixel
  // minimum height keeps them easy to touch.
  const button = (primary: boolean) =>
    ({ font: 'inherit', minHeight: 44, width: '100%', borderRadius: 12, border: primary ? 'none' : '1px solid #5b6170', background: primary ? '#3d6bd6' : 'transparent', color: '#fff', cursor: 'pointer', marginTop: 10 }) as const;

  return (
    <div
      onClick={onClose}
      onKeyDown={(e) => {
        // The channel dialog is rendered inside this element, so its key events bubble up to here.
        // While it is open Escape is ignored at this level; otherwise one key press would close
        // the whole sheet under the dialog.
        if (e.key === 'Escape' && !dialog) {
          // The page behind must not close too.
          e.stopPropagation();
          onClose();
        }
      }}
      style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,.38)', display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}
    >
      <div
        ref={layer}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby="app-update-title"
        data-testid="app_update_sheet"
        onClick={(e) => e.stopPropagation()}
        style={{
          width: 'min(100%, 560px)',
          maxHeight: '92vh',
          overflowY: 'auto',
          background: blur ? 'rgba(31,35,43,.86)' : 'rgba(31,35,43,.96)',
          backdropFilter: blur ? 'blur(22px)' : undefined,
          color: '#f0ede6',
          borderRadius: '20px 20px 0 0',
          padding: '8px 20px 24px',
          boxSizing: 'border-box',
        }}
      >
        <div aria-hidden="true" style={{ width: 36, height: 4, borderRadius: 2, background: '#6b7180', margin: '4px auto 12px' }} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <h2 id="app-update-title" style={{ margin: 0, fontSize: 18, flex: 1 }}>{t('✦ Software Update', '✦ 在线热更新 · 版本升级')}</h2>
          <IconButton testId="update_custom_source_button" label={t('Update Channel', '自定义更新源')} onClick={() => setDialog(true)}>⚙</IconButton>
          <IconButton testId="app_update_close_button" label={t('Close', '关闭')} onClick={onClose}>✕</IconButton>
        </div>
        <HotPatchSection hotPatch={hotPatch} en={en} t={t} onRestart={() => void restart()} />
        <PackagePart service={service} hotPatch={hotPatch} t={t} stored={stored} button={button} onRecheck={recheckAll} onChannel={() => setDialog(true)} />
        {snack && (
          <div role="status" data-testid="app_update_snack" style={{ marginTop: 12, padding: 10, borderRadius: 10, background: '#3a3f4b' }}>
            {snack}
          </div>
        )}
      </div>
      {dialog && <UpdateChannelDialog service={service} onClose={() => setDialog(false)} />}
    </div>
  );
}

/**
 * The visible content is a bare glyph, so the label is given both as the accessible name and as
 * the tooltip.
 */
function IconButton({ testId, label, onClick, children }: { testId: string; label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" data-testid={testId} aria-label={label} title={label} onClick={onClick} style={{ font: 'inherit', minWidth: 44, minHeight: 44, border: 'none', borderRadius: 22, background: '#2f3440', color: 'inherit', cursor: 'pointer' }}>
      {children}
    </button>
  );
}

type T = (english: string, zh: string) => string;

/**
 * Takes a fraction from 0 to 1, or null when the amount is unknown. Null leaves out aria-valuenow,
 * which marks the bar as indeterminate to assistive technology, and draws a fixed 30% stripe. A
 * value of 0.256 is reported and drawn as 26%.
 */
function Bar({ testId, value, thin = false, label }: { testId: string; value: number | null; thin?: boolean; label?: string }) {
  return (
    <div
      data-testid={testId}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value === null ? undefined : Math.round(value * 100)}
      style={{ height: thin ? 3 : 6, borderRadius: 3, background: '#3a3f4b', overflow: 'hidden', marginTop: 10 }}
    >
      <div style={{ height: '100%', width: value === null ? '30%' : `${Math.round(value * 100)}%`, background: '#6f9bff' }} />
    </div>
  );
}

function RedBox({ text }: { text: string }) {
  return (
    <div role="alert" data-testid="app_update_error" style={{ marginTop: 12, padding: 10, borderRadius: 10, background: 'rgba(214,69,69,.18)', border: '1px solid #d64545', whiteSpace: 'pre-wrap' }}>
      {text}
    </div>
  );
}

/**
 * Shows one of four views, and the order of the tests decides: a running check, a failure with no
 * update to offer, an available update, and last the view with nothing to install. It reads the
 * services on each render and keeps nothing itself.
 */
function PackagePart(p: {
  service: AppUpdateService;
  hotPatch: HotPatchService;
  t: T;
  stored: T;
  button: (primary: boolean) => Record<string, unknown>;
  onRecheck: () => void;
  onChannel: () => void;
}) {
  const { service: s, hotPatch: h, t, stored, button } = p;
  const info = s.latestInfo;
  // Comes first, so a running check hides even a known update and an old error until it ends.
  if (s.isChecking) {
    return (
      <p role="status" data-testid="app_update_checking" style={{ margin: '20px 0' }}>
        ⏳ {t('Checking for updates…', '正在检查新版本…')}
      </p>
    );
  }
  // Both halves are needed. latestInfo may be filled while hasUpdate is false, for example right
  // after opening with an offer, and then this is not yet an update to show.
  const available = s.hasUpdate && info !== null;
  // Only for an error with no update beside it. When an update is available the same message
  // appears inside its view, so the download button stays reachable.
  if (s.errorMessage && !s.isDownloading && !available) {
    return (
      <>
        <RedBox text={s.errorMessage} />
        <button type="button" data-testid="app_update_retry_button" onClick={p.onRecheck} style={button(true)}>
          {t('Retry', '重试')}
        </button>
      </>
    );
  }
  if (available) {
    // A progress of 0.02 gives 2. Anything below 0.005 rounds to 0, which the resume label below
    // has to allow for.
    const pct = Math.round(s.downloadProgress * 100);
    let tail: ReactNode;
    if (s.isDownloading) {
      // A status message wins over the numbers, so a retry countdown is visible during a download.
      // Next comes the full form, such as "6.0 MB / 60.0 MB (10%)", which needs a known total;
      // without one it is the bare percentage before the first byte and the received amount
      // afterwards.
      const label = s.statusMessage
        ? s.statusMessage
        : s.totalBytes > 0
          ? `${formatBytesMb(s.downloadedBytes)} / ${formatBytesMb(s.totalBytes)} (${pct}%) · ${t('Resumable enabled', '断点续传已开启')}`
          : s.downloadedBytes === 0
            ? `${pct}% · ${t('Downloading update…', '正在下载新版本安装包…')}`
            : `${formatBytesMb(s.downloadedBytes)} · ${t('Resumable enabled', '断点续传已开启')}`;
      // Zero progress is passed as null, so a download that has not reported a fraction shows as
      // indeterminate and not as an empty bar.
      tail = (
        <>
          <Bar testId="app_update_progress_bar" value={s.downloadProgress > 0 ? s.downloadProgress : null} label={label} />
          <p data-testid="app_update_progress_label" role="status" style={{ textAlign: 'center', fontSize: 13, margin: '8px 0 0' }}>
            {label}
          </p>
        </>
      );
    } else if (s.isVerified || s.isDownloaded) {
      // The received byte count stands in when the total is unknown. If both are zero, the banner
      // leaves the size out instead of announcing 0 MB.
      const size = s.totalBytes > 0 ? s.totalBytes : s.downloadedBytes;
      tail = (
        <>
          <div data-testid="app_update_ready_banner" role="status" style={{ marginTop: 12, padding: 10, borderRadius: 10, background: 'rgba(46,159,92,.2)', border: '1px solid #2e9f5c' }}>
            {size > 0
              ? stored(`✅ Package ready (${formatBytesMb(size)}) — tap to install now`, `✅ 安装包已就绪（${formatBytesMb(size)}），点击立即安装`)
              : stored('✅ Package ready — tap to install now', '✅ 安装包已就绪，点击立即安装')}
          </div>
          <button type="button" data-testid="app_update_download_button" onClick={() => void s.installReadyApk()} style={button(true)}>
            {t('Install Now (Downloaded)', '立即安装（已下载）')}
          </button>
        </>
      );
    } else {
      // Bytes on disk without a running download mean an interrupted one. The button then says
      // resume and calls the same downloadAndInstall as a fresh start.
      const partial = s.downloadedBytes > 0;
      // The percentage is used only when it says something. With 0.1 of 60 MB the fraction rounds
      // to 0%, so the label gives the downloaded size instead; the same happens when the total is
      // unknown.
      const label = partial
        ? s.totalBytes > 0 && pct > 0
          ? t(`Resume Download (${pct}%)`, `继续下载 (${pct}%)`)
          : t(`Resume Download (${formatBytesMb(s.downloadedBytes)})`, `继续下载 (${formatBytesMb(s.downloadedBytes)})`)
        : t('Download & Install', '立即下载并安装');
      tail = (
        <>
          {partial && <Bar testId="app_update_progress_bar" thin value={s.downloadProgress > 0 ? s.downloadProgress : null} />}
          <button type="button" data-testid="app_update_download_button" onClick={() => void s.downloadAndInstall(info)} style={button(true)}>
            {partial ? '▶ ' : '⬇ '}
            {label}
          </button>
        </>
      );
    }
    // The ?? operator skips only null and undefined, so a packageBytes of 0 is kept and does not
    // fall through to info.liteSize. A result below 1 makes the badge omit the size.
    const liteSize = s.packageBytes ?? info.liteSize ?? 0;
    return (
      <div style={{ marginTop: 16 }}>
        <span data-testid="app_update_version_pill" style={{ display: 'inline-block', padding: '4px 10px', borderRadius: 999, background: '#34405a' }}>
          {t(`New version v${info.version} (#${info.buildNumber})`, `发现新版本 v${info.version} (#${info.buildNumber})`)}
        </span>
        {s.isLitePackage && info.hasLitePackage && (
          <div data-testid="ota-lite-package-badge" style={{ marginTop: 8, fontSize: 13 }}>
            {liteSize >= 1
              ? stored(`Lite Update · ~${formatBytesMb(liteSize)} (reuses offline voice model)`, `轻量增量包 · 约 ${formatBytesMb(liteSize)}（复用本机离线语音模型）`)
              : stored('Lite Update (reuses offline voice model)', '轻量增量包（复用本机离线语音模型）')}
          </div>
        )}
        <div data-testid="app_update_release_notes" style={{ marginTop: 12, maxHeight: 200, overflowY: 'auto', whiteSpace: 'pre-wrap', fontSize: 14, opacity: 0.9 }}>
          {info.releaseNotes || t('Performance and stability improvements', '版本体验与性能优化')}
        </div>
        {s.errorMessage && !s.isDownloading && <RedBox text={s.errorMessage} />}
        {tail}
      </div>
    );
  }
  // True when the patch card above has something to report. The up-to-date message is then left
  // out, since it would contradict a pending restart, an error or an unfinished patch; the two
  // buttons stay in either case.
  const patchSpeaks = h.hasPendingRestart || h.lastErrorKind !== null || h.status === CodePatchStatus.outdated || h.isChecking || h.isDownloading;
  return (
    <div style={{ marginTop: 16, textAlign: 'center' }}>
      {!patchSpeaks && (
        <>
          <div aria-hidden="true" style={{ fontSize: 40 }}>✓</div>
          <p data-testid="app_update_up_to_date" style={{ margin: '6px 0', fontWeight: 700 }}>
            {t('You’re Up to Date', '当前已是最新版本')}
          </p>
          <p style={{ margin: 0, fontSize: 13, opacity: 0.8 }}>{t('All features are ready and no newer version is available', '所有功能均已就绪，暂无新版本可用')}</p>
          {info?.releaseNotes && <p style={{ whiteSpace: 'pre-wrap', fontSize: 13, textAlign: 'left' }}>{info.releaseNotes}</p>}
        </>
      )}
      <button type="button" data-testid="app_update_recheck_button" onClick={p.onRecheck} style={button(true)}>
        {t('Check Again', '重新检查')}
      </button>
      <button type="button" data-testid="app_update_channel_text_button" onClick={p.onChannel} style={button(false)}>
        {t('Update Channel', '自定义更新源')}
      </button>
    </div>
  );
}

/**
 * Chooses one card, the most urgent state first: restart pending, then work or countdown, then the
 * quiet line, and last an error or an incomplete update. With no patch engine available it renders
 * nothing.
 */
function HotPatchSection({ hotPatch: h, en, t, onRestart }: { hotPatch: HotPatchService; en: boolean; t: T; onRestart: () => void }) {
  if (!h.isAvailable) return null;
  const b = h.currentPatchBadge;
  // Falsy when there is no error to show. It is used only by the last two cards, so an old error
  // stays hidden while a restart is pending or a new check runs.
  const e = h.formatLastError(en);
  // The quiet, working and failed cards share one test id, so a test tells them apart by their
  // text or by the elements inside.
  const card = (testId: string, highlight: boolean, children: ReactNode) => (
    <div data-testid={testId} style={{ marginTop: 14, padding: 12, borderRadius: 12, background: highlight ? '#2d3a55' : '#2a2e37' }}>
      {children}
    </div>
  );
  const small = { font: 'inherit', minHeight: 44, padding: '0 14px', borderRadius: 10, border: 'none', background: '#3d6bd6', color: '#fff', cursor: 'pointer', marginTop: 8 } as const;
  // A pending change can also be a return to the base package, which has no new patch to name and
  // gets its own title. A missing badge is shown as "?".
  if (h.hasPendingRestart) {
    return card(
      'app_update_hot_patch_restart_card',
      true,
      <>
        <div style={{ fontWeight: 700 }}>
          ↻ {h.isPendingRollbackToBase ? t('Restart to return to base P0', '重启后回到底包 P0') : t(`Experience Update ${h.pendingPatchBadge ?? '?'} Ready`, `体验更新 ${h.pendingPatchBadge ?? '?'} 已就绪`)}
        </div>
        <div style={{ fontSize: 13, opacity: 0.85 }}>{t(`Current ${b} · Applies automatically on the next launch.`, `当前 ${b} · 下次启动自动生效`)}</div>
        <button type="button" data-testid="app_update_hot_patch_restart_btn" onClick={onRestart} style={small}>
          {t('Restart & Apply Now', '立即重启生效')}
        </button>
      </>,
    );
  }
  // Two phases share this card: the check or download itself, and the countdown after it while the
  // patch is awaited. Both can be true at once, and then the active work decides the text and the
  // seconds.
  const working = h.isChecking || h.isDownloading;
  const counting = h.confirmSecondsLeft > 0;
  if (working || counting) {
    const text = h.isDownloading
      ? t(`Experience Update (${b}) · Downloading patch…`, `体验更新（${b}）· 正在下载体验更新…`)
      : h.isChecking
        ? t(`Experience Update (${b}) · Checking for patches…`, `体验更新（${b}）· 正在检查体验更新…`)
        : t(`Experience Update (${b}) · Waiting for the patch to be ready…`, `体验更新（${b}）· 正在等待补丁就绪…`);
    // The number changes direction between the phases: it counts up during work and down while
    // waiting for confirmation.
    const seconds = working ? h.elapsedSeconds : h.confirmSecondsLeft;
    // The bar is indeterminate during work and fills during the countdown: with 25 of 30 seconds
    // left it is 1 - 25/30, about 17%. Once work has taken more than 7 seconds the slow-connection
    // hint takes the place of the grace hint.
    return card(
      'app_update_hot_patch_status_card',
      h.isDownloading || counting,
      <>
        <div style={{ display: 'flex', gap: 8 }}>
          <span aria-hidden="true">⏳</span>
          <span style={{ flex: 1 }}>{text}</span>
          <span data-testid="app_update_hot_patch_elapsed" style={{ fontFamily: 'monospace' }}>{`${pad2(seconds)}s`}</span>
        </div>
        <Bar testId="app_update_hot_patch_progress_bar" label={text} value={counting && !working ? 1 - h.confirmSecondsLeft / 30 : null} />
        {working && h.elapsedSeconds > 7 ? (
          <p data-testid="app_update_hot_patch_slow_hint" style={{ fontSize: 12, margin: '6px 0 0' }}>
            {t('The connection is taking longer. You can check progress in Settings.', '连接较慢，正在继续尝试。关闭弹窗后仍可在设置中查看进度。')}
          </p>
        ) : counting ? (
          <p data-testid="app_update_hot_patch_grace_hint" style={{ fontSize: 12, margin: '6px 0 0' }}>
            {t(`Still checking for background completion (${h.confirmSecondsLeft}s left)…`, `仍在后台等待落盘确认（剩余 ${h.confirmSecondsLeft}s）…`)}
          </p>
        ) : null}
      </>,
    );
  }
  // The quiet card needs no error, and an outdated status alone does not prevent it. Only outdated
  // together with an expired wait counts as incomplete and goes on to the card with Retry.
  if (!e && !(h.status === CodePatchStatus.outdated && h.confirmExpired)) {
    const at = h.lastCheckedAt;
    // Local time of the last check, for example "09:05". It stays empty when no check has been
    // made, and the text below then leaves the time out.
    const hm = at ? `${pad2(at.getHours())}:${pad2(at.getMinutes())}` : '';
    return card(
      'app_update_hot_patch_status_card',
      false,
      <div>
        ⚡{' '}
        {at && h.status === CodePatchStatus.upToDate ? t(`Experience Patch · Current ${b} · Up to date (${hm})`, `体验热更 · 当前 ${b} · 已是最新（${hm} 检查）`) : t(`Experience Patch · Current ${b}`, `体验热更 · 当前 ${b}`)}
      </div>,
    );
  }
  // Reached with an error or with an expired wait, so the text names the error or calls the update
  // incomplete. Retry asks the service directly, without the tests of the automatic check, which
  // would refuse after an expired wait.
  return card(
    'app_update_hot_patch_status_card',
    false,
    <>
      <div style={{ color: e ? '#ff8a8a' : undefined }}>{e ? t(`Experience Update (${b}) · ${e}`, `体验更新（${b}）· ${e}`) : t(`Experience Update (${b}) · Update incomplete`, `体验更新（${b}）· 更新未完成`)}</div>
      <button type="button" data-testid="app_update_hot_patch_retry_btn" onClick={() => void h.checkAndDownloadPatch()} style={small}>
        {e ? t('Retry', '重试') : t('Retry', '重新检查')}
      </button>
    </>,
  );
}

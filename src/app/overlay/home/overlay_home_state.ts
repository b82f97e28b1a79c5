// The state of the floating overlay's single screen: its start and end, the
// note list and how it notices other engines' writes, the configuration
// mirror, the host's calls, the lock projection and the window choreography
// (blank frame before every resize, content again only once the new size has
// landed). The view reads it and forwards events; card actions live beside it.
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { Completer } from '../../../foundation/completer';
import { errorType } from '../../../foundation/errors';
import { withTimeout } from '../../../foundation/with_timeout';
import { log } from '../../app_logger';
import type { DbRow } from '../../models/note_row';
import { DIARY_CHANGE_COUNTER_KEY, DiarySyncBridge } from '../../utils/diary_sync_bridge';
import { DiaryTagStyleConfig } from '../../utils/diary_tag';
import { DeviceDiagnosticsLogger } from '../../utils/device_diagnostics';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../utils/privacy/note_unlock_session';
import { OverlayPrivacyWatermarkGuard, PrivacyCrossEngineBus, type PrivacyBusMessage } from '../../utils/privacy/privacy_cross_engine_bus';
import { AccessibilityOverlay } from '../accessibility_overlay';
import { isLockedHiddenUnder, notesUnlockedUnder } from '../overlay_privacy_projection';
import {
  configChangeLines, DEFAULT_AUTO_HIDE_SECONDS, DEFAULT_OVERLAY_CONFIG, OverlayPrefKeys, readAutoHidePrefs, readBoolPref,
  readOverlayConfig, readTagStyles, reloadedPrefs, type OverlayConfig,
} from '../overlay_preferences';
import { OverlayConstants, OverlayStateController, VOICE_MEMO_CAPSULE_SIZE } from '../overlay_state_controller';
import type { OverlayDataClient } from './overlay_data_client';
import { easeInCubic, easeOutCubic, intervalCurve, PanelAnimation, timerFrames, type AnimationStatus, type FrameScheduler } from './panel_animation';
import type { OverlayVoiceMemo, VoiceMemoState } from './overlay_voice_memo';

export type PanelAnimPhase = 'idle' | 'expanding' | 'collapsing';
export type MetricsStage = 'idle' | 'awaitingResize';
export type BuildBranch = '揭示门空白' | '硬不变量空白' | 'resize空白守卫' | '贴边竖线' | '展开面板' | '把手' | '语音胶囊';

export const PANEL_ANIM_MS = 240;
export const POST_RESIZE_FADE_MS = 480;
export const BLANK_FRAME_LIMIT_MS = 300;
/** Card actions that must see the panel gone wait this long at most. */
export const COLLAPSE_WAIT_LIMIT_MS = 1200;
/** Below this height nothing but the edge line is drawn. */
const MIN_CONTENT_HEIGHT = 86;

export interface OverlayHomeDeps {
  dataClient: OverlayDataClient;
  voiceMemo: OverlayVoiceMemo;
  /** Resolves once the frame now being built has been presented, and one more after it. */
  waitForPresentedFrame: () => Promise<void>;
  /** Runs [cb] after the next frame (the capsule's reveal notice). */
  afterNextFrame?: (cb: () => void) => void;
  frames?: FrameScheduler;
  onConfigRefresh?: () => Promise<void> | void;
  clock?: () => number;
}

export interface PendingSwipeDelete {
  row: DbRow;
  timer: ReturnType<typeof setTimeout>;
}

export class OverlayHomeState extends ChangeNotifier {
  readonly stateController = new OverlayStateController();
  readonly dataClient: OverlayDataClient;
  readonly voiceMemo: OverlayVoiceMemo;
  readonly privacyGuard: OverlayPrivacyWatermarkGuard;
  readonly panelAnim: PanelAnimation;
  readonly postResizeFade: PanelAnimation;
  mounted = false;

  // Note list.
  diaries: DbRow[] = [];
  loading = true;
  loadError = false;
  lastChangeCounter = -1;
  autoExpandFirstOnLoad = false;
  private loadSeq = 0;

  // Configuration mirror.
  config: OverlayConfig = { ...DEFAULT_OVERLAY_CONFIG };
  tagStyles: DiaryTagStyleConfig = DiaryTagStyleConfig.defaults;

  // Cards.
  expandedIds = new Set<number>();
  archivingIds = new Set<number>();
  deleteArmedIds = new Set<number>();
  deletingIds = new Set<number>();
  pendingSwipeDelete: PendingSwipeDelete | null = null;
  editingId: number | null = null;
  editText = '';
  editCaret = 0;
  editOriginalText = '';
  newNoteId: number | null = null;
  panelSwipeArmed = false;
  bigBangText: string | null = null;
  bigBangDark = false;
  previewImages: string[] = [];
  previewDiaryId: number | null = null;
  previewOwnImagePath: string | null = null;
  playingId: number | null = null;
  isPlaying = false;

  // Privacy.
  privacySyncSeq = 0;
  unlockRequestInFlight = false;
  pendingExpandAfterUnlockId: number | null = null;
  pendingUnlockDiaryId: number | null = null;
  private unregisterPrivacyListener: (() => void) | null = null;

  // Window choreography.
  panelPhase: PanelAnimPhase = 'idle';
  metricsStage: MetricsStage = 'idle';
  lastLayoutSize: { width: number; height: number } | null = null;
  windowDetached = false;
  revealGate = false;
  expandViaResize = false;
  autoHideGeneration = 0;
  edgeSwipeArmed = false;
  lastBuildBranch = '';
  lastVoiceMemoState: VoiceMemoState = 'idle';
  clipboardSaving = false;
  /** Raised by a host reset and a voice memo start: an expand begun before either must not resize afterwards. */
  private takeoverGeneration = 0;
  private collapseCompleter: Completer<void> | null = null;
  private autoHideTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly releases: Array<() => void> = [];
  private readonly deps: OverlayHomeDeps;

  constructor(deps: OverlayHomeDeps) {
    super();
    this.deps = deps;
    this.dataClient = deps.dataClient;
    this.voiceMemo = deps.voiceMemo;
    this.privacyGuard = new OverlayPrivacyWatermarkGuard(deps.clock);
    this.panelAnim = new PanelAnimation(PANEL_ANIM_MS, deps.frames ?? timerFrames);
    this.postResizeFade = new PanelAnimation(POST_RESIZE_FADE_MS, deps.frames ?? timerFrames, 1);
  }

  private now(): number {
    return (this.deps.clock ?? Date.now)();
  }

  rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** The panel slide's eased value. */
  get panelCurveValue(): number {
    const v = this.panelAnim.value;
    return this.panelPhase === 'collapsing' ? easeInCubic(v) : easeOutCubic(v);
  }

  /** Nothing moves in the first 300 ms, then 180 ms of fade. */
  get postResizeFadeValue(): number {
    return intervalCurve(0.625, 1, easeOutCubic)(this.postResizeFade.value);
  }

  // ---- start and end ----

  initState(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.stateController.addListener(this.onStateChanged);
    this.releases.push(() => this.stateController.removeListener(this.onStateChanged));
    this.voiceMemo.addListener(this.onVoiceMemoChanged);
    this.releases.push(() => this.voiceMemo.removeListener(this.onVoiceMemoChanged));
    NoteLockSettings.revision.addListener(this.onLiveLockPolicyOrSessionChanged);
    NoteUnlockSession.revision.addListener(this.onLiveLockPolicyOrSessionChanged);
    this.releases.push(() => {
      NoteLockSettings.revision.removeListener(this.onLiveLockPolicyOrSessionChanged);
      NoteUnlockSession.revision.removeListener(this.onLiveLockPolicyOrSessionChanged);
    });
    this.unregisterPrivacyListener = PrivacyCrossEngineBus.registerOverlayListener(this.onCrossEnginePrivacyEvent);
    void this.refreshLiveLockStateFromDisk();
    void DeviceDiagnosticsLogger.logOnce('overlay', () => AccessibilityOverlay.getDeviceDiagnostics());
    void this.refreshOverlayConfig();
    this.releases.push(this.panelAnim.addStatusListener(this.onPanelAnimStatus));
    const relay = () => this.rebuild();
    this.panelAnim.addListener(relay);
    this.postResizeFade.addListener(relay);
    AccessibilityOverlay.setupNativeChannel({
      onExpand: () => {
        if (!this.mounted) return;
        this.windowDetached = false;
        log('📩 [OverlayHome] 收到原生 expand 消息 → 展开面板');
        void this.expand();
      },
      onReset: () => this.resetFromNative(),
      onStartVoiceMemo: (hiddenReveal, ptt) => void this.onHostStartVoiceMemo(hiddenReveal, ptt),
      onStopVoiceMemo: () => {
        if (this.mounted) void this.voiceMemo.stop('manual');
      },
      onNewNote: () => void this.onNewNote(),
      onSaveClipboardNote: (ephemeral) => void this.onSaveClipboardNoteFromGesture(ephemeral),
      onRelockNotes: () => void this.onRelockNotes(),
      onNoteUnlockResult: (success) => void this.onNoteUnlockResult(success),
      onScreenAutoHide: () => void this.onScreenAutoHide(),
    });
    void AccessibilityOverlay.notifyAppReady().then(() => {
      // The window may still hold a size from before this engine started (a capsule): give it the state's own.
      const s = this.stateController.panelSize;
      if (this.mounted) AccessibilityOverlay.resizeOverlay(s.width, s.height);
    });
    void this.loadDiaries();
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.cancelAutoHide();
    this.panelAnim.stop();
    this.finalizePendingSwipeDelete(true);
    this.releases.splice(0).forEach((r) => r());
    this.unregisterPrivacyListener?.();
    this.unregisterPrivacyListener = null;
    this.mounted = false;
    // The memo owns the recording flag: its disposal releases it.
    this.voiceMemo.dispose();
    this.panelAnim.dispose();
    this.postResizeFade.dispose();
    this.stateController.dispose();
    AccessibilityOverlay.removeNativeChannel();
    super.dispose();
  }

  onResumed(): void {
    void this.refreshLiveLockStateFromDisk();
  }

  // ---- loading ----

  /** Only the newest load is applied: an older one that ends later would show a stale list. */
  async loadDiaries(showLoading = true): Promise<void> {
    const seq = ++this.loadSeq;
    if (showLoading && this.mounted) {
      this.loading = true;
      this.rebuild();
    }
    try {
      const rows = await this.dataClient.getDiaries();
      await NoteLockSettings.ensureLoaded();
      await NoteUnlockSession.isUnlocked();
      if (!this.mounted || seq !== this.loadSeq) return;
      this.diaries = rows;
      this.loading = false;
      this.loadError = false;
      if (this.autoExpandFirstOnLoad) {
        this.autoExpandFirstOnLoad = false;
        const first = rows[0];
        if (first && !this.isLockedHidden(first)) this.expandedIds.add(Number(first['id']));
      }
      this.rebuild();
      this.enforceLiveLockProjection();
    } catch (e) {
      console.log(`❌ [OverlayHome] 加载日记失败: ${errorType(e)}`);
      if (this.mounted && seq === this.loadSeq) {
        this.loading = false;
        this.loadError = true;
        this.rebuild();
      }
    }
  }

  async syncDiariesIfChanged(): Promise<void> {
    try {
      await this.refreshLiveLockStateFromDisk();
      const prefs = await reloadedPrefs();
      const counter = prefs.getInt(DIARY_CHANGE_COUNTER_KEY) ?? 0;
      if (counter === this.lastChangeCounter) return;
      this.lastChangeCounter = counter;
      await this.loadDiaries(false);
    } catch (e) {
      console.log(`⚠️ [OverlayHome] 跨 engine 变更检查失败: ${errorType(e)}`);
      await this.loadDiaries(false);
    }
  }

  async refreshOverlayConfig(): Promise<void> {
    try {
      const prefs = await reloadedPrefs();
      await this.deps.onConfigRefresh?.();
      const next = readOverlayConfig(prefs);
      const styles = readTagStyles(prefs);
      if (!this.mounted) return;
      const lines = configChangeLines(this.config, next);
      const stylesChanged = !styles.equals(this.tagStyles);
      if (lines.length === 0 && !stylesChanged) return;
      this.config = next;
      this.tagStyles = styles;
      for (const l of lines) log(l);
      if (stylesChanged) log('🏷️ [OverlayHome] 标签外观已刷新');
      this.rebuild();
    } catch {
      // The mirror keeps its values; the next refresh tries again.
    }
  }

  private applyConfig(next: OverlayConfig): void {
    const lines = configChangeLines(this.config, next);
    if (lines.length === 0) return;
    this.config = next;
    for (const l of lines) log(l);
    this.rebuild();
  }

  private readonly onStateChanged = (): void => {
    const s = this.stateController.panelSize;
    log(`📐 [OverlayHome] 状态变化: ${this.stateController.state}, size=${Math.trunc(s.width)}x${Math.trunc(s.height)} → 发 resize`);
    AccessibilityOverlay.resizeOverlay(Math.trunc(s.width), Math.trunc(s.height));
    this.rebuild();
  };

  resetFromNative(): void {
    log(`🔄 [OverlayHome] 收到原生 reset（窗口已移除）→ 状态复位: controller=${this.stateController.state}, phase=${this.panelPhase}`);
    this.stopAudioPlayback();
    this.finalizePendingSwipeDelete();
    void this.refreshOverlayConfig();
    this.panelAnim.stop();
    this.panelPhase = 'idle';
    this.panelAnim.value = 0;
    this.revealGate = false;
    this.bigBangText = null;
    this.previewImages = [];
    this.metricsStage = 'idle';
    this.lastLayoutSize = null;
    this.windowDetached = true;
    this.takeoverGeneration++;
    this.completeCollapse();
    this.expandViaResize = false;
    this.postResizeFade.value = 1;
    this.cancelAutoHide();
    this.expandedIds.clear();
    this.deleteArmedIds.clear();
    this.autoExpandFirstOnLoad = false;
    if (this.editingId !== null) this.cancelEdit();
    this.stateController.collapse();
    this.rebuild();
  }

  // ---- voice memo from the host ----

  private async onHostStartVoiceMemo(hiddenReveal: boolean, ptt: boolean): Promise<void> {
    if (!this.mounted) return;
    this.windowDetached = false;
    if (hiddenReveal) this.revealGate = true;
    if (this.editingId !== null) this.cancelEdit();
    await this.refreshOverlayConfig();
    this.stopAudioPlayback();
    const started = await this.voiceMemo.start(ptt);
    if (!this.mounted) return;
    if (started) {
      await AccessibilityOverlay.voiceMemoStarted().catch(() => undefined);
      if (!hiddenReveal) this.afterNextFrame(() => AccessibilityOverlay.voiceMemoUiReady());
      return;
    }
    const reason = this.voiceMemo.failureText || '录音器启动失败';
    await AccessibilityOverlay.showToast(`开录失败：${reason}`);
    AccessibilityOverlay.voiceMemoFailed(reason);
  }

  private afterNextFrame(cb: () => void): void {
    (this.deps.afterNextFrame ?? ((f: () => void) => setTimeout(f, 16)))(cb);
  }

  private readonly onVoiceMemoChanged = (): void => {
    if (!this.mounted) return;
    const next = this.voiceMemo.state;
    const before = this.lastVoiceMemoState;
    this.lastVoiceMemoState = next;
    if (next === before) {
      this.rebuild();
      return;
    }
    log(`🎙️ [OverlayHome] 语音速记状态: ${before} → ${next}`);
    if (next === 'recording' || next === 'transcribing') {
      if (next === 'transcribing' && this.revealGate) {
        this.revealGate = false;
        this.afterNextFrame(() => AccessibilityOverlay.voiceMemoUiReady());
      }
      this.cancelAutoHide();
      this.takeoverGeneration++;
      this.panelAnim.stop();
      this.panelPhase = 'idle';
      this.metricsStage = 'idle';
      this.expandViaResize = false;
      this.postResizeFade.value = 1;
      AccessibilityOverlay.resizeOverlay(VOICE_MEMO_CAPSULE_SIZE.width, VOICE_MEMO_CAPSULE_SIZE.height);
    } else if (next === 'idle' && before === 'transcribing') {
      if (this.voiceMemo.consumeVoiceSearchOpened()) {
        log('🔍 [OverlayHome] 语音搜索跳转成功，跳过切面板');
      } else {
        this.autoExpandFirstOnLoad = true;
        void this.expand();
      }
    }
    this.rebuild();
  };

  // ---- privacy projection ----

  get notesUnlocked(): boolean {
    return notesUnlockedUnder(this.privacyGuard, NoteUnlockSession.isUnlockedSync);
  }

  isLockedHidden(row: DbRow): boolean {
    return isLockedHiddenUnder(this.privacyGuard, NoteLockSettings.cachedEnabled, NoteUnlockSession.isUnlockedSync, row);
  }

  async refreshLiveLockStateFromDisk(): Promise<void> {
    const [policy, session] = await Promise.all([NoteLockSettings.ensureLoaded(), NoteUnlockSession.readDiskSnapshot()]);
    if (!this.mounted) return;
    this.reconcile(policy.loaded, policy.updatedAtMs, session);
    this.enforceLiveLockProjection();
  }

  private reconcile(policyOk: boolean, policyUpdatedAtMs: number, s: Awaited<ReturnType<typeof NoteUnlockSession.readDiskSnapshot>>): void {
    this.privacyGuard.reconcileAfterDiskReload(s.lockIssuedAtMs, policyUpdatedAtMs, s.unlockIssuedAtMs, s.untilMs, this.now(), policyOk && !NoteLockSettings.isUnreadable, s.readOk);
  }

  private readonly onCrossEnginePrivacyEvent = (event: PrivacyBusMessage): void => {
    if (!this.mounted) return;
    const seq = ++this.privacySyncSeq;
    this.privacyGuard.onCrossEngineEvent(event);
    // Only an event about the edited note, or one that locks everything, ends the edit.
    const about = typeof event['noteId'] === 'number' ? event['noteId'] : null;
    if (this.editingId !== null && (about === null || about === this.editingId)) this.cancelEdit(false);
    this.expandedIds.clear();
    // A card still being edited stays open with what was typed.
    if (this.editingId !== null) this.expandedIds.add(this.editingId);
    this.pendingExpandAfterUnlockId = null;
    this.pendingUnlockDiaryId = null;
    this.previewImages = [];
    this.bigBangText = null;
    this.rebuild();
    void this.completeCrossEnginePrivacySync(seq);
  };

  private async completeCrossEnginePrivacySync(seq: number): Promise<void> {
    const [policy, session] = await Promise.all([NoteLockSettings.ensureLoaded(), NoteUnlockSession.readDiskSnapshot()]);
    if (!this.mounted || seq !== this.privacySyncSeq) return;
    this.reconcile(policy.loaded, policy.updatedAtMs, session);
    this.enforceLiveLockProjection();
  }

  private readonly onLiveLockPolicyOrSessionChanged = (): void => {
    if (this.mounted) this.enforceLiveLockProjection();
  };

  enforceLiveLockProjection(): void {
    if (!this.mounted) return;
    const editing = this.editingId !== null ? this.diaries.find((r) => r['id'] === this.editingId) : undefined;
    if (editing && this.isLockedHidden(editing)) this.cancelEdit(false);
    const g = this.privacyGuard;
    if (g.awaitingDiskSync || g.diskReadFailed || g.policyChangeOutstanding || !this.notesUnlocked) {
      this.pendingExpandAfterUnlockId = null;
      this.pendingUnlockDiaryId = null;
      this.previewImages = [];
      this.bigBangText = null;
    } else if (this.previewDiaryId !== null) {
      const shown = this.diaries.find((r) => r['id'] === this.previewDiaryId);
      if (shown && this.isLockedHidden(shown)) this.previewImages = [];
    }
    for (const r of this.diaries) if (this.isLockedHidden(r)) this.expandedIds.delete(Number(r['id']));
    this.rebuild();
  }

  async ensureAuthorizedForDiary(row: DbRow): Promise<boolean> {
    await this.refreshLiveLockStateFromDisk();
    if (!this.mounted) return false;
    if (!this.isLockedHidden(row)) return true;
    await this.ensureNoteUnlocked();
    return false;
  }

  async ensureNoteUnlocked(): Promise<boolean> {
    await this.refreshLiveLockStateFromDisk();
    if (!(NoteLockSettings.cachedEnabled && !this.notesUnlocked)) return true;
    if (!this.unlockRequestInFlight) {
      this.unlockRequestInFlight = true;
      try {
        await AccessibilityOverlay.requestUnlockAuth();
      } catch (e) {
        console.log(`❌ [OverlayHome] 发起笔记认证失败: ${errorType(e)}`);
        this.unlockRequestInFlight = false;
      }
    }
    return false;
  }

  /** A result is taken only while this engine's own request is pending: anything else could pass the lock. */
  async onNoteUnlockResult(success: boolean): Promise<void> {
    if (!this.mounted) return;
    console.log(`🔒 [OverlayHome] 笔记认证结果: success=${success}`);
    if (!this.unlockRequestInFlight) {
      console.log('🔒 [OverlayHome] 无待决的认证请求，忽略结果');
      return;
    }
    this.unlockRequestInFlight = false;
    const expandId = this.pendingExpandAfterUnlockId;
    const unlockId = this.pendingUnlockDiaryId;
    this.pendingExpandAfterUnlockId = null;
    this.pendingUnlockDiaryId = null;
    if (!success) return;
    const extended = await NoteUnlockSession.extend();
    if (!this.mounted) return;
    if (!extended || !NoteUnlockSession.isUnlockedSync) {
      this.enforceLiveLockProjection();
      return;
    }
    this.privacyGuard.onLocalUnlockGranted(this.now());
    if (expandId !== null) this.expandedIds.add(expandId);
    this.rebuild();
    if (unlockId === null) return;
    try {
      await this.dataClient.db.setDiaryLocked(unlockId, false);
      void DiarySyncBridge.bump();
      if (!this.mounted) return;
      this.diaries = this.diaries.map((r) => (r['id'] === unlockId ? { ...r, is_locked: 0 } : r));
      this.expandedIds.delete(unlockId);
      console.log(`🔒 [OverlayHome] 认证成功，已解除锁定 id=${unlockId}`);
      this.rebuild();
    } catch (e) {
      console.log(`❌ [OverlayHome] 认证后解除锁定失败 id=${unlockId}: ${errorType(e)}`);
    }
  }

  private async onRelockNotes(): Promise<void> {
    await NoteUnlockSession.revoke();
    if (!this.mounted) return;
    this.enforceLiveLockProjection();
    console.log('🔒 [OverlayHome] 锁屏重锁：已收起展开中的锁定卡片');
  }

  // ---- rendering and size tracking ----

  /** Which content the window shows at this layout. */
  buildBranch(height: number): BuildBranch {
    const memo = this.voiceMemo.state;
    if (this.revealGate) {
      if (memo === 'idle') return '揭示门空白';
      this.revealGate = false;
      this.afterNextFrame(() => AccessibilityOverlay.voiceMemoUiReady());
    }
    if (memo !== 'idle') return '语音胶囊';
    const state = this.stateController.state;
    if (state !== 'edgeLine' && height < MIN_CONTENT_HEIGHT) return '硬不变量空白';
    if (this.metricsStage === 'awaitingResize') return 'resize空白守卫';
    return state === 'edgeLine' ? '贴边竖线' : state === 'expanded' ? '展开面板' : '把手';
  }

  markBuildBranch(label: string): void {
    if (label === this.lastBuildBranch) return;
    this.lastBuildBranch = label;
    log(`🖼 [OverlayHome] 渲染分支 → ${label}`);
  }

  /** Every layout of the window: a resize has landed once a layout of another size arrives. */
  onLayout(width: number, height: number): void {
    if (this.windowDetached) return;
    const previous = this.lastLayoutSize;
    this.lastLayoutSize = { width, height };
    if (this.metricsStage !== 'awaitingResize' || previous === null) return;
    if (previous.width === width && previous.height === height) return;
    this.metricsStage = 'idle';
    log(`📐 [OverlayHome] resize 已落地: ${previous.width.toFixed(1)}x${previous.height.toFixed(1)} → ${width.toFixed(1)}x${height.toFixed(1)}，恢复渲染`);
    if (width < previous.width && height < previous.height) this.postResizeFade.forward(0);
    else this.postResizeFade.value = 1;
    if (this.panelPhase === 'expanding') this.panelAnim.forward();
    this.rebuild();
  }

  async waitForBlankFramePresented(): Promise<void> {
    try {
      await withTimeout(this.deps.waitForPresentedFrame(), BLANK_FRAME_LIMIT_MS);
    } catch {
      log('⚠️ [OverlayHome] 空白帧等待超时（300ms），继续走 resize 保功能');
    }
  }

  // ---- expand and collapse ----

  async expand(): Promise<void> {
    log(`🎬 [OverlayHome] 展开请求: phase=${this.panelPhase}, controller=${this.stateController.state}`);
    const generation = this.takeoverGeneration;
    const interrupted = () => {
      if (this.mounted && generation === this.takeoverGeneration) return false;
      log(`🎬 [OverlayHome] 展开中断：mounted=${this.mounted}, stage=${this.metricsStage}（等待期间被 reset/语音打断）`);
      return true;
    };
    await this.refreshOverlayConfig();
    await this.refreshLiveLockStateFromDisk();
    if (interrupted()) return;
    this.cancelAutoHide();
    if (this.panelPhase === 'expanding') {
      log('🎬 [OverlayHome] 展开忽略：已在展开动画中');
      await this.syncDiariesIfChanged();
      return;
    }
    if (this.panelPhase === 'collapsing') {
      log('🎬 [OverlayHome] 收起动画中断 → 反向滑回展开');
      this.panelPhase = 'expanding';
      this.expandViaResize = false;
      this.panelAnim.forward();
      await this.syncDiariesIfChanged();
      return;
    }
    const wasExpanded = this.stateController.state === 'expanded';
    if (!wasExpanded) {
      log('🎬 [OverlayHome] 展开主路径：收起态 → 空白帧协议扩窗');
      try {
        if (await readBoolPref(OverlayPrefKeys.expandAllCards, false, false)) {
          for (const r of this.diaries) if (!this.isLockedHidden(r)) this.expandedIds.add(Number(r['id']));
        }
      } catch (e) {
        console.log(`⚠️ [OverlayHome] 读取「全部展开」状态失败: ${errorType(e)}`);
      }
      if (interrupted()) return;
    }
    this.panelAnim.value = 0;
    this.panelPhase = 'expanding';
    this.expandViaResize = true;
    if (wasExpanded) {
      // The window keeps its size, so no layout of another size would ever end a blank guard: slide in at once.
      this.panelAnim.forward();
      AccessibilityOverlay.resizeOverlay(-1, -1);
      await this.syncDiariesIfChanged();
      return;
    }
    this.metricsStage = 'awaitingResize';
    this.rebuild();
    await this.waitForBlankFramePresented();
    if (interrupted()) return;
    if (this.metricsStage !== 'awaitingResize') {
      log(`🎬 [OverlayHome] 展开中断：mounted=${this.mounted}, stage=${this.metricsStage}（等待空白帧期间被 reset/语音打断）`);
      return;
    }
    this.stateController.expand();
    await this.syncDiariesIfChanged();
  }

  collapse(source: string): void {
    log(`🎬 [OverlayHome] 收起请求（来源=${source}）: phase=${this.panelPhase}, controller=${this.stateController.state}`);
    if (this.panelPhase === 'collapsing') {
      log(`🎬 [OverlayHome] 收起忽略（来源=${source}）：已在收起动画中`);
      return;
    }
    if (this.stateController.state !== 'expanded') {
      log(`🎬 [OverlayHome] 收起忽略（来源=${source}）：已是收起态（${this.stateController.state}）`);
      return;
    }
    this.stopAudioPlayback();
    this.finalizePendingSwipeDelete();
    this.bigBangText = null;
    this.previewImages = [];
    this.completeCollapse();
    this.collapseCompleter = new Completer<void>();
    this.panelPhase = 'collapsing';
    this.panelAnim.reverse();
    log(`🎬 [OverlayHome] 收起动画已启动（reverse，来源=${source}）`);
    this.rebuild();
  }

  /** Resolves when the running collapse has finished or been overtaken, at most after 1200 ms. */
  async waitForCollapse(): Promise<void> {
    const c = this.collapseCompleter;
    if (!c) return;
    await withTimeout(c.promise, COLLAPSE_WAIT_LIMIT_MS).catch(() => undefined);
  }

  private completeCollapse(): void {
    const c = this.collapseCompleter;
    this.collapseCompleter = null;
    if (c && !c.isCompleted) c.complete(undefined);
  }

  private readonly onPanelAnimStatus = (status: AnimationStatus): void => {
    if (status !== 'completed' && status !== 'dismissed') return;
    log(`🎬 [OverlayHome] 面板动画回调: ${status}, phase=${this.panelPhase}`);
    if (status === 'completed' && this.panelPhase === 'expanding') {
      this.panelPhase = 'idle';
      log('🎬 [OverlayHome] 面板滑入完成 → 稳定展开');
      this.rebuild();
    } else if (status === 'dismissed' && this.panelPhase === 'collapsing') {
      this.panelPhase = 'idle';
      this.metricsStage = 'awaitingResize';
      this.rebuild();
      void this.finishCollapse();
    }
  };

  private async finishCollapse(): Promise<void> {
    log('🎬 [OverlayHome] 收起收尾：等待空白帧呈现…');
    await this.waitForBlankFramePresented();
    if (!this.mounted || this.metricsStage !== 'awaitingResize') {
      log(`🎬 [OverlayHome] 收起收尾中断：mounted=${this.mounted}, stage=${this.metricsStage}（被 reset/语音接管，缩窗与自动隐藏不再执行）`);
    } else {
      this.expandedIds.clear();
      this.deleteArmedIds.clear();
      this.stateController.collapse();
      void this.scheduleAutoHide();
      log('🎬 [OverlayHome] 面板滑出完成 → 缩窗回把手 + 排定自动隐藏');
    }
    this.completeCollapse();
  }

  // ---- handle and edge line ----

  onHandleSwipeOpen(): void {
    log('🫧 [OverlayHome] 把手滑动展开 → performHaptic(heavy/轻档)');
    AccessibilityOverlay.performHaptic('heavy');
    void this.expand();
  }

  onHandleDragStart(): void {
    this.cancelAutoHide();
    AccessibilityOverlay.performHaptic('tick');
    AccessibilityOverlay.beginHandleDrag();
  }

  onHandleDragUpdate(dy: number): void {
    AccessibilityOverlay.dragHandle(dy);
  }

  onHandleDragEnd(): void {
    AccessibilityOverlay.endHandleDrag();
    void this.scheduleAutoHide();
  }

  onEdgeLineDragUpdate(dx: number): void {
    const inward = this.config.sideLeft ? dx : -dx;
    if (inward > 4) this.edgeSwipeArmed = true;
  }

  onEdgeLineDragEnd(): void {
    if (!this.edgeSwipeArmed) return;
    this.edgeSwipeArmed = false;
    log('🫧 [OverlayHome] 竖线滑动展开 → performHaptic(tick/重档)');
    AccessibilityOverlay.performHaptic('tick');
    void this.expand();
  }

  onEdgeLineDragCancel(): void {
    this.edgeSwipeArmed = false;
  }

  async onEdgeLineTap(): Promise<void> {
    log('👆 [OverlayHome] 点按贴边竖线');
    let allowed = true;
    try {
      allowed = await readBoolPref(OverlayPrefKeys.edgeLineTapEnabled, true);
    } catch {
      allowed = true;
    }
    if (!allowed) {
      log('🎬 [OverlayHome] 点按竖线：开关已关，忽略（仅侧滑/音量键可展开）');
      return;
    }
    await this.exitEdgeLine();
  }

  enterEdgeLine(): void {
    log(`🎬 [OverlayHome] 进入线态请求: mounted=${this.mounted}, voiceMemo=${this.voiceMemo.state}, controller=${this.stateController.state}`);
    if (!this.mounted || this.voiceMemo.state !== 'idle') return;
    if (this.stateController.state !== 'collapsed') return;
    this.metricsStage = 'awaitingResize';
    this.stateController.enterEdgeLine();
    log('🎬 [OverlayHome] 自动隐藏到期 → 缩成贴边竖线驻留');
  }

  async exitEdgeLine(): Promise<void> {
    if (!this.mounted || this.stateController.state !== 'edgeLine') return;
    log('🔙 [OverlayHome] 退出线态回把手：挂空白守卫，等透明帧呈现…');
    this.metricsStage = 'awaitingResize';
    this.rebuild();
    await this.waitForBlankFramePresented();
    const isEdge = this.stateController.state === 'edgeLine';
    if (!this.mounted || !isEdge || this.metricsStage !== 'awaitingResize') {
      log(`⛔ [OverlayHome] 退出线态被中断: mounted=${this.mounted}, isEdgeLine=${isEdge}, stage=${this.metricsStage}`);
      return;
    }
    this.stateController.exitEdgeLine();
    void this.scheduleAutoHide();
    log('🎬 [OverlayHome] 点按贴边竖线 → 回把手 + 排定自动隐藏');
  }

  // ---- auto-hide and screen off ----

  get autoHideScheduled(): boolean {
    return this.autoHideTimer !== null;
  }

  cancelAutoHide(): void {
    this.autoHideGeneration++;
    if (this.autoHideTimer !== null) clearTimeout(this.autoHideTimer);
    this.autoHideTimer = null;
  }

  async scheduleAutoHide(): Promise<void> {
    if (this.voiceMemo.state !== 'idle') {
      log(`⏲️ [OverlayHome] 自动隐藏排定跳过：语音速记状态=${this.voiceMemo.state}`);
      return;
    }
    const generation = ++this.autoHideGeneration;
    let seconds = DEFAULT_AUTO_HIDE_SECONDS;
    let edgeLine = true;
    let readOk = true;
    try {
      const prefs = await reloadedPrefs();
      ({ seconds, edgeLineEnabled: edgeLine } = readAutoHidePrefs(prefs));
      this.applyConfig(readOverlayConfig(prefs));
    } catch (e) {
      readOk = false;
      log(`⚠️ [OverlayHome] 自动隐藏读配置失败，按默认值兜底: ${errorType(e)}`);
    }
    log(`⏲️ [OverlayHome] 自动隐藏配置: seconds=${seconds}, 竖线开关=${edgeLine}, prefs读取${readOk ? '成功' : '失败'}`);
    if (generation !== this.autoHideGeneration) {
      log(`⏲️ [OverlayHome] 自动隐藏排定作废：await 期间又有展开/收起（gen ${generation} != ${this.autoHideGeneration}）`);
      return;
    }
    if (!this.mounted) return;
    if (this.stateController.state === 'expanded') {
      log('⏲️ [OverlayHome] 自动隐藏排定跳过：非收起态（expanded）');
      return;
    }
    if (seconds === -1) {
      log('⏲️ [OverlayHome] 自动隐藏「永久」档：把手常驻，不起计时');
      return;
    }
    log(`⏲️ [OverlayHome] 自动隐藏计时已排定：${seconds} 秒后${edgeLine ? '缩成贴边竖线' : '彻底隐藏（closeOverlay）'}`);
    this.autoHideTimer = setTimeout(() => {
      this.autoHideTimer = null;
      log(`⏲️ [OverlayHome] 自动隐藏计时到期：竖线开关=${edgeLine}, controller=${this.stateController.state}`);
      if (edgeLine) this.enterEdgeLine();
      else void AccessibilityOverlay.closeOverlay().catch((e) => console.log(`⚠️ [OverlayHome] closeOverlay 失败: ${errorType(e)}`));
    }, Math.max(0, seconds) * 1000);
  }

  async onScreenAutoHide(): Promise<void> {
    if (!this.mounted) return;
    log(`🌙 [OverlayHome] 息屏推进驻留终态: controller=${this.stateController.state}, phase=${this.panelPhase}`);
    if (this.voiceMemo.state !== 'idle') return;
    this.cancelAutoHide();
    if (this.stateController.state === 'expanded') {
      this.stopAudioPlayback();
      if (this.editingId !== null) {
        await this.saveEdit();
        if (!this.mounted || this.editingId !== null) return;
      }
      this.panelAnim.stop();
      this.panelPhase = 'idle';
      this.panelAnim.value = 0;
      this.expandedIds.clear();
      this.deleteArmedIds.clear();
      this.previewImages = [];
      this.completeCollapse();
      this.stateController.collapse();
    }
    let prefs = { seconds: DEFAULT_AUTO_HIDE_SECONDS, edgeLineEnabled: true };
    try {
      prefs = readAutoHidePrefs(await reloadedPrefs());
    } catch {
      // The defaults stand: edge line on, ten seconds.
    }
    if (!this.mounted) return;
    const action = OverlayConstants.screenOffAction(prefs.seconds, prefs.edgeLineEnabled);
    if (action === 'closeOverlay') {
      await AccessibilityOverlay.closeOverlay();
      log('🌙 [OverlayHome] 息屏 → 彻底移除悬浮窗（贴边竖线开关关）');
    } else if (action === 'enterEdgeLine') {
      this.enterEdgeLine();
      log('🌙 [OverlayHome] 息屏 → 缩成贴边竖线驻留');
    } else {
      log('🌙 [OverlayHome] 息屏 → 永久档把手驻留，穿越 AOD 不推进');
    }
  }

  // ---- hooks the card actions fill in ----

  /** Set by the card flows, which own the player: stops the recording that plays. */
  stopAudioPlayback: () => void = () => {
    this.playingId = null;
    this.isPlaying = false;
  };

  /** Releases a companion's resources when the screen goes. */
  addRelease(release: () => void): void {
    this.releases.push(release);
  }

  /** Set by the card actions: ends the undo window of a swiped-away note. */
  finalizePendingSwipeDelete: (silent?: boolean) => void = () => undefined;
  /** Set by the card actions: ends an inline edit without saving. */
  cancelEdit: (fromUser?: boolean) => void = () => undefined;
  /** Set by the card actions: saves an inline edit. */
  saveEdit: () => Promise<void> = async () => undefined;
  /** Set by the card actions: the host's new-note call. */
  onNewNote: () => Promise<void> = async () => undefined;
  /** Set by the card actions: the host's clipboard gesture. */
  onSaveClipboardNoteFromGesture: (ephemeral: boolean) => Promise<void> = async () => {
    await AccessibilityOverlay.clipboardNoteDone();
  };
}

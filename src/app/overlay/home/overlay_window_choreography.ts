// The overlay window's choreography: the panel's slide, the blank frame shown
// before every resize and kept until a layout of the new size has landed, the
// handle and edge line, auto-hide and the screen going off.
import { Completer } from '../../../foundation/completer';
import { DisposableStore } from '../../../foundation/disposable_store';
import { errorType } from '../../../foundation/errors';
import { withTimeout } from '../../../foundation/with_timeout';
import { log } from '../../app_logger';
import type { DbRow } from '../../models/note_row';
import { AccessibilityOverlay } from '../accessibility_overlay';
import { DEFAULT_AUTO_HIDE_SECONDS, OverlayPrefKeys, readAutoHidePrefs, readBoolPref, readOverlayConfig, reloadedPrefs, type OverlayConfig } from '../overlay_preferences';
import { OverlayConstants, VOICE_MEMO_CAPSULE_SIZE, type OverlayStateController } from '../overlay_state_controller';
import type { OverlayVoiceMemo, VoiceMemoState } from './overlay_voice_memo';
import { easeInCubic, easeOutCubic, intervalCurve, PanelAnimation, timerFrames, type AnimationStatus, type FrameScheduler } from './panel_animation';

/**
 * Direction of the slide. Idle covers both the open and the closed panel; which of the two it is,
 * the state controller tells.
 */
export type PanelAnimPhase = 'idle' | 'expanding' | 'collapsing';
/**
 * awaitingResize is the blank guard: content stays hidden until onLayout sees another size or a
 * reset or voice memo clears the stage.
 */
export type MetricsStage = 'idle' | 'awaitingResize';
export type BuildBranch = '揭示门空白' | '硬不变量空白' | 'resize空白守卫' | '贴边竖线' | '展开面板' | '把手' | '语音胶囊';

export const PANEL_ANIM_MS = 240;
export const POST_RESIZE_FADE_MS = 480;
export const BLANK_FRAME_LIMIT_MS = 300;
/** Card actions that must see the panel gone wait this long at most. */
export const COLLAPSE_WAIT_LIMIT_MS = 1200;
/** Below this height nothing but the edge line is drawn. */
const MIN_CONTENT_HEIGHT = 86;

/** What the choreography reads and clears on the screen it moves. */
export interface OverlayChoreographyHost {
  /**
   * Read again after awaits, since the screen can go away while one is pending.
   */
  readonly mounted: boolean;
  readonly stateController: OverlayStateController;
  readonly voiceMemo: OverlayVoiceMemo;
  readonly config: OverlayConfig;
  readonly diaries: readonly DbRow[];
  readonly expandedIds: Set<number>;
  readonly deleteArmedIds: Set<number>;
  readonly editingId: number | null;
  bigBangText: string | null;
  previewImages: string[];
  rebuild(): void;
  isLockedHidden(row: DbRow): boolean;
  refreshOverlayConfig(): Promise<void>;
  applyConfig(next: OverlayConfig): void;
  refreshLiveLockStateFromDisk(): Promise<void>;
  syncDiariesIfChanged(): Promise<void>;
  stopAudioPlayback(): void;
  finalizePendingSwipeDelete(silent?: boolean): void;
  saveEdit(): Promise<void>;
}

export interface OverlayChoreographyDeps {
  /** Resolves once the frame now being built has been presented, and one more after it. */
  waitForPresentedFrame: () => Promise<void>;
  /** Runs [cb] after the next frame (the capsule's reveal notice). */
  afterNextFrame?: (cb: () => void) => void;
  frames?: FrameScheduler;
}

/**
 * Three things are tracked apart: the state controller's panel state, the phase of the slide and
 * the stage of the resize. Methods that await check them again afterwards, because a host reset, a
 * voice memo or another gesture may have changed them meanwhile. Keep those checks when adding an
 * await.
 */
export class OverlayWindowChoreography {
  readonly panelAnim: PanelAnimation;
  readonly postResizeFade: PanelAnimation;
  panelPhase: PanelAnimPhase = 'idle';
  metricsStage: MetricsStage = 'idle';
  /**
   * Null until the first layout after construction or a reset; that layout serves as the baseline
   * alone.
   */
  lastLayoutSize: { width: number; height: number } | null = null;
  /**
   * Set by resetFromNative and not cleared in this class: whoever attaches the window again must
   * set it to false, or onLayout goes on ignoring layouts and no blank guard can land.
   */
  windowDetached = false;
  /**
   * Raised from outside. While it is up and the memo is idle the window stays blank; the first
   * draw with an active memo lowers it.
   */
  revealGate = false;
  expandViaResize = false;
  /**
   * Raised by scheduling and by cancelling, so a schedule still waiting for its preferences can
   * tell that it is out of date.
   */
  autoHideGeneration = 0;
  edgeSwipeArmed = false;
  lastBuildBranch = '';
  /** Raised by a host reset and a voice memo start: an expand begun before either must not resize afterwards. */
  private takeoverGeneration = 0;
  /**
   * Present while someone may wait for a collapse; completeCollapse takes it out and resolves it.
   */
  private collapseCompleter: Completer<void> | null = null;
  private autoHideTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: OverlayChoreographyHost,
    private readonly deps: OverlayChoreographyDeps,
  ) {
    this.panelAnim = new PanelAnimation(PANEL_ANIM_MS, deps.frames ?? timerFrames);
    this.postResizeFade = new PanelAnimation(POST_RESIZE_FADE_MS, deps.frames ?? timerFrames, 1);
  }

  /** Relays both animations to the screen while it is mounted. */
  start(releases: DisposableStore): void {
    releases.add(this.panelAnim.addStatusListener(this.onPanelAnimStatus));
    const relay = () => this.host.rebuild();
    this.panelAnim.addListener(relay);
    this.postResizeFade.addListener(relay);
  }

  /** Before the screen's releases run. */
  stop(): void {
    // This also invalidates a schedule that is still reading preferences, which clearing the timer
    // alone would not stop.
    this.cancelAutoHide();
    this.panelAnim.stop();
  }

  dispose(): void {
    this.panelAnim.dispose();
    this.postResizeFade.dispose();
  }

  /** The panel slide's eased value. */
  get panelCurveValue(): number {
    const v = this.panelAnim.value;
    // A collapse runs the value from 1 down to 0, so ease-in read backwards starts fast and
    // settles slowly, the same feel as ease-out on the way in.
    return this.panelPhase === 'collapsing' ? easeInCubic(v) : easeOutCubic(v);
  }

  /** Nothing moves in the first 300 ms, then 180 ms of fade. */
  get postResizeFadeValue(): number {
    // 0.625 of the 480 ms is 300 ms, so this fraction and POST_RESIZE_FADE_MS must be changed
    // together. At 384 ms the value is 0.8, which is about 0.47 of the way through the fade before
    // easing.
    return intervalCurve(0.625, 1, easeOutCubic)(this.postResizeFade.value);
  }

  afterNextFrame(cb: () => void): void {
    (this.deps.afterNextFrame ?? ((f: () => void) => setTimeout(f, 16)))(cb);
  }

  /** The window was removed by the host: every motion stops where it is. */
  resetFromNative(): void {
    this.panelAnim.stop();
    // The phase goes idle before the value drops to 0, so a dismissed status arriving now is not
    // taken for a finished collapse.
    this.panelPhase = 'idle';
    this.panelAnim.value = 0;
    this.revealGate = false;
    this.metricsStage = 'idle';
    this.lastLayoutSize = null;
    this.windowDetached = true;
    this.takeoverGeneration++;
    // The stopped slide will not reach finishCollapse, so anyone waiting for the collapse is
    // released here.
    this.completeCollapse();
    this.expandViaResize = false;
    this.postResizeFade.value = 1;
    this.cancelAutoHide();
  }

  /** The voice memo took the window (recording or transcribing): the capsule replaces any panel motion. */
  takeOverForVoiceMemo(next: VoiceMemoState): void {
    // Only transcribing lowers the gate here. When recording starts the gate stays up until
    // buildBranch draws the capsule. Both places lower it before asking for the notice, so one
    // raised gate gives one notice.
    if (next === 'transcribing' && this.revealGate) {
      this.revealGate = false;
      this.afterNextFrame(() => AccessibilityOverlay.voiceMemoUiReady());
    }
    this.cancelAutoHide();
    // An expand waiting on preferences or on its blank frame sees the new number and returns,
    // instead of enlarging the window under the capsule.
    this.takeoverGeneration++;
    this.panelAnim.stop();
    this.panelPhase = 'idle';
    this.metricsStage = 'idle';
    this.expandViaResize = false;
    // Ends any fade at full value; a fade left part way would carry over to the capsule's window.
    this.postResizeFade.value = 1;
    AccessibilityOverlay.resizeOverlay(VOICE_MEMO_CAPSULE_SIZE.width, VOICE_MEMO_CAPSULE_SIZE.height);
  }

  // ---- rendering and size tracking ----

  /** Which content the window shows at this layout. */
  buildBranch(height: number): BuildBranch {
    // The order of the checks matters. The capsule wins over every blank state, so a recording is
    // visible even during a resize. The height check comes before the guard: a panel at 85 is
    // blank whatever the stage, and at 86 the stage decides.
    const memo = this.host.voiceMemo.state;
    if (this.revealGate) {
      if (memo === 'idle') return '揭示门空白';
      // Drawing has a side effect here: the gate is lowered at once, so a second draw before the
      // next frame does not send the notice again.
      this.revealGate = false;
      this.afterNextFrame(() => AccessibilityOverlay.voiceMemoUiReady());
    }
    if (memo !== 'idle') return '语音胶囊';
    const state = this.host.stateController.state;
    if (state !== 'edgeLine' && height < MIN_CONTENT_HEIGHT) return '硬不变量空白';
    if (this.metricsStage === 'awaitingResize') return 'resize空白守卫';
    return state === 'edgeLine' ? '贴边竖线' : state === 'expanded' ? '展开面板' : '把手';
  }

  markBuildBranch(label: string): void {
    // Drawing repeats on animation ticks, so only a change of branch is logged.
    if (label === this.lastBuildBranch) return;
    this.lastBuildBranch = label;
    log(`🖼 [OverlayHome] 渲染分支 → ${label}`);
  }

  /** Every layout of the window: a resize has landed once a layout of another size arrives. */
  onLayout(width: number, height: number): void {
    if (this.windowDetached) return;
    const previous = this.lastLayoutSize;
    // Recorded even when no guard is up, so that a later guard has a size to compare with.
    this.lastLayoutSize = { width, height };
    if (this.metricsStage !== 'awaitingResize' || previous === null) return;
    // A repeated layout of the old size may arrive before the resize does; ending the guard on it
    // would draw the new content in the old window.
    if (previous.width === width && previous.height === height) return;
    this.metricsStage = 'idle';
    log(`📐 [OverlayHome] resize 已落地: ${previous.width.toFixed(1)}x${previous.height.toFixed(1)} → ${width.toFixed(1)}x${height.toFixed(1)}，恢复渲染`);
    // Only a window that shrank on both sides fades in: 360x640 to 28x88 starts the fade at 0,
    // while 28x88 to 360x640 shows its content at full value and leaves the motion to the slide.
    if (width < previous.width && height < previous.height) this.postResizeFade.forward(0);
    else this.postResizeFade.value = 1;
    // expand() leaves the slide at 0 on its resizing path; it starts here, once the larger window
    // exists.
    if (this.panelPhase === 'expanding') this.panelAnim.forward();
    this.host.rebuild();
  }

  async waitForBlankFramePresented(): Promise<void> {
    try {
      // Both a timeout and a failed wait end in the catch, so this method does not reject. Callers
      // therefore go on without proof that the blank frame was shown.
      await withTimeout(this.deps.waitForPresentedFrame(), BLANK_FRAME_LIMIT_MS);
    } catch {
      log('⚠️ [OverlayHome] 空白帧等待超时（300ms），继续走 resize 保功能');
    }
  }

  // ---- expand and collapse ----

  async expand(): Promise<void> {
    const h = this.host;
    log(`🎬 [OverlayHome] 展开请求: phase=${this.panelPhase}, controller=${h.stateController.state}`);
    // Taken before the first await, so a reset or voice memo during any of the waits below is
    // noticed.
    const generation = this.takeoverGeneration;
    const interrupted = () => {
      if (h.mounted && generation === this.takeoverGeneration) return false;
      log(`🎬 [OverlayHome] 展开中断：mounted=${h.mounted}, stage=${this.metricsStage}（等待期间被 reset/语音打断）`);
      return true;
    };
    await h.refreshOverlayConfig();
    // The lock state is refreshed before the loop below asks which rows are hidden, so a card
    // locked meanwhile is not opened from old data.
    await h.refreshLiveLockStateFromDisk();
    if (interrupted()) return;
    // Placed after the check, so an interrupted request leaves auto-hide as it was.
    this.cancelAutoHide();
    if (this.panelPhase === 'expanding') {
      log('🎬 [OverlayHome] 展开忽略：已在展开动画中');
      await h.syncDiariesIfChanged();
      return;
    }
    // The window still has its full size during a collapse, so the slide is turned round where it
    // is, with no blank frame or resize. The phase must change first: it is what makes the
    // completed status count as an expand.
    if (this.panelPhase === 'collapsing') {
      log('🎬 [OverlayHome] 收起动画中断 → 反向滑回展开');
      this.panelPhase = 'expanding';
      this.expandViaResize = false;
      this.panelAnim.forward();
      await h.syncDiariesIfChanged();
      return;
    }
    const wasExpanded = h.stateController.state === 'expanded';
    if (!wasExpanded) {
      log('🎬 [OverlayHome] 展开主路径：收起态 → 空白帧协议扩窗');
      try {
        if (await readBoolPref(OverlayPrefKeys.expandAllCards, false, false)) {
          for (const r of h.diaries) if (!h.isLockedHidden(r)) h.expandedIds.add(Number(r['id']));
        }
      } catch (e) {
        console.log(`⚠️ [OverlayHome] 读取「全部展开」状态失败: ${errorType(e)}`);
      }
      // Reading the preference was another wait, so the check is repeated before any motion state
      // is touched.
      if (interrupted()) return;
    }
    this.panelAnim.value = 0;
    this.panelPhase = 'expanding';
    this.expandViaResize = true;
    if (wasExpanded) {
      // The window keeps its size, so no layout of another size would ever end a blank guard: slide in at once.
      this.panelAnim.forward();
      AccessibilityOverlay.resizeOverlay(-1, -1);
      await h.syncDiariesIfChanged();
      return;
    }
    // Guard, rebuild and wait come before the state change: the old content has to be off the
    // screen when the window grows, or it would be stretched or misplaced for a frame.
    this.metricsStage = 'awaitingResize';
    h.rebuild();
    await this.waitForBlankFramePresented();
    if (interrupted()) return;
    // A layout of another size can also end the guard, and that does not raise the takeover
    // number, so the stage needs a check of its own.
    if (this.metricsStage !== 'awaitingResize') {
      log(`🎬 [OverlayHome] 展开中断：mounted=${h.mounted}, stage=${this.metricsStage}（等待空白帧期间被 reset/语音打断）`);
      return;
    }
    h.stateController.expand();
    await h.syncDiariesIfChanged();
  }

  collapse(source: string): void {
    const h = this.host;
    log(`🎬 [OverlayHome] 收起请求（来源=${source}）: phase=${this.panelPhase}, controller=${h.stateController.state}`);
    if (this.panelPhase === 'collapsing') {
      log(`🎬 [OverlayHome] 收起忽略（来源=${source}）：已在收起动画中`);
      return;
    }
    // Since the state stays expanded until finishCollapse, this check alone would let a second
    // request through during the slide; the phase check above stops it.
    if (h.stateController.state !== 'expanded') {
      log(`🎬 [OverlayHome] 收起忽略（来源=${source}）：已是收起态（${h.stateController.state}）`);
      return;
    }
    h.stopAudioPlayback();
    h.finalizePendingSwipeDelete();
    h.bigBangText = null;
    h.previewImages = [];
    // Releases waiters of an earlier collapse before their completer is replaced; they would
    // otherwise sit until the time limit.
    this.completeCollapse();
    this.collapseCompleter = new Completer<void>();
    this.panelPhase = 'collapsing';
    // The rest follows from the dismissed status: the listener raises the blank guard and
    // finishCollapse shrinks the window.
    this.panelAnim.reverse();
    log(`🎬 [OverlayHome] 收起动画已启动（reverse，来源=${source}）`);
    h.rebuild();
  }

  /** Resolves when the running collapse has finished or been overtaken, at most after 1200 ms. */
  async waitForCollapse(): Promise<void> {
    const c = this.collapseCompleter;
    if (!c) return;
    // A timeout is swallowed, so the caller's card action goes ahead even if the panel has not
    // gone.
    await withTimeout(c.promise, COLLAPSE_WAIT_LIMIT_MS).catch(() => undefined);
  }

  private completeCollapse(): void {
    const c = this.collapseCompleter;
    // Cleared before completing, so a second call finds nothing to do.
    this.collapseCompleter = null;
    if (c && !c.isCompleted) c.complete(undefined);
  }

  /**
   * An arrow property, because it is handed over as a listener and must keep its this. A status
   * counts only together with the matching phase; code that breaks off a slide sets the phase to
   * idle, which makes a late status harmless.
   */
  private readonly onPanelAnimStatus = (status: AnimationStatus): void => {
    if (status !== 'completed' && status !== 'dismissed') return;
    log(`🎬 [OverlayHome] 面板动画回调: ${status}, phase=${this.panelPhase}`);
    if (status === 'completed' && this.panelPhase === 'expanding') {
      this.panelPhase = 'idle';
      log('🎬 [OverlayHome] 面板滑入完成 → 稳定展开');
      this.host.rebuild();
    } else if (status === 'dismissed' && this.panelPhase === 'collapsing') {
      this.panelPhase = 'idle';
      // The guard goes up while the window is still large, so the panel is blanked before the
      // shrink and not squeezed into the handle's size.
      this.metricsStage = 'awaitingResize';
      this.host.rebuild();
      void this.finishCollapse();
    }
  };

  private async finishCollapse(): Promise<void> {
    const h = this.host;
    log('🎬 [OverlayHome] 收起收尾：等待空白帧呈现…');
    await this.waitForBlankFramePresented();
    // A voice memo or reset during the wait sets the stage to idle. Shrinking to the handle then
    // would undo the size that they chose.
    if (!h.mounted || this.metricsStage !== 'awaitingResize') {
      log(`🎬 [OverlayHome] 收起收尾中断：mounted=${h.mounted}, stage=${this.metricsStage}（被 reset/语音接管，缩窗与自动隐藏不再执行）`);
    } else {
      h.expandedIds.clear();
      h.deleteArmedIds.clear();
      h.stateController.collapse();
      // Comes after the state change because scheduleAutoHide gives up on an expanded panel.
      void this.scheduleAutoHide();
      log('🎬 [OverlayHome] 面板滑出完成 → 缩窗回把手 + 排定自动隐藏');
    }
    // Runs after an interruption too, so waiters are released on both paths.
    this.completeCollapse();
  }

  // ---- handle and edge line ----

  onHandleSwipeOpen(): void {
    log('🫧 [OverlayHome] 把手滑动展开 → performHaptic(heavy/轻档)');
    AccessibilityOverlay.performHaptic('heavy');
    void this.expand();
  }

  onHandleDragStart(): void {
    // Without this the handle could shrink to the edge line under the finger. The end of the drag
    // starts a full new delay.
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
    // Turns the movement into distance from the edge: on the right side dx -6 gives 6 and arms the
    // swipe, on the left it gives -6 and does not. Values are compared singly, not added up, and
    // once armed the swipe stays armed until the drag ends or is cancelled.
    const inward = this.host.config.sideLeft ? dx : -dx;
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
      // An unreadable preference counts as allowed, so the tap still brings the handle back.
      allowed = true;
    }
    if (!allowed) {
      log('🎬 [OverlayHome] 点按竖线：开关已关，忽略（仅侧滑/音量键可展开）');
      return;
    }
    await this.exitEdgeLine();
  }

  enterEdgeLine(): void {
    const h = this.host;
    log(`🎬 [OverlayHome] 进入线态请求: mounted=${h.mounted}, voiceMemo=${h.voiceMemo.state}, controller=${h.stateController.state}`);
    if (!h.mounted || h.voiceMemo.state !== 'idle') return;
    // Only the handle may become the edge line; an auto-hide that fires after the panel was opened
    // ends here.
    if (h.stateController.state !== 'collapsed') return;
    // The guard is up before the state changes, so the line is not drawn until its narrow window
    // has landed.
    this.metricsStage = 'awaitingResize';
    h.stateController.enterEdgeLine();
    log('🎬 [OverlayHome] 自动隐藏到期 → 缩成贴边竖线驻留');
  }

  async exitEdgeLine(): Promise<void> {
    const h = this.host;
    if (!h.mounted || h.stateController.state !== 'edgeLine') return;
    log('🔙 [OverlayHome] 退出线态回把手：挂空白守卫，等透明帧呈现…');
    this.metricsStage = 'awaitingResize';
    h.rebuild();
    await this.waitForBlankFramePresented();
    // Another gesture may have opened the panel or left the edge line during the wait. The state,
    // the stage and the mounted flag must all still hold before the handle is restored.
    const isEdge = h.stateController.state === 'edgeLine';
    if (!h.mounted || !isEdge || this.metricsStage !== 'awaitingResize') {
      log(`⛔ [OverlayHome] 退出线态被中断: mounted=${h.mounted}, isEdgeLine=${isEdge}, stage=${this.metricsStage}`);
      return;
    }
    h.stateController.exitEdgeLine();
    void this.scheduleAutoHide();
    log('🎬 [OverlayHome] 点按贴边竖线 → 回把手 + 排定自动隐藏');
  }

  // ---- auto-hide and screen off ----

  get autoHideScheduled(): boolean {
    return this.autoHideTimer !== null;
  }

  cancelAutoHide(): void {
    // Raised even when no timer is set, since a schedule may still be reading its preferences.
    this.autoHideGeneration++;
    if (this.autoHideTimer !== null) clearTimeout(this.autoHideTimer);
    this.autoHideTimer = null;
  }

  async scheduleAutoHide(): Promise<void> {
    const h = this.host;
    if (h.voiceMemo.state !== 'idle') {
      log(`⏲️ [OverlayHome] 自动隐藏排定跳过：语音速记状态=${h.voiceMemo.state}`);
      return;
    }
    // Overlapping calls each take a new number, and after the read only the latest one may set the
    // timer.
    const generation = ++this.autoHideGeneration;
    let seconds = DEFAULT_AUTO_HIDE_SECONDS;
    let edgeLine = true;
    let readOk = true;
    try {
      const prefs = await reloadedPrefs();
      // Assigned in one step from the preferences; if reading them throws, the default delay and
      // the edge line stay in force.
      ({ seconds, edgeLineEnabled: edgeLine } = readAutoHidePrefs(prefs));
      h.applyConfig(readOverlayConfig(prefs));
    } catch (e) {
      readOk = false;
      log(`⚠️ [OverlayHome] 自动隐藏读配置失败，按默认值兜底: ${errorType(e)}`);
    }
    log(`⏲️ [OverlayHome] 自动隐藏配置: seconds=${seconds}, 竖线开关=${edgeLine}, prefs读取${readOk ? '成功' : '失败'}`);
    if (generation !== this.autoHideGeneration) {
      log(`⏲️ [OverlayHome] 自动隐藏排定作废：await 期间又有展开/收起（gen ${generation} != ${this.autoHideGeneration}）`);
      return;
    }
    if (!h.mounted) return;
    // Checked after the read, because the panel may have been opened while it ran.
    if (h.stateController.state === 'expanded') {
      log('⏲️ [OverlayHome] 自动隐藏排定跳过：非收起态（expanded）');
      return;
    }
    if (seconds === -1) {
      log('⏲️ [OverlayHome] 自动隐藏「永久」档：把手常驻，不起计时');
      return;
    }
    log(`⏲️ [OverlayHome] 自动隐藏计时已排定：${seconds} 秒后${edgeLine ? '缩成贴边竖线' : '彻底隐藏（closeOverlay）'}`);
    // The edge line choice is the one read at scheduling time; a later change of the preference
    // needs a new schedule. Ten seconds gives 10000 ms, and a negative number other than -1 is
    // raised to 0, which fires at the next turn.
    this.autoHideTimer = setTimeout(() => {
      // Cleared first, so autoHideScheduled is already false while the callback runs.
      this.autoHideTimer = null;
      log(`⏲️ [OverlayHome] 自动隐藏计时到期：竖线开关=${edgeLine}, controller=${h.stateController.state}`);
      if (edgeLine) this.enterEdgeLine();
      else void AccessibilityOverlay.closeOverlay().catch((e) => console.log(`⚠️ [OverlayHome] closeOverlay 失败: ${errorType(e)}`));
    }, Math.max(0, seconds) * 1000);
  }

  async onScreenAutoHide(): Promise<void> {
    const h = this.host;
    if (!h.mounted) return;
    log(`🌙 [OverlayHome] 息屏推进驻留终态: controller=${h.stateController.state}, phase=${this.panelPhase}`);
    if (h.voiceMemo.state !== 'idle') return;
    this.cancelAutoHide();
    if (h.stateController.state === 'expanded') {
      h.stopAudioPlayback();
      if (h.editingId !== null) {
        await h.saveEdit();
        // If the edit is still open after saving, the panel stays expanded and the typed text
        // stays on the screen.
        if (!h.mounted || h.editingId !== null) return;
      }
      // With the screen going off there is no slide and no blank frame: the motion is cut and the
      // state is set directly. The phase goes idle before the value is reset, so no finishCollapse
      // is started.
      this.panelAnim.stop();
      this.panelPhase = 'idle';
      this.panelAnim.value = 0;
      h.expandedIds.clear();
      h.deleteArmedIds.clear();
      h.previewImages = [];
      // No status will finish this collapse, so its waiters are released by hand.
      this.completeCollapse();
      h.stateController.collapse();
    }
    let prefs = { seconds: DEFAULT_AUTO_HIDE_SECONDS, edgeLineEnabled: true };
    try {
      prefs = readAutoHidePrefs(await reloadedPrefs());
    } catch {
      // The defaults stand: edge line on, ten seconds.
    }
    // Reading the preferences was a wait, and the screen may have been removed during it.
    if (!h.mounted) return;
    const action = OverlayConstants.screenOffAction(prefs.seconds, prefs.edgeLineEnabled);
    if (action === 'closeOverlay') {
      await AccessibilityOverlay.closeOverlay();
      log('🌙 [OverlayHome] 息屏 → 彻底移除悬浮窗（贴边竖线开关关）');
    } else if (action === 'enterEdgeLine') {
      // Works after an expanded panel too, because the block above has already brought the state
      // to collapsed; from the edge line the call changes nothing.
      this.enterEdgeLine();
      log('🌙 [OverlayHome] 息屏 → 缩成贴边竖线驻留');
    } else {
      log('🌙 [OverlayHome] 息屏 → 永久档把手驻留，穿越 AOD 不推进');
    }
  }
}

// The state of the floating overlay's single screen: its start and end, the
// configuration mirror and the host's calls, composing the note list, the lock
// projection and the window choreography (blank frame before every resize,
// content again only once the new size has landed). The view reads it and
// forwards events; card actions live beside it.
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { DisposableStore } from '../../../foundation/disposable_store';
import { log } from '../../app_logger';
import type { DbRow } from '../../models/note_row';
import { DiaryTagStyleConfig } from '../../utils/diary_tag';
import { DeviceDiagnosticsLogger } from '../../utils/device_diagnostics';
import type { OverlayPrivacyWatermarkGuard } from '../../utils/privacy/privacy_cross_engine_bus';
import { AccessibilityOverlay } from '../accessibility_overlay';
import { configChangeLines, DEFAULT_OVERLAY_CONFIG, readOverlayConfig, readTagStyles, reloadedPrefs, type OverlayConfig } from '../overlay_preferences';
import { OverlayStateController } from '../overlay_state_controller';
import type { OverlayDataClient } from './overlay_data_client';
import { OverlayLockProjection } from './overlay_lock_projection';
import { OverlayNoteList } from './overlay_note_list';
import type { OverlayVoiceMemo, VoiceMemoState } from './overlay_voice_memo';
import { OverlayWindowChoreography, type BuildBranch, type MetricsStage, type OverlayChoreographyDeps, type PanelAnimPhase } from './overlay_window_choreography';
import type { PanelAnimation } from './panel_animation';

/**
 * The same object is handed on to the choreography, which takes its own part of it. The clock goes
 * to the lock projection only.
 */
export interface OverlayHomeDeps extends OverlayChoreographyDeps {
  dataClient: OverlayDataClient;
  voiceMemo: OverlayVoiceMemo;
  onConfigRefresh?: () => Promise<void> | void;
  clock?: () => number;
}

/**
 * Keeps the swiped row together with the timer of its undo window. Reset and dispose end the
 * window through finalizePendingSwipeDelete and do not touch the timer themselves.
 */
export interface PendingSwipeDelete {
  row: DbRow;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The list, lock and choreography each hold their own data, and the accessors below forward to
 * them, so there is one copy of each value. All three receive this object and reach one another
 * through it.
 */
export class OverlayHomeState extends ChangeNotifier {
  readonly stateController = new OverlayStateController();
  readonly dataClient: OverlayDataClient;
  readonly voiceMemo: OverlayVoiceMemo;
  /**
   * Built while the fields are still being initialised: the lock, the choreography and the fields
   * declared further down are not set yet, so the list's constructor must not read them.
   */
  readonly list = new OverlayNoteList(this);
  readonly lock: OverlayLockProjection;
  readonly choreography: OverlayWindowChoreography;
  /**
   * Guards rebuild() and the steps that continue after an await. It is true from the start of
   * initState until the releases have run in dispose.
   */
  mounted = false;

  // Configuration mirror.
  config: OverlayConfig = { ...DEFAULT_OVERLAY_CONFIG };
  /**
   * Compared separately with equals, because configChangeLines covers only the overlay
   * configuration.
   */
  tagStyles: DiaryTagStyleConfig = DiaryTagStyleConfig.defaults;

  // Cards.
  expandedIds = new Set<number>();
  archivingIds = new Set<number>();
  deleteArmedIds = new Set<number>();
  deletingIds = new Set<number>();
  pendingSwipeDelete: PendingSwipeDelete | null = null;
  /**
   * Null means that no inline edit is open; reset and a starting voice memo check this before
   * calling cancelEdit.
   */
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

  /**
   * The memo's notification carries no state, so the previous one is kept here to tell a real
   * transition from a mere progress update.
   */
  lastVoiceMemoState: VoiceMemoState = 'idle';
  clipboardSaving = false;
  /** Per mount: a later mount (React runs an effect twice in development) collects its own. */
  private releases = new DisposableStore();
  /**
   * Kept for onConfigRefresh; the other dependencies are handed out in the constructor.
   */
  private readonly deps: OverlayHomeDeps;

  /**
   * The constructor itself subscribes to nothing; listeners and host callbacks wait for initState,
   * so building a state has no lasting registration of its own.
   */
  constructor(deps: OverlayHomeDeps) {
    super();
    this.deps = deps;
    this.dataClient = deps.dataClient;
    this.voiceMemo = deps.voiceMemo;
    this.lock = new OverlayLockProjection(this, deps.clock);
    this.choreography = new OverlayWindowChoreography(this, deps);
  }

  rebuild(): void {
    // Asynchronous work that finishes after the screen has gone ends up here without notifying
    // anyone.
    if (this.mounted) this.notifyListeners();
  }

  // ---- start and end ----

  initState(): void {
    // A repeated call would add the listeners and start the loads a second time.
    if (this.mounted) return;
    this.mounted = true;
    // Held in a local so that all the registrations of this start go into the same store, the one
    // dispose empties.
    const releases = this.releases;
    // The handlers are arrow function fields, so the reference added here is the same one that is
    // removed later.
    this.stateController.addListener(this.onStateChanged);
    releases.add(() => this.stateController.removeListener(this.onStateChanged));
    this.voiceMemo.addListener(this.onVoiceMemoChanged);
    releases.add(() => this.voiceMemo.removeListener(this.onVoiceMemoChanged));
    this.lock.start(releases);
    // None of these reads is awaited. The lock state, configuration and notes may arrive in any
    // order, so no step may rely on another having finished.
    void this.refreshLiveLockStateFromDisk();
    void DeviceDiagnosticsLogger.logOnce('overlay', () => AccessibilityOverlay.getDeviceDiagnostics());
    void this.refreshOverlayConfig();
    this.choreography.start(releases);
    AccessibilityOverlay.setupNativeChannel({
      // The flag is cleared before expanding, so that the expansion does not begin with the window
      // still marked as detached.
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
      // The wrapper looks the hook up when the host calls. Passing the function itself would
      // freeze whatever was assigned at this moment and miss a later replacement by the card
      // actions.
      onNewNote: () => void this.onNewNote(),
      onSaveClipboardNote: (ephemeral) => void this.onSaveClipboardNoteFromGesture(ephemeral),
      onRelockNotes: () => void this.lock.onRelockNotes(),
      onNoteUnlockResult: (success) => void this.onNoteUnlockResult(success),
      onScreenAutoHide: () => void this.onScreenAutoHide(),
    });
    // The size is read when the host answers, not when it is asked, so a state change in between
    // is respected. After an unmount nothing is sent.
    void AccessibilityOverlay.notifyAppReady().then(() => {
      // The window may still hold a size from before this engine started (a capsule): give it the state's own.
      const s = this.stateController.panelSize;
      if (this.mounted) AccessibilityOverlay.resizeOverlay(s.width, s.height);
    });
    void this.loadDiaries();
  }

  /**
   * The order matters: the choreography stops first, the undo window is closed and the releases
   * run while the state still counts as mounted, and the notifier itself goes last.
   */
  override dispose(): void {
    if (!this.mounted) return;
    this.choreography.stop();
    // The argument asks for a silent finish, unlike the reset, which uses the default.
    this.finalizePendingSwipeDelete(true);
    const releases = this.releases;
    // The store is swapped before the old one is emptied, so a release added from then on belongs
    // to the next mount.
    this.releases = new DisposableStore();
    releases.dispose();
    this.mounted = false;
    // The memo owns the recording flag: its disposal releases it.
    this.voiceMemo.dispose();
    this.choreography.dispose();
    this.stateController.dispose();
    AccessibilityOverlay.removeNativeChannel();
    super.dispose();
  }

  onResumed(): void {
    void this.refreshLiveLockStateFromDisk();
  }

  // ---- configuration mirror ----

  async refreshOverlayConfig(): Promise<void> {
    try {
      // The preferences are reloaded first because another engine writes the same file, and values
      // already in memory may be older.
      const prefs = await reloadedPrefs();
      // Awaited before the mirror is compared. If it throws, the catch below leaves the old
      // configuration and tag styles in place.
      await this.deps.onConfigRefresh?.();
      const next = readOverlayConfig(prefs);
      const styles = readTagStyles(prefs);
      // The screen may have been disposed during either await above, so nothing is assigned before
      // this check.
      if (!this.mounted) return;
      const lines = configChangeLines(this.config, next);
      const stylesChanged = !styles.equals(this.tagStyles);
      // Either kind of change is enough to continue: with no configuration lines but different tag
      // styles, the mirror is still replaced and redrawn. With neither, no render is caused.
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

  /** A configuration read elsewhere (the auto-hide's prefs) also refreshes the mirror. */
  applyConfig(next: OverlayConfig): void {
    // Works synchronously on a configuration already read and leaves the tag styles alone; those
    // change only through refreshOverlayConfig.
    const lines = configChangeLines(this.config, next);
    if (lines.length === 0) return;
    this.config = next;
    for (const l of lines) log(l);
    this.rebuild();
  }

  // ---- the host's calls ----

  private readonly onStateChanged = (): void => {
    // Each controller change is passed on as a window size in whole units, so 360.7 is sent as
    // 360, while -1 stays -1. The resize request goes out before the view is redrawn.
    const s = this.stateController.panelSize;
    log(`📐 [OverlayHome] 状态变化: ${this.stateController.state}, size=${Math.trunc(s.width)}x${Math.trunc(s.height)} → 发 resize`);
    AccessibilityOverlay.resizeOverlay(Math.trunc(s.width), Math.trunc(s.height));
    this.rebuild();
  };

  resetFromNative(): void {
    // Logged first, while the controller state and panel phase still show what the reset
    // interrupted.
    log(`🔄 [OverlayHome] 收到原生 reset（窗口已移除）→ 状态复位: controller=${this.stateController.state}, phase=${this.panelPhase}`);
    this.stopAudioPlayback();
    // Ends the undo window before the card sets are cleared, so a swiped note is not left waiting
    // on a screen that has been reset.
    this.finalizePendingSwipeDelete();
    void this.refreshOverlayConfig();
    this.bigBangText = null;
    this.previewImages = [];
    this.choreography.resetFromNative();
    this.expandedIds.clear();
    this.deleteArmedIds.clear();
    // Drops a request left by a finished voice memo; otherwise the next load could open the first
    // note after the reset.
    this.autoExpandFirstOnLoad = false;
    if (this.editingId !== null) this.cancelEdit();
    // Collapsing comes after the clean-up because its listener sends the handle size and redraws
    // at once, and that redraw should see the cleared state.
    this.stateController.collapse();
    this.rebuild();
  }

  private async onHostStartVoiceMemo(hiddenReveal: boolean, ptt: boolean): Promise<void> {
    if (!this.mounted) return;
    this.windowDetached = false;
    // Set before the first await, so the gate is already in place for anything drawn while the
    // configuration is read and the recorder starts.
    if (hiddenReveal) this.choreography.revealGate = true;
    if (this.editingId !== null) this.cancelEdit();
    await this.refreshOverlayConfig();
    // Playback is stopped after the configuration read and directly before recording, which also
    // catches a recording that began playing during that wait.
    this.stopAudioPlayback();
    const started = await this.voiceMemo.start(ptt);
    // Starting can outlast the screen; then the host is told neither success nor failure from
    // here.
    if (!this.mounted) return;
    if (started) {
      // A failed report is swallowed so that the ready signal below is still sent.
      await AccessibilityOverlay.voiceMemoStarted().catch(() => undefined);
      // For an ordinary start the host hears that the interface is ready only after the next
      // frame. With hiddenReveal this method sends no such signal.
      if (!hiddenReveal) this.choreography.afterNextFrame(() => AccessibilityOverlay.voiceMemoUiReady());
      return;
    }
    // An empty failure text is treated like null and replaced by the general message, so the toast
    // and the host always get a reason.
    const reason = this.voiceMemo.failureText || '录音器启动失败';
    await AccessibilityOverlay.showToast(`开录失败：${reason}`);
    AccessibilityOverlay.voiceMemoFailed(reason);
  }

  private readonly onVoiceMemoChanged = (): void => {
    if (!this.mounted) return;
    const next = this.voiceMemo.state;
    const before = this.lastVoiceMemoState;
    // Stored before anything reacts to it, so a notification raised during the steps below is
    // compared with the new state and does not repeat the transition.
    this.lastVoiceMemoState = next;
    // The same state again means only other values of the memo changed, such as the elapsed
    // seconds, so a redraw is enough.
    if (next === before) {
      this.rebuild();
      return;
    }
    log(`🎙️ [OverlayHome] 语音速记状态: ${before} → ${next}`);
    if (next === 'recording' || next === 'transcribing') {
      this.choreography.takeOverForVoiceMemo(next);
    } else if (next === 'idle' && before === 'transcribing') {
      // Reached only when transcribing ends. Going from recording straight to idle just redraws
      // and does not open the panel. If the voice search has already opened, the panel stays as it
      // is.
      if (this.voiceMemo.consumeVoiceSearchOpened()) {
        log('🔍 [OverlayHome] 语音搜索跳转成功，跳过切面板');
      } else {
        // Set before expanding, because the flag must be in place when the list load that follows
        // looks at it.
        this.autoExpandFirstOnLoad = true;
        void this.expand();
      }
    }
    this.rebuild();
  };

  // ---- the note list ----

  get diaries(): DbRow[] {
    return this.list.diaries;
  }
  /**
   * Assigning rows does not notify by itself; a caller that wants them shown must also call
   * rebuild().
   */
  set diaries(rows: DbRow[]) {
    this.list.diaries = rows;
  }
  get loading(): boolean {
    return this.list.loading;
  }
  get loadError(): boolean {
    return this.list.loadError;
  }
  get lastChangeCounter(): number {
    return this.list.lastChangeCounter;
  }
  get autoExpandFirstOnLoad(): boolean {
    return this.list.autoExpandFirstOnLoad;
  }
  set autoExpandFirstOnLoad(on: boolean) {
    this.list.autoExpandFirstOnLoad = on;
  }
  /**
   * The argument is passed through unchanged; the start uses the default, true.
   */
  loadDiaries(showLoading = true): Promise<void> {
    return this.list.loadDiaries(showLoading);
  }
  syncDiariesIfChanged(): Promise<void> {
    return this.list.syncDiariesIfChanged();
  }

  // ---- the lock projection ----

  get privacyGuard(): OverlayPrivacyWatermarkGuard {
    return this.lock.privacyGuard;
  }
  get privacySyncSeq(): number {
    return this.lock.privacySyncSeq;
  }
  get unlockRequestInFlight(): boolean {
    return this.lock.unlockRequestInFlight;
  }
  get pendingExpandAfterUnlockId(): number | null {
    return this.lock.pendingExpandAfterUnlockId;
  }
  /**
   * Writable from outside the lock projection, so that a card can leave the note to open once an
   * unlock succeeds; null means none is waiting.
   */
  set pendingExpandAfterUnlockId(id: number | null) {
    this.lock.pendingExpandAfterUnlockId = id;
  }
  get pendingUnlockDiaryId(): number | null {
    return this.lock.pendingUnlockDiaryId;
  }
  set pendingUnlockDiaryId(id: number | null) {
    this.lock.pendingUnlockDiaryId = id;
  }
  get notesUnlocked(): boolean {
    return this.lock.notesUnlocked;
  }
  isLockedHidden(row: DbRow): boolean {
    return this.lock.isLockedHidden(row);
  }
  /**
   * Called at the start and again on resume, so a lock change made while the overlay was not
   * active is picked up.
   */
  refreshLiveLockStateFromDisk(): Promise<void> {
    return this.lock.refreshLiveLockStateFromDisk();
  }
  enforceLiveLockProjection(): void {
    this.lock.enforceLiveLockProjection();
  }
  ensureAuthorizedForDiary(row: DbRow): Promise<boolean> {
    return this.lock.ensureAuthorizedForDiary(row);
  }
  ensureNoteUnlocked(): Promise<boolean> {
    return this.lock.ensureNoteUnlocked();
  }
  onNoteUnlockResult(success: boolean): Promise<void> {
    return this.lock.onNoteUnlockResult(success);
  }

  // ---- the window choreography ----

  get panelAnim(): PanelAnimation {
    return this.choreography.panelAnim;
  }
  get postResizeFade(): PanelAnimation {
    return this.choreography.postResizeFade;
  }
  get panelPhase(): PanelAnimPhase {
    return this.choreography.panelPhase;
  }
  get metricsStage(): MetricsStage {
    return this.choreography.metricsStage;
  }
  get lastLayoutSize(): { width: number; height: number } | null {
    return this.choreography.lastLayoutSize;
  }
  get windowDetached(): boolean {
    return this.choreography.windowDetached;
  }
  /**
   * The host's expand and voice memo calls clear this flag through here before they do anything
   * with the window.
   */
  set windowDetached(detached: boolean) {
    this.choreography.windowDetached = detached;
  }
  /**
   * Read only at this level; the voice memo start sets the gate on the choreography directly.
   */
  get revealGate(): boolean {
    return this.choreography.revealGate;
  }
  get expandViaResize(): boolean {
    return this.choreography.expandViaResize;
  }
  get autoHideGeneration(): number {
    return this.choreography.autoHideGeneration;
  }
  get edgeSwipeArmed(): boolean {
    return this.choreography.edgeSwipeArmed;
  }
  get lastBuildBranch(): string {
    return this.choreography.lastBuildBranch;
  }
  get panelCurveValue(): number {
    return this.choreography.panelCurveValue;
  }
  /**
   * The view uses this as its opacity and also for the slide, where 1 means fully shown and in
   * place.
   */
  get postResizeFadeValue(): number {
    return this.choreography.postResizeFadeValue;
  }
  get autoHideScheduled(): boolean {
    return this.choreography.autoHideScheduled;
  }
  /**
   * The view calls this on every render with its last measured height, which is 0 before the first
   * layout. The branch it returns is reported back through markBuildBranch after the render is
   * committed.
   */
  buildBranch(height: number): BuildBranch {
    return this.choreography.buildBranch(height);
  }
  markBuildBranch(label: string): void {
    this.choreography.markBuildBranch(label);
  }
  /**
   * Must tolerate a call before initState, since the view measures in a layout effect and starts
   * the state in a later one.
   */
  onLayout(width: number, height: number): void {
    this.choreography.onLayout(width, height);
  }
  waitForBlankFramePresented(): Promise<void> {
    return this.choreography.waitForBlankFramePresented();
  }
  expand(): Promise<void> {
    return this.choreography.expand();
  }
  collapse(source: string): void {
    this.choreography.collapse(source);
  }
  waitForCollapse(): Promise<void> {
    return this.choreography.waitForCollapse();
  }
  onHandleSwipeOpen(): void {
    this.choreography.onHandleSwipeOpen();
  }
  onHandleDragStart(): void {
    this.choreography.onHandleDragStart();
  }
  onHandleDragUpdate(dy: number): void {
    this.choreography.onHandleDragUpdate(dy);
  }
  /**
   * Also receives cancelled handle drags, so it cannot assume that the gesture was completed.
   */
  onHandleDragEnd(): void {
    this.choreography.onHandleDragEnd();
  }
  onEdgeLineDragUpdate(dx: number): void {
    this.choreography.onEdgeLineDragUpdate(dx);
  }
  onEdgeLineDragEnd(): void {
    this.choreography.onEdgeLineDragEnd();
  }
  onEdgeLineDragCancel(): void {
    this.choreography.onEdgeLineDragCancel();
  }
  onEdgeLineTap(): Promise<void> {
    return this.choreography.onEdgeLineTap();
  }
  enterEdgeLine(): void {
    this.choreography.enterEdgeLine();
  }
  exitEdgeLine(): Promise<void> {
    return this.choreography.exitEdgeLine();
  }
  cancelAutoHide(): void {
    this.choreography.cancelAutoHide();
  }
  scheduleAutoHide(): Promise<void> {
    return this.choreography.scheduleAutoHide();
  }
  onScreenAutoHide(): Promise<void> {
    return this.choreography.onScreenAutoHide();
  }

  // ---- hooks the card actions fill in ----

  /** Set by the card flows, which own the player: stops the recording that plays. */
  stopAudioPlayback: () => void = () => {
    // This default only clears the playing marks, which lets reset and voice memo starts work on a
    // state that has no card flows attached.
    this.playingId = null;
    this.isPlaying = false;
  };

  /** Releases a companion's resources when the screen goes. */
  addRelease(release: () => void): void {
    // The release joins the store of the current mount and runs when that mount is disposed.
    // Dispose replaces the store, so a companion has to register again for a later mount.
    this.releases.add(release);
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
    // Even without card actions the host is told that the gesture is done, so it is not left
    // without an answer.
    await AccessibilityOverlay.clipboardNoteDone();
  };
}

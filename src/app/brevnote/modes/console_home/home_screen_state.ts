// The console home's state without a view. It composes the filter cache, the
// focus machine (driven by the deck, the wheels, wheel events, touch and the
// arrow keys), deck touch, the search bar and multi-select, and runs batch
// delete and the key deck's actions. The views read it and forward events;
// it notifies once per change.
import { ChangeNotifier } from '../../../../foundation/change_notifier';
import { DisposableStore } from '../../../../foundation/disposable_store';
import { ValueNotifier } from '../../../../foundation/value_notifier';
import { AppLocaleStore, appPick } from '../../../l10n/app_locale_store';
import type { DbRow } from '../../../models/note_row';
import { AppPrivacyLockController, PrivacyLockState } from '../../../utils/privacy/app_privacy_lock';
import { NoteUnlockSession } from '../../../utils/privacy/note_unlock_session';
import { SkeuoPureHardwareStore } from '../../../utils/skeuo_pure_hardware_store';
import { MethodChannel } from '../../../../platform/method_channel';
import { OrganizeTextController } from '../../editing/organize_text_controller';
import { VudarPlaybackTelemetry } from '../../playback/playback_telemetry';
import { V2TideCategory } from '../../../utils/v2_tide_category';
import { VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import { OLED_LED_DONE, OLED_LED_NOTICE, OLED_LED_PLAYBACK, VudarV2OledToastBus } from '../../widgets/vudar_v2_oled_toast_bus';
import type { ModeHomeContract } from '../mode_contracts';
import { homeRowHasAudio, homeRowId } from './record_filter';
import { HomeDeckTouch, type DeckPointer, type DeckSlot } from './deck_touch';
import { HomeFilterCache } from './filter_cache';
import { focusReducer, RESTING_FOCUS, WHEEL_STEP_PX, type FocusAction, type FocusRepaint, type FocusState } from './focus_machine';
import { realTimers, type HomeTimers } from './home_timers';
import { HomeMultiSelect } from './multi_select';
import { HomeSearchBar, type HomeSearchFocus } from './search_bar';
import { clamp } from '../../../../foundation/numbers';
import { APP_CHANNEL } from '../../../../platform/channel_names';

/** The cues the home plays; the tactile engine in the app. */
export type HomeCues = Pick<
  typeof VudarTactileEngine,
  | 'onCardFlickPaper'
  | 'onKnurledWheelTick'
  | 'onWheelMicroGrain'
  | 'onWheelSettleLock'
  | 'onRolodexEndStop'
  | 'onRolodexCardFlip'
  | 'onChecklistToggle'
  | 'onRockerSnap'
  | 'onSafetyLatchOpen'
  | 'onPaperShred'
  | 'onKeycapDown'
  | 'onEndStopJam'
  | 'onTapePlayToggle'
  | 'onDetentClunk'
  | 'onPolaroidShutter'
  | 'onGrabContact'
>;

/** What the home asks of the app lock. */
export interface HomeLock {
  readonly state: PrivacyLockState;
  readonly shouldShowOverlay: boolean;
  readonly authInProgress: boolean;
  authenticateToUnlock(reason: string): Promise<boolean>;
  lockNow(): void;
}

export type { HomeTimers } from './home_timers';
export type { DeckPointer, DeckSlot } from './deck_touch';
export { HomeSearchFocus } from './search_bar';

export interface HomeStateDeps {
  clock?: () => number;
  cues?: HomeCues;
  lock?: () => HomeLock;
  timers?: HomeTimers;
  /** Asks the host for the soft keyboard; failures are ignored. */
  showSoftInput?: () => Promise<unknown>;
}

export interface HomeExportsApi {
  openSelectedLongScrollStitcher(contract: ModeHomeContract): Promise<void>;
  openSelectedCollectionArchiveExport(contract: ModeHomeContract): void;
  openCollectionArchiveExport(contract: ModeHomeContract, rows: readonly DbRow[]): Promise<void>;
}

export const END_STOP_INTERVAL_MS = 300;
export const UNLOCK_INTERVAL_MS = 360;
export const TAP_SLOP_PX = 12;
/** Chromium's wheel notch in pixels, and a line in pixels. */
export const WHEEL_NOTCH_PX = 100;
export const WHEEL_LINE_PX = WHEEL_NOTCH_PX / 3;
export const WHEEL_IDLE_MS = 160;

const appChannel = new MethodChannel(APP_CHANNEL);

export class _VudarV2HomeScreenState extends ChangeNotifier {
  contract: ModeHomeContract;
  mounted = true;

  _category: V2TideCategory | null = null;
  /** The wheels' rotation on its own: a drag that moves no card turns only the wheels. */
  readonly wheelTurn = new ValueNotifier(0);
  /** Whether the wheels glow and the focused card is lifted (a wheel drag or a deck scrub). */
  readonly wheelsLit = new ValueNotifier(false);
  _lastEndStopAt: number | null = null;
  _stopRequestedForId: number | null = null;
  _bayEditorRowId: number | null = null;
  _bayEditorCtrl: OrganizeTextController | null = null;
  _lastUnlockAttemptAt: number | null = null;
  /** A relock of the note session that did not reach the preferences. */
  relockUnsaved = false;
  /** The exports of the selection and the filtered list; set by the view. */
  exports: HomeExportsApi | null = null;

  readonly clock: () => number;
  readonly cues: HomeCues;
  private readonly lockOf: () => HomeLock;
  private readonly timers: HomeTimers;
  private focus: FocusState = RESTING_FOCUS;
  private readonly filterCache = new HomeFilterCache();
  private readonly multi = new HomeMultiSelect();
  private readonly search: HomeSearchBar;
  private readonly deck: HomeDeckTouch;
  private readonly store = new DisposableStore();

  constructor(contract: ModeHomeContract, deps: HomeStateDeps = {}) {
    super();
    this.contract = contract;
    this.clock = deps.clock ?? (() => Date.now());
    this.cues = deps.cues ?? VudarTactileEngine;
    this.lockOf = deps.lock ?? (() => AppPrivacyLockController.instance);
    this.timers = deps.timers ?? realTimers;
    const softInput = deps.showSoftInput ?? (() => appChannel.invokeMethod<boolean>('showSoftInput'));
    void SkeuoPureHardwareStore.ensureInitialized();
    this.search = new HomeSearchBar(contract.searchText, this.timers, softInput, this.onSearchTextReplaced);
    const multi = this.multi;
    this.deck = new HomeDeckTouch(
      {
        get multiSelect() {
          return multi.active;
        },
        engagedIndex: (count) => (this._focusEngaged ? clamp(this._focusIndex, 0, count - 1) : null),
        focusHit: (index, count) => this._focusDirectHitIndex(index, count),
        edgeStep: (direction, count) => this._stepFocus(direction, count, { velocity: 1.15, fromWheel: false }),
        repaint: () => this.setState(),
      },
      this.timers,
    );
    // Released newest first: the timers, then the parts, the notifiers and the listeners last.
    this.store.add(() => super.dispose());
    this.store.add(() => this.wheelsLit.dispose());
    this.store.add(() => this.wheelTurn.dispose());
    this.store.add(() => {
      this._bayEditorCtrl?.dispose();
      this._bayEditorCtrl = null;
    });
    this.store.add(() => this.search.dispose());
    this.store.add(() => {
      this.wheelIdle?.();
      this.wheelIdle = null;
    });
    this.store.add(() => this.deck.dispose());
    if (contract.focusedId === null) this.setFocus({ type: 'rest', count: this._filteredRecords(contract).length });
    else this._focusDiaryId(contract.focusedId);
  }

  get lock(): HomeLock {
    return this.lockOf();
  }

  // The parts' state under the names the views read.
  get _focusIndex(): number {
    return this.focus.index;
  }
  get _focusEngaged(): boolean {
    return this.focus.engaged;
  }
  get _focusPinned(): boolean {
    return this.focus.pinned;
  }
  get _wheelRotation(): number {
    return this.focus.rotation;
  }
  get _wheelResidual(): number {
    return this.focus.residual;
  }
  get _wheelDragging(): boolean {
    return this.focus.dragging;
  }
  get _searchOpen(): boolean {
    return this.search.open;
  }
  get _searchCtrl(): OrganizeTextController {
    return this.search.ctrl;
  }
  get _searchFocus(): HomeSearchFocus {
    return this.search.focus;
  }
  get _deckSlots(): DeckSlot[] {
    return this.deck.slots;
  }
  set _deckSlots(slots: DeckSlot[]) {
    this.deck.slots = slots;
  }
  get _firstVisibleIndex(): number {
    return this.deck.firstVisibleIndex;
  }
  set _firstVisibleIndex(index: number) {
    this.deck.firstVisibleIndex = index;
  }
  get _lastVisibleIndex(): number {
    return this.deck.lastVisibleIndex;
  }
  set _lastVisibleIndex(index: number) {
    this.deck.lastVisibleIndex = index;
  }
  get _deckCount(): number {
    return this.deck.count;
  }
  set _deckCount(count: number) {
    this.deck.count = count;
  }
  get _deckHeight(): number {
    return this.deck.height;
  }
  set _deckHeight(height: number) {
    this.deck.height = height;
  }
  get _deckPointerId(): number | null {
    return this.deck.pointerId;
  }
  get _scrubDistance(): number {
    return this.deck.scrubDistance;
  }
  get _pointerMovedFocus(): boolean {
    return this.deck.pointerMovedFocus;
  }
  get _scrubbing(): boolean {
    return this.deck.scrubbing;
  }
  get _multiSelect(): boolean {
    return this.multi.active;
  }
  get _batchDeleteArmed(): boolean {
    return this.multi.armed;
  }
  get _selectedIds(): Set<number> {
    return this.multi.selectedIds;
  }
  get _batchDeleting(): boolean {
    return this.multi.deleting;
  }

  private setState(change?: () => void): void {
    change?.();
    if (!this.mounted) return;
    this.wheelTurn.value = this.focus.rotation;
    this.wheelsLit.value = this.focus.dragging || this._scrubbing;
    this.notifyListeners();
  }

  /** Applies a focus change that is part of a larger update. */
  private setFocus(action: FocusAction): void {
    this.focus = focusReducer(this.focus, action).state;
  }

  /** Runs a focus event: its cues in order, then [beforeRepaint] if anything moved, then the repaint it asks for. */
  private moveFocus(action: FocusAction, beforeRepaint?: () => void): FocusRepaint {
    const step = focusReducer(this.focus, action);
    let rows: DbRow[] | null = null;
    for (const cue of step.cues) {
      if (cue.kind === 'tick') this.cues.onKnurledWheelTick(cue.direction, cue.velocity);
      else if (cue.kind === 'flick') this.cues.onCardFlickPaper(cue.direction, cue.velocity);
      else if (cue.kind === 'grain') this.cues.onWheelMicroGrain(cue.direction, cue.velocity);
      else if (cue.kind === 'settle') this.cues.onWheelSettleLock();
      else if (cue.kind === 'endStop') this._emitEndStopFeedback();
      else if (cue.kind === 'focusRow') {
        rows ??= this._filteredRecords();
        this._stopPlaybackForFocusedRow(rows[cue.index] ?? null);
      }
    }
    if (step.repaint !== 'none') beforeRepaint?.();
    this.focus = step.state;
    if (step.repaint === 'all') this.setState();
    else if (step.repaint === 'turn' && this.mounted) this.wheelTurn.value = this.focus.rotation;
    else if (step.repaint === 'light' && this.mounted) this.wheelsLit.value = this._scrubbing;
    return step.repaint;
  }

  // ---- filter ----

  _filteredRecords(contract: ModeHomeContract = this.contract): DbRow[] {
    return this.filterCache.filtered(contract, this._category, this.search.ctrl.text.trim().toLowerCase(), NoteUnlockSession.isUnlockedSync);
  }

  get filtering(): boolean {
    return this._category !== null || this.search.ctrl.text.trim() !== '';
  }

  /** The actively focused row, none while the focus rests. */
  activeFocusedRow(rows: readonly DbRow[] = this._filteredRecords()): DbRow | null {
    if (!this._focusEngaged || rows.length === 0) return null;
    return rows[clamp(this._focusIndex, 0, rows.length - 1)] ?? null;
  }

  /** The focused row, else the newest. */
  deckRow(rows: readonly DbRow[] = this._filteredRecords()): DbRow | null {
    return this.activeFocusedRow(rows) ?? rows.at(-1) ?? null;
  }

  focusIndexOrNull(rows: readonly DbRow[] = this._filteredRecords()): number | null {
    return this._focusEngaged && rows.length > 0 ? clamp(this._focusIndex, 0, rows.length - 1) : null;
  }

  // ---- contract life cycle ----

  updateContract(next: ModeHomeContract): void {
    const old = this.contract;
    if (old === next) return;
    this.contract = next;
    if (old.isPlaying !== next.isPlaying || old.playingId !== next.playingId) this._stopRequestedForId = null;
    // Selected notes that left the list are unselected.
    this.multi.keepPresent(old.rows, next.rows);
    if (next.focusedId !== null && next.focusedId !== old.focusedId) this._focusDiaryId(next.focusedId);
    else if (old.partialTotal !== null && old.rows !== next.rows && this._focusEngaged) this.keepFocusedNote(old);
  }

  /**
   * The first screen of a long list grew into the whole: the focused card stays the note it was. Its place
   * moves by every older note that arrived, and at that place stands a note the user never picked.
   */
  private keepFocusedNote(old: ModeHomeContract): void {
    const id = homeRowId(this._filteredRecords(old)[this._focusIndex] ?? null);
    if (id === null) return;
    const at = this._filteredRecords().findIndex((r) => homeRowId(r) === id);
    if (at >= 0 && at !== this._focusIndex) this.setFocus({ type: 'engage', index: at, pin: false });
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.store.dispose();
  }

  // ---- focus helpers ----

  _focusDiaryId(id: number): void {
    const rows = this._filteredRecords();
    const at = rows.findIndex((r) => homeRowId(r) === id);
    if (at < 0) return;
    this._stopPlaybackForFocusedRow(rows[at]!);
    this.setFocus({ type: 'engage', index: at, pin: true });
  }

  _stopPlaybackForFocusedRow(row: DbRow | null): void {
    const c = this.contract;
    const e = VudarPlaybackTelemetry.isEmbeddedPlaying.value;
    const p = c.playingId ?? (e ? VudarPlaybackTelemetry.progressNotifier.value.diaryId : null);
    if ((!c.isPlaying && !e) || p === null) return;
    if (homeRowId(row) === p || this._stopRequestedForId === p) return;
    const playing = c.rows.find((r) => homeRowId(r) === p);
    if (!playing) return;
    this._stopRequestedForId = p;
    void c.togglePlay(playing);
  }

  private restOnNewest(rows: readonly DbRow[]): void {
    this.setFocus({ type: 'rest', count: rows.length });
  }

  // ---- search ----

  _toggleSearchBar(): void {
    const search = this.search;
    search.cancelFocusRetry();
    this.setState(() => {
      search.open = !search.open;
      this.multi.drop();
      if (!search.open) {
        search.clear();
        this.contract.setSearch('');
        search.focus.unfocus();
        this.restOnNewest(this._filteredRecords());
      }
    });
    this._stopPlaybackForFocusedRow(this._filteredRecords().at(-1) ?? null);
    if (search.open) search.focusSoon();
  }

  _requestSearchFocus(): void {
    this.search.requestFocus();
  }

  /** The field's change handler: typing puts the deck back on the newest match. */
  onSearchTyped(s: string): void {
    this.search.ctrl.userEdit(s);
    this.setState(() => {
      this.search.lastText = s;
      this.multi.drop();
      this.setFocus({ type: 'release', index: 0 });
    });
    this._stopPlaybackForFocusedRow(this._filteredRecords().at(-1) ?? null);
    this.contract.setSearch(s);
  }

  /** A new query drops the selection. */
  private readonly onSearchTextReplaced = (): void => {
    if (this.multi.active || this.multi.selectedIds.size > 0) {
      this.multi.drop();
      this.setState();
    }
  };

  // ---- deck focus ----

  _emitEndStopFeedback(): void {
    const now = this.clock();
    if (this._lastEndStopAt !== null && now - this._lastEndStopAt < END_STOP_INTERVAL_MS) return;
    this._lastEndStopAt = now;
    this.cues.onRolodexEndStop();
  }

  _focusDirectHitIndex(index: number, count: number): void {
    this.moveFocus({ type: 'directHit', index, count }, () => (this.deck.pointerMovedFocus = true));
  }

  _stepFocus(delta: number, count: number, { fromWheel = true, velocity = 1.0 }: { fromWheel?: boolean; velocity?: number } = {}): void {
    this.moveFocus({ type: 'step', delta, count, fromWheel, velocity });
  }

  _hitTestDeckSlotIndex(y: number): number | null {
    return this.deck.hitTest(y);
  }

  _handleDeckPointerDown(event: DeckPointer, count: number): void {
    this.deck.down(event, count);
  }

  _handleDeckPointerMove(event: DeckPointer, count: number): void {
    this.deck.move(event, count);
  }

  _handleDeckPointerEnd(pointerId: number): void {
    this.deck.end(pointerId);
  }

  _updateEdgeAutoScroll(count: number, y: number): void {
    this.deck.updateEdgeAutoScroll(count, y);
  }

  _stopEdgeAutoScroll(): void {
    this.deck.stopEdgeAutoScroll();
  }

  // ---- wheels ----

  _onWheelDragDelta(count: number, dy: number): void {
    this.moveFocus({ type: 'wheelDelta', dy, count });
  }

  _onWheelDragEnd(count: number, velocity: number): void {
    this.moveFocus({ type: 'wheelEnd', velocity, count });
  }

  /**
   * A wheel event (mouse wheel or trackpad) as a wheel drag: one notch of a
   * mouse wheel (100 px, or 3 lines) turns the wheel by one card step; the drag
   * ends once the events pause.
   */
  onWheelEvent(deltaY: number, deltaMode: number, count: number): void {
    if (!Number.isFinite(deltaY) || deltaY === 0) return;
    const px = deltaMode === 1 ? deltaY * WHEEL_LINE_PX : deltaMode === 2 ? deltaY * WHEEL_NOTCH_PX * 3 : deltaY;
    this._onWheelDragDelta(count, (px * WHEEL_STEP_PX) / WHEEL_NOTCH_PX);
    this.wheelIdle?.();
    this.wheelIdle = this.timers.once(WHEEL_IDLE_MS, () => {
      this.wheelIdle = null;
      if (this.mounted) this._onWheelDragEnd(count, 0);
    });
  }

  private wheelIdle: (() => void) | null = null;

  /** Arrow keys step the focus as the wheels' taps do. */
  onArrowKey(key: string, count: number): boolean {
    if (key === 'ArrowDown') this._stepFocus(1, count);
    else if (key === 'ArrowUp') this._stepFocus(-1, count);
    else return false;
    return true;
  }

  // ---- multi-select ----

  _toggleDeleteMode(rows: readonly DbRow[], focused: DbRow | null): void {
    if (this._multiSelect) {
      this._exitMultiSelectMode();
      return;
    }
    this.cues.onChecklistToggle(true);
    let pick = focused;
    if (!this._focusEngaged && rows.length > 0) {
      pick = rows.at(-1)!;
      this._stopPlaybackForFocusedRow(pick);
    }
    this.setState(() => {
      // The gate stays as it was; only entering from a card lowers it.
      this.multi.active = true;
      this.multi.selectedIds.clear();
      if (this.search.open) this.search.focus.unfocus();
      if (!this._focusEngaged && rows.length > 0) this.setFocus({ type: 'engage', index: rows.length - 1, pin: false });
      this.multi.pick(pick);
    });
  }

  _enterMultiSelectWithCard(row: DbRow): void {
    this.cues.onChecklistToggle(true);
    this.setState(() => {
      this.multi.startWith(row);
      if (this.search.open) this.search.focus.unfocus();
    });
  }

  _toggleCardMultiSelection(id: number): void {
    this.cues.onChecklistToggle(!this.multi.selectedIds.has(id));
    this.setState(() => this.multi.toggle(id));
  }

  _exitMultiSelectMode(): void {
    this.cues.onRockerSnap(false);
    this.setState(() => this.multi.exit());
  }

  _armBatchDeleteSlideConfirm(): void {
    if (!this.multi.canArm) return;
    this.cues.onSafetyLatchOpen();
    this.setState(() => (this.multi.armed = true));
  }

  _disarmBatchDeleteSlideConfirm(): void {
    if (!this.multi.armed) return;
    this.cues.onRockerSnap(false);
    this.setState(() => (this.multi.armed = false));
  }

  /** The rows of the filtered list whose id is selected, in list order. */
  selectedRows(): DbRow[] {
    return this.multi.selectedRows(this._filteredRecords());
  }

  /** Back while multi-select is on: lowers an armed gate first. False when back may leave. */
  handleBack(desk: boolean): boolean {
    if (!this._multiSelect) return false;
    if (!desk && this._batchDeleteArmed) this._disarmBatchDeleteSlideConfirm();
    else this._exitMultiSelectMode();
    return true;
  }

  async _confirmBatchDelete(): Promise<void> {
    if (!this.multi.canArm) return;
    const rows = this.selectedRows();
    if (rows.length === 0) {
      this.setState(() => this.multi.drop());
      return;
    }
    this.cues.onPaperShred();
    this.setState(() => (this.multi.deleting = true));
    const c = this.contract;
    const reset = () => {
      if (!this.mounted) return;
      this.setState(() => {
        this.multi.deleting = false;
        this.multi.exit();
        this.restOnNewest(this._filteredRecords());
      });
    };
    try {
      if (c.batchDelete) await c.batchDelete(rows);
      else for (const r of rows) await c.deleteWithUndo(r);
    } catch (e) {
      reset();
      throw e;
    }
    const n = rows.length;
    VudarV2OledToastBus.show(AppLocaleStore.isEnglish() ? `✓ Deleted ${n} memos` : `✓ 已删除 ${n} 条`, { ledColor: OLED_LED_DONE });
    reset();
  }

  // ---- key deck actions ----

  _handleBottomPlayTap(contract: ModeHomeContract, rows: readonly DbRow[], focused: DbRow | null, isEnglish: boolean): void {
    let row = focused;
    if (!this._focusEngaged && rows.length > 0) {
      this.setState(() => this.setFocus({ type: 'engage', index: rows.length - 1, pin: false }));
      row = rows.at(-1)!;
    }
    if (!row) {
      this.cues.onEndStopJam();
      return;
    }
    const id = homeRowId(row) ?? 0;
    let starting: boolean;
    let target: DbRow;
    const playingRow = contract.playingId !== null ? contract.rows.find((r) => homeRowId(r) === contract.playingId) : undefined;
    if (contract.isPlaying && contract.playingId === id) {
      starting = false;
      target = row;
    } else if (homeRowHasAudio(row)) {
      starting = true;
      target = row;
    } else if (contract.isPlaying && playingRow) {
      starting = false;
      target = playingRow;
    } else {
      this.cues.onEndStopJam();
      VudarV2OledToastBus.show(isEnglish ? 'No voice recording on this card' : '当前灵札暂无原声录音', { ledColor: OLED_LED_PLAYBACK });
      return;
    }
    this.cues.onTapePlayToggle(starting);
    void contract.togglePlay(target);
  }

  _onSelectCategoryStop(stop: number): void {
    const cat = stop === 1 ? V2TideCategory.memo : stop === 2 ? V2TideCategory.idea : stop === 3 ? V2TideCategory.mood : null;
    if (cat === this._category) return;
    this.setState(() => {
      this._category = cat;
      this.multi.drop();
      this.restOnNewest(this._filteredRecords());
      this.setFocus({ type: 'dropResidual' });
    });
    this._stopPlaybackForFocusedRow(this._filteredRecords().at(-1) ?? null);
    this.contract.setTypeFilter(cat ? cat.zhLabel : null);
  }

  /** At most one authentication per interval, and none while one runs. */
  async _triggerAppLockUnlock(): Promise<void> {
    const lock = this.lock;
    if (!lock.shouldShowOverlay || lock.authInProgress) return;
    const now = this.clock();
    if (this._lastUnlockAttemptAt !== null && now - this._lastUnlockAttemptAt < UNLOCK_INTERVAL_MS) return;
    this._lastUnlockAttemptAt = now;
    await lock.authenticateToUnlock(AppLocaleStore.isEnglish() ? 'Authenticate to unlock Tidequill' : '验证身份以解锁澜音札记');
  }

  async _handleMainRelockNow(): Promise<void> {
    this.cues.onDetentClunk(0);
    const lock = this.lock;
    const appLockOn = lock.state === PrivacyLockState.enabled;
    const stored = await NoteUnlockSession.lockNow().catch(() => false);
    if (appLockOn) lock.lockNow();
    this.relockUnsaved = !stored;
    if (!this.mounted) return;
    if (!stored) {
      VudarV2OledToastBus.show(appPick('Failed to persist lock state — tap to retry', 'ロック状態の保存に失敗しました（再試行）', '잠금 상태 저장 실패 — 다시 시도하세요', '重锁状态保存失败，请重试'), {
        ledColor: OLED_LED_NOTICE,
      });
    } else if (!appLockOn) {
      VudarV2OledToastBus.show(appPick('✓ Private memos locked', '✓ プライベートメモをロックしました', '✓ 비공개 메모를 다시 잠갔습니다', '✓ 私密记录已重新上锁'));
    }
    this.setState();
  }

  _openShareForRow(contract: ModeHomeContract, row: DbRow): void {
    this.cues.onPolaroidShutter();
    if (contract.openShareStudio) void contract.openShareStudio(row);
    else if (contract.quickMint) void contract.quickMint(row);
    else contract.showCardBox();
  }

  /** The readout's reminder tap: focus the note in a wide window, else open it. */
  onUpcomingReminderTap(row: DbRow, wide: boolean): void {
    const rows = this._filteredRecords();
    const id = homeRowId(row);
    const at = wide ? rows.findIndex((r) => homeRowId(r) === id) : -1;
    if (at < 0) {
      void this.contract.openOrganize(row);
      return;
    }
    this.cues.onRolodexCardFlip();
    this._stopPlaybackForFocusedRow(rows[at]!);
    this.setState(() => this.setFocus({ type: 'engage', index: at, pin: false }));
  }

  /** A card chosen on the wide desk. */
  onDeskFocusIndex(index: number, deskFocusedIndex: number): void {
    const rows = this._filteredRecords();
    this.cues.onCardFlickPaper(index < deskFocusedIndex ? -1 : 1, 1);
    const i = rows.length === 0 ? 0 : clamp(index, 0, rows.length - 1);
    this._stopPlaybackForFocusedRow(rows[i] ?? null);
    this.setState(() => this.setFocus({ type: 'engage', index: i, pin: true }));
  }

  /**
   * The bay editor's controller for [id], kept while the same row stays in the
   * bay. One made from a stand-in text ([standIn]: the cover's blank or the
   * masked placeholder, as in builds before the lock state is read) holds no
   * typing of the user's and starts over once the note's own text shows.
   */
  bayEditorController(id: number, text: string, make: (text: string) => OrganizeTextController = (t) => new OrganizeTextController(t), standIn = false): OrganizeTextController {
    if (this._bayEditorRowId !== id || this._bayEditorCtrl === null || (this.bayEditorStandIn && !standIn)) {
      this._bayEditorCtrl?.dispose();
      this._bayEditorRowId = id;
      this._bayEditorCtrl = make(text);
      this.bayEditorStandIn = standIn;
    }
    return this._bayEditorCtrl;
  }

  private bayEditorStandIn = false;
}

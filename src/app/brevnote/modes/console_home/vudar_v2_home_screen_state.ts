// The console home's state without a view: the record filter with its cache,
// the focus machine that the deck, the wheels, the wheel events, touch and the
// arrow keys drive, the search bar, multi-select and batch delete, and the
// key deck's actions. The views read it and forward events; it notifies once
// per change.
import { ChangeNotifier } from '../../../../foundation/change_notifier';
import { ValueNotifier } from '../../../../foundation/value_notifier';
import { AppLocaleStore, appPick } from '../../../l10n/app_locale_store';
import type { DbRow } from '../../../models/note_row';
import { AppPrivacyLockController, PrivacyLockState } from '../../../utils/privacy/app_privacy_lock';
import { NoteUnlockSession } from '../../../utils/privacy/note_unlock_session';
import { SkeuoPureHardwareStore } from '../../../utils/skeuo_pure_hardware_store';
import { MethodChannel } from '../../../../platform/method_channel';
import { OrganizeTextController } from '../../editing/organize_text_controller';
import { VudarPlaybackTelemetry } from '../../playback/vudar_playback_telemetry';
import { V2TideCategory } from '../../../utils/v2_tide_category';
import { VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import { OLED_LED_DONE, OLED_LED_NOTICE, OLED_LED_PLAYBACK, VudarV2OledToastBus } from '../../widgets/vudar_v2_oled_toast_bus';
import type { FocusHandle, ModeHomeContract } from '../mode_contracts';
import { HomeRecordFilter, homeRowHasAudio, homeRowId } from './vudar_v2_home_record_filter';
import { clamp } from '../../../../foundation/numbers';
import { rowListEditFrom } from '../row_list_diff';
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

/**
 * Both calls hand back a function that cancels the timer. The state keeps that function in a field
 * while the timer is pending and sets the field to null once it has fired or been cancelled.
 */
export interface HomeTimers {
  every(ms: number, fn: () => void): () => void;
  once(ms: number, fn: () => void): () => void;
}

/**
 * Each entry left out falls back to the real thing in the constructor: the system clock, the
 * tactile engine, the app lock controller, the platform's timers and the app channel.
 */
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

/** One visible card's hit area in deck coordinates. */
export interface DeckSlot {
  top: number;
  bottom: number;
  index: number;
  isFocused: boolean;
}

/** The deck's pointer events as the state needs them. */
export interface DeckPointer {
  pointerId: number;
  /** Deck-local y. */
  y: number;
  /** Vertical travel since the last event. */
  dy?: number;
}

/**
 * Shortest gap between two end-stop cues. After one at 1000 ms, a request at 1299 is dropped and
 * one at 1300 plays.
 */
export const END_STOP_INTERVAL_MS = 300;
export const EDGE_ZONE_PX = 16;
export const EDGE_TICK_MS = 185;
export const WHEEL_GRAIN_PX = 8.5;
/**
 * Travel that wakes a resting wheel; after that each card costs WHEEL_STEP_PX. With five cards at
 * rest, one drag of -36 px spends 10 to engage index 3, and the remaining 26 step on to index 2.
 */
export const WHEEL_ENGAGE_PX = 10;
export const WHEEL_STEP_PX = 26;
export const FLING_VELOCITY = 420;
export const UNLOCK_INTERVAL_MS = 360;
export const SEARCH_FOCUS_RETRY_MS = 120;
export const SCRUB_START_PX = 4;
export const TAP_SLOP_PX = 12;
/** Chromium's wheel notch in pixels, and a line in pixels. */
export const WHEEL_NOTCH_PX = 100;
export const WHEEL_LINE_PX = WHEEL_NOTCH_PX / 3;
export const WHEEL_IDLE_MS = 160;

const realTimers: HomeTimers = {
  every: (ms, fn) => {
    const t = setInterval(fn, ms);
    return () => clearInterval(t);
  },
  once: (ms, fn) => {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};

const appChannel = new MethodChannel(APP_CHANNEL);

/** The search field's focus as the view reports it. */
export class HomeSearchFocus implements FocusHandle {
  element: { focus(): void; blur(): void } | null = null;
  hasFocus = false;
  requestFocus(): void {
    this.element?.focus();
  }
  unfocus(): void {
    this.element?.blur();
    // Cleared at once rather than when the view reports the blur, so the next _requestSearchFocus
    // sees an unfocused field and asks for focus again.
    this.hasFocus = false;
  }
}

/**
 * Rows run oldest first, so the newest note is the last index. The focus is an index plus an
 * engaged flag: while the flag is off the focus rests, the index carries no meaning for readers,
 * and deckRow falls back to the last row. Event methods take the row count from the caller and
 * clamp the stored index to it, because the list can shrink between events.
 */
export class _VudarV2HomeScreenState extends ChangeNotifier {
  contract: ModeHomeContract;
  mounted = true;

  _category: V2TideCategory | null = null;
  _searchOpen = false;
  readonly _searchCtrl: OrganizeTextController;
  _lastSearchText = '';
  readonly _searchFocus = new HomeSearchFocus();
  _focusIndex = 0;
  _focusEngaged = false;
  _focusPinned = false;
  _wheelRotation = 0;
  /** The wheels' rotation on its own: a drag that moves no card turns only the wheels. */
  readonly wheelTurn = new ValueNotifier(0);
  /** Whether the wheels glow and the focused card is lifted (a wheel drag or a deck scrub). */
  readonly wheelsLit = new ValueNotifier(false);
  /**
   * Signed drag travel not yet spent on engaging or on card steps. It carries over between the
   * events of one drag and is dropped when the drag ends.
   */
  _wheelResidual = 0;
  _wheelDragging = false;
  _wheelGrainIndex = 0;
  /**
   * The _cache fields hold the last filter result and the inputs it was made from. The row count
   * is kept beside the array so that a list changed in length in place is still noticed.
   */
  _cacheRows: readonly DbRow[] | null = null;
  _cacheRowCount = -1;
  _cacheCategory: V2TideCategory | null = null;
  _cacheQuery = '';
  _cacheTagMapSize = -1;
  _cacheUnlocked = false;
  _cacheResult: DbRow[] | null = null;
  _lastEndStopAt: number | null = null;
  /**
   * Must run from top to bottom, because the hit test takes the first and last entries as the
   * edges of the deck.
   */
  _deckSlots: DeckSlot[] = [];
  _deckPointerId: number | null = null;
  _scrubDistance = 0;
  _pointerMovedFocus = false;
  _scrubbing = false;
  /**
   * The note a stop has already been asked for. Moving across several cards before the contract
   * reports the stop would otherwise call togglePlay again for the same note.
   */
  _stopRequestedForId: number | null = null;
  _edgeTimer: (() => void) | null = null;
  _edgeDirection = 0;
  _firstVisibleIndex = 0;
  _lastVisibleIndex = 0;
  _deckCount = 0;
  _deckHeight = 420;
  _multiSelect = false;
  _batchDeleteArmed = false;
  _selectedIds = new Set<number>();
  _batchDeleting = false;
  _searchFocusRetry: (() => void) | null = null;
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
  private readonly softInput: () => Promise<unknown>;

  constructor(contract: ModeHomeContract, deps: HomeStateDeps = {}) {
    super();
    this.contract = contract;
    this.clock = deps.clock ?? (() => Date.now());
    this.cues = deps.cues ?? VudarTactileEngine;
    this.lockOf = deps.lock ?? (() => AppPrivacyLockController.instance);
    this.timers = deps.timers ?? realTimers;
    this.softInput = deps.showSoftInput ?? (() => appChannel.invokeMethod<boolean>('showSoftInput'));
    void SkeuoPureHardwareStore.ensureInitialized();
    // Has to exist before the first _filteredRecords call below, which reads the query from it.
    this._searchCtrl = new OrganizeTextController(contract.searchText);
    this._lastSearchText = contract.searchText;
    this._searchCtrl.addListener(this._onSearchControllerChanged);
    // Without a focused id the index points at the newest row but the focus stays at rest; with
    // one, _focusDiaryId engages it, provided the row passes the filter.
    if (contract.focusedId === null) this._focusIndex = Math.max(0, this._filteredRecords(contract).length - 1);
    else this._focusDiaryId(contract.focusedId);
  }

  get lock(): HomeLock {
    return this.lockOf();
  }

  private setState(change?: () => void): void {
    // The change is applied even after dispose, but nothing is published then, since both value
    // notifiers are gone. While mounted they are set before the listeners run, so a listener reads
    // wheel values that match the new state.
    change?.();
    if (!this.mounted) return;
    this.wheelTurn.value = this._wheelRotation;
    this.wheelsLit.value = this._wheelDragging || this._scrubbing;
    this.notifyListeners();
  }

  // ---- filter ----

  _filteredRecords(contract: ModeHomeContract = this.contract): DbRow[] {
    // A typed "#Trip " becomes "#trip". filterRows looks for that in the note text and the place,
    // but strips the hash and looks for "trip" in the tag names.
    const q = this._searchCtrl.text.trim().toLowerCase();
    // Part of the cache key because a search leaves out the rows that count as sealed.
    const u = NoteUnlockSession.isUnlockedSync;
    if (
      this._cacheResult !== null &&
      contract.rows === this._cacheRows &&
      contract.rows.length === this._cacheRowCount &&
      this._category === this._cacheCategory &&
      q === this._cacheQuery &&
      contract.tagsByRowId.size === this._cacheTagMapSize &&
      u === this._cacheUnlocked
    ) {
      // The same array object is handed out until an input changes, so callers must not sort or
      // edit it. carryOver also finds the earlier result by this identity.
      return this._cacheResult;
    }
    // A save, delete or undo on the unfiltered list starts from the cached result (tags play no part there).
    const carried =
      this._cacheResult !== null &&
      this._cacheRows !== null &&
      this._category === null &&
      this._cacheCategory === null &&
      q === '' &&
      this._cacheQuery === '' &&
      u === this._cacheUnlocked
        ? HomeRecordFilter.carryOver(this._cacheRows, this._cacheResult, contract.rows)
        : null;
    // carryOver gives null when the cached result was not simply its list reversed, or when the
    // edit is too large or breaks the order; the full filter then runs.
    const result = carried ?? HomeRecordFilter.filterRows(contract, this._category, q);
    this._cacheRows = contract.rows;
    this._cacheRowCount = contract.rows.length;
    this._cacheCategory = this._category;
    this._cacheQuery = q;
    this._cacheTagMapSize = contract.tagsByRowId.size;
    this._cacheUnlocked = u;
    this._cacheResult = result;
    return result;
  }

  get filtering(): boolean {
    return this._category !== null || this._searchCtrl.text.trim() !== '';
  }

  /** The actively focused row, none while the focus rests. */
  activeFocusedRow(rows: readonly DbRow[] = this._filteredRecords()): DbRow | null {
    if (!this._focusEngaged || rows.length === 0) return null;
    // The index may be stale after the list has shrunk: index 9 over 4 rows gives row 3.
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
    // Swapped before the steps below, since _focusDiaryId filters and stops playback through
    // this.contract. The method does not call setState itself.
    this.contract = next;
    // A change in what is playing settles the earlier stop request, so the same note can be
    // stopped again later.
    if (old.isPlaying !== next.isPlaying || old.playingId !== next.playingId) this._stopRequestedForId = null;
    // Selected notes that left the list are unselected; with none selected, the rows need no walk (a write at 50,000 notes).
    if (this._selectedIds.size > 0) {
      const edit = rowListEditFrom(old.rows, next.rows);
      const ids = new Set<number>();
      // A write's new list names the rows it took out: only those can take a selected note with them.
      for (const r of edit?.added ?? next.rows) {
        const id = homeRowId(r);
        if (id !== null) ids.add(id);
      }
      // Without a recorded edit, ids holds the whole new list and every selected id is checked
      // against it.
      if (edit === undefined) {
        for (const id of [...this._selectedIds]) if (!ids.has(id)) this._selectedIds.delete(id);
      } else {
        // With an edit, ids holds the added rows alone. A note that was rewritten appears in both
        // lists, so its id is found there and it stays selected; a deleted one is in removed alone
        // and is dropped.
        for (const r of edit.removed) {
          const id = homeRowId(r);
          if (id !== null && !ids.has(id)) this._selectedIds.delete(id);
        }
      }
    }
    // Reacts to a change of the id, not to its presence. A new contract that repeats the same
    // focusedId leaves the focus wherever the user has moved it.
    if (next.focusedId !== null && next.focusedId !== old.focusedId) this._focusDiaryId(next.focusedId);
  }

  override dispose(): void {
    if (!this.mounted) return;
    // Lowered first, so that anything reaching setState or a timer callback from here on no longer
    // publishes to notifiers that are being disposed.
    this.mounted = false;
    this._stopEdgeAutoScroll();
    this.wheelIdle?.();
    this.wheelIdle = null;
    this._searchFocusRetry?.();
    this._searchFocusRetry = null;
    this._searchCtrl.removeListener(this._onSearchControllerChanged);
    this._searchCtrl.dispose();
    this._bayEditorCtrl?.dispose();
    this._bayEditorCtrl = null;
    this.wheelTurn.dispose();
    this.wheelsLit.dispose();
    super.dispose();
  }

  // ---- focus helpers ----

  _focusDiaryId(id: number): void {
    const rows = this._filteredRecords();
    const at = rows.findIndex((r) => homeRowId(r) === id);
    // A note hidden by the category or the query leaves the focus as it was.
    if (at < 0) return;
    this._stopPlaybackForFocusedRow(rows[at]!);
    this._focusIndex = at;
    this._focusEngaged = true;
    this._focusPinned = true;
  }

  /**
   * Stops whatever is playing unless it belongs to the given row; a null row counts as a different
   * note. With note 5 playing and the focus moving to note 8, togglePlay is called with the row of
   * note 5. Callers run it before they move the focus.
   */
  _stopPlaybackForFocusedRow(row: DbRow | null): void {
    const c = this.contract;
    const e = VudarPlaybackTelemetry.isEmbeddedPlaying.value;
    // The contract's id comes first; the embedded player's progress is consulted when the contract
    // names none.
    const p = c.playingId ?? (e ? VudarPlaybackTelemetry.progressNotifier.value.diaryId : null);
    if ((!c.isPlaying && !e) || p === null) return;
    if (homeRowId(row) === p || this._stopRequestedForId === p) return;
    // Searched in the contract's full list, because the playing note may be filtered out of the
    // deck. If it is not there either, nothing is stopped.
    const playing = c.rows.find((r) => homeRowId(r) === p);
    if (!playing) return;
    this._stopRequestedForId = p;
    void c.togglePlay(playing);
  }

  private restOnNewest(rows: readonly DbRow[]): void {
    // An empty list gives 0 instead of -1.
    this._focusIndex = Math.max(0, rows.length - 1);
    this._focusEngaged = false;
    this._focusPinned = false;
  }

  // ---- search ----

  _toggleSearchBar(): void {
    // Drops the retry of an earlier opening, which could otherwise fire for a bar that has since
    // been shut or opened again.
    this._searchFocusRetry?.();
    this._searchFocusRetry = null;
    this.setState(() => {
      this._searchOpen = !this._searchOpen;
      // The selection goes before setText below. The controller's listener calls setState while a
      // selection exists, which would nest a second notification inside this one.
      this._multiSelect = false;
      this._selectedIds.clear();
      if (!this._searchOpen) {
        this._searchCtrl.setText('');
        this._lastSearchText = '';
        this.contract.setSearch('');
        this._searchFocus.unfocus();
        // Runs after the query is emptied, so the newest row is taken from the list without a
        // search; the category still applies.
        this.restOnNewest(this._filteredRecords());
      }
    });
    this._stopPlaybackForFocusedRow(this._filteredRecords().at(-1) ?? null);
    if (this._searchOpen) {
      // The field mounts with the next frame; ask again if the keyboard did not come up.
      this.timers.once(0, () => this._requestSearchFocus());
      this._searchFocusRetry = this.timers.once(SEARCH_FOCUS_RETRY_MS, () => {
        this._searchFocusRetry = null;
        if (this.mounted && this._searchOpen && !this._searchFocus.hasFocus) this._requestSearchFocus();
      });
    }
  }

  _requestSearchFocus(): void {
    // The zero-delay timer of _toggleSearchBar keeps no cancel function, so it can arrive after
    // the bar was shut or the state disposed. This check is what stops it.
    if (!this.mounted || !this._searchOpen) return;
    if (!this._searchFocus.hasFocus) this._searchFocus.requestFocus();
    // The keyboard request is a convenience; without the catch, a refusal by the host would
    // surface as an unhandled rejection.
    this.softInput().catch(() => false);
  }

  /** The field's change handler: typing puts the deck back on the newest match. */
  onSearchTyped(s: string): void {
    this._searchCtrl.userEdit(s);
    this.setState(() => {
      this._lastSearchText = s;
      this._multiSelect = false;
      this._selectedIds.clear();
      // Index 0 is the oldest match, but with the focus at rest deckRow still gives the newest,
      // and the next step or wheel turn sets the index afresh.
      this._focusIndex = 0;
      this._focusEngaged = false;
    });
    this._stopPlaybackForFocusedRow(this._filteredRecords().at(-1) ?? null);
    this.contract.setSearch(s);
  }

  readonly _onSearchControllerChanged = (): void => {
    const text = this._searchCtrl.text;
    // Ends notifications that leave the text as it was, including the echo of a change whose text
    // has already been recorded.
    if (text === this._lastSearchText) return;
    this._lastSearchText = text;
    // Notifies when there was a selection to drop; a plain text change is recorded silently here.
    if (this._multiSelect || this._selectedIds.size > 0) {
      this._multiSelect = false;
      this._selectedIds.clear();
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
    if (count <= 0) return;
    const resting = !this._focusEngaged;
    const cur = clamp(this._focusIndex, 0, count - 1);
    const target = clamp(index, 0, count - 1);
    // A pointer that stays on the engaged card sends many events; they end here without a cue or a
    // redraw. From rest even the same index counts as a move, since it engages the focus.
    if (!resting && target === cur) return;
    this._stopPlaybackForFocusedRow(this._filteredRecords()[target] ?? null);
    this.cues.onCardFlickPaper(resting || cur < target ? 1 : -1, 1.05);
    this._pointerMovedFocus = true;
    this.setState(() => {
      this._focusEngaged = true;
      this._focusIndex = target;
      // The wheels follow the deck by 14 per card, so going from index 2 to 5 adds 42. Waking a
      // resting focus has no distance to measure and adds a fixed 10.
      this._wheelRotation += resting ? 10 : (target - cur) * 14;
    });
  }

  /**
   * Moves an engaged focus by delta, or wakes a resting one. With five cards, ArrowUp from rest
   * lands on index 3 and a second one on index 2, while ArrowDown from rest lands on index 4. An
   * engaged focus that cannot move gives the end-stop cue and notifies nobody.
   */
  _stepFocus(delta: number, count: number, { fromWheel = true, velocity = 1.0 }: { fromWheel?: boolean; velocity?: number } = {}): void {
    if (count <= 0) return;
    const rows = this._filteredRecords();
    const cue = (d: number) => (fromWheel ? this.cues.onKnurledWheelTick(d, velocity) : this.cues.onCardFlickPaper(d, velocity));
    if (this._focusEngaged) {
      const cur = clamp(this._focusIndex, 0, count - 1);
      const target = clamp(cur + delta, 0, count - 1);
      if (target === cur) {
        this._emitEndStopFeedback();
        return;
      }
      this._stopPlaybackForFocusedRow(rows[target] ?? null);
      cue(delta);
      this.setState(() => {
        this._focusEngaged = true;
        this._focusPinned = true;
        this._focusIndex = target;
        this._wheelRotation += delta * 18;
      });
      return;
    }
    // At rest the newest card is already the one showing, so an upward step goes to the one before
    // it. The lower bound keeps a single card at index 0.
    const target = delta >= 0 ? count - 1 : Math.max(count - 2, 0);
    this._stopPlaybackForFocusedRow(rows[target] ?? null);
    // A delta of 0 still wakes the focus, so the cue and the rotation treat it as a step of 1.
    cue(delta === 0 ? 1 : delta);
    this.setState(() => {
      this._focusEngaged = true;
      this._focusPinned = true;
      this._focusIndex = target;
      this._wheelRotation += 18 * (delta === 0 ? 1 : delta);
    });
  }

  _hitTestDeckSlotIndex(y: number): number | null {
    const slots = this._deckSlots;
    if (slots.length === 0) return null;
    // The focused slot is tried first, so where cards overlap it wins over a neighbour earlier in
    // the array.
    const focused = slots.find((s) => s.isFocused && s.top <= y && y <= s.bottom);
    if (focused) return focused.index;
    const hit = slots.find((s) => !s.isFocused && s.top <= y && y <= s.bottom);
    if (hit) return hit.index;
    if (y < slots[0]!.top) return slots[0]!.index;
    if (y > slots.at(-1)!.bottom) return slots.at(-1)!.index;
    // The point lies in a gap between cards: the nearest centre wins. With slots 0–40 and 60–100
    // and y at 48, the distances are 28 and 32, so the first is chosen; a tie keeps the earlier
    // slot.
    let best = slots[0]!;
    let bestD = Infinity;
    for (const s of slots) {
      const d = Math.abs((s.top + s.bottom) / 2 - y);
      if (d < bestD) {
        best = s;
        bestD = d;
      }
    }
    return best.index;
  }

  _handleDeckPointerDown(event: DeckPointer, count: number): void {
    if (this._multiSelect || count <= 0) return;
    // A second finger while one is tracked is ignored.
    if (this._deckPointerId !== null && this._deckPointerId !== event.pointerId) return;
    this._deckPointerId = event.pointerId;
    this._scrubDistance = 0;
    this._pointerMovedFocus = false;
    const hit = this._hitTestDeckSlotIndex(event.y);
    if (hit === null) return;
    // Pressing the card already in focus starts no scrub yet; the move handler does so once the
    // finger has travelled far enough.
    if (this._focusEngaged && hit === clamp(this._focusIndex, 0, count - 1)) return;
    // Set ahead of the focus change, whose setState then lights the wheels in the same
    // notification.
    this._scrubbing = true;
    this._focusDirectHitIndex(hit, count);
  }

  _handleDeckPointerMove(event: DeckPointer, count: number): void {
    if (this._multiSelect || count <= 0 || event.pointerId !== this._deckPointerId) return;
    // Adds up distance regardless of direction, so 2 px down and 2 px back up reach the 4 px that
    // start a scrub.
    this._scrubDistance += Math.abs(event.dy ?? 0);
    if (this._scrubDistance >= SCRUB_START_PX && !this._scrubbing) this.setState(() => (this._scrubbing = true));
    const hit = this._hitTestDeckSlotIndex(event.y);
    if (hit !== null) this._focusDirectHitIndex(hit, count);
    this._updateEdgeAutoScroll(count, event.y);
  }

  _handleDeckPointerEnd(pointerId: number): void {
    // Lifting an ignored second finger must not end the scrub of the tracked one.
    if (pointerId !== this._deckPointerId) return;
    this._stopEdgeAutoScroll();
    this._deckPointerId = null;
    if (this._scrubbing) this.setState(() => (this._scrubbing = false));
  }

  _updateEdgeAutoScroll(count: number, y: number): void {
    if (count < 2 || this._multiSelect) {
      this._stopEdgeAutoScroll();
      return;
    }
    let dir = 0;
    // Scrolling needs both a finger in the edge zone and cards hidden beyond it. At a deck height
    // of 420 the lower zone starts just past 404.
    if (y < EDGE_ZONE_PX && this._firstVisibleIndex > 0) dir = -1;
    else if (y > this._deckHeight - EDGE_ZONE_PX && this._lastVisibleIndex < count - 1) dir = 1;
    if (dir === 0) {
      this._stopEdgeAutoScroll();
      return;
    }
    // A running timer in the same direction is left alone. Restarting it on every move would keep
    // pushing the next tick back while the finger trembles.
    if (dir === this._edgeDirection && this._edgeTimer !== null) return;
    // Stops the opposite direction's timer. It also resets _edgeDirection, so the new direction
    // has to be stored afterwards.
    this._stopEdgeAutoScroll();
    this._edgeDirection = dir;
    this._edgeTimer = this.timers.every(EDGE_TICK_MS, () => {
      if (!this.mounted || this._deckPointerId === null) {
        this._stopEdgeAutoScroll();
        return;
      }
      // Uses the current _deckCount instead of the count captured when the timer began, since the
      // list can change while the finger rests at the edge.
      this._stepFocus(dir, this._deckCount, { velocity: 1.15, fromWheel: false });
      this._pointerMovedFocus = true;
    });
  }

  _stopEdgeAutoScroll(): void {
    this._edgeTimer?.();
    this._edgeTimer = null;
    this._edgeDirection = 0;
  }

  // ---- wheels ----

  _onWheelDragDelta(count: number, dy: number): void {
    if (count <= 0) return;
    const r = this._wheelRotation + dy;
    this._wheelRotation = r;
    this._wheelResidual += dy;
    const wasDragging = this._wheelDragging;
    this._wheelDragging = true;
    // The grain cue sounds when the rotation crosses a multiple of 8.5: going from 8 to 12 moves
    // the grain from 0 to 1. One event gives at most one cue, however many grains it passes.
    const g = Math.floor(r / WHEEL_GRAIN_PX);
    if (g !== this._wheelGrainIndex) {
      this._wheelGrainIndex = g;
      this.cues.onWheelMicroGrain(dy >= 0 ? 1 : -1, clamp(Math.abs(dy) / 6, 0.35, 2.4));
    }
    const wasEngaged = this._focusEngaged;
    let target = clamp(this._focusIndex, 0, count - 1);
    const tick = clamp(Math.abs(dy) / 8, 0.5, 2.5);
    let engagedNow = false;
    let changed = false;
    if (!wasEngaged && Math.abs(this._wheelResidual) >= WHEEL_ENGAGE_PX) {
      const d = this._wheelResidual >= 0 ? 1 : -1;
      // Only the engaging distance is spent, so the rest of a fast drag goes on to step cards in
      // the loop below.
      this._wheelResidual -= d * WHEEL_ENGAGE_PX;
      target = d === 1 ? count - 1 : Math.max(count - 2, 0);
      engagedNow = true;
      changed = true;
      this.cues.onKnurledWheelTick(d, tick);
    }
    if (wasEngaged || engagedNow) {
      // One event can pass several cards. On an engaged wheel with nothing left over, 60 px makes
      // two steps and keeps 8 px for the next event.
      while (Math.abs(this._wheelResidual) >= WHEEL_STEP_PX) {
        const d = this._wheelResidual > 0 ? 1 : -1;
        this._wheelResidual -= d * WHEEL_STEP_PX;
        const next = clamp(target + d, 0, count - 1);
        if (next === target) {
          // Travel past the end is thrown away, so turning back responds from zero instead of
          // first unwinding the surplus.
          this._wheelResidual = 0;
          this._emitEndStopFeedback();
          break;
        }
        target = next;
        changed = true;
        this.cues.onKnurledWheelTick(d, tick);
      }
    }
    // Done once for the card the wheel ends on, not for those it passed, so a note keeps playing
    // when the wheel steps away and back within one event.
    if (changed) this._stopPlaybackForFocusedRow(this._filteredRecords()[target] ?? null);
    // The first event of a drag goes through setState even if no card moves, because that is what
    // lights the wheels. Later ones without a card step skip the full notification.
    if (wasDragging && !changed && !engagedNow) {
      // Only the wheels show this move.
      if (this.mounted) this.wheelTurn.value = r;
      return;
    }
    this.setState(() => {
      if (engagedNow) this._focusEngaged = true;
      if (changed) {
        this._focusPinned = true;
        this._focusIndex = target;
      }
    });
  }

  _onWheelDragEnd(count: number, velocity: number): void {
    const d = velocity > 0 ? 1 : -1;
    const rows = this._filteredRecords();
    // Kept to tell afterwards whether the release moved the focus, which decides between a full
    // notification and just dimming the wheels.
    const before = [this._focusEngaged, this._focusIndex];
    // A fling from rest wakes the focus, as a drag would. On an engaged focus a fling moves one
    // card however fast it is: at index 3, a velocity of -500 gives index 2.
    if (count > 0 && !this._focusEngaged && Math.abs(velocity) > FLING_VELOCITY) {
      const index = d === 1 ? count - 1 : Math.max(count - 2, 0);
      this._stopPlaybackForFocusedRow(rows[index] ?? null);
      this.cues.onKnurledWheelTick(d, 1.4);
      this._focusEngaged = true;
      this._focusPinned = true;
      this._focusIndex = index;
    } else if (count > 1 && Math.abs(velocity) > FLING_VELOCITY) {
      const cur = clamp(this._focusIndex, 0, count - 1);
      const next = clamp(cur + d, 0, count - 1);
      if (next === cur) this._emitEndStopFeedback();
      else {
        this._stopPlaybackForFocusedRow(rows[next] ?? null);
        this.cues.onKnurledWheelTick(d, 1.4);
        this._focusPinned = true;
        this._focusIndex = next;
      }
    } else if (this._wheelDragging) {
      this.cues.onWheelSettleLock();
    }
    if (before[0] === this._focusEngaged && before[1] === this._focusIndex) {
      // A release that moves no card only dims the wheels and lowers the card.
      this._wheelDragging = false;
      this._wheelResidual = 0;
      // A finger may still be scrubbing the deck, in which case the wheels stay lit.
      if (this.mounted) this.wheelsLit.value = this._scrubbing;
      return;
    }
    this.setState(() => {
      this._wheelDragging = false;
      this._wheelResidual = 0;
    });
  }

  /**
   * A wheel event (mouse wheel or trackpad) as a wheel drag: one notch of a
   * mouse wheel (100 px, or 3 lines) turns the wheel by one card step; the drag
   * ends once the events pause.
   */
  onWheelEvent(deltaY: number, deltaMode: number, count: number): void {
    if (!Number.isFinite(deltaY) || deltaY === 0) return;
    // deltaMode 1 counts lines and 2 counts pages; a page is taken as three notches. Three lines
    // make 100 px, which the next line turns into 26, one card step on an engaged wheel. From rest
    // the same notch engages the focus and leaves 16.
    const px = deltaMode === 1 ? deltaY * WHEEL_LINE_PX : deltaMode === 2 ? deltaY * WHEEL_NOTCH_PX * 3 : deltaY;
    this._onWheelDragDelta(count, (px * WHEEL_STEP_PX) / WHEEL_NOTCH_PX);
    // Each event replaces the pending end, so a burst of wheel events is one drag that ends 160 ms
    // after its last event.
    this.wheelIdle?.();
    this.wheelIdle = this.timers.once(WHEEL_IDLE_MS, () => {
      this.wheelIdle = null;
      // A velocity of 0 keeps the end below the fling limit, so the pause itself moves no card.
      if (this.mounted) this._onWheelDragEnd(count, 0);
    });
  }

  private wheelIdle: (() => void) | null = null;

  /** Arrow keys step the focus as the wheels' taps do. */
  onArrowKey(key: string, count: number): boolean {
    if (key === 'ArrowDown') this._stepFocus(1, count);
    else if (key === 'ArrowUp') this._stepFocus(-1, count);
    else return false;
    // Arrow keys count as handled even when the focus is at an end or the deck is empty.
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
    // A resting focus has no row of its own, so the newest one becomes both the first selection
    // and the engaged card.
    if (!this._focusEngaged && rows.length > 0) {
      pick = rows.at(-1)!;
      this._stopPlaybackForFocusedRow(pick);
    }
    this.setState(() => {
      this._multiSelect = true;
      this._selectedIds.clear();
      if (this._searchOpen) this._searchFocus.unfocus();
      if (!this._focusEngaged && rows.length > 0) {
        this._focusEngaged = true;
        this._focusIndex = rows.length - 1;
      }
      const id = homeRowId(pick);
      // A row without a numeric id cannot be selected; the mode then opens with an empty
      // selection.
      if (id !== null) this._selectedIds.add(id);
    });
  }

  _enterMultiSelectWithCard(row: DbRow): void {
    this.cues.onChecklistToggle(true);
    this.setState(() => {
      this._multiSelect = true;
      this._batchDeleteArmed = false;
      this._selectedIds = new Set();
      const id = homeRowId(row);
      if (id !== null) this._selectedIds.add(id);
      if (this._searchOpen) this._searchFocus.unfocus();
    });
  }

  _toggleCardMultiSelection(id: number): void {
    const s = this._selectedIds.has(id);
    this.cues.onChecklistToggle(!s);
    this.setState(() => {
      if (s) {
        this._selectedIds.delete(id);
        // An armed gate needs something to delete, so unticking the last note lowers it.
        // Multi-select itself stays on.
        if (this._selectedIds.size === 0) this._batchDeleteArmed = false;
      } else this._selectedIds.add(id);
    });
  }

  _exitMultiSelectMode(): void {
    this.cues.onRockerSnap(false);
    this.setState(() => {
      this._multiSelect = false;
      this._batchDeleteArmed = false;
      this._selectedIds.clear();
    });
  }

  _armBatchDeleteSlideConfirm(): void {
    if (this._batchDeleting || this._selectedIds.size === 0) return;
    this.cues.onSafetyLatchOpen();
    this.setState(() => (this._batchDeleteArmed = true));
  }

  _disarmBatchDeleteSlideConfirm(): void {
    if (!this._batchDeleteArmed) return;
    this.cues.onRockerSnap(false);
    this.setState(() => (this._batchDeleteArmed = false));
  }

  /** The rows of the filtered list whose id is selected, in list order. */
  selectedRows(): DbRow[] {
    const rows = this._filteredRecords();
    const selected = this._selectedIds;
    const out: DbRow[] = [];
    // From the newest end, where selections usually are, until every selected note is found (ids are unique).
    for (let i = rows.length - 1; i >= 0 && out.length < selected.size; i--) {
      const id = homeRowId(rows[i]);
      if (id !== null && selected.has(id)) out.push(rows[i]!);
    }
    // Collected newest first: with rows 3, 5, 9 and 3 and 9 selected, the loop gives 9, 3 and this
    // restores 3, 9.
    return out.reverse();
  }

  /** Back while multi-select is on: lowers an armed gate first. False when back may leave. */
  handleBack(desk: boolean): boolean {
    if (!this._multiSelect) return false;
    // With desk true an armed gate gets no step of its own; back leaves multi-select at once and
    // lowers the gate with it.
    if (!desk && this._batchDeleteArmed) this._disarmBatchDeleteSlideConfirm();
    else this._exitMultiSelectMode();
    return true;
  }

  async _confirmBatchDelete(): Promise<void> {
    // The flag keeps a second confirmation from starting another run while the first is awaited.
    if (this._batchDeleting || this._selectedIds.size === 0) return;
    const rows = this.selectedRows();
    // Every selected note is hidden by the current filter, so the mode closes without deleting.
    if (rows.length === 0) {
      this.setState(() => {
        this._multiSelect = false;
        this._selectedIds.clear();
      });
      return;
    }
    this.cues.onPaperShred();
    this.setState(() => (this._batchDeleting = true));
    // Held for the whole run, because updateContract may replace this.contract between two awaited
    // deletes.
    const c = this.contract;
    // Both outcomes end here. The deck is put on the newest row after the deletes, using the list
    // as it then stands; a state disposed meanwhile is left alone.
    const reset = () => {
      if (!this.mounted) return;
      this.setState(() => {
        this._batchDeleting = false;
        this._multiSelect = false;
        this._batchDeleteArmed = false;
        this._selectedIds.clear();
        this.restOnNewest(this._filteredRecords());
      });
    };
    try {
      // Without a batch call the notes go one after another. If one fails, those before it are
      // already deleted and those after it are not tried; the selection is cleared and the error
      // goes on to the caller.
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
    // The newest card is engaged before its audio is checked, so it is in focus even when the tap
    // ends in the jam cue.
    if (!this._focusEngaged && rows.length > 0) {
      this.setState(() => {
        this._focusEngaged = true;
        this._focusIndex = rows.length - 1;
      });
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
    // The cases are tried in order: stop the card if it is the one playing, else play its
    // recording, else stop whatever other note is playing. With note 5 playing and a silent note 8
    // in focus, the tap stops note 5.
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
    // Any stop other than 1, 2 or 3 means no category, so the whole list shows.
    const cat = stop === 1 ? V2TideCategory.memo : stop === 2 ? V2TideCategory.idea : stop === 3 ? V2TideCategory.mood : null;
    if (cat === this._category) return;
    this.setState(() => {
      this._category = cat;
      this._multiSelect = false;
      this._selectedIds.clear();
      this.restOnNewest(this._filteredRecords());
      // Wheel travel gathered on the old list must not count towards a step on the new one.
      this._wheelResidual = 0;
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
    // Stamped before the wait, so a refused or cancelled attempt also holds off the next one until
    // 360 ms after it began.
    this._lastUnlockAttemptAt = now;
    await lock.authenticateToUnlock(AppLocaleStore.isEnglish() ? 'Authenticate to unlock Tidequill' : '验证身份以解锁澜音札记');
  }

  async _handleMainRelockNow(): Promise<void> {
    this.cues.onDetentClunk(0);
    const lock = this.lock;
    // Read before the wait below, so the choice of relocking the app rests on its state at the
    // moment of the tap.
    const appLockOn = lock.state === PrivacyLockState.enabled;
    // A rejected call counts as not stored. The app lock is still closed in that case; the failure
    // shows in relockUnsaved and the notice.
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
    // Falls back in order, as the contract may lack either call: the share studio, then quickMint,
    // then the card box.
    if (contract.openShareStudio) void contract.openShareStudio(row);
    else if (contract.quickMint) void contract.quickMint(row);
    else contract.showCardBox();
  }

  /** The readout's reminder tap: focus the note in a wide window, else open it. */
  onUpcomingReminderTap(row: DbRow, wide: boolean): void {
    const rows = this._filteredRecords();
    const id = homeRowId(row);
    const at = wide ? rows.findIndex((r) => homeRowId(r) === id) : -1;
    // Reached in a narrow window, and also in a wide one when the filter hides the note.
    if (at < 0) {
      void this.contract.openOrganize(row);
      return;
    }
    this.cues.onRolodexCardFlip();
    this._stopPlaybackForFocusedRow(rows[at]!);
    this.setState(() => {
      this._focusEngaged = true;
      this._focusIndex = at;
    });
  }

  /** A card chosen on the wide desk. */
  onDeskFocusIndex(index: number, deskFocusedIndex: number): void {
    const rows = this._filteredRecords();
    this.cues.onCardFlickPaper(index < deskFocusedIndex ? -1 : 1, 1);
    // An empty list gives index 0 and a null row, which stops any playback.
    const i = rows.length === 0 ? 0 : clamp(index, 0, rows.length - 1);
    this._stopPlaybackForFocusedRow(rows[i] ?? null);
    this.setState(() => {
      this._focusEngaged = true;
      this._focusPinned = true;
      this._focusIndex = i;
    });
  }

  /**
   * The bay editor's controller for [id], kept while the same row stays in the
   * bay. One made from a stand-in text ([standIn]: the cover's blank or the
   * masked placeholder, as in builds before the lock state is read) holds no
   * typing of the user's and starts over once the note's own text shows.
   */
  bayEditorController(id: number, text: string, make: (text: string) => OrganizeTextController = (t) => new OrganizeTextController(t), standIn = false): OrganizeTextController {
    if (this._bayEditorRowId !== id || this._bayEditorCtrl === null || (this.bayEditorStandIn && !standIn)) {
      // The old controller is dead from here on, so callers have to use the returned one and not
      // hold on to an earlier one.
      this._bayEditorCtrl?.dispose();
      this._bayEditorRowId = id;
      this._bayEditorCtrl = make(text);
      this.bayEditorStandIn = standIn;
    }
    return this._bayEditorCtrl;
  }

  private bayEditorStandIn = false;
}

// The console home: on windows 680 px wide or more the open desk, else the
// console frame with its readout, the card chamber between two knurled wheels
// and the key deck. A chamber 540 px wide shows the deck beside an editor of
// its note. Every input (touch, wheels, wheel events, arrow keys) goes to the
// home state; under the app lock the screen shows the redacted contract.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../../../foundation/use_listenable';
import { AppLocaleStore, appPick, appZh } from '../../../l10n/app_locale_store';
import type { DbRow } from '../../../models/note_row';
import { CustomCategoryConfigStore } from '../../../utils/custom_category_config_store';
import { AppPrivacyLockController, PrivacyLockState } from '../../../utils/privacy/app_privacy_lock';
import { isLockedDiary } from '../../../utils/privacy/diary_access';
import { NoteLockSettings } from '../../../utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../../utils/privacy/note_unlock_session';
import { SkeuoPureHardwareStore } from '../../../utils/skeuo_pure_hardware_store';
import { OrganizeTextController } from '../../editing/organize_text_controller';
import { VudarPlaybackTelemetry } from '../../playback/playback_telemetry';
import { V2TideCategory } from '../../../utils/v2_tide_category';
import { VudarGlyphs } from '../../widgets/vudar_glyphs';
import { useMeasuredSize } from '../../widgets/vudar_layout';
import type { ModeHomeContract, ModeOrganizeContract } from '../mode_contracts';
import { VudarOpenDeskLayout } from '../open_desk/layout';
import { OPEN_DESK_MIN_WIDTH } from '../open_desk/layout_state';
import { VudarGlassDustCover } from '../privacy/lock_overlay';
import { VudarV2ChassisShell } from '../chassis/chassis_shell';
import { BalatroCardDeck } from './card_deck';
import { HomeCardFurniture } from './card_furniture';
import { HomeExports } from './home_exports';
import { HomeBottomDeck, HomeGlyphs } from './key_deck';
import { _buildHomeOledConfig } from './readout';
import { HomeRecordFilter, homeRowDuration, homeRowHasAudio, homeRowId } from './record_filter';
import { _VudarV2HomeScreenState } from './home_screen_state';
import { VudarV2OrganizeScreen } from '../console_organize/organize_screen';
import { V2ReminderIndex } from '../reminder_sheet/reminder_index';
import { useUpcomingReminders } from '../reminder_sheet/reminder_index_clock';
import { ModelBannerRoom } from '../chassis/model_banner_room';
import { useFacesLoaded } from '../../../widgets/faces_loaded';
import { WENKAI_FAMILY } from '../../../theme/app_font_choice';
import { firstReadText } from '../first_read_text';

/**
 * Compared with the measured width of the chamber, not with that of the window.
 */
export const DUAL_BAY_MIN_WIDTH = 540;

/**
 * The glyphs of the home's own labels (brand, keys, readout, filters, empty
 * states, in both languages), so its first frame finds their faces loaded. A
 * label left out only costs time.
 */
const HOME_LABEL_GLYPHS =
  '澜音札记已就绪设置打开关闭并返回录音播放暂停搜索删除全部备忘灵感心情条待办提醒当前筛选下暂无记录轻按左下大红键随时这一刻的与' +
  '拨动底部橙色滑杆切换分类或清空词棉纸即刻铺开你第右朱校对分享语音模型离线载未完成联网后点此重试从磁盘导入详情安装上锁立解' +
  '正在读取，。、·…：（）—ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789 +-./:#%';
/** How many of the newest notes' texts the first frame's wait covers: more than either layout shows at once. */
const FIRST_FRAME_NOTES = 40;
/**
 * Compared with the window's width, unlike the bay limit above.
 */
export const READOUT_WIDE_MIN_WIDTH = 580;

/**
 * Falls back to 390 by 844 where there is no window size or it is 0, so the layout choice has
 * numbers to work with from the first render.
 */
function useWindowSize(): { w: number; h: number } {
  const read = () => ({ w: globalThis.innerWidth || 390, h: globalThis.innerHeight || 844 });
  const [size, setSize] = useState(read);
  useEffect(() => {
    // The reader itself is passed as the updater, so the size is read when React applies the
    // update.
    const on = () => setSize(read);
    // The optional calls let the hook run where the global object has no event methods.
    globalThis.addEventListener?.('resize', on);
    return () => globalThis.removeEventListener?.('resize', on);
  }, []);
  return size;
}

/** The soft keyboard's height over the page, from the visual viewport. */
function useKeyboardInset(): number {
  // Stays 0 until the visual viewport first changes size, and for good where there is no visual
  // viewport.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = globalThis.visualViewport;
    if (!vv) return;
    // With a page 844 px high and 500 px of it visible from the top, the inset is 344. A viewport
    // that reaches past the page would give a negative number, which counts as 0.
    const on = () => setInset(Math.max(0, (globalThis.innerHeight || 0) - vv.height - vv.offsetTop));
    vv.addEventListener('resize', on);
    return () => vv.removeEventListener('resize', on);
  }, []);
  return inset;
}

/** The bay editor writes nothing itself: the full editor saves. */
class ReadOnlyTextController extends OrganizeTextController {
  /**
   * Drops the edit but still tells the listeners, so they read the unchanged text again.
   */
  override userEdit(): void {
    this.notifyListeners();
  }
}

/**
 * The search field below the cards. The text lives in the state's search controller and typing
 * goes through onSearchTyped; the component itself keeps nothing but the element that had the
 * focus before it.
 */
function InlineSearchBar({ state, isEnglish }: { state: _VudarV2HomeScreenState; isEnglish: boolean }) {
  // The input is controlled, so it must be rendered again whenever the controller's text changes,
  // also when something other than typing changes it.
  useListenable(state._searchCtrl);
  // The key that opened the bar has the focus again when the bar goes with the focus in it.
  const [opener] = useState(() => (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement ? document.activeElement : null));
  // The opener is noted during the first render, before autoFocus moves the focus into the input.
  // It does not change afterwards, so the cleanup below runs when the bar goes.
  useEffect(
    () => () => {
      const doc = opener?.ownerDocument;
      // The focus goes back just when nothing holds it. If the user has moved to another control
      // meanwhile, or the opener has left the page, it stays where it is.
      if (opener?.isConnected && doc && (doc.activeElement === null || doc.activeElement === doc.body)) opener.focus({ preventScroll: true });
    },
    [opener],
  );
  return (
    <div data-testid="v2-search-bar" style={{ minHeight: 42, display: 'flex', alignItems: 'center', gap: 8, padding: '4px 10px', boxSizing: 'border-box', background: '#15181d', borderTop: '1px solid #2e333e' }}>
      <button type="button" data-testid="v2-search-icon-btn" onClick={() => state._requestSearchFocus()} style={{ background: 'none', border: 'none', padding: 4 }} aria-label={appPick('Search', '検索', '검색', '搜索')}>
        {VudarGlyphs.search(18, 0xffa8a39a)}
      </button>
      <input
        data-testid="v2-search-input"
        ref={(el) => {
          // React calls this with null when the input goes, so the state does not hold on to a
          // removed element.
          state._searchFocus.element = el;
        }}
        autoFocus
        enterKeyHint="search"
        value={state._searchCtrl.text}
        placeholder={isEnglish ? 'Search text, #tags, or place…' : appZh('搜索正文、#标签或地点…')}
        onFocus={() => (state._searchFocus.hasFocus = true)}
        onBlur={() => (state._searchFocus.hasFocus = false)}
        onClick={() => state._requestSearchFocus()}
        onChange={(e) => state.onSearchTyped(e.target.value)}
        // Escape clears a query first, then closes the bar, as its close key does.
        onKeyDown={(e) => {
          if (e.key !== 'Escape') return;
          // Marks the key as used; the page's key handler leaves such events alone, so one press
          // does not also go back a level.
          e.preventDefault();
          if (state._searchCtrl.text !== '') state.onSearchTyped('');
          else state._toggleSearchBar();
        }}
        style={{ flex: 1, minWidth: 0, font: 'inherit', fontSize: 14, background: 'transparent', border: 'none', outline: 'none', color: '#f0ede6' }}
      />
      <button type="button" data-testid="v2-search-close-btn" onClick={() => state._toggleSearchBar()} style={{ background: 'none', border: 'none', padding: 4 }} aria-label={appPick('Close search', '検索を閉じる', '검색 닫기', '关闭搜索')}>
        {VudarGlyphs.close(18, 0xffa8a39a)}
      </button>
    </div>
  );
}

/**
 * Fills the chamber when there are no cards. The wait for the first read comes before both other
 * texts, since an empty list does not yet mean that there are no notes.
 */
function EmptyNotice({ filtered, reading, isEnglish, testId }: { filtered: boolean; reading: boolean; isEnglish: boolean; testId: string }) {
  if (reading) {
    return (
      <div data-testid={`${testId}-reading`} style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, color: '#d9d3c7', fontSize: 13, opacity: 0.75 }}>
        {firstReadText()}
      </div>
    );
  }
  // The filtered text tells the user how to widen the list again, the other one how to make a
  // first note.
  const [title, line] = filtered
    ? isEnglish
      ? ['No matching memos', 'Slide the orange filter below or clear your search.']
      : [appZh('当前筛选下暂无记录'), appZh('拨动底部橙色滑杆切换分类，或清空搜索词。')]
    : isEnglish
      ? ['Ready to Capture', 'Tap the red REC dome below to record your first voice memo.']
      : [appZh('澜音札记已就绪'), appZh('轻按左下大红录音键，随时记录这一刻的备忘、灵感与心情。')];
  return (
    <div data-testid={testId} data-filtered={filtered ? 'true' : 'false'} style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24, textAlign: 'center', color: '#d9d3c7' }}>
      <span style={{ width: 44, height: 44, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', border: '1px solid #5d5951' }}>{filtered ? VudarGlyphs.close(20, 0xffa8a39a) : VudarGlyphs.mic(20, 0xffe56724)}</span>
      <div data-testid={`${testId}-title`} style={{ fontWeight: 800, fontSize: 15 }}>
        {title}
      </div>
      <div style={{ fontSize: 12.5, opacity: 0.75, maxWidth: 300 }}>{line}</div>
    </div>
  );
}

/** The right bay's editor of a row when the list gives none of its own. */
/** [standIn]: the text shown is the cover's blank or the masked placeholder, not the note's own. */
function fallbackOrganizeContract(state: _VudarV2HomeScreenState, c: ModeHomeContract, row: DbRow, isEnglish: boolean, standIn: boolean): ModeOrganizeContract {
  // A row without an id is treated as id 0 when its reminder, tags and playback are looked up.
  const id = homeRowId(row) ?? 0;
  const text = c.displayText(row).trim();
  // A plain read without a subscription: the home screen listens to the same notifier and renders
  // the bay again as playback moves on.
  const progress = VudarPlaybackTelemetry.progressNotifier.value;
  const reminder = c.remindersById.get(id) ?? null;
  // The chunks come from the text being shown, so a masked note yields chunks of its placeholder.
  // All of them are marked as selected further down.
  const chips = HomeCardFurniture.bayEditorChunks(text);
  // The field is read-only here: editing, saving and everything that writes go to the full editor.
  const openFull = async () => void (await c.openOrganize(row));
  // Stands in for the actions that have no use in the bay, such as going back or toggling a chunk.
  const nothing = () => undefined;
  return {
    title: HomeCardFurniture._formatExactTimestamp(row),
    durationSeconds: homeRowDuration(row),
    hasAudio: homeRowHasAudio(row),
    isPlaying: c.isPlaying && c.playingId === id,
    playbackProgress: progress.diaryId === id ? Math.min(1, Math.max(0, progress.progress)) : 0,
    // Seeking does nothing when the list gives no playFromProgress.
    seekToFraction: (f) => void c.playFromProgress?.(row, f),
    chipTexts: chips,
    selectedChipIndexes: chips.map((_, i) => i),
    textController: state.bayEditorController(id, text, (t) => new ReadOnlyTextController(t), standIn),
    textFocusNode: null,
    primaryPhotoPath: c.photoPath(row),
    attachments: [],
    locationLabel: c.locationLabel(row),
    typeCode: V2TideCategory.fromRow(row).code,
    typeOptions: V2TideCategory.values.map((v) => ({ code: v.code, label: v.label })),
    noteTags: c.tagsByRowId.get(id) ?? [],
    saving: false,
    reminderAt: reminder,
    reminderLabel: reminder ? V2ReminderIndex.formatFriendlyTime(reminder, { isEnglish }) : null,
    reminderEnableAlarm: true,
    applyReminder: openFull,
    removePrimaryPhoto: null,
    canToggleLock: false,
    isLocked: false,
    toggleLock: null,
    openAiOrganize: null,
    onBack: nothing,
    // Playback is one of the few actions that work directly from the bay, as it writes nothing to
    // the note.
    toggleAudio: () => c.togglePlay(row),
    toggleChip: nothing,
    selectAllChips: nothing,
    clearChips: nothing,
    takePhoto: openFull,
    pickPhoto: openFull,
    // Resolves at once without adding anything; the contract wants a promise here.
    addAttachment: async () => undefined,
    editLocation: openFull,
    // An empty code, or a list that offers no changeType, leaves the note as it is.
    changeType: async (code) => {
      if (code && c.changeType) await c.changeType(row, code);
    },
    editTags: openFull,
    removeTag: async () => undefined,
    save: openFull,
    // Goes straight to sharing the row: the field is read-only, so there is no edit to save first.
    saveAndMakeCard: async () => state._openShareForRow(c, row),
  };
}

/**
 * Holds one home state for as long as the screen is mounted and draws from it either the desk or
 * the console. Each render takes over the newest contract, swaps in the redacted copy while
 * covered, filters the rows and works out the focus; input goes back to the state, whose
 * notifications cause the next render.
 */
export function VudarV2HomeScreen({ contract: live }: { contract: ModeHomeContract }) {
  // The contract seeds the state on the first render; later ones arrive through updateContract
  // below.
  const [state] = useState(() => new _VudarV2HomeScreenState(live));
  const [exports] = useState(() => new HomeExports(state));
  // The exports need the state to be built, so the link back to them is set afterwards.
  state.exports = exports;
  // Done during the render, not in an effect, so that the rows filtered below already come from
  // the new contract. The comparison is by identity and keeps this from running on every render.
  if (state.contract !== live) state.updateContract(live);
  useEffect(() => () => state.dispose(), [state]);
  // These subscriptions have no result of their own here, but each makes the screen render again
  // when its source changes; the values are read directly further down.
  useListenable(state);
  useListenable(CustomCategoryConfigStore.notifier);
  useListenable(AppLocaleStore.notifier);
  const pure = useListenable(SkeuoPureHardwareStore.notifier);
  const embeddedPlaying = useListenable(VudarPlaybackTelemetry.isEmbeddedPlaying);
  const progress = useListenable(VudarPlaybackTelemetry.progressNotifier);
  const lock = AppPrivacyLockController.instance;
  useListenable(lock);
  useListenable(NoteUnlockSession.revision);
  useListenable(NoteLockSettings.revision);
  const win = useWindowSize();
  const keyboard = useKeyboardInset();
  const covered = lock.isEmbeddedCoverLocked;
  // The redacted copy is built only while the cover is shut: it copies every row.
  const redacted = useMemo(() => (covered ? live.redactedForAppLock() : null), [live, covered]);
  // Everything shown below has to read this one and not live, or the notes' own text would appear
  // under a shut cover.
  const contract = redacted ?? live;
  const isEnglish = AppLocaleStore.isEnglish();
  const rows = state._filteredRecords(contract);
  // Null means that no card has the focus. The deck row then falls back to the last row, which is
  // the newest, and is null just for an empty list.
  const focusIndex = state.focusIndexOrNull(rows);
  const focusedRow = focusIndex === null ? null : rows[focusIndex]!;
  const deckRow = focusedRow ?? rows.at(-1) ?? null;
  // Takes text, rows and reminders from the contract in use, so a shut cover applies to the
  // reminders as well.
  const upcoming = useUpcomingReminders((r) => contract.displayText(r), isEnglish, 2, contract.rows, contract.remindersById);
  const desk = win.w >= OPEN_DESK_MIN_WIDTH;
  // The top bar keeps its props between focus steps, so it is not rebuilt with them.
  const showRelock = !covered && (lock.state === PrivacyLockState.enabled || NoteUnlockSession.isUnlockedSync || state.relockUnsaved);
  // Offered for a narrowed list that has something in it; the whole list gets no sheet key.
  const showSheet = !covered && rows.length > 0 && state.filtering;
  // The labels below are read from the locale store, so the locale is a dependency of its own: a
  // change from Japanese to Korean leaves isEnglish false both times and would otherwise keep the
  // old words.
  const locale = AppLocaleStore.notifier.value;
  const topActions = useMemo(() => {
    const actions = [];
    if (showRelock) actions.push({ key: 'v2-main-relock-now-btn', icon: HomeGlyphs.lock, label: appPick('Lock Now', '今すぐロック', '지금 잠금', '立即重新上锁'), onTap: () => void state._handleMainRelockNow() });
    if (showSheet) actions.push({ key: 'v2-collection-export-btn', icon: HomeGlyphs.agenda, label: isEnglish ? 'Tidequill Sheet' : appZh('札记长图'), onTap: () => void exports.openCollectionArchiveExport(contract, rows) });
    return actions;
  }, [showRelock, showSheet, isEnglish, locale, state, exports, contract, rows]);
  // While covered, the settings key asks for the unlock instead of opening the settings.
  const onSettingsTap = useCallback(() => (covered ? void state._triggerAppLockUnlock() : void contract.openSettings()), [covered, state, contract]);

  // One handler on the whole window, so the arrows work wherever the focus is. The order of tests
  // matters: used keys and text fields first, then Escape for both layouts, then the console's
  // arrows.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const t = e.target as HTMLElement | null;
      // A focused control (a slider, the delete gate) already took the key.
      if (e.defaultPrevented) return;
      if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.isContentEditable)) return;
      // handleBack tells whether there was something to leave. If not, Escape goes on to its
      // default.
      if (e.key === 'Escape' && state.handleBack(desk)) {
        e.preventDefault();
        return;
      }
      // In the desk layout nothing but Escape is taken from here.
      if (desk) return;
      // The lock is asked at the time of the key press; the handler is not set up again when the
      // cover opens or shuts, so a value from the render could be out of date.
      if (lock.isEmbeddedCoverLocked) {
        if (e.key === 'ArrowUp' || e.key === 'ArrowDown') void state._triggerAppLockUnlock();
        return;
      }
      // The count is taken afresh for the same reason. The default, such as scrolling, is stopped
      // just when the state used the key.
      if (state.onArrowKey(e.key, state._filteredRecords().length)) e.preventDefault();
    };
    globalThis.addEventListener?.('keydown', onKey);
    return () => globalThis.removeEventListener?.('keydown', onKey);
  }, [state, desk, lock]);

  // The first frame waits for the faces of what it shows (see useFacesLoaded).
  const faces = useFacesLoaded(WENKAI_FAMILY, () => HOME_LABEL_GLYPHS + newestNotesGlyphs(contract, contract.rows));
  // Hooks must run in the same number and order on each render, so none may be added below this
  // return.
  if (!faces) return <div data-testid="v2-home-faces-pending" style={{ width: '100%', height: '100%' }} />;

  if (desk) {
    // The desk needs a number even at rest. With 5 rows, a pinned index 2 stays 2, a pinned 9 is
    // brought back to 4, and without a pin the newest, 4, is taken. An empty list gives 0.
    const deskFocused = rows.length === 0 ? 0 : state._focusPinned ? Math.min(rows.length - 1, Math.max(0, state._focusIndex)) : rows.length - 1;
    return (
      <VudarOpenDeskLayout
        contract={contract}
        records={rows}
        focusedIndex={deskFocused}
        selectedCategory={state._category}
        searchOpen={state._searchOpen}
        searchController={state._searchCtrl}
        searchFocusNode={state._searchFocus}
        multiSelectMode={state._multiSelect}
        selectedIds={state._selectedIds}
        upcomingReminders={upcoming}
        embeddedPlaying={embeddedPlaying}
        onSelectCategory={(cat) => state._onSelectCategoryStop(cat ? cat.index + 1 : 0)}
        onFocusIndex={(i) => state.onDeskFocusIndex(i, deskFocused)}
        onOpenSearch={() => state._toggleSearchBar()}
        onCloseSearch={() => state._toggleSearchBar()}
        onRequestSearchFocus={() => state._requestSearchFocus()}
        onSearchTyped={(text) => state.onSearchTyped(text)}
        onEnterMultiSelect={(row) => state._enterMultiSelectWithCard(row)}
        onToggleSelection={(id) => state._toggleCardMultiSelection(id)}
        onExitMultiSelect={() => state._exitMultiSelectMode()}
        // The list's delete callbacks report their own failures.
        onConfirmBatchDelete={() => void state._confirmBatchDelete().catch(() => undefined)}
        onExportSelectedSheet={() => exports.openSelectedCollectionArchiveExport(contract)}
        onStitchSelectedLongImage={() => void exports.openSelectedLongScrollStitcher(contract)}
        onShareRow={(row) => state._openShareForRow(contract, row)}
        shortCityOf={(l) => HomeRecordFilter._shortCityOf(l)}
        onExportFilteredSheet={() => void exports.openCollectionArchiveExport(contract, rows)}
      />
    );
  }

  // Under a shut cover the console's inputs lead here, so touching the wheels brings up the unlock
  // and leaves the focus where it was.
  const unlock = () => void state._triggerAppLockUnlock();
  // The count of filtered rows is what bounds each focus step below.
  const n = rows.length;
  return (
    <div
      data-testid="v2-home-console"
      data-focus-index={focusIndex ?? ''}
      data-covered={covered ? 'true' : 'false'}
      onWheel={(e) => (covered ? unlock() : state.onWheelEvent(e.deltaY, e.deltaMode, n))}
      style={{ position: 'relative', width: '100%', height: '100%' }}
    >
      <VudarV2ChassisShell
        oledConfig={_buildHomeOledConfig(state, { contract, covered, embeddedPlaying, focusedRow: deckRow, wide: win.w >= READOUT_WIDE_MIN_WIDTH, progress, pureHardware: pure, upcoming, rows, isEnglish })}
        chamber={<Chamber state={state} contract={contract} covered={covered} focusIndex={focusIndex} deckRow={deckRow} isEnglish={isEnglish} rows={rows} />}
        deckBuilder={(m) => <HomeBottomDeck state={state} contract={contract} covered={covered} embeddedPlaying={embeddedPlaying} focused={focusedRow} isEnglish={isEnglish} metrics={m} rows={rows} pureHardware={pure} />}
        topActions={topActions}
        outerWheels={{
          rotation: state._wheelRotation,
          rotationListenable: state.wheelTurn,
          highlighted: !covered && (state._wheelDragging || state._scrubbing),
          highlightListenable: covered ? undefined : state.wheelsLit,
          // The count goes along with each move, so the state clamps to the list as it is now.
          onDragDelta: (dy) => (covered ? unlock() : state._onWheelDragDelta(n, dy)),
          onDragEnd: (v) => {
            // A release under the cover asks for nothing more, as the drag before it has already
            // asked for the unlock.
            if (!covered) state._onWheelDragEnd(n, v);
          },
          // Back is towards the older cards, forward towards the newer ones, as the newest is the
          // last row.
          onStepBack: () => (covered ? unlock() : state._stepFocus(-1, n)),
          onStepForward: () => (covered ? unlock() : state._stepFocus(1, n)),
        }}
        onSettingsTap={onSettingsTap}
        vuPlaying={!covered && (contract.isPlaying || embeddedPlaying)}
        vuSeed={(contract.playingId ?? 7) * 13 + n + (focusIndex ?? 0) * 5}
        vuHasNotes={contract.rows.length > 0}
        collapseForKeyboard={state._searchOpen && !covered}
        keyboardInset={keyboard}
        // The speech-model banner takes a strip of its own under the top bar: the readout and the deck move down.
        underTopBar={<ModelBannerRoom />}
        lateInstruments
      />
    </div>
  );
}

/**
 * Collects the characters the fonts must cover, from the end of the list because the newest notes
 * are there. The first 120 characters of each text are enough for this wait, and a missing place
 * adds nothing.
 */
function newestNotesGlyphs(contract: ModeHomeContract, rows: readonly DbRow[]): string {
  return rows
    .slice(-FIRST_FRAME_NOTES)
    .map((r) => `${contract.displayText(r).slice(0, 120)}${contract.locationLabel(r) ?? ''}`)
    .join('');
}

/** A deck whose notes arrive after the first frame waits for their faces too (the chamber stays empty meanwhile). */
function DeckAfterFaces({ contract, rows, children }: { contract: ModeHomeContract; rows: readonly DbRow[]; children: ReactNode }) {
  // The glyphs are given as a function, like in the screen above, so the text is put together when
  // the hook asks for it.
  const faces = useFacesLoaded(WENKAI_FAMILY, () => newestNotesGlyphs(contract, rows));
  return faces ? children : null;
}

/** The right bay of an empty deck: one centred line. */
function EmptyRightBay({ isEnglish }: { isEnglish: boolean }) {
  // Seen beside an empty deck in the two-bay layout, where there is no row to edit.
  return (
    <div data-testid="v2-home-empty-right-bay" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, boxSizing: 'border-box', textAlign: 'center', color: '#a8a39a', fontSize: 13, fontWeight: 700 }}>
      {isEnglish ? 'Select a card to inspect & edit' : appZh('滚动左轮或轻点卡片，右侧实时编辑详情')}
    </div>
  );
}

/**
 * The focus index and the deck row are separate because they differ at rest: the index is null
 * while the row is still the newest note. The contract is the redacted one while covered.
 */
interface ChamberProps {
  state: _VudarV2HomeScreenState;
  contract: ModeHomeContract;
  covered: boolean;
  focusIndex: number | null;
  deckRow: DbRow | null;
  isEnglish: boolean;
  rows: readonly DbRow[];
}

/**
 * Lays out the deck, alone or beside the editor, with the search bar under it and the glass cover
 * on top. It measures its own box to choose between one bay and two, and takes Enter and Space for
 * the card in focus.
 */
function Chamber(p: ChamberProps) {
  const { state, contract, covered, isEnglish, rows } = p;
  const [ref, size] = useMeasuredSize<HTMLDivElement>();
  // When the selection keys go (a delete done or cancelled) the keyboard lands on the deck, not the page.
  const wasSelecting = useRef(state._multiSelect);
  // Has no dependency list and so runs after each render, which leaves the ref with the selection
  // mode of the render before. The focus is moved on the change from selecting to not selecting.
  useEffect(() => {
    const el = ref.current;
    // Tests for a lost focus first, so a control the user has gone to keeps it. With no cards, or
    // under the cover, the box has no tabIndex and cannot take the focus.
    if (wasSelecting.current && !state._multiSelect && el && (el.ownerDocument.activeElement === el.ownerDocument.body || !el.ownerDocument.activeElement)) el.focus({ preventScroll: true });
    wasSelecting.current = state._multiSelect;
  });
  const lock = AppPrivacyLockController.instance;
  // A chamber of 539 px still gets a single bay, one of 540 px gets both.
  const dual = size.w >= DUAL_BAY_MIN_WIDTH;
  // The deck with its search bar, shared by both layouts; the flag tells the deck which one it is
  // in.
  const column = (dualBay: boolean): ReactNode => (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {rows.length > 0 ? (
          <DeckAfterFaces contract={contract} rows={rows}>
            <BalatroCardDeck
              state={state}
              contract={contract}
              focusIndex={p.focusIndex}
              dualBay={dualBay}
              isEnglish={isEnglish}
              rows={rows}
              // A single bay without the search bar is the chamber's own box: a deck that mounts late (the rows arrive
              // after the empty screen) lays out its cards in its first render instead of measuring and rendering again.
              boxSize={dualBay || state._searchOpen ? undefined : size}
            />
          </DeckAfterFaces>
        ) : (
          <EmptyNotice filtered={state.filtering} reading={contract.awaitingFirstRead && !state.filtering} isEnglish={isEnglish} testId="v2-home-empty" />
        )}
      </div>
      {state._searchOpen && <InlineSearchBar state={state} isEnglish={isEnglish} />}
    </div>
  );
  // Shows the row in focus, or the newest at rest. The list's own pane is used when it gives one,
  // else the home builds a read-only contract for the organize screen.
  const rightBay = (): ReactNode => {
    const row = p.deckRow;
    if (!row) return <EmptyRightBay isEnglish={isEnglish} />;
    const id = homeRowId(row) ?? 0;
    // The id in the key makes React mount a new editor for another note, so nothing held by the
    // old one carries over. The last argument is true when the text shown is not the note's own.
    if (!contract.buildOrganizePane) return <VudarV2OrganizeScreen key={`dual-bay-row-${id}`} contract={fallbackOrganizeContract(state, contract, row, isEnglish, covered || contract.isLockedHidden(row))} embedded />;
    return (
      <div key={`dual-bay-row-${id}`} data-testid={`dual-bay-row-${id}`} style={{ height: '100%' }}>
        {contract.buildOrganizePane(row)}
      </div>
    );
  };
  // The pill needs something to lock again: locking switched on, the session open, a way to relock
  // and at least one locked note in the full list, even if the filter hides it.
  const showPill = !covered && contract.noteLockEnabled && contract.notesUnlocked && contract.relockNotes !== null && contract.rows.some((r) => isLockedDiary(r));
  return (
    <div
      ref={ref}
      data-testid="v2-home-chamber"
      // One stop in the tab order for the deck: the arrow keys step the focus (the page's own handler), Enter or Space opens the card in focus.
      tabIndex={rows.length > 0 && !covered ? 0 : undefined}
      role={rows.length > 0 && !covered ? 'group' : undefined}
      aria-label={rows.length > 0 && !covered ? (isEnglish ? 'Notes: arrow keys move, Enter opens' : appZh('札记卡片：方向键切换，回车打开')) : undefined}
      onKeyDown={(e) => {
        // Keys pressed on a button inside the chamber bubble up to here as well; the target test
        // leaves those to the button.
        if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ') || covered || !p.deckRow) return;
        e.preventDefault();
        const id = homeRowId(p.deckRow);
        // While selecting, Enter marks or unmarks the card instead of opening it; a row without an
        // id cannot be marked.
        if (state._multiSelect) {
          if (id !== null) state._toggleCardMultiSelection(id);
          return;
        }
        // Opens the deck row, so Enter at rest opens the newest note.
        void contract.openOrganize(p.deckRow);
      }}
      style={{ position: 'absolute', inset: 0 }}
    >
      <div inert={covered} aria-hidden={covered} style={{ position: 'absolute', inset: 0, pointerEvents: covered ? 'none' : undefined }}>
        {dual ? (
          <div data-testid="v1-dual-bay-chamber" style={{ display: 'flex', height: '100%', padding: '0 6px', boxSizing: 'border-box' }}>
            <div data-testid="v1-dual-bay-left" style={{ flex: 46, minWidth: 0 }}>
              {column(true)}
            </div>
            <div style={{ width: 1.5, margin: '10px 6px', background: 'rgba(255,255,255,0.12)' }} />
            <div data-testid="v1-dual-bay-right" style={{ flex: 54, minWidth: 0, overflow: 'auto' }}>
              {rightBay()}
            </div>
          </div>
        ) : (
          column(false)
        )}
      </div>
      {showPill && (
        <button
          type="button"
          data-testid="v2-relock-session-pill"
          onClick={() => void contract.relockNotes?.()}
          style={{ position: 'absolute', top: 8, right: 10, zIndex: 5, display: 'flex', alignItems: 'center', gap: 5, padding: '4px 10px', borderRadius: 999, border: '1px solid #e56724', background: 'rgba(20,23,28,0.88)', color: '#f2a93b', font: 'inherit', fontSize: 11.5, fontWeight: 700 }}
        >
          {VudarGlyphs.unlock(13, 0xfff2a93b)}
          {isEnglish ? 'Unlocked · Tap to lock' : appZh('临时已解锁 · 点击重锁')}
        </button>
      )}
      <VudarGlassDustCover
        closed={covered}
        onUnlockRequested={() => void state._triggerAppLockUnlock()}
        biometryType={lock.biometryType}
        authenticating={lock.authInProgress}
        shieldOnly={lock.obscured && !lock.locked}
      />
    </div>
  );
}

// The wide form of the console home: the notes as cotton cards in a masonry
// grid, newest first, under a top bar, with the floating dock and the
// proofread overlay. The desk owns no note data; it keeps only view state.
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useListenable } from '../../../../foundation/use_listenable';
import { AppLocaleStore, appZh } from '../../../l10n/app_locale_store';
import { AppPrivacyLockController, PrivacyLockState } from '../../../utils/privacy/app_privacy_lock';
import { NoteLockSettings } from '../../../utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../../utils/privacy/note_unlock_session';
import { useMeasuredWidth } from '../../widgets/vudar_layout';
import { VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import { useVudarIsDark } from '../../widgets/vudar_v2_palette';
import { OpenDeskBottomRow } from './dock';
import { OpenDeskGrid } from './grid';
import { DeskTapMemory, deskDisplayOrder, deskFocusIndex, deskRowId, deskStateForInputs, isSealedDeskRow, openDeskMetrics } from './layout_state';
import { OpenDeskProofreadEditor } from './open_desk_proofread_editor';
import { OpenDeskProofreadOverlay } from './proofread_overlay';
import { OpenDeskTopBar, openDeskTopBarHeight } from './top_bar';
import { RecognizerSingleton } from '../../../recognizer_singleton';
import { VudarGlassDustCover } from '../privacy/lock_overlay';
import type { DbRow } from '../../../models/note_row';
import type { ModeHomeContract } from '../mode_contracts';
import type { VudarOpenDeskLayoutProps } from './layout_props';
import { useAfterFirstFrame } from '../../../widgets/after_first_frame';
import { MODEL_BANNER_HEIGHT_VAR } from '../chassis/model_banner_room';

export type { VudarOpenDeskLayoutProps } from './layout_props';

export function deskUnlockReason(english: boolean): string {
  return english ? 'Authenticate to unlock Tidequill' : appZh('验证身份以解锁澜音札记');
}

/** Starts device authentication from the shut cover, never a second one while one runs. */
export async function triggerDeskAppLockUnlock(): Promise<void> {
  const lock = AppPrivacyLockController.instance;
  if (!lock.shouldShowOverlay || lock.authInProgress) return;
  await lock.authenticateToUnlock(deskUnlockReason(AppLocaleStore.isEnglish()));
}

/** The strip the model banner takes under the top bar, and the banner's distance from the bar. */
const BANNER_STRIP_HEIGHT = 44;
/** Where the model banner publishes its height while shown: the strip follows it when it takes two lines. */
const BANNER_STRIP_GAP = 4;
/** Space between the dock's top and a snack bar. */
const SNACK_LIFT_GAP = 10;

function useWindowSize(): { w: number; h: number } {
  const read = () => ({ w: globalThis.innerWidth ?? 1024, h: globalThis.innerHeight ?? 768 });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const on = () => setSize(read());
    globalThis.addEventListener?.('resize', on);
    return () => globalThis.removeEventListener?.('resize', on);
  }, []);
  return size;
}

/**
 * The proofread overlay's open flag and the dock's armed delete gate, kept in
 * step with the home's inputs, and the editor's save on close.
 */
function useDeskProofread(p: VudarOpenDeskLayoutProps, covered: boolean) {
  const lock = AppPrivacyLockController.instance;
  const commit = useRef<(() => void) | null>(null);
  const [view, setView] = useState({ proofreadOpen: false, deleteGateArmed: false });
  const viewRef = useRef(view);
  viewRef.current = view;

  // New inputs from the home: an emptied list closes the overlay unsaved; the gate only stays armed over a live selection.
  const selectionCount = p.selectedIds.size;
  const recordsEmpty = p.records.length === 0;
  useEffect(() => {
    const next = deskStateForInputs(viewRef.current, { recordsEmpty, multiSelect: p.multiSelectMode, selectionCount });
    if (next.dropCommit) commit.current = null;
    if (next.proofreadOpen !== viewRef.current.proofreadOpen || next.deleteGateArmed !== viewRef.current.deleteGateArmed) {
      setView({ proofreadOpen: next.proofreadOpen, deleteGateArmed: next.deleteGateArmed });
    }
  }, [p.records, recordsEmpty, p.multiSelectMode, selectionCount]);

  // The editor shows a real note: when the cover shuts, the panel saves and goes, as on Done.
  const closeRef = useRef<() => void>(() => undefined);
  useEffect(() => {
    if (covered) closeRef.current();
  }, [covered]);

  const openProofread = (selectOrigIdx?: number) => {
    if (p.records.length === 0 || lock.isEmbeddedCoverLocked) return;
    if (selectOrigIdx !== undefined) p.onFocusIndex(selectOrigIdx);
    VudarTactileEngine.onGrabContact();
    setView((v) => ({ ...v, proofreadOpen: true }));
  };
  const closeProofread = () => {
    if (!viewRef.current.proofreadOpen) return;
    // The editor saves first, then the panel goes.
    commit.current?.();
    VudarTactileEngine.onGrabContact();
    commit.current = null;
    setView((v) => ({ ...v, proofreadOpen: false }));
  };

  closeRef.current = closeProofread;
  // Escape closes the overlay (saving, as its close does), before anything under it hears the key.
  useEffect(() => {
    if (!view.proofreadOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      closeRef.current?.();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [view.proofreadOpen]);
  const registerCommit = (c: () => void) => (commit.current = c);
  const setDeleteGateArmed = (armed: boolean) => setView((v) => ({ ...v, deleteGateArmed: armed }));
  return { view, openProofread, closeProofread, registerCommit, setDeleteGateArmed };
}

/** A card's tap and its Enter or Space, by what the tap memory makes of them. */
function useDeskCardTaps(p: VudarOpenDeskLayoutProps, rows: readonly DbRow[], covered: boolean, contract: ModeHomeContract, openProofread: (selectOrigIdx?: number) => void) {
  const tapMemory = useRef(new DeskTapMemory());
  const onCardTap = (index: number) => {
    const row = rows[index];
    if (!row || covered) return;
    const id = deskRowId(row) ?? 0;
    const outcome = tapMemory.current.tap(id, { multiSelect: p.multiSelectMode, sealed: isSealedDeskRow(contract, row), now: Date.now() });
    if (outcome === 'toggle') p.onToggleSelection(id);
    else if (outcome === 'focus') p.onFocusIndex(index);
    else if (outcome === 'proofread') openProofread(index);
    else {
      p.onFocusIndex(index);
      void contract.openOrganize(row);
    }
  };

  /** Enter or Space opens the card's note, as a tap on an open card would; in a selection it toggles. */
  const onCardOpen = (index: number) => {
    const row = rows[index];
    if (!row || covered) return;
    if (p.multiSelectMode) {
      p.onToggleSelection(deskRowId(row) ?? 0);
      return;
    }
    p.onFocusIndex(index);
    void contract.openOrganize(row);
  };
  return { onCardTap, onCardOpen };
}

interface DeskGridAreaProps {
  p: VudarOpenDeskLayoutProps;
  contract: ModeHomeContract;
  rows: readonly DbRow[];
  order: readonly number[];
  m: ReturnType<typeof openDeskMetrics>;
  dark: boolean;
  english: boolean;
  bottomPadding: number;
  focusIndex: number;
  filtered: boolean;
  covered: boolean;
  showCover: boolean;
  scrollRef: RefObject<HTMLDivElement | null>;
  onCardTap: (index: number) => void;
  onCardOpen: (index: number) => void;
}

/** The card grid, and over it the glass cover while the app lock shows. */
function DeskGridArea({ p, contract, rows, order, m, dark, english, bottomPadding, focusIndex, filtered, covered, showCover, scrollRef, onCardTap, onCardOpen }: DeskGridAreaProps) {
  const lock = AppPrivacyLockController.instance;
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <div inert={covered} aria-hidden={covered ? true : undefined} style={{ position: 'absolute', inset: 0 }}>
        <OpenDeskGrid
          contract={contract}
          rows={rows}
          columns={m.columns}
          order={order}
          dark={dark}
          english={english}
          bottomPadding={bottomPadding}
          sidePadding={m.sidePadding}
          focusIndex={focusIndex}
          filtered={filtered}
          multiSelectMode={p.multiSelectMode}
          selectedIds={p.selectedIds}
          shortCityOf={p.shortCityOf}
          onCardTap={onCardTap}
          onCardOpen={onCardOpen}
          onCardLongPress={p.onEnterMultiSelect}
          scrollRef={scrollRef}
        />
      </div>
      {showCover && (
        <div style={{ position: 'absolute', left: m.sidePadding, right: m.sidePadding, top: 4, bottom: m.dockHeight + m.bottomInset + 12, borderRadius: 14, overflow: 'hidden', pointerEvents: covered ? 'auto' : 'none' }}>
          <VudarGlassDustCover
            closed={covered}
            biometryType={lock.biometryType}
            authenticating={lock.authInProgress}
            shieldOnly={lock.obscured && !lock.locked}
            onUnlockRequested={() => void triggerDeskAppLockUnlock()}
          />
        </div>
      )}
    </div>
  );
}

export function VudarOpenDeskLayout(p: VudarOpenDeskLayoutProps) {
  const lock = AppPrivacyLockController.instance;
  useListenable(lock);
  useListenable(NoteUnlockSession.revision);
  useListenable(NoteLockSettings.revision);
  useListenable(AppLocaleStore.notifier);
  useListenable(p.searchController);
  const modelProgress = useListenable(RecognizerSingleton.modelPrepareProgress);
  const modelError = useListenable(RecognizerSingleton.modelPrepareError);
  const bannerShown = modelProgress !== null || modelError !== null;
  const dark = useVudarIsDark();
  const english = AppLocaleStore.isEnglish();
  const win = useWindowSize();
  const [rootRef, measured] = useMeasuredWidth<HTMLDivElement>(win.w);
  const gridScroll = useRef<HTMLDivElement>(null);
  const covered = lock.isEmbeddedCoverLocked;
  const { view, openProofread, closeProofread, registerCommit, setDeleteGateArmed } = useDeskProofread(p, covered);
  const contract = useMemo(() => (covered ? p.contract.redactedForAppLock() : p.contract), [covered, p.contract]);
  const rows = covered ? contract.rows : p.records;
  const { onCardTap, onCardOpen } = useDeskCardTaps(p, rows, covered, contract, openProofread);
  const focusIndex = deskFocusIndex(rows.length, p.focusedIndex);
  const focusedRow = rows.length === 0 ? null : rows[focusIndex]!;
  const order = useMemo(() => deskDisplayOrder(rows.length), [rows.length]);

  const m = openDeskMetrics(measured);
  const bottomPadding = m.dockHeight + m.bottomInset + 34;
  const filtered = p.selectedCategory !== null || p.searchController.text.trim() !== '';

  const showCover = covered || lock.state === PrivacyLockState.enabled;
  const topBarHeight = openDeskTopBarHeight(m.wide, 0);
  // The dock floats over the grid, so it can join a frame after the desk's first one without moving anything.
  const dockShown = useAfterFirstFrame(true);
  return (
    <div ref={rootRef} data-testid="v2-open-desk" style={{ position: 'relative', width: '100%', height: '100%', minHeight: '100vh' }}>
      <div
        data-testid="open-desk-canvas"
        data-columns={m.columns}
        data-covered={String(covered)}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          background: dark ? 'linear-gradient(180deg, #1b1e24, #14161b)' : 'linear-gradient(180deg, #ece7dd, #ddd6c9)',
        }}
      >
        <OpenDeskTopBar
          contract={contract}
          dark={dark}
          english={english}
          wide={m.wide}
          sidePadding={m.sidePadding}
          topSafePadding={0}
          covered={covered}
          showFilteredSheet={filtered && p.records.length > 0}
          onExportFilteredSheet={p.onExportFilteredSheet}
        />
        {/* The shell's bars placed clear of the desk's own: snack bars above the dock, where 撤销 can be reached. */}
        <style>{`[data-testid="snack-bar"] { bottom: ${m.dockHeight + m.bottomInset + SNACK_LIFT_GAP}px !important; z-index: 35; }`}</style>
        {bannerShown && (
          // The model banner sits in a strip under the desk's top bar, so it covers neither the bar's keys nor the cards.
          <>
            <style>{`[data-key="shell-model-prepare-banner"] { top: ${topBarHeight + BANNER_STRIP_GAP}px !important; }`}</style>
            <div data-testid="open-desk-banner-strip" style={{ flex: 'none', height: `calc(var(${MODEL_BANNER_HEIGHT_VAR}, ${BANNER_STRIP_HEIGHT}px) + ${BANNER_STRIP_GAP}px)` }} />
          </>
        )}
        <DeskGridArea
          p={p}
          contract={contract}
          rows={rows}
          order={order}
          m={m}
          dark={dark}
          english={english}
          bottomPadding={bottomPadding}
          focusIndex={focusIndex}
          filtered={filtered}
          covered={covered}
          showCover={showCover}
          scrollRef={gridScroll}
          onCardTap={onCardTap}
          onCardOpen={onCardOpen}
        />
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: m.bottomInset, zIndex: 20 }}>
          {dockShown && (
            <OpenDeskBottomRow
              contract={contract}
              records={p.records}
              focusedRow={focusedRow}
              covered={covered}
              compact={m.compact}
              dark={dark}
              english={english}
              dockHeight={m.dockHeight}
              sidePadding={m.sidePadding}
              windowWidth={measured}
              selectedCategory={p.selectedCategory}
              searchOpen={p.searchOpen}
              searchController={p.searchController}
              searchFocusNode={p.searchFocusNode}
              multiSelectMode={p.multiSelectMode}
              selectedIds={p.selectedIds}
              upcomingReminders={p.upcomingReminders}
              embeddedPlaying={p.embeddedPlaying}
              deleteGateArmed={view.deleteGateArmed}
              onSelectCategory={p.onSelectCategory}
              onFocusIndex={p.onFocusIndex}
              onOpenSearch={p.onOpenSearch}
              onCloseSearch={p.onCloseSearch}
              onRequestSearchFocus={p.onRequestSearchFocus}
              onSearchTyped={p.onSearchTyped}
              onExitMultiSelect={p.onExitMultiSelect}
              onConfirmBatchDelete={p.onConfirmBatchDelete}
              onExportSelectedSheet={p.onExportSelectedSheet}
              onStitchSelectedLongImage={p.onStitchSelectedLongImage}
              onShareRow={p.onShareRow}
              onOpenProofread={() => openProofread()}
              onArmDeleteGate={() => setDeleteGateArmed(true)}
              onDisarmDeleteGate={() => setDeleteGateArmed(false)}
            />
          )}
        </div>
        {view.proofreadOpen && focusedRow && !covered && (
          <OpenDeskProofreadOverlay
            row={focusedRow}
            dark={dark}
            english={english}
            windowWidth={win.w}
            windowHeight={win.h}
            editor={<OpenDeskProofreadEditor key={deskRowId(focusedRow) ?? 0} contract={contract} row={focusedRow} dark={dark} english={english} />}
            onRegisterCommit={registerCommit}
            onClose={closeProofread}
          />
        )}
      </div>
    </div>
  );
}

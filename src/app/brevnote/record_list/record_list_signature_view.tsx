// The signature theme's note list: a header with search, the tag filter, the
// brightness and settings buttons, a switch between the notes and the card
// box, the notes grouped by day, the floating star record button, and on wide
// windows the selected note beside the list. Day headers and rows are one flat
// list of which only the part in view is drawn.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type Key, type ReactElement, type ReactNode } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { AppLocaleStore } from '../../l10n/app_locale_store';
import type { DbRow } from '../../models/note_row';
import { CustomCategoryConfigStore } from '../../utils/custom_category_config_store';
import type { TagViewContext } from '../../tags/tag_modal';
import { showTagPickerSheet } from '../../tags/tag_picker_sheet';
import { openTagManagerPage } from '../../tags/tag_manager_page';
import { withAlpha } from '../../theme/argb';
import type { BrevnoteTheme } from '../../theme/brevnote_theme';
import { useThemeData } from '../../theme/brevnote_theme_context';
import { BrevnoteThemeStore } from '../../theme/brevnote_theme_store';
import { AstrellePalette } from '../../theme/presets/astrelle';
import { AstrelleStar } from '../../widgets/astrelle_star';
import { css } from '../../widgets/css';
import { watchResize } from '../../widgets/watch_resize';
import { CardBoxPage, type CardBoxPageState } from '../card_box/card_box_page';
import { InteractionModeSwitcherBar } from '../modes/interaction/interaction_mode_switcher_bar';
import { OrganizePage } from '../organize_page';
import { groupItemsByDate, HOST_IS_ANDROID, itemDateTime } from './record_list_row_models';
import { clearSearch, dismissGuide, onSearchChanged } from './record_list_row_actions';
import { PullToRefresh } from './record_list_pull_refresh';
import { ListKeyframes, SignatureDayHeader, SignatureRow } from './record_list_signature_row';
import { signatureListCss } from './record_list_signature_styles';
import type { RecordListPageState } from './record_list_state';
import { showTagFilterSheet, TagFilterButton } from './record_list_tag_filter_sheet';
import { SideKeyGuideBar, sideKeyGuideMessage } from '../widgets/side_key_guide_bar';

/** From this width on the list has a detail pane beside it. */
export const SIGNATURE_WIDE_MIN_WIDTH = 600;
/** Gap of the record button above the bottom edge, over the system inset. */
export const RECORD_SLOT_BOTTOM = 36;
/** The list's bottom inset: the last row scrolls clear of the record button. */
export const LIST_BOTTOM_PADDING = RECORD_SLOT_BOTTOM + 72 + 16;

/**
 * One entry of the flat list the virtualizer indexes into. A day's entry is followed by its rows,
 * or directly by the next day when it is collapsed.
 */
type Item = { kind: 'day'; key: string; count: number; time: Date } | { kind: 'row'; row: DbRow; ordinal: number };

/** Day headers and, for expanded days, their rows numbered n down to 1. */
export function signatureItems(rows: readonly DbRow[], collapsed: ReadonlySet<string>): Item[] {
  // For an open day of three notes this gives a header with count 3 and rows with ordinals 3, 2
  // and 1. Collapsed, the same day gives only the header, still with count 3. No rows give an
  // empty list.
  const out: Item[] = [];
  for (const [key, group] of groupItemsByDate(rows)) {
    // The day's time is taken from its first row, which relies on the grouping giving no empty
    // group.
    out.push({ kind: 'day', key, count: group.length, time: itemDateTime(group[0]!) });
    if (collapsed.has(key)) continue;
    group.forEach((row, i) => out.push({ kind: 'row', row, ordinal: group.length - i }));
  }
  return out;
}

/** One filled four-pointed star centred in a square. */
export function StarGlyph({ size, color, testId }: { size: number; color: number; testId?: string }) {
  // The star's centre and radius are both half the size, so size 18 gives centre 9, 9 and radius
  // 9. Each path command is a letter followed by numbers, written with two decimals: L, 7.5, 3.456
  // becomes L7.50 3.46.
  const d = AstrelleStar.path({ x: size / 2, y: size / 2 }, size / 2)
    .map((c) => (c[0] === 'Z' ? 'Z' : `${c[0]}${c.slice(1).map((n) => (n as number).toFixed(2)).join(' ')}`))
    .join('');
  return (
    <svg data-testid={testId} width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden>
      <path d={d} fill={css(color)} />
    </svg>
  );
}

/** The static page background: a diagonal gradient under three soft glows. */
function AiryAuroraBackdrop({ dark, children }: { dark: boolean; children: ReactNode }) {
  // The strongest glow's opacity; the others are scaled from it. Dark gives 0.3, 0.24 and 0.21,
  // light gives 0.2, 0.16 and 0.14.
  const a = dark ? 0.3 : 0.2;
  const glows = [
    `radial-gradient(circle at 8% 6%, rgba(99,102,241,${a}) 0, transparent 42%)`,
    `radial-gradient(circle at 100% 40%, rgba(56,189,248,${a * 0.8}) 0, transparent 38%)`,
    `radial-gradient(circle at 0% 100%, rgba(245,158,11,${a * 0.7}) 0, transparent 40%)`,
  ];
  // Joined after the glows below, because CSS paints the first background on top: put first, this
  // opaque gradient would cover them.
  const base = dark ? 'linear-gradient(135deg, #0b1020, #121834)' : 'linear-gradient(135deg, #fbfbff, #f3f6fb, #fdf8f0)';
  // The frame is as high as the window and clips, so scrolling happens in the panes inside it and
  // the backdrop stands still. It is also what the floating record button is positioned against.
  return (
    <div data-testid="airy-aurora-background" style={{ position: 'relative', height: '100vh', overflow: 'hidden' }}>
      <ListKeyframes />
      {/* A layer of its own: painted once, not again for every scrolled frame. */}
      <div aria-hidden style={{ position: 'absolute', inset: 0, background: [...glows, base].join(', '), transform: 'translateZ(0)' }} />
      <div style={{ position: 'relative', height: '100%' }}>{children}</div>
    </div>
  );
}

/**
 * The children are bare glyphs, so the title doubles as the accessible name. The fixed flex keeps
 * the button 44 pixels wide when the header runs out of room.
 */
function IconButton({ testId, title, onPress, children, p }: { testId: string; title: string; onPress: () => void; children: ReactNode; p: AstrellePalette }) {
  return (
    <button type="button" data-testid={testId} title={title} aria-label={title} onClick={onPress} style={{ flex: 'none', width: 44, height: 44, borderRadius: 22, border: 'none', background: 'transparent', color: css(p.muted), fontSize: 20, cursor: 'pointer' }}>
      {children}
    </button>
  );
}

function ViewSwitcher({ list, p, onCards }: { list: RecordListPageState; p: AstrellePalette; onCards: () => void }) {
  // An unchosen tab keeps a transparent border of the same width, so choosing it does not shift
  // its content.
  const tab = (key: string, glyph: string, label: string, chosen: boolean, press: () => void) => (
    <button
      type="button"
      data-testid={key}
      aria-pressed={chosen}
      onClick={press}
      style={{
        flex: 1,
        height: 34,
        borderRadius: 17,
        font: 'inherit',
        fontSize: 13,
        cursor: 'pointer',
        transition: 'all 200ms cubic-bezier(0.33, 1, 0.68, 1)',
        border: chosen ? `1px solid ${css(withAlpha(p.accent, 0.5))}` : '1px solid transparent',
        background: chosen ? css(p.surface) : 'transparent',
        color: css(chosen ? p.text : p.muted),
        fontWeight: chosen ? 700 : 400,
      }}
    >
      <span style={{ color: css(chosen ? p.accent : p.faint) }}>{glyph}</span> {label}
    </button>
  );
  return (
    <div data-testid="home_view_switcher" style={{ display: 'flex', gap: 4, padding: 3, borderRadius: 20, background: css(withAlpha(p.surface, 0.5)), marginTop: 8 }}>
      {tab('home_tab_brevnotes', '⚡', '札记', list.consoleTab === 0, () => {
        // Pressing the tab already shown does nothing, so it cannot be used to reload the notes.
        if (list.consoleTab === 0) return;
        // The tab is set before the listeners are told, since they redraw from it; the notes are
        // then read again. The card box tab goes through onCards instead, because the parent holds
        // the reference needed to refresh that page.
        list.consoleTab = 0;
        list.notifyListeners();
        void list.refresh();
      })}
      <div data-testid="home_card_box_button" style={{ flex: 1, display: 'flex' }}>
        {tab('home_tab_card_box', '✦', '卡片盒', list.consoleTab === 1, onCards)}
      </div>
    </div>
  );
}

/**
 * Shows the selected note, or a placeholder. It has no subscription of its own and redraws with
 * its parent.
 */
function DetailPane({ list, p }: { list: RecordListPageState; p: AstrellePalette }) {
  // Looked up among the current rows on each render, so a selected note that a delete or a filter
  // has taken out of the list falls back to the placeholder even though its id is still selected.
  const row = list.selectedId === null ? undefined : list.rows.find((r) => r['id'] === list.selectedId);
  if (!row) {
    return (
      <div data-testid="home-detail-empty" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10, background: css(p.background), color: css(p.faint) }}>
        <StarGlyph size={18} color={p.faint} />
        <span>选择一条灵札</span>
      </div>
    );
  }
  // Part of the page's key together with the row's id. Choosing another note, or the same one for
  // editing instead of reading, therefore mounts a new OrganizePage, which starts from the right
  // initial mode and carries over no state from the last one.
  const editing = list.selectedInitialEditing;
  return (
    // The transform makes the editor's fixed frame fill this pane, not the window.
    <div data-testid={`fold-detail-${String(row['id'])}-${editing}`} style={{ height: '100%', position: 'relative', transform: 'translateZ(0)', overflow: 'hidden', background: css(p.background) }}>
      <OrganizePage
        key={`fold-detail-${String(row['id'])}-${editing}`}
        record={row}
        db={list.db}
        embedded
        initialEditing={editing}
        onNoteChanged={() => void list.refresh()}
        showTagPicker={(db, id) => showTagPickerSheet(null, db, id, { onManage: () => void openTagManagerPage(null, db) })}
      />
    </div>
  );
}

/**
 * Counts up for the whole module, so each mounted list gets a class of its own, such as sg-list-1,
 * and the rules of one list's sheet cannot reach another's rows.
 */
let listScopes = 0;

/**
 * An element kept from the last render, with the place it was built for.
 */
interface DrawnItem {
  /**
   * Pixels from the top of the list, already written into the element's transform.
   */
  start: number;
  /**
   * Written into the element's data-index, by which the virtualizer knows which item it has
   * measured.
   */
  index: number;
  element: ReactElement;
  /**
   * The header or row inside the positioned wrapper, kept apart so that a row that only moved can
   * get a new wrapper around the same child.
   */
  child: unknown;
}

/**
 * Rows and collapsed days become flat items, the virtualizer picks those near the view, and each
 * gets an absolutely placed wrapper, reused from the last render where possible. All hooks stand
 * before the early returns for loading, error and empty, since React needs them in the same order
 * on every render.
 */
function NotesList({ list, t, p, context, wide, inset }: { list: RecordListPageState; t: BrevnoteTheme; p: AstrellePalette; context: TagViewContext; wide: boolean; inset: number }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Changes with each notification of the list. It goes into the reuse check below and to the rows
  // as a prop, which is how changes made in place reach the screen.
  const version = useListenable(list);
  // Type colours and labels follow the user's categories and the UI language; the list listens once for all rows.
  const categories = useListenable(CustomCategoryConfigStore.notifier);
  const language = useListenable(AppLocaleStore.notifier);
  const badgeDark = AstrellePalette.of(useThemeData()).isDark;
  // Made once per mounted list; the scroller carries it as its class and the sheet's rules start
  // with it.
  const [scope] = useState(() => `sg-list-${++listScopes}`);
  // The categories are not passed in, but the type colours the sheet writes out follow them.
  // Without them in the dependencies the spines and badges would keep their old colours.
  const sheet = useMemo(() => signatureListCss(scope, { p, dark: t.isDark, badgeDark, warning: t.warning }), [scope, p, t.isDark, badgeDark, t.warning, categories]);
  // Worked out again only when either collection is a new object. Changing the rows or the
  // collapsed set in place would go unnoticed here.
  const items = useMemo(() => signatureItems(list.rows, list.collapsedDays), [list.rows, list.collapsedDays]);
  // The virtualizer asks for every key and estimate each time a row's height settles: made once per list.
  const keys = useMemo(() => items.map((it) => (it.kind === 'day' ? `day-${it.key}` : `row-${String(it.row['id'])}`)), [items]);
  // Starting heights in pixels, used until an item has been drawn and measured.
  const estimates = useMemo(() => items.map((it) => (it.kind === 'day' ? 52 : 150)), [items]);
  // A new key function makes the virtualizer lay out every item again: one per list, not per frame.
  const getItemKey = useCallback((i: number) => keys[i] ?? i, [keys]);
  // The fallback covers an index past the end of the current list, as the key function above does.
  const estimateSize = useCallback((i: number) => estimates[i] ?? 150, [estimates]);
  const virtualizer = useVirtualizer({
    count: items.length,
    // Read through a function because the scroller is not mounted on the first render, nor while
    // the loading, error or empty state is shown.
    getScrollElement: () => scroller.current,
    estimateSize,
    overscan: 6,
    getItemKey,
  });
  // Stays the same function for one list, so the memoised day headers are not redrawn on account
  // of it.
  const toggleDay = useCallback(
    (key: string) => {
      // A copy and not the set itself, because the items are only rebuilt for a new object.
      const next = new Set(list.collapsedDays);
      // delete returns true when the day was collapsed, and removing it opens the day. Otherwise
      // the day was open and is added.
      if (!next.delete(key)) next.add(key);
      list.collapsedDays = next;
      list.notifyListeners();
    },
    [list],
  );
  // The elements drawn last time, while what they show stays the same.
  const drawnRef = useRef<{ inputs: unknown[]; items: Map<Key, DrawnItem> }>({ inputs: [], items: new Map() });
  // Everything a drawn element depends on besides its place; version stands for the list's
  // content, and items also covers the collapsed days. A new value that headers or rows come to
  // use must be added here, or old elements stay on screen.
  const inputs = [items, p, context, wide, version, categories, language];
  // The lengths are compared too, as the first render finds an empty array and must not count as
  // unchanged.
  const same = drawnRef.current.inputs.length === inputs.length && inputs.every((x, i) => x === drawnRef.current.inputs[i]);
  const drawn = same ? drawnRef.current.items : new Map<Key, DrawnItem>();
  // Holds only what this render draws. Items that scrolled away are not copied over, so the map
  // stays as small as the drawn window.
  const nextDrawn = new Map<Key, DrawnItem>();
  // Runs after every commit, without dependencies. Storing the map here and not while rendering
  // means a render that React throws away leaves no elements behind.
  useLayoutEffect(() => {
    drawnRef.current = { inputs, items: nextDrawn };
  });
  const centred = (child: ReactNode) => <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: inset }}>{child}</div>;
  // A refresh of a shown list keeps its rows (and the scroll position) and marks itself loading.
  if (list.loading && list.rows.length === 0) {
    // Comes before the error check, so a retry with no rows shows the ring again and not the old
    // message.
    return centred(<div data-testid="home-list-loading" role="progressbar" style={{ width: 28, height: 28, borderRadius: 14, border: `3px solid ${css(withAlpha(p.accent, 0.25))}`, borderTopColor: css(p.accent), animation: 'brevnote-spin 0.9s linear infinite' }} />);
  }
  // An error takes the place of the list even when rows are still held.
  if (list.listError !== null) {
    return centred(
      <>
        <p data-testid="home-list-error" style={{ color: css(p.muted), textAlign: 'center', margin: 0 }}>{list.listError}</p>
        <button type="button" onClick={() => void list.refresh()} style={{ font: 'inherit', border: 'none', borderRadius: 999, padding: '10px 22px', background: css(p.accent), color: css(p.onAccent), cursor: 'pointer' }}>
          重试
        </button>
      </>,
    );
  }
  // With a filter on, the text says that nothing matches; otherwise it invites a first recording.
  if (list.rows.length === 0) {
    return centred(
      <>
        <StarGlyph size={22} color={p.faint} testId="home-empty-star" />
        <span data-testid="home-empty-text" style={{ color: css(p.muted) }}>{list.hasActiveFilter ? '没有符合条件的灵札' : '按下星光，摘下灵札'}</span>
      </>,
    );
  }
  // The bottom padding is 36 + 72 + 16 = 124 pixels plus the system inset. The inner box takes the
  // height of all items together, so the scrollbar is right although only a few of them exist.
  return (
    <PullToRefresh scroller={scroller} accent={p.accent} onRefresh={() => void list.refresh()}>
      <div ref={scroller} className={scope} data-testid="home-list-view" style={{ height: '100%', overflowY: 'auto', willChange: 'scroll-position', boxSizing: 'border-box', padding: `8px ${inset}px calc(${LIST_BOTTOM_PADDING}px + env(safe-area-inset-bottom, 0px))` }}>
        <style>{sheet}</style>
        <div data-testid="home-list" data-count={list.rows.length} data-items={items.length} data-loading={list.loading ? 'true' : 'false'} style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((v) => {
            // An item whose place and inputs are unchanged keeps its element, and React passes over it.
            const kept = drawn.get(v.key);
            // Both must match, since both are written into the element. When a row above settles
            // at 128 pixels instead of the estimated 150, the rows below start 22 pixels higher
            // and need new wrappers.
            if (kept && kept.start === v.start && kept.index === v.index) {
              // Entered again on each render, as the map starts empty; otherwise the element would
              // be lost to the next one.
              nextDrawn.set(v.key, kept);
              return kept.element;
            }
            const it = items[v.index]!;
            // The wrapper's ref reports its real height to the virtualizer, and the transform
            // places it. A row that only moved keeps its child element, so React skips the whole
            // card. A day header is made anew, but its props are unchanged and memo skips it.
            const element =
              it.kind === 'day' ? (
                <div key={v.key} data-index={v.index} ref={virtualizer.measureElement} className="sg-item sg-item-day" style={{ transform: `translate3d(0, ${v.start}px, 0)` }}>
                  <SignatureDayHeader dayKey={it.key} time={it.time} count={it.count} collapsed={list.collapsedDays.has(it.key)} onToggle={toggleDay} />
                </div>
              ) : (
                <div
                  key={v.key}
                  data-index={v.index}
                  ref={virtualizer.measureElement}
                  className="sg-item sg-item-row"
                  data-testid={`home-item-${String(it.row['id'])}`}
                  data-masked={list.isLockedHidden(it.row) ? 'true' : 'false'}
                  style={{ transform: `translate3d(0, ${v.start}px, 0)` }}
                >
                  {(kept?.child as ReactElement | undefined) ?? <SignatureRow list={list} p={p} context={context} row={it.row} ordinal={it.ordinal} wide={wide} version={version} categories={categories} language={language} />}
                </div>
              );
            // The child is read back from the wrapper's props, which works because each wrapper
            // has exactly one.
            nextDrawn.set(v.key, { start: v.start, index: v.index, element, child: (element.props as { children: ReactElement }).children });
            return element;
          })}
        </div>
      </div>
    </PullToRefresh>
  );
}

export interface SignatureViewProps {
  list: RecordListPageState;
  theme: BrevnoteTheme;
  context: TagViewContext;
  onRecord: () => void;
  /**
   * Used by the side key guide bar; the gear button uses the one below.
   */
  onOpenSettings?: () => void;
  /**
   * Called by the gear button and also handed to the card box page.
   */
  onOpenSettingsPage?: ((o: { openQuickRecordOnMount: boolean }) => Promise<void> | void) | null;
  /**
   * Called when the card box tab is pressed, before that page is refreshed.
   */
  onCardBoxChanged?: (() => void) | null;
}

export function RecordListSignatureView({ list, theme: t, context, onRecord, onOpenSettings, onOpenSettingsPage, onCardBoxChanged }: SignatureViewProps) {
  // Only for the redraw: the brightness mode read further down is not state React would follow.
  useListenable(BrevnoteThemeStore.notifier);
  const p = AstrellePalette.forBrightness(t.brightness);
  // Filled by the card box page through its stateKey callback, so it is null until that page has
  // first been shown.
  const cardBox = useRef<CardBoxPageState | null>(null);
  // The window's width serves until the frame reports a resize. Where there is no window the 0
  // gives the narrow layout.
  const [width, setWidth] = useState(() => globalThis.innerWidth ?? 0);
  const frame = useRef<HTMLDivElement | null>(null);
  // What watchResize returns is handed to React as the cleanup. The frame is measured, not the
  // window, so the layout follows the room the list really has.
  useEffect(() => {
    const el = frame.current;
    return el ? watchResize(el, () => setWidth(el.getBoundingClientRect().width)) : undefined;
  }, []);
  // 600 pixels are already wide, 599 are not.
  const wide = width >= SIGNATURE_WIDE_MIN_WIDTH;
  const inset = wide ? 32 : 24;
  const cards = list.consoleTab === 1;
  // Lights the filter button for a tag, the untagged filter or a category. Search text does not
  // count.
  const active = list.tagFilterId !== null || list.untaggedOnly || list.categoryFilter !== null;
  const mode = BrevnoteThemeStore.brightnessMode;
  // Needs all of these at once: without a known assistant status, or before the guide's state is
  // loaded, the bar stays away.
  const showGuide = HOST_IS_ANDROID && list.guideLoaded && !list.guideDismissed && list.assistantStatus !== null;
  const openCards = () => {
    list.consoleTab = 1;
    list.notifyListeners();
    onCardBoxChanged?.();
    // The page mounts only with the redraw the notification brings, so its refresh waits for the
    // next frame. If the page is not there by then, the call is skipped.
    requestAnimationFrame(() => void cardBox.current?.refresh());
  };
  const backToNotes = () => {
    list.consoleTab = 0;
    list.notifyListeners();
    void list.refresh();
  };
  // The card box wins over both note layouts. The list stands at a different place in the wide and
  // the narrow tree, so crossing the width limit, like a visit to the card box, mounts a new
  // NotesList with a new scope and no kept elements.
  const body = cards ? (
    <div data-testid="home-card-box-pane" style={{ height: '100%', overflowY: 'auto' }}>
      <CardBoxPage db={list.db} embedded onBackToNotes={backToNotes} onOpenSettings={onOpenSettingsPage ?? null} stateKey={(s) => (cardBox.current = s)} />
    </div>
  ) : wide ? (
    <div style={{ display: 'flex', height: '100%' }}>
      <div data-testid="home-list-pane" style={{ width: '40%', height: '100%' }}>
        <NotesList list={list} t={t} p={p} context={context} wide inset={inset} />
      </div>
      <div data-testid="home-detail-pane" style={{ flex: 1, height: '100%' }}>
        <DetailPane list={list} p={p} />
      </div>
    </div>
  ) : (
    <div data-testid="home-single-pane" style={{ height: '100%' }}>
      <NotesList list={list} t={t} p={p} context={context} wide={false} inset={inset} />
    </div>
  );
  // The record button floats over the frame. Its 88 pixel glow surrounds a 72 pixel button, which
  // leaves 8 on each side; the bottom margin of -8 takes that back, so the button itself sits 36
  // above the inset. In wide layout 20% is the middle of the 40% list pane. The glow ignores
  // pointers, so rows under it can still be pressed.
  return (
    <AiryAuroraBackdrop dark={t.isDark}>
      <div ref={frame} data-testid="record-list-signature" data-wide={wide ? 'true' : 'false'} style={{ height: '100%', display: 'flex', flexDirection: 'column', color: css(p.text) }}>
        <header style={{ padding: `12px ${inset}px 8px` }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              {list.searchOpen ? (
                <div style={{ height: 44, borderRadius: 22, display: 'flex', alignItems: 'center', gap: 8, padding: '0 14px', background: css(withAlpha(p.surface, 0.8)) }}>
                  <span aria-hidden style={{ color: css(p.muted) }}>⌕</span>
                  <input
                    data-testid="home-search-field"
                    autoFocus
                    type="search"
                    enterKeyHint="search"
                    placeholder="搜索原文"
                    value={list.searchText}
                    onChange={(e) => onSearchChanged(list, e.target.value)}
                    style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', color: 'inherit', font: 'inherit' }}
                  />
                  {list.searchText !== '' && (
                    <button type="button" data-testid="home-search-clear" aria-label="清空" onClick={() => clearSearch(list)} style={{ border: 'none', background: 'none', color: css(p.muted), cursor: 'pointer' }}>
                      ✕
                    </button>
                  )}
                </div>
              ) : (
                <span data-testid="home-title" style={{ fontSize: 22, whiteSpace: 'nowrap' }}>
                  <span style={{ color: css(p.accent) }}>✦</span> 澜音札记
                </span>
              )}
            </div>
            <IconButton
              p={p}
              testId={list.searchOpen ? 'home-search-close' : 'home-search-toggle'}
              title={list.searchOpen ? '收起搜索' : '搜索'}
              onPress={() => {
                // Closing the field drops a search still waiting for its delay, so it cannot run
                // after the field is gone. The typed text itself is left as it is.
                if (list.searchOpen && list.searchDebounce !== null) {
                  clearTimeout(list.searchDebounce);
                  list.searchDebounce = null;
                }
                list.searchOpen = !list.searchOpen;
                list.notifyListeners();
              }}
            >
              {list.searchOpen ? '✕' : '⌕'}
            </IconButton>
            <TagFilterButton p={p} active={active} onPress={() => void showTagFilterSheet(list, context, t, p)} />
            <IconButton p={p} testId="home_theme_toggle_button" title="切换外观模式" onPress={() => void BrevnoteThemeStore.cycleBrightnessMode()}>
              <span data-mode={mode}>{mode === 'light' ? '☀' : mode === 'dark' ? '☾' : '◐'}</span>
            </IconButton>
            <IconButton p={p} testId="home-settings" title="设置" onPress={() => void onOpenSettingsPage?.({ openQuickRecordOnMount: false })}>
              ⚙
            </IconButton>
          </div>
          <InteractionModeSwitcherBar dark={t.isDark} />
          <ViewSwitcher list={list} p={p} onCards={openCards} />
        </header>
        {showGuide && (
          <SideKeyGuideBar t={t} message={sideKeyGuideMessage(list.assistantStatus?.isDefaultAssistant === true)} onSettings={() => onOpenSettings?.()} onDismiss={() => void dismissGuide(list)} margin={`0 ${inset}px 8px`} />
        )}
        <div style={{ flex: 1, minHeight: 0 }}>{body}</div>
      </div>
      <div
        style={{
          position: 'absolute',
          bottom: `calc(${RECORD_SLOT_BOTTOM}px + env(safe-area-inset-bottom, 0px))`,
          left: wide && !cards ? '20%' : '50%',
          transform: 'translateX(-50%)',
          width: 88,
          height: 88,
          marginBottom: -8,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: 44,
          background: `radial-gradient(circle, ${css(withAlpha(p.accent, 0.22))} 0, transparent 70%)`,
          pointerEvents: 'none',
        }}
      >
        <button
          type="button"
          data-testid="home-record-button"
          aria-label="开始录音"
          title="点按录音"
          onClick={() => onRecord()}
          style={{ pointerEvents: 'auto', width: 72, height: 72, borderRadius: 36, border: 'none', background: css(p.accent), color: css(p.onAccent), display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', boxShadow: `0 6px 18px ${css(withAlpha(p.accentDeep, 0.35))}` }}
        >
          <StarGlyph size={30} color={p.onAccent} />
        </button>
      </div>
    </AiryAuroraBackdrop>
  );
}

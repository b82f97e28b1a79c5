// The desk's masonry grid of cotton cards, newest first, or its empty state.
// Only the cards near the viewport are mounted; the placement lives outside
// the render and is redone only from the first card that changed.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { useListenable } from '../../../../foundation/use_listenable';
import { appZh } from '../../../l10n/app_locale_store';
import { firstReadText } from '../first_read_text';
import type { DbRow } from '../../../models/note_row';
import { css } from '../../../widgets/css';
import { tabbables } from '../../../widgets/use_focus_trap';
import { VudarPlaybackTelemetry, type PlaybackProgress } from '../../playback/playback_telemetry';
import type { ModeHomeContract } from '../mode_contracts';
import { reversedListOf } from '../row_list_diff';
import { VudarCottonDeskCard } from './cotton_desk_card';
import { DeskGlyphs } from './glyphs';
import { DESK_ESTIMATES_PER_SLICE, DeskPlacement, cachedDeskRowHeight, deskEstimateKey, planDeskMounts } from './open_desk_window';
import { OPEN_DESK_MAX_WIDTH, deskGridSpacing, deskRowId } from './layout_state';

export interface OpenDeskGridProps {
  contract: ModeHomeContract;
  rows: readonly DbRow[];
  columns: number;
  order: readonly number[];
  dark: boolean;
  english: boolean;
  bottomPadding: number;
  sidePadding: number;
  focusIndex: number;
  filtered: boolean;
  multiSelectMode: boolean;
  selectedIds: ReadonlySet<number>;
  shortCityOf: (label: string | null) => string;
  onCardTap: (index: number) => void;
  /** Enter or Space on a card. */
  onCardOpen: (index: number) => void;
  onCardLongPress: (row: DbRow) => void;
  scrollRef: RefObject<HTMLDivElement | null>;
}

function EmptyDesk({ filtered, reading, english, dark, lift }: { filtered: boolean; reading: boolean; english: boolean; dark: boolean; lift: number }) {
  const ink = dark ? 0xffa8a39a : 0xff6b645a;
  const text = reading
    ? firstReadText()
    : filtered
    ? english
      ? 'No matching notes on the desk'
      : appZh('当前筛选下暂无棉纸灵札')
    : english
      ? 'Press the vermilion record key below to capture a tidequill'
      : appZh('轻按右下朱红录音键，即刻铺开你的第一张棉纸灵札');
  return (
    <div data-testid={reading ? 'open-desk-reading' : 'open-desk-empty'} style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', paddingBottom: lift, boxSizing: 'border-box', height: '100%' }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, color: css(ink), fontSize: 14, textAlign: 'center', padding: 16 }}>
        {!reading && DeskGlyphs.mic(28, ink)}
        <span>{text}</span>
      </div>
    </div>
  );
}

const IDLE: PlaybackProgress = { diaryId: null, durationMs: 0, positionMs: 0, progress: 0 };
const DeskCard = memo(VudarCottonDeskCard);

/** The scroll window the grid mounts cards for, in px from the columns' top. */
interface ScrollWindow {
  readonly top: number;
  readonly height: number;
}

/** The scroll box, and the window of it the cards are mounted for, read once a frame while it scrolls. */
function useDeskScrollWindow(latest: RefObject<OpenDeskGridProps>) {
  const [win, setWin] = useState<ScrollWindow>({ top: 0, height: globalThis.innerHeight ?? 800 });
  const scrollEl = useRef<HTMLDivElement | null>(null);
  const frame = useRef<number | null>(null);
  const readWindow = useCallback(() => {
    frame.current = null;
    const el = scrollEl.current;
    if (!el) return;
    const top = el.scrollTop - deskGridSpacing(latest.current.columns).top;
    setWin((w) => (w.top === top && w.height === el.clientHeight ? w : { top, height: el.clientHeight }));
  }, [latest]);
  const onScroll = useCallback(() => {
    if (frame.current === null) frame.current = requestAnimationFrame(readWindow);
  }, [readWindow]);
  const setScrollEl = useCallback(
    (el: HTMLDivElement | null) => {
      scrollEl.current = el;
      const ref = latest.current.scrollRef as { current: HTMLDivElement | null };
      ref.current = el;
      if (el) readWindow();
    },
    [latest, readWindow],
  );
  return { win, scrollEl, readWindow, onScroll, setScrollEl };
}

/**
 * The cards' placement in display order. Not on playback ticks nor scroll
 * frames: only new rows, estimates or columns place the cards again. A long
 * new list is placed from the top a slice per task; the rest follows in the
 * tasks after.
 */
function useDeskPlacement(p: OpenDeskGridProps, latest: RefObject<OpenDeskGridProps>, win: ScrollWindow): DeskPlacement {
  const { contract, rows, order, columns } = p;
  const [placement] = useState(() => new DeskPlacement());
  // The cards in display order; the filter's result is usually the list reversed, which the list holds already.
  const shownRows = useMemo(() => reversedListOf(rows) ?? order.map((i) => rows[i]!), [rows, order]);
  useMemo(() => {
    const key = deskEstimateKey(contract, columns >= 3);
    placement.update(
      shownRows,
      (row) => cachedDeskRowHeight(contract, row, columns >= 3, key),
      columns,
      deskGridSpacing(columns).rowGap,
      key,
      DESK_ESTIMATES_PER_SLICE,
    );
  }, [placement, contract, shownRows, columns]);
  const estimateNow = () => {
    const q = latest.current;
    const key = deskEstimateKey(q.contract, q.columns >= 3);
    return (row: DbRow) => cachedDeskRowHeight(q.contract, row, q.columns >= 3, key);
  };
  // The cards in view are placed before the frame that shows them.
  while (placement.pending && placement.placedHeight < win.top + win.height) placement.resume(estimateNow(), DESK_ESTIMATES_PER_SLICE);
  const [, placedMore] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!placement.pending) return;
    const t = setTimeout(() => {
      placement.resume(estimateNow(), DESK_ESTIMATES_PER_SLICE);
      placedMore();
    }, 0);
    return () => clearTimeout(t);
  });
  return placement;
}

interface DeskColumnProps {
  column: number;
  displayIndexes: readonly number[];
  placement: DeskPlacement;
  boxes: Map<number, HTMLDivElement>;
  grid: OpenDeskGridProps;
  wide: boolean;
  playback: PlaybackProgress;
  shortCityOf: (label: string | null) => string;
  onTap: (index: number) => void;
  onOpen: (index: number) => void;
  onLongPress: (row: DbRow) => void;
}

/** One masonry column: its mounted cards, each at its placed top. */
function DeskColumn({ column: c, displayIndexes, placement, boxes, grid: p, wide, playback, shortCityOf, onTap, onOpen, onLongPress }: DeskColumnProps) {
  return (
    <div data-testid={`open-desk-col-${c}`} style={{ flex: '1 1 0', minWidth: 0, position: 'relative', height: placement.columnHeight(c) }}>
      {displayIndexes.map((d) => {
        const i = p.order[d]!;
        const row = p.rows[i]!;
        const id = deskRowId(row);
        return (
          <div
            key={String(row['id'] ?? `i${i}`)}
            data-desk-index={d}
            ref={(el) => {
              if (el) boxes.set(d, el);
            }}
            style={{ position: 'absolute', left: 0, right: 0, top: placement.boxOf(d)!.top, contain: 'layout style' }}
          >
            <DeskCard
              contract={p.contract}
              row={row}
              index={i}
              dark={p.dark}
              english={p.english}
              focused={i === p.focusIndex}
              wide={wide}
              playback={id !== null && playback.diaryId === id ? playback : IDLE}
              multiSelectMode={p.multiSelectMode}
              selected={p.multiSelectMode && id !== null && p.selectedIds.has(id)}
              shortCityOf={shortCityOf}
              onTap={onTap}
              onOpen={onOpen}
              onLongPress={onLongPress}
            />
          </div>
        );
      })}
    </div>
  );
}

export function OpenDeskGrid(p: OpenDeskGridProps) {
  const playback = useListenable(VudarPlaybackTelemetry.progressNotifier);
  const wide = p.columns >= 3;
  const spacing = deskGridSpacing(p.columns);
  const { order } = p;
  const latest = useRef(p);
  latest.current = p;
  const { win, scrollEl, readWindow, onScroll, setScrollEl } = useDeskScrollWindow(latest);
  const placement = useDeskPlacement(p, latest, win);
  const [, remeasured] = useReducer((n: number) => n + 1, 0);
  // A card the keyboard moves to stays mounted until the focus has reached it.
  const [keyTarget, setKeyTarget] = useState<number | null>(null);
  const pendingFocus = useRef<number | null>(null);
  const boxes = useRef(new Map<number, HTMLDivElement>());
  const mounted = useRef<ReadonlySet<number>>(new Set());
  const planned = useRef<{ all: ReadonlySet<number>; pending: boolean } | null>(null);
  const [, nextFrame] = useReducer((n: number) => n + 1, 0);

  // Drawn heights replace the estimates of the mounted cards; a moved top draws again.
  useLayoutEffect(() => {
    const plan = planned.current;
    planned.current = null;
    if (plan) mounted.current = plan.all;
    const drawn: Array<[number, number]> = [];
    for (const [d, el] of boxes.current) drawn.push([d, el.offsetHeight]);
    if (placement.measure(drawn)) remeasured();
    const target = pendingFocus.current;
    if (target !== null) {
      const card = boxes.current.get(target)?.firstElementChild;
      if (card instanceof HTMLElement) {
        pendingFocus.current = null;
        card.focus({ preventScroll: true });
      }
    }
    // The rest of the margin is built over the next frames.
    if (!plan?.pending) return;
    const f = requestAnimationFrame(() => nextFrame());
    return () => cancelAnimationFrame(f);
  });

  const onTap = useCallback((i: number) => latest.current.onCardTap(i), []);
  const onOpen = useCallback((i: number) => latest.current.onCardOpen(i), []);
  const onLongPress = useCallback((row: DbRow) => latest.current.onCardLongPress(row), []);
  const shortCityOf = useCallback((label: string | null) => latest.current.shortCityOf(label), []);

  /** Tab and Shift+Tab go to the next and previous card in reading order, mounted or not. */
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
    const from = Number((e.target as HTMLElement).parentElement?.dataset['deskIndex'] ?? NaN);
    if (!Number.isInteger(from)) return;
    const to = from + (e.shiftKey ? -1 : 1);
    const box = placement.boxOf(to);
    const el = scrollEl.current;
    if (!el) return;
    if (!box) {
      // Past the last note the keyboard leaves the desk. The page's own order would go on to whatever
      // card follows in that column's markup, and round the notes again, never reaching the dock.
      const next = e.shiftKey ? undefined : tabbables(el.ownerDocument.body).find((k) => !el.contains(k) && (el.compareDocumentPosition(k) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0);
      if (next) {
        e.preventDefault();
        next.focus();
      }
      return;
    }
    e.preventDefault();
    const top = box.top + spacing.top;
    const visibleBottom = el.scrollTop + el.clientHeight - p.bottomPadding;
    if (top < el.scrollTop || top + box.height > visibleBottom) el.scrollTop = Math.max(0, top - Math.max(0, (el.clientHeight - p.bottomPadding - box.height) / 2));
    pendingFocus.current = to;
    setKeyTarget(to);
    // The same target as last time sets no new state: this render still moves the focus.
    nextFrame();
    readWindow();
  };

  if (p.rows.length === 0) return <EmptyDesk filtered={p.filtered} reading={p.contract.awaitingFirstRead && !p.filtered} english={p.english} dark={p.dark} lift={p.bottomPadding / 2} />;
  // The display order is the records' reversed.
  const focusDisplay = p.focusIndex >= 0 && p.focusIndex < order.length ? order.length - 1 - p.focusIndex : -1;
  const extra = [focusDisplay, keyTarget].filter((d): d is number => d !== null);
  const plan = planDeskMounts(placement, mounted.current, win.top, win.height, extra);
  planned.current = plan;
  boxes.current.clear();
  return (
    <div ref={setScrollEl} onScroll={onScroll} onKeyDown={onKeyDown} data-testid="open-desk-grid" data-columns={p.columns} data-cards={placement.length} style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'flex-start',
          gap: spacing.columnGap,
          maxWidth: OPEN_DESK_MAX_WIDTH,
          margin: '0 auto',
          padding: `${spacing.top}px ${p.sidePadding}px ${p.bottomPadding}px`,
        }}
      >
        {placement.columns.map((_, c) => (
          <DeskColumn
            key={c}
            column={c}
            displayIndexes={plan.columns[c]!}
            placement={placement}
            boxes={boxes.current}
            grid={p}
            wide={wide}
            playback={playback}
            shortCityOf={shortCityOf}
            onTap={onTap}
            onOpen={onOpen}
            onLongPress={onLongPress}
          />
        ))}
      </div>
    </div>
  );
}

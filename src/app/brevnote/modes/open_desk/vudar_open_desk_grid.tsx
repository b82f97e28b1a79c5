// The desk's masonry grid of cotton cards, newest first, or its empty state.
// Placed once per build; playback ticks only repaint the cards.
import { useMemo, type RefObject } from 'react';
import { useListenable } from '../../../../foundation/use_listenable';
import { appZh } from '../../../l10n/app_locale_store';
import type { DbRow } from '../../../models/note_row';
import { css } from '../../../widgets/css';
import { VudarPlaybackTelemetry } from '../../playback/vudar_playback_telemetry';
import type { ModeHomeContract } from '../mode_contracts';
import { VudarCottonDeskCard } from './vudar_cotton_desk_card';
import { DeskGlyphs } from './vudar_open_desk_glyphs';
import { OPEN_DESK_MAX_WIDTH, deskGridSpacing, estimateDeskRowHeight, placeDeskCards } from './vudar_open_desk_layout_state';

export interface OpenDeskGridProps {
  contract: ModeHomeContract;
  rows: readonly DbRow[];
  columns: number;
  /**
   * Holds indexes into rows, not note ids. The two must come from the same build of the desk,
   * since the cards are looked up by these numbers.
   */
  order: readonly number[];
  dark: boolean;
  english: boolean;
  bottomPadding: number;
  sidePadding: number;
  /**
   * An index into rows, compared with each card's row index and not with its place in a column.
   */
  focusIndex: number;
  filtered: boolean;
  multiSelectMode: boolean;
  selectedIds: ReadonlySet<number>;
  shortCityOf: (label: string | null) => string;
  onCardTap: (index: number) => void;
  onCardLongPress: (row: DbRow) => void;
  scrollRef: RefObject<HTMLDivElement | null>;
}

/**
 * The lift is bottom padding inside a border-box of full height, so the centred content rises by
 * half of it. A grid bottomPadding of 120 arrives here as 60 and moves the message up by 30px.
 */
function EmptyDesk({ filtered, english, dark, lift }: { filtered: boolean; english: boolean; dark: boolean; lift: number }) {
  const ink = dark ? 0xffa8a39a : 0xff6b645a;
  const text = filtered
    ? english
      ? 'No matching notes on the desk'
      : appZh('当前筛选下暂无棉纸灵札')
    : english
      ? 'Press the vermilion record key below to capture a tidequill'
      : appZh('轻按右下朱红录音键，即刻铺开你的第一张棉纸灵札');
  return (
    <div data-testid="open-desk-empty" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', paddingBottom: lift, boxSizing: 'border-box', height: '100%' }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, color: css(ink), fontSize: 14, textAlign: 'center', padding: 16 }}>
        {DeskGlyphs.mic(28, ink)}
        <span>{text}</span>
      </div>
    </div>
  );
}

/**
 * Works in two steps: placeDeskCards spreads the row indexes over the columns using estimated
 * heights, then each column is drawn as its own flex stack. The placing uses estimates and not
 * measured heights, so a change to a card's layout may need a matching change in
 * estimateDeskRowHeight.
 */
export function OpenDeskGrid(p: OpenDeskGridProps) {
  // Each progress change renders the whole grid again and hands the new value to every card. This
  // is why the placing below is memoized.
  const playback = useListenable(VudarPlaybackTelemetry.progressNotifier);
  // The same threshold of three columns is passed to the height estimate below; if they differ,
  // cards are drawn in one layout and measured in the other.
  const wide = p.columns >= 3;
  const spacing = deskGridSpacing(p.columns);
  // Taken out of the props so that the memo can depend on these four values alone. The props
  // object itself is new whenever the parent renders, and depending on it would place the cards
  // again each time.
  const { contract, rows, order, columns } = p;
  // Not on playback ticks: only a new build of the desk places the cards again.
  const placed = useMemo(() => placeDeskCards(order, columns, (i) => estimateDeskRowHeight(contract, rows[i]!, columns >= 3), deskGridSpacing(columns).rowGap), [contract, rows, order, columns]);
  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // including when the last row goes or the first one arrives.
  if (p.rows.length === 0) return <EmptyDesk filtered={p.filtered} english={p.english} dark={p.dark} lift={p.bottomPadding / 2} />;
  return (
    <div ref={p.scrollRef} data-testid="open-desk-grid" data-columns={p.columns} style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}>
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
        {placed.map((col, c) => (
          <div key={c} data-testid={`open-desk-col-${c}`} style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: spacing.rowGap }}>
            {col.map((i) => {
              // The assertion relies on order holding only valid indexes of rows; one that is out
              // of range would give undefined and fail at the id lookup below.
              const row = p.rows[i]!;
              // The row's id keeps a card's state with its note when positions shift. A row
              // without an id falls back to its index with a prefix, so index 3 becomes "i3" and
              // cannot collide with the note whose id is 3.
              return (
                <VudarCottonDeskCard
                  key={String(row['id'] ?? `i${i}`)}
                  contract={p.contract}
                  row={row}
                  index={i}
                  dark={p.dark}
                  english={p.english}
                  focused={i === p.focusIndex}
                  wide={wide}
                  playback={playback}
                  multiSelectMode={p.multiSelectMode}
                  selectedIds={p.selectedIds}
                  shortCityOf={p.shortCityOf}
                  onTap={p.onCardTap}
                  onLongPress={p.onCardLongPress}
                />
              );
            })}
          </div>
        ))}
      </div>
    </div>
  );
}

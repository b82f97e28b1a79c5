// The note list for the themes other than the signature theme: title, filter
// bar, side-key guide, metro hero, the rows in the theme's list style and the
// record action. Only the rows in view are drawn, so ten thousand notes
// scroll as lightly as ten.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useMemo, useRef, type ReactNode } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { displayTagName, tagSeed } from '../../models/tag_models';
import { withAlpha } from '../../theme/argb';
import type { BrevnoteTheme } from '../../theme/brevnote_theme';
import { BrevnoteChipStyle, BrevnoteHeaderStyle, BrevnoteListStyle, stylePosition } from '../../theme/brevnote_theme_styles';
import { readableForeground } from '../../theme/metro_tile_colors';
import { BrevnotePageTitle } from '../../widgets/brevnote_page_title';
import { css } from '../../widgets/css';
import { FrostGlass } from '../../widgets/frost_glass';
import { LegacyRow } from './record_list_legacy_rows';
import { PullToRefresh } from './record_list_pull_refresh';
import { HOST_IS_ANDROID } from './record_list_row_models';
import { applyTagToLatest, clearSearch, dismissGuide, onSearchChanged, openTagManager, selectFilter, setCategoryFilter } from './record_list_row_actions';
import { ListKeyframes } from './record_list_signature_row';
import type { RecordListPageState } from './record_list_state';
import { METRO_TILE_GAP } from '../widgets/metro_record_tile';
import { RecentTagStrip } from '../widgets/recent_tag_strip';
import { SideKeyGuideBar, sideKeyGuideMessage } from '../widgets/side_key_guide_bar';

/**
 * Builds the note list page around one RecordListPageState, which supplies the rows, filters,
 * search text and load state. RecordListLegacyView subscribes to it with useListenable and hands
 * the resulting version to each row, while the search field, chips and buttons keep nothing
 * locally and call actions on the list instead. The body is a spinner, an error, an empty message
 * or a virtualized scroller; header and filters stay in place around all four. Theme differences
 * are settled in small helpers that turn a style into texts, colours or a position.
 */
export const LIST_TITLE = '澜音札记';

/** The title's overline, subtitle and size by header style; [n] is the number of rows listed. */
export function headerParts(style: BrevnoteHeaderStyle, n: number, today: Date = new Date()): { eyebrow?: string; subtitle?: string; fontSize?: number } {
  // Styles without a case, the masthead among them, get an empty object and show the bare title;
  // the masthead puts its count in the trailing lines instead. Only metroPano sets a font size, so
  // the others leave that to the title component. The date is a parameter with a default, which
  // lets a caller ask for a fixed day.
  switch (style) {
    case BrevnoteHeaderStyle.glass:
      return { eyebrow: 'BREVNOTE · 澜音札记', subtitle: `每一条录音与逐字原文 · 共 ${n} 条` };
    case BrevnoteHeaderStyle.noir:
      return { eyebrow: 'NOCTURNE · 夜记', subtitle: `共 ${n} 条 · 时间线` };
    case BrevnoteHeaderStyle.raw:
      return { eyebrow: String(n) };
    case BrevnoteHeaderStyle.paper: {
      // Month numbers start at zero in JavaScript, hence the added one. With the padding, 5 March
      // 2024 in local time becomes "2024.03.05".
      const two = (v: number) => String(v).padStart(2, '0');
      return { eyebrow: `${today.getFullYear()}.${two(today.getMonth() + 1)}.${two(today.getDate())}`, subtitle: `共 ${n} 条 · 每一条都留有原文` };
    }
    case BrevnoteHeaderStyle.metroPano:
      return { eyebrow: `BREVNOTE · ${n} 条`, fontSize: 92 };
    default:
      return {};
  }
}

/** The masthead's two trailing lines. */
export function mastheadLines(n: number): [string, string] {
  // Padding only fills up and does not cut: 7 gives "No.007" and 1234 stays "No.1234".
  return [`No.${String(n).padStart(3, '0')}`, `共 ${n} 则`];
}

/** A filter chip's colours when selected and not, by chip style. */
function chipLook(t: BrevnoteTheme, color: number, selected: boolean): { fill: string; label: number } {
  const rest = css(t.isGlass ? t.surfaceHigh : t.surface);
  // The fill comes back as a finished CSS string but the label as a colour number, which
  // FilterChip still converts. A selected square chip is filled with the solid colour, so its
  // label needs a readable contrast colour; the tinted styles use 16 or 18 percent of the colour
  // and can keep it for the label. The underline style leaves the fill alone because FilterChip
  // draws its mark as a text decoration.
  switch (t.chipStyle) {
    case BrevnoteChipStyle.pillGlass:
      return selected ? { fill: css(withAlpha(color, 0.16)), label: color } : { fill: rest, label: t.textSecondary };
    case BrevnoteChipStyle.underline:
      return { fill: rest, label: selected ? color : t.textSecondary };
    case BrevnoteChipStyle.square:
      return selected ? { fill: css(color), label: readableForeground(color) } : { fill: rest, label: t.textPrimary };
    default:
      return selected ? { fill: css(withAlpha(color, 0.18)), label: color } : { fill: rest, label: t.textSecondary };
  }
}

function FilterChip({ t, label, selected, onTap, dot, count, testId }: { t: BrevnoteTheme; label: string; selected: boolean; onTap: () => void; dot?: number; count?: number; testId: string }) {
  // The dot colour doubles as the chip's selection colour, with the theme accent as fallback. The
  // nullish test matters, as colours are numbers and 0 would count as missing under a plain truth
  // test. The count is likewise compared with undefined, so a tag used zero times still shows its
  // 0.
  const c = dot ?? t.accent;
  const look = chipLook(t, c, selected);
  const underline = t.chipStyle === BrevnoteChipStyle.underline;
  const square = t.chipStyle === BrevnoteChipStyle.square;
  // The border width is the same for both states and only its colour changes, so selecting a chip
  // does not change the thickness of its frame.
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        height: 30,
        flex: 'none',
        font: 'inherit',
        fontSize: 11,
        padding: '0 10px',
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        cursor: 'pointer',
        fontWeight: selected ? 600 : t.bodyWeight,
        borderRadius: square || underline ? 0 : t.radiusChip,
        border: underline ? 'none' : `${t.borderWidth}px solid ${css(selected ? c : t.border)}`,
        background: look.fill,
        color: css(look.label),
        textDecoration: underline && selected ? 'underline' : undefined,
        textDecorationColor: underline && selected ? css(c) : undefined,
        textDecorationThickness: underline && selected ? 2 : undefined,
      }}
    >
      {dot !== undefined && <span aria-hidden style={{ width: 8, height: 8, borderRadius: square ? 0 : t.radiusChip, background: css(dot) }} />}
      {count !== undefined ? `${label} ${count}` : label}
    </button>
  );
}

/**
 * The input is controlled by list.searchText. A typed character stays visible only if
 * onSearchChanged stores it in the list and the page redraws; the clear button appears from the
 * same value.
 */
function SearchField({ list, t }: { list: RecordListPageState; t: BrevnoteTheme }) {
  const field = (
    <div style={{ height: 40, display: 'flex', alignItems: 'center', gap: 6, padding: '0 10px' }}>
      <span aria-hidden style={{ color: css(t.textMuted) }}>⌕</span>
      <input
        data-testid="list-search-field"
        type="search"
        enterKeyHint="search"
        placeholder="搜索原文 / 整理稿"
        value={list.searchText}
        onChange={(e) => onSearchChanged(list, e.target.value)}
        style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', color: css(t.textPrimary), fontSize: 13, fontFamily: t.bodyFontFamily ?? undefined }}
      />
      {list.searchText !== '' && (
        <button type="button" data-testid="list-search-clear" aria-label="清空" onClick={() => clearSearch(list)} style={{ border: 'none', background: 'none', color: css(t.textMuted), cursor: 'pointer' }}>
          ✕
        </button>
      )}
    </div>
  );
  // Both shells take the remaining width beside the category select and the refresh button, and
  // the field inside is identical, so behaviour cannot differ between glass and other themes.
  if (t.isGlass) return <FrostGlass borderRadius={`${t.radiusChip}px`} style={{ flex: 1 }}>{field}</FrostGlass>;
  return <div style={{ flex: 1, minWidth: 0, background: css(t.surface), border: `${t.borderWidth}px solid ${css(t.border)}`, borderRadius: t.isMetro ? 0 : t.radiusButton }}>{field}</div>;
}

/**
 * An option value has to be a string, so the empty one represents no category and is translated to
 * null on the way in and out. The "全部" chip counts as selected only while no tag is chosen and
 * untaggedOnly is off; the category does not affect it. The strip for the latest note needs both
 * recent tags and a latest row, and it is disabled while applyingTag is set so that a second
 * choice cannot start during the first.
 */
function Filters({ list, t }: { list: RecordListPageState; t: BrevnoteTheme }) {
  // Shared by the select and the refresh button so that they match the 40 pixel search field. It
  // is spread first, which lets each control add its own radius and size afterwards.
  const boxed = { height: 40, background: css(t.surface), color: css(t.textPrimary), border: `${t.borderWidth}px solid ${css(t.border)}` } as const;
  return (
    <div style={{ padding: `${t.spaceSm}px ${t.pagePadding}px`, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', gap: 8 }}>
        <SearchField list={list} t={t} />
        <select
          data-testid="list-category-filter"
          title="分类筛选"
          value={list.categoryFilter ?? ''}
          onChange={(e) => setCategoryFilter(list, e.target.value === '' ? null : e.target.value)}
          style={{ ...boxed, borderRadius: t.isMetro ? 0 : t.radiusButton, padding: '0 8px', font: 'inherit', fontSize: 13 }}
        >
          <option value="">{list.categoryFilter === null ? '全部' : '全部类别'}</option>
          <option value="todo">待办</option>
          <option value="note">笔记</option>
        </select>
        <button type="button" data-testid="list-refresh" title="刷新" aria-label="刷新" onClick={() => void list.refresh()} style={{ ...boxed, width: 40, fontSize: 20, cursor: 'pointer', borderRadius: t.headerStyle === BrevnoteHeaderStyle.raw ? 0 : t.radiusChip }}>
          ⟳
        </button>
      </div>
      <div style={{ display: 'flex', gap: 6, overflowX: 'auto', height: 34, alignItems: 'center' }}>
        <FilterChip t={t} testId="list-filter-all" label="全部" selected={list.tagFilterId === null && !list.untaggedOnly} onTap={() => selectFilter(list)} />
        <FilterChip t={t} testId="list-filter-untagged" label="无标签" selected={list.untaggedOnly} onTap={() => selectFilter(list, { untagged: true })} />
        {list.allTags.map((tag) => (
          <FilterChip key={tag.id} t={t} testId={`list-filter-tag-${tag.id}`} label={displayTagName(tag.name)} count={tag.usageCount} dot={t.tagColor(tag.color, tagSeed(tag.name))} selected={list.tagFilterId === tag.id} onTap={() => selectFilter(list, { tagId: tag.id })} />
        ))}
        <button
          type="button"
          data-testid="list-filter-manage"
          onClick={() => void openTagManager(list)}
          style={{ flex: 'none', height: 30, padding: '0 10px', font: 'inherit', fontSize: 11, cursor: 'pointer', color: css(t.textSecondary), background: css(t.surface), border: `${t.borderWidth}px solid ${css(t.border)}`, borderRadius: t.radiusChip }}
        >
          ⚙ 管理
        </button>
      </div>
      {list.recentTags.length > 0 && list.latestRow !== null && (
        <RecentTagStrip
          t={t}
          testId="list_latest_tag_strip"
          label="最新一条"
          hint="单选改标签"
          tags={list.recentTags}
          selectedIds={list.latestTagIdsShown}
          enabled={!list.applyingTag}
          onSelect={(tag) => void applyTagToLatest(list, tag)}
        />
      )}
    </div>
  );
}

/**
 * The count is the number of rows currently listed, the same n the header uses, so it changes with
 * them.
 */
function MetroHero({ t, n, onRecord }: { t: BrevnoteTheme; n: number; onRecord: () => void }) {
  // Gives the on-accent colour at a chosen opacity, so the secondary labels stay tied to the
  // tile's background.
  const on = (a: number) => css(withAlpha(t.onAccent, a));
  return (
    <div data-testid="metro-hero" style={{ display: 'flex', gap: 6, padding: `0 12px ${t.spaceSm}px` }}>
      <button type="button" data-testid="metro-hero-record" onClick={onRecord} style={{ flex: 2, height: 96, border: 'none', background: css(t.accent), color: css(t.onAccent), display: 'flex', flexDirection: 'column', justifyContent: 'space-between', padding: 12, textAlign: 'left', cursor: 'pointer', font: 'inherit' }}>
        <span style={{ display: 'flex', width: '100%', justifyContent: 'space-between' }}>
          <span aria-hidden style={{ fontSize: 20 }}>🎙</span>
          <span style={{ fontFamily: 'monospace', fontSize: 10, letterSpacing: 2, color: on(0.8) }}>TAP</span>
        </span>
        <span>
          <span style={{ display: 'block', fontSize: 11, color: on(0.8) }}>点按模式</span>
          <span style={{ display: 'block', fontSize: 18, fontFamily: t.displayFontFamily ?? undefined }}>立即录音</span>
        </span>
      </button>
      <div style={{ flex: 1, height: 96, background: css(t.surface), display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', padding: 12, boxSizing: 'border-box' }}>
        <span style={{ fontSize: 11, letterSpacing: 1.5, color: css(t.textMuted) }}>本机保存</span>
        <span data-testid="metro-hero-count" style={{ fontSize: 18, fontWeight: 300, fontFamily: t.displayFontFamily ?? undefined }}>共 {n} 条</span>
      </div>
    </div>
  );
}

function RecordAction({ t, onRecord }: { t: BrevnoteTheme; onRecord: () => void }) {
  // Position 5 draws no button, position 0 draws a centred pill 48 pixels high, and the remaining
  // styles get a 54 pixel button placed by the page padding. The numbers must match the order
  // stylePosition reports, as in the frames of the rows.
  const family = stylePosition(BrevnoteListStyle, t.listStyle);
  if (family === 5) return null;
  // A left edge at half the width combined with a shift back by half the button's own width
  // centres it without knowing how wide the label is.
  const glass = family === 0;
  return (
    <button
      type="button"
      data-testid="list-record-action"
      onClick={onRecord}
      style={{
        position: 'absolute',
        bottom: 16,
        left: glass ? '50%' : t.pagePadding,
        right: glass ? undefined : t.pagePadding,
        transform: glass ? 'translateX(-50%)' : undefined,
        height: glass ? 48 : 54,
        padding: glass ? '0 28px' : 0,
        border: 'none',
        borderRadius: glass ? 24 : t.radiusButton,
        background: css(t.accent),
        color: css(t.onAccent),
        font: 'inherit',
        fontSize: 16,
        cursor: 'pointer',
      }}
    >
      🎙 立即录音
    </button>
  );
}

export function RecordListLegacyView({ list, theme: t, onRecord, onOpenSettings }: { list: RecordListPageState; theme: BrevnoteTheme; onRecord: () => void; onOpenSettings: () => void }) {
  // One element is shared by three users: the scrolling div sets the ref, the virtualizer reads
  // its scroll position, and PullToRefresh receives it too. It stays null while the spinner, error
  // or empty message is shown, because only the list branch mounts that div.
  const scroller = useRef<HTMLDivElement | null>(null);
  // Subscribes the page to the list. The value is also passed to every LegacyRow, whose memo would
  // otherwise see unchanged props when the list object altered in place.
  const version = useListenable(list);
  const rows = list.rows;
  // The virtualizer asks for every key each time a row's height settles: made once per list.
  const keys = useMemo(() => rows.map((r, i) => String(r['id'] ?? i)), [rows]);
  // A new key function makes the virtualizer lay out every item again: one per list, not per frame.
  const getItemKey = useCallback((i: number) => keys[i] ?? i, [keys]);
  // Runs on every render, even when no list is drawn, since a hook may not sit behind the branches
  // below.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    // Used for a row until its real height has been measured. Ten unmeasured rows with a gap of 8
    // give a total of 10 × 120 + 9 × 8 = 1272 pixels, which is then corrected as rows come into
    // view, so the scrollbar may move slightly.
    estimateSize: () => 120,
    overscan: 6,
    gap: t.isMetro ? METRO_TILE_GAP : t.itemGap,
    getItemKey,
  });
  const n = rows.length;
  const head = headerParts(t.headerStyle, n);
  const filtered = list.hasActiveFilter;
  // Each condition can hide the bar alone. Waiting for guideLoaded matters because guideDismissed
  // says nothing useful before then, and a null assistantStatus leaves no basis for choosing the
  // message.
  const showGuide = HOST_IS_ANDROID && list.guideLoaded && !list.guideDismissed && list.assistantStatus !== null;
  const [no, total] = mastheadLines(n);
  const trailing: ReactNode =
    t.headerStyle === BrevnoteHeaderStyle.masthead ? (
      <div data-testid="list-title-masthead" style={{ textAlign: 'right', flex: 'none' }}>
        <div style={{ fontFamily: t.monoFontFamily ?? 'monospace', fontSize: 10, letterSpacing: 1.5, color: css(t.textSecondary) }}>{no}</div>
        <div style={{ fontSize: 10, letterSpacing: 1, color: css(t.textMuted) }}>{total}</div>
      </div>
    ) : undefined;
  // The hard shadow's horizontal offset is added on the right, where the scroller would otherwise
  // clip it. The deep bottom padding lets the last row scroll clear of the floating record button:
  // a pagePadding of 16 gives 96 pixels, against 16 + 54 = 70 taken by the button. Metro pages
  // have no such button and use fixed values.
  const padding = t.isMetro ? '6px 12px 48px' : `${t.spaceSm}px ${t.pagePadding + (t.hardShadow ? t.hardShadowOffset.dx : 0)}px ${t.pagePadding * 6}px ${t.pagePadding}px`;
  let body: ReactNode;
  // The order of the branches carries meaning. The spinner requires an empty list, so refreshing a
  // filled one keeps its rows visible. The error is tested before emptiness, so a failed load is
  // not reported as having no notes; it also replaces rows that are already there.
  if (list.loading && rows.length === 0) {
    body = (
      <div data-testid="record-list-loading" style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <div role="progressbar" style={{ width: 28, height: 28, borderRadius: 14, border: `3px solid ${css(withAlpha(t.accent, 0.25))}`, borderTopColor: css(t.accent), animation: 'brevnote-spin 0.9s linear infinite' }} />
      </div>
    );
  } else if (list.listError !== null) {
    body = (
      <div data-testid="record-list-error" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: t.pagePadding, textAlign: 'center' }}>
        <span aria-hidden style={{ fontSize: 40, color: css(t.danger) }}>⚠</span>
        <p style={{ margin: 0 }}>{list.listError}</p>
        <button type="button" onClick={() => void list.refresh()} style={{ font: 'inherit', border: 'none', borderRadius: t.radiusButton, padding: '10px 22px', background: css(t.accent), color: css(t.onAccent), cursor: 'pointer' }}>
          重试
        </button>
      </div>
    );
  } else if (n === 0) {
    // An active filter changes both texts, because an empty result then does not mean that there
    // are no notes. The side key is mentioned only on Android.
    body = (
      <div data-testid="record-list-empty" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, textAlign: 'center', padding: t.pagePadding }}>
        <span aria-hidden style={{ fontSize: 48, color: css(t.textMuted) }}>〰</span>
        <div data-testid="record-list-empty-title" style={{ fontSize: 18, fontWeight: t.displayWeight, fontFamily: t.displayFontFamily ?? undefined }}>{filtered ? '没有符合条件的记录' : '还没有记录'}</div>
        <div data-testid="record-list-empty-hint" style={{ fontSize: 12, color: css(t.textMuted) }}>
          {filtered ? '换个标签或清空搜索试试。' : HOST_IS_ANDROID ? '点下方「立即录音」，或长按侧键呼出。' : '点下方「立即录音」。'}
        </div>
      </div>
    );
  } else {
    // The inner div is given the full computed height although only some rows exist in it, which
    // keeps the scrollbar true to the whole list. Rows are positioned against that div, so the
    // padding belongs to the scroller around it and not to the div itself.
    body = (
      <PullToRefresh scroller={scroller} accent={t.accent} onRefresh={() => void list.refresh()}>
        <div ref={scroller} data-testid="record-list-scroller" style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding }}>
          <div data-testid="record-list" data-count={n} data-items={n} data-loading={list.loading ? 'true' : 'false'} style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
            {virtualizer.getVirtualItems().map((v) => {
              // The index comes from a virtualizer whose count is the length of this same array,
              // so the entry exists.
              const row = rows[v.index]!;
              // measureElement reads data-index to know which item it has measured, so the
              // attribute must stay with the ref. Each start is the sum of the heights and gaps
              // above: with rows of 100 and 140 pixels and a gap of 8, the third starts at 256.
              return (
                <div key={v.key} data-index={v.index} ref={virtualizer.measureElement} style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translate3d(0, ${v.start}px, 0)` }}>
                  <LegacyRow list={list} t={t} row={row} index={v.index} version={version} />
                </div>
              );
            })}
          </div>
        </div>
      </PullToRefresh>
    );
  }
  // The relative position makes this box the anchor for the floating record button. In the column,
  // minHeight 0 on the body wrapper allows it to become smaller than its content; without that the
  // list would grow past the screen instead of scrolling inside. Metro themes record from the hero
  // above the list, the others from the button drawn last, over the rows.
  return (
    <div data-testid="record-list-legacy" data-list-style={t.listStyle} style={{ position: 'relative', height: '100vh', display: 'flex', flexDirection: 'column', background: css(t.background), color: css(t.textPrimary), fontFamily: t.bodyFontFamily ?? undefined }}>
      <ListKeyframes />
      <header style={{ padding: `${t.spaceMd}px ${t.pagePadding}px 0` }}>
        <BrevnotePageTitle testId="list-page-title" title={LIST_TITLE} eyebrow={head.eyebrow} subtitle={head.subtitle} fontSize={head.fontSize} trailing={trailing} />
      </header>
      <Filters list={list} t={t} />
      {showGuide && <SideKeyGuideBar t={t} message={sideKeyGuideMessage(list.assistantStatus?.isDefaultAssistant === true)} onSettings={onOpenSettings} onDismiss={() => void dismissGuide(list)} />}
      {t.isMetro && <MetroHero t={t} n={n} onRecord={onRecord} />}
      <div style={{ flex: 1, minHeight: 0 }}>{body}</div>
      {!t.isMetro && <RecordAction t={t} onRecord={onRecord} />}
    </div>
  );
}

// The long scroll: the notes as one sheet of paper, a timeline of days down a
// margin rule. Only the rows on screen are mounted; every change goes through
// the home contract.
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import type { DbRow } from '../../../models/note_row';
import { cssArgb } from '../../../theme/argb';
import { APP_BUNDLED_FACES, APP_MONO_STACK } from '../../../theme/app_font_choice';
import { formatRowClock, formatRowDuration, tagChipText } from '../focus_deck/focus_deck_rules';
import { ModePhotoBox } from '../focus_deck/mode_photo_box';
import { PaperBannerStrip } from '../focus_deck/paper_banner_strip';
import { InteractionModeSwitcherBar } from '../interaction/interaction_mode_switcher_bar';
import type { ModeHomeContract } from '../mode_contracts';
import { countToday, emptyTimelineText, filterTabSelected, filterTabTap, groupByDay, LS, LS_FAINT_TEXT, LS_FILTER_TABS, longScrollMark, MONTH_NAMES, needsFoldLink, type DayGroup } from './long_scroll_rules';

const c = cssArgb;
/**
 * The order matters: for each character the browser takes the first family that has it, so the
 * later ones serve as fallbacks for Chinese text.
 */
export const LS_SERIF = `"Songti SC", ${APP_BUNDLED_FACES}, "Noto Serif CJK SC", "Noto Serif SC", "Noto Sans CJK SC", STSong, serif`;
export const LS_MONO = `"SF Mono", Menlo, "Roboto Mono", ${APP_MONO_STACK}`;
/**
 * The colour is an ARGB number, turned into CSS here. The extra styles are spread last, so a
 * caller can replace a default such as the line height. serif below works the same way.
 */
export const mono = (size: number, color: number, extra: CSSProperties = {}): CSSProperties => ({ fontFamily: LS_MONO, fontSize: size, color: c(color), lineHeight: 1.35, letterSpacing: 0.4, ...extra });
export const serif = (size: number, color: number, extra: CSSProperties = {}): CSSProperties => ({ fontFamily: LS_SERIF, fontSize: size, color: c(color), lineHeight: 1.5, letterSpacing: 0.2, ...extra });

/**
 * Shared with the card box view. The column has the fixed height of the screen, which is what
 * makes the flexible part inside it scroll. border-box counts the top inset within that height;
 * otherwise the page would be taller than the screen.
 */
export const lsPage: CSSProperties = { height: '100vh', display: 'flex', flexDirection: 'column', background: c(LS.ground), color: c(LS.ink), fontFamily: LS_SERIF, paddingTop: 'env(safe-area-inset-top)', boxSizing: 'border-box' };

/**
 * Width in pixels of the left margin. Entry bodies and day headings both leave this space free, so
 * their text lines up.
 */
const GUTTER = 82;
/**
 * Distance of the margin rule from the left edge. The dots subtract half their own width to sit on
 * it: the 5 px dot starts at 57.5, the 9 px ring at 55.5.
 */
const RULE_X = 60;
/**
 * Sideways travel in pixels that makes a release count as a swipe; anything shorter springs back
 * with no action.
 */
const SWIPE_AT = 96;

/**
 * Headings and notes share one flat list because the virtualizer counts by a single index. A
 * heading carries its own fold state, so drawing it needs no lookup.
 */
type Item = { kind: 'day'; group: DayGroup; collapsed: boolean } | { kind: 'row'; row: DbRow };

/**
 * Stands in for the play triangle while the note plays. It is hidden from screen readers, as the
 * button's label already tells the state.
 */
function WaveBars() {
  return (
    <span aria-hidden="true" style={{ display: 'inline-flex', alignItems: 'flex-end', gap: 2, width: 14, height: 12 }}>
      {[6, 11, 8].map((h, i) => (
        <span key={i} style={{ width: 2, height: h, background: c(LS.accent) }} />
      ))}
    </span>
  );
}

// Scrolling re-renders the list, not the entries: an entry changes only with its contract, row or fold.
const Entry = memo(function Entry({ contract, row, expanded, onToggleExpand }: { contract: ModeHomeContract; row: DbRow; expanded: boolean; onToggleExpand: (id: number) => void }) {
  const id = row['id'];
  // The check for undefined keeps a row without an id from matching a playing id that is undefined
  // as well.
  const playing = contract.isPlaying && id !== undefined && contract.playingId === id;
  // Text, photo and place come through the contract and not straight from the row. The entry does
  // no masking itself: a locked row shows what the contract returns, and data-masked is just a
  // marker on the element.
  const text = contract.displayText(row);
  const photo = contract.photoPath(row) ?? '';
  const place = (contract.locationLabel(row) ?? '').trim();
  const tags = typeof id === 'number' ? (contract.tagsByRowId.get(id) ?? []) : [];
  const clock = formatRowClock(row);
  const length = formatRowDuration(row);
  // The sideways offset in pixels. It is state because it moves the entry and decides which hint
  // shows behind it: right of zero the organize hint, left of zero the discard hint.
  const [dx, setDx] = useState(0);
  // The press in progress, or null between presses. A ref is enough, since nothing is drawn from
  // it.
  const drag = useRef<{ x0: number; moved: boolean } | null>(null);
  // Outlives the drag itself: the click event follows the release, when the drag is already
  // cleared, and still has to know whether the finger moved.
  const dragged = useRef(false);
  const onDown = (e: ReactPointerEvent) => {
    // Cleared at each press, before the button check, so an earlier swipe cannot swallow the tap
    // that follows.
    dragged.current = false;
    // A press on the play or fold button starts no drag, so moving a little on it cannot swipe the
    // entry.
    if ((e.target as HTMLElement).closest('button')) return;
    drag.current = { x0: e.clientX, moved: false };
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const off = e.clientX - d.x0;
    // Ignores small tremors so that a tap stays a tap: from x = 200, a move to 205 does nothing,
    // while 210 starts the drag at offset 10. Once started, smaller offsets are followed too, so
    // the entry can be brought back to rest.
    if (!d.moved && Math.abs(off) < 8) return;
    // Done once, when the drag starts, so the entry keeps getting the move and release events
    // after the finger leaves it. A plain tap is not captured. The optional call covers
    // environments without the method.
    if (!d.moved) (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    d.moved = true;
    setDx(off);
  };
  const onUp = () => {
    const d = drag.current;
    drag.current = null;
    // Noted for the click handler before the early return below, so a tap clears it as well.
    dragged.current = d?.moved ?? false;
    const off = dx;
    // The entry springs back either way: it leaves only when the host's rows drop it.
    setDx(0);
    // A press that did not become a drag ends here; opening the note is then left to the click
    // handler.
    if (!d?.moved) return;
    // An offset of 120 opens the organize page, -120 deletes with undo, and 95 either way does
    // nothing. The two tests cannot both hold.
    if (off >= SWIPE_AT) void contract.openOrganize(row);
    else if (off <= -SWIPE_AT) void contract.deleteWithUndo(row);
  };
  return (
    <div style={{ position: 'relative', overflow: 'hidden' }}>
      {dx > 0 && <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', paddingLeft: GUTTER, ...serif(14, LS.accent), background: c(LS.paper) }}>翻页精修 →</div>}
      {dx < 0 && <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', paddingRight: 20, ...serif(14, LS.paper), background: c(LS.accent) }}>丢弃</div>}
      <div
        role="button"
        tabIndex={0}
        data-testid={`long-scroll-item-${String(id)}`}
        data-masked={contract.isLockedHidden(row) ? 'true' : 'false'}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        onClick={() => {
          // The browser can send a click after a swipe too. Without the flag, a swipe to the left
          // would delete the note and open it as well.
          if (!dragged.current) void contract.openOrganize(row);
        }}
        onKeyDown={(e) => {
          // Key events from the play and fold buttons bubble up to here. The target check leaves
          // Enter on them to the buttons, or it would open the note too.
          if (e.key === 'Enter' && e.target === e.currentTarget) void contract.openOrganize(row);
        }}
        style={{ position: 'relative', display: 'flex', background: c(LS.ground), transform: `translateX(${dx}px)`, transition: dx === 0 ? 'transform 200ms' : 'none', touchAction: 'pan-y', cursor: 'pointer' }}
      >
        <div style={{ flex: 'none', width: GUTTER, position: 'relative' }}>
          <span style={{ position: 'absolute', left: RULE_X - 2.5, top: 16, width: 5, height: 5, borderRadius: '50%', background: c(LS.faint) }} />
        </div>
        <div style={{ flex: 1, minWidth: 0, marginRight: 20, padding: '10px 0 12px', borderBottom: `1px solid ${c(LS.hairline)}` }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            {clock !== null && <span style={mono(11.5, LS.muted)}>{clock}</span>}
            <span style={{ ...mono(11, LS.accent), border: `1px solid ${c(LS.accent)}`, padding: '0 4px', borderRadius: 2 }}>□ {contract.typeLabel(row)}</span>
            <span style={{ flex: 1 }} />
            {contract.isBoxed(row) && <span style={mono(11, LS.olive, { fontWeight: 700 })}>已入盒</span>}
          </div>
          <div style={{ display: 'flex', gap: 10, marginTop: 6 }}>
            {photo !== '' && (
              <span style={{ flex: 'none', transform: 'rotate(-1.5deg)', boxShadow: '0 2px 5px rgba(0,0,0,.16)', border: '3px solid #fff', borderRadius: 2, background: '#fff', lineHeight: 0 }}>
                <ModePhotoBox path={photo} width={64} height={48} radius={0} fill={c(LS.photoGround)} border="none" fallback={<span style={mono(14, LS.faint)}>▧</span>} />
              </span>
            )}
            <div style={{ minWidth: 0, flex: 1 }}>
              <div style={{ ...serif(15.5, LS.ink, { lineHeight: 1.68 }), whiteSpace: 'pre-wrap', wordBreak: 'break-word', ...(expanded ? {} : { display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' }) }}>{text}</div>
              {needsFoldLink(text) && (
                <button
                  type="button"
                  onClick={(e) => {
                    // Keeps the click from reaching the entry, which would open the note.
                    e.stopPropagation();
                    // The unfolded notes are kept by numeric id, so a row without one stays
                    // folded.
                    if (typeof id === 'number') onToggleExpand(id);
                  }}
                  style={{ ...serif(12, LS.accent), textDecoration: 'underline', border: 0, background: 'transparent', padding: 0, cursor: 'pointer' }}
                >
                  {expanded ? '收起' : '展开'}
                </button>
              )}
            </div>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 6 }}>
            <button
              type="button"
              data-testid={`long-scroll-play-${String(id)}`}
              aria-label={playing ? '暂停' : '播放'}
              onClick={(e) => {
                // As with the fold link, the click must not reach the entry, or playing a note
                // would also open it.
                e.stopPropagation();
                void contract.togglePlay(row);
              }}
              style={{ display: 'inline-flex', alignItems: 'center', gap: 4, border: 0, background: 'transparent', padding: 0, cursor: 'pointer' }}
            >
              {playing ? <WaveBars /> : <span style={{ color: c(LS.accent), fontSize: 12 }}>▶</span>}
              {length !== null && <span style={mono(11, playing ? LS.accent : LS.muted, playing ? { fontWeight: 700 } : {})}>{length}</span>}
            </button>
            <span style={{ flex: 1, minWidth: 0, display: 'flex', flexWrap: 'wrap', columnGap: 6, rowGap: 2 }}>
              {tags.map((t) => (
                <span key={t.id} style={mono(11, LS_FAINT_TEXT)}>
                  {tagChipText(t.name)}
                </span>
              ))}
            </span>
            {place !== '' && <span style={{ ...mono(11, LS_FAINT_TEXT), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '45%' }}>{place}</span>}
          </div>
        </div>
      </div>
    </div>
  );
});

/** The date mark, the mode switcher, the card box key with its count and the settings key. */
function LongScrollTopBar({ contract, now }: { contract: ModeHomeContract; now: Date }) {
  // The date is passed in, so the mark uses the same moment as the day groups and today's count.
  // The row wraps on a narrow screen.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 20px 4px', flexWrap: 'wrap' }}>
      <span style={mono(11, LS.ink, { fontWeight: 600, letterSpacing: 1.2 })}>{longScrollMark(now)}</span>
      <InteractionModeSwitcherBar dark={false} accent={LS.accent} />
      <span style={{ flex: 1 }} />
      <button type="button" data-testid="long-scroll-open-cardbox-btn" onClick={() => contract.showCardBox()} style={{ ...serif(13, LS.ink), background: c(LS.paper), border: `1px solid ${c(LS.rule)}`, borderRadius: 20, padding: '3px 12px', cursor: 'pointer' }}>
        卡片盒 <span style={{ color: c(LS.accent), fontWeight: 700 }}>{contract.cardCount}</span>
      </button>
      <button type="button" data-testid="long-scroll-settings-btn" title="设置" aria-label="设置" onClick={() => void contract.openSettings()} style={{ border: 0, background: 'transparent', cursor: 'pointer', padding: 4 }}>
        <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke={c(LS.ink)} strokeWidth="1.8" strokeLinecap="round" aria-hidden="true">
          <path d="M4 7h10M18 7h2M4 17h4M12 17h8M16 5v4M10 15v4" />
        </svg>
      </button>
    </div>
  );
}

/** The type filter tabs, and the search field or the key that opens it. */
function FilterAndSearchRow({ contract, searchOpen, text, onType, onCloseSearch, onOpenSearch }: { contract: ModeHomeContract; searchOpen: boolean; text: string; onType: (text: string) => void; onCloseSearch: () => void; onOpenSearch: () => void }) {
  // Holds no state: the text and the open flag belong to the home view, which also has to clear
  // the search when the field closes.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '0 20px 8px', borderBottom: `1px solid ${c(LS.rule)}` }}>
      {LS_FILTER_TABS.map((label) => {
        // Both the mark and the effect of a tap are worked out from the contract's filter. There
        // is no selected tab stored here that could drift from the rows shown.
        const sel = filterTabSelected(label, contract.typeFilter);
        return (
          <button
            key={label}
            type="button"
            data-testid={`long-scroll-filter-${label}`}
            aria-pressed={sel}
            onClick={() => contract.setTypeFilter(filterTabTap(label, contract.typeFilter))}
            style={{ ...serif(14, sel ? LS.accent : LS.muted, { fontWeight: sel ? 700 : 400 }), border: 0, borderBottom: `1.8px solid ${sel ? c(LS.accent) : 'transparent'}`, background: 'transparent', padding: '4px 0', cursor: 'pointer' }}
          >
            {label}
          </button>
        );
      })}
      <span style={{ flex: 1 }} />
      {searchOpen ? (
        <span style={{ display: 'inline-flex', alignItems: 'center', width: 136, height: 28, background: c(LS.paper), border: `1px solid ${c(LS.rule)}`, borderRadius: 2, padding: '0 4px', boxSizing: 'border-box' }} className="ls-search">
          <input
            data-testid="long-scroll-search-input"
            value={text}
            placeholder="搜索长卷…"
            onChange={(e) => onType(e.target.value)}
            style={{ flex: 1, minWidth: 0, border: 0, outline: 'none', background: 'transparent', ...serif(13, LS.ink) }}
          />
          <button type="button" aria-label="关闭搜索" onClick={onCloseSearch} style={{ border: 0, background: 'transparent', cursor: 'pointer', color: c(LS.muted), padding: 0 }}>
            ×
          </button>
        </span>
      ) : (
        <button type="button" data-testid="long-scroll-search-toggle" onClick={onOpenSearch} style={{ ...serif(13, LS.muted), border: 0, background: 'transparent', cursor: 'pointer' }}>
          ⌕ 搜索
        </button>
      )}
    </div>
  );
}

/** A day's heading on the rule; a tap folds or unfolds its notes. */
function DayHeading({ group, collapsed, onToggle }: { group: DayGroup; collapsed: boolean; onToggle: (key: string) => void }) {
  // Reports the group's key, the same string the home view keeps in its set of folded days. The
  // number of notes is given only while they are folded away.
  return (
    <button
      type="button"
      data-testid={`long-scroll-date-${group.key}`}
      aria-expanded={!collapsed}
      onClick={() => onToggle(group.key)}
      style={{ display: 'flex', alignItems: 'baseline', gap: 10, width: '100%', border: 0, background: 'transparent', padding: '14px 20px 6px 0', cursor: 'pointer', textAlign: 'left', position: 'relative' }}
    >
      <span style={{ position: 'absolute', left: RULE_X - 4.5, top: 22, width: 9, height: 9, borderRadius: '50%', border: `1.5px solid ${c(LS.accent)}`, background: c(LS.ground), boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <span style={{ width: 3, height: 3, borderRadius: '50%', background: c(LS.accent) }} />
      </span>
      <span style={{ width: GUTTER, flex: 'none' }} />
      <span style={serif(20, LS.ink, { fontWeight: 700, letterSpacing: 0.8, whiteSpace: 'nowrap' })}>{group.label}</span>
      <span style={mono(11, LS.muted, { letterSpacing: 0.6, whiteSpace: 'nowrap' })}>{group.relativeLabel}</span>
      {collapsed && <span style={mono(11, LS_FAINT_TEXT)}>{group.rows.length} 条已折叠</span>}
    </button>
  );
}

// Called in place, not mounted: the empty state and the list share one element.
function emptyTimeline(contract: ModeHomeContract) {
  // Filter and search text both go into the message, so it can fit the reason why no rows are
  // left. The box fills the timeline area, which is positioned relative for this.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12 }}>
      <span style={{ width: 44, height: 44, background: c(LS.paper), border: `1px solid ${c(LS.rule)}`, display: 'flex', alignItems: 'center', justifyContent: 'center', ...serif(18, LS.faint) }}>♪</span>
      <span data-testid="long-scroll-empty-text" style={serif(14, LS.muted)}>
        {emptyTimelineText(contract.typeFilter, contract.searchText)}
      </span>
    </div>
  );
}

/** Today's count and the record key. */
function LongScrollFooter({ contract, today }: { contract: ModeHomeContract; today: number }) {
  // The record callback is optional; when the host gives none, a tap on the key does nothing.
  return (
    <div style={{ flex: 'none', height: 64, display: 'flex', alignItems: 'center', gap: 12, padding: '0 20px', borderTop: `1px solid ${c(LS.rule)}`, paddingBottom: 'env(safe-area-inset-bottom)' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={mono(12, LS.ink, { fontWeight: 700 })}>今天 {today} 条</div>
        <div style={mono(11, LS.muted, { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' })}>向下滑动，回到更早</div>
      </div>
      <button
        type="button"
        data-testid="long-scroll-record-btn"
        onClick={() => void contract.onRecord?.()}
        style={{ ...serif(15, LS.paper, { fontWeight: 600 }), background: c(LS.accent), border: 0, borderRadius: 999, padding: '10px 18px', cursor: 'pointer', display: 'inline-flex', alignItems: 'center', gap: 6 }}
      >
        🎙 按住记录
      </button>
    </div>
  );
}

/**
 * The contract's rows are grouped by day, flattened into one list of headings and notes, and
 * handed to the virtualizer, which mounts those near the screen. Taps and swipes go back to the
 * contract, and their effect shows once it brings new rows. Folds, unfolded notes and the open
 * search field are kept here and end with the mount.
 */
export function LongScrollHomeView({ contract, now: nowOverride }: { contract: ModeHomeContract; /** Tests: a fixed "now". */ now?: Date }) {
  // A search already under way at mount opens the field, so the reader can see why notes are
  // missing.
  const [searchOpen, setSearchOpen] = useState(() => contract.searchText.trim() !== '');
  // A copy of the contract's search text, so the field follows the keyboard even if the contract
  // catches up later.
  const [text, setText] = useState(contract.searchText);
  // Holds the folded days, not the open ones, so a day that appears later starts unfolded.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  // Kept here and not in the entry: an entry scrolled far away is unmounted and would forget that
  // it was unfolded.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Takes over a search text changed by the host. With the local text among the dependencies, a
    // keystroke ahead of the contract would be undone at once.
    if (contract.searchText !== text) setText(contract.searchText);
    // Only a new contract text moves the field.
  }, [contract.searchText]);
  const now = nowOverride ?? new Date();
  const rows = contract.rows;
  // A new Date is made on each render, so depending on it would regroup every time. Year, month
  // and day change at midnight, and the first render after that puts the notes under fresh labels.
  const groups = useMemo(() => groupByDay(rows, now), [rows, now.getFullYear(), now.getMonth(), now.getDate()]);
  // A folded day gives just its heading, which has to stay so that the day can be opened again.
  // For days of 3 and 2 notes with the first one folded, the list has 1 + (1 + 2) = 4 items.
  const items = useMemo(() => {
    const out: Item[] = [];
    for (const g of groups) {
      const folded = collapsed.has(g.key);
      out.push({ kind: 'day', group: g, collapsed: folded });
      if (!folded) for (const row of g.rows) out.push({ kind: 'row', row });
    }
    return out;
  }, [groups, collapsed]);
  // Works out which items are near the screen and where each one starts. Heights begin as
  // estimates and are replaced by measured ones once an item is mounted, since a note's height
  // depends on its text, photo and fold.
  const virtualizer = useVirtualizer({
    count: items.length,
    // Read through a function because the element comes and goes: it is not mounted while there
    // are no rows.
    getScrollElement: () => scroller.current,
    // First guesses in pixels, 56 for a heading and 112 for a note. The closer they are, the less
    // the total height shifts as items get measured.
    estimateSize: (i) => (items[i]?.kind === 'day' ? 56 : 112),
    overscan: 6,
    paddingStart: 8,
    paddingEnd: 24,
    // Measured heights are remembered by this key. Folding a day moves the indexes of all items
    // after it, and with plain indexes they would take over each other's heights. The prefixes
    // keep a day's key apart from a row's id, and rows need distinct ids.
    getItemKey: (i) => {
      const it = items[i];
      return it?.kind === 'day' ? `d-${it.group.key}` : `r-${String(it?.row['id'])}`;
    },
  });
  const toggleDay = (key: string) =>
    setCollapsed((s) => {
      // A copy is needed: React and the list memo compare by reference, so a set changed in place
      // would redraw nothing.
      const n = new Set(s);
      // delete returns false when the key was not there, so this one line removes a folded day or
      // adds an unfolded one.
      if (!n.delete(key)) n.add(key);
      return n;
    });
  // The function stays the same between renders because entries are memoised: a new one each time
  // would redraw every mounted entry on each scroll step. It needs no dependencies, as it works
  // from the set React passes in.
  const toggleExpand = useCallback(
    (id: number) =>
      setExpanded((s) => {
        const n = new Set(s);
        if (!n.delete(id)) n.add(id);
        return n;
      }),
    [],
  );
  // Once per contract and day, not on every scroll-driven render.
  const today = useMemo(() => countToday(rows, now), [rows, now.getFullYear(), now.getMonth(), now.getDate()]);
  // Each keystroke goes to the contract at once; nothing is delayed or collected here.
  const onType = (value: string) => {
    setText(value);
    contract.setSearch(value);
  };
  // Closing also ends the search. Otherwise the list would stay filtered with no field in sight to
  // explain it.
  const closeSearch = () => {
    // Cleared by hand, as the effect above runs only when the contract's text changes and so
    // cannot be counted on here.
    setText('');
    contract.setSearch('');
    setSearchOpen(false);
  };
  // The bars above and below stay in place and the timeline takes the height between them. The
  // margin rule is drawn outside the scrolling element, so it runs the full height and stands
  // still while the notes move past.
  return (
    <div data-testid="long-scroll-home-view" style={lsPage}>
      <LongScrollTopBar contract={contract} now={now} />
      <PaperBannerStrip />
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 12, padding: '4px 20px 6px' }}>
        <span style={serif(36, LS.ink, { fontWeight: 700, letterSpacing: 2, lineHeight: 1.2 })}>长卷</span>
        <span style={serif(14, LS.muted)}>
          {MONTH_NAMES[now.getMonth()]} · {rows.length} 条札记
        </span>
      </div>
      <FilterAndSearchRow contract={contract} searchOpen={searchOpen} text={text} onType={onType} onCloseSearch={closeSearch} onOpenSearch={() => setSearchOpen(true)} />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <span aria-hidden="true" style={{ position: 'absolute', left: RULE_X, top: 0, bottom: 0, width: 1, background: c(LS.rule) }} />
        {rows.length === 0 ? (
          emptyTimeline(contract)
        ) : (
          <div ref={scroller} data-testid="long-scroll-timeline-list" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
            <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
              {virtualizer.getVirtualItems().map((v) => {
                const it = items[v.index];
                // Skips an index that has no item, in line with the optional reads in the
                // virtualizer's callbacks.
                if (!it) return null;
                // The wrapper is what gets measured and moved. measureElement reads data-index to
                // tell which item a height belongs to, so the attribute has to stay. The wrapper
                // is placed by its transform alone, as top stays 0.
                return (
                  <div key={v.key} data-index={v.index} ref={virtualizer.measureElement} style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${v.start}px)` }}>
                    {it.kind === 'day' ? (
                      <DayHeading group={it.group} collapsed={it.collapsed} onToggle={toggleDay} />
                    ) : (
                      <Entry contract={contract} row={it.row} expanded={typeof it.row['id'] === 'number' && expanded.has(it.row['id'])} onToggleExpand={toggleExpand} />
                    )}
                  </div>
                );
              })}
            </div>
          </div>
        )}
      </div>
      <LongScrollFooter contract={contract} today={today} />
    </div>
  );
}

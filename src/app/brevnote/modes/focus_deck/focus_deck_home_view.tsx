// The focus deck: the notes one at a time as a triage deck. Swipe left to
// discard (after a confirm strip), right to refine, or cycle to the next card.
// Everything it changes goes through the home contract.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import type { DbRow } from '../../../models/note_row';
import { cssArgb, withAlpha } from '../../../theme/argb';
import { APP_BUNDLED_FACES, APP_MONO_STACK } from '../../../theme/app_font_choice';
import { InteractionModeSwitcherBar } from '../interaction/interaction_mode_switcher_bar';
import type { ModeHomeContract } from '../mode_contracts';
import { counterParts, dragRelease, FD, FD_ACCENT_TEXT, FOCUS_TYPE_CHIPS, formatRowClock, formatRowDuration, nextIndex, secondCardLook, shownIndex, tagChipText } from './focus_deck_rules';
import { ModePhotoBox, photoFileName } from './mode_photo_box';
import { PaperBannerStrip } from './paper_banner_strip';

/**
 * Exported with the other page styles because the gallery box uses the same look. The bundled
 * faces stand between the two CJK families as the next choice when the first is not installed.
 */
export const FD_SERIF = `"Noto Serif CJK SC", ${APP_BUNDLED_FACES}, "Noto Sans CJK SC", serif`;
export const FD_MONO = APP_MONO_STACK;
/**
 * Must stand above fdPage, which calls it while the module loads.
 */
const c = cssArgb;

/**
 * The fixed height makes the page a column in which the card area, with flex 1 and minHeight 0,
 * takes what the bars leave. Long notes then scroll inside the card and not with the page.
 */
export const fdPage: CSSProperties = {
  minHeight: '100vh',
  height: '100vh',
  display: 'flex',
  flexDirection: 'column',
  background: `linear-gradient(${c(FD.pageTop)}, ${c(FD.pageBottom)})`,
  color: c(FD.ink),
  fontFamily: FD_SERIF,
  boxSizing: 'border-box',
};

/**
 * Without a border colour the fill is used, so bordered and plain pills keep the same size.
 * Callers spread the result and override single properties, which works only when the overrides
 * come after the spread.
 */
export const pill = (fill: number, color: number, border?: number): CSSProperties => ({
  font: 'inherit',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 4,
  padding: '6px 12px',
  borderRadius: 999,
  background: c(fill),
  color: c(color),
  border: `1px solid ${c(border ?? fill)}`,
  cursor: 'pointer',
  fontSize: 13,
  whiteSpace: 'nowrap',
});

/**
 * Hands the deck's colours to the shared photo box. The fallback is the file name on one line, cut
 * with an ellipsis so a long name cannot widen the card.
 */
export function FdPhotoBox({ path, height, radius = 16 }: { path: string; height: number; radius?: number }) {
  return (
    <ModePhotoBox
      path={path}
      height={height}
      radius={radius}
      fill={c(FD.paper)}
      border={`1px solid ${c(FD.hairline)}`}
      fallback={<span style={{ color: c(FD.muted), fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '90%' }}>{`📷 ${photoFileName(path)}`}</span>}
    />
  );
}

/**
 * The text belongs to the home view, because this bar is unmounted when search is toggled off and
 * would lose a half-typed query.
 */
function SearchBar({ contract, text, setText }: { contract: ModeHomeContract; text: string; setText: (t: string) => void }) {
  return (
    <div style={{ padding: '0 16px 8px', display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, background: c(FD.paper), border: `1px solid ${c(FD.hairline)}`, borderRadius: 12, padding: '6px 10px' }}>
        <input
          data-testid="focus-deck-search-input"
          value={text}
          placeholder="搜索札记正文或 #内容标签…"
          onChange={(e) => {
            // The field's own state is set as well as the contract's, so the typed character shows
            // without waiting for the contract to come back with it.
            setText(e.target.value);
            contract.setSearch(e.target.value);
          }}
          style={{ flex: 1, minWidth: 0, border: 0, background: 'transparent', font: 'inherit', fontSize: 14, color: c(FD.ink), outline: 'none' }}
        />
        {text !== '' && (
          <button
            type="button"
            aria-label="清除"
            onClick={() => {
              // Clearing takes the same two steps as typing. Emptying the field alone would leave
              // the rows filtered by the old query.
              setText('');
              contract.setSearch('');
            }}
            style={{ border: 0, background: 'transparent', cursor: 'pointer', color: c(FD.muted), fontSize: 16 }}
          >
            ×
          </button>
        )}
      </div>
      <div style={{ display: 'flex', gap: 6, overflowX: 'auto' }}>
        {FOCUS_TYPE_CHIPS.map((label, i) => {
          // The first chip stands for no filter and sends null; the others send their own label as
          // the value.
          const value = i === 0 ? null : label;
          // An undefined filter is folded into null so that the first chip lights up in that case
          // too.
          const sel = (contract.typeFilter ?? null) === value;
          return (
            <button key={label} type="button" aria-pressed={sel} onClick={() => contract.setTypeFilter(value)} style={pill(sel ? FD_ACCENT_TEXT : FD.card, sel ? 0xffffffff : FD.ink, sel ? FD_ACCENT_TEXT : FD.hairline)}>
              {label}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Reports movement in steps and leaves the sum to the home view, which passes it back as dragDx.
 * The home view keys this card by row id, so a change of card remounts it and the drag refs start
 * afresh.
 */
function ActiveCard({ contract, row, dragDx, confirming, onDrag, onRelease, onKeep, onConfirm }: { contract: ModeHomeContract; row: DbRow; dragDx: number; confirming: boolean; onDrag: (dx: number) => void; onRelease: () => void; onKeep: () => void; onConfirm: () => void }) {
  const id = row['id'];
  // The checks on id matter when a row has none: a null id would equal a null playingId and the
  // card would look as if it were playing.
  const playing = contract.isPlaying && id !== undefined && id !== null && contract.playingId === id;
  const text = contract.displayText(row);
  const photo = contract.photoPath(row) ?? '';
  const place = contract.locationLabel(row) ?? '';
  // The tag map is keyed by number. A row with another kind of id, or one without an entry in the
  // map, gets an empty list and later the default chip.
  const tags = typeof id === 'number' ? (contract.tagsByRowId.get(id) ?? []) : [];
  const clock = formatRowClock(row);
  const length = formatRowDuration(row);
  // Here x is the last reported position, not the start. A ref serves because these values change
  // between renders and nothing is drawn from them.
  const drag = useRef<{ x: number; moved: boolean; pointer: number } | null>(null);
  // The click that ends a drag is no tap on the body.
  const dragged = useRef(false);
  const onDown = (e: ReactPointerEvent) => {
    // Cleared before the early return, so a press on a button clears it too. A drag that ended
    // without a click would otherwise leave the flag set and swallow the next tap.
    dragged.current = false;
    // A press that starts on a button, or on an element within one, starts no drag. The text body
    // has the role of a button but is a div, so it can still be dragged.
    if ((e.target as HTMLElement).closest('button')) return;
    drag.current = { x: e.clientX, moved: false, pointer: e.pointerId };
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    // Ignores moves without a press, and a second finger while the first one drags.
    if (!d || d.pointer !== e.pointerId) return;
    const dx = e.clientX - d.x;
    // Under 6 pixels the movement still counts as a tap. The start position is left alone here, so
    // slow steps add up: from 100 to 103 nothing happens, and at 106 the full 6 are reported.
    if (!d.moved && Math.abs(dx) < 6) return;
    // Capture keeps the moves coming when the pointer leaves the card. It is taken once, as the
    // drag begins, and the optional call covers elements that lack the method.
    if (!d.moved) (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    d.moved = true;
    // Moving the base makes each report a step. From 100 to 110 gives 10 and on to 125 gives 15,
    // which the home view adds up to 25; with a fixed base it would count the first 10 twice.
    d.x = e.clientX;
    onDrag(dx);
  };
  // Also handles a cancelled pointer, so a drag the browser takes over does not leave the card
  // hanging off centre.
  const onUp = () => {
    const d = drag.current;
    drag.current = null;
    // The browser sends the click after pointerup, when the drag record is already gone, so the
    // result is kept in this separate flag for the click handler.
    dragged.current = d?.moved ?? false;
    // A plain tap causes no release; opening the note is left to the click on the body.
    if (d?.moved) onRelease();
  };
  const wasDrag = () => dragged.current;
  // The tilt grows with the offset: 100 pixels give 0.08 radians, a little under 5 degrees. The
  // touch action pan-y leaves vertical scrolling to the browser and gives sideways movement to the
  // handlers above.
  return (
    <div
      data-testid="focus-deck-active-card"
      data-drag-dx={dragDx}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      style={{
        position: 'absolute',
        inset: 0,
        background: c(FD.card),
        border: `1px solid ${c(FD.hairline)}`,
        borderRadius: 22,
        boxShadow: '0 14px 30px rgba(41,34,28,.14)',
        transform: `translateX(${dragDx}px) rotate(${dragDx * 0.0008}rad)`,
        display: 'flex',
        flexDirection: 'column',
        padding: 16,
        gap: 12,
        touchAction: 'pan-y',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ ...pill(FD_ACCENT_TEXT, 0xffffffff), padding: '3px 10px', fontSize: 12, cursor: 'default' }}>{contract.typeLabel(row)}</span>
        <span style={{ flex: 1 }} />
        {contract.isBoxed(row) && <span style={{ fontSize: 12, padding: '2px 8px', borderRadius: 999, color: c(FD.success), background: c(withAlpha(FD.success, 0.12)) }}>✓ 已入盒</span>}
        {clock !== null && <span style={{ fontFamily: FD_MONO, fontSize: 12, color: c(FD.muted) }}>{clock}</span>}
      </div>
      <button
        type="button"
        data-testid="focus-deck-vinyl-player"
        aria-label={playing ? '暂停' : '播放'}
        onClick={() => void contract.togglePlay(row)}
        style={{ display: 'flex', alignItems: 'center', gap: 10, border: 0, background: 'transparent', padding: 0, cursor: 'pointer', font: 'inherit', textAlign: 'left' }}
      >
        <span style={{ flex: 'none', width: 34, height: 34, borderRadius: '50%', background: c(FD.ink), color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 12 }}>{playing ? '❚❚' : '▶'}</span>
        <span style={{ flex: 1, minWidth: 0, letterSpacing: 2, color: c(playing ? FD_ACCENT_TEXT : FD.muted), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{playing ? '▅▇▃▆▅▇▃▆▄▂▅▇' : '▃▅▇▃▆▄▂▅▃▅▇▃'}</span>
        {length !== null && <span style={{ fontFamily: FD_MONO, fontSize: 12, color: c(FD.muted) }}>{length}</span>}
      </button>
      <div
        role="button"
        tabIndex={0}
        data-testid="focus-deck-card-body"
        onClick={() => {
          // The drag handlers sit on the whole card, so a drag across the text can end in a click
          // here, which must not open the note.
          if (!wasDrag()) void contract.openOrganize(row);
        }}
        onKeyDown={(e) => {
          // A key press cannot end a drag, so the flag is not asked.
          if (e.key === 'Enter') void contract.openOrganize(row);
        }}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', cursor: 'pointer', display: 'flex', flexDirection: 'column', gap: 10 }}
      >
        <div style={{ fontSize: 18, lineHeight: 1.65, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{text === '' ? '（空白语音札记，点击进入拆词精修）' : text}</div>
        {photo.trim() !== '' && <FdPhotoBox path={photo} height={110} />}
      </div>
      {confirming && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 10px', borderRadius: 12, background: c(withAlpha(FD.danger, 0.08)) }}>
          <span style={{ flex: 1, color: c(0xffb91c1c), fontSize: 13 }}>确认丢弃此张札记？</span>
          <button type="button" onClick={onKeep} style={pill(FD.card, FD.ink, FD.hairline)}>
            保留
          </button>
          <button type="button" data-testid="focus-deck-confirm-delete-btn" onClick={onConfirm} style={pill(0xffb91c1c, 0xffffffff)}>
            确认丢弃
          </button>
        </div>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', gap: 6, overflow: 'hidden' }}>
          {(tags.length === 0 ? ['札记原声'] : tags.map((t) => t.name)).map((name, i) => (
            <span key={`${name}-${i}`} style={{ flex: 'none', fontSize: 12, padding: '2px 8px', borderRadius: 999, border: `1px solid ${c(FD.tagOutline)}`, color: c(FD.muted) }}>
              {tags.length === 0 ? '#札记原声' : tagChipText(name)}
            </span>
          ))}
        </div>
        {photo.trim() !== '' && <span style={{ fontSize: 12, color: c(FD.muted) }}>📷 1</span>}
        {place.trim() !== '' && <span style={{ fontSize: 12, color: c(FD.muted) }}>📍 1</span>}
      </div>
    </div>
  );
}

/**
 * Owns the active index, the drag offset and the confirm strip. ActiveCard reports steps, release
 * turns their sum into an action, and changes to notes go out through the contract, whose new rows
 * then come back in.
 */
export function FocusDeckHomeView({ contract }: { contract: ModeHomeContract }) {
  const [activeIndex, setActiveIndex] = useState(0);
  const [dragDx, setDragDx] = useState(0);
  // Starts open when a search or type filter is already in force, so the reason for a shortened
  // deck is in sight. This is read on the first render only, and closing the bar later does not
  // lift the filter.
  const [searchOpen, setSearchOpen] = useState(() => contract.searchText !== '' || contract.typeFilter !== null);
  const [confirming, setConfirming] = useState(false);
  const [text, setText] = useState(contract.searchText);
  // Remembers the contract's last search text, which lets the effect tell a change from outside
  // from one still being typed.
  const prevSearch = useRef(contract.searchText);
  const rows = contract.rows;
  const n = rows.length;

  // A new contract: the first card when the rows shrank below the active one; a changed search text reaches the field.
  useEffect(() => {
    // Goes back to the first card rather than to the last one left: with index 4 and three rows
    // remaining, the deck shows index 0.
    if (n === 0 || activeIndex >= n) setActiveIndex(0);
    // Needs both tests. If the contract's text has not changed, the field may be ahead of it and
    // is left alone; if it has changed but equals the field, it is the echo of the user's typing.
    if (contract.searchText !== prevSearch.current && contract.searchText !== text) setText(contract.searchText);
    // Stored after the comparison; stored before it, no change would be noticed.
    prevSearch.current = contract.searchText;
  }, [contract]);

  // The effect corrects the index only after a render, so activeIndex can still lie past the end
  // here. Drawing therefore goes by shown.
  const shown = shownIndex(activeIndex, n);
  // Null for an empty deck, which brings up the empty panel and removes the row of action buttons.
  const active = n > 0 ? rows[shown] : null;
  // Offset and strip live in this view and survive a change of card, so they are cleared here;
  // otherwise the next card would appear shifted or already asking to be discarded.
  const reset = () => {
    setDragDx(0);
    setConfirming(false);
  };
  const cycleNext = () => {
    // With one card there is nothing to change to. The return comes before the reset, so an open
    // confirm strip stays open.
    if (n <= 1) return;
    reset();
    // The updater form starts from the latest index, so quick repeated taps each move on by their
    // own step.
    setActiveIndex((a) => nextIndex(a, n));
  };
  // Serves the counter dots. An index outside the rows is ignored and leaves drag and strip as
  // they are.
  const jumpTo = (i: number) => {
    if (i < 0 || i >= n) return;
    reset();
    setActiveIndex(i);
  };
  // Called by the strip's confirm key and directly by the discard button, which does not ask
  // first. The reset runs before the wait, so the strip closes at once. The index is left as it
  // is, so when the row drops out, the one after it moves into its place.
  const deleteActive = async (row: DbRow) => {
    reset();
    await contract.deleteWithUndo(row);
  };
  // The decision uses the offset from the current render, and then the card returns to the centre
  // whatever the outcome. A result that matches neither case below does nothing more.
  const release = () => {
    const what = dragRelease(dragDx);
    setDragDx(0);
    // A discard swipe opens the strip and deletes nothing; the note goes only after the second
    // key.
    if (what === 'confirmDiscard') setConfirming(true);
    else if (what === 'refine' && active) {
      // A strip left open by an earlier swipe is closed first, so it is not waiting when the user
      // comes back from the editor.
      setConfirming(false);
      void contract.openOrganize(active);
    }
  };
  const counter = counterParts(shown, n);
  // Depends on the live offset, so the card behind changes its height and scale while the front
  // one is dragged.
  const second = secondCardLook(dragDx);
  // The stack is drawn from back to front, as later siblings cover earlier ones. The modulo wraps
  // at the end: with three rows and index 2 shown, index 0 lies behind it and index 1 at the back.
  // With two rows, shown + 2 would wrap to the active card itself, hence the n > 2 test.
  return (
    <div data-testid="focus-deck-home-view" style={fdPage}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '14px 16px 6px', paddingTop: 'max(14px, env(safe-area-inset-top))' }}>
        <button
          type="button"
          data-testid="focus-deck-search-toggle"
          aria-pressed={searchOpen}
          aria-label="搜索"
          onClick={() => setSearchOpen((o) => !o)}
          style={{ ...pill(searchOpen ? FD_ACCENT_TEXT : FD.paper, searchOpen ? 0xffffffff : FD.ink, searchOpen ? FD_ACCENT_TEXT : FD.hairline), width: 38, height: 38, padding: 0 }}
        >
          🔍
        </button>
        <div style={{ display: 'flex', background: '#e8dfd3', borderRadius: 999, padding: 3, minWidth: 0 }}>
          <span style={{ ...pill(FD.card, FD.ink, FD.card), cursor: 'default', fontWeight: 700 }}>札记叠 {n}</span>
          <button type="button" data-testid="focus-deck-switch-cardbox" onClick={() => contract.showCardBox()} style={{ ...pill(0xffe8dfd3, FD.muted), border: 0 }}>
            画廊盒 {contract.cardCount}
          </button>
        </div>
        <span style={{ flex: 1 }} />
        <button type="button" data-testid="focus-deck-record-btn" aria-label="录音" onClick={() => void contract.onRecord?.()} style={{ ...pill(FD_ACCENT_TEXT, 0xffffffff), width: 40, height: 40, padding: 0, fontSize: 17 }}>
          🎙
        </button>
        <button type="button" data-testid="focus-deck-settings-btn" aria-label="设置" onClick={() => void contract.openSettings()} style={{ ...pill(FD.card, FD.ink, FD.hairline), width: 40, height: 40, padding: 0, fontSize: 17 }}>
          ⚙
        </button>
      </div>
      <PaperBannerStrip />
      <div style={{ padding: '0 16px 8px' }}>
        <InteractionModeSwitcherBar dark={false} accent={FD_ACCENT_TEXT} />
      </div>
      {searchOpen && <SearchBar contract={contract} text={text} setText={setText} />}
      <div data-testid="focus-deck-counter" style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '0 16px 10px', overflowX: 'auto', fontSize: 13, color: c(FD.muted), whiteSpace: 'nowrap' }}>
        <span>{counter.text}</span>
        {counter.dots.map((on, i) => (
          <button
            key={i}
            type="button"
            data-testid={`focus-deck-dot-${i}`}
            aria-label={`第 ${i + 1} 张`}
            aria-current={on}
            onClick={() => jumpTo(i)}
            style={{ border: 0, background: 'transparent', padding: '0 2px', cursor: 'pointer', color: c(on ? FD_ACCENT_TEXT : FD.muted), fontSize: 13 }}
          >
            {on ? '●' : '○'}
          </button>
        ))}
      </div>
      <div style={{ flex: 1, minHeight: 0, padding: '18px 18px 10px', display: 'flex', justifyContent: 'center' }}>
        <div style={{ position: 'relative', width: '100%', maxWidth: 560, height: '100%', minHeight: 260 }}>
          {active === null ? (
            <div style={{ position: 'absolute', inset: 0, background: c(FD.card), border: `1px solid ${c(FD.hairline)}`, borderRadius: 22, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, textAlign: 'center' }}>
              <div style={{ fontSize: 20, fontWeight: 800 }}>✦ Inbox Zero · 叠牌已清零</div>
              <div style={{ color: c(FD.muted), fontSize: 14 }}>当前没有待分拣的原始札记，点击右上角 🎙 开启新札录</div>
              <button type="button" onClick={() => void contract.onRecord?.()} style={pill(FD_ACCENT_TEXT, 0xffffffff)}>
                🎙 立即札录一条
              </button>
            </div>
          ) : (
            <>
              {n > 2 && <Backdrop contract={contract} row={rows[(shown + 2) % n]} fill={FD.paper} style={{ transform: 'translateY(-21px) scale(0.88)', opacity: 0.45 }} />}
              {n > 1 && <Backdrop contract={contract} row={rows[(shown + 1) % n]} fill={0xfffffdf9} style={{ transform: `translateY(${second.dy}px) scale(${second.scale})`, opacity: 0.75 }} />}
              <ActiveCard
                key={String(active['id'])}
                contract={contract}
                row={active}
                dragDx={dragDx}
                confirming={confirming}
                onDrag={(dx) => setDragDx((d) => d + dx)}
                onRelease={release}
                onKeep={() => setConfirming(false)}
                onConfirm={() => void deleteActive(active)}
              />
            </>
          )}
        </div>
      </div>
      {active !== null && (
        <div style={{ display: 'flex', gap: 8, padding: '8px 16px 16px', paddingBottom: 'max(16px, env(safe-area-inset-bottom))', justifyContent: 'center' }}>
          <button type="button" data-testid="focus-deck-discard-btn" onClick={() => void deleteActive(active)} style={{ ...pill(FD.card, 0xffb91c1c, FD.hairline), padding: '10px 14px' }}>
            ✕ 丢弃
          </button>
          <button type="button" data-testid="focus-deck-next-btn" onClick={cycleNext} style={{ ...pill(FD.paper, FD.ink, FD.hairline), padding: '10px 14px' }}>
            ↻ 换一张
          </button>
          <button type="button" data-testid="focus-deck-refine-btn" onClick={() => void contract.openOrganize(active)} style={{ ...pill(FD.ink, 0xffffffff), flex: 1, maxWidth: 260, padding: '10px 14px', fontWeight: 700 }}>
            拆词精修 →
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Decoration only: it takes no pointer events and is hidden from screen readers, so its text is
 * not read out before its turn. It is cut to two lines, and the caller's style is spread last so
 * that its transform and opacity apply.
 */
function Backdrop({ contract, row, fill, style }: { contract: ModeHomeContract; row: DbRow; fill: number; style: CSSProperties }) {
  return (
    <div
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', background: c(fill), border: `1px solid ${c(FD.hairline)}`, borderRadius: 22, padding: 16, boxSizing: 'border-box', color: c(FD.muted), ...style }}
    >
      <div style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', fontSize: 15, lineHeight: 1.6 }}>{contract.displayText(row)}</div>
    </div>
  );
}

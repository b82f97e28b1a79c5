// The note panel of the expanded window: a column of cards at the docked
// edge with its button row, the undo capsule, and the blank area around it
// that closes the panel.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import type { DbRow } from '../../models/note_row';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { AccessibilityOverlay } from '../accessibility_overlay';
import { OverlayConstants } from '../overlay_state_controller';
import { OverlayDiaryCard } from '../widgets/overlay_diary_card';
import { BigBangLayer } from '../widgets/big_bang_layer';
import { OverlayImagePreview } from '../widgets/overlay_image_preview';
import { UndoDeletePill } from '../widgets/undo_delete_pill';
import { useLongPress } from '../widgets/long_press';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import type { OverlayCardActions } from './overlay_card_actions';
import type { OverlayCardFlows } from './overlay_card_flows';
import type { OverlayHomeState } from './overlay_home_state';

/**
 * Pixels reserved per card. With `panelMaxCards` at 6 the list may grow to 6 * 56 + 8 = 344, and a
 * panel with its buttons on top starts (10 - 6) * 56 = 224 down.
 */
const ROW_HEIGHT = 56;

/**
 * The visible child is a single glyph, so the label supplies both the tooltip and the accessible
 * name.
 */
function HeaderButton({ label, testId, onClick, children }: { label: string; testId: string; onClick(): void; children: ReactNode }) {
  return (
    <button data-testid={testId} title={label} aria-label={label} onClick={onClick}
      style={{ width: 36, height: 36, border: 'none', background: 'transparent', color: '#fff', fontSize: 13, cursor: 'pointer', padding: 0 }}>
      {children}
    </button>
  );
}

/** A card that can be swiped away from the docked edge; a refused swipe brings it back. */
function SwipeDismiss({ sideLeft, enabled, onDismissed, onFlingToEdge, children }: { sideLeft: boolean; enabled: boolean; onDismissed(): Promise<boolean>; onFlingToEdge(): void; children: ReactNode }) {
  const [dx, setDx] = useState(0);
  // Null while no swipe is running. The width is taken at the press, so the dismissal threshold
  // stays fixed for the whole gesture.
  const start = useRef<{ x: number; width: number } | null>(null);
  // The sign of the direction that dismisses: a panel docked left swipes its cards to the right,
  // where clientX grows.
  const away = sideLeft ? 1 : -1;
  const down = (e: PointerEvent<HTMLDivElement>) => {
    // A press that starts on a button or in the text field belongs to that control and must not
    // begin a swipe.
    if (!enabled || (e.target as HTMLElement).closest('button,textarea')) return;
    start.current = { x: e.clientX, width: e.currentTarget.getBoundingClientRect().width };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    if (!start.current) return;
    // Swiping can be switched off in the middle of a press, for instance when the long press turns
    // it into a reorder drag. The swipe is then dropped and the card put back.
    if (!enabled) {
      start.current = null;
      setDx(0);
      return;
    }
    const d = e.clientX - start.current.x;
    // Capture waits for more than 4 px of movement, so a plain tap still reaches the card's own
    // controls; after it, moves keep arriving here even when the pointer leaves the card.
    if (Math.abs(d) > 4) e.currentTarget.setPointerCapture?.(e.pointerId);
    // The card follows only away from the docked edge. Docked left, a move of +30 shifts it by 30,
    // while -30 leaves it at 0.
    setDx(d * away > 0 ? d : 0);
    // The mark lives on the press object and is not cleared if the pointer turns back, so one move
    // past 4 px toward the edge counts until release.
    if (d * away < -4) (start.current as { toEdge?: boolean }).toEdge = true;
  };
  // Past half the width the card is thrown out and `onDismissed` decides: at width 300, a shift of
  // 160 exceeds 150, the card moves to 600, and a false answer returns it to 0. This is tested
  // before the edge mark, so a dismissal never also reports a fling.
  const up = async () => {
    const s = start.current as ({ x: number; width: number; toEdge?: boolean } | null);
    start.current = null;
    if (!s) return;
    if (Math.abs(dx) > s.width / 2) {
      setDx(away * s.width * 2);
      if (!(await onDismissed())) setDx(0);
      return;
    }
    setDx(0);
    if (s.toEdge) onFlingToEdge();
  };
  // The transition is off while a press is held, so the card tracks the pointer without lag, and
  // `pan-y` leaves vertical scrolling to the browser.
  return (
    <div onPointerDown={down} onPointerMove={move} onPointerUp={() => void up()} onPointerCancel={() => { start.current = null; setDx(0); }}
      style={{ display: 'flex', flexDirection: 'column', transform: `translateX(${dx}px)`, transition: start.current ? 'none' : 'transform 200ms ease-out', touchAction: 'pan-y' }}>
      {children}
    </div>
  );
}

/**
 * `index` is the row's place in `diaries`; `startY` and `dy` are viewport pixels, with `dy`
 * measured from `startY`.
 */
interface DragState {
  index: number;
  startY: number;
  dy: number;
}

/**
 * Long press starts a drag of an active collapsed card; the list follows the
 * pointer and reports the drop position counted before the removal.
 */
function ReorderItem({ index, enabled, onDragStart, children }: { index: number; enabled: boolean; onDragStart(index: number, y: number): void; children: ReactNode }) {
  // The long-press callback is given no position here, so the handlers below store the y before
  // they forward their event to it.
  const lastY = useRef(0);
  const el = useRef<HTMLDivElement>(null);
  const press = useLongPress(enabled ? () => onDragStart(index, lastY.current) : undefined);
  useEffect(() => {
    // While a drag runs the list must not scroll under the finger.
    const node = el.current;
    if (!node) return;
    const stop = (e: TouchEvent) => {
      if (node.querySelector('[data-dragging="true"]') && e.cancelable) e.preventDefault();
    };
    // `preventDefault` has no effect in a passive listener, so this one is registered by hand as
    // non-passive. It looks for the dragging mark in the DOM at each event, which is why the
    // effect need not run again when a drag starts.
    node.addEventListener('touchmove', stop, { passive: false });
    return () => node.removeEventListener('touchmove', stop);
  }, []);
  return (
    <div ref={el} data-reorder-index={index} {...press}
      onPointerDown={(e) => { lastY.current = e.clientY; press.onPointerDown(e); }}
      onContextMenu={(e) => { lastY.current = e.currentTarget.getBoundingClientRect().top + 23; press.onContextMenu(e); }}>
      {children}
    </div>
  );
}

/** The drop position under [y], counted before the dragged row is taken out. */
function dropIndexAt(list: HTMLElement, y: number, activeCount: number): number {
  // A row is hit while y is above its middle. For three active rows 56 high from top 0, y = 70
  // passes the middle at 28 but not the one at 84 and gives 1; y = 150 passes all three and gives
  // 3. The dragged card is shifted inside its wrapper, so the measured wrapper keeps its slot.
  const items = Array.from(list.querySelectorAll<HTMLElement>('[data-reorder-index]'));
  for (const item of items) {
    const i = Number(item.dataset['reorderIndex']);
    // Stops at the first row past the active ones, so a drop over the archived part lands at the
    // end of the active cards.
    if (i >= activeCount) break;
    const r = item.getBoundingClientRect();
    if (y < r.top + r.height / 2) return i;
  }
  return activeCount;
}

type PanelProps = { state: OverlayHomeState; actions: OverlayCardActions; flows: OverlayCardFlows; width: number; height: number };

/** The long-press (or keyboard) reorder of the active cards. */
function useReorderDrag(s: OverlayHomeState, f: OverlayCardFlows) {
  const [drag, setDrag] = useState<DragState | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // A missing or null `is_archived` counts as active. The drop arithmetic relies on the active
  // rows being the first `activeCount` entries of the list.
  const activeCount = s.diaries.filter((r) => Math.trunc(Number(r['is_archived'] ?? 0)) !== 1).length;
  const startDrag = (index: number, y: number) => {
    AccessibilityOverlay.performHaptic('tick');
    setDrag({ index, startY: y, dy: 0 });
  };
  // A null y ends the drag without moving anything. The drag is copied before it is cleared, since
  // its index is still needed for the drop.
  const endDrag = (y: number | null) => {
    const d = drag;
    setDrag(null);
    if (!d || y === null || !listRef.current) return;
    const to = dropIndexAt(listRef.current, y, activeCount);
    void f.onReorderDiary(d.index, to);
  };
  const onDragKey = (e: KeyboardEvent) => {
    if (!drag) return;
    // While a drag runs every key is swallowed, so the arrow keys move the card and do not scroll
    // the list.
    e.preventDefault();
    if (e.key === 'Escape') setDrag(null);
    else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      // Positions are counted before the removal, so one step down is +2: with 5 active cards,
      // index 2 goes to 4 and ends up at 3, whereas +1 would name its own place. The clamp turns
      // index 4 moved down into 5, the end, and index 0 moved up into 0.
      const to = Math.max(0, Math.min(activeCount, drag.index + (e.key === 'ArrowUp' ? -1 : 2)));
      setDrag(null);
      void f.onReorderDiary(drag.index, to);
    }
  };
  return { drag, setDrag, listRef, startDrag, endDrag, onDragKey };
}

type ReorderDrag = ReturnType<typeof useReorderDrag>;

export function OverlayPanel({ state: s, actions: a, flows: f, width, height }: PanelProps) {
  // Called here and not in `noteList`, because that function runs in only one of the branches
  // below and hooks must run in the same order on every render.
  const reorder = useReorderDrag(s, f);
  const cfg = s.config;
  const side = cfg.sideLeft;
  const fs = (x: number) => x + cfg.fontSizeStep;
  const expandedAny = s.expandedIds.size > 0;
  // One expanded card widens the whole column: at a width of 400 it goes from 288 to 368.
  const columnWidth = (expandedAny ? 0.92 : 0.72) * width;
  const v = s.panelCurveValue;
  // Returns true when a note is being edited, which tells the calling gesture that it has been
  // used up by dropping the focus. The edit itself is not ended here.
  const dismissKeyboardIfEditing = () => {
    if (s.editingId === null) return false;
    (document.activeElement as HTMLElement | null)?.blur?.();
    return true;
  };
  const header = <PanelHeader s={s} a={a} />;
  let list: ReactNode;
  // The order matters: loading hides everything else, and an error is tested before emptiness, so
  // a failed load is not presented as having no notes.
  if (s.loading) list = <div style={{ minHeight: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><span data-testid="overlay-spinner" className="overlay-spinner" aria-label="加载中" /></div>;
  // Plain calls, not components: each of these is a bare div in the same slot, so React keeps the node.
  else if (s.loadError) list = panelPlaceholder('⚠️ 加载失败 · 点击重试', fs(14), () => void s.loadDiaries());
  else if (s.diaries.length === 0) list = panelPlaceholder('暂无随手记', fs(14));
  else list = noteList(s, a, f, width, reorder);
  // Set only by a press on the blank area, so its handlers can tell their own gesture from one
  // that started elsewhere.
  const blank = useRef<{ x: number } | null>(null);
  const panelDrag = useRef<{ x: number; y: number } | null>(null);
  // The flag is read before it is reset, and a cancelled gesture clears it without closing the
  // panel.
  const endPanelDrag = (cancelled: boolean) => {
    panelDrag.current = null;
    const armed = s.panelSwipeArmed;
    s.panelSwipeArmed = false;
    if (armed && !cancelled) s.collapse('面板朝缘滑动');
  };
  // The blank area fills the whole box underneath the panel. They are siblings, so presses on the
  // panel do not bubble into it. The panel takes pointers only in the idle phase and slides with
  // the curve value: at 0.25 and a column of 288 it sits 216 px toward its edge with opacity 0.25.
  return (
    <div style={{ position: 'relative', width, height }}>
      <div data-testid="overlay-blank-area" style={{ position: 'absolute', inset: 0 }}
        onPointerDown={(e) => { blank.current = { x: e.clientX }; s.panelSwipeArmed = false; }}
        onPointerMove={(e) => { if (blank.current && Math.abs(e.clientX - blank.current.x) > 4 && !dismissKeyboardIfEditing()) s.panelSwipeArmed = true; }}
        onPointerUp={() => {
          const b = blank.current;
          const armed = s.panelSwipeArmed;
          // Both fields are reset before the editing check, so a tap that only drops the focus
          // leaves nothing armed for the next gesture. The armed flag merely chooses the reason
          // passed to `collapse`.
          blank.current = null;
          s.panelSwipeArmed = false;
          // Only a press that began here: a drag from the panel ending here is no tap.
          if (!b || dismissKeyboardIfEditing()) return;
          s.collapse(armed ? '空白区滑动' : '空白区点击');
        }}
        onPointerCancel={() => { blank.current = null; s.panelSwipeArmed = false; }} />
      <div data-testid="overlay-panel"
        // A drag on the panel (its cards swipe on their own) toward the docked edge closes it.
        onPointerDown={(e) => {
          // Cards handle their own swipes; without this test one gesture could move a card and arm
          // the panel as well.
          if ((e.target as Element).closest('[data-card]')) return;
          panelDrag.current = { x: e.clientX, y: e.clientY };
          s.panelSwipeArmed = false;
        }}
        onPointerMove={(e) => {
          const d = panelDrag.current;
          if (!d) return;
          const dx = e.clientX - d.x;
          const dy = e.clientY - d.y;
          // The stored point moves along, so `dx` and `dy` are steps between two events and not
          // the distance from the press. Docked left, a step of -6 across and 2 down arms the
          // closing, while one of -3 does not.
          panelDrag.current = { x: e.clientX, y: e.clientY };
          // Mostly vertical steps are left to scrolling. During an edit a horizontal step only
          // drops the focus.
          if (Math.abs(dx) <= Math.abs(dy) || dismissKeyboardIfEditing()) return;
          // Once armed, the gesture stays armed until release or cancel, even if the pointer turns
          // back.
          if (!s.panelSwipeArmed && (side ? dx < -4 : dx > 4)) {
            s.panelSwipeArmed = true;
            // The drag's end comes here even past the panel, and lands on no button.
            try {
              e.currentTarget.setPointerCapture(e.pointerId);
            } catch {
              // A pointer already gone ends the drag by itself.
            }
          }
        }}
        onPointerUp={() => { if (panelDrag.current) endPanelDrag(false); }}
        onPointerCancel={() => { if (panelDrag.current) endPanelDrag(true); }}
        style={{
          position: 'absolute', [side ? 'left' : 'right']: 0, [cfg.panelButtonsBottom ? 'bottom' : 'top']: cfg.panelButtonsBottom ? 0 : (10 - cfg.panelMaxCards) * ROW_HEIGHT,
          width: columnWidth, transition: 'width 200ms', display: 'flex', flexDirection: 'column',
          transform: `translateX(${(1 - v) * columnWidth * (side ? -1 : 1)}px)`, opacity: v, pointerEvents: s.panelPhase === 'idle' ? 'auto' : 'none',
        }}>
        {!cfg.panelButtonsBottom && header}
        {s.pendingSwipeDelete && <UndoDeletePill onUndo={() => void a.undoSwipeDelete()} fontSizeStep={cfg.fontSizeStep} sideLeft={side} />}
        {s.loading ? list : <PullToRefresh onRefresh={() => f.pullRefreshFromCloud()}>{list}</PullToRefresh>}
        {cfg.panelButtonsBottom && header}
      </div>
      {a.noScreenLockDialog && <NoScreenLockDialog onClose={(openSettings) => a.closeNoScreenLockDialog(openSettings)} />}
      {s.previewImages.length > 0 && (
        <OverlayImagePreview images={s.previewImages} initialIndex={0} ownImagePath={s.previewOwnImagePath}
          onClose={() => a.closeImagePreview()} onDeleteOwn={() => void a.deleteOwnPreviewImage()} onForeignImageTap={() => void a.onForeignPreviewImageTap()} />
      )}
      {s.bigBangText !== null && (
        <BigBangLayer text={s.bigBangText} fontSizeStep={cfg.fontSizeStep} dark={s.bigBangDark}
          topInset={40 + (cfg.panelButtonsBottom ? 0 : (10 - cfg.panelMaxCards) * ROW_HEIGHT)}
          onClose={() => a.closeBigBang()} onCopy={(t) => a.copyFromBigBang(t)} onSearch={(t) => a.searchFromBigBang(t)} />
      )}
    </div>
  );
}

/** The button row, at the top or the bottom of the column. */
function PanelHeader({ s, a }: { s: OverlayHomeState; a: OverlayCardActions }) {
  const cfg = s.config;
  const side = cfg.sideLeft;
  const pad = OverlayConstants.panelHeaderPadding(cfg.panelButtonsBottom, side);
  return (
    <div data-testid="overlay-panel-header" style={{ padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px`, display: 'flex', justifyContent: side ? 'flex-start' : 'flex-end' }}>
      <div style={{ background: 'rgba(0,0,0,0.72)', borderRadius: 24, display: 'flex', padding: '2px 6px', boxShadow: `${side ? 2 : -2}px 0 6px rgba(0,0,0,0.2)` }}>
        <HeaderButton label="新增笔记" testId="overlay-new-note" onClick={() => void a.startNewNote()}>＋</HeaderButton>
        <HeaderButton label="剪贴板存为笔记" testId="overlay-paste" onClick={() => void a.saveClipboardToNote()}>贴</HeaderButton>
        {s.diaries.length > 0 && (
          <HeaderButton label={a.allExpanded ? '全部收起' : '全部展开'} testId="overlay-expand-all" onClick={() => a.toggleExpandAll()}>{a.allExpanded ? '收' : '展'}</HeaderButton>
        )}
        <HeaderButton label="打开随手记" testId="overlay-open-app" onClick={() => void openDiaryPage(s)}>书</HeaderButton>
        <HeaderButton label="语音速记" testId="overlay-voice" onClick={() => AccessibilityOverlay.requestVoiceMemo()}>音</HeaderButton>
      </div>
    </div>
  );
}

/**
 * It uses no hooks, which is what allows the panel to call it as a plain function. Only with
 * `onClick` does the text take the button role and a tab stop.
 */
function panelPlaceholder(label: string, fontSize: number, onClick?: () => void): ReactNode {
  return (
    <div style={{ minHeight: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <span role={onClick ? 'button' : undefined} tabIndex={onClick ? 0 : undefined} onClick={onClick} style={{ padding: 24, fontSize, color: '#fff', textAlign: 'center', cursor: onClick ? 'pointer' : 'default' }}>{label}</span>
    </div>
  );
}

/** The scrolling card column; while a drag runs it follows the pointer and takes the arrow keys. */
function noteList(s: OverlayHomeState, a: OverlayCardActions, f: OverlayCardFlows, width: number, reorder: ReorderDrag): ReactNode {
  // The drag state comes from the panel's hook, so this function needs no hooks of its own. The
  // moves and the release are handled on the list because the pointer leaves the dragged row's
  // slot.
  const { drag, setDrag, listRef, endDrag, onDragKey } = reorder;
  const cfg = s.config;
  // The list can take focus, and with it the arrow keys, only while a drag runs; browser panning
  // is switched off for the same period.
  return (
    <div data-testid="overlay-note-list" data-pull-scroller ref={listRef} tabIndex={drag ? 0 : undefined}
      onPointerMove={(e) => { if (drag) setDrag({ ...drag, dy: e.clientY - drag.startY }); }}
      onPointerUp={(e) => { if (drag) endDrag(e.clientY); }}
      onPointerCancel={() => setDrag(null)}
      onKeyDown={onDragKey}
      style={{ touchAction: drag ? 'none' : undefined, maxHeight: cfg.panelMaxCards * ROW_HEIGHT + 8, overflowY: 'auto', paddingTop: 8, paddingBottom: cfg.panelButtonsBottom ? 8 : 48, display: 'flex', flexDirection: 'column' }}>
      {s.diaries.map((row: DbRow, i: number) => (
        <NoteRow key={Number(row['id'])} s={s} a={a} f={f} width={width} row={row} i={i} drag={drag} startDrag={reorder.startDrag} />
      ))}
    </div>
  );
}

/** One card with its archive divider, drag handle and swipe-away. */
function NoteRow({ s, a, f, width, row, i, drag, startDrag }: { s: OverlayHomeState; a: OverlayCardActions; f: OverlayCardFlows; width: number; row: DbRow; i: number; drag: DragState | null; startDrag: (index: number, y: number) => void }) {
  const cfg = s.config;
  const side = cfg.sideLeft;
  const fs = (x: number) => x + cfg.fontSizeStep;
  const id = Number(row['id']);
  // The value is coerced before the comparison, so 1 and '1' both count as archived, and null as
  // active.
  const archived = Math.trunc(Number(row['is_archived'] ?? 0)) === 1;
  // Looks one row back so that the divider appears once, above the first archived row after an
  // active one: for flags 0, 0, 1, 1 it stands above index 2. A list that begins with archived
  // rows gets none at its top.
  const prevArchived = i > 0 && Math.trunc(Number(s.diaries[i - 1]!['is_archived'] ?? 0)) === 1;
  const expanded = s.expandedIds.has(id);
  // Hiding takes away the handlers that would use the text directly: editing, the long press and
  // links. Actions such as copying are still passed on with the row, which may be older than the
  // database.
  const hidden = s.isLockedHidden(row);
  const editing = s.editingId === id;
  // Anything but a string becomes empty text, and empty text gets neither the edit tap nor the
  // long press.
  const content = typeof row['content'] === 'string' ? row['content'] : '';
  // Reordering is offered only for an active, collapsed card with no edit or drag under way, and
  // swiping stops for both as well. When a long press starts a drag, the swipe begun by the same
  // press is therefore abandoned on its next move. `data-dragging` is also what the touch listener
  // in `ReorderItem` looks for.
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      {archived && i > 0 && !prevArchived && (
        <div data-testid="overlay-archived-line" style={{ display: 'flex', alignItems: 'center', gap: 6, margin: '12px 14px 4px', color: 'rgba(255,255,255,0.7)', fontSize: fs(12) }}>
          <span style={{ flex: 1, height: 1, background: 'rgba(255,255,255,0.45)' }} />已归档<span style={{ flex: 1, height: 1, background: 'rgba(255,255,255,0.45)' }} />
        </div>
      )}
      <ReorderItem index={i} enabled={!archived && !expanded && s.editingId === null && drag === null} onDragStart={startDrag}>
      <div data-card data-dragging={drag?.index === i ? 'true' : undefined}
        style={drag?.index === i ? { transform: `translateY(${drag.dy}px)`, position: 'relative', zIndex: 2, opacity: 0.9 } : undefined}>
      <SwipeDismiss sideLeft={side} enabled={s.editingId === null && drag === null} onDismissed={() => a.onCardSwipeDismissed(row)} onFlingToEdge={() => s.collapse('卡片快滑')}>
        <OverlayDiaryCard
          diary={row}
          maxWidth={(expanded ? 0.92 : 0.72) * width - 28}
          isExpanded={expanded}
          isLockedHidden={hidden}
          isDeleteArmed={s.deleteArmedIds.has(id)}
          isEditing={editing}
          editText={editing ? s.editText : ''}
          editCaret={s.editCaret}
          fontSizeStep={cfg.fontSizeStep}
          sideLeft={side}
          onTap={expanded ? undefined : () => void a.toggleExpand(id)}
          onCollapse={() => (editing ? a.cancelEdit() : void a.toggleExpand(id))}
          onDelete={() => void a.onCardDelete(row)}
          onDeleteCancel={() => a.onCardDeleteCancel(id)}
          onCopy={() => void a.onCardCopy(row)}
          onToggleArchive={(archive) => void a.toggleArchive(row, archive)}
          onTagSelected={(tag) => void a.setDiaryTag(row, tag)}
          onEditText={(t) => { a.setEditText(t); s.rebuild(); }}
          onSaveEdit={() => void a.saveEdit()}
          onCancelEdit={() => a.cancelEdit()}
          onTextTapAt={content !== '' && !hidden ? (offset) => void a.enterEdit(row, offset) : undefined}
          onTextLongPress={content !== '' && !hidden ? () => void a.openBigBang(content) : undefined}
          onCopyLongPress={() => void a.onCardCopyLongPress(row)}
          onImageTap={() => void a.openImagePreview(row)}
          onToggleLock={NoteLockSettings.cachedEnabled ? () => void a.toggleDiaryLock(row) : undefined}
          isPlaying={s.playingId === id && s.isPlaying}
          onTogglePlay={() => void f.toggleAudioPlay(row)}
          onAlarm={() => void f.onCardAlarm(row)}
          onShareToAI={() => void f.onCardShareToAI(row)}
          onLinkTap={hidden ? undefined : (url) => void f.onCardLinkTap(url)}
        />
      </SwipeDismiss>
      </div>
      </ReorderItem>
    </div>
  );
}

/**
 * The backdrop has no handler, so only the two buttons answer; true means that the user wants the
 * system settings opened.
 */
function NoScreenLockDialog({ onClose }: { onClose: (openSettings: boolean) => void }) {
  return (
    <div role="dialog" aria-modal="true" aria-labelledby="overlay-no-lock-title" data-testid="overlay-no-screen-lock"
      style={{ position: 'absolute', inset: 0, zIndex: 7, background: 'rgba(0,0,0,0.4)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ background: '#fff', color: '#222', borderRadius: 12, padding: 16, maxWidth: 280, fontSize: 14, lineHeight: 1.5 }}>
        <div id="overlay-no-lock-title" style={{ fontWeight: 600, marginBottom: 8 }}>未设置锁屏密码</div>
        <div>锁定笔记需要先用锁屏密码（或指纹）保护手机，否则锁定后无法验证身份。</div>
        <div style={{ marginTop: 12 }}>请先在系统设置中设置锁屏密码，再回来锁定。</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
          <button onClick={() => onClose(false)}>取消</button>
          <button onClick={() => onClose(true)}>去设置</button>
        </div>
      </div>
    </div>
  );
}

async function openDiaryPage(s: OverlayHomeState): Promise<void> {
  console.log('📖 [OverlayHome] 打开主 App 随手记按钮点击');
  // An open edit is saved before the panel goes away. If the note is still in editing afterwards,
  // the save did not finish it, so the panel stays open with the typed text.
  if (s.editingId !== null) {
    await s.saveEdit();
    if (!s.mounted || s.editingId !== null) return;
  }
  s.collapse('打开随手记');
  // The main app is opened only after the collapse has ended, and the screen may have been
  // unmounted during the wait.
  await s.waitForCollapse();
  if (!s.mounted) return;
  try {
    // A false answer and a thrown error are both only logged: the button does not wait for this
    // promise, so an error passed on would be an unhandled rejection.
    if (!(await AccessibilityOverlay.openDiaryPage())) console.log('❌ [OverlayHome] 拉起主 App 失败（原生已 Toast 提示）');
  } catch (e) {
    console.log(`❌ [OverlayHome] 拉起主 App 随手记失败: ${String(e)}`);
  }
}

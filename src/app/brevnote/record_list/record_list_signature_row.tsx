// One note row of the signature list: a glass card with a spine in the note's
// type colour, swiped right to edit and left to delete; and the day header.
// Their looks are the list's stylesheet classes (record_list_signature_styles.ts).
import { memo, useEffect, useRef, useState } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import type { AppLanguageMode } from '../../l10n/app_locale_store';
import type { DbRow } from '../../models/note_row';
import type { CustomCategoryConfig } from '../../utils/custom_category_config_store';
import { showStarCardTypePickerSheet } from '../../tags/star_card_type_views';
import type { TagViewContext } from '../../tags/tag_modal';
import { displayTagName } from '../../models/tag_models';
import { withAlpha } from '../../theme/argb';
import type { AstrellePalette } from '../../theme/presets/astrelle';
import { TranscriptionProgressTracker } from '../../transcription/transcription_progress_tracker';
import { formatDaySectionHeader } from '../../utils/display_time';
import { css, LONG_PRESS_MS } from '../../widgets/css';
import { guardedDelete } from './record_list_delete';
import { RowGestureTracker } from './record_list_row_gesture';
import { signatureRowModel, type SignatureRowModel } from './record_list_row_models';
import { editRowTags, openOrganize, pickRowType, retryTranscription, selectForDetail, showRowMenu } from './record_list_row_actions';
import { typeClass } from './record_list_signature_styles';
import type { RecordListPageState } from './record_list_state';

/** The spinner's and the running bar's animations, for both lists. */
export function ListKeyframes() {
  // Inline styles refer to these names, so they must stay in step with ProgressBlock and the
  // list's loading ring. Percentages in translateX count from the moving bar's own width: the bar
  // is 30% of the track, so 340% of it is 102% of the track and it is fully out before it starts
  // over.
  return <style>{'@keyframes brevnote-spin { to { transform: rotate(360deg) } } @keyframes brevnote-indeterminate { from { transform: translateX(-100%) } to { transform: translateX(340%) } }'}</style>;
}

/**
 * Spread on the buttons inside a row. Without it their press would bubble to the swipe frame,
 * which would shrink the card and start the long press timer.
 */
const stop = { onPointerDown: (e: { stopPropagation(): void }) => e.stopPropagation() };

/** A day header: tapped it collapses or opens its day; shrinks to 0.97 while pressed. */
export const SignatureDayHeader = memo(function SignatureDayHeader({ dayKey, time, count, collapsed, onToggle }: { dayKey: string; time: Date; count: number; collapsed: boolean; onToggle: (key: string) => void }) {
  // True from a press on this header until release, cancel or leaving it. The release toggles only
  // while it is true, so a pointer pressed elsewhere or slid off changes nothing.
  const [pressed, setPressed] = useState(false);
  return (
    <div
      className="sg-press"
      data-pressed={String(pressed)}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => {
        if (pressed) onToggle(dayKey);
        setPressed(false);
      }}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
    >
      <div className="sg-day" data-testid={`home-date-group-${dayKey}`} data-collapsed={collapsed ? 'true' : 'false'}>
        <span className="sg-day-star">✦</span>
        <span className="sg-day-title">{formatDaySectionHeader(time)}</span>
        <span className="sg-day-count" data-testid={`home-date-group-count-${dayKey}`}>
          {`${count} 条札记`}
        </span>
        <span className="sg-day-chevron" aria-hidden>
          ⌄
        </span>
      </div>
    </div>
  );
});

// Plain functions, not components: a row mounts fewer fibers.
function pill(text: string, tone: 'accent' | 'faint' | 'warning') {
  return <span className={`sg-pill sg-pill-${tone}`}>{text}</span>;
}

/** Listens to the progress tracker alone, so progress ticks redraw this block only. */
function ProgressBlock({ id, hasText, p }: { id: number; hasText: boolean; p: AstrellePalette }) {
  // Mounted only while the row's model says it is working, so resting rows hold no subscription to
  // the shared tracker.
  const tracker = TranscriptionProgressTracker.instance;
  useListenable(tracker);
  // A value above 0 is drawn as a fraction and capped: 0.42 gives a 42% bar, 1.3 gives 100%. At 0
  // the bar is 30% wide and runs across without end.
  const value = tracker.progressOf(id);
  const percent = tracker.percentOf(id);
  return (
    <div style={{ marginTop: 8 }}>
      <div data-testid={`home-item-progress-${id}`} data-value={value > 0 ? String(value) : 'indeterminate'} style={{ height: 3, borderRadius: 2, background: css(withAlpha(p.accent, 0.14)), overflow: 'hidden' }}>
        <div style={{ height: '100%', width: value > 0 ? `${Math.min(100, value * 100)}%` : '30%', background: css(p.accent), animation: value > 0 ? undefined : 'brevnote-indeterminate 1.2s linear infinite' }} />
      </div>
      <div style={{ marginTop: 6, display: 'flex', gap: 6, fontSize: 11 }}>
        {hasText && (
          <span data-testid={`home-item-working-${id}`} style={{ color: css(p.accent) }}>
            ✦ 转写中…
          </span>
        )}
        <span data-testid={`home-item-state-${id}`} style={{ color: css(p.faint), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {percent < 1 ? '正在处理' : `${tracker.stageTextOf(id)} ${percent}%`}
        </span>
      </div>
    </div>
  );
}

function tagLine(list: RecordListPageState, row: DbRow, m: SignatureRowModel) {
  const add = (withLabel: boolean) => (
    <button type="button" className="sg-add-tag" data-testid={`home-item-add-tag-${m.id}`} {...stop} onClick={() => void editRowTags(list, row)}>
      {withLabel ? '＋ 标签' : '＋'}
    </button>
  );
  // Missing and empty tags look alike: only the labelled add button. With tags present the button
  // shrinks to a plus sign after them.
  if (!m.tags || m.tags.length === 0) return <div className="sg-tags-none">{add(true)}</div>;
  return (
    <div className="sg-tags" data-testid={`home-item-tag-${m.id}`}>
      {m.tags.map((tag) => (
        <span key={tag.id} className="sg-tag">
          {`#${displayTagName(tag.name)}`}
        </span>
      ))}
      {add(false)}
    </div>
  );
}

export interface SignatureRowProps {
  /**
   * Changed in place, so comparing the object says nothing about its content; version does that.
   */
  list: RecordListPageState;
  p: AstrellePalette;
  context: TagViewContext;
  row: DbRow;
  /**
   * The row's number within its day, which signatureItems counts down to 1.
   */
  ordinal: number;
  wide: boolean;
  /** The list's change count: a row redraws when the list changed or when it is new, not on every scroll. */
  version: number;
  /** The user's categories and the UI language: type labels follow them. */
  categories: CustomCategoryConfig;
  language: AppLanguageMode;
}

/**
 * version, categories and language are not read here. They are props so that memo's shallow
 * comparison fails when one of them changes; dropping them would leave stale rows on screen, as
 * the list object itself stays the same.
 */
export const SignatureRow = memo(function SignatureRow({ list, p, context, row, ordinal, wide }: SignatureRowProps) {
  const m = signatureRowModel(list, row, ordinal);
  // A selection left over from a wide window is not marked in a narrow one, where no detail pane
  // shows it.
  const selected = wide && list.selectedId === m.id;
  const box = useRef<HTMLDivElement | null>(null);
  // Made at the first press: most rows scroll past untouched.
  const gesture = useRef<RowGestureTracker | null>(null);
  // The width is handed over as a function, so the tracker measures the row when it needs to and
  // not when it is made; it reads 0 while the row is not mounted.
  const tracker = () => (gesture.current ??= new RowGestureTracker(() => box.current?.getBoundingClientRect().width ?? 0));
  // The drawn copy of the tracker's offset in pixels: above 0 the card moves right towards edit,
  // below 0 left towards delete.
  const [offset, setOffset] = useState(0);
  const [pressed, setPressed] = useState(false);
  // A ref, since starting or stopping the timer must not redraw the row.
  const longTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set once this press has opened the row menu. A held touch can fire both the timer and the
  // system's context menu event, and the flag lets only the first of them open it.
  const longFired = useRef(false);
  const clearLong = () => {
    if (longTimer.current !== null) clearTimeout(longTimer.current);
    longTimer.current = null;
  };
  // Rows unmount as they scroll out of view. A timer still running then would open a menu for a
  // row that is gone. The first render's function is good enough here because it touches only
  // refs.
  useEffect(() => clearLong, []);
  const tap = () => void (wide ? selectForDetail(list, row, { editing: false }) : openOrganize(list, row));
  const edit = () => void (wide ? selectForDetail(list, row, { editing: true }) : openOrganize(list, row, { initialEditing: true }));
  const remove = () => void guardedDelete(list, row);
  // Brings the row back to rest. It touches only the timer and what is drawn, not the tracker, so
  // the callers tell the tracker themselves.
  const settle = () => {
    clearLong();
    setPressed(false);
    setOffset(0);
  };
  // While the offset is not 0 the inline transition names only the background, so the card follows
  // the finger without lag. Back at 0 and not pressed the inline style goes away, and the class's
  // 200ms transition slides the card home.
  const card = (
    // At rest the class holds the card's transform; a swipe or a press moves it inline.
    <div
      className={`sg-card ${typeClass(m.type)}${selected ? ' sg-selected' : ''}`}
      data-testid={`home-record-item-${m.id}`}
      data-selected={selected ? 'true' : 'false'}
      style={offset !== 0 || pressed ? { transform: `translateX(${offset}px) scale(${pressed ? 0.97 : 1})`, transition: offset !== 0 ? 'background 200ms' : undefined } : undefined}
    >
      <div className="sg-head">
        <span className="sg-seq" data-testid={`home-item-seq-${m.id}`}>
          {m.sequence}
        </span>
        <span className="sg-meta" data-testid={`home-item-meta-${m.id}`}>
          {m.meta}
        </span>
        {!m.hidden && m.text !== '' && pill('⚡ 札记', 'accent')}
        <button type="button" className="sg-plain" data-testid={`home-item-type-${m.id}`} {...stop} onClick={() => void pickRowType(list, row, (code) => showStarCardTypePickerSheet(context, code))}>
          <span className="sg-badge" data-testid={`star-type-badge-${m.type.code}`}>
            {m.type.displayLabel}
          </span>
        </button>
      </div>
      <div className={m.isStatus ? 'sg-body sg-status' : 'sg-body'} data-testid={`home-item-body-${m.id}`}>
        {m.body}
      </div>
      {tagLine(list, row, m)}
      {m.working && <ProgressBlock id={m.id} hasText={m.text !== ''} p={p} />}
      {!m.hidden && (m.noSpeech || m.failed) && (
        <div className="sg-retry-line">
          {pill(m.noSpeech ? '无语音' : '转写失败', m.noSpeech ? 'faint' : 'warning')}
          <button
            type="button"
            className="sg-retry"
            data-testid={m.noSpeech ? 'record_retry_no_speech' : `home-item-retry-${m.id}`}
            disabled={m.retrying}
            {...stop}
            onClick={() => void retryTranscription(list, row, { forceTranscribe: m.noSpeech })}
          >
            {m.noSpeech ? (m.retrying ? '转写中…' : '仍然转写') : m.retrying ? '重试中…' : '重试'}
          </button>
        </div>
      )}
    </div>
  );
  // This frame stays still and takes the pointer events while the card moves inside it. The
  // coloured backdrop comes before the card in the markup, so the card is painted over it and
  // uncovers it as it slides.
  return (
    <div
      className="sg-swipe"
      data-testid={`home-swipe-${m.id}`}
      ref={box}
      onPointerDown={(e) => {
        // Cleared before the button check: a right press returns on the next line, and its context
        // menu event would otherwise be ignored after an earlier long press.
        longFired.current = false;
        if (e.button !== 0) return;
        const g = tracker();
        g.down(e.pointerId, e.clientX, e.clientY);
        // The tracker may refuse to start a press; then whatever an earlier pointer left drawn is
        // undone and no timer starts.
        if (!g.isPending) return settle();
        setPressed(true);
        clearLong();
        longTimer.current = setTimeout(() => {
          longTimer.current = null;
          // Asked again when the time is up: a press that has become something else in the
          // meantime opens no menu.
          if (!g.isPending) return;
          // Flag and tracker are both told before the menu opens, so neither a context menu event
          // nor the release that follows is handled as if the press were still open.
          longFired.current = true;
          g.longPressed();
          setPressed(false);
          void showRowMenu(list, row);
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(e) => {
        // Not tracker(): a mouse that only hovers over the row must not create one.
        const g = gesture.current;
        if (!g) return;
        const changed = g.move(e.pointerId, e.clientX, e.clientY);
        // Once the movement has been judged, the press can no longer become a long press, so the
        // timer stops and the card regains its full size.
        if (!g.isPending) {
          clearLong();
          setPressed(false);
        }
        if (changed) {
          // Captured once, when the swipe begins, so later moves and the release still reach this
          // row after the pointer has left it.
          if (g.isSwiping && !e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.setPointerCapture(e.pointerId);
          setOffset(g.offset);
        }
      }}
      onPointerUp={(e) => {
        // The outcome is taken from the tracker first, then the card is reset, and the action
        // starts last. Without a tracker the outcome is undefined and nothing runs.
        const outcome = gesture.current?.up(e.pointerId);
        settle();
        if (outcome === 'tap') tap();
        else if (outcome === 'edit') edit();
        else if (outcome === 'delete') remove();
      }}
      onPointerCancel={(e) => {
        // The browser cancels the pointer when it takes the touch for scrolling, which the frame's
        // touch-action leaves to it vertically. No action follows.
        gesture.current?.cancel(e.pointerId);
        settle();
      }}
      onContextMenu={(e) => {
        // A right click or a touch held by the system: the row menu, once.
        e.preventDefault();
        if (longFired.current) return;
        longFired.current = true;
        clearLong();
        // This may create the tracker: a right press returns from the pointer handler before one
        // is made.
        tracker().longPressed();
        void showRowMenu(list, row);
      }}
    >
      {offset !== 0 && (
        <div
          data-testid={offset > 0 ? `home-swipe-edit-${m.id}` : `home-swipe-delete-${m.id}`}
          aria-hidden
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: 20,
            display: 'flex',
            alignItems: 'center',
            justifyContent: offset > 0 ? 'flex-start' : 'flex-end',
            padding: '0 20px',
            background: css(withAlpha(offset > 0 ? p.accent : p.danger, 0.18)),
            color: css(offset > 0 ? p.accent : p.danger),
            fontSize: 14,
          }}
        >
          {offset > 0 ? '✎ ✦ 编辑札记' : '删除 🗑'}
        </div>
      )}
      {card}
    </div>
  );
});

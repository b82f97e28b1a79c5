// One note row of the signature list: a glass card with a spine in the note's
// type colour, swiped right to edit and left to delete; and the press wrapper
// that rows and day headers share.
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import type { DbRow } from '../models/note_row';
import { showStarCardTypePickerSheet, StarCardTypeDotBadge } from '../tags/star_card_type_views';
import type { TagViewContext } from '../tags/tag_modal';
import { displayTagName } from '../tags/tag_models';
import { withAlpha } from '../theme/argb';
import type { BrevnoteTheme } from '../theme/brevnote_theme';
import type { AstrellePalette } from '../theme/presets/astrelle';
import { TranscriptionProgressTracker } from '../transcription/transcription_progress_tracker';
import { css, LONG_PRESS_MS } from '../widgets/css';
import { guardedDelete } from './record_list_delete';
import { RowGestureTracker } from './record_list_row_gesture';
import { signatureRowModel, type SignatureRowModel } from './record_list_row_models';
import { editRowTags, openOrganize, pickRowType, retryTranscription, selectForDetail, showRowMenu } from './record_list_row_actions';
import type { RecordListPageState } from './record_list_state';

/** The spinner's and the running bar's animations, for both lists. */
export function ListKeyframes() {
  return <style>{'@keyframes brevnote-spin { to { transform: rotate(360deg) } } @keyframes brevnote-indeterminate { from { transform: translateX(-100%) } to { transform: translateX(340%) } }'}</style>;
}

const EASE_OUT_BACK = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';
const stop = { onPointerDown: (e: { stopPropagation(): void }) => e.stopPropagation() };

/** Shrinks its child to 0.97 while pressed; taps and long presses reach their callbacks. */
export function SpringPressWrapper({ children, onTap, testId }: { children: ReactNode; onTap?: () => void; testId?: string }) {
  const [pressed, setPressed] = useState(false);
  return (
    <div
      data-testid={testId}
      data-pressed={String(pressed)}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => {
        if (pressed) onTap?.();
        setPressed(false);
      }}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{ transform: `scale(${pressed ? 0.97 : 1})`, transition: `transform 140ms ${EASE_OUT_BACK}`, cursor: 'pointer' }}
    >
      {children}
    </div>
  );
}

function Pill({ text, color, testId }: { text: string; color: number; testId?: string }) {
  return (
    <span data-testid={testId} style={{ fontSize: 10, color: css(color), background: css(withAlpha(color, 0.1)), padding: '1px 6px', borderRadius: 6, whiteSpace: 'nowrap' }}>
      {text}
    </span>
  );
}

/** Listens to the progress tracker alone, so progress ticks redraw this block only. */
function ProgressBlock({ id, hasText, p }: { id: number; hasText: boolean; p: AstrellePalette }) {
  const tracker = TranscriptionProgressTracker.instance;
  useListenable(tracker);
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

function TagLine({ list, row, m, p }: { list: RecordListPageState; row: DbRow; m: SignatureRowModel; p: AstrellePalette }) {
  const add = (withLabel: boolean) => (
    <button
      type="button"
      data-testid={`home-item-add-tag-${m.id}`}
      {...stop}
      onClick={() => void editRowTags(list, row)}
      style={{ font: 'inherit', fontSize: 11, border: 'none', borderRadius: 10, padding: '1px 8px', background: css(withAlpha(p.faint, 0.14)), color: css(p.faint), cursor: 'pointer' }}
    >
      ＋{withLabel ? ' 标签' : ''}
    </button>
  );
  if (!m.tags || m.tags.length === 0) return <div style={{ marginTop: 6 }}>{add(true)}</div>;
  return (
    <div data-testid={`home-item-tag-${m.id}`} style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 8 }}>
      {m.tags.map((tag) => (
        <span key={tag.id} style={{ fontSize: 11, color: css(p.muted), background: css(p.surface), borderRadius: 10, padding: '1px 8px', whiteSpace: 'nowrap' }}>
          #{displayTagName(tag.name)}
        </span>
      ))}
      {add(false)}
    </div>
  );
}

export interface SignatureRowProps {
  list: RecordListPageState;
  t: BrevnoteTheme;
  p: AstrellePalette;
  context: TagViewContext;
  row: DbRow;
  ordinal: number;
  wide: boolean;
  /** The list's change count: a row redraws when the list changed or when it is new, not on every scroll. */
  version: number;
}

export const SignatureRow = memo(function SignatureRow({ list, t, p, context, row, ordinal, wide }: SignatureRowProps) {
  const m = signatureRowModel(list, row, ordinal);
  const dark = t.isDark;
  const typeColor = m.type.resolveColor(dark ? 'dark' : 'light');
  const spine = css(withAlpha(typeColor, dark ? 0.85 : 0.75));
  const selected = wide && list.selectedId === m.id;
  const box = useRef<HTMLDivElement | null>(null);
  const [tracker] = useState(() => new RowGestureTracker(() => box.current?.getBoundingClientRect().width ?? 0));
  const [offset, setOffset] = useState(0);
  const [pressed, setPressed] = useState(false);
  const longTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longFired = useRef(false);
  const clearLong = () => {
    if (longTimer.current !== null) clearTimeout(longTimer.current);
    longTimer.current = null;
  };
  useEffect(() => clearLong, []);
  const tap = () => void (wide ? selectForDetail(list, row, { editing: false }) : openOrganize(list, row));
  const edit = () => void (wide ? selectForDetail(list, row, { editing: true }) : openOrganize(list, row, { initialEditing: true }));
  const remove = () => void guardedDelete(list, row);
  const settle = () => {
    clearLong();
    setPressed(false);
    setOffset(0);
  };
  const card = (
    <div
      data-testid={`home-record-item-${m.id}`}
      data-selected={selected ? 'true' : 'false'}
      style={{
        position: 'relative',
        borderRadius: 20,
        padding: '14px 16px',
        background: selected ? css(withAlpha(p.surface, dark ? 0.9 : 0.95)) : dark ? 'rgba(16,22,44,.46)' : 'rgba(255,255,255,.56)',
        border: `1px solid ${selected ? css(withAlpha(p.accent, 0.6)) : dark ? 'rgba(255,255,255,.16)' : 'rgba(255,255,255,.92)'}`,
        boxShadow: `0 3px 8px rgba(0,0,0,${dark ? 0.28 : 0.06}), -3px 0 8px ${css(withAlpha(typeColor, 0.14))}`,
        transition: 'background 200ms',
      }}
    >
      <span aria-hidden style={{ position: 'absolute', left: 0, top: 10, bottom: 10, width: 3.5, borderRadius: 2, background: spine, boxShadow: `0 0 4px ${spine}` }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span data-testid={`home-item-seq-${m.id}`} style={{ fontSize: 11, fontWeight: 700, color: css(p.accent), background: css(withAlpha(p.accent, 0.12)), borderRadius: 8, padding: '1px 6px' }}>
          {m.sequence}
        </span>
        <span data-testid={`home-item-meta-${m.id}`} style={{ flex: 1, minWidth: 0, fontSize: 12, color: css(p.muted), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {m.meta}
        </span>
        {!m.hidden && m.text !== '' && <Pill text="⚡ 札记" color={p.accent} />}
        <button
          type="button"
          data-testid={`home-item-type-${m.id}`}
          {...stop}
          onClick={() => void pickRowType(list, row, (code) => showStarCardTypePickerSheet(context, code))}
          style={{ border: 'none', background: 'none', padding: 0, cursor: 'pointer' }}
        >
          <StarCardTypeDotBadge tag={m.type} />
        </button>
      </div>
      <div
        data-testid={`home-item-body-${m.id}`}
        style={{ marginTop: 10, fontSize: m.isStatus ? 13 : 16, lineHeight: 1.5, color: css(m.isStatus ? p.faint : p.text), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
      >
        {m.body}
      </div>
      <TagLine list={list} row={row} m={m} p={p} />
      {m.working && <ProgressBlock id={m.id} hasText={m.text !== ''} p={p} />}
      {!m.hidden && (m.noSpeech || m.failed) && (
        <div style={{ marginTop: 6, display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
          <Pill text={m.noSpeech ? '无语音' : '转写失败'} color={m.noSpeech ? p.faint : t.warning} />
          <button
            type="button"
            data-testid={m.noSpeech ? 'record_retry_no_speech' : `home-item-retry-${m.id}`}
            disabled={m.retrying}
            {...stop}
            onClick={() => void retryTranscription(list, row, { forceTranscribe: m.noSpeech })}
            style={{ minWidth: 44, minHeight: 32, font: 'inherit', fontSize: 12, border: 'none', background: 'none', color: css(p.accent), cursor: 'pointer' }}
          >
            {m.noSpeech ? (m.retrying ? '转写中…' : '仍然转写') : m.retrying ? '重试中…' : '重试'}
          </button>
        </div>
      )}
    </div>
  );
  return (
    <div data-testid={`home-item-${m.id}`} data-masked={m.hidden ? 'true' : 'false'} style={{ position: 'relative' }}>
      <div
        data-testid={`home-swipe-${m.id}`}
        ref={box}
        onPointerDown={(e) => {
          longFired.current = false;
          if (e.button !== 0) return;
          tracker.down(e.pointerId, e.clientX, e.clientY);
          if (!tracker.isPending) return settle();
          setPressed(true);
          clearLong();
          longTimer.current = setTimeout(() => {
            longTimer.current = null;
            if (!tracker.isPending) return;
            longFired.current = true;
            tracker.longPressed();
            setPressed(false);
            void showRowMenu(list, row);
          }, LONG_PRESS_MS);
        }}
        onPointerMove={(e) => {
          const changed = tracker.move(e.pointerId, e.clientX, e.clientY);
          if (!tracker.isPending) {
            clearLong();
            setPressed(false);
          }
          if (changed) {
            if (tracker.isSwiping && !e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.setPointerCapture(e.pointerId);
            setOffset(tracker.offset);
          }
        }}
        onPointerUp={(e) => {
          const outcome = tracker.up(e.pointerId);
          settle();
          if (outcome === 'tap') tap();
          else if (outcome === 'edit') edit();
          else if (outcome === 'delete') remove();
        }}
        onPointerCancel={(e) => {
          tracker.cancel(e.pointerId);
          settle();
        }}
        onContextMenu={(e) => {
          // A right click or a touch held by the system: the row menu, once.
          e.preventDefault();
          if (longFired.current) return;
          longFired.current = true;
          clearLong();
          tracker.longPressed();
          void showRowMenu(list, row);
        }}
        style={{ position: 'relative', touchAction: 'pan-y', userSelect: 'none', borderRadius: 20 }}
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
        <div style={{ transform: `translateX(${offset}px) scale(${pressed ? 0.97 : 1})`, transition: offset !== 0 ? 'none' : `transform 200ms ${EASE_OUT_BACK}` }}>{card}</div>
      </div>
    </div>
  );
});

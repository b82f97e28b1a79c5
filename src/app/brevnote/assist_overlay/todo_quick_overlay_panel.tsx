// The quick to-do checklist over another app or the lock screen. Its colours
// are its own, not the theme's; every text is Chinese in every UI language.
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { cssArgb, withAlpha } from '../../theme/argb';
import { AstrellePalette } from '../../theme/presets/astrelle';
import { TodoQuickOverlayState, type TodoQuickOverlayDeps } from './todo_quick_overlay_state';
import { uniqueKeyOf } from './todo_lines';

/**
 * Kept as a number rather than a CSS string because the border of an open row passes it through
 * withAlpha before cssArgb.
 */
const ACCENT = 0xffe05a1e;
/**
 * Shown when lines are loaded but the filter leaves none, for example two ticked lines with only
 * open ones asked for.
 */
export const TODO_ALL_DONE = '全部待办已完成！';
/**
 * Shown when no line is loaded at all, whatever the filter says.
 */
export const TODO_EMPTY = '暂无待办事项，点下方按钮语音或文字添加';
/**
 * Replaces only the list area. The composer and the voice button are drawn outside that branch,
 * which is why the text can still offer adding and recording.
 */
export const TODO_KEYGUARD_HIDDEN = '锁屏时不显示待办内容，可直接新增或录音';
/**
 * Comes with the button that calls unlock; the list takes its place once access turns to 'open'.
 */
export const TODO_NEEDS_AUTH = '应用锁已开启，验证身份后显示待办';

export interface TodoQuickOverlayPanelProps {
  /**
   * Picks the palette and also the panel's background, which is a fixed pair of colours outside
   * the palette.
   */
  dark: boolean;
  /**
   * Read on the first render only: the state object keeps the deps it was built with, so passing
   * others later changes nothing.
   */
  deps: TodoQuickOverlayDeps;
  /**
   * Called directly by the voice button; neither the to-do state nor its access check takes part.
   */
  onVoiceRecord: () => void;
  /**
   * The panel does not hide itself. Its state is disposed when the host unmounts it.
   */
  onClose: () => void;
}

export function TodoQuickOverlayPanel({ dark, deps, onVoiceRecord, onClose }: TodoQuickOverlayPanelProps) {
  // The initialiser function runs once per mounted panel, so redraws keep the same object along
  // with its loaded lines and typed text.
  const [state] = useState(() => new TodoQuickOverlayState(deps));
  // Starting in an effect keeps database and lock reads out of rendering. The cleanup marks the
  // state as gone, after which a load still in flight returns without storing its result.
  useEffect(() => {
    // Not awaited, because an effect has to return its cleanup function and not a promise.
    void state.start();
    return () => state.dispose();
  }, [state]);
  // The state is changed in place and stays the same object, so React would not notice a change by
  // itself; this subscription makes the panel redraw.
  useListenable(state);
  const palette = dark ? AstrellePalette.dark : AstrellePalette.light;
  const text = cssArgb(palette.text);
  const muted = cssArgb(palette.muted);
  const faint = cssArgb(palette.faint);
  const accent = cssArgb(ACCENT);
  const input = useRef<HTMLInputElement>(null);
  // Runs after the input has been mounted, so the ref is set by then. It also returns the focus
  // when a failed write opens the composer again; on closing there is nothing to focus.
  useEffect(() => {
    if (state.composerOpen) input.current?.focus();
  }, [state.composerOpen]);
  // Only the rows follow the filter. The title counts from all items, so with three lines, one of
  // them ticked, it reads (2/3) in both filter settings.
  const visible = state.visible;
  // Spread first in each button's style, so properties written after it win, such as the smaller
  // padding of the filter button.
  const button = { font: 'inherit', borderRadius: 14, padding: '10px 14px', cursor: 'pointer' } as const;
  return (
    <div
      data-testid="todo_quick_overlay_panel"
      style={{
        margin: '0 10px calc(env(safe-area-inset-bottom, 0px) + 10px)',
        background: dark ? '#1A1E26' : '#F4F1EA',
        color: text,
        borderRadius: 24,
        boxShadow: '0 10px 30px rgba(0,0,0,0.28)',
        padding: '8px 16px 14px',
      }}
    >
      <div style={{ width: 36, height: 4, borderRadius: 2, background: cssArgb(withAlpha(palette.faint, 0.5)), margin: '0 auto 10px' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ background: accent, color: '#fff', fontSize: 11, fontWeight: 700, borderRadius: 6, padding: '2px 6px' }}>TODO</span>
        <span data-testid="todo_overlay_title" style={{ flex: 1, fontWeight: 600 }}>
          {`待办清单速览 (${state.openCount}/${state.items.length})`}
        </span>
        <button type="button" data-testid="todo_overlay_filter_toggle" onClick={() => state.setOnlyOpen(!state.onlyOpen)} style={{ ...button, padding: '4px 10px', border: `1px solid ${accent}`, background: 'transparent', color: accent }}>
          {state.onlyOpen ? '仅未完成' : '全部'}
        </button>
        <button type="button" data-testid="todo_overlay_close_btn" aria-label="关闭" onClick={onClose} style={{ ...button, padding: '4px 8px', border: 'none', background: 'transparent', color: muted }}>
          <Icon d="M6 6l12 12M18 6L6 18" color={muted} />
        </button>
      </div>
      <div data-testid="todo_overlay_list" style={{ maxHeight: '44vh', overflowY: 'auto', margin: '10px 0' }}>
        {state.access === 'keyguard' ? (
          <Notice id="todo_overlay_keyguard_notice" text={TODO_KEYGUARD_HIDDEN} color={faint} />
        ) : state.access === 'needsAuth' ? (
          <div style={{ textAlign: 'center', padding: 12 }}>
            <Notice id="todo_overlay_auth_notice" text={TODO_NEEDS_AUTH} color={faint} />
            <button type="button" data-testid="todo_overlay_unlock_btn" onClick={() => void state.unlock()} style={{ ...button, border: 'none', background: accent, color: '#fff' }}>
              验证身份
            </button>
          </div>
        ) : state.loading ? (
          <div data-testid="todo_overlay_loading" role="progressbar" style={{ textAlign: 'center', padding: 16, color: faint }}>
            …
          </div>
        ) : visible.length === 0 ? (
          <Notice id="todo_overlay_empty" text={state.items.length === 0 ? TODO_EMPTY : TODO_ALL_DONE} color={faint} icon />
        ) : (
          visible.map((item) => (
            <button
              type="button"
              key={uniqueKeyOf(item)}
              data-testid={`todo_overlay_item_${uniqueKeyOf(item)}`}
              data-checked={String(item.checked)}
              role="checkbox"
              aria-checked={item.checked}
              onClick={() => void state._toggleItem(item)}
              style={{
                ...button,
                display: 'flex',
                width: '100%',
                gap: 10,
                alignItems: 'center',
                textAlign: 'left',
                marginBottom: 6,
                background: 'transparent',
                border: `1px solid ${item.checked ? cssArgb(withAlpha(palette.faint, 0.3)) : cssArgb(withAlpha(ACCENT, 0.38))}`,
                color: item.checked ? faint : text,
              }}
            >
              <CheckBox checked={item.checked} color={item.checked ? faint : accent} />
              <span style={{ textDecoration: item.checked ? 'line-through' : undefined, overflowWrap: 'anywhere' }}>{item.text}</span>
            </button>
          ))
        )}
      </div>
      {state.toast && (
        <div data-testid="todo_overlay_toast" role="alert" onClick={() => state.dismissToast()} style={{ background: cssArgb(palette.surface), color: text, borderRadius: 999, padding: '6px 12px', marginBottom: 8, fontSize: 13, textAlign: 'center' }}>
          {state.toast}
        </div>
      )}
      {state.composerOpen && (
        <form
          style={{ display: 'flex', gap: 8, marginBottom: 8 }}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a page, which would
            // throw away the panel and its state.
            e.preventDefault();
            // Both the Enter key and the add button arrive here. For blank input quickTodoText
            // returns null, so nothing is stored and the composer stays open.
            void state._submitQuickTodo();
          }}
        >
          <input
            ref={input}
            data-testid="todo_overlay_text_input"
            value={state.composerText}
            placeholder="输入新待办事项…"
            onChange={(e) => state.setComposerText(e.target.value)}
            style={{ flex: 1, font: 'inherit', padding: '8px 10px', borderRadius: 12, border: `1px solid ${faint}`, background: 'transparent', color: text }}
          />
          <button type="submit" data-testid="todo_overlay_text_submit" style={{ ...button, border: 'none', background: accent, color: '#fff' }}>
            添加
          </button>
        </form>
      )}
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" data-testid="todo_overlay_add_text_btn" onClick={() => state.toggleComposer()} style={{ ...button, flex: 'none', whiteSpace: 'nowrap', border: `1px solid ${muted}`, background: 'transparent', color: text }}>
          <Icon d="M5 19h14M7 15l8.5-8.5 2 2L9 17H7z" color={text} /> 文字新增
        </button>
        {/* On a narrow phone the label wraps rather than losing its end. */}
        <button type="button" data-testid="todo_overlay_voice_record_btn" onClick={onVoiceRecord} style={{ ...button, flex: 1, minWidth: 0, border: 'none', background: accent, color: '#fff', fontWeight: 600 }}>
          <Icon d="M12 4a3 3 0 0 1 3 3v5a3 3 0 0 1-6 0V7a3 3 0 0 1 3-3zM6 11a6 6 0 0 0 12 0M12 17v3" color="#fff" /> + 语音新待办（立即开录）
        </button>
      </div>
    </div>
  );
}

/**
 * The icon is off unless asked for; the empty-list notice asks for it with both of its texts,
 * while the lock screen and authentication notices do not.
 */
function Notice({ id, text, color, icon = false }: { id: string; text: string; color: string; icon?: boolean }) {
  return (
    <div data-testid={id} style={{ textAlign: 'center', padding: 12, color }}>
      {icon && (
        <div>
          <Icon d="M5 12.5l4.5 4.5L19 7.5" color={color} size={28} />
        </div>
      )}
      {text}
    </div>
  );
}

/**
 * Paths are drawn in a box of 24 by 24 units and scaled to the size, strokes included: at the
 * default 16 a stroke of 2 units is about 1.3 pixels wide, at 28 about 2.3. It is hidden from
 * screen readers, so a button holding only an icon needs its own label, as the close button has.
 */
function Icon({ d, color, size = 16 }: { d: string; color: string; size?: number }) {
  return (
    <svg aria-hidden="true" width={size} height={size} viewBox="0 0 24 24" style={{ verticalAlign: 'middle' }}>
      <path d={d} fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Only a picture: the row button around it carries the checkbox role and the checked state. The
 * frame runs from 3 to 21 units and its stroke reaches one unit further, to 2 and 22, so the view
 * box of 24 does not clip it.
 */
function CheckBox({ checked, color }: { checked: boolean; color: string }) {
  return (
    <svg aria-hidden="true" width={20} height={20} viewBox="0 0 24 24" style={{ flex: 'none' }}>
      <rect x={3} y={3} width={18} height={18} rx={4} fill="none" stroke={color} strokeWidth={2} />
      {checked && <path d="M7 12.5l3.5 3.5L17 9" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />}
    </svg>
  );
}

// The tag style page: the icon and colour of the four fixed tag slots, with a
// picker sheet per slot. Its texts are Chinese in every interface language.
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { cssArgb } from '../theme/argb';
import { DiaryTagIcons, DiaryTagStyle, kDefaultTagStyle } from '../utils/diary_tag';
import type { VudarSettingsPalette } from '../brevnote/widgets/vudar_settings_kit';
import { SettingsCard, SettingsSectionTitle, SettingsSubPageFrame } from './settings_sub_page_frame';
import { TagStyleSettingsState } from './tag_style_settings_state';
import { useFocusTrap } from '../widgets/use_focus_trap';

/**
 * Lets the user restyle tag slots: the page lists the styles held by its state object, and tapping
 * one opens a sheet that edits a draft icon and colour. Nothing is stored until the sheet hands
 * back a finished style, which the page then saves through the state object; cancelling hands back
 * null. Restoring all defaults goes straight to the state object without a sheet. Failures of
 * loading and saving end up in one message function. The numbers here are the ARGB colours the
 * sheet offers, and their order fixes each swatch's spoken number and test id.
 */
export const TAG_COLORS = [0xffff6b6b, 0xfffea545, 0xffd99a1b, 0xff2e9f5c, 0xff168c8c, 0xff6f9af0, 0xff5b5bc9, 0xffae82e4, 0xffd4548c, 0xff5c6b7a] as const;

/** Glyphs of the icon ids, drawn in the bundled emoji face. */
const GLYPHS: Record<string, string> = {
  urgent: '❗', star: '⭐', idea: '💡', task: '✅', work: '💼', calendar: '📅', mail: '✉️', phone: '📞', home: '🏠', heart: '❤️', coffee: '☕', food: '🍽️',
  cart: '🛒', money: '💰', fitness: '🏋️', health: '🩺', study: '🎓', book: '📖', pet: '🐾', celebrate: '🎉', flight: '✈️', car: '🚗', place: '📍', camera: '📷',
};

/**
 * An id without an entry in the glyph table falls back to the label emoji, so a stored style with
 * an unfamiliar icon still shows something.
 */
function TagIcon({ id, size }: { id: string; size: number }) {
  // Emoji bring their own colours, which would clash with the coloured disc behind them. Greyscale
  // removes the hue and brightness(4) multiplies what is left, so a grey of 64 or more out of 255
  // reaches about full white, while pure black stays black.
  return (
    <span aria-hidden="true" style={{ fontSize: size, lineHeight: 1, filter: 'grayscale(1) brightness(4)' }}>
      {GLYPHS[id] ?? '🏷️'}
    </span>
  );
}

/**
 * Calls onDone once per way out: with null from the backdrop or Escape, with a new style from the
 * finish button. Clicks inside the sheet are stopped from bubbling, since the backdrop is its
 * parent and would take each of them as a cancel. Escape is stopped too, so that handlers further
 * up do not also act on it.
 */
function PickerSheet({ palette, slotIndex, initial, onDone }: { palette: VudarSettingsPalette; slotIndex: number; initial: DiaryTagStyle; onDone: (style: DiaryTagStyle | null) => void }) {
  // The draft is seeded from initial on mount and ignores later changes to that prop. This works
  // because the page removes the sheet on closing, so each opening mounts a new one with the
  // slot's current style.
  const [icon, setIcon] = useState(initial.icon);
  // An ARGB number matched by equality against the swatches, so a stored colour outside the list
  // leaves them all unticked and is kept unless another is picked. The chosen icon's tile swaps
  // the alpha byte for 0x29, about 16%: 0xffff6b6b becomes 0x29ff6b6b, a faint tint of the same
  // colour.
  const [color, setColor] = useState(initial.color);
  const sheet = useRef<HTMLDivElement>(null);
  // The Escape handler sits on the sheet element and hears the key just while focus is inside, so
  // closing by keyboard depends on focus staying there.
  useFocusTrap(sheet);
  return (
    <div onClick={() => onDone(null)} style={{ position: 'fixed', inset: 0, zIndex: 2, background: 'rgba(0,0,0,.4)', display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-label={`标签 ${slotIndex + 1}`}
        data-testid="tag_style_picker_sheet"
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.key === 'Escape' && (e.stopPropagation(), onDone(null))}
        style={{ width: 'min(100%, 560px)', maxHeight: '88vh', overflow: 'auto', boxSizing: 'border-box', padding: 18, borderRadius: '20px 20px 0 0', background: palette.css('surface'), color: palette.css('textPrimary') }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
          <span style={{ width: 52, height: 52, borderRadius: '50%', background: cssArgb(color), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <TagIcon id={icon} size={28} />
          </span>
          <span>标签 {slotIndex + 1}</span>
        </div>
        <h3 style={{ fontSize: 14, margin: '14px 0 8px' }}>图标</h3>
        <div role="radiogroup" aria-label="图标" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {DiaryTagIcons.all.map((e) => (
            <button
              key={e.id}
              type="button"
              role="radio"
              aria-checked={e.id === icon}
              aria-label={e.id}
              data-testid={`tag_style_icon_${e.id}`}
              onClick={() => setIcon(e.id)}
              style={{ width: 44, height: 44, borderRadius: 12, cursor: 'pointer', background: e.id === icon ? cssArgb(((color & 0xffffff) | 0x29000000) >>> 0) : 'transparent', border: e.id === icon ? `1.8px solid ${cssArgb(color)}` : `1px solid ${palette.css('divider')}` }}
            >
              <span aria-hidden="true" style={{ fontSize: 22 }}>
                {GLYPHS[e.id]}
              </span>
            </button>
          ))}
        </div>
        <h3 style={{ fontSize: 14, margin: '14px 0 8px' }}>颜色</h3>
        <div role="radiogroup" aria-label="颜色" style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
          {TAG_COLORS.map((c, i) => (
            <button
              key={c}
              type="button"
              role="radio"
              aria-checked={c === color}
              aria-label={`颜色 ${i + 1}`}
              data-testid={`tag_style_color_${i}`}
              onClick={() => setColor(c)}
              style={{ width: 38, height: 38, borderRadius: '50%', cursor: 'pointer', background: cssArgb(c), border: `2.4px solid ${c === color ? palette.css('textPrimary') : 'transparent'}`, color: '#fff', fontSize: 18 }}
            >
              {c === color ? '✓' : ''}
            </button>
          ))}
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 16 }}>
          <button
            type="button"
            data-testid="tag_style_slot_reset"
            onClick={() => {
              // Resets the draft alone: the preview changes at once, but the defaults are saved
              // only if the user then finishes, and cancelling keeps the old style. The tag comes
              // from initial because the slot's identity is not editable.
              const d = kDefaultTagStyle(initial.tag);
              setIcon(d.icon);
              setColor(d.color);
            }}
            style={{ font: 'inherit', background: 'none', border: 0, color: palette.css('accent'), cursor: 'pointer', minHeight: 40 }}
          >
            此槽位恢复默认
          </button>
          <button type="button" data-testid="tag_style_done" onClick={() => onDone(new DiaryTagStyle(initial.tag, icon, color))} style={{ font: 'inherit', fontWeight: 700, minHeight: 40, padding: '0 18px', borderRadius: 10, border: 0, cursor: 'pointer', background: palette.css('accent'), color: '#fff' }}>
            完成
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Owns the state object for as long as it is mounted and decides which slot, if any, is being
 * edited. The snack callback is optional; without it, messages appear as a status line at the foot
 * of the page.
 */
export function TagStyleSettingsPage({ dark, onBack, snack }: { dark: boolean; onBack: () => void; snack?: (text: string) => void }) {
  // The initialiser function runs for the first render, so later renders keep the same object
  // along with its loaded config and its listeners. Writing the constructor call directly would
  // build an unused object on every render.
  const [state] = useState(() => new TagStyleSettingsState());
  useListenable(state);
  // Holds a slot index, with null meaning no sheet. Slot 0 is valid, so the test below is against
  // null; a plain truth test would keep the first slot's sheet from opening.
  const [editing, setEditing] = useState<number | null>(null);
  const [note, setNote] = useState<string | null>(null);
  // With a snack callback the local note stays null and its line is not drawn. Without one, a
  // message remains until the next replaces it.
  const say = (text: string) => (snack ? snack(text) : setNote(text));
  useEffect(() => {
    // The slots are drawn from state.config from the first render on, without waiting for the
    // load. A rejected load is caught here and turned into a message, so it does not surface as an
    // unhandled rejection.
    void state.load().catch(() => say('读取标签外观失败，显示默认外观'));
    // Ends the state object's life together with the page's, since nothing else here holds it.
    return () => state.dispose();
  }, [state]);
  // The restore button is disabled while state.saving is set, so a reset cannot be started from it
  // during a save. It reports both outcomes, whereas saving a slot speaks up just on failure, as a
  // successful change is visible in the list.
  return (
    <SettingsSubPageFrame dark={dark} title="标签外观" tag="TAG · 4" onBack={onBack} testId="tag_style_settings_page">
      {(palette) => (
        <>
          <SettingsCard palette={palette}>
            <strong>🏷️ 4 个标注槽位</strong>
            <span style={{ fontSize: 12, color: palette.css('textSecondary') }}>只改图标和颜色，不提供改名：标注数据用固定槽位保存，改外观不会影响已有笔记、备份和云同步</span>
            <span style={{ fontSize: 12, color: palette.css('textSecondary') }}>悬浮窗、随手记筛选和电脑访问网页同步生效；配置随全量备份导出</span>
          </SettingsCard>
          <SettingsSectionTitle palette={palette} text="槽位" />
          <SettingsCard palette={palette}>
            {state.config.styles.map((s, i) => (
              <button
                key={s.tag}
                type="button"
                data-testid={`tag_style_slot_${i}`}
                onClick={() => setEditing(i)}
                style={{ display: 'flex', alignItems: 'center', gap: 12, font: 'inherit', textAlign: 'start', background: 'none', border: 0, borderTop: i > 0 ? `1px solid ${palette.css('divider')}` : 0, padding: '8px 0', cursor: 'pointer', color: palette.css('textPrimary') }}
              >
                <span data-testid={`tag_style_slot_${i}_color`} data-color={s.color.toString(16)} style={{ width: 36, height: 36, borderRadius: '50%', background: cssArgb(s.color), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <TagIcon id={s.icon} size={20} />
                </span>
                <span style={{ flex: 1 }}>
                  <span style={{ display: 'block', fontWeight: 700 }}>标签 {i + 1}</span>
                  <span style={{ display: 'block', fontSize: 12, color: palette.css('textSecondary') }}>点击更换图标与颜色</span>
                </span>
                <span aria-hidden="true">›</span>
              </button>
            ))}
          </SettingsCard>
          <button
            type="button"
            data-testid="tag_style_reset_defaults"
            disabled={state.saving}
            onClick={() => void state.resetDefaults().then((ok) => say(ok ? '已恢复默认标签外观' : '保存标签外观失败，请重试'))}
            style={{ alignSelf: 'center', font: 'inherit', background: 'none', border: 0, color: palette.css('accent'), cursor: 'pointer', minHeight: 40 }}
          >
            ↺ 恢复默认
          </button>
          {note && (
            <p role="status" data-testid="tag_style_note" style={{ textAlign: 'center', fontSize: 12, color: palette.css('textSecondary') }}>
              {note}
            </p>
          )}
          {editing !== null && (
            <PickerSheet
              palette={palette}
              slotIndex={editing}
              initial={state.config.styleOf(TagStyleSettingsState.tagOfSlot(editing))}
              onDone={(style) => {
                // Closing comes first and does not depend on the save, so the sheet goes away on
                // cancel, success and failure alike.
                setEditing(null);
                // A null style means cancel and saves nothing. A save that resolves to false
                // produces the message; by then the sheet and its draft are gone, so trying again
                // means opening the slot once more.
                if (style) void state.saveSlot(style).then((ok) => !ok && say('保存标签外观失败，请重试'));
              }}
            />
          )}
        </>
      )}
    </SettingsSubPageFrame>
  );
}

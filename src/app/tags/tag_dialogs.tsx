// The small dialogs around user tags: the name dialog (create with a colour,
// or rename), the row of colour swatches and the colour sheet.
import { useState, type CSSProperties } from 'react';
import { appTr } from '../l10n/app_locale_store';
import { useBrevnoteTheme } from '../theme/brevnote_theme_context';
import { css } from '../widgets/css';
import { tagColorOptions } from './tag_color_options';
import type { TagColorSelection } from './tag_manager_state';
import { openModal, type TagViewContext } from './tag_modal';
import { TAG_NAME_MAX_CHARS, tagSeed, takeGraphemes, type TagDraft } from '../models/tag_models';

export function TagColorOptions({ selected, seed, onSelected }: { selected: string | null; seed: number; onSelected: (color: string | null) => void }) {
  const t = useBrevnoteTheme();
  const caption = appTr('默认色', 'Default');
  return (
    <div data-testid="tag-color-options" style={{ display: 'flex', flexWrap: 'wrap', gap: t.spaceSm }}>
      {tagColorOptions(t.tagPalette, selected).map((o) => {
        const square: CSSProperties = {
          width: 36,
          height: 36,
          borderRadius: t.radiusChip,
          background: css(t.tagColor(o.color, seed)),
          border: o.marked ? `2.5px solid ${css(t.textPrimary)}` : `${t.borderWidth}px solid ${css(t.border)}`,
          transition: 'background 150ms, border 150ms',
          cursor: 'pointer',
          padding: 0,
        };
        return (
          <div key={o.color ?? 'auto'} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            <button
              type="button"
              data-testid={`tag-color-${o.color ?? 'auto'}`}
              aria-pressed={o.marked}
              title={o.color ?? caption}
              onClick={() => onSelected(o.color)}
              style={square}
            />
            {o.color === null && <span style={{ fontSize: 10, color: css(o.marked ? t.textPrimary : t.textMuted) }}>{caption}</span>}
          </div>
        );
      })}
    </div>
  );
}

function TagNameDialog({ title, initialName, withColor, onClose }: { title: string; initialName: string | null; withColor: boolean; onClose: (draft: TagDraft | null) => void }) {
  const t = useBrevnoteTheme();
  const [text, setText] = useState(initialName ?? '');
  const [color, setColor] = useState<string | null>(null);
  // The dialog neither trims nor checks: its caller does.
  const save = () => onClose({ name: text, color: withColor ? color : null });
  return (
    <div data-testid="tag-name-dialog" style={{ width: 320, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ fontSize: 18, fontWeight: 600 }}>{title}</div>
      <input
        data-testid="tag-name-input"
        autoFocus
        value={text}
        placeholder={appTr('标签名（不区分大小写）', 'Tag name (case-insensitive)')}
        onChange={(e) => setText(takeGraphemes(e.target.value, TAG_NAME_MAX_CHARS))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') save();
        }}
        style={{ font: 'inherit', padding: '8px 10px', borderRadius: 8, border: `1px solid ${css(t.border)}`, background: 'transparent', color: 'inherit' }}
      />
      {withColor && (
        <>
          <div style={{ fontSize: 13, color: css(t.textSecondary) }}>{appTr('标签颜色', 'Tag Color')}</div>
          <TagColorOptions selected={color} seed={tagSeed(text)} onSelected={setColor} />
        </>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" data-testid="tag-name-cancel" onClick={() => onClose(null)} style={textButton(t.accent)}>
          {appTr('取消', 'Cancel')}
        </button>
        <button type="button" data-testid="tag-name-save" onClick={save} style={filledButton(t.accent, t.onAccent, t.radiusButton)}>
          {appTr('保存', 'Save')}
        </button>
      </div>
    </div>
  );
}

export const textButton = (color: number): CSSProperties => ({ font: 'inherit', background: 'none', border: 0, color: css(color), fontWeight: 600, cursor: 'pointer', padding: '8px 12px' });
export const filledButton = (bg: number, fg: number, radius: number): CSSProperties => ({
  font: 'inherit',
  background: css(bg),
  color: css(fg),
  border: 0,
  borderRadius: radius,
  fontWeight: 600,
  cursor: 'pointer',
  padding: '8px 16px',
});

/** The name dialog without colours: the text as typed when saved, null when cancelled. */
export async function showTagNameDialog(context: TagViewContext, initialName: string | null, title: string): Promise<string | null> {
  const draft = await openModal<TagDraft | null>(context, 'dialog', 'tag-name-dialog-modal', null, (close) => (
    <TagNameDialog title={title} initialName={initialName} withColor={false} onClose={close} />
  ));
  return draft?.name ?? null;
}

export function showTagCreateDialog(context: TagViewContext): Promise<TagDraft | null> {
  return openModal<TagDraft | null>(context, 'dialog', 'tag-create-dialog-modal', null, (close) => (
    <TagNameDialog title={appTr('新建标签', 'New Tag')} initialName={null} withColor onClose={close} />
  ));
}

/** A tap on a swatch closes the sheet with it; dismissing answers null. */
export function showTagColorSheet(context: TagViewContext, current: string | null, seed: number): Promise<TagColorSelection | null> {
  return openModal<TagColorSelection | null>(context, 'sheet', 'tag-color-sheet', null, (close) => (
    <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ fontSize: 16, fontWeight: 600 }}>{appTr('标签颜色', 'Tag Color')}</div>
      <TagColorOptions selected={current} seed={seed} onSelected={(color) => close({ color })} />
    </div>
  ));
}

// The sheet in which the user picks the tags of one note, and `TagChip`, the
// read-only "#name" pill of note rows.
import { useEffect, useMemo, useState } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import type { DbHelper } from '../db_helper';
import { AppLocaleStore } from '../l10n/app_locale_store';
import { BrevnoteChipStyle } from '../theme/brevnote_theme_styles';
import { useBrevnoteTheme, useThemeData } from '../theme/brevnote_theme_context';
import { readableOn, withAlpha } from '../theme/argb';
import { showBrevnoteSnackBar } from '../widgets/brevnote_snack_bar';
import { css } from '../widgets/css';
import { useScaffoldMessenger } from '../widgets/scaffold_messenger';
import { filledButton, showTagCreateDialog, textButton } from './tag_dialogs';
import { openModal, type TagViewContext } from './tag_modal';
import { displayTagName, TAG_NAME_MAX_CHARS, tagSeed, takeGraphemes, type TagRecord } from '../models/tag_models';
import { commitTagPickerResult, TagPickerSheetState, type TagPickerResult } from './tag_picker_state';

export { showTagCreateDialog, showTagNameDialog } from './tag_dialogs';
export { hexOf as _hexOf, normalizeHex as _normalizeHex, sameHex as _sameHex, tagSeed as _tagSeed } from '../models/tag_models';

const pick = (zh: string, en: string) => (AppLocaleStore.isEnglish() ? en : zh);

function TagFilterChip({ tag, on, onToggle }: { tag: TagRecord; on: boolean; onToggle: () => void }) {
  const t = useBrevnoteTheme();
  const color = t.tagColor(tag.color, tagSeed(tag.name));
  const square = t.chipStyle === BrevnoteChipStyle.square;
  return (
    <button
      type="button"
      data-testid={`tag-chip-${tag.id}`}
      aria-pressed={on}
      onClick={onToggle}
      style={{
        font: 'inherit',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '4px 10px 4px 4px',
        borderRadius: square ? 0 : t.radiusChip,
        cursor: 'pointer',
        background: css(on ? withAlpha(color, 0.14) : t.surfaceHigh),
        border: `1px solid ${css(on ? color : t.border)}`,
        color: css(on ? color : t.textPrimary),
        fontWeight: on ? 600 : t.bodyWeight,
      }}
    >
      <span
        data-testid={`tag-chip-hash-${tag.id}`}
        style={{ width: 20, height: 20, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', borderRadius: square ? 0 : 6, background: css(withAlpha(color, on ? 0.3 : 0.14)), color: css(color), fontSize: 12 }}
      >
        #
      </span>
      {displayTagName(tag.name)}
      {on && <span aria-hidden style={{ color: css(color), fontSize: 12 }}>✓</span>}
    </button>
  );
}

/** The label outline beside the inline field: drawn, since no emoji face ships with the app. */
function TagGlyph({ color }: { color: number }) {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke={css(color)} strokeWidth={1.8} strokeLinejoin="round" aria-hidden="true" style={{ flex: 'none' }}>
      <path d="M3 12V4h8l10 10-8 8z" />
      <circle cx="7.5" cy="8.5" r="1.5" />
    </svg>
  );
}

function TagPickerSheet({ context, db, noteId, onManage, onChanged, onDone }: {
  context: TagViewContext;
  db: DbHelper;
  noteId: number;
  onManage: (() => void) | null;
  onChanged: () => void;
  onDone: (result: TagPickerResult) => void;
}) {
  useListenable(AppLocaleStore.notifier);
  const t = useBrevnoteTheme();
  const messenger = useScaffoldMessenger();
  const state = useMemo(
    () => new TagPickerSheetState(db, noteId, onChanged, (text) => showBrevnoteSnackBar(messenger, text, { hideCurrent: true })),
    [db, noteId, onChanged, messenger],
  );
  useEffect(() => {
    void state._load();
    return () => state.dispose();
  }, [state]);
  const data = useListenable(state.data);
  const [field, setField] = useState('');
  const submit = () => {
    if (field.trim() === '') return;
    const text = field;
    setField('');
    void state._submitInlineTag(text);
  };
  const create = async () => {
    const draft = await showTagCreateDialog(context);
    if (draft && state.mounted) await state._createOrSelectTag(draft.name, { color: draft.color });
  };
  // The theme's accent and muted tones are made for fills; as text on the sheet they are darkened to stay legible.
  const accentText = readableOn(t.accent, t.sheetSurface);
  const mutedText = readableOn(t.textMuted, t.sheetSurface);
  return (
    <div data-testid="tag-picker-sheet" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={{ fontSize: 18, fontWeight: 600, fontFamily: t.displayFontFamily ?? undefined }}>{pick('给这条记录打标签', 'Tag This Note')}</span>
        <button type="button" data-testid="tag-picker-manage" disabled={!onManage} onClick={() => onManage?.()} style={{ ...textButton(onManage ? accentText : t.textMuted), cursor: onManage ? 'pointer' : 'default' }}>
          {pick('管理', 'Manage')}
        </button>
      </div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <TagGlyph color={mutedText} />
        <input
          data-testid="tag-picker-inline-input"
          value={field}
          placeholder={pick('输入 #新标签 快速添加并勾选…', 'Type #new-tag to add & select…')}
          onChange={(e) => setField(takeGraphemes(e.target.value, TAG_NAME_MAX_CHARS))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') submit();
          }}
          style={{ flex: 1, font: 'inherit', padding: '8px 10px', borderRadius: 8, border: `1px solid ${css(t.border)}`, background: 'transparent', color: 'inherit' }}
        />
        <button type="button" data-testid="tag-picker-inline-add" onClick={submit} style={textButton(accentText)}>
          {pick('添加', 'Add')}
        </button>
      </div>
      <div style={{ maxHeight: 260, overflow: 'auto' }}>
        {data.loading ? (
          <div data-testid="tag-picker-loading" role="progressbar" style={{ textAlign: 'center', padding: 16, color: css(t.accent) }}>◌</div>
        ) : data.tags.length === 0 ? (
          <div data-testid="tag-picker-empty" style={{ textAlign: 'center', padding: 16, color: css(mutedText) }}>{pick('还没有标签，先新建一个', 'No tags yet—create one below')}</div>
        ) : (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {data.tags.map((tag) => {
              const on = data.selectedIds.has(tag.id);
              return <TagFilterChip key={tag.id} tag={tag} on={on} onToggle={() => state.toggle(tag.id, !on)} />;
            })}
          </div>
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <button type="button" data-testid="tag-picker-new" onClick={() => void create()} style={textButton(accentText)}>
          ＋ {pick('新建标签', 'New Tag')}
        </button>
        <button type="button" data-testid="tag-picker-done" onClick={() => onDone(state._result())} style={filledButton(readableOn(t.accent, t.onAccent), t.onAccent, t.radiusButton)}>
          {pick('完成', 'Done')}
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the sheet for one note and stores what the user confirmed. True when
 * the note's links were written (by Done, or by an inline add before a
 * dismissal); a failure of Done's write reaches the caller.
 */
export async function showTagPickerSheet(context: TagViewContext, db: DbHelper, noteId: number, { onManage = null }: { onManage?: (() => void) | null } = {}): Promise<boolean> {
  let wrote = false;
  const onChanged = () => {
    wrote = true;
  };
  const result = await openModal<TagPickerResult | null>(context, 'sheet', 'tag-picker-modal', null, (close) => (
    <TagPickerSheet context={context} db={db} noteId={noteId} onManage={onManage} onChanged={onChanged} onDone={close} />
  ));
  return commitTagPickerResult(db, noteId, result, wrote);
}

/** "#name" in the tag's colour on a faint fill of it; no action of its own. */
export function TagChip({ name, color }: { name: string; color: string | null }) {
  const t = useBrevnoteTheme();
  const c = t.tagColor(color, tagSeed(name));
  const bordered = t.chipStyle === BrevnoteChipStyle.square || t.borderWidth > 1;
  const fontSize = useThemeData().textTheme?.labelSmall?.fontSize ?? 11;
  return (
    <span
      data-testid="tag-chip"
      style={{
        display: 'inline-block',
        padding: '2px 8px',
        borderRadius: t.chipStyle === BrevnoteChipStyle.square ? 0 : t.radiusChip,
        background: css(withAlpha(c, t.isDark ? 0.22 : 0.12)),
        color: css(c),
        fontWeight: 600,
        fontSize,
        border: bordered ? `${Math.max(t.borderWidth, 1)}px solid ${css(t.border)}` : undefined,
      }}
    >
      #{displayTagName(name)}
    </span>
  );
}

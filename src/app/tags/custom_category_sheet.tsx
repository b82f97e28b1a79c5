// The editor sheet of the custom categories: labels and spine colours of slots
// 2 and 3 with a live preview, save and reset.
import { useEffect, useMemo } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { appTr, appZh } from '../l10n/app_locale_store';
import { useBrevnoteTheme } from '../theme/brevnote_theme_context';
import { css } from '../widgets/css';
import { CUSTOM_CATEGORY_COLOR_OPTIONS, MEMO_COLOR } from '../utils/custom_category_config';
import { CustomCategoryConfigStore } from '../utils/custom_category_config_store';
import { categoryText, CustomCategoryEditorState, previewLabel } from './custom_category_editor_state';
import { openModal, OVER_SETTINGS_LAYER_BASE, type TagViewContext } from './tag_modal';

const SPINE_TEXT = 0xfffdfbf6;

/** Two characters above 127 stand on two lines, like a book spine. */
export function stacksOnSpine(label: string): boolean {
  const chars = [...label];
  return chars.length === 2 && chars.every((c) => c.codePointAt(0)! > 127);
}

function SpineChip({ color, label, fixed }: { color: number; label: string; fixed: boolean }) {
  const t = useBrevnoteTheme();
  const stacked = stacksOnSpine(label);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
      <div
        data-testid="custom-cat-spine"
        data-stacked={stacked}
        style={{ width: 24, height: 44, borderRadius: 5, background: css(color), color: css(SPINE_TEXT), display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 10, lineHeight: 1.1, textAlign: 'center', whiteSpace: stacked ? 'pre' : 'nowrap', overflow: 'hidden' }}
      >
        {stacked ? [...label].join('\n') : label}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <span style={{ color: css(color), fontWeight: 600, fontSize: 13 }}>{label}</span>
        {fixed && <span style={{ fontSize: 10, color: css(t.textMuted) }}>{appZh('固定')}</span>}
      </div>
    </div>
  );
}

function SlotEditor({ caption, testId, hint, text, color, onText, onColor }: { caption: string; testId: string; hint: string; text: string; color: number; onText: (v: string) => void; onColor: (v: number) => void }) {
  const t = useBrevnoteTheme();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <span style={{ fontSize: 12, color: css(t.textSecondary) }}>{caption}</span>
      <input
        data-testid={testId}
        value={text}
        maxLength={4}
        placeholder={hint}
        onChange={(e) => onText(e.target.value)}
        style={{ font: 'inherit', padding: '8px 10px', borderRadius: 8, border: `1px solid ${css(t.border)}`, background: 'transparent', color: 'inherit' }}
      />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {CUSTOM_CATEGORY_COLOR_OPTIONS.map((o) => {
          const on = o.value === color;
          return (
            <button
              key={o.value}
              type="button"
              title={appTr(o.zh, o.en)}
              aria-pressed={on}
              data-testid={`${testId}-color-${o.value.toString(16)}`}
              onClick={() => onColor(o.value)}
              style={{ width: 28, height: 28, borderRadius: 14, padding: 0, background: css(o.value), border: on ? `2.2px solid ${css(t.textPrimary)}` : 0, color: '#fff', fontSize: 12, cursor: 'pointer' }}
            >
              {on ? '✓' : ''}
            </button>
          );
        })}
      </div>
    </div>
  );
}

function CustomCategoryEditorSheet({ onClose, toast }: { onClose: () => void; toast: (message: string, ledColor: number) => void }) {
  const t = useBrevnoteTheme();
  const state = useMemo(() => new CustomCategoryEditorState(CustomCategoryConfigStore.current, { close: onClose, toast }), [onClose, toast]);
  useEffect(() => () => state.dispose(), [state]);
  const d = useListenable(state.data);
  return (
    <div data-testid="custom-cat-sheet" style={{ maxWidth: 480, margin: '0 auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div aria-hidden style={{ width: 36, height: 4, borderRadius: 2, background: css(t.divider), alignSelf: 'center' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span aria-hidden style={{ width: 8, height: 8, borderRadius: 4, background: css(MEMO_COLOR) }} />
        <span style={{ flex: 1, fontSize: 16, fontWeight: 600 }}>{categoryText('自定义分类标签', 'Custom Category Labels')}</span>
        <button type="button" data-testid="custom-cat-reset-btn" onClick={() => void state._handleReset()} style={{ font: 'inherit', background: 'none', border: 0, color: css(t.accent), cursor: 'pointer' }}>
          {categoryText('恢复默认', 'Reset')}
        </button>
      </div>
      <p style={{ margin: 0, fontSize: 12, color: css(t.textSecondary) }}>
        {categoryText(
          '「备忘」固定承接语音提醒；可自定义槽 2 与槽 3 的名称（1–2 个汉字或 ≤4 个英文字符）与书脊配色，全端与长图实时生效。',
          'Memo stays fixed for voice reminders. Customize slots 2 & 3 (max 2 CJK or 4 ASCII chars) to fit your workflow.',
        )}
      </p>
      <div data-testid="custom-cat-preview" style={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <SpineChip color={MEMO_COLOR} label={categoryText('备忘', 'Memo')} fixed />
        <SpineChip color={d.ideaColor} label={previewLabel(d.ideaText, categoryText('灵感', 'Idea'))} fixed={false} />
        <SpineChip color={d.moodColor} label={previewLabel(d.moodText, categoryText('心情', 'Mood'))} fixed={false} />
      </div>
      <SlotEditor
        caption={categoryText('槽位 2（默认：灵感）', 'Slot 2 (Default: Idea)')}
        testId="custom-cat-idea-input"
        hint={categoryText('如：旋律、点子（1–2 字）', 'e.g. Melody / Riff (max 4)')}
        text={d.ideaText}
        color={d.ideaColor}
        onText={(ideaText) => state.patch({ ideaText })}
        onColor={(ideaColor) => state.patch({ ideaColor })}
      />
      <SlotEditor
        caption={categoryText('槽位 3（默认：心情）', 'Slot 3 (Default: Mood)')}
        testId="custom-cat-mood-input"
        hint={categoryText('如：编曲、随笔（1–2 字）', 'e.g. Mix / Vibe (max 4)')}
        text={d.moodText}
        color={d.moodColor}
        onText={(moodText) => state.patch({ moodText })}
        onColor={(moodColor) => state.patch({ moodColor })}
      />
      <button
        type="button"
        data-testid="custom-cat-save-btn"
        disabled={d.saving}
        onClick={() => void state._handleSave()}
        style={{ font: 'inherit', height: 46, borderRadius: t.radiusButton, border: 0, background: css(d.saving ? t.divider : t.accent), color: css(t.onAccent), fontWeight: 600, cursor: d.saving ? 'default' : 'pointer' }}
      >
        {categoryText('保存分类设置', 'Save Categories')}
      </button>
    </div>
  );
}

/**
 * Loads the categories, then opens the editor; answers when it closes. The
 * opener hands in the console readout's toast (its bus's show).
 */
export async function showCustomCategorySheet(context: TagViewContext, toast: (message: string, ledColor: number) => void): Promise<void> {
  await CustomCategoryConfigStore.ensureInitialized();
  // Its only opener is the settings page: below it, the sheet would be hidden and its taps would land on that page.
  await openModal<void>(context, 'sheet', 'custom-cat-modal', undefined, (close) => <CustomCategoryEditorSheet onClose={() => close()} toast={toast} />, { layerBase: OVER_SETTINGS_LAYER_BASE });
}

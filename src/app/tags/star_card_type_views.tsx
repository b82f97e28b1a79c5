// The views of note type tags: the badge of a note row, the row of the five
// selectable types and the frosted picker sheet.
import { useState } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { AppLocaleStore } from '../l10n/app_locale_store';
import { withAlpha } from '../theme/argb';
import { useThemeData } from '../theme/brevnote_theme_context';
import { AstrellePalette } from '../theme/presets/astrelle';
import { AirySpringScale } from '../widgets/airy_spring_scale';
import { css } from '../widgets/css';
import { CustomCategoryConfigStore } from '../utils/custom_category_config_store';
import { openModal, type TagViewContext } from './tag_modal';
import { StarCardTypeTag } from '../utils/star_card_type_tag';

/** An option is selected when the code matches exactly or ignoring case. */
export function isSelectedType(selectedCode: string | null | undefined, type: StarCardTypeTag): boolean {
  return selectedCode !== null && selectedCode !== undefined && (selectedCode === type.code || selectedCode.toLowerCase() === type.code.toLowerCase());
}

/** What a tap reports: null clears when the tapped option is selected and clearing is allowed, else its code. */
export function selectorTap(selectedCode: string | null | undefined, type: StarCardTypeTag, allowClear: boolean): string | null {
  return allowClear && isSelectedType(selectedCode, type) ? null : type.code;
}

function useTypeLook(): { dark: boolean; palette: AstrellePalette } {
  // Labels and colours follow the user's categories and the UI language at once.
  useListenable(CustomCategoryConfigStore.notifier);
  useListenable(AppLocaleStore.notifier);
  const theme = useThemeData();
  const palette = AstrellePalette.of(theme);
  return { dark: palette.isDark, palette };
}

export function StarCardTypeDotBadge({ tag }: { tag: StarCardTypeTag }) {
  const { dark } = useTypeLook();
  const c = tag.resolveColor(dark ? 'dark' : 'light');
  const [from, to] = dark ? [0.24, 0.12] : [0.16, 0.08];
  return (
    <span
      data-testid={`star-type-badge-${tag.code}`}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        padding: '2px 8px',
        borderRadius: 999,
        background: `linear-gradient(135deg, ${css(withAlpha(c, from))}, ${css(withAlpha(c, to))})`,
        border: `1px solid ${css(withAlpha(c, dark ? 0.48 : 0.36))}`,
        color: css(c),
        fontWeight: 700,
        fontSize: 11,
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      <span aria-hidden style={{ width: 3.5, height: 12, borderRadius: 2, background: css(c), boxShadow: `0 0 4px ${css(withAlpha(c, 0.6))}` }} />
      <span aria-hidden style={{ width: 7, height: 7, transform: 'rotate(45deg)', background: css(c), boxShadow: `0 0 4px ${css(withAlpha(c, 0.6))}` }} />
      {tag.displayLabel}
    </span>
  );
}

export function StarCardTypeSelectorRow({ selectedCode, onChanged, allowClear, keyPrefix }: { selectedCode: string | null; onChanged: (code: string | null) => void; allowClear: boolean; keyPrefix: string }) {
  const { dark, palette } = useTypeLook();
  return (
    <div data-testid="star_type_selector_dock" style={{ display: 'flex', gap: 6, overflowX: 'auto', borderRadius: 13, background: css(palette.surface), padding: 6 }}>
      {StarCardTypeTag.selectable.map((type) => {
        const selected = isSelectedType(selectedCode, type);
        const c = type.resolveColor(dark ? 'dark' : 'light');
        return (
          <AirySpringScale key={type.code} testId={`${keyPrefix}${type.code}`} onTap={() => onChanged(selectorTap(selectedCode, type, allowClear))}>
            <div
              aria-pressed={selected}
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 4,
                padding: '8px 12px',
                borderRadius: 10,
                background: selected ? `linear-gradient(to bottom, ${css(withAlpha(c, 0.28))}, ${css(withAlpha(c, 0.12))})` : css(palette.surface),
                border: selected ? `1.6px solid ${css(c)}` : `0.9px solid ${css(withAlpha(c, 0.3))}`,
                boxShadow: selected ? `0 0 8px ${css(withAlpha(c, 0.45))}` : undefined,
                transition: 'all 200ms',
                cursor: 'pointer',
              }}
            >
              <span data-testid={`star_type_ribbon_${type.code}`} style={{ width: selected ? 26 : 18, height: 3.5, borderRadius: 2, background: css(selected ? c : withAlpha(c, 0.72)), transition: 'width 200ms' }} />
              <span style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 12, fontWeight: selected ? 700 : 600, color: css(selected ? c : palette.muted) }}>
                <span aria-hidden style={{ width: 6, height: 6, transform: 'rotate(45deg)', background: css(c) }} />
                {type.displayLabel}
              </span>
            </div>
          </AirySpringScale>
        );
      })}
    </div>
  );
}

function TypePickerSheet({ initialCode, onClose }: { initialCode: string | null; onClose: (code: string) => void }) {
  const { palette } = useTypeLook();
  const [code, setCode] = useState<string | null>(initialCode);
  // The row repaints the choice before the sheet goes.
  const closeSoon = (result: string) => setTimeout(() => onClose(result), 0);
  return (
    <div
      data-testid="star-card-type-picker-sheet"
      style={{
        backdropFilter: 'blur(22px)',
        WebkitBackdropFilter: 'blur(22px)',
        background: css(palette.glassSheetSurface),
        border: `1px solid ${css(palette.glassBorder)}`,
        borderRadius: '28px 28px 0 0',
        padding: '10px 16px calc(16px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        color: css(palette.text),
      }}
    >
      <div aria-hidden style={{ width: 36, height: 4, borderRadius: 2, background: css(palette.faint), alignSelf: 'center' }} />
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <span style={{ fontSize: 16, fontWeight: 600 }}>选择类型标签</span>
        {code !== null && (
          <AirySpringScale
            testId="star_type_clear_button"
            onTap={() => {
              setCode(null);
              closeSoon('');
            }}
          >
            <span style={{ color: css(palette.danger), fontSize: 13, cursor: 'pointer' }}>清除类型</span>
          </AirySpringScale>
        )}
      </div>
      <StarCardTypeSelectorRow
        selectedCode={code}
        allowClear={false}
        keyPrefix="star_type_option_"
        onChanged={(next) => {
          setCode(next);
          if (next !== null) closeSoon(next);
        }}
      />
    </div>
  );
}

/** The picked code, "" when the user cleared the type, null when the sheet was dismissed. */
export function showStarCardTypePickerSheet(context: TagViewContext, currentCode: string | null): Promise<string | null> {
  return openModal<string | null>(context, 'glassSheet', 'star-card-type-picker-modal', null, (close) => <TypePickerSheet initialCode={currentCode} onClose={close} />);
}

// The appearance page: text size and body font for the whole app, the design
// museum entry and the way to the tag styles.
import { ThemeMuseumSettingsCard } from '../brevnote/modes/museum/theme_museum_settings_card';
import { useEffect, useState } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { AppLocaleStore, appZh } from '../l10n/app_locale_store';
import { APP_BUNDLED_FACES, AppFontChoice, appFontChoiceInfo, WENKAI_FAMILY } from '../theme/app_font_choice';
import { cssArgb, withAlpha } from '../theme/argb';
import type { VudarSettingsPalette } from '../brevnote/widgets/vudar_settings_kit';
import { APPEARANCE_FONT_SCALES, AppearanceSettingsState } from './appearance_settings_state';
import { SettingsCard, SettingsSectionTitle, SettingsSubPageFrame } from './settings_sub_page_frame';

/**
 * The chip keeps no selection of its own: a tap just calls onTap, and the highlight moves when the
 * caller passes a new selected value. After a failed save the old chip therefore stays lit.
 * aria-pressed gives the same selection to assistive technology, which can't see colour or weight.
 */
function Chip({ palette, label, selected, onTap, testId, fontFamily }: { palette: VudarSettingsPalette; label: string; selected: boolean; onTap: () => void; testId: string; fontFamily?: string }) {
  // Order matters in the style: the font shorthand resets family and weight, so fontFamily and
  // fontWeight have to follow it. The size chips pass no fontFamily, which leaves them with the
  // inherited face, while the two font chips preview their own.
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        font: 'inherit',
        fontFamily,
        minHeight: 36,
        padding: '0 14px',
        borderRadius: 18,
        cursor: 'pointer',
        fontWeight: selected ? 800 : 500,
        color: selected ? palette.css('accent') : palette.css('textPrimary'),
        background: selected ? cssArgb(withAlpha(palette.colors.accent, 0.12)) : 'transparent',
        border: `1px solid ${selected ? palette.css('accent') : palette.css('edge')}`,
      }}
    >
      {label}
    </button>
  );
}

export function AppearanceSettingsPage({ dark, onBack, onOpenTagStyles, onOpenMuseum }: { dark: boolean; onBack: () => void; onOpenTagStyles: () => void; onOpenMuseum: () => void }) {
  useListenable(AppLocaleStore.notifier);
  // The initializer function makes one state object for as long as the page is mounted. Passing a
  // plain new expression would construct another on every render and throw it away.
  const [state] = useState(() => new AppearanceSettingsState());
  // Both load and a successful save end in notifyListeners, and this subscription turns that into
  // a redraw of the chips.
  useListenable(state);
  const [note, setNote] = useState<string | null>(null);
  // A rejected load is swallowed, which leaves the state's starting values on show: scale 1.0, so
  // chip 1, and the WenKai font. Disposing on unmount is what lets a read or save that finishes
  // late see isDisposed and return without notifying.
  useEffect(() => {
    void state.load().catch(() => undefined);
    return () => state.dispose();
  }, [state]);
  const en = AppLocaleStore.isEnglish();
  const t = (e: string, z: string) => (en ? e : appZh(z));
  // Runs when a save resolves to false. The state turns a thrown write into false as well, so the
  // chips' then handlers need no catch. Neither the app's notifiers nor the page's fields have
  // moved by then, which is what the message promises.
  const failed = () => setNote(t('Could not save. The previous setting stays.', '保存失败，仍保持原设置'));
  // These labels pair by index with APPEARANCE_FONT_SCALES: 1.15 sits at index 2 and so gets "L"
  // or "大". A fifth scale needs a fifth label in both arrays, because the non-null assertion at
  // the lookup hides a missing one from the type checker.
  const sizes = en ? ['S', 'M', 'L', 'XL'] : ['小', '中', '大', '特大'];
  // The frame hands its palette to the child function, so the chips and cards take their colours
  // from it. A stored scale outside the list, such as 1.05, gives index -1 and leaves all four
  // size chips unpressed.
  return (
    <SettingsSubPageFrame dark={dark} title={t('Appearance & Fonts', '外观与字体')} tag="UI · TYPE" onBack={onBack} testId="appearance_settings_page">
      {(palette) => (
        <>
          <SettingsSectionTitle palette={palette} text={t('Interface', '界面')} />
          <SettingsCard palette={palette}>
            <div role="group" aria-label={t('Font Size', '字号')}>
              <div style={{ fontWeight: 700, marginBottom: 8 }}>{t('Font Size', '字号')}</div>
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
                {APPEARANCE_FONT_SCALES.map((scale, i) => (
                  <Chip key={scale} palette={palette} testId={`appearance_font_size_${i}`} label={sizes[i]!} selected={state.selectedScaleIndex === i} onTap={() => void state.saveFontScale(scale).then((ok) => !ok && failed())} />
                ))}
              </div>
            </div>
            <div style={{ height: 1, background: palette.css('divider') }} />
            <div role="group" aria-label={t('Font Family', '字体')}>
              <div style={{ fontWeight: 700, marginBottom: 8 }}>{t('Font Family', '字体')}</div>
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
                <Chip palette={palette} testId="appearance_font_wenkai" fontFamily={`"${WENKAI_FAMILY}"`} label={en ? 'LXGW WenKai Mono' : appFontChoiceInfo(AppFontChoice.wenkai).label} selected={state.fontChoice === AppFontChoice.wenkai} onTap={() => void state.saveFontChoice(AppFontChoice.wenkai).then((ok) => !ok && failed())} />
                {/* The platform face first; the bundled faces draw what it lacks (a machine may have no CJK face). */}
                <Chip palette={palette} testId="appearance_font_system" fontFamily={`system-ui, sans-serif, ${APP_BUNDLED_FACES}`} label={en ? 'System Default' : '系统默认'} selected={state.fontChoice === AppFontChoice.system} onTap={() => void state.saveFontChoice(AppFontChoice.system).then((ok) => !ok && failed())} />
              </div>
              <p style={{ margin: '8px 0 0', fontSize: 11.5, color: palette.css('textSecondary') }}>{t('System Default uses the standard platform sans-serif typeface.', '系统默认为 Android 平台字体，不跟随手机自定义字体。')}</p>
            </div>
          </SettingsCard>
          <ThemeMuseumSettingsCard isDark={palette.isDark} surface={palette.surface} line={palette.edge} textPrimary={palette.textPrimary} textSecondary={palette.textSecondary} onOpenMuseum={onOpenMuseum} />
          <SettingsSectionTitle palette={palette} text={t('Tags', '标签')} />
          <SettingsCard palette={palette}>
            <button type="button" data-testid="appearance_tag_styles_entry" onClick={onOpenTagStyles} style={{ display: 'flex', alignItems: 'center', gap: 10, font: 'inherit', textAlign: 'start', background: 'none', border: 0, padding: 0, cursor: 'pointer', color: palette.css('textPrimary'), minHeight: 44 }}>
              <span style={{ flex: 1 }}>
                <span style={{ display: 'block', fontWeight: 700 }}>{t('Tag Styles', '标签外观')}</span>
                <span style={{ display: 'block', fontSize: 12, color: palette.css('textSecondary') }}>{t('Customize icons and colors for the 4 built-in tag slots', '自定义 4 个标注的图标与颜色（悬浮窗、随手记、网页端同步）')}</span>
              </span>
              <span aria-hidden="true">›</span>
            </button>
          </SettingsCard>
          {note && (
            <p role="status" data-testid="appearance_note" style={{ fontSize: 12, color: palette.css('accent') }}>
              {note}
            </p>
          )}
        </>
      )}
    </SettingsSubPageFrame>
  );
}

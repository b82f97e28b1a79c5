// The console's appearance tab: theme, text size, minimal mode, body font,
// card tags, interface language and the design museum entry.
import { ThemeMuseumSettingsCard } from '../modes/museum/theme_museum_settings_card';
import type { ReactNode } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { AppLanguageMode, AppLocaleStore, appPick, appZh } from '../../l10n/app_locale_store';
import { AppFontChoice } from '../../theme/app_font_choice';
import { AppFontSettings } from '../../theme/app_font_settings';
import { BrevnoteThemeStore } from '../../theme/brevnote_theme_store';
import { cssArgb } from '../../theme/argb';
import { SkeuoPureHardwareStore } from '../../utils/skeuo_pure_hardware_store';
import { VudarCompactRotaryDial, VudarVerticalMixFader } from '../widgets/vudar_dial_and_fader';
import type { VudarSettingsPalette } from '../widgets/vudar_settings_kit';
import { VudarCeramicKeycapRow, VudarHardwareRocker } from '../widgets/vudar_settings_keycaps';
import { VudarBentoPlate, VudarBentoSwitchCell, VudarSettingsSwitchGroup } from '../widgets/vudar_settings_plates';
import type { SettingsPageState } from './settings_page_state';
import { FONT_SCALE_STOPS, fontStopLabel, nearestFontStop, ON_OFF } from './settings_texts';
import { APP_MONO_STACK } from '../../theme/app_font_choice';

/**
 * Indexed by font stop, in step with `FONT_SCALE_STOPS` and the labels built from 0 to 3 below;
 * adding a stop means changing these together with the upper bound of the clamp in the fader's
 * handler.
 */
const FONT_STOP_KEYS = ['settings_font_size_small', 'settings_font_size_medium', 'settings_font_size_large', 'settings_font_size_xlarge'];

/** The Kai font's display name in the settings texts. */
export function kaiFontName(english: boolean): string {
  // Only an English interface gets the Latin name; Japanese and Korean texts show the Chinese one
  // as well.
  return english ? 'LXGW WenKai' : '霞鹜文楷';
}

/** Two cells side by side in equal columns 10 apart, stretched to the taller one. */
export function VudarAppearancePair({ children }: { children: readonly [ReactNode, ReactNode] }) {
  // `minmax(0, 1fr)` lets a column become narrower than its content. With a plain `1fr`, a long
  // title in one cell would push its column wider and the two would no longer be equal.
  return <div style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)', columnGap: 10, alignItems: 'stretch' }}>{children}</div>;
}

/**
 * A small heading followed by a thin rule that fills the rest of the row. The role and level make
 * the plain `div` a heading for screen readers.
 */
export function VudarSectionLabel({ palette, text, testId }: { palette: VudarSettingsPalette; text: string; testId: string }) {
  // Affects the letter spacing alone: 0.9 for English capitals, 0.2 for the other languages.
  const english = AppLocaleStore.isEnglish();
  return (
    <div data-testid={testId} role="heading" aria-level={3} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '2px 2px 0' }}>
      <span style={{ fontSize: 10.4, fontWeight: 800, textTransform: 'uppercase', letterSpacing: english ? 0.9 : 0.2, color: palette.css('textSecondary'), fontFamily: APP_MONO_STACK }}>{text}</span>
      <span style={{ flex: 1, height: 0.8, background: palette.css('divider') }} />
    </div>
  );
}

/** A plate title that explains its control on the readout. */
export function plateTitleTap(state: SettingsPageState, line: () => string): () => void {
  // `line` is a function so that its text is put together at the tap, in the language then in use.
  // Values it closes over, such as a stop's label, are still those of the last render.
  return () => state.announceOled(line());
}

/**
 * Subscribes to the stores for the whole tab and hands scale, font and minimal mode down as props.
 * The plates keep no state of their own: a control passes the choice to `state` and shows whatever
 * value the next render brings. A plate that reads a store directly depends on being rendered
 * again from here or above.
 */
export function ConsoleDesignTab({ state, palette, openMuseum }: { state: SettingsPageState; palette: VudarSettingsPalette; openMuseum: () => void }) {
  const scale = useListenable(AppFontSettings.scaleNotifier);
  const font = useListenable(AppFontSettings.choiceNotifier);
  const pure = useListenable(SkeuoPureHardwareStore.notifier);
  // The value is not used, but the call must stay: `ThemeDialPlate` reads the brightness mode
  // straight from the store and subscribes to nothing, so this is what renders the dial again
  // after a theme change.
  useListenable(BrevnoteThemeStore.notifier);
  // Read at render without a subscription here, so the tab's texts take on a new language the next
  // time it renders.
  const english = AppLocaleStore.isEnglish();
  const name = kaiFontName(english);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <VudarAppearancePair>
        <ThemeDialPlate state={state} palette={palette} />
        <FontSizeFaderPlate state={state} palette={palette} scale={scale} />
      </VudarAppearancePair>
      <VudarAppearancePair>
        <MinimalModeCell state={state} palette={palette} pure={pure} />
        <FontFamilyPlate state={state} palette={palette} font={font} name={name} />
      </VudarAppearancePair>
      <div style={{ marginBottom: -6 }}>
        <VudarSectionLabel palette={palette} text={appPick('SHARE CARD', '共有カード', '공유 카드', '分享卡片')} testId="settings_share_card_group_label" />
      </div>
      <ShareCardGroup state={state} palette={palette} />
      <LanguagePlate state={state} palette={palette} english={english} />
      <ThemeMuseumSettingsCard
        isDark={palette.isDark}
        surface={palette.surface}
        line={palette.divider}
        textPrimary={palette.textPrimary}
        textSecondary={palette.textSecondary}
        onOpenMuseum={() => openMuseum()}
      />
    </div>
  );
}

function ThemeDialPlate({ state, palette }: { state: SettingsPageState; palette: VudarSettingsPalette }) {
  // The stop numbers must match the order of `labels` and `optionKeys` and the reverse mapping in
  // `onChanged`. For example, `dark` gives 2, which selects the third label, and picking stop 2
  // sets `dark` again.
  const themeStop = { system: 0, light: 1, dark: 2 }[BrevnoteThemeStore.brightnessMode];
  const themeTitle = appPick('Theme', 'テーマ', '테마', '主题');
  return (
    <VudarBentoPlate
      palette={palette}
      testId="settings_theme_mode_selector"
      title={themeTitle}
      child={
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <VudarCompactRotaryDial
            palette={palette}
            size={68}
            semanticLabel={themeTitle}
            knobKey="settings_theme_mode_dial_knob"
            detentCueOnSelect
            selectedIndex={themeStop}
            labels={[appPick('Auto', '自動', '자동', '自动'), appPick('Light', 'ライト', '라이트', '白天'), appPick('Dark', 'ダーク', '다크', '黑夜')]}
            optionKeys={['settings_theme_mode_system', 'settings_theme_mode_light', 'settings_theme_mode_dark']}
            onChanged={(i) => {
              // The result is not awaited, so the readout speaks at once, whether or not the
              // change has finished. Any index other than 0 and 1 counts as dark.
              void state.setThemeMode(i === 0 ? 'system' : i === 1 ? 'light' : 'dark');
              state.announceOled(
                i === 0
                  ? appPick('AUTO · Follows system theme', '自動 · システム外観に連動', '자동 · 시스템 테마 따름', '自动 · 跟随系统日夜外观')
                  : i === 1
                    ? appPick('LIGHT · Warm aluminum chassis', 'ライト · ウォームアルミ筐体', '라이트 · 웜 알루미늄 바디', '白天 · 暖铝陶瓷高对比机身')
                    : appPick('DARK · Anodized charcoal chassis', 'ダーク · チャコール筐体', '다크 · 차콜 알루미늄 바디', '黑夜 · 阳极氧化炭黑机身'),
              );
            }}
          />
        </div>
      }
    />
  );
}

/**
 * `scale` can lie between two stops; the badge, the fader and the title's readout all use the
 * nearest one, so they agree with each other. Showing it that way saves nothing: the stored scale
 * changes only through `onChanged`.
 */
function FontSizeFaderPlate({ state, palette, scale }: { state: SettingsPageState; palette: VudarSettingsPalette; scale: number }) {
  const sizeTitle = appPick('Font Size', '文字サイズ', '글자 크기', '正文字号');
  const stop = nearestFontStop(scale);
  const stopLabel = fontStopLabel(stop);
  return (
    <VudarBentoPlate
      palette={palette}
      testId="settings_font_size_selector"
      title={sizeTitle}
      trailing={<span data-testid="settings_font_size_badge" style={{ fontSize: 11, fontWeight: 900, color: palette.css('textPrimary'), borderBottom: `2px solid ${cssArgb(palette.colors.accent)}` }}>{stopLabel}</span>}
      onHeaderTap={plateTitleTap(state, () =>
        appPick(`FONT SIZE ${stopLabel} · Drag mixer fader or tap stop`, `文字サイズ ${stopLabel} · 縦フェーダーで即時調整`, `글자 크기 ${stopLabel} · 페이더를 위아래로 조절`, `正文字号 ${stopLabel} · 上下拖动推子或点选档位即时缩放`),
      )}
      child={
        <VudarVerticalMixFader
          palette={palette}
          selectedIndex={stop}
          labels={[0, 1, 2, 3].map(fontStopLabel)}
          stopKeys={FONT_STOP_KEYS}
          trackKey="settings_font_size_slider_track"
          semanticLabel={sizeTitle}
          onChanged={(raw) => {
            // Holds the index within the four stops, so -1 becomes 0 and 4 becomes 3. The non-null
            // lookup in `FONT_SCALE_STOPS` below relies on this, and on `raw` being a whole
            // number.
            const i = Math.max(0, Math.min(3, raw));
            // Taken from the new index, because `stopLabel` still names the stop of the last
            // render and would announce the size being left.
            const label = fontStopLabel(i);
            // What is saved is the scale factor at that stop, not the stop's number; the next
            // render turns it back into a stop through `nearestFontStop`.
            void state.saveFontScale(FONT_SCALE_STOPS[i]!);
            state.announceOled(appPick(`FONT SIZE ${label} · Card text scale updated`, `文字サイズ ${label} · 本文サイズを反映しました`, `글자 크기 ${label} · 카드 글자 크기 반영됨`, `正文字号 ${label} · 卡片阅读比例已更新`));
          }}
        />
      }
    />
  );
}

/**
 * Stands alone instead of inside a switch group, hence `inGroup` is false. The readout line goes
 * into `setPureHardwareMode` together with the value, with no separate `announceOled` call here.
 * It is chosen by `v`, the new value, since `pure` is still the old one while the handler runs.
 */
function MinimalModeCell({ state, palette, pure }: { state: SettingsPageState; palette: VudarSettingsPalette; pure: boolean }) {
  return (
    <VudarBentoSwitchCell
      palette={palette}
      inGroup={false}
      switchKey="settings-pure-hardware-mode-switch"
      title={appPick('Minimal Mode', 'シンプルモード', '간결 모드', '简洁模式')}
      description={appPick('Hide chassis labels and show only icons', '筐体の文字を隠してアイコンだけ表示', '기체의 글자를 숨기고 아이콘만 표시', '隐藏机身文字，仅留图标')}
      value={pure}
      snapCue
      onChanged={(v) =>
        void state.setPureHardwareMode(
          v,
          v
            ? appPick('MINIMAL MODE ON · Chassis labels hidden', 'シンプルモード ON · 筐体ラベルを非表示にしました', '간결 모드 ON · 기체 텍스트를 숨겼습니다', '简洁模式 ON · 隐藏机身文字，仅留图标')
            : appPick('MINIMAL MODE OFF · Chassis labels restored', 'シンプルモード OFF · 筐体ラベルを再表示しました', '간결 모드 OFF · 기체 텍스트를 복원했습니다', '简洁模式 OFF · 已恢复机身完整丝印文字'),
        )
      }
      onInfoTap={() => {
        // Tapping the info part only reports the present mode on the readout; it does not switch
        // it.
        const s = ON_OFF(pure);
        state.announceOled(appPick(`MINIMAL MODE ${s} · Icons only`, `シンプルモード ${s} · アイコンのみ表示`, `간결 모드 ${s} · 텍스트 숨김 모드`, `简洁模式 ${s} · 隐藏机身文字，仅留图标`));
      }}
    />
  );
}

/**
 * Two keys of which the one equal to `font` is lit. `font` comes from the notifier the tab listens
 * to, so the lit key follows the stored choice and not the tap itself.
 */
function FontFamilyPlate({ state, palette, font, name }: { state: SettingsPageState; palette: VudarSettingsPalette; font: AppFontChoice; name: string }) {
  return (
    <VudarBentoPlate
      palette={palette}
      title={appPick('Font Family', 'フォント', '글꼴', '正文字体')}
      description={appPick(`System default sans / ${name} serif`, `システム標準 / ${name}`, `시스템 기본 / ${name} 서체`, `系统默认无衬线 / ${name}书卷体`)}
      onHeaderTap={plateTitleTap(state, () =>
        appPick('FONT FAMILY · Switch between Default & WenKai', 'フォント · 標準フォントと文楷を切替', '글꼴 · 시스템 기본과 문해 서체 전환', `正文字体 · 在系统默认与${name}之间切换`),
      )}
      child={
        <div data-testid="settings_font_family_selector">
          <VudarHardwareRocker
            palette={palette}
            items={[
              {
                key: 'settings_font_family_system',
                label: appPick('Default', '標準', '기본', '默认'),
                selected: font === AppFontChoice.system,
                // Saves without first checking whether this font is already the chosen one; the
                // announcement follows at once and does not wait for the save.
                onTap: () => {
                  void state.saveFontChoice(AppFontChoice.system);
                  state.announceOled(appPick('FONT DEFAULT · Native system sans-serif', 'フォント 標準 · システム標準フォント', '글꼴 기본 · 시스템 기본 서체 적용', '正文字体 默认 · 使用系统原生无衬线字体'));
                },
              },
              {
                key: 'settings_font_family_wenkai',
                label: appPick('WenKai', '文楷', '문해', '衬线'),
                selected: font === AppFontChoice.wenkai,
                // Works as the key above does. The English and Chinese readout lines use `name`,
                // so they carry the same font name as the plate's description.
                onTap: () => {
                  void state.saveFontChoice(AppFontChoice.wenkai);
                  state.announceOled(appPick(`FONT WENKAI · Warm ${name} typeface`, `フォント 文楷 · ${name}フォントを適用`, `글꼴 문해 · ${name} 서체 적용`, `正文字体 衬线 · 使用${name}温润印刷体`));
                },
              },
            ]}
          />
        </div>
      }
    />
  );
}

/**
 * Unlike the font and minimal mode plates, the value here is read from `state` and not from a
 * listened store, so the switch shows a change only once the owner of `state` has the tab rendered
 * again. The cell needs its `key` because the group takes its children as an array.
 */
function ShareCardGroup({ state, palette }: { state: SettingsPageState; palette: VudarSettingsPalette }) {
  return (
    <VudarSettingsSwitchGroup
      palette={palette}
      children={[
        <VudarBentoSwitchCell
          key="tags"
          palette={palette}
          inGroup
          switchKey="settings_share_with_tags"
          title={appPick('Card Tags', '共有タグ', '카드 태그', '卡片标签')}
          description={appPick('Keep note tags when sharing', '共有カードとテキストにタグを付与', '공유 카드와 텍스트에 태그 포함', '分享时保留卡片标签')}
          value={state.shareWithTags}
          snapCue
          onChanged={(v) =>
            void state.toggleShareTags(
              v,
              v ? appPick('CARD TAGS ON · Tags kept on share', '共有タグ ON', '카드 태그 ON', '卡片标签 ON · 分享保留本条标签') : appPick('CARD TAGS OFF · Tags omitted on share', '共有タグ OFF', '카드 태그 OFF', '卡片标签 OFF · 分享时隐藏标签'),
            )
          }
          onInfoTap={() => {
            // Read from `state` when tapped, so the line gives the setting of that moment even if
            // the tab has not rendered since it changed.
            const s = ON_OFF(state.shareWithTags);
            state.announceOled(appPick(`CARD TAGS ${s} · Include tags when sharing`, `共有タグ ${s} · タグを一緒に共有`, `카드 태그 ${s} · 태그 함께 공유`, `卡片标签 ${s} · 导出卡片与分享文本保留标签`));
          }}
        />,
      ]}
    />
  );
}

function LanguagePlate({ state, palette, english }: { state: SettingsPageState; palette: VudarSettingsPalette; english: boolean }) {
  // Read without subscribing, like the tab's own look at the locale: the selected key moves when
  // the plate is next rendered.
  const mode = AppLocaleStore.notifier.value;
  // Each entry holds the mode, the key's label, its test key and the readout line. The labels of
  // the named languages are fixed, so a reader can find their own whatever the interface shows.
  // Their lines are written in the target language and do not go through `appPick`, which would
  // pick by the language in use when the list is built, the one being left.
  const languages: Array<[AppLanguageMode, string, string, string]> = [
    [AppLanguageMode.system, english ? 'Auto' : appZh('自动'), 'settings_language_mode_system', appPick('LANGUAGE AUTO · Matches device locale', '言語 システム連動 · 端末設定に追従', '언어 시스템 자동 · 기기 언어 따름', '界面语言 跟随系统 · 自动匹配设备语言')],
    [AppLanguageMode.zh, '简', 'settings_language_mode_zh', '界面语言 简体中文 · 已切换全局简体中文'],
    [AppLanguageMode.zhHant, '繁', 'settings_language_mode_zh_hant', '介面語言 繁體中文 · 已切換全局繁體中文'],
    [AppLanguageMode.en, 'EN', 'settings_language_mode_en', 'LANGUAGE ENGLISH · International silkscreen'],
    [AppLanguageMode.ja, '日', 'settings_language_mode_ja', '言語 日本語 · 日本語 UI に切替しました'],
    // No bundled face draws Hangul: a "한" label would show as an empty box.
    [AppLanguageMode.ko, 'KO', 'settings_language_mode_ko', '언어 한국어 · 한국어 인터페이스로 전환됨'],
  ];
  return (
    <VudarBentoPlate
      palette={palette}
      title={appPick('Language', '言語', '언어', '界面语言')}
      onHeaderTap={plateTitleTap(state, () =>
        appPick('LANGUAGE · Instant switch across System / ZH / EN / JA / KO', '言語設定 · システム・中・英・日・韓を即時切替', '언어 설정 · 시스템·중·영·일·한 즉시 전환', '界面语言 · 支持跟随系统、简繁中文、英、日、韩即时切换'),
      )}
      child={
        <div data-testid="settings_language_mode_selector">
          <VudarCeramicKeycapRow
            palette={palette}
            items={languages.map(([m, label, key, line]) => ({
              key,
              label,
              selected: mode === m,
              // `line` was built at render, so calling `setLanguageMode` first does not change its
              // wording. For the automatic mode this means the announcement comes in the language
              // shown before the switch.
              onTap: () => {
                void state.setLanguageMode(m);
                state.announceOled(line);
              },
            }))}
          />
        </div>
      }
    />
  );
}

// The main engine's root: rebuilds the themed app when the theme, font scale,
// font choice, performance tier or UI language changes, and places the
// environment facts and the text scaler above every page.
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { useListenable } from '../foundation/use_listenable';
import { ValueNotifier } from '../foundation/value_notifier';
import { mediaMatches, navigatorLanguage, pageDocument, rootComputedStyle, watchMediaQuery } from '../platform/browser/browser_environment';
import { AppFontSettings } from './theme/app_font_settings';
import { resolveTextScaler, LinearTextScaler, type TextScaler } from './app_text_scaler';
import { AppLocaleStore, appBrandName } from './l10n/app_locale_store';
import { deviceBlurSupported, deviceLowEnd, devicePowerSave } from './perf/device_render_facts';
import { AppPerformanceTier, PerformanceTierStore } from './perf/performance_tier_store';
import { ViewErrorBoundary } from './recovered_view';
import { SplashScreen } from './splash_screen';
import { cssColor } from './system_ui';
import { AppFontChoice } from './theme/app_font_choice';
import { BrevnoteEnvironment, type BrevnoteEnvironmentFacts } from './theme/brevnote_environment';
import { BrevnoteTheme, type ThemeData } from './theme/brevnote_theme';
import { ThemeDataContext } from './theme/brevnote_theme_context';
import { resolveBrevnoteThemePair } from './theme/brevnote_theme_settings';
import { brevnoteCssVariables } from './theme/theme_css';
import { BrevnoteThemeStore, type BrevnoteThemeConfig } from './theme/brevnote_theme_store';

export const THEME_ANIMATION_MS = 200;
/** The CSS size that a scaler of 1 gives body text. */
const BASE_FONT_PX = 16;

/** What the platform says about text and motion. */
export interface MediaQueryData {
  textScaler: TextScaler | null;
  disableAnimations: boolean;
  platformDark: boolean;
}

const MediaQueryContext = createContext<MediaQueryData>({ textScaler: LinearTextScaler.noScaling, disableAnimations: false, platformDark: false });

export function useMediaQuery(): MediaQueryData {
  return useContext(MediaQueryContext);
}

export function environmentFacts(tier: AppPerformanceTier, disableAnimations: boolean): BrevnoteEnvironmentFacts {
  const lite = tier === AppPerformanceTier.lite;
  return {
    systemBlurAvailable: deviceBlurSupported && !lite,
    reduceTransparency: disableAnimations,
    lowEndDevice: deviceLowEnd || lite,
    powerSave: devicePowerSave,
  };
}

/** The themed app of one build: the theme data in effect, title and locale. */
export function buildAppConfig(config: BrevnoteThemeConfig, font: AppFontChoice, platformDark: boolean) {
  const pair = resolveBrevnoteThemePair(config);
  const light = BrevnoteTheme.toThemeData(pair.light, { font });
  const dark = BrevnoteTheme.toThemeData(pair.dark, { font });
  const useDark = pair.mode === 'dark' || (pair.mode === 'system' && platformDark);
  return { light, dark, themeMode: pair.mode, theme: useDark ? dark : light, title: appBrandName(), locale: AppLocaleStore.resolvedMaterialLocale() };
}

function useMediaFlag(query: string): boolean {
  return useSyncExternalStore(
    (onChange) => watchMediaQuery(query, onChange),
    () => mediaMatches(query),
    () => false,
  );
}

/** The platform's text scale: the page's root font size against the 16 px default. */
function platformTextScaler(): TextScaler | null {
  const style = rootComputedStyle();
  if (!style) return null;
  const px = Number.parseFloat(style.fontSize);
  return Number.isFinite(px) && px > 0 ? new LinearTextScaler(px / BASE_FONT_PX) : null;
}

/** Places the environment facts and the scaled media data around one page. */
export function PageFrame({ children }: { children: ReactNode }) {
  const media = useMediaQuery();
  const tier = useListenable(PerformanceTierStore.tierNotifier);
  const scale = useListenable(AppRoot.fontScaleNotifier);
  const scaler = resolveTextScaler(media.textScaler, scale);
  const scaled = useMemo(() => ({ ...media, textScaler: scaler }), [media, scaler]);
  return (
    <BrevnoteEnvironment facts={environmentFacts(tier, media.disableAnimations)}>
      <MediaQueryContext.Provider value={scaled}>
        <div data-testid="page-frame" style={{ fontSize: `${scaler.scale(BASE_FONT_PX)}px` }}>
          <ViewErrorBoundary>{children}</ViewErrorBoundary>
        </div>
      </MediaQueryContext.Provider>
    </BrevnoteEnvironment>
  );
}

function AppRootView({ platform }: { platform?: Partial<MediaQueryData> } = {}) {
  const config = useListenable(AppRoot.brevnoteThemeNotifier);
  useListenable(AppRoot.fontScaleNotifier);
  const font = useListenable(AppRoot.fontChoiceNotifier);
  useListenable(PerformanceTierStore.tierNotifier);
  useListenable(AppLocaleStore.notifier);
  const disableAnimations = useMediaFlag('(prefers-reduced-motion: reduce)');
  const platformDark = useMediaFlag('(prefers-color-scheme: dark)');
  const media: MediaQueryData = {
    textScaler: platform && 'textScaler' in platform ? (platform.textScaler ?? null) : platformTextScaler(),
    disableAnimations: platform?.disableAnimations ?? disableAnimations,
    platformDark: platform?.platformDark ?? platformDark,
  };
  const app = buildAppConfig(config, font, media.platformDark);
  useEffect(() => {
    const doc = pageDocument();
    if (!doc) return;
    doc.title = app.title;
    const lang = app.locale ?? navigatorLanguage() ?? 'zh-CN';
    doc.documentElement.lang = lang;
  }, [app.title, app.locale]);
  useEffect(() => {
    // Sheets mount on the body, outside this root: the body's font follows the theme's.
    pageDocument()?.documentElement.style.setProperty('--brevnote-font', app.theme.fontFamily);
  }, [app.theme.fontFamily]);
  return (
    <ThemeDataContext.Provider value={app.theme}>
      <MediaQueryContext.Provider value={media}>
        <div
          data-testid="app-root"
          data-theme-brightness={app.theme.brightness}
          style={{
            ...brevnoteCssVariables(BrevnoteTheme.of(app.theme)),
            fontFamily: app.theme.fontFamily,
            background: cssColor(app.theme.scaffoldBackgroundColor),
            color: cssColor(app.theme.colorScheme.onSurface),
            minHeight: '100vh',
            transition: `background-color ${THEME_ANIMATION_MS}ms, color ${THEME_ANIMATION_MS}ms`,
          }}
        >
          <PageFrame>
            <SplashScreen />
          </PageFrame>
        </div>
      </MediaQueryContext.Provider>
    </ThemeDataContext.Provider>
  );
}

interface AppRootStatics {
  /** The same notifier object as the theme store's. */
  readonly brevnoteThemeNotifier: ValueNotifier<BrevnoteThemeConfig>;
  fontScaleNotifier: ValueNotifier<number>;
  fontChoiceNotifier: ValueNotifier<AppFontChoice>;
  /** Tests only: as if the engine had just started. */
  resetForTest(): void;
}

/** The root view of the main engine, with the app-wide appearance notifiers it owns. */
export const AppRoot = AppRootView as typeof AppRootView & AppRootStatics;
Object.defineProperty(AppRoot, 'brevnoteThemeNotifier', { get: () => BrevnoteThemeStore.notifier });
// The settings pages sit below the root and set the same notifiers through AppFontSettings.
Object.defineProperty(AppRoot, 'fontScaleNotifier', { get: () => AppFontSettings.scaleNotifier, set: (n: ValueNotifier<number>) => (AppFontSettings.scaleNotifier = n) });
Object.defineProperty(AppRoot, 'fontChoiceNotifier', { get: () => AppFontSettings.choiceNotifier, set: (n: ValueNotifier<AppFontChoice>) => (AppFontSettings.choiceNotifier = n) });
AppRoot.resetForTest = () => {
  AppFontSettings.resetForTest();
};

export type { ThemeData };

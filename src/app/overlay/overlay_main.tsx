// The floating overlay engine's entry and root: it names the engine, starts
// its bindings, loads the stored theme (again at every configuration
// refresh) and hosts the overlay's single screen.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { errorType } from '../../foundation/errors';
import { SharedPreferences } from '../../platform/shared_preferences';
import { AppLogger } from '../app_logger';
import { EngineBindings, mountRootView } from '../platform/engine_bindings';
import { RecoveryBootstrap } from '../recording/recovery_bootstrap';
import { WebDavRequestCounter } from '../sync/webdav_request_counter';
import { AppFontChoice, appFontChoiceInfo } from '../theme/app_font_choice';
import { AppThemeDefinition, AppThemes } from '../theme/app_themes';
import { BrevnoteThemeScope } from '../theme/brevnote_theme_scope';
import { loadThemeById } from '../theme/custom_theme';
import { OverlayHome } from './home/overlay_home';
import { OverlayVoiceMemoController } from './home/overlay_voice_memo_controller';

/** The theme and font the overlay draws with for the stored pair of preferences. */
export async function resolveOverlayTheme(themeId: string | null, fontValue: string | null): Promise<{ definition: AppThemeDefinition; font: AppFontChoice }> {
  // An id for which no theme is found falls back to the default teal, so there is a definition to
  // draw with in either case.
  let definition = (await loadThemeById(themeId ?? '')) ?? AppThemes.defaultTeal;
  if (definition.id === 'neumorphism') {
    definition = AppThemes.defaultTeal;
    console.log('🎨 [OverlayApp] 拟物主题不适用于悬浮窗，降级为默认青');
  }
  // Only the exact value 'system' selects the system font; a missing or unknown value gives
  // wenkai.
  return { definition, font: fontValue === 'system' ? AppFontChoice.system : AppFontChoice.wenkai };
}

export function OverlayApp() {
  const [theme, setTheme] = useState(() => ({ definition: AppThemes.defaultTeal, font: AppFontChoice.wenkai }));
  // The pair of preferences last applied. It starts as null, which no built key equals, so the
  // first load goes through even when neither preference is set.
  const themeKey = useRef<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);
  const loadTheme = useCallback(async () => {
    try {
      const prefs = await SharedPreferences.getInstance();
      // Another engine may have written the preferences since this one read them, so the snapshot
      // is read again before comparing.
      await prefs.reload();
      const id = prefs.getString('selected_theme');
      const font = prefs.getString('app_font_family');
      const key = `${id ?? ''}|${font ?? ''}`;
      if (key === themeKey.current) return;
      const next = await resolveOverlayTheme(id, font);
      // Stored only after the theme has resolved: if that throws, the old key stays, the current
      // theme remains and the next refresh tries again.
      themeKey.current = key;
      // The awaits above may outlast the component, so the state is set only while it is mounted.
      if (mounted.current) setTheme(next);
      console.log(`🎨 [OverlayApp] 加载主题: ${next.definition.name}，字体: ${appFontChoiceInfo(next.font).label}`);
    } catch (e) {
      console.log(`⚠️ [OverlayApp] 加载主题失败: ${errorType(e)}`);
    }
  }, []);
  useEffect(() => void loadTheme(), [loadTheme]);
  return (
    <BrevnoteThemeScope themeData={theme.definition.toThemeData({ font: theme.font })} testId="overlay-theme">
      <div lang="zh-CN" style={{ position: 'absolute', inset: 0, background: 'transparent', transition: 'color 200ms' }}>
        <OverlayHome onConfigRefresh={loadTheme} makeVoiceMemo={() => new OverlayVoiceMemoController()} />
      </div>
    </BrevnoteThemeScope>
  );
}

export interface OverlayStartOptions {
  runApp?: (view: ReactElement) => void;
}

/** The floating overlay engine; a failure of the bindings ends it with that error. */
export async function overlayMain(options: OverlayStartOptions = {}): Promise<void> {
  // A caller can pass its own runApp to receive the element; otherwise it is mounted as the root
  // view.
  const runApp = options.runApp ?? ((view) => void mountRootView(view));
  AppLogger.setEngine('overlay');
  // These three steps run one after another, and a rejection in one of them means that neither the
  // view nor the recovery below is started.
  await EngineBindings.ensureUiBinding();
  await EngineBindings.initRecognizerBindings();
  await WebDavRequestCounter.initialize('overlay');
  console.log('🚀 [overlayMain] 悬浮窗引擎已启动');
  runApp(<OverlayApp />);
  // Scheduled after the view has been handed over, so recovery isn't something the first drawing
  // waits for.
  RecoveryBootstrap.schedule('overlay');
}

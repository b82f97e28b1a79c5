/*
 * Exercises the app root, its page frame and the pieces beside them: text scaling, environment
 * facts, splash preload, error recovery, system-bar style and the interaction mode selector. The
 * state under test sits largely in shared notifiers and stores, so a test sets a notifier before
 * rendering, or inside act once a tree is mounted, and then reads the DOM, a probe component or
 * the in-memory log. The setup before each test resets the font settings and splash state and
 * stubs the recognizer's model calls.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppLogger } from './app_logger';
import { AppRoot, environmentFacts, PageFrame, useMediaQuery } from './app_root';
import { AppTextScaler, LinearTextScaler, resolveTextScaler } from './app_text_scaler';
import { InteractionModeStore } from './brevnote/modes/interaction/interaction_mode_store';
import { VudarTactileEngine } from './brevnote/widgets/vudar_tactile_engine';
import { AppLanguageMode } from './l10n/app_language_mode';
import { AppLocaleStore } from './l10n/app_locale_store';
import { setDeviceRenderFacts } from './perf/device_render_facts';
import { AppPerformanceTier, PerformanceTierStore } from './perf/performance_tier_store';
import { RecognizerSingleton } from './recognizer_singleton';
import { RECOVERED_VIEW_TEXT_EN, RECOVERED_VIEW_TEXT_ZH } from './recovered_view';
import { runSplashPreload, SplashScreen } from './splash_screen';
import { SettingsInteractionModeSelector } from './settings/settings_interaction_mode_selector';
import { brevnoteOverlayStyle } from './system_ui';
import { useBrevnoteEnvironment } from './theme/brevnote_environment';
import { useReactRoot } from '../foundation/react_root_test_support';
import type { ThemeData } from './theme/brevnote_theme';

/**
 * React reports errors that a boundary caught through this handler; the deliberately throwing view
 * further down produces one, and the empty function ignores it.
 */
const { render, byTestId } = useReactRoot({ onCaughtError: () => {} });
beforeEach(() => {
  // Resets the font scale and font choice notifiers, which outlive a rendered tree; otherwise the
  // 1.2 set in one test would carry into the next.
  AppRoot.resetForTest();
  SplashScreen.resetForTest();
  // Both stubs resolve at once, so mounting the splash does no real model work. They are installed
  // again for each test because the teardown restores them.
  vi.spyOn(RecognizerSingleton, 'preloadModelPath').mockResolvedValue(undefined);
  vi.spyOn(RecognizerSingleton, 'ensureModelReadyInBackground').mockResolvedValue(undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});


describe('text scaling', () => {
  test('a user scale of exactly 1 keeps the platform scaler itself', () => {
    const platform = new LinearTextScaler(1.3);
    // Checks identity, not equality: a factor of 1 must return the platform object without a
    // wrapper.
    expect(resolveTextScaler(platform, 1.0)).toBe(platform);
  });

  test('the user scale multiplies before a non-linear platform scaler', () => {
    // Square root makes the order visible: multiplying first gives sqrt(4 * 4) * 4 = 16, while
    // scaling first would give sqrt(4) * 4 * 4 = 32.
    const nonLinear = { scale: (s: number) => Math.sqrt(s) * 4, equals: () => false, hashCode: 0 };
    const s = new AppTextScaler(nonLinear, 4);
    expect(s.scale(4)).toBe(16);
    // This is not the same as scale(1), which would be sqrt(1 * 4) * 4 = 8; with a non-linear base
    // the two cannot be swapped.
    expect(s.textScaleFactor).toBe(16);
  });

  test('equality and hash combine the base and the factor', () => {
    const a = new AppTextScaler(new LinearTextScaler(1.3), 1.2);
    expect(a.equals(new AppTextScaler(new LinearTextScaler(1.3), 1.2))).toBe(true);
    expect(a.hashCode).toBe(new AppTextScaler(new LinearTextScaler(1.3), 1.2).hashCode);
    // Each unequal case changes one part only, first the base and then the factor. Hashes are
    // compared just for equal scalers, since unequal ones may collide.
    expect(a.equals(new AppTextScaler(new LinearTextScaler(1.0), 1.2))).toBe(false);
    expect(a.equals(new AppTextScaler(new LinearTextScaler(1.3), 1.1))).toBe(false);
  });

  test('font scale 1.2 on a platform that leaves its scaler unspecified: 10 pt renders at 12 pt', () => {
    AppRoot.fontScaleNotifier.value = 1.2;
    let seen = 0;
    function Probe() {
      seen = useMediaQuery().textScaler!.scale(10);
      return null;
    }
    // An explicit null differs from leaving textScaler out: the root tests for the key itself, so
    // null is kept and the page's root font size is not consulted.
    render(
      <AppRoot platform={{ textScaler: null }} />,
    );
    // The frame scales the 16 px base size: 16 * 1.2 = 19.2.
    expect((byTestId('page-frame') as HTMLElement).style.fontSize).toBe('19.2px');
    // With no AppRoot above it, the frame reads the default media context, whose scaler does no
    // scaling, so only the user scale applies: 10 * 1.2 = 12.
    render(
      <PageFrame>
        <Probe />
      </PageFrame>,
    );
    expect(seen).toBeCloseTo(12);
  });
});

describe('environment facts', () => {
  // The expected array is ordered as blur, reduced transparency, low-end, power save. The lite
  // tier turns blur off and low-end on but leaves power save alone, which follows the device only.
  test.each([
    ['lite on a blur device: no blur and low-end', true, false, AppPerformanceTier.lite, false, [false, false, true, false]],
    ['balanced on a blur device', true, false, AppPerformanceTier.balanced, false, [true, false, false, false]],
    ['animations disabled: reduce transparency', true, false, AppPerformanceTier.high, true, [true, true, false, false]],
    ['a low-end power-saving device', false, true, AppPerformanceTier.high, false, [false, false, true, true]],
  ])('%s', (_n, blur, weak, tier, noMotion, expected) => {
    // Must run before environmentFacts, which reads these module-level values. One flag feeds both
    // the low-end and the power-save argument, so the table does not tell those two apart.
    setDeviceRenderFacts(blur, weak, weak);
    const f = environmentFacts(tier, noMotion);
    expect([f.systemBlurAvailable, f.reduceTransparency, f.lowEndDevice, f.powerSave]).toEqual(expected);
  });

  test('pages see the facts, and a tier change rebuilds them', () => {
    let blur: boolean | null = null;
    function Probe() {
      blur = useBrevnoteEnvironment().systemBlurAvailable;
      return null;
    }
    render(
      <PageFrame>
        <Probe />
      </PageFrame>,
    );
    expect(blur).toBe(true);
    // The frame subscribes to the tier notifier, and act flushes the resulting render before the
    // next assertion. The void operator keeps the assigned value from being returned to act.
    act(() => void (PerformanceTierStore.tierNotifier.value = AppPerformanceTier.lite));
    expect(blur).toBe(false);
  });
});

describe('the root', () => {
  test('shows the shell from the splash and rebuilds title and locale when the language changes', () => {
    render(<AppRoot />);
    // Asserted straight after render with no await, so the shell must not wait for the preload to
    // finish.
    expect(byTestId('brevnote-shell')?.getAttribute('data-from-splash')).toBe('true');
    expect(document.title).toBe('澜音札记');
    expect(document.documentElement.lang).toBe('zh-CN');
    // Title and language are written in an effect keyed on both values, so the assertions depend
    // on act flushing effects as well as the render.
    act(() => void (AppLocaleStore.notifier.value = AppLanguageMode.en));
    expect(document.title).toBe('TIDEQUILL');
    expect(document.documentElement.lang).toBe('en-US');
  });

  test('the splash preload runs once per engine and logs its time', async () => {
    render(<AppRoot />);
    // The new key forces a remount, so a guard kept inside the component instance would let the
    // preload run twice.
    render(<AppRoot key="again" />);
    // An empty async act lets the pending preload promises settle, so that their timing lines are
    // logged before the checks.
    await act(async () => {});
    expect(RecognizerSingleton.preloadModelPath).toHaveBeenCalledTimes(1);
    expect(RecognizerSingleton.preloadModelPath).toHaveBeenCalledWith({ allowAssetCopy: false, allowNetworkDownload: false });
    expect(AppLogger.memoryLines.some((l) => /⏱️ \[Splash\] preloadModelPath\(fast\) 耗时: \d+ms/.test(l))).toBe(true);
    expect(AppLogger.memoryLines.some((l) => /⏱️ preloadModelPath: \d+ms/.test(l))).toBe(true);
  });

  test('a failing preload is printed and nothing else happens', async () => {
    // Overrides the resolving stub from the setup for this test.
    vi.mocked(RecognizerSingleton.preloadModelPath).mockRejectedValue(new Error('no model'));
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Awaited without a catch: the preload has to swallow the rejection itself, or the test fails
    // here. The background model step must then not be started.
    await runSplashPreload();
    expect(print).toHaveBeenCalledWith('启动后台初始化出错: Error: no model');
    expect(RecognizerSingleton.ensureModelReadyInBackground).not.toHaveBeenCalled();
  });

  // Japanese expects the English text, so the recovery message does not have a version for each
  // language mode.
  test.each([
    [AppLanguageMode.zh, RECOVERED_VIEW_TEXT_ZH],
    [AppLanguageMode.ja, RECOVERED_VIEW_TEXT_EN],
  ])('a view whose build fails is replaced, its neighbours stay (%s)', (mode, text) => {
    AppLocaleStore.notifier.value = mode;
    // The never return type is needed: a function that only throws is otherwise inferred as void,
    // which JSX does not accept as a component.
    function Broken(): never {
      throw new TypeError('bad row');
    }
    // The neighbour sits outside the frame, and the boundary sits inside it, so only the frame's
    // children are replaced.
    render(
      <div>
        <p data-testid="neighbour">still here</p>
        <PageFrame>
          <Broken />
        </PageFrame>
      </div>,
    );
    expect(byTestId('recovered-view')?.textContent).toBe(text);
    expect(byTestId('neighbour')?.textContent).toBe('still here');
    expect(AppLogger.memoryLines.some((l) => l.includes('❌ [UI]: TypeError: bad row'))).toBe(true);
  });
});

describe('system-bar style', () => {
  // The merge is shallow, so a row that overrides colorScheme has to supply the whole object.
  const theme = (over: Partial<ThemeData>): ThemeData => ({
    brightness: 'light',
    fontFamily: 'x',
    scaffoldBackgroundColor: 0xfffafafa,
    colorScheme: { brightness: 'light', primary: 0, onSurface: 0 },
    extension: null,
    ...over,
  });
  // Icons contrast with the brightness: a dark theme gets light icons. The extension's isDark wins
  // over the scheme, as the third row keeps a light scheme yet expects light icons. Without the
  // flag the scheme decides, even over a dark page colour such as 0xff202020.
  test.each([
    ['no extension, light scheme', theme({}), 'dark', 0xfffafafa],
    ['no extension, dark scheme', theme({ colorScheme: { brightness: 'dark', primary: 0, onSurface: 0 } }), 'light', 0xfffafafa],
    ['extension dark flag and page colour', theme({ extension: { isDark: true, pageBackground: 0xff101010 } }), 'light', 0xff101010],
    ['extension without flag follows the scheme', theme({ extension: { pageBackground: 0xff202020 } }), 'dark', 0xff202020],
  ])('%s', (_n, t, icons, nav) => {
    expect(brevnoteOverlayStyle(t)).toEqual({ statusBarIconBrightness: icons, navigationBarColor: nav, navigationBarIconBrightness: icons });
  });
});

describe('SettingsInteractionModeSelector', () => {
  const props = { isDark: true, textColor: 0xffffffff, mutedTextColor: 0xff999999, cardColor: 0xff222222, borderColor: 0xff333333 };

  test('one row, the console, selected; English uses the exhibit title and the compact box', () => {
    AppLocaleStore.notifier.value = AppLanguageMode.en;
    render(<SettingsInteractionModeSelector {...props} />);
    const card = byTestId('settings_interaction_mode_selector')!;
    expect(card.querySelectorAll('[role="radio"]')).toHaveLength(1);
    expect(byTestId('settings-mode-spatial_skeuo')?.getAttribute('aria-checked')).toBe('true');
    expect(byTestId('mode-radio')?.getAttribute('data-selected')).toBe('true');
    expect(byTestId('mode-title')?.textContent).toBe('Functionalist Mechanical Studio');
    expect(card.textContent).toContain('Flagship');
    expect((byTestId('mode-icon-box') as HTMLElement).style.width).toBe('32px');
  });

  test('Chinese title and a tap that plays the detent and keeps the console', () => {
    const clunk = vi.spyOn(VudarTactileEngine, 'onDetentClunk');
    // Stubbed so that the tap changes no stored mode, whereas the detent spy above still calls
    // through to the real method.
    const setMode = vi.spyOn(InteractionModeStore, 'setMode').mockResolvedValue(undefined);
    render(<SettingsInteractionModeSelector {...props} />);
    expect(byTestId('mode-title')?.textContent).toBe('功能主义机械台');
    expect(byTestId('settings_interaction_mode_selector')?.textContent).toContain('拟物旗舰');
    act(() => (byTestId('settings-mode-spatial_skeuo') as HTMLElement).click());
    expect(clunk).toHaveBeenCalledWith(0);
    // The current mode is read after the tap; with setMode stubbed, it is still the mode that was
    // selected before.
    expect(setMode).toHaveBeenCalledWith(InteractionModeStore.current);
  });
});

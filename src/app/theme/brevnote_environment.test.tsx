import { act, memo, useRef } from 'react';
import { describe, expect, test } from 'vitest';
import { useReactRoot } from '../../foundation/react_root_test_support';
import { environmentFacts } from '../app_root';
import { AppPerformanceTier } from '../perf/performance_tier_store';
import { BrevnoteTheme } from './brevnote_theme';
import { ThemeDataContext, useBrevnoteTheme } from './brevnote_theme_context';
import { BrevnoteEnvironment, useBrevnoteEnvironment } from './brevnote_environment';
import { BrevnoteLiveTheme } from './brevnote_live_theme';
import { BrevnoteThemeConfig } from './brevnote_theme_settings';
import { BrevnoteThemeStore } from './brevnote_theme_store';
import { GlassFallbackReason } from './glass_decision';
import { BrevnoteThemes } from './presets/brevnote_themes';
import { AppFontChoice } from './app_font_choice';

const { render, byTestId } = useReactRoot();
const q = (id: string) => byTestId(id) as HTMLElement;

describe('BrevnoteEnvironment', () => {
  const glassy = new BrevnoteTheme({ ...BrevnoteThemes.astrelle('dark'), isGlass: true });
  let builds = 0;
  const Probe = memo(function Probe() {
    builds++;
    const reason = useBrevnoteEnvironment().decisionFor(glassy).reason;
    return <span data-testid="reason">{reason}</span>;
  });

  function Tree({ tier, label }: { tier: AppPerformanceTier; label: string }) {
    const child = useRef(<Probe />).current;
    return (
      <BrevnoteEnvironment facts={environmentFacts(tier, false)}>
        <i>{label}</i>
        {child}
      </BrevnoteEnvironment>
    );
  }

  test('a new child alone does not rebuild dependants; the lite tier does and turns glass off', () => {
    builds = 0;
    render(<Tree tier={AppPerformanceTier.high} label="a" />);
    expect(q('reason').textContent).toBe(GlassFallbackReason.none);
    render(<Tree tier={AppPerformanceTier.high} label="b" />);
    expect(builds).toBe(1);
    render(<Tree tier={AppPerformanceTier.lite} label="b" />);
    expect(builds).toBe(2);
    expect(q('reason').textContent).toBe(GlassFallbackReason.systemBlurDisabled);
  });
});

describe('BrevnoteLiveTheme', () => {
  function Sheet() {
    const t = useBrevnoteTheme();
    return <span data-testid="sheet" data-dark={String(t.isDark)} />;
  }

  test('an open sheet turns dark when the stored mode changes from light to dark', () => {
    BrevnoteThemeStore.notifier.value = BrevnoteThemeConfig.light;
    render(
      <BrevnoteLiveTheme platform="light">
        <Sheet />
      </BrevnoteLiveTheme>,
    );
    expect(q('sheet').dataset.dark).toBe('false');
    act(() => {
      BrevnoteThemeStore.notifier.value = BrevnoteThemeConfig.dark;
    });
    expect(q('sheet').dataset.dark).toBe('true');
    expect(q('brevnote-live-theme').style.getPropertyValue('--bn-background')).toBe('rgba(11, 13, 19, 1)');
  });

  test('following the system keeps the platform brightness seen when it was built', () => {
    BrevnoteThemeStore.notifier.value = BrevnoteThemeConfig.system;
    const tree = (platform: 'light' | 'dark') => (
      <BrevnoteLiveTheme platform={platform}>
        <Sheet />
      </BrevnoteLiveTheme>
    );
    render(tree('dark'));
    expect(q('sheet').dataset.dark).toBe('true');
    render(tree('light'));
    expect(q('sheet').dataset.dark).toBe('true');
  });

  test.each([
    [AppFontChoice.system, 'system-ui'],
    [AppFontChoice.wenkai, 'LXGW WenKai Mono Lite'],
  ])('a surrounding theme with font %s keeps that font', (font, family) => {
    render(
      <ThemeDataContext.Provider value={BrevnoteThemes.astrelle('light').toThemeData({ font })}>
        <BrevnoteLiveTheme platform="light">
          <Sheet />
        </BrevnoteLiveTheme>
      </ThemeDataContext.Provider>,
    );
    expect(q('brevnote-live-theme').style.fontFamily).toContain(family);
  });
});

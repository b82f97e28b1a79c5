/*
 * Checks the shared widgets by rendering them into a React root and reading the resulting DOM:
 * data attributes, inline styles, text and handler calls. Elements go through a theme provider,
 * with one light theme as the default and variants made by overriding single fields of it. Input
 * is sent as DOM events inside act, so React has applied its updates before the next expectation.
 * A second render in a test reuses the same root, so elements are looked up again after it. Tests
 * that depend on time swap the clock or the frame callbacks before they render.
 */
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useReactRoot } from '../../foundation/react_root_test_support';
import { StreamController } from '../../foundation/stream';
import { AppPerformanceTier, PerformanceTierStore } from '../perf/performance_tier_store';
import { AppThemes } from '../theme/app_themes';
import { cssArgb } from '../theme/argb';
import { BrevnoteTheme } from '../theme/brevnote_theme';
import { ThemeDataContext } from '../theme/brevnote_theme_context';
import { BrevnoteEnvironment } from '../theme/brevnote_environment';
import { BrevnoteHeaderStyle, BrevnoteNavStyle } from '../theme/brevnote_theme_styles';
import { BrevnoteThemes } from '../theme/presets/brevnote_themes';
import type { ThemeData } from '../theme/theme_data';
import { AirySpringScale } from './airy_spring_scale';
import { AstrelleLogoMark } from './astrelle_logo_mark';
import { AstrelleStarState, AstrelleStarView } from './astrelle_star_view';
import { AstrelleSwitchTile, AstrelleTile } from './astrelle_settings_widgets';
import { BrevnoteBackground, backgroundGradientCss } from './brevnote_background';
import { BrevnoteBottomNav, type BrevnoteNavItem } from './brevnote_bottom_nav';
import { BrevnoteCard } from './brevnote_card';
import { BrevnotePageTitle, panoFitFontSize } from './brevnote_page_title';
import { BrevnotePrimaryButton } from './brevnote_primary_button';
import { showBrevnoteSnackBar } from './brevnote_snack_bar';
import { FrostGlass } from './frost_glass';
import { NeuChoiceChip, NeuSwitch } from './neu_controls';
import { ScaffoldMessenger, ScaffoldMessengerState, SNACK_BAR_TRANSITION_MS } from './scaffold_messenger';
import { SettingsCard, buildSettingsChoiceChip } from './settings_widgets';

// Registered before the root, so it runs after the root is unmounted.
afterEach(() => {
  // Fake timers have to outlive the unmount: a component's cleanup may clear a timer it started on
  // the fake clock, which the real clearTimeout would not know.
  vi.restoreAllMocks();
  vi.useRealTimers();
});
const reactRoot = useReactRoot();

/**
 * Base for every themed variant below. The literal colours in the expectations, such as rgba(247,
 * 247, 245, 1) for the background, are this theme's tokens, so changing a token means changing
 * them too.
 */
const light = BrevnoteThemes.astrelle('light');
/**
 * Takes both theme kinds: a BrevnoteTheme is converted to the ThemeData the context carries, while
 * a ThemeData, such as that of an older app theme, goes in unchanged.
 */
const withTheme = (theme: BrevnoteTheme | ThemeData, el: ReactNode) => (
  <ThemeDataContext.Provider value={theme instanceof BrevnoteTheme ? theme.toThemeData() : theme}>{el}</ThemeDataContext.Provider>
);
const render = (el: ReactNode, theme: BrevnoteTheme | ThemeData = light) => reactRoot.render(withTheme(theme, el));
const q = (id: string) => reactRoot.byTestId(id);
/**
 * Returns a real array, so counts, map and concat work on it; no match gives an empty array where
 * q gives null.
 */
const qa = (id: string) => [...reactRoot.container.querySelectorAll(`[data-testid="${id}"]`)] as HTMLElement[];
/**
 * React listens at the root, so the event must bubble to reach a handler. A null element throws
 * here, which fails the test at the click instead of at a later expectation.
 */
const click = (el: Element | null) => act(() => void el!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
/**
 * The fixed pointerId makes a down and the following up or cancel belong to the same pointer.
 */
const pointer = (el: Element, type: string) => act(() => void el.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1 })));
/**
 * The overrides are spread last, so they win over the light theme's fields; light itself is not
 * changed and can be shared by all tests.
 */
const themed = (over: Partial<BrevnoteTheme>) => new BrevnoteTheme({ ...light, ...over });

describe('bottom navigation', () => {
  // The two icon builders leave different test ids, so counting icon-on counts the selected tabs.
  const items: BrevnoteNavItem[] = ['札记', '卡片', '设置'].map((label) => ({
    label,
    icon: () => <i data-testid="icon-off" />,
    activeIcon: () => <i data-testid="icon-on" />,
  }));

  test.each([
    [BrevnoteNavStyle.floatingPill, 'floating'],
    [BrevnoteNavStyle.flatBar, 'flat'],
    [BrevnoteNavStyle.noirBar, 'flat'],
    [BrevnoteNavStyle.rawBar, 'raw'],
    [BrevnoteNavStyle.paperPill, 'paper'],
    [BrevnoteNavStyle.metroBar, 'metro'],
  ])('style %s builds the %s bar', (navStyle, kind) => {
    // Six styles share five kinds of bar: flatBar and noirBar both come out as flat. The kind is
    // read from a data attribute, not from the styling.
    render(<BrevnoteBottomNav currentIndex={0} items={items} onTap={() => undefined} />, themed({ navStyle }));
    expect(q('brevnote-bottom-nav')!.dataset.kind).toBe(kind);
  });

  test('a tap on the selected tab still reports its position; an index out of range selects none', () => {
    const taps: number[] = [];
    render(<BrevnoteBottomNav currentIndex={1} items={items} onTap={(i) => taps.push(i)} />);
    click(q('nav-tab-1'));
    click(q('nav-tab-2'));
    // The bar does not filter taps on the current tab. currentIndex is a prop that stays 1 after
    // the tap on tab 2, so still just one active icon is shown.
    expect(taps).toEqual([1, 2]);
    expect(qa('icon-on')).toHaveLength(1);
    // Index 7 with three items must neither throw nor be clamped to the last tab.
    render(<BrevnoteBottomNav currentIndex={7} items={items} onTap={() => undefined} />);
    expect(qa('icon-on')).toHaveLength(0);
  });

  test('the raw bar draws a right divider on every cell but the last', () => {
    render(<BrevnoteBottomNav currentIndex={0} items={items} onTap={() => undefined} />, themed({ navStyle: BrevnoteNavStyle.rawBar }));
    // The cells are joined in tab order, so the 0px belongs to the last one; a divider there would
    // draw a line at the outer edge.
    expect(qa('nav-tab-0').concat(qa('nav-tab-1'), qa('nav-tab-2')).map((c) => c.style.borderRightWidth)).toEqual(['3px', '3px', '0px']);
  });

  test.each([
    [true, 'underline'],
    [false, ''],
  ])('the flat bar underlines the selected label only with display body font (%s)', (useDisplayFontForBody, decoration) => {
    render(<BrevnoteBottomNav currentIndex={0} items={items} onTap={() => undefined} />, themed({ navStyle: BrevnoteNavStyle.flatBar, useDisplayFontForBody }));
    // The selected bar is there in both rows; only the label's text decoration depends on the font
    // flag.
    expect(qa('nav-selected-bar')).toHaveLength(1);
    expect((q('nav-tab-0')!.querySelector('span') as HTMLElement).style.textDecoration).toBe(decoration);
  });
});

describe('page title', () => {
  test.each([
    [BrevnoteHeaderStyle.glass, 30],
    [BrevnoteHeaderStyle.masthead, 46],
    [BrevnoteHeaderStyle.noir, 30],
    [BrevnoteHeaderStyle.raw, 40],
    [BrevnoteHeaderStyle.paper, 30],
    [BrevnoteHeaderStyle.metroPano, 96],
  ])('%s defaults to size %i', (headerStyle, size) => {
    // No size is passed, so the header style alone picks it. Data attributes are strings, hence
    // String(size) in the comparison.
    render(<BrevnotePageTitle title="札记" />, themed({ headerStyle }));
    expect(q('brevnote-page-title')!.dataset.size).toBe(String(size));
  });

  test.each([
    [undefined, 'NOCTURNE · 夜记'],
    ['late notes', 'LATE NOTES'],
  ])('noir eyebrow %s shows %s', (eyebrow, shown) => {
    // Left out, the eyebrow falls back to the noir default text; a given one is shown in upper
    // case.
    render(<BrevnotePageTitle title="t" eyebrow={eyebrow} />, themed({ headerStyle: BrevnoteHeaderStyle.noir }));
    expect(q('page-title-eyebrow')!.textContent).toBe(shown);
  });

  test.each([BrevnoteHeaderStyle.masthead, BrevnoteHeaderStyle.raw, BrevnoteHeaderStyle.metroPano])('%s ignores the subtitle', (headerStyle) => {
    render(<BrevnotePageTitle title="t" subtitle="sub" trailing={<b data-testid="trail" />} />, themed({ headerStyle }));
    expect(q('page-title-subtitle')).toBeNull();
    // The trailing widget is a separate rule from the subtitle: masthead and raw still show it,
    // and only metroPano drops it as well.
    expect(q('trail') !== null).toBe(headerStyle !== BrevnoteHeaderStyle.metroPano);
  });

  test('paper keeps the gap above the title without an eyebrow', () => {
    // No headerStyle is set here, so this case rests on the light theme's own style; changing that
    // default would change what is tested.
    render(<BrevnotePageTitle title="t" subtitle="s" />);
    expect(q('page-title-gap')!.style.height).toBe('4px');
    expect(q('page-title-subtitle')!.textContent).toBe('s');
  });

  // A title that is too wide is scaled by available over measured width, then by 0.98 to leave a
  // little room. For 96 with 200 available and 400 measured that is 96 * 0.5 * 0.98 = 47.04. With
  // only 10 available the same sum gives 2.352, so the floor of 20 applies. A width of 0 means no
  // scaling at all, not the floor.
  test.each([
    ['fits', 96, 500, 400, 96],
    ['twice as wide', 96, 200, 400, 96 * 0.5 * 0.98],
    ['never under 20', 96, 10, 400, 20],
    ['no width', 96, 0, 400, 96],
    ['no size given starts at 96', undefined, 1000, 400, 96],
  ])('panorama fit: %s', (_n, size, maxWidth, measured, out) => {
    // The measuring function is passed in, so the result does not depend on fonts or on a layout
    // engine in the test environment.
    expect(panoFitFontSize(size, 'TITLE', maxWidth, () => measured)).toBeCloseTo(out);
  });

  test('an empty panorama title keeps its start size', () => {
    // The measured 999 against a width of 10 would push any other title down to the floor of 20;
    // the empty one must skip the fitting and stay at 50.
    expect(panoFitFontSize(50, '', 10, () => 999)).toBe(50);
  });
});

describe('surfaces', () => {
  test('a card without handlers has no gesture area; with only a long press a tap does nothing', () => {
    // Has to come before the press, so that the long-press timer is started on the fake clock that
    // the test moves.
    vi.useFakeTimers();
    render(<BrevnoteCard>x</BrevnoteCard>);
    expect(q('brevnote-card')!.dataset.gesture).toBe('false');
    const seen: string[] = [];
    render(<BrevnoteCard onLongPress={() => seen.push('long')}>x</BrevnoteCard>);
    const card = q('brevnote-card')!;
    // A quick press and release: no time passes on the fake clock between the two, so the hold
    // cannot complete and nothing is reported.
    pointer(card, 'pointerdown');
    pointer(card, 'pointerup');
    expect(seen).toEqual([]);
    pointer(card, 'pointerdown');
    // 600 ms is enough to complete the hold. The release that follows must not report a second
    // time, which the single 'long' entry shows.
    act(() => void vi.advanceTimersByTime(600));
    pointer(card, 'pointerup');
    expect(seen).toEqual(['long']);
  });

  test('a glass card with a hard shadow keeps its plain box and the solid shadow', () => {
    // Both flags are on, and the hard shadow wins: the offset 2, 3 is drawn with no blur and no
    // spread, and the glass layer is left out.
    render(<BrevnoteCard>x</BrevnoteCard>, themed({ isGlass: true, hardShadow: true, hardShadowOffset: { dx: 2, dy: 3 }, hardShadowColor: 0xff000000 }));
    expect(q('brevnote-card-box')!.style.boxShadow).toBe('2px 3px 0px 0px rgba(0, 0, 0, 1)');
    expect(q('brevnote-card-glass')).toBeNull();
    // The counterpart with the hard shadow left at the theme's value: here the glass layer must
    // appear, so the null above is due to the flag.
    render(<BrevnoteCard>x</BrevnoteCard>, themed({ isGlass: true }));
    expect(q('brevnote-card-glass')).not.toBeNull();
  });

  // The two fills are chosen to be told apart: the glass one is half transparent (0x80 is 128, and
  // 128 / 255 gives 0.502), the substitute is fully opaque.
  const glassy = themed({ isGlass: true, glassBlur: 12, glassSurface: 0x80ffffff, glassOpaqueSurface: 0xff101010 });
  // Only lowEndDevice varies; the other facts all permit blur, so a difference between the rows
  // can come from nothing else.
  const facts = (lowEndDevice: boolean) => ({ systemBlurAvailable: true, reduceTransparency: false, lowEndDevice, powerSave: false });

  test.each([
    [false, 'true', 'rgba(255, 255, 255, 0.502)', 'blur(12px)'],
    [true, 'false', 'rgba(16, 16, 16, 1)', ''],
  ])('frost glass on a weak device (%s): glass %s', (low, glass, fill, blur) => {
    render(
      <BrevnoteEnvironment facts={facts(low)}>
        <FrostGlass borderRadius="8px">x</FrostGlass>
      </BrevnoteEnvironment>,
      glassy,
    );
    const el = q('frost-glass')!;
    // The three values must change together: without the blur a half-transparent fill would let
    // the content behind show through sharply, so the opaque surface takes over.
    expect([el.dataset.glass, el.style.background, el.style.backdropFilter]).toEqual([glass, fill, blur]);
    expect(el.dataset.shadowBox).toBeUndefined();
  });

  test.each([
    [AppPerformanceTier.high, 3],
    [AppPerformanceTier.lite, 1],
  ])('a card casts at most the shadow layers of tier %s', (tier, layers) => {
    // The tier is held on the store and not passed as a prop, so it is set before the render that
    // has to read it.
    PerformanceTierStore.tierNotifier.value = tier;
    const shadow = { color: 0x33000000, offset: { dx: 0, dy: 2 }, blurRadius: 4, spreadRadius: 0 };
    render(<BrevnoteCard>x</BrevnoteCard>, themed({ shadows: [shadow, shadow, shadow, shadow] }));
    // Every layer's colour contains 'rgba' once, so the number of pieces less one is the number of
    // layers: three layers split into four pieces. Splitting at commas would fail, as the colours
    // contain commas too.
    expect(q('brevnote-card-box')!.style.boxShadow.split('rgba').length - 1).toBe(layers);
  });

  test('a given colour is the fill either way; a shadow list adds the shadow box', () => {
    // With a shadow list the outer element becomes the shadow box and the fill moves to its first
    // child, so the background is read from there.
    render(<FrostGlass borderRadius="8px" color={0xff00ff00} shadows={[{ color: 0x33000000, offset: { dx: 0, dy: 4 }, blurRadius: 8, spreadRadius: 0 }]}>x</FrostGlass>, glassy);
    expect(q('frost-glass')!.dataset.shadowBox).toBe('true');
    expect((q('frost-glass')!.firstElementChild as HTMLElement).style.background).toBe('rgba(0, 255, 0, 1)');
  });

  // Null and an empty list both mean no gradient. A single colour runs from itself to the theme
  // background, giving two stops at 0% and 100%. Four colours are not spread evenly: their stops
  // are 0%, 45%, 72% and 100%.
  test.each([
    [null, null],
    [[], null],
    [[0xff111111], 'linear-gradient(to bottom right, rgba(17, 17, 17, 1) 0%, rgba(247, 247, 245, 1) 100%)'],
    [[0xff000000, 0xffffffff, 0xff000000, 0xffffffff], 'linear-gradient(to bottom right, rgba(0, 0, 0, 1) 0%, rgba(255, 255, 255, 1) 45%, rgba(0, 0, 0, 1) 72%, rgba(255, 255, 255, 1) 100%)'],
  ])('background gradient %j', (colors, css) => {
    expect(backgroundGradientCss(colors, light.background)).toBe(css);
  });

  test('the page background is the token colour without a gradient', () => {
    render(<BrevnoteBackground>x</BrevnoteBackground>);
    expect(q('brevnote-background')!.style.background).toBe('rgba(247, 247, 245, 1)');
  });

  test('the primary button is solid accent, or a gradient when the theme has one', () => {
    const presses: number[] = [];
    // No label is passed, so the text checked below is the button's default.
    render(<BrevnotePrimaryButton onPressed={() => presses.push(1)} />);
    const btn = q('brevnote-primary-button')!;
    expect([btn.textContent, btn.style.background]).toEqual(['立即录音', 'rgba(217, 119, 6, 1)']);
    click(btn);
    expect(presses).toEqual([1]);
    // A gradient in the theme takes precedence over the solid accent. Only the kind of fill is
    // checked here, not its angle or stops.
    render(<BrevnotePrimaryButton onPressed={() => undefined} />, themed({ accentGradient: [0xff000000, 0xffffffff] }));
    expect(q('brevnote-primary-button')!.style.background).toContain('linear-gradient');
  });
});

describe('settings rows and soft relief', () => {
  const icon = () => <i />;
  // The chevron needs a tap handler and an empty trailing slot; either one missing leaves the row
  // without it.
  test.each([
    ['no tap, no trailing', undefined, undefined, 0],
    ['a tap shows the chevron', () => undefined, undefined, 1],
    ['trailing replaces the chevron', () => undefined, <b key="t" />, 0],
  ])('%s', (_n, onTap, trailing, chevrons) => {
    render(<AstrelleTile title="t" subtitle="s" icon={icon} onTap={onTap} trailing={trailing} />);
    expect(qa('icon-chevron')).toHaveLength(chevrons);
  });

  // The row is one control for pointer and keyboard alike, so both inputs must lead to the same
  // single report.
  test.each([
    ['a tap on the row', (el: HTMLElement) => click(el)],
    ['the space key', (el: HTMLElement) => act(() => void el.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true })))],
  ])('the switch row reports the new value on %s', (_n, press) => {
    const seen: boolean[] = [];
    render(<AstrelleSwitchTile title="t" subtitle="s" icon={icon} value={false} onChanged={(v) => seen.push(v)} rowKey="row-sound" />);
    press(q('row-sound')!);
    expect(seen).toEqual([true]);
    // The row is controlled: it reports true but keeps showing the value prop, which is still
    // false because the test does not render again.
    expect(q('row-sound')!.getAttribute('aria-checked')).toBe('false');
  });

  test.each([
    [true, light.accent, '24px'],
    [false, light.divider, '16px'],
  ])('a switch that is %s draws its track and thumb from the palette and theme', (value, track, thumb) => {
    render(<AstrelleSwitchTile title="t" subtitle="s" icon={icon} value={value} onChanged={() => undefined} />);
    expect(q('astrelle-switch-tile')!.style.padding).toBe('8px 16px');
    // The theme keeps colours as numbers, so cssArgb turns the expected one into the CSS text
    // found in the style. On uses accent and a 24px thumb, off uses divider and 16px.
    expect(q('astrelle-switch-track')!.style.background).toBe(cssArgb(track));
    expect(q('astrelle-switch-thumb')!.style.width).toBe(thumb);
  });

  // An older app theme, already converted to ThemeData. It is what switches the widgets below to
  // their soft-relief form.
  const neumorphic = AppThemes.findById('neumorphism')!.toThemeData();

  test.each([
    ['the signature theme', light.toThemeData(), 'false', '15px'],
    ['the soft-relief older theme', neumorphic, 'true', '18px'],
  ])('settings card under %s', (_n, theme, neu, radius) => {
    render(<SettingsCard>x</SettingsCard>, theme);
    expect([q('settings-card')!.dataset.neumorphic, q('settings-card')!.style.borderRadius]).toEqual([neu, radius]);
  });

  test('a choice chip tapped while selected reports again', () => {
    let n = 0;
    // The same builder gives a different chip for each theme, which is why the two clicks look for
    // different test ids. The chip is selected both times and must still call back, so n ends at
    // 2.
    render(buildSettingsChoiceChip('A', () => n++, true));
    click(q('settings-choice-chip'));
    render(buildSettingsChoiceChip('A', () => n++, true), neumorphic);
    click(q('neu-choice-chip'));
    expect(n).toBe(2);
  });

  test('a selected soft-relief chip reports false and is pressed in', () => {
    const seen: boolean[] = [];
    // The chip reports the opposite of its selected prop, so a tap on a selected one gives false.
    // The inset layer is what makes it look pressed in.
    render(<NeuChoiceChip label="A" selected onSelected={(v) => seen.push(v)} />, neumorphic);
    expect(q('neu-inset')).not.toBeNull();
    click(q('neu-choice-chip'));
    expect(seen).toEqual([false]);
  });

  // Without a handler the switch counts as disabled: it is dimmed to 0.45 and a click reports
  // nothing. With one, the value false is reported as true.
  test.each([
    [undefined, '0.45', []],
    [(v: boolean) => v, '1', [true]],
  ])('a soft-relief switch', (handler, opacity, reported) => {
    const seen: boolean[] = [];
    render(<NeuSwitch value={false} onChanged={handler ? (v) => seen.push(handler(v)) : undefined} />, neumorphic);
    expect(q('neu-switch')!.style.opacity).toBe(opacity);
    click(q('neu-switch'));
    expect(seen).toEqual(reported);
    expect(q('neu_switch_thumb')).not.toBeNull();
  });

  test('a cancelled press returns the spring scale without a tap', () => {
    const taps: number[] = [];
    render(<AirySpringScale onTap={() => taps.push(1)}>x</AirySpringScale>);
    const el = q('airy-spring-scale')!;
    pointer(el, 'pointerdown');
    expect(el.style.transform).toBe('scale(0.96)');
    // The cancel must both undo the scale and forget the press. The lone pointerup after it
    // therefore counts for nothing, and only the full down and up that follow add the one tap.
    pointer(el, 'pointercancel');
    expect(el.style.transform).toBe('scale(1)');
    pointer(el, 'pointerup');
    pointer(el, 'pointerdown');
    pointer(el, 'pointerup');
    expect(taps).toEqual([1]);
  });
});

describe('snack bar view', () => {
  test('a second bar with hide-current comes in at once; the first fades out, then is gone', () => {
    vi.useFakeTimers();
    // The state object is made outside the component and handed in, so the test can show bars
    // directly without a component that looks it up.
    const m = new ScaffoldMessengerState();
    render(<ScaffoldMessenger state={m}>page</ScaffoldMessenger>);
    act(() => void showBrevnoteSnackBar(m, '已保存'));
    act(() => void showBrevnoteSnackBar(m, '已删除', { hideCurrent: true, action: { label: '撤销', onPressed: () => undefined } }));
    // Both bars are in the DOM at once. The old one is already fading to 0 while the new one
    // starts from 0, and the new bar's text is its message followed by the action label.
    expect(qa('snack-bar').map((b) => [b.textContent, b.dataset.phase, b.style.opacity])).toEqual([
      ['已保存', 'exiting', '0'],
      ['已删除撤销', 'entering', '0'],
    ]);
    // One transition length finishes both changes: the leaving bar is removed and the entering one
    // reaches full opacity.
    act(() => void vi.advanceTimersByTime(SNACK_BAR_TRANSITION_MS));
    expect(qa('snack-bar').map((b) => [b.textContent, b.dataset.phase, b.style.opacity])).toEqual([['已删除撤销', 'shown', '1']]);
    expect(q('snack-bar')!.style.background).toBe('rgba(18, 19, 22, 1)');
    m.dispose();
  });

  test('an action runs once even when pressed again while the bar leaves', () => {
    vi.useFakeTimers();
    const m = new ScaffoldMessengerState();
    let undone = 0;
    render(<ScaffoldMessenger state={m}>page</ScaffoldMessenger>);
    act(() => void showBrevnoteSnackBar(m, '已删除', { action: { label: '撤销', onPressed: () => undone++ } }));
    click(q('snack-bar-action'));
    // The clock is frozen, so the leaving bar is still mounted and its button can be pressed; the
    // second press must not run the undo again.
    click(q('snack-bar-action'));
    expect([undone, q('snack-bar')!.dataset.phase]).toEqual([1, 'exiting']);
    m.dispose();
  });
});

describe('logo mark', () => {
  // The loader can deliver, reject or be null. A rejection must end in the painted substitute and
  // not surface as an unhandled error.
  test.each([
    ['the icon when its bytes arrive', async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 'shown'],
    ['the painted recorder when the icon cannot be read', async () => Promise.reject(new Error('ASSET_NOT_FOUND')), 'failed'],
    ['the painted recorder when no icon is offered', null, 'failed'],
  ])('shows %s', async (_n, loadIcon, kind) => {
    render(<AstrelleLogoMark size={64} loadIcon={loadIcon} />);
    // Lets the load settle inside act.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(q('astrelle-logo-mark')!.dataset.icon).toBe(kind);
    // The counts are icon, substitute and rim. Icon and substitute exclude each other, while the
    // rim is drawn in both cases.
    expect([qa('logo-icon').length, qa('logo-substitute').length, qa('logo-rim').length]).toEqual(kind === 'shown' ? [1, 0, 1] : [0, 1, 1]);
  });
});

describe('recording star view', () => {
  let frames: Array<(t: number) => void> = [];
  let now = 0;
  beforeEach(() => {
    frames = [];
    now = 0;
    // Frames are collected and run only by step. push returns the new length, which serves as a
    // non-zero request handle. Cancelling does nothing here, so a cancelled callback would stay
    // queued and still be run.
    vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
  });
  // Stubbed globals are not undone by restoreAllMocks, so they need their own cleanup.
  afterEach(() => vi.unstubAllGlobals());
  // Runs up to n frames of 16 ms and stops early when none is waiting. The queue is emptied before
  // the callbacks run, so a frame requested by one of them waits for the next step instead of
  // extending the current one.
  const step = (n: number) => {
    for (let i = 0; i < n && frames.length > 0; i++) {
      now += 16;
      const due = frames.splice(0);
      act(() => due.forEach((f) => f(now)));
    }
  };
  const star = (state: AstrelleStarState, levels?: StreamController<number>) => (
    <AstrelleStarView state={state} levels={levels} size={152} waitingLabel="等待声音" recordingLabel="正在录音" collectedLabel="声音已收录" starCardLabel="星卡已生成" />
  );

  test('a first build in recording requests no frame until a differing sample; it stops once settled', () => {
    const levels = new StreamController<number>();
    render(star(AstrelleStarState.recording, levels));
    expect(frames).toHaveLength(0);
    expect(q('record_panel_star')!.getAttribute('aria-label')).toBe('正在录音');
    // A sample equal to the level already shown changes nothing, so it must not wake the
    // animation; 0.5 below does.
    act(() => levels.add(0));
    expect(frames).toHaveLength(0);
    act(() => levels.add(0.5));
    expect(frames).toHaveLength(1);
    // After 40 frames, or 640 ms, exactly one frame is pending: the running animation asks for its
    // next frame once per frame and does not pile up requests.
    step(40);
    expect(frames).toHaveLength(1);
    act(() => levels.add(0));
    // 2000 is only an upper bound, as step ends once no frame is requested. An animation that
    // never settled would leave one in the queue and fail the next check.
    step(2000);
    expect(frames).toHaveLength(0);
    expect(q('record_panel_star')!.dataset.animating).toBe('false');
  });

  test('collected stops the level subscription', () => {
    const levels = new StreamController<number>();
    render(star(AstrelleStarState.recording, levels));
    expect(levels.hasListener).toBe(true);
    // The stream is still passed in, so the change of state alone has to end the subscription.
    render(star(AstrelleStarState.collected, levels));
    expect(levels.hasListener).toBe(false);
    step(100);
    expect(frames).toHaveLength(0);
  });

  test('a new stream object replaces the subscription; the same one passed again does not', () => {
    const a = new StreamController<number>();
    const b = new StreamController<number>();
    render(star(AstrelleStarState.recording, a));
    render(star(AstrelleStarState.recording, a));
    expect(a.hasListener).toBe(true);
    // The old stream must be released as well as the new one taken; otherwise two sources would
    // drive the same star.
    render(star(AstrelleStarState.recording, b));
    expect([a.hasListener, b.hasListener]).toEqual([false, true]);
  });

  test('unmounting cancels the subscription', () => {
    const a = new StreamController<number>();
    render(star(AstrelleStarState.recording, a));
    // Rendering null removes the star but keeps the root, so the shared cleanup can still unmount
    // it afterwards.
    reactRoot.render(null);
    expect(a.hasListener).toBe(false);
  });
});


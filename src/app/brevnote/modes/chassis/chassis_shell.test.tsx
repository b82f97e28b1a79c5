// The console frame and its controls under a DOM: regions that collapse for
// the keyboard, wheel strips, the OLED toast over the readout, and the order
// of cues and actions of the top bar's switch and push buttons.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useReactRoot } from '../../../../foundation/react_root_test_support';
import { BrevnoteThemeScope } from '../../../theme/brevnote_theme_scope';
import { BrevnoteThemes } from '../../../theme/presets/brevnote_themes';
import { VudarGlyphs } from '../../widgets/vudar_glyphs';
import { VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import { VudarV2OledToastBus } from '../../widgets/vudar_v2_oled_toast_bus';
import { VudarV2ChassisShell, type VudarV2ChassisShellProps } from './chassis_shell';
import type { VudarV2ChassisMetrics } from './chassis_metrics';

/**
 * Renders the whole shell and drives it with DOM events. The tactile engine's methods are replaced
 * by spies that write into the same array as the owner's callbacks, so one list shows cues and
 * actions in the order they ran. `shell` fills in default props that a case overrides, and a case
 * may call it again to render with others. The list and the spies are reset after each case.
 */
const cues: string[] = [];
beforeEach(() => {
  // The real cue methods don't run. Arguments become part of the entry, so `onSettingsToggle`
  // called with true is logged as `onSettingsToggle(true)`.
  for (const m of ['onGrabContact', 'onDishKeyDown', 'onDishKeyUp', 'onSettingsToggle'] as const) {
    vi.spyOn(VudarTactileEngine, m).mockImplementation((...a: unknown[]) => void cues.push(a.length ? `${m}(${a.join(',')})` : m));
  }
});
// Registered before the root, so it runs after the root is unmounted.
afterEach(() => {
  // A toast's hide timer would outlive the file's last case.
  VudarV2OledToastBus.resetForTest();
  vi.restoreAllMocks();
  // Emptied in place, because the spies and callbacks hold on to this very array.
  cues.length = 0;
});
const reactRoot = useReactRoot();

const byId = (id: string) => reactRoot.byTestId(id);
/**
 * The event has to bubble, since React listens at the root, and `act` flushes the state it sets
 * before the next check. `void` keeps the boolean of `dispatchEvent` from being returned to `act`.
 */
const pointer = (el: Element, type: string, clientY = 0) => act(() => void el.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, clientY, pointerId: 1 })));

/**
 * `seen` is filled while rendering, when the shell calls the deck builder, so it can be read as
 * soon as this returns. `over` is spread last and wins over the defaults.
 */
function shell(over: Partial<VudarV2ChassisShellProps> = {}, seen: { metrics?: VudarV2ChassisMetrics } = {}) {
  const props: VudarV2ChassisShellProps = {
    oledConfig: { title: 'MEMO', ledColor: 0xffe56724, onTap: () => cues.push('oled tapped') },
    chamber: <div data-testid="chamber-content" />,
    deckBuilder: (m) => {
      seen.metrics = m;
      return <div data-testid="deck-content" />;
    },
    topActions: [{ key: 'top-cloud', icon: VudarGlyphs.cloud, label: '同步', onTap: () => cues.push('cloud tapped') }],
    onSettingsTap: () => cues.push('settings tapped'),
    vuPlaying: false,
    vuSeed: 1,
    vuHasNotes: true,
    ...over,
  };
  reactRoot.render(
    <BrevnoteThemeScope themeData={BrevnoteThemes.astrelle('dark').toThemeData()}>
      <VudarV2ChassisShell {...props} />
    </BrevnoteThemeScope>,
  );
}

describe('chassis shell', () => {
  test.each([
    ['no keyboard', false, 0, true],
    ['a 100 px inset does not collapse', true, 100, true],
    ['a 300 px keyboard collapses fascia and deck', true, 300, false],
    ['an inset without the option does not collapse', false, 300, true],
  ])('%s', (_n, collapse, inset, shown) => {
    // The insets lie on both sides of the 110 px threshold, and the last case shows that the inset
    // alone does nothing.
    shell({ collapseForKeyboard: collapse, keyboardInset: inset });
    expect(!!byId('v2-instrument-fascia')).toBe(shown);
    expect(!!byId('deck-content')).toBe(shown);
    // The gap and the chamber stay in all four cases; collapsing only takes away what lies around
    // them.
    expect(byId('v2-chassis-chamber-gap')).not.toBeNull();
    expect(byId('chamber-content')).not.toBeNull();
  });

  test('the deck builder gets the resolved metrics', () => {
    const seen: { metrics?: VudarV2ChassisMetrics } = {};
    shell({}, seen);
    // The smallest deck the metrics give is 74, so above 0 holds for whatever size the test page
    // has.
    expect(seen.metrics?.deckHeight).toBeGreaterThan(0);
    expect(byId('skeuo-b2-vu-window')).not.toBeNull();
    expect(byId('v2-oled-window')).not.toBeNull();
  });

  test('wheel strips only with outer wheels; a tap above the middle steps back, below steps forward', () => {
    shell();
    expect(byId('v1-knurled-wheel-left')).toBeNull();
    const steps: string[] = [];
    shell({ outerWheels: { rotation: 0, onDragDelta: () => steps.push('drag'), onDragEnd: () => steps.push('end'), onStepBack: () => steps.push('back'), onStepForward: () => steps.push('forward'), highlighted: false } });
    const strip = byId('v1-knurled-wheel-right')!;
    // No move comes between press and release, so both count as taps. Wheel heights are clamped to
    // 84–224, which puts the middle between 42 and 112: with the strip's top at 0, a tap at 10 is
    // above it and one at 200 below it, whatever the chamber measures.
    pointer(strip, 'pointerdown', 10);
    pointer(strip, 'pointerup', 10);
    pointer(strip, 'pointerdown', 200);
    pointer(strip, 'pointerup', 200);
    expect(steps).toEqual(['back', 'forward']);
  });

  test('a toast replaces the readout and its tap target while it shows', () => {
    shell();
    // The contact cue is expected before the owner's action.
    act(() => byId('v2-oled-tap-target')!.click());
    expect(cues).toEqual(['onGrabContact', 'oled tapped']);
    act(() => VudarV2OledToastBus.show('已保存'));
    expect(byId('v1-oled-toast-active')?.textContent).toBe('已保存');
    expect(byId('v2-oled-tap-target')).toBeNull();
    expect(byId('v2-oled-window')!.getAttribute('aria-live')).toBe('polite');
    // Clearing the bus brings the tap target back without waiting for the toast's hide timer.
    act(() => VudarV2OledToastBus.clear());
    expect(byId('v2-oled-tap-target')).not.toBeNull();
  });

  test('the settings switch names the state it goes to before the action runs', () => {
    shell();
    const sw = byId('skeuo-global-settings-btn')!;
    pointer(sw, 'pointerdown');
    // Read while the pointer is still down: the thumb has already moved to the side it is going
    // to.
    expect(byId('v1-vudar-settings-toggle-thumb')!.dataset.side).toBe('right');
    pointer(sw, 'pointerup');
    // The shell passes `settingsOpen` as false, so the state it goes to is true.
    expect(cues).toEqual(['onSettingsToggle(true)', 'settings tapped']);
  });

  test('a round push button clicks down, up once and then runs its action', () => {
    shell();
    const b = byId('top-cloud')!;
    pointer(b, 'pointerdown');
    pointer(b, 'pointerup');
    // A cancel and a leave may follow a release; neither may add a second key-up cue or run the
    // action again.
    pointer(b, 'pointercancel');
    pointer(b, 'pointerleave');
    expect(cues).toEqual(['onDishKeyDown', 'onDishKeyUp', 'cloud tapped']);
  });
});

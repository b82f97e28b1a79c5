/*
 * Checks the boot shield by rendering it in its two states, and the lock painters' geometry by
 * calling their functions directly. The shield tests look elements up by test id and compare
 * texts, the status colour and the order of callbacks. The geometry tests need no rendering: they
 * feed in numbers and compare the results with fixed values.
 */
import { act } from 'react';
import { describe, expect, test } from 'vitest';
import { useReactRoot } from '../../../../foundation/react_root_test_support';
import { AppLanguageMode, AppLocaleStore } from '../../../l10n/app_locale_store';
import { dustSpecks, envelopeFlapDepth, lidFrame, lidLedColor, LED_GREEN, LED_ORANGE } from './privacy_lock_painters';
import { VudarPrivacyBootShield } from './boot_shield';

const reactRoot = useReactRoot();
const byId = (id: string) => reactRoot.byTestId(id);

describe('boot shield', () => {
  test('while checking: amber, the checking texts and no keys', () => {
    reactRoot.render(<VudarPrivacyBootShield statusUnreadable={false} onRetry={() => {}} onBlindCapture={() => {}} />);
    // No language is set here, so this also pins the default texts as Chinese.
    expect(byId('vudar-privacy-boot-title')?.textContent).toBe('正在校验隐私锁状态');
    expect(byId('vudar-privacy-boot-led')?.dataset['status']).toBe('#E68A2E');
    expect(byId('vudar-privacy-retry-btn')).toBeNull();
  });

  test('unreadable: red, English texts in Japanese, and both keys call back', () => {
    // The shield has no Japanese texts of its own, and this case fixes English as what a Japanese
    // user sees.
    AppLocaleStore.notifier.value = AppLanguageMode.ja;
    const calls: string[] = [];
    reactRoot.render(<VudarPrivacyBootShield statusUnreadable={true} onRetry={() => calls.push('retry')} onBlindCapture={() => calls.push('blind')} />);
    expect(byId('vudar-privacy-boot-title')?.textContent).toBe('Privacy Lock Status Unavailable');
    expect(byId('vudar-privacy-boot-led')?.dataset['status']).toBe('#E04826');
    act(() => byId('vudar-privacy-retry-btn')!.click());
    act(() => byId('vudar-privacy-boot-blind-btn')!.click());
    expect(calls).toEqual(['retry', 'blind']);
  });
});

describe('lid and envelope geometry', () => {
  // Only the listed fields are compared. At 0.994 the lid still has to be drawn, and at 1 it is
  // gone.
  test.each([
    [0, true, { visible: true, lift: 0, tilt: 0, frost: 15.5, fade: 1 }],
    [1, false, { visible: false }],
    [0.994, false, { visible: true }],
  ])('lid at %d (closed %s)', (v, closed, want) => expect(lidFrame(v, closed)).toMatchObject(want));

  test('the LED is green while authenticating, open or lifting', () => {
    // Starts from the one orange case, closed and idle at 0, then changes one argument at a time;
    // each change alone turns the LED green.
    expect([lidLedColor(false, true, 0), lidLedColor(true, true, 0), lidLedColor(false, false, 0), lidLedColor(false, true, 0.06)]).toEqual([
      LED_ORANGE,
      LED_GREEN,
      LED_GREEN,
      LED_GREEN,
    ]);
  });

  // Two calls with the same arguments must agree, so specks do not jump between repaints.
  test('the dust stays put', () => expect(dustSpecks(3, 100, 100)).toEqual(dustSpecks(3, 100, 100)));

  // Without a strip, heights 200 and 300 both give 0.57 of the height, while 60 gives 36 and not
  // 34.2. As a strip, 44 and 30 give 0.62 of the height, but 100 with a strip height of 30 gives
  // just 24.
  test.each([
    [200, false, 44, 114],
    [60, false, 44, 36],
    [300, false, 44, 171],
    [44, true, 44, 27.28],
    [100, true, 30, 24],
    [30, true, 44, 18.6],
  ])('flap depth at height %d (strip %s)', (h, strip, stripHeight, want) => expect(envelopeFlapDepth(h, strip, stripHeight)).toBeCloseTo(want));
});

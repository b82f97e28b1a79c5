// The reminder sheet under a DOM: the results it closes with, its cues (one
// detent per preset jump and no ratchet from it; one ratchet per drum slot),
// and the pure-hardware look without texts.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SkeuoPureHardwareStore } from '../../../utils/skeuo_pure_hardware_store';
import { VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import { showVudarV2ReminderSheet, type ReminderSheetResult } from './reminder_sheet';

/**
 * Opens the real sheet in the document, drives it with raw DOM events and checks the promise it
 * answers. The tactile engine's methods are replaced by spies that push their names into one
 * shared list, so a test can compare which cues played and in what order. Tests that check a whole
 * cue sequence empty the list after opening, because opening plays a cue itself. Each test ends by
 * closing the sheet, and the teardown then waits for the unmount before it clears the page.
 */
const cues: string[] = [];
beforeEach(() => {
  for (const m of ['onDishKeyDown', 'onGrabContact', 'onDetentClunk', 'onRatchetTick', 'onRockerSnap', 'onCarriageCommit', 'onSpringRebound'] as const) {
    // Only the ratchet records an argument, its direction, which gives entries such as
    // onRatchetTick(-1); the other cues are compared by name alone.
    vi.spyOn(VudarTactileEngine, m).mockImplementation((...a: unknown[]) => void cues.push(m === 'onRatchetTick' ? `${m}(${(a[0] as { direction: number }).direction})` : m));
  }
});
afterEach(async () => {
  // Closing unmounts on the next task.
  await act(() => new Promise((r) => setTimeout(r, 0)));
  // This comes after the wait, so React has taken its own nodes out before the body is emptied.
  document.body.replaceChildren();
  vi.restoreAllMocks();
  cues.length = 0;
});

const byId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Keys are driven by a pointer down and up pair inside act, so the state changes are rendered
 * before the next line reads the page.
 */
const press = (el: Element) =>
  act(() => {
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerId: 1 }));
    el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0, pointerId: 1 }));
  });

async function open(hasReminder: boolean, initial: Date | null, alarm = true): Promise<{ result: Promise<ReminderSheetResult | null> }> {
  let result!: Promise<ReminderSheetResult | null>;
  await act(async () => {
    result = showVudarV2ReminderSheet(hasReminder, alarm, initial, { isDark: true });
  });
  // Boxed: an async function would wait for the sheet itself.
  return { result };
}

/**
 * The day is advanced through the calendar fields, not by adding 24 hours, so the hour stays right
 * across a daylight-saving change and at a month's end.
 */
const tomorrowAt = (h: number, m = 0) => {
  const n = new Date();
  return new Date(n.getFullYear(), n.getMonth(), n.getDate() + 1, h, m);
};

describe('reminder sheet', () => {
  test('a preset jump plays one detent and no ratchet, lights the preset, and confirm saves its time with the rocker', async () => {
    const { result } = await open(false, null);
    expect(byId('skeuo-reminder-clear-btn')).toBeNull();
    cues.length = 0;
    press(byId('skeuo-reminder-preset-tomorrow9')!);
    // Grab contacts are left out because the key plays one for the press itself, apart from the
    // jump.
    expect(cues.filter((c) => c !== 'onGrabContact')).toEqual(['onDetentClunk']);
    expect(byId('skeuo-reminder-preset-tomorrow9-slot')!.dataset.lit).toBe('true');
    // The sheet was opened with the alarm on, so one tap turns it off and the saved result carries
    // false.
    press(byId('skeuo-reminder-alarm-toggle')!);
    press(byId('skeuo-reminder-confirm-btn')!);
    expect(await result).toEqual({ action: 'save', enableAlarm: false, time: tomorrowAt(9) });
  });

  test('turning the hour drum plays a ratchet per slot with its direction and moves the selection', async () => {
    const { result } = await open(true, tomorrowAt(10, 30));
    const wheel = byId('skeuo-reminder-drum-hour')!.querySelector<HTMLElement>('[role="listbox"]')!;
    cues.length = 0;
    // From hour 10 the wheel goes to 12 and back to 11: offsets 432 and 396 at 36 px a slot. The
    // first move skips a slot yet gives one tick, as there is one scroll event.
    for (const slot of [12, 11]) {
      wheel.scrollTop = slot * 36;
      act(() => void wheel.dispatchEvent(new Event('scroll')));
    }
    expect(cues).toEqual(['onRatchetTick(1)', 'onRatchetTick(-1)']);
    press(byId('skeuo-reminder-confirm-btn')!);
    expect(await result).toEqual({ action: 'save', enableAlarm: true, time: tomorrowAt(11, 30) });
  });

  test('a calendar date two years ahead keeps the drums\' hour and minute and shows in day slot 0', async () => {
    const { result } = await open(true, tomorrowAt(18, 45));
    press(byId('skeuo-reminder-calendar-btn')!);
    const input = byId('skeuo-reminder-calendar-input') as HTMLInputElement;
    const n = new Date();
    const far = new Date(n.getFullYear() + 2, 5, 2);
    const iso = `${far.getFullYear()}-06-02`;
    act(() => {
      // React overrides value on the input element itself to track it. Writing through the
      // prototype's setter goes round that tracking, so the input event counts as a change and
      // onChange runs.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, iso);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The first option in the drum is slot 0, which now holds the picked day as two-digit year,
    // month and day.
    expect(byId('skeuo-reminder-drum-date')!.querySelector('[role="option"]')!.textContent).toBe(`${String(far.getFullYear()).slice(2)}.06.02`);
    press(byId('skeuo-reminder-confirm-btn')!);
    expect(await result).toEqual({ action: 'save', enableAlarm: true, time: new Date(far.getFullYear(), 5, 2, 18, 45) });
  });

  test('clear answers clear with the alarm off even while the rocker is on', async () => {
    const { result } = await open(true, tomorrowAt(8), true);
    press(byId('skeuo-reminder-clear-btn')!);
    expect(await result).toEqual({ action: 'clear', enableAlarm: false, time: null });
    expect(cues).toContain('onSpringRebound');
  });

  test('dismissing gives no result; the pure-hardware look drops the title, headers and preview', async () => {
    SkeuoPureHardwareStore.notifier.value = true;
    const { result } = await open(false, null);
    expect([byId('skeuo-reminder-title'), byId('skeuo-reminder-preview')]).toEqual([null, null]);
    // The click is sent to the scrim itself, since one that bubbles up from inside the sheet does
    // not dismiss it.
    act(() => void byId('skeuo-reminder-scrim')!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(await result).toBeNull();
  });
});

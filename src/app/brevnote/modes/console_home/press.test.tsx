// Taps and long presses of the home's cards under a DOM, for a card whose
// row changes while it is held (an open card handed to the next row).
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useReactRoot } from '../../../../foundation/react_root_test_support';
import { LONG_PRESS_MS, useLongPress } from './press';

const seen: string[] = [];
// Registered before the root: the clock is fake from before the root is made
// until after it is unmounted.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  seen.length = 0;
});
const reactRoot = useReactRoot();

function Card({ row }: { row: number }) {
  const press = useLongPress(
    () => seen.push(`tap ${row}`),
    () => seen.push(`long ${row}`),
    row,
  );
  return <div data-testid="card" {...press.handlers(true)} />;
}

const show = (row: number) => reactRoot.render(<Card row={row} />);
const card = () => reactRoot.byTestId('card')!;
const fire = (event: Event) => act(() => void card().dispatchEvent(event));
const down = () => fire(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
const click = () => fire(new MouseEvent('click', { bubbles: true }));

describe('card press', () => {
  test.each([
    ['a tap on an unchanged card taps it', false, 0, ['tap 1']],
    ['a hold on an unchanged card is a long press, and its click no tap', false, LONG_PRESS_MS, ['long 1']],
    ['a tap whose card changed rows in between is dropped', true, 0, []],
    ['a hold whose card changed rows in between fires nothing', true, LONG_PRESS_MS, []],
  ])('%s', (_, moves, holdMs, want) => {
    show(1);
    down();
    if (moves) show(2);
    act(() => void vi.advanceTimersByTime(holdMs));
    click();
    expect(seen).toEqual(want);
  });

  test('after a dropped press the next tap counts', () => {
    show(1);
    down();
    show(2);
    click();
    down();
    click();
    expect(seen).toEqual(['tap 2']);
  });
});

import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useReactRoot } from '../../foundation/react_root_test_support';
import { FittedText, scaleDownFactor } from './fitted_text';

describe('scaleDownFactor', () => {
  test.each([
    { content: 200, available: 100, want: 0.5 },
    { content: 100, available: 100, want: 1 },
    { content: 80, available: 100, want: 1 },
    // Nothing measured yet (a hidden box, no layout): drawn at full size.
    { content: 0, available: 100, want: 1 },
    { content: 200, available: 0, want: 1 },
    { content: NaN, available: 100, want: 1 },
  ])('$content wide in $available is drawn at $want', ({ content, available, want }) => {
    expect(scaleDownFactor(content, available)).toBe(want);
  });
});

// happy-dom lays nothing out: the sizes are set by hand and the observer is a
// stand-in the test fires, as a browser does after a layout that resized a box.
class FakeResizeObserver {
  static all: FakeResizeObserver[] = [];
  observed: Element[] = [];
  constructor(readonly callback: () => void) {
    FakeResizeObserver.all.push(this);
  }
  observe(el: Element): void {
    this.observed.push(el);
  }
  disconnect(): void {
    this.observed = [];
  }
}

function setSize(el: Element, prop: 'scrollWidth' | 'clientWidth', value: number): void {
  Object.defineProperty(el, prop, { configurable: true, get: () => value });
}

describe('FittedText', () => {
  const view = useReactRoot();

  beforeEach(() => {
    FakeResizeObserver.all = [];
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const render = (text: string, kind?: 'text' | 'group') => view.render(<FittedText testId="line" kind={kind}>{text}</FittedText>);
  const line = () => view.byTestId('line')!;

  test.each([
    { kind: 'text' as const, origin: 'left center' },
    { kind: 'group' as const, origin: 'left center' },
  ])('a $kind line wider than its box shrinks when the observer reports the resize, and only then', ({ kind, origin }) => {
    render('第一行很长的标题', kind);
    expect(line().dataset.scale).toBe('1');
    const observer = FakeResizeObserver.all.at(-1)!;
    expect(observer.observed).toEqual([line().parentElement, line()]);

    setSize(line(), 'scrollWidth', 300);
    setSize(line().parentElement!, 'clientWidth', 150);
    // A render alone does not measure: only a resize of one of the two boxes does.
    render('第一行很长的标题', kind);
    expect(line().dataset.scale).toBe('1');

    act(() => observer.callback());
    expect(line().dataset.scale).toBe('0.5');
    expect(line().style.transform).toBe('scale(0.5)');
    expect(line().style.transformOrigin).toBe(origin);
    expect(line().style.whiteSpace).toBe('nowrap');

    setSize(line(), 'scrollWidth', 120);
    act(() => observer.callback());
    expect(line().dataset.scale).toBe('1');
    expect(line().style.transform).toBe('');
  });

  test('a centred group turns about its middle', () => {
    view.render(<FittedText testId="line" kind="group" align="center">OK</FittedText>);
    expect(line().style.transformOrigin).toBe('center');
    expect(line().parentElement!.style.justifyContent).toBe('center');
  });

  test('unmounting disconnects the observer', () => {
    render('标题');
    const observer = FakeResizeObserver.all.at(-1)!;
    act(() => view.root.unmount());
    expect(observer.observed).toEqual([]);
  });
});

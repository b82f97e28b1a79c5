import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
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
  let host: HTMLDivElement;
  let root: Root;

  beforeEach(() => {
    FakeResizeObserver.all = [];
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    vi.unstubAllGlobals();
  });

  const render = (text: string, kind?: 'text' | 'group') => act(() => root.render(<FittedText testId="line" kind={kind}>{text}</FittedText>));
  const line = () => host.querySelector<HTMLElement>('[data-testid="line"]')!;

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
    act(() => root.render(<FittedText testId="line" kind="group" align="center">OK</FittedText>));
    expect(line().style.transformOrigin).toBe('center');
    expect(line().parentElement!.style.justifyContent).toBe('center');
  });

  test('unmounting disconnects the observer', () => {
    render('标题');
    const observer = FakeResizeObserver.all.at(-1)!;
    act(() => root.unmount());
    expect(observer.observed).toEqual([]);
    root = createRoot(host);
  });
});

import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useReactRoot } from '../../../foundation/react_root_test_support';
import { runTestResets } from '../../../foundation/test_resets';
import { useMeasuredWidth } from './vudar_layout';

// happy-dom lays nothing out: the widths are set by hand, and the observer is a
// stand-in the test fires as a browser does after the frame's layout.
class FakeResizeObserver {
  static all: FakeResizeObserver[] = [];
  observed: Element[] = [];
  constructor(readonly callback: (entries: Array<{ target: Element }>) => void) {
    FakeResizeObserver.all.push(this);
  }
  observe(el: Element): void {
    this.observed.push(el);
  }
  unobserve(el: Element): void {
    this.observed = this.observed.filter((o) => o !== el);
  }
  disconnect(): void {
    this.observed = [];
  }
}

let measured = 0;
const widths = new Map<Element, number>();

function Probe({ id }: { id: string }) {
  const [ref, width] = useMeasuredWidth<HTMLDivElement>(100);
  return <div ref={ref} data-testid={id} data-width={width} />;
}

describe('useMeasuredWidth', () => {
  const view = useReactRoot();

  beforeEach(() => {
    runTestResets();
    FakeResizeObserver.all = [];
    measured = 0;
    widths.clear();
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      measured++;
      return { width: widths.get(this) ?? 0 } as DOMRect;
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  test('a mount forces no layout; one notice measures every box and draws the widths before it returns; unmounting stops the watch', () => {
    view.render(
      <>
        <Probe id="a" />
        <Probe id="b" />
      </>,
    );
    const a = view.byTestId('a')!;
    const b = view.byTestId('b')!;
    expect([a.dataset.width, b.dataset.width, measured]).toEqual(['100', '100', 0]);
    const [observer] = FakeResizeObserver.all;
    expect(FakeResizeObserver.all).toHaveLength(1);
    expect(observer!.observed).toEqual([a, b]);

    widths.set(a, 240);
    widths.set(b, 180);
    // Outside act, as in the browser: it paints right after the notice, so the widths must be in the page by then.
    globalThis.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      observer!.callback([{ target: a }, { target: b }]);
    } finally {
      globalThis.IS_REACT_ACT_ENVIRONMENT = true;
    }
    expect([a.dataset.width, b.dataset.width, measured]).toEqual(['240', '180', 2]);

    act(() => view.render(<Probe id="b" />));
    expect(observer!.observed).toEqual([view.byTestId('b')]);
  });
});

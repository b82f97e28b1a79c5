// Under Node every facility is missing: each answer is the default the app
// code falls back to. With the global in place, the answer is the page's.
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  animationFrameClock,
  cancelFrame,
  documentFonts,
  mediaMatches,
  mediaQuery,
  navigatorLanguage,
  navigatorLanguages,
  observeResize,
  pageDocument,
  pageVisualViewport,
  pageWindowEvents,
  pixelRatio,
  prefersDarkScheme,
  prefersReducedMotion,
  processId,
  requestFrame,
  rootComputedStyle,
  underWebDriver,
  viewportWidth,
  watchMediaQuery,
  whenIdle,
} from './browser_environment';

afterEach(() => vi.unstubAllGlobals());

describe('without a page', () => {
  test.each<[string, () => unknown, unknown]>([
    ['document', pageDocument, undefined],
    ['document fonts', documentFonts, undefined],
    ['root style', rootComputedStyle, null],
    ['media query', () => mediaQuery('(min-width: 1px)'), null],
    ['media match', () => mediaMatches('(min-width: 1px)'), false],
    ['reduced motion', prefersReducedMotion, false],
    ['dark scheme', prefersDarkScheme, false],
    ['pixel ratio', pixelRatio, 1],
    ['viewport width', viewportWidth, 0],
    ['visual viewport', pageVisualViewport, undefined],
    ['resize observation', () => observeResize([], () => {}), undefined],
    ['frame request', () => requestFrame(() => {}), null],
    ['frame clock', animationFrameClock, null],
    ['idle callback', () => whenIdle(() => {}, 10), undefined],
    ['window events', pageWindowEvents, null],
  ])('%s', (_what, read, expected) => {
    expect(read()).toEqual(expected);
  });

  test('frames cancel and media watches release without error', () => {
    expect(() => cancelFrame(1)).not.toThrow();
    expect(() => watchMediaQuery('(min-width: 1px)', () => {})()).not.toThrow();
  });

  test('the navigator answers only what it has', () => {
    vi.stubGlobal('navigator', undefined);
    expect([navigatorLanguages(), navigatorLanguage(), underWebDriver()]).toEqual([undefined, undefined, false]);
  });

  test('Node has a process id', () => {
    expect(processId()).toBe(process.pid);
  });
});

describe('with the page globals in place', () => {
  test('media queries are asked at each call and their changes reach the listener', () => {
    const listeners = new Set<() => void>();
    const list = (query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
      addEventListener: (_t: string, l: () => void) => listeners.add(l),
      removeEventListener: (_t: string, l: () => void) => listeners.delete(l),
    });
    vi.stubGlobal('matchMedia', list);
    expect([prefersReducedMotion(), prefersDarkScheme()]).toEqual([true, false]);
    const onChange = vi.fn();
    const release = watchMediaQuery('(prefers-color-scheme: dark)', onChange);
    listeners.forEach((l) => l());
    release();
    expect(listeners.size).toBe(0);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  test.each<[string, string, unknown, () => unknown, unknown]>([
    ['a pixel ratio of 0 is kept', 'devicePixelRatio', 0, pixelRatio, 0],
    ['the pixel ratio', 'devicePixelRatio', 2.5, pixelRatio, 2.5],
    ['the viewport width', 'innerWidth', 412, viewportWidth, 412],
    ['a webdriver', 'navigator', { webdriver: true, languages: ['en-GB', 'zh-CN'], language: 'en-GB' }, () => [underWebDriver(), navigatorLanguages(), navigatorLanguage()], [true, ['en-GB', 'zh-CN'], 'en-GB']],
    ['a page process id of 0', 'process', undefined, processId, 0],
  ])('%s', (_what, name, value, read, expected) => {
    vi.stubGlobal(name, value);
    expect(read()).toEqual(expected);
  });

  test('resize observation watches every target and its release disconnects', () => {
    const observed: unknown[] = [];
    let notify = () => {};
    let disconnected = 0;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          notify = callback;
        }
        observe(el: unknown) {
          observed.push(el);
        }
        disconnect() {
          disconnected++;
        }
      },
    );
    const a = {} as Element;
    const b = {} as Element;
    const onResize = vi.fn();
    const release = observeResize([a, b], onResize);
    notify();
    release?.();
    expect(observed).toEqual([a, b]);
    expect(onResize).toHaveBeenCalledTimes(1);
    expect(disconnected).toBe(1);
  });

  test('frames and idle callbacks go to the globals of the moment of the call', () => {
    const frames: Array<(t: number) => void> = [];
    vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => frames.push(cb));
    expect(animationFrameClock()).toBeNull();
    const cancelled: number[] = [];
    vi.stubGlobal('cancelAnimationFrame', (id: number) => cancelled.push(id));
    const seen: number[] = [];
    expect(requestFrame((t) => seen.push(t))).toBe(1);
    animationFrameClock()!.request((t) => seen.push(t * 10));
    frames.forEach((f) => f(3));
    cancelFrame(7);
    expect([seen, cancelled]).toEqual([[3, 30], [7]]);

    const idle: Array<{ timeout: number } | undefined> = [];
    const idleCancelled: number[] = [];
    vi.stubGlobal('requestIdleCallback', (_cb: () => void, o?: { timeout: number }) => idle.push(o));
    vi.stubGlobal('cancelIdleCallback', (id: number) => idleCancelled.push(id));
    whenIdle(() => {}, 2000)?.();
    expect([idle, idleCancelled]).toEqual([[{ timeout: 2000 }], [1]]);
  });
});

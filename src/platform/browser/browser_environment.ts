// The page's environment as app code reads it: the document, media queries,
// pixel ratio, viewport, languages, frames, idle time, resize observers and
// window events. The same app code runs under Node (tests, tools, the voice
// engine), where none of these exists, so each answer has a Node default.
// Globals are read at every call, never cached: tests stub them after the
// modules have loaded.

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';
const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

interface PageGlobals {
  document: Document;
  navigator: Navigator;
  matchMedia: (query: string) => MediaQueryList;
  getComputedStyle: (el: Element) => CSSStyleDeclaration;
  devicePixelRatio: number;
  innerWidth: number;
  visualViewport: VisualViewport | null;
  ResizeObserver: typeof ResizeObserver;
  OffscreenCanvas: typeof OffscreenCanvas;
  requestAnimationFrame: (callback: (time: number) => void) => number;
  cancelAnimationFrame: (id: number) => void;
  requestIdleCallback: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback: (id: number) => void;
  addEventListener: Window['addEventListener'];
  removeEventListener: Window['removeEventListener'];
  process: { pid?: number };
}

// Every global may be missing: Node has no page.
const page = (): Partial<PageGlobals> => globalThis as unknown as Partial<PageGlobals>;

/** A canvas that is no element, where the page offers one; undefined under Node. */
export function offscreenCanvas(width: number, height: number): OffscreenCanvas | undefined {
  const OC = page().OffscreenCanvas;
  return OC ? new OC(width, height) : undefined;
}

/** The page's document; undefined under Node. */
export function pageDocument(): Document | undefined {
  return page().document;
}

/** The document's font set, where the page has one. */
export function documentFonts(): FontFaceSet | undefined {
  return page().document?.fonts;
}

/** The style computed for the root element, or null without a document. */
export function rootComputedStyle(): CSSStyleDeclaration | null {
  const g = page();
  if (!g.document?.documentElement || typeof g.getComputedStyle !== 'function') return null;
  return g.getComputedStyle(g.document.documentElement);
}

/** The live media query list, or null where there is no matchMedia. */
export function mediaQuery(query: string): MediaQueryList | null {
  const g = page();
  return typeof g.matchMedia === 'function' ? g.matchMedia(query) : null;
}

/** Whether [query] matches now; false without a page. */
export function mediaMatches(query: string): boolean {
  return mediaQuery(query)?.matches ?? false;
}

/** Calls [onChange] whenever [query] starts or stops matching; answers the release. */
export function watchMediaQuery(query: string, onChange: () => void): () => void {
  const mq = mediaQuery(query);
  mq?.addEventListener('change', onChange);
  return () => mq?.removeEventListener('change', onChange);
}

/** The platform asks for no animations; false without a page. */
export function prefersReducedMotion(): boolean {
  return mediaMatches(REDUCED_MOTION_QUERY);
}

/** The platform's dark scheme; false (light) without a page. */
export function prefersDarkScheme(): boolean {
  return mediaMatches(DARK_SCHEME_QUERY);
}

/** Device pixels per CSS pixel; 1 without a page. */
export function pixelRatio(): number {
  return page().devicePixelRatio ?? 1;
}

/** The window's width in CSS pixels; 0 without a page. */
export function viewportWidth(): number {
  return page().innerWidth ?? 0;
}

/** The visual viewport (the part the soft keyboard leaves), where the page has one. */
export function pageVisualViewport(): VisualViewport | undefined {
  return page().visualViewport ?? undefined;
}

/** The user's preferred languages, first first; undefined where no navigator says. */
export function navigatorLanguages(): readonly string[] | undefined {
  return page().navigator?.languages;
}

/** The navigator's language; undefined where no navigator says. */
export function navigatorLanguage(): string | undefined {
  return page().navigator?.language;
}

/** An automation harness (WebDriver, CDP) drives the page. */
export function underWebDriver(): boolean {
  return page().navigator?.webdriver === true;
}

/**
 * Calls [onResize] on every size change of [targets], the first notice after
 * the next layout; answers the release, or undefined where there is no
 * ResizeObserver (the caller then measures once, if at all).
 */
export function observeResize(targets: Element | readonly Element[], onResize: () => void): (() => void) | undefined {
  const RO = page().ResizeObserver;
  if (!RO) return undefined;
  const ro = new RO(() => onResize());
  for (const el of Array.isArray(targets) ? targets : [targets as Element]) ro.observe(el);
  return () => ro.disconnect();
}

/** One resize observer of many targets, added and taken out one at a time. */
export interface ResizeWatcher {
  observe(el: Element): void;
  unobserve(el: Element): void;
}

/**
 * A resize observer that hands [onResize] every target of one notice at once
 * (each target's first notice comes after the next layout); undefined where
 * there is no ResizeObserver.
 */
export function resizeWatcher(onResize: (targets: readonly Element[]) => void): ResizeWatcher | undefined {
  const RO = page().ResizeObserver;
  if (!RO) return undefined;
  const ro = new RO((entries) => onResize(entries.map((e) => e.target)));
  return { observe: (el) => ro.observe(el), unobserve: (el) => ro.unobserve(el) };
}

/** Asks for [callback] before the next repaint; null where there is no frame clock. */
export function requestFrame(callback: (time: number) => void): number | null {
  const raf = page().requestAnimationFrame;
  return raf ? raf(callback) : null;
}

/** Cancels a frame from [requestFrame]; nothing where there is no frame clock. */
export function cancelFrame(id: number): void {
  page().cancelAnimationFrame?.(id);
}

export interface AnimationFrameClock {
  request(callback: (time: number) => void): number;
  cancel(id: number): void;
}

/** Both halves of the page's frame clock, bound now, or null where either is missing. */
export function animationFrameClock(): AnimationFrameClock | null {
  const g = page();
  if (typeof g.requestAnimationFrame !== 'function' || typeof g.cancelAnimationFrame !== 'function') return null;
  return { request: g.requestAnimationFrame.bind(globalThis), cancel: g.cancelAnimationFrame.bind(globalThis) };
}

/** Runs [callback] once the page is idle (at the latest after [timeoutMs]); answers the cancel, or undefined without idle callbacks. */
export function whenIdle(callback: () => void, timeoutMs: number): (() => void) | undefined {
  const g = page();
  if (typeof g.requestIdleCallback !== 'function') return undefined;
  const id = g.requestIdleCallback(callback, { timeout: timeoutMs });
  return () => page().cancelIdleCallback?.(id);
}

export interface WindowEvents {
  addEventListener: Window['addEventListener'];
  removeEventListener: Window['removeEventListener'];
}

/** The window's event methods, bound now, or null without a window. */
export function pageWindowEvents(): WindowEvents | null {
  const g = page();
  if (typeof g.addEventListener !== 'function' || typeof g.removeEventListener !== 'function') return null;
  return { addEventListener: g.addEventListener.bind(globalThis), removeEventListener: g.removeEventListener.bind(globalThis) };
}

/** This process's id under Node; 0 in a page, which has no process. */
export function processId(): number {
  return page().process?.pid ?? 0;
}

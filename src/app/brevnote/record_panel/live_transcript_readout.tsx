// The live transcript printed on the receipt, with a thin caret where the
// newest recognition changed the text; when the caret leaves the receipt's
// scroll view, the view scrolls it back to the nearest edge.
import { useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import type { ValueNotifier } from '../../../foundation/value_notifier';
import { prefersReducedMotion } from '../../../platform/browser/browser_environment';
import { cssArgb, withAlpha } from '../../theme/argb';
import type { LiveTranscriptPreview } from '../take/live_transcript_preview';

export const CARET_REVEAL_MS = 160;

export interface ReadoutStyle {
  fontSize?: number;
  color: number;
  fontWeight?: CSSProperties['fontWeight'];
  letterSpacing?: number;
  lineHeight?: number;
}

const easeOutCubic = (x: number): number => 1 - (1 - x) ** 3;

const reducedMotion = prefersReducedMotion;

/** The offset that brings [top, bottom] into a viewport [height] high scrolled to [offset], or null when it shows. */
export function revealOffset(offset: number, height: number, top: number, bottom: number): number | null {
  const leading = top;
  const trailing = bottom - height;
  if (offset > leading) return leading;
  if (offset < trailing) return trailing;
  return null;
}

function scrollParentOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if (o === 'auto' || o === 'scroll') return p;
  }
  return null;
}

function reveal(caret: HTMLElement, stop: { cancel: () => void }): void {
  if (!caret.isConnected) return;
  const scroller = scrollParentOf(caret);
  if (!scroller || scroller.clientHeight <= 0) return;
  const c = caret.getBoundingClientRect();
  const s = scroller.getBoundingClientRect();
  const top = c.top - s.top + scroller.scrollTop;
  const target = revealOffset(scroller.scrollTop, scroller.clientHeight, top, top + c.height);
  if (target === null) return;
  if (reducedMotion()) {
    scroller.scrollTop = target;
    return;
  }
  const from = scroller.scrollTop;
  const start = performance.now();
  let raf = 0;
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / CARET_REVEAL_MS);
    scroller.scrollTop = from + (target - from) * easeOutCubic(t);
    if (t < 1) raf = requestAnimationFrame(step);
  };
  raf = requestAnimationFrame(step);
  stop.cancel = () => cancelAnimationFrame(raf);
}

export function LiveTranscriptReadout({
  preview,
  style,
  caretColor,
  showCaret,
  textDirection = 'ltr',
}: {
  preview: ValueNotifier<LiveTranscriptPreview>;
  style: ReadoutStyle;
  caretColor: number;
  showCaret: boolean;
  textDirection?: 'ltr' | 'rtl';
}) {
  const value = useListenable(preview);
  const caretRef = useRef<HTMLSpanElement>(null);
  const last = useRef<{ text: string | null; caret: number | null }>({ text: null, caret: null });
  const pending = useRef({ cancel: () => undefined as void });
  const text = value.text;
  const caret = showCaret && value.caret !== null ? Math.min(Math.max(0, value.caret), text.length) : null;
  const moved = last.current.text !== text || last.current.caret !== caret;
  useLayoutEffect(() => {
    if (!moved) return;
    last.current = { text, caret };
    if (caret === null) return;
    // After layout, once per change: the caret's box is only known then.
    const raf = requestAnimationFrame(() => {
      if (caretRef.current) reveal(caretRef.current, pending.current);
    });
    return () => cancelAnimationFrame(raf);
  });
  useEffect(() => () => pending.current.cancel(), []);
  if (caret === null && text === '') return null;
  const fontSize = style.fontSize ?? 16;
  const css: CSSProperties = {
    margin: 0,
    textAlign: 'start',
    direction: textDirection,
    color: cssArgb(style.color),
    fontSize,
    fontWeight: style.fontWeight,
    letterSpacing: style.letterSpacing,
    lineHeight: style.lineHeight,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
  };
  return (
    <p data-testid="record_panel_live_transcript_text" data-caret={caret === null ? '' : String(caret)} style={css}>
      {caret === null ? (
        text
      ) : (
        <>
          {text.slice(0, caret)}
          <span
            ref={caretRef}
            data-testid="record_panel_live_transcript_caret"
            data-busy={String(value.busy)}
            aria-hidden="true"
            style={{
              display: 'inline-block',
              width: 2,
              height: 0.94 * fontSize,
              margin: '0 1px',
              verticalAlign: 'middle',
              background: cssArgb(value.busy ? caretColor : withAlpha(caretColor, 0.64)),
            }}
          />
          {text.slice(caret)}
        </>
      )}
    </p>
  );
}

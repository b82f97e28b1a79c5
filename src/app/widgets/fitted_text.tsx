// One line of content that shrinks uniformly (never grows) when wider than its box.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { observeResize } from '../../platform/browser/browser_environment';
import { flushSync } from 'react-dom';

/** The scale that fits [content] wide into [available]; 1 when it fits or nothing is measured. */
export function scaleDownFactor(content: number, available: number): number {
  if (!(content > 0) || !(available > 0) || content <= available) return 1;
  return available / content;
}

export type FittedTextAlign = 'start' | 'center';

/**
 * 'text': a line of text from the leading edge, its box taking the free room of
 * the row it sits in (titles). 'group': items on one line (a dot and a label),
 * in the full width, at the start or centred (key caps, plates, segments).
 */
export type FittedTextKind = 'text' | 'group';

function boxStyle(kind: FittedTextKind, align: FittedTextAlign): CSSProperties {
  if (kind === 'text') return { overflow: 'hidden', minWidth: 0, flex: 1 };
  return { width: '100%', minWidth: 0, overflow: 'hidden', display: 'flex', justifyContent: align === 'center' ? 'center' : 'flex-start' };
}

function lineStyle(kind: FittedTextKind, align: FittedTextAlign): CSSProperties {
  const origin = align === 'center' ? 'center' : 'left center';
  if (kind === 'text') return { display: 'inline-block', transformOrigin: origin };
  return { display: 'inline-flex', alignItems: 'center', flex: 'none', transformOrigin: origin };
}

export function FittedText({
  children,
  style,
  testId,
  kind = 'text',
  align = 'start',
}: {
  children: ReactNode;
  style?: CSSProperties;
  testId?: string;
  kind?: FittedTextKind;
  align?: FittedTextAlign;
}) {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  const shown = useRef(scale);
  shown.current = scale;
  useLayoutEffect(() => {
    const b = box.current;
    const l = line.current;
    if (!b || !l) return;
    const fit = () => scaleDownFactor(l.scrollWidth, b.clientWidth);
    setScale(fit());
    // New text, font or room changes one of the two boxes; the observer hears it
    // after layout and the new scale is drawn in the same frame. Measuring on
    // every render instead would force a layout per line per render.
    return observeResize([b, l], () => {
      const next = fit();
      if (next !== shown.current) flushSync(() => setScale(next));
    });
  }, []);
  return (
    <div ref={box} style={boxStyle(kind, align)}>
      <div
        ref={line}
        data-testid={testId}
        data-scale={scale}
        style={{ ...style, ...lineStyle(kind, align), whiteSpace: 'nowrap', transform: scale < 1 ? `scale(${scale})` : undefined }}
      >
        {children}
      </div>
    </div>
  );
}

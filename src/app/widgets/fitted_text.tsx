// One line of text that shrinks uniformly (never grows) when wider than its box.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { observeResize } from '../../platform/browser/browser_environment';

/** The scale that fits [content] wide into [available]; 1 when it fits or nothing is measured. */
export function scaleDownFactor(content: number, available: number): number {
  if (!(content > 0) || !(available > 0) || content <= available) return 1;
  return available / content;
}

export function FittedText({ children, style, testId }: { children: ReactNode; style?: CSSProperties; testId?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const b = box.current;
    const l = line.current;
    if (!b || !l) return;
    const update = () => setScale(scaleDownFactor(l.scrollWidth, b.clientWidth));
    update();
    return observeResize(b, update);
  });
  return (
    <div ref={box} style={{ overflow: 'hidden', minWidth: 0, flex: 1 }}>
      <span
        ref={line}
        data-testid={testId}
        data-scale={scale}
        style={{ ...style, display: 'inline-block', whiteSpace: 'nowrap', transform: scale < 1 ? `scale(${scale})` : undefined, transformOrigin: 'left center' }}
      >
        {children}
      </span>
    </div>
  );
}

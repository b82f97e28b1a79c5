// Content on one line, scaled down (never up) to fit the width it is given.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { observeResize } from '../../../platform/browser/browser_environment';

export function VudarFitBox({ children, align = 'center', style, testId }: { children: ReactNode; align?: 'center' | 'start'; style?: CSSProperties; testId?: string }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  const shown = useRef(scale);
  shown.current = scale;
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = () => {
      const need = i.scrollWidth;
      const room = o.clientWidth;
      return need > 0 && room > 0 ? Math.min(1, room / need) : 1;
    };
    setScale(fit());
    // New content or room changes one of the two boxes; the observer hears it
    // after layout and the new scale is drawn in the same frame. Measuring on
    // every render instead would force a layout per box per render.
    return observeResize([o, i], () => {
      const next = fit();
      if (next !== shown.current) flushSync(() => setScale(next));
    });
  }, []);
  return (
    <div ref={outer} data-testid={testId} data-scale={scale.toFixed(3)} style={{ width: '100%', minWidth: 0, overflow: 'hidden', display: 'flex', justifyContent: align === 'center' ? 'center' : 'flex-start', ...style }}>
      <div ref={inner} style={{ display: 'inline-flex', alignItems: 'center', whiteSpace: 'nowrap', flex: 'none', transform: scale < 1 ? `scale(${scale})` : undefined, transformOrigin: align === 'center' ? 'center' : 'left center' }}>
        {children}
      </div>
    </div>
  );
}

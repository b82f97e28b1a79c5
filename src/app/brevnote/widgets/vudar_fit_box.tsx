// Content on one line, scaled down (never up) to fit the width it is given.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export function VudarFitBox({ children, align = 'center', style, testId }: { children: ReactNode; align?: 'center' | 'start'; style?: CSSProperties; testId?: string }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      const need = i.scrollWidth;
      const room = o.clientWidth;
      setScale(need > 0 && room > 0 ? Math.min(1, room / need) : 1);
    };
    measure();
    const RO = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (!RO) return;
    const ro = new RO(measure);
    ro.observe(o);
    ro.observe(i);
    return () => ro.disconnect();
  });
  return (
    <div ref={outer} data-testid={testId} data-scale={scale.toFixed(3)} style={{ width: '100%', minWidth: 0, overflow: 'hidden', display: 'flex', justifyContent: align === 'center' ? 'center' : 'flex-start', ...style }}>
      <div ref={inner} style={{ display: 'inline-flex', alignItems: 'center', whiteSpace: 'nowrap', flex: 'none', transform: scale < 1 ? `scale(${scale})` : undefined, transformOrigin: align === 'center' ? 'center' : 'left center' }}>
        {children}
      </div>
    </div>
  );
}

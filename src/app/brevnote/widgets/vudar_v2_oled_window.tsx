// The small black OLED display of the console fascia: a readout (headline with
// an LED and up to three more lines) or, while one shows, the toast of the bus.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { observeResize } from '../../../platform/browser/browser_environment';
import { cssArgb, withAlpha } from '../../theme/argb';
import { PaintedBox } from '../../widgets/painted_box';
import { oledLineFace, oledReadoutLayout, oledToastTextColor, OLED_STATUS_LED_DEFAULT, type VudarV2OledConfig } from './vudar_v2_oled_layout';
import { VudarV2OledToastBus } from './vudar_v2_oled_toast_bus';
import { VudarTactileEngine } from './vudar_tactile_engine';
import { vertical } from './vudar_paint_kit';
import { PaintMemo } from './vudar_paint_memo';
import { useVudarIsDark } from './vudar_v2_palette';

export const OLED_RADIUS = 9;

export interface OledGlass {
  rim: number;
}

/** The black glass and its rim; the glass is black in both looks. Through [memo] it is rasterised once per size and rim. */
export function paintOledGlass(ctx: CanvasRenderingContext2D, w: number, h: number, g: OledGlass, memo: PaintMemo | null = PaintMemo.shared): void {
  if (w <= 2 || h <= 2) return;
  if (!memo?.draw(ctx, `oled|${w}x${h}|${g.rim}`, 0, 0, w, h, 1, (c) => paintGlass(c, w, h, g))) paintGlass(ctx, w, h, g);
}

function paintGlass(ctx: CanvasRenderingContext2D, w: number, h: number, g: OledGlass): void {
  ctx.save();
  ctx.beginPath();
  ctx.roundRect(0.5, 0.5, w - 1, h - 1, OLED_RADIUS);
  ctx.fillStyle = vertical(ctx, { l: 0, t: 0, r: w, b: h }, [0xff0f1217, 0xff171b22, 0xff12161d]);
  ctx.fill();
  ctx.lineWidth = 0.95;
  ctx.strokeStyle = cssArgb(g.rim);
  ctx.stroke();
  ctx.restore();
}

export function oledRimColor(isDark: boolean, toastLed: number | null): number {
  if (toastLed !== null) return withAlpha(toastLed, 0.78);
  return isDark ? 0xff343a45 : 0xff69665e;
}

function Led({ color, size = 6 }: { color: number; size?: number }) {
  return <span style={{ width: size, height: size, borderRadius: '50%', flex: 'none', background: cssArgb(color), boxShadow: `0 0 4.5px ${cssArgb(withAlpha(color, 0.78))}` }} />;
}

const clip = (lines: number): CSSProperties =>
  lines <= 1
    ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
    : { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' };

function Line({ text, spacing, style, lines = 1, testId }: { text: string; spacing: readonly [number, number]; style: CSSProperties; lines?: number; testId?: string }) {
  const face = oledLineFace(text, spacing);
  return (
    <span data-testid={testId} style={{ minWidth: 0, fontFamily: face.fontFamily, letterSpacing: face.letterSpacing, ...clip(lines), ...style }}>
      {text}
    </span>
  );
}

/** Scales its content down (never up) to the width it has. */
function FitDown({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const s = i.scrollWidth > 0 ? Math.min(1, o.clientWidth / i.scrollWidth) : 1;
    setScale((prev) => (Math.abs(prev - s) < 0.001 ? prev : s));
  });
  return (
    <div ref={outer} style={{ flex: 1, minWidth: 0, overflow: 'hidden' }}>
      <div ref={inner} style={{ display: 'inline-flex', transform: `scale(${scale})`, transformOrigin: 'left center', whiteSpace: 'nowrap' }}>
        {children}
      </div>
    </div>
  );
}

function Readout({ config, isWide, innerHeight }: { config: VudarV2OledConfig; isWide: boolean; innerHeight: number }) {
  const l = oledReadoutLayout(config, innerHeight);
  if (l.single) {
    return (
      <div style={{ display: 'flex', alignItems: 'center', height: '100%', gap: 7 }}>
        <Led color={config.ledColor} />
        <FitDown>
          <Line text={config.title} spacing={[0.7, 0.25]} style={{ fontSize: 12.6, fontWeight: 800, lineHeight: 1.15, color: cssArgb(0xfff4efe4), overflow: 'visible' }} testId="v2-oled-title" />
        </FitDown>
      </div>
    );
  }
  const block = (
    <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
        <Led color={config.ledColor} />
        <Line
          text={config.title}
          spacing={[0.6, 0.2]}
          style={{ fontSize: isWide ? 11.4 : 10.6, fontWeight: 800, lineHeight: 1.15, color: cssArgb(config.accentTitle ? 0xffffb56b : 0xfff4efe4) }}
          testId="v2-oled-title"
        />
      </div>
      {l.hasDetail && (
        <Line
          text={config.detail!}
          spacing={[0.35, 0.12]}
          lines={l.detailLines}
          style={{ marginTop: l.roomy ? 3.5 : 2.5, marginLeft: 12, color: cssArgb(0xfff4efe4), fontSize: isWide ? 12.2 : 11.4, fontWeight: 700, lineHeight: 1.22 }}
          testId="v2-oled-detail"
        />
      )}
      {l.showStatus && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 4.5, minWidth: 0 }}>
          <Led color={config.statusLedColor ?? OLED_STATUS_LED_DEFAULT} size={5} />
          <Line text={config.status!} spacing={[0, 0]} style={{ color: cssArgb(0xffd5c4aa), fontSize: isWide ? 11 : 10.2, fontWeight: 700, lineHeight: 1.15 }} testId="v2-oled-status" />
        </div>
      )}
    </div>
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', justifyContent: l.showFooter ? 'space-between' : 'center', minWidth: 0 }}>
      {block}
      {l.showFooter && (
        <div style={{ display: 'flex', flexDirection: 'column', marginTop: 3.5 }}>
          <div style={{ height: 0.75, background: cssArgb(0xff28303e) }} />
          <Line
            text={config.footer!}
            spacing={[0.35, 0.35]}
            style={{ marginTop: 3, textAlign: 'center', color: cssArgb(0xff8e97a6), fontSize: isWide ? 10.2 : 9.5, fontWeight: 700, lineHeight: 1.1 }}
            testId="v2-oled-footer"
          />
        </div>
      )}
    </div>
  );
}

export function VudarV2OledWindow({ config, isWide, testId = 'v2-oled-window' }: { config: VudarV2OledConfig; isWide: boolean; testId?: string }) {
  const toast = useListenable(VudarV2OledToastBus.notifier);
  const isDark = useVudarIsDark();
  const box = useRef<HTMLDivElement>(null);
  const [innerHeight, setInnerHeight] = useState(Number.POSITIVE_INFINITY);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setInnerHeight(el.clientHeight > 0 ? el.clientHeight - 14 : Number.POSITIVE_INFINITY);
    measure();
    return observeResize(el, measure);
  }, []);
  const rim = oledRimColor(isDark, toast?.ledColor ?? null);
  const tappable = !!config.onTap && !toast;
  const shadow = isDark
    ? `0 1px 0.5px ${cssArgb(0x1cffffff)}, 0 1.5px 3px ${cssArgb(0x66000000)}`
    : `0 1.1px 0.5px ${cssArgb(0xa8faf7f0)}, 0 1.2px 2.5px ${cssArgb(0x36000000)}`;
  return (
    <div
      ref={box}
      data-testid={testId}
      aria-live={toast || config.liveRegion ? 'polite' : undefined}
      style={{ position: 'relative', width: '100%', height: '100%', minHeight: 28, borderRadius: OLED_RADIUS, boxShadow: shadow, transition: 'box-shadow 160ms', boxSizing: 'border-box' }}
    >
      <PaintedBox paint={(ctx, w, h) => paintOledGlass(ctx, w, h, { rim })} snapshot={rim} />
      <div style={{ position: 'absolute', inset: 0, padding: `7px ${isWide ? 14 : 10.5}px`, boxSizing: 'border-box', overflow: 'hidden' }}>
        {toast ? (
          <div data-testid="v1-oled-toast-active" style={{ display: 'flex', alignItems: 'center', height: '100%', gap: 8 }}>
            <Led color={toast.ledColor} />
            <Line text={toast.message} spacing={[0, 0]} lines={2} style={{ fontSize: 12.6, fontWeight: 800, lineHeight: 1.25, color: cssArgb(oledToastTextColor(toast.ledColor)) }} />
          </div>
        ) : (
          <Readout config={config} isWide={isWide} innerHeight={innerHeight} />
        )}
      </div>
      {tappable && (
        <div
          data-testid="v2-oled-tap-target"
          role="button"
          tabIndex={0}
          aria-label={config.title}
          onClick={() => {
            VudarTactileEngine.onGrabContact();
            config.onTap?.();
          }}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' && e.key !== ' ') return;
            e.preventDefault();
            VudarTactileEngine.onGrabContact();
            config.onTap?.();
          }}
          style={{ position: 'absolute', inset: 0, cursor: 'pointer' }}
        />
      )}
    </div>
  );
}

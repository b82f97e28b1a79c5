// The large title block at the top of a page, in the layout of the theme's
// header variant; it adds no outer spacing of its own.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { observeResize, pageDocument } from '../../platform/browser/browser_environment';
import { type BrevnoteTheme } from '../theme/brevnote_theme';
import { useBrevnoteTheme } from '../theme/brevnote_theme_context';
import { BrevnoteHeaderStyle, stylePosition } from '../theme/brevnote_theme_styles';
import { css } from './css';
import { FittedText } from './fitted_text';

export interface BrevnotePageTitleProps {
  title: string;
  subtitle?: string;
  eyebrow?: string;
  trailing?: ReactNode;
  fontSize?: number;
  /** The user's text scale, applied when the panorama title is measured. */
  textScale?: number;
  testId?: string;
}

const DEFAULT_SIZES = [30, 46, 30, 40, 30, 96] as const;
export const NOIR_DEFAULT_EYEBROW = 'NOCTURNE · 夜记';
const PANO_START_WITHOUT_SIZE = 96;
const PANO_MIN_SIZE = 20;

export function defaultTitleSize(style: BrevnoteHeaderStyle): number {
  return DEFAULT_SIZES[stylePosition(BrevnoteHeaderStyle, style)];
}

/**
 * The panorama title's size for [maxWidth]: the start size when it fits,
 * else scaled to 98 % of the exact fit, within 20 and the start size.
 * [measure] gives the one-line width of the title at a size.
 */
export function panoFitFontSize(fontSize: number | undefined, title: string, maxWidth: number, measure: (size: number) => number): number {
  const s = fontSize ?? PANO_START_WITHOUT_SIZE;
  if (!(maxWidth > 0) || title === '') return s;
  const w = measure(s);
  if (maxWidth >= w) return s;
  return Math.min(s, Math.max(PANO_MIN_SIZE, ((s * maxWidth) / w) * 0.98));
}

let measureCanvas: { getContext(id: '2d'): CanvasRenderingContext2D | null } | null = null;
function measureTitle(text: string, size: number, weight: number, family: string, scale: number): number {
  const doc = pageDocument();
  measureCanvas ??= doc ? doc.createElement('canvas') : null;
  const ctx = measureCanvas?.getContext('2d');
  if (!ctx) return 0;
  ctx.font = `${weight} ${size * scale}px ${family}`;
  return ctx.measureText(text).width;
}

function baseStyle(t: BrevnoteTheme, size: number): CSSProperties {
  return {
    color: css(t.textPrimary),
    fontSize: size,
    fontWeight: t.displayWeight,
    letterSpacing: t.titleLetterSpacing,
    lineHeight: 1.05,
    fontFamily: t.displayFontFamily ?? undefined,
  };
}

function PanoTitle({ title, size, theme, textScale }: { title: string; size: number | undefined; theme: BrevnoteTheme; textScale: number }) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setWidth(el.clientWidth);
    return observeResize(el, () => setWidth(el.clientWidth));
  }, []);
  const family = theme.displayFontFamily ?? (box.current ? getComputedStyle(box.current).fontFamily : 'sans-serif');
  const fitted = panoFitFontSize(size, title, width, (s) => measureTitle(title, s, theme.displayWeight, family || 'sans-serif', textScale));
  return (
    <div ref={box} data-testid="page-title-pano" data-size={fitted} style={{ display: 'flex' }}>
      <FittedText testId="page-title-text" style={{ ...baseStyle(theme, fitted), lineHeight: 1.0, fontWeight: 200 }}>
        {title}
      </FittedText>
    </div>
  );
}

export function BrevnotePageTitle({ title, subtitle, eyebrow, trailing, fontSize, textScale = 1, testId = 'brevnote-page-title' }: BrevnotePageTitleProps) {
  const t = useBrevnoteTheme();
  const style = t.headerStyle;
  const size = fontSize ?? defaultTitleSize(style);
  const fitted = <FittedText testId="page-title-text" style={baseStyle(t, size)}>{title}</FittedText>;
  const muted = (px: number, extra: CSSProperties = {}) => ({ color: css(t.textMuted), fontSize: px, ...extra });
  const sub = subtitle !== undefined ? <div data-testid="page-title-subtitle" style={muted(11)}>{subtitle}</div> : null;
  const row = (children: ReactNode, align: CSSProperties['alignItems'] = 'flex-end') => (
    <div style={{ display: 'flex', alignItems: align, minWidth: 0 }}>
      {children}
      {trailing}
    </div>
  );
  let body: ReactNode;
  switch (stylePosition(BrevnoteHeaderStyle, style)) {
    case 0:
      body = row(
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          {eyebrow !== undefined && <div data-testid="page-title-eyebrow" style={{ color: css(t.accent), fontSize: 11, fontWeight: 700, letterSpacing: 1.5 }}>{eyebrow}</div>}
          {fitted}
          {sub && <div style={{ height: t.spaceXs }} />}
          {sub}
        </div>,
      );
      break;
    case 1:
      body = (
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          {eyebrow !== undefined && (
            <>
              <div data-testid="page-title-eyebrow" style={muted(11, { fontWeight: 600, letterSpacing: 1.5, whiteSpace: 'nowrap', overflow: 'hidden' })}>{eyebrow}</div>
              <div style={{ height: t.spaceXs }} />
            </>
          )}
          {row(fitted)}
          <div style={{ height: t.spaceSm }} />
          <div data-testid="page-title-rule" style={{ height: 2, background: css(t.outline) }} />
          <div style={{ height: t.spaceXs }} />
          <div data-testid="page-title-rule" style={{ height: 1, background: css(t.divider) }} />
        </div>
      );
      break;
    case 2:
      body = row(
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <div data-testid="page-title-eyebrow" style={{ color: css(t.accent), fontSize: 10, letterSpacing: 4 }}>{(eyebrow ?? NOIR_DEFAULT_EYEBROW).toUpperCase()}</div>
          <div style={{ height: t.spaceXs }} />
          {fitted}
          {sub}
        </div>,
      );
      break;
    case 3:
      body = row(
        <div data-testid="page-title-text" style={{ ...baseStyle(t, size), flex: 1, minWidth: 0 }}>
          {title}
          {eyebrow !== undefined && (
            <span data-testid="page-title-eyebrow" style={{ display: 'inline-block', verticalAlign: 'middle', marginLeft: 8, padding: '2px 6px', background: css(t.secondary), border: `2px solid ${css(t.border)}`, color: css(t.textPrimary), fontSize: 12, fontWeight: 900, lineHeight: 1.2 }}>
              {eyebrow}
            </span>
          )}
        </div>,
        'center',
      );
      break;
    case 4:
      body = (
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          {eyebrow !== undefined && <div data-testid="page-title-eyebrow" style={muted(12)}>{eyebrow}</div>}
          <div data-testid="page-title-gap" style={{ height: t.spaceXs }} />
          {row(fitted, 'center')}
          {sub && <div style={{ height: t.spaceXs }} />}
          {sub}
        </div>
      );
      break;
    default:
      body = (
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          {eyebrow !== undefined && <div data-testid="page-title-eyebrow" style={muted(11, { fontWeight: 300, letterSpacing: 3, paddingLeft: 2, paddingBottom: 2 })}>{eyebrow.toUpperCase()}</div>}
          <PanoTitle title={title} size={fontSize} theme={t} textScale={textScale} />
        </div>
      );
  }
  return (
    <div data-testid={testId} data-header-style={style} data-size={size}>
      {body}
    </div>
  );
}

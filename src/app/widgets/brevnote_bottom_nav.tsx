// The bar of page tabs of the three-page layout, in the theme's navigation
// variant. It shows the owner's selection and reports every tap.
import type { CSSProperties, ReactNode } from 'react';
import { brevnoteReadableOn, type BrevnoteTheme } from '../theme/brevnote_theme';
import { useBrevnoteTheme } from '../theme/brevnote_theme_context';
import { BrevnoteNavStyle, stylePosition } from '../theme/brevnote_theme_styles';
import { boxShadowCss, css } from './css';
import { FrostGlass } from './frost_glass';

export interface BrevnoteNavItem {
  icon: (color: number, size: number) => ReactNode;
  activeIcon: (color: number, size: number) => ReactNode;
  label: string;
}

export interface BrevnoteBottomNavProps {
  currentIndex: number;
  items: readonly BrevnoteNavItem[];
  onTap: (index: number) => void;
}

export type NavBarKind = 'floating' | 'flat' | 'raw' | 'paper' | 'metro';

export function navBarKind(style: BrevnoteNavStyle): NavBarKind {
  return (['floating', 'flat', 'flat', 'raw', 'paper', 'metro'] as const)[stylePosition(BrevnoteNavStyle, style)];
}

interface TabLook {
  color: number;
  iconSize: number;
  labelSize: number;
  weight: number;
  fill?: number;
  underline?: boolean;
  bottomBar?: boolean;
  rightDivider?: number;
}

function look(kind: NavBarKind, t: BrevnoteTheme, selected: boolean, last: boolean): TabLook {
  switch (kind) {
    case 'floating':
    case 'paper':
      return { color: selected ? t.accent : t.textMuted, iconSize: 22, labelSize: 10, weight: selected ? 600 : 400 };
    case 'flat':
      return { color: selected ? t.accent : t.textMuted, iconSize: 21, labelSize: 11, weight: selected ? 700 : 400, bottomBar: selected, underline: selected && t.useDisplayFontForBody };
    case 'raw':
      return { color: t.textPrimary, iconSize: 21, labelSize: 12, weight: 900, fill: selected ? t.surfaceHigh : t.surfaceLow, rightDivider: last ? 0 : 3 };
    case 'metro':
      return { color: selected ? brevnoteReadableOn(t.accent, t.surfaceHigh) : t.textMuted, iconSize: 22, labelSize: 11, weight: 300 };
  }
}

const ROW_HEIGHT: Record<NavBarKind, number> = { floating: 52, flat: 62, raw: 66, paper: 64, metro: 64 };

export function BrevnoteBottomNav({ currentIndex, items, onTap }: BrevnoteBottomNavProps) {
  const t = useBrevnoteTheme();
  const kind = navBarKind(t.navStyle);
  // Only the floating and paper bars keep the hit area to the icon and label.
  const fullHeight = kind === 'flat' || kind === 'raw' || kind === 'metro';
  const tabs = items.map((item, i) => {
    const selected = i === currentIndex;
    const l = look(kind, t, selected, i === items.length - 1);
    const label: CSSProperties = {
      fontSize: l.labelSize,
      fontWeight: l.weight,
      color: css(l.color),
      fontFamily: t.bodyFontFamily ?? undefined,
      ...(l.underline ? { textDecoration: 'underline', textDecorationColor: css(t.accent), textDecorationThickness: '2px' } : {}),
    };
    const column = (
      <div
        data-testid={fullHeight ? undefined : `nav-tab-${i}`}
        onClick={fullHeight ? undefined : () => onTap(i)}
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, width: '100%', cursor: 'pointer' }}
      >
        {(selected ? item.activeIcon : item.icon)(l.color, l.iconSize)}
        <span style={label}>{item.label}</span>
      </div>
    );
    return (
      <div
        key={i}
        data-testid={fullHeight ? `nav-tab-${i}` : `nav-cell-${i}`}
        data-selected={String(selected)}
        onClick={fullHeight ? () => onTap(i) : undefined}
        style={{
          flex: 1,
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          position: 'relative',
          cursor: fullHeight ? 'pointer' : undefined,
          background: l.fill !== undefined ? css(l.fill) : undefined,
          borderRight: l.rightDivider !== undefined ? `${l.rightDivider}px solid ${css(t.border)}` : undefined,
          boxSizing: 'border-box',
        }}
      >
        {column}
        {l.bottomBar && <div data-testid="nav-selected-bar" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 3, background: css(t.accent) }} />}
      </div>
    );
  });
  const row = <div style={{ display: 'flex', height: ROW_HEIGHT[kind] }}>{tabs}</div>;
  const safe: CSSProperties = { paddingBottom: 'env(safe-area-inset-bottom, 0px)' };
  let bar: ReactNode;
  switch (kind) {
    case 'floating':
      bar = (
        <div style={{ padding: `0 ${t.spaceLg}px ${t.spaceMd}px` }}>
          <FrostGlass borderRadius={`${t.radiusChip}px`} padding="8px 6px">
            {row}
          </FrostGlass>
        </div>
      );
      break;
    case 'paper':
      bar = <div style={{ background: css(t.surfaceLow), borderRadius: `${t.radiusSheet}px ${t.radiusSheet}px 0 0`, boxShadow: boxShadowCss(t.shadows) }}>{row}</div>;
      break;
    case 'flat':
      bar = <div style={{ background: css(t.surfaceLow), borderTop: `${t.borderWidth}px solid ${css(t.outline)}` }}>{row}</div>;
      break;
    case 'raw':
      bar = <div style={{ background: css(t.surfaceLow), borderTop: `3px solid ${css(t.border)}` }}>{row}</div>;
      break;
    case 'metro':
      bar = <div style={{ background: css(t.surfaceHigh), borderTop: `1px solid ${css(t.outline)}` }}>{row}</div>;
      break;
  }
  return (
    <nav data-testid="brevnote-bottom-nav" data-kind={kind} style={safe}>
      {bar}
    </nav>
  );
}

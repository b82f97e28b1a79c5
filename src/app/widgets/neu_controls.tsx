// The soft-relief look: controls shaped out of the page material, raised with a
// dark and a light shadow, or pressed in with the same pair inside the edge.
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { useThemeData } from '../theme/brevnote_theme_context';
import { AppThemeExtension } from '../theme/app_theme_extension';
import { alphaBlend, withAlpha } from '../theme/argb';
import { css } from './css';
import { paintInsetShadow, type InsetShadow } from './inset_shadow_painter';
import { PaintedBox } from './painted_box';

export function useAppThemeExtension(): AppThemeExtension {
  return AppThemeExtension.of(useThemeData());
}

/** The raised box: material fill, corners, a dark shadow bottom-right and a light one top-left. */
export function neuRaisedDecoration(e: AppThemeExtension, radius: number): CSSProperties {
  return {
    background: css(e.cardBackground),
    borderRadius: radius,
    boxShadow: `4px 4px 8px 0 ${css(e.shadowDark)}, -4px -4px 8px 0 ${css(e.shadowLight)}`,
  };
}

function InsetLayer({ shadow }: { shadow: InsetShadow }) {
  return <PaintedBox paint={(ctx, w, h) => paintInsetShadow(ctx, w, h, shadow)} snapshot={`${shadow.radius}|${shadow.shadowColor}|${shadow.lightColor}`} testId="neu-inset-shadow" />;
}

export function NeuInset({ children }: { children: ReactNode }) {
  const e = useAppThemeExtension();
  return (
    <div data-testid="neu-inset" style={{ position: 'relative', background: css(e.cardBackground), borderRadius: 999 }}>
      <InsetLayer shadow={{ radius: 999, shadowColor: withAlpha(e.shadowDark, 0.9), lightColor: withAlpha(e.shadowLight, 0.9) }} />
      <div style={{ position: 'relative' }}>{children}</div>
    </div>
  );
}

export function NeuChoiceChip({ label, selected, onSelected }: { label: ReactNode; selected: boolean; onSelected: (next: boolean) => void }) {
  const e = useAppThemeExtension();
  const content = (
    <div style={{ display: 'inline-flex', padding: '8px 12px', fontSize: 13, fontWeight: selected ? 700 : 500, color: css(selected ? e.primaryDark : e.textPrimary) }}>{label}</div>
  );
  return (
    <div role="button" data-testid="neu-choice-chip" data-selected={String(selected)} onClick={() => onSelected(!selected)} style={{ display: 'inline-block', cursor: 'pointer' }}>
      {selected ? <NeuInset>{content}</NeuInset> : <div data-testid="neu-raised" style={neuRaisedDecoration(e, 999)}>{content}</div>}
    </div>
  );
}

export const NEU_SWITCH_SLIDE_MS = 200;
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1.0)';

export function NeuSwitch({ value, onChanged }: { value: boolean; onChanged?: (next: boolean) => void }) {
  const e = useAppThemeExtension();
  const first = useRef(true);
  const animate = !first.current;
  first.current = false;
  const track: CSSProperties = {
    position: 'relative',
    width: 46,
    height: 26,
    borderRadius: 13,
    background: value ? 'linear-gradient(to bottom right, #00A896, #00806F)' : css(alphaBlend(withAlpha(e.shadowDark, 0.18), e.cardBackground)),
    opacity: onChanged ? 1.0 : 0.45,
    cursor: onChanged ? 'pointer' : 'default',
  };
  const inset: InsetShadow = value
    ? { radius: 13, shadowColor: 0x73003c34, lightColor: 0x59ffffff }
    : { radius: 13, shadowColor: withAlpha(e.shadowDark, 0.9), lightColor: withAlpha(e.shadowLight, 0.9) };
  return (
    <div role="switch" aria-checked={value} aria-disabled={!onChanged} data-testid="neu-switch" onClick={onChanged ? () => onChanged(!value) : undefined} style={track}>
      <InsetLayer shadow={inset} />
      <div
        data-testid="neu_switch_thumb"
        style={{
          position: 'absolute',
          top: 2,
          left: value ? 22 : 2,
          width: 22,
          height: 22,
          borderRadius: 11,
          background: css(e.cardBackground),
          boxShadow: `2px 2px 2.5px 0 rgba(0, 0, 0, 0.278), -1px -1px 1.5px 0 ${css(e.shadowLight)}`,
          transition: animate ? `left ${NEU_SWITCH_SLIDE_MS}ms ${EASE_OUT_CUBIC}` : undefined,
        }}
      />
    </div>
  );
}

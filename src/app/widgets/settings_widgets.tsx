// Generic settings rows that follow the older colour extension and switch to
// the soft-relief look when it asks for it.
import type { ReactNode } from 'react';
import { withAlpha } from '../theme/argb';
import { css } from './css';
import { neuRaisedDecoration, NeuChoiceChip, useAppThemeExtension } from './neu_controls';

/**
 * Settings rows take their colours from the theme extension at render time. The card and the chip
 * branch on isNeumorphic: the card swaps its whole style object, and the chip hands over to
 * NeuChoiceChip, while the title looks the same either way. The card's padding is set after the
 * look is spread, so contentInsets wins over a padding in it. The chip keeps no selection of its
 * own: the caller passes selected and hears of taps through onSelected.
 */
export function SettingsCard({ children, contentInsets = '16px' }: { children: ReactNode; contentInsets?: string }) {
  const e = useAppThemeExtension();
  const look = e.isNeumorphic
    ? neuRaisedDecoration(e, 18)
    : { background: css(e.cardBackground), borderRadius: 15, boxShadow: `0 4px 10px 0 ${css(withAlpha(e.textPrimary, 0.03))}` };
  return (
    <div data-testid="settings-card" data-neumorphic={String(e.isNeumorphic)} style={{ ...look, padding: contentInsets }}>
      {children}
    </div>
  );
}

export function SettingsSectionTitle({ title }: { title: string }) {
  const e = useAppThemeExtension();
  return <div style={{ fontSize: 15, fontWeight: 700, color: css(e.textSecondary), padding: '0 0 10px 4px' }}>{title}</div>;
}

/** A choice chip whose tap always reports, selected or not. */
export function SettingsChoiceChip({ label, onSelected, selected }: { label: string; onSelected: () => void; selected: boolean }) {
  const e = useAppThemeExtension();
  // The theme hook has already run above this branch, so the hook order holds when the look
  // changes between renders.
  if (e.isNeumorphic) return <NeuChoiceChip label={label} selected={selected} onSelected={() => onSelected()} />;
  return (
    <button
      type="button"
      data-testid="settings-choice-chip"
      aria-pressed={selected}
      onClick={onSelected}
      style={{
        fontSize: 13,
        padding: '6px 8px',
        borderRadius: 8,
        border: `1px solid ${css(e.divider)}`,
        background: selected ? css(e.primary) : 'transparent',
        color: css(selected ? e.onPrimary : e.textPrimary),
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * Returns an element and calls no hook itself, so it may be used inside a loop or a condition.
 */
export function buildSettingsChoiceChip(label: string, onSelected: () => void, selected: boolean) {
  return <SettingsChoiceChip label={label} onSelected={onSelected} selected={selected} />;
}

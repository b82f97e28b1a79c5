// The home-mode switch bar: it names the active mode, and a tap opens the
// home views to pick from.
import { useState } from 'react';
import { useListenable } from '../../../../foundation/use_listenable';
import { AppLocaleStore, appZh } from '../../../l10n/app_locale_store';
import { InteractionModeStore } from './interaction_mode_store';
import { HomeModeChooser } from './home_mode_chooser';

export function InteractionModeSwitcherBar({ dark, accent, compact = false }: { dark: boolean; accent?: number; compact?: boolean }) {
  const mode = useListenable(InteractionModeStore.notifier);
  const [open, setOpen] = useState(false);
  const color = accent !== undefined ? `#${(accent & 0xffffff).toString(16).padStart(6, '0')}` : dark ? 'rgba(242,244,248,.62)' : 'rgba(18,19,22,.55)';
  return (
    <div data-testid="interaction-mode-switcher-bar" data-mode={mode.id} role="button" tabIndex={0} aria-expanded={open} onClick={() => setOpen((o) => !o)} onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && setOpen((o) => !o)} style={{ position: 'relative', cursor: 'pointer', fontSize: compact ? 10 : 11, color, letterSpacing: 0.5, padding: compact ? 0 : '2px 0' }}>
      {AppLocaleStore.isEnglish() ? mode.titleEn : appZh(mode.titleZh)}
      {open && <HomeModeChooser dark={dark} onClose={() => setOpen(false)} />}
    </div>
  );
}

// The home-mode switch bar: it names the active mode, and a tap opens the
// home views to pick from.
import { useState } from 'react';
import { useListenable } from '../../../../foundation/use_listenable';
import { AppLocaleStore, appZh } from '../../../l10n/app_locale_store';
import { InteractionModeStore } from './interaction_mode_store';
import { HomeModeChooser } from './home_mode_chooser';

/**
 * The root is positioned relative, which the chooser needs in order to hang below the bar.
 */
export function InteractionModeSwitcherBar({ dark, accent, compact = false }: { dark: boolean; accent?: number; compact?: boolean }) {
  const mode = useListenable(InteractionModeStore.notifier);
  // Both the bar's own button and the chooser's onClose change this flag; the chooser is mounted
  // only while it is true.
  const [open, setOpen] = useState(false);
  // The mask drops the alpha byte and the padding restores leading zeros: 0xff00a0ff becomes
  // 'a0ff', then '#00a0ff'. The test is against undefined, so an accent of 0 counts as black.
  const color = accent !== undefined ? `#${(accent & 0xffffff).toString(16).padStart(6, '0')}` : dark ? 'rgba(242,244,248,.62)' : 'rgba(18,19,22,.55)';
  return (
    <div data-testid="interaction-mode-switcher-bar" data-mode={mode.id} style={{ position: 'relative', display: 'inline-block', fontSize: compact ? 10 : 11, color, letterSpacing: 0.5, padding: compact ? 0 : '2px 0' }}>
      <button type="button" aria-expanded={open} aria-haspopup="listbox" onClick={() => setOpen((o) => !o)} style={{ font: 'inherit', color: 'inherit', letterSpacing: 'inherit', background: 'transparent', border: 0, padding: 0, cursor: 'pointer' }}>
        {AppLocaleStore.isEnglish() ? mode.titleEn : appZh(mode.titleZh)}
      </button>
      {open && <HomeModeChooser dark={dark} onClose={() => setOpen(false)} />}
    </div>
  );
}

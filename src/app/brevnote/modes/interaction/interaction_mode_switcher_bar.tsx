// The home-mode switch bar. Only one mode can be chosen in this release, so
// the bar has nothing to switch to: it names the active mode.
import { useListenable } from '../../../../foundation/use_listenable';
import { AppLocaleStore, appZh } from '../../../l10n/app_locale_store';
import { InteractionModeStore } from './interaction_mode_store';

export function InteractionModeSwitcherBar({ dark, accent, compact = false }: { dark: boolean; accent?: number; compact?: boolean }) {
  const mode = useListenable(InteractionModeStore.notifier);
  const color = accent !== undefined ? `#${(accent & 0xffffff).toString(16).padStart(6, '0')}` : dark ? 'rgba(242,244,248,.62)' : 'rgba(18,19,22,.55)';
  return (
    <div data-testid="interaction-mode-switcher-bar" data-mode={mode.id} style={{ fontSize: compact ? 10 : 11, color, letterSpacing: 0.5, padding: compact ? 0 : '2px 0' }}>
      {AppLocaleStore.isEnglish() ? mode.titleEn : appZh(mode.titleZh)}
    </div>
  );
}

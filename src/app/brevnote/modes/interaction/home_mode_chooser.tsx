// The home views the switch bar offers: the console and the two paper views
// the mode store retires. A retired mode chosen here holds for this run only:
// the store puts the console back at the next start.
import { useListenable } from '../../../../foundation/use_listenable';
import { AppLocaleStore, appZh } from '../../../l10n/app_locale_store';
import { AstrelleInteractionMode } from './astrelle_interaction_mode';
import { InteractionModeStore } from './interaction_mode_store';

/**
 * Classic is left out, so when it is the active mode no option in this list is marked selected.
 */
export const CHOOSABLE_HOME_MODES: readonly AstrelleInteractionMode[] = [AstrelleInteractionMode.spatialSkeuo, AstrelleInteractionMode.longScroll, AstrelleInteractionMode.focusDeck];

/**
 * Keeps no open state of its own: the switch bar mounts it and takes it away through onClose. It
 * is placed absolutely at top 100%, so it needs a positioned parent to hang below. Clicks stop at
 * the box and do not reach handlers further up the tree.
 */
export function HomeModeChooser({ dark, onClose }: { dark: boolean; onClose: () => void }) {
  const current = useListenable(InteractionModeStore.notifier);
  const en = AppLocaleStore.isEnglish();
  return (
    <div
      role="listbox"
      aria-label={en ? 'Home view' : appZh('首页视图')}
      data-testid="interaction-mode-chooser"
      onClick={(e) => e.stopPropagation()}
      style={{ position: 'absolute', zIndex: 50, top: '100%', left: 0, marginTop: 4, minWidth: 220, padding: 6, borderRadius: 12, background: dark ? '#1c1f26' : '#fffdf8', border: `1px solid ${dark ? '#343a46' : '#d9d2c4'}`, boxShadow: '0 10px 24px rgba(0,0,0,.18)', letterSpacing: 0 }}
    >
      {CHOOSABLE_HOME_MODES.map((m) => (
        <button
          key={m.id}
          type="button"
          role="option"
          aria-selected={m === current}
          data-testid={`interaction-mode-option-${m.id}`}
          onClick={() => {
            // Runs before the mode changes, so the list also goes away when the active mode is
            // picked again.
            onClose();
            // Modes compare by identity, which holds because their constructor is private. The
            // promise can be dropped: setMode moves the notifier first and absorbs a failed write.
            if (m !== current) void InteractionModeStore.setMode(m);
          }}
          style={{ display: 'block', width: '100%', textAlign: 'left', font: 'inherit', fontSize: 13, padding: '8px 10px', border: 0, borderRadius: 8, cursor: 'pointer', background: m === current ? (dark ? '#2a2f3a' : '#f1ebe0') : 'transparent', color: dark ? '#f2f4f8' : '#1d1a15', fontWeight: m === current ? 700 : 400 }}
        >
          {en ? m.titleEn : appZh(m.titleZh)}
          <span style={{ display: 'block', fontSize: 11, opacity: 0.7 }}>{m.displaySubtitle(en)}</span>
        </button>
      ))}
    </div>
  );
}

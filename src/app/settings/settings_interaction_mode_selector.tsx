// The settings card of selectable home modes: one row per mode the store allows.
import { useListenable } from '../../foundation/use_listenable';
import { AstrelleInteractionMode } from '../brevnote/modes/interaction/astrelle_interaction_mode';
import { InteractionModeStore } from '../brevnote/modes/interaction/interaction_mode_store';
import { ThemeMuseumCatalog } from '../brevnote/modes/theme_museum_catalog';
import { VudarTactileEngine } from '../brevnote/widgets/vudar_tactile_engine';
import { AppLocaleStore, appZh } from '../l10n/app_locale_store';
import { cssColor } from '../system_ui';
import { APP_MONO_STACK } from '../theme/app_font_choice';
import { SettingsGlyph } from './settings_glyphs';

/**
 * Draws the home modes as a list of radio rows on one card. The selector listens to the locale and
 * to the active mode, leaves out the modes the store calls retired, and gives each remaining one a
 * ModeTile. A tile takes its number and title from the museum catalogue, its subtitle from the
 * mode and its colours from the props and the fixed accent. No selection is kept here: the marked
 * row follows the store's notifier.
 */
export const MODE_ACCENT = 0xffdf5a16;

/**
 * The colours are ARGB numbers, not CSS strings, and have to pass through cssColor before they
 * reach a style. The selector hands the whole object on to each tile.
 */
export interface SettingsInteractionModeSelectorProps {
  isDark: boolean;
  textColor: number;
  mutedTextColor: number;
  cardColor: number;
  borderColor: number;
}

/** ARGB [color] at [opacity] (0..1). */
function withOpacity(color: number, opacity: number): string {
  // The unsigned shift turns a negative number back into its 32-bit colour value. The top byte is
  // then ignored, as opacity takes its place: 0xffdf5a16 at 0.16 becomes rgba(223, 90, 22, 0.16),
  // and so would the same colour with any other alpha.
  const v = color >>> 0;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${opacity})`;
}

/**
 * English uses tighter measures throughout: a 32 px icon box against 36, padding of 14 against 16,
 * and a 13.5 px title against 15. A title that still does not fit is cut with an ellipsis, which
 * needs the minWidth of 0 on it and its column, as flex items otherwise refuse to shrink below
 * their content.
 */
function ModeTile({ mode, selected, p }: { mode: AstrelleInteractionMode; selected: boolean; p: SettingsInteractionModeSelectorProps }) {
  const english = AppLocaleStore.isEnglish();
  const box = english ? 32 : 36;
  // White on dark and black on light, used at 4 to 7 percent opacity as the quiet background of
  // unselected parts.
  const neutral = p.isDark ? 0xffffffff : 0xff000000;
  const exhibit = ThemeMuseumCatalog.ofMode(mode);
  const onTap = () => {
    VudarTactileEngine.onDetentClunk(0);
    void InteractionModeStore.setMode(AstrelleInteractionMode.spatialSkeuo);
  };
  return (
    <div
      role="radio"
      aria-checked={selected}
      data-testid={`settings-mode-${mode.id}`}
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        // A div has no keyboard activation of its own, so Enter and Space are handled here; other
        // keys, Tab among them, keep their normal effect.
        if (e.key !== 'Enter' && e.key !== ' ') return;
        // Stops Space from also scrolling the page.
        e.preventDefault();
        onTap();
      }}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: english ? 14 : 16, cursor: 'pointer' }}
    >
      <div
        data-testid="mode-icon-box"
        style={{
          width: box,
          height: box,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: 10,
          background: selected ? withOpacity(MODE_ACCENT, 0.16) : withOpacity(neutral, p.isDark ? 0.06 : 0.04),
          border: selected ? `1.2px solid ${cssColor(MODE_ACCENT)}` : 'none',
          color: cssColor(selected ? MODE_ACCENT : p.mutedTextColor),
        }}
      >
        {/* No icon font is bundled: the ligature name would show as text. */}
        <SettingsGlyph name={mode.icon.startsWith('keyboard') ? 'keyboard' : 'sparkle'} size={english ? 18 : 20} color={selected ? MODE_ACCENT : p.mutedTextColor} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span
            style={{
              fontFamily: APP_MONO_STACK,
              fontWeight: 700,
              fontSize: 10,
              padding: '1px 5px',
              borderRadius: 4,
              background: selected ? withOpacity(MODE_ACCENT, 0.15) : withOpacity(neutral, p.isDark ? 0.07 : 0.05),
              color: cssColor(selected ? MODE_ACCENT : p.mutedTextColor),
            }}
          >
            {exhibit.number}
          </span>
          <span
            data-testid="mode-title"
            style={{
              flex: 1,
              minWidth: 0,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              fontSize: english ? 13.5 : 15,
              fontWeight: selected ? 700 : 500,
              color: cssColor(p.textColor),
            }}
          >
            {exhibit.displayTitle(english)}
          </span>
          <span style={{ fontSize: 10, padding: '1px 6px', borderRadius: 4, background: withOpacity(MODE_ACCENT, 0.14), color: cssColor(MODE_ACCENT) }}>
            {english ? 'Flagship' : appZh('拟物旗舰')}
          </span>
        </div>
        <div style={{ fontSize: 12, color: cssColor(p.mutedTextColor), marginTop: 4 }}>{mode.displaySubtitle(english)}</div>
      </div>
      <span
        data-testid="mode-radio"
        data-selected={selected ? 'true' : 'false'}
        style={{
          width: 18,
          height: 18,
          flex: 'none',
          borderRadius: '50%',
          boxSizing: 'border-box',
          border: `2px solid ${cssColor(selected ? MODE_ACCENT : p.mutedTextColor)}`,
          background: selected ? `radial-gradient(${cssColor(MODE_ACCENT)} 45%, transparent 50%)` : 'transparent',
        }}
      />
    </div>
  );
}

export function SettingsInteractionModeSelector(p: SettingsInteractionModeSelectorProps) {
  // The tiles read the language while rendering and do not subscribe themselves, so a language
  // change reaches them through this redraw.
  useListenable(AppLocaleStore.notifier);
  // Compared by identity with the entries of values, so the store has to hold one of those same
  // instances for a row to be marked.
  const active = useListenable(InteractionModeStore.notifier);
  // Keeps the order of values. If the active mode were itself retired, no row would be marked.
  const allowed = AstrelleInteractionMode.values.filter((m) => !InteractionModeStore.isRetired(m));
  // The hidden overflow clips the square tiles to the card's rounded corners.
  return (
    <div
      data-testid="settings_interaction_mode_selector"
      style={{ borderRadius: 20, border: `1px solid ${cssColor(p.borderColor)}`, background: cssColor(p.cardColor), overflow: 'hidden' }}
    >
      {allowed.map((m) => (
        <ModeTile key={m.id} mode={m} selected={m === active} p={p} />
      ))}
    </div>
  );
}

// The placard card the settings pages embed: the exhibit of the current home
// mode in brief; a tap opens the museum page on it.
import { createRoot } from 'react-dom/client';
import { useListenable } from '../../../../foundation/use_listenable';
import { pageDocument } from '../../../../platform/browser/browser_environment';
import { AppLocaleStore, appZh } from '../../../l10n/app_locale_store';
import { cssArgb, withAlpha } from '../../../theme/argb';
import { APP_BUNDLED_FACES, APP_MONO_STACK } from '../../../theme/app_font_choice';
import { VudarMechanicalPress } from '../../widgets/vudar_mechanical_press';
import { VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import type { AstrelleInteractionMode } from '../interaction/astrelle_interaction_mode';
import { InteractionModeStore } from '../interaction/interaction_mode_store';
import { ThemeMuseumCatalog } from '../theme_museum_catalog';
import { ThemeMuseumPage } from './theme_museum_page';
import { settingsCardLabel } from './theme_museum_texts';

// The exhibit accent as text on light paper, deep enough to read at 4.5:1.
const ACCENT_TEXT_LIGHT = 0xffa33c0a;
/**
 * Links the hidden summary to the press through describedBy. An id has to be unique in a document,
 * so this fixed one assumes a single card on the page at a time.
 */
const SETTINGS_CARD_DESCRIPTION_ID = 'settings-theme-museum-card-description';
/**
 * Clips the text to nothing visible but leaves it rendered for assistive technology, which
 * display: none would not do. The absolute position also takes it out of the column, so it adds no
 * height above the card.
 */
const VISUALLY_HIDDEN = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)', whiteSpace: 'nowrap' } as const;
/** The accent lightened for text on the dark card (4.5:1 and more). */
const ACCENT_TEXT_DARK = 0xfff2864a;

/**
 * The host passes its own colours as ARGB numbers, not CSS strings; the card converts them with
 * cssArgb and thins some with withAlpha. The accent comes from the exhibit instead.
 */
export interface ThemeMuseumSettingsCardProps {
  isDark: boolean;
  surface: number;
  line: number;
  textPrimary: number;
  textSecondary: number;
  /** The host page's own route to the museum; absent: the card opens the page over everything. */
  onOpenMuseum?: (mode: AstrelleInteractionMode) => void;
}

/** Opens the museum page full screen on the exhibit of [mode]; resolves when it closes. */
export function openThemeMuseumPage(mode: AstrelleInteractionMode, dark: boolean): Promise<void> {
  // Mounts the page in a React root of its own, outside the tree of the caller, so nothing from
  // the caller's React context reaches it. The returned promise settles through the close function
  // below.
  const doc = pageDocument();
  // Without a document there is nothing to open, and the caller continues as if the museum had
  // been closed already.
  if (!doc) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const host = doc.createElement('div');
    // Over the settings page that opens it (10001, earlier in the page).
    host.style.cssText = 'position:fixed;inset:0;z-index:10001';
    doc.body.appendChild(host);
    const root = createRoot(host);
    // Passed to the page as onBack, for both the back key and Escape. The work waits for a
    // microtask so that the handler that called it can return before its own tree is taken down.
    const close = () =>
      queueMicrotask(() => {
        // The order matters. Unmounting first runs the page's cleanups, which remove its Escape
        // listener and stop its timer; then the empty host leaves the document, and only then does
        // the waiting caller go on.
        root.unmount();
        host.remove();
        resolve();
      });
    // Rendered once, so the brightness and the opening mode stay as they were when the page was
    // opened. Language and home mode still update, because the page subscribes to those stores
    // itself. The close function keeps one identity, so the page's key listener is not registered
    // again on its renders.
    root.render(<ThemeMuseumPage dark={dark} initialMode={mode} onBack={close} />);
  });
}

/**
 * The card holds no state of its own: it redraws when the language or the home mode changes, and
 * takes its texts, accent and swatches from the exhibit found for that mode.
 */
export function ThemeMuseumSettingsCard({ isDark, surface, line, textPrimary, textSecondary, onOpenMuseum }: ThemeMuseumSettingsCardProps) {
  // Called for the new render it causes; the language itself is read through isEnglish below.
  useListenable(AppLocaleStore.notifier);
  const mode = useListenable(InteractionModeStore.notifier);
  const en = AppLocaleStore.isEnglish();
  // ofMode also answers for a mode that no exhibit presents, so the card has something to show in
  // any home mode and needs no empty state.
  const a = ThemeMuseumCatalog.ofMode(mode);
  // The exhibit's own accent is kept for the top strip and the border. Small text uses one of
  // these fixed tones instead, chosen by brightness, so an exhibit with a different accent would
  // need them looked at again.
  const accentText = isDark ? ACCENT_TEXT_DARK : ACCENT_TEXT_LIGHT;
  // The cue is the same on both routes. A host that supplies onOpenMuseum takes over the
  // navigation completely; otherwise the page opens in its own root, and the promise is dropped
  // because nothing here waits for the closing.
  const open = () => {
    VudarTactileEngine.onRolodexCardFlip();
    // Passes the home mode and not the exhibit's mode. For a mode without an exhibit the page then
    // falls back to the first one by itself.
    if (onOpenMuseum) onOpenMuseum(mode);
    else void openThemeMuseumPage(mode, isDark);
  };
  // A plain function called during render, not a component, so it can use the exhibit and colours
  // of this render directly. The text is cut after two lines, which keeps the card's height
  // bounded for long summaries. On a dark card the tag takes the primary text colour in place of
  // the accent.
  const placard = (tag: string, text: string) => (
    <div key={tag} style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
      <span style={{ flex: 'none', fontSize: 10, fontWeight: 800, padding: '2px 6px', borderRadius: 5, background: isDark ? 'rgba(255,255,255,.08)' : cssArgb(withAlpha(a.accent, 0.09)), color: isDark ? cssArgb(textPrimary) : cssArgb(accentText) }}>{tag}</span>
      <span style={{ fontSize: 12, lineHeight: 1.45, color: cssArgb(textSecondary), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{text}</span>
    </div>
  );
  // A column stretches the press (an inline box) to the host's width.
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
    {/* The card is named by what it shows (so a spoken command can use its words); the summary describes it. */}
    <span id={SETTINGS_CARD_DESCRIPTION_ID} data-testid="settings-theme-museum-card-description" style={VISUALLY_HIDDEN}>
      {settingsCardLabel(a, en)}
    </span>
    <VudarMechanicalPress testId="settings-theme-museum-card" describedBy={SETTINGS_CARD_DESCRIPTION_ID} travel={1.5} squash={0.014} cornerRadius={20} dishClick={false} pressCue={() => VudarTactileEngine.onGrabContact()} onTap={open}>
      <div
        style={{
          width: '100%',
          boxSizing: 'border-box',
          borderRadius: 20,
          background: cssArgb(surface),
          border: `1px solid ${cssArgb(withAlpha(a.accent, 0.55))}`,
          boxShadow: isDark ? '0 6px 16px rgba(0,0,0,.35)' : '0 6px 16px rgba(40,32,20,.08)',
          overflow: 'hidden',
          cursor: 'pointer',
          transition: 'box-shadow 220ms cubic-bezier(.215,.61,.355,1), border-color 220ms cubic-bezier(.215,.61,.355,1)',
          fontFamily: `${APP_BUNDLED_FACES}, sans-serif`,
          textAlign: 'left',
        }}
      >
        <div style={{ height: 3.2, background: `linear-gradient(90deg, ${cssArgb(a.accent)}, ${cssArgb(withAlpha(a.accent, 0.25))})` }} />
        <div style={{ padding: 14, display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span style={{ flex: 'none', fontFamily: APP_MONO_STACK, fontSize: 10.5, fontWeight: 700, color: cssArgb(accentText) }}>{`${a.number} · ${a.code}`}</span>
            <span style={{ flex: 1, minWidth: 0, fontSize: 10.5, letterSpacing: 0.6, color: cssArgb(textSecondary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {en ? 'DESIGN MUSEUM · EXHIBIT PLACARD' : appZh('澜音设计博物馆 · 主题展签')}
            </span>
            <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke={cssArgb(accentText)} strokeWidth="2" strokeLinejoin="round" aria-hidden="true">
              <path d="M3 9l9-5 9 5M5 10v8M10 10v8M14 10v8M19 10v8M3 20h18" />
            </svg>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 18, fontWeight: 900, color: cssArgb(textPrimary) }}>{a.displayTitle(en)}</div>
              <div style={{ fontFamily: APP_MONO_STACK, fontSize: 10.5, color: cssArgb(textSecondary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{a.specimenLabel}</div>
            </div>
            <div style={{ display: 'flex', gap: 4 }}>
              {a.swatches.map((s) => (
                <span key={s.hex} title={s.hex} style={{ width: 14, height: 14, borderRadius: 4, background: cssArgb(s.color), border: `1px solid ${cssArgb(line)}` }} />
              ))}
            </div>
          </div>
          <div style={{ height: 1, background: cssArgb(withAlpha(line, 0.55)) }} />
          {placard(en ? 'REF' : '灵感', a.displayInspirationSummary(en))}
          {placard(en ? 'STYLE' : '风格', a.displayDesignStyle(en))}
          {placard(en ? 'CRAFT' : '美学', a.displayAestheticsSummary(en))}
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: cssArgb(accentText), fontSize: 12, fontWeight: 700 }}>
            <span style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {en ? 'Explore Exhibit Gallery · 1 Curated Themes' : '查看馆藏主题介绍页 · 当前 1 件馆藏 · 未来全面拟物化'}
            </span>
            <span aria-hidden="true">›</span>
          </div>
        </div>
      </div>
    </VudarMechanicalPress>
    </div>
  );
}

// The design museum: a header with its counter, one tab per exhibit, a pager
// of exhibit pages, and a footer that shows the exhibit in use or offers to
// switch the home mode to it.
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../../../../foundation/use_listenable';
import { prefersReducedMotion } from '../../../../platform/browser/browser_environment';
import { AppLocaleStore, appZh } from '../../../l10n/app_locale_store';
import { cssArgb, withAlpha } from '../../../theme/argb';
import { APP_BUNDLED_FACES, APP_MONO_STACK } from '../../../theme/app_font_choice';
import { VudarMechanicalPress } from '../../widgets/vudar_mechanical_press';
import { VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import type { AstrelleInteractionMode } from '../interaction/astrelle_interaction_mode';
import { InteractionModeStore } from '../interaction/interaction_mode_store';
import { InteractionModeSwitcherBar } from '../interaction/interaction_mode_switcher_bar';
import { ThemeMuseumCatalog, type ThemeMuseumArtifact } from '../theme_museum_catalog';
import { MuseumExhibitScrollCard } from './museum_exhibit_scroll_card';
import { FittedText } from '../../../widgets/fitted_text';
import {
  activeBadgeText,
  exhibitJumpTarget,
  initialExhibitIndex,
  MUSEUM_ACTIVE_GREEN,
  MUSEUM_DARK,
  MUSEUM_LIGHT,
  museumCounterText,
  museumTabLabel,
  pagerFlipDirection,
  switchButtonText,
  switchedSnackText,
  type MuseumPalette,
} from './theme_museum_texts';

/**
 * The time runs from the moment a message is set; a newer message replaces the timer and gets the
 * full two seconds.
 */
const SNACK_MS = 2000;
// The accent as white text's ground and as text on light paper, deep enough to read at 4.5:1.
const ACCENT_DEEP = 0xffb8440c;

/** The back key, the title with the mode switcher, and the exhibit counter. */
function MuseumHeader({ p, dark, en, current, focused, count, onBack }: { p: MuseumPalette; dark: boolean; en: boolean; current: ThemeMuseumArtifact; focused: number; count: number; onBack: () => void }) {
  // In the header style, paddingTop stands after the padding shorthand so that it overrides the
  // shorthand's top value. It keeps at least 14px and grows where the device reports a larger
  // inset at the top.
  return (
    <header style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '14px 16px 10px', paddingTop: 'max(14px, env(safe-area-inset-top))' }}>
      <VudarMechanicalPress
        testId="museum-back-btn"
        label={en ? 'Back' : '返回'}
        travel={1.4}
        squash={0.03}
        cornerRadius={10}
        dishClick={false}
        pressCue={() => VudarTactileEngine.onGrabContact()}
        onTap={() => {
          // The cue is given before onBack, since onBack may take this page down.
          VudarTactileEngine.onRolodexCardFlip();
          onBack();
        }}
      >
        <span style={{ width: 36, height: 36, borderRadius: 10, display: 'flex', alignItems: 'center', justifyContent: 'center', background: cssArgb(p.surface), border: `1px solid ${cssArgb(p.line)}`, cursor: 'pointer' }}>
          <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke={cssArgb(p.textPrimary)} strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
            <path d="M15 5l-7 7 7 7" />
          </svg>
        </span>
      </VudarMechanicalPress>
      <div style={{ flex: 1, minWidth: 0 }}>
        <h1 style={{ margin: 0, fontSize: 19, fontWeight: 900, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{en ? 'Design Museum' : appZh('澜音设计博物馆')}</h1>
        {/* The whole subtitle on one line, scaled down where the header is narrow. */}
        <div style={{ display: 'flex' }}>
          <FittedText testId="museum-subtitle" style={{ fontFamily: APP_MONO_STACK, fontSize: 10, letterSpacing: 1.2, color: cssArgb(p.textSecondary) }}>
            {en ? 'TIDEQUILL · CURATED THEME ARCHIVE' : 'ASTRELLE DESIGN MUSEUM · THEME ARCHIVE'}
          </FittedText>
        </div>
        <InteractionModeSwitcherBar dark={dark} accent={dark ? current.accent : ACCENT_DEEP} />
      </div>
      <span data-testid="museum-counter" style={{ flex: 'none', fontFamily: APP_MONO_STACK, fontSize: 12, fontWeight: 700, padding: '4px 9px', borderRadius: 999, border: `1px solid ${cssArgb(p.line)}`, background: cssArgb(p.surface) }}>
        {museumCounterText(focused, count)}
      </span>
    </header>
  );
}

/** One tab per exhibit; a dot marks the one in use. */
function MuseumTabs({ p, en, exhibits, focused, mode, onJump }: { p: MuseumPalette; en: boolean; exhibits: readonly ThemeMuseumArtifact[]; focused: number; mode: AstrelleInteractionMode; onJump: (index: number) => void }) {
  // Tabs are keyed by the mode's id, and their test ids use it too, so two exhibits in the list
  // must not share a mode.
  return (
    <div role="tablist" style={{ flex: 'none', height: 38, display: 'flex', gap: 6, overflowX: 'auto', padding: '0 16px', alignItems: 'center' }}>
      {exhibits.map((a, i) => {
        // Being focused and being in use are separate: the first follows the pager, the second the
        // home mode. A tab can have either, both or neither, and the dot turns white on the
        // focused tab to stand out from the accent ground.
        const sel = i === focused;
        const inUse = a.mode === mode;
        return (
          <VudarMechanicalPress
            key={a.mode.id}
            testId={`museum-tab-${a.mode.id}`}
            travel={1.2}
            squash={0.025}
            cornerRadius={999}
            dishClick={false}
            pressCue={() => VudarTactileEngine.onGrabContact()}
            onTap={() => onJump(i)}
          >
            <span
              role="tab"
              aria-selected={sel}
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 6,
                whiteSpace: 'nowrap',
                padding: '6px 12px',
                borderRadius: 999,
                fontSize: 12.5,
                fontWeight: sel ? 800 : 600,
                cursor: 'pointer',
                transition: 'background-color 160ms, color 160ms, border-color 160ms',
                background: cssArgb(sel ? ACCENT_DEEP : p.surface),
                border: `1px solid ${cssArgb(sel ? ACCENT_DEEP : p.line)}`,
                color: sel ? '#fff' : cssArgb(p.textPrimary),
              }}
            >
              {inUse && <span data-testid={`museum-tab-dot-${a.mode.id}`} style={{ width: 5.5, height: 5.5, borderRadius: '50%', background: sel ? '#fff' : cssArgb(MUSEUM_ACTIVE_GREEN) }} />}
              {museumTabLabel(i, a, en)}
            </span>
          </VudarMechanicalPress>
        );
      })}
    </div>
  );
}

/** The badge of the exhibit in use, or the key that switches the home mode to it. */
function MuseumFooter({ p, en, current, active, onActivate }: { p: MuseumPalette; en: boolean; current: ThemeMuseumArtifact; active: boolean; onActivate: (a: ThemeMuseumArtifact) => void }) {
  // The badge and the switch key have the same height of 46, so the footer does not jump when the
  // exhibit in use changes. The badge takes no press; the key passes the shown exhibit to
  // onActivate.
  return (
    <footer style={{ flex: 'none', background: cssArgb(p.surface), borderTop: `1px solid ${cssArgb(p.line)}`, padding: '10px 16px', paddingBottom: 'max(10px, env(safe-area-inset-bottom))' }}>
      <div style={{ maxWidth: 760, margin: '0 auto' }}>
        {active ? (
          <div
            data-testid={`museum-active-badge-${current.mode.id}`}
            style={{ height: 46, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, borderRadius: 13, background: cssArgb(withAlpha(current.accent, 0.1)), border: `1px solid ${cssArgb(current.accent)}`, padding: '0 12px', boxSizing: 'border-box' }}
          >
            <span aria-hidden="true" style={{ flex: 'none', width: 8, height: 8, borderRadius: '50%', background: cssArgb(MUSEUM_ACTIVE_GREEN), boxShadow: `0 0 8px ${cssArgb(MUSEUM_ACTIVE_GREEN)}` }} />
            <span style={{ minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: 800, fontSize: 13.5 }}>{activeBadgeText(current, en)}</span>
          </div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column' }}>
            <VudarMechanicalPress
              testId={`museum-apply-mode-${current.mode.id}`}
              travel={1.8}
              squash={0.015}
              cornerRadius={13}
              dishClick={false}
              pressCue={() => VudarTactileEngine.onGrabContact()}
              onTap={() => onActivate(current)}
            >
              <span style={{ width: '100%', height: 46, display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: 13, background: cssArgb(ACCENT_DEEP), color: '#fff', fontWeight: 800, fontSize: 13.5, cursor: 'pointer', whiteSpace: 'nowrap', overflow: 'hidden' }}>
                {switchButtonText(current, en)}
              </span>
            </VudarMechanicalPress>
          </div>
        )}
        <div style={{ marginTop: 7, textAlign: 'center', fontSize: 11.5, color: cssArgb(p.textSecondary) }}>
          {en ? 'Every future theme arrives as a tactile physical instrument in the Design Museum' : appZh('未来每套全新主题模型，都将以真实物理拟物工艺收录于澜音设计博物馆')}
        </div>
      </div>
    </footer>
  );
}

/**
 * The page keeps two things apart: the focused exhibit, which is its own state, and the home mode,
 * which comes from the store. Browsing by tab or pager changes the first, and only the footer key
 * asks the store to change the second. The host decides what leaving means through onBack.
 */
export function ThemeMuseumPage({ dark = false, onBack, initialMode }: { dark?: boolean; onBack: () => void; initialMode?: AstrelleInteractionMode }) {
  // The returned value is not needed. The subscription renders the page again when the language
  // changes, so that isEnglish below is read afresh.
  useListenable(AppLocaleStore.notifier);
  const mode = useListenable(InteractionModeStore.notifier);
  const exhibits = ThemeMuseumCatalog.exhibits;
  // The initializer runs at mount only, so a later change of initialMode or of the home mode does
  // not move the visitor to another exhibit. Without initialMode the page opens on the exhibit of
  // the current home mode.
  const [focused, setFocused] = useState(() => initialExhibitIndex(exhibits, initialMode ?? InteractionModeStore.current));
  // The ref mirrors the state for handlers and for the mount effect. It can be updated at once,
  // while the state value stays the same until the next render.
  const focusedRef = useRef(focused);
  focusedRef.current = focused;
  // The id is the key of the snackbar element, so a repeated message with the same text still
  // mounts a new element.
  const [snack, setSnack] = useState<{ text: string; id: number } | null>(null);
  // Read after the wait in activateExhibit, where the page may already be gone.
  const mounted = useRef(true);
  const pager = useRef<HTMLDivElement>(null);
  const p = dark ? MUSEUM_DARK : MUSEUM_LIGHT;
  const en = AppLocaleStore.isEnglish();
  // The fallback covers an index outside the list; it still needs a catalog with at least one
  // exhibit.
  const current = exhibits[focused] ?? exhibits[0];

  // The pager starts at scroll position 0, so the opening exhibit has to be scrolled to by hand.
  // With exhibit 2 and a pager 400 wide this sets 800; onPagerScroll reads that back as page 2,
  // finds it already focused and gives no flip cue.
  useEffect(() => {
    // Set again here and not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect a second time in development, which would otherwise leave the flag false.
    mounted.current = true;
    const el = pager.current;
    if (el) el.scrollLeft = focusedRef.current * el.clientWidth;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Each new snack object runs this effect again. The cleanup first stops the old timer, which
  // would otherwise remove the newer message too early, and it also stops the timer when the page
  // unmounts.
  useEffect(() => {
    if (!snack) return;
    const t = setTimeout(() => setSnack(null), SNACK_MS);
    return () => clearTimeout(t);
  }, [snack]);
  // The system back gesture: Escape stands in for it.
  useEffect(() => {
    // Captured first: the page under the museum must not take the same Escape.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // This stops the event on its way down and also skips listeners added later to the same
      // target. Other keys have returned above and travel on untouched.
      e.stopImmediatePropagation();
      onBack();
    };
    // The capture flag must be the same in both calls, as a listener added for capture is not
    // removed without it. An onBack with a new identity makes the effect remove the old listener
    // and add a new one.
    globalThis.addEventListener('keydown', onKey, true);
    return () => globalThis.removeEventListener('keydown', onKey, true);
  }, [onBack]);

  // Handles a tab press. exhibitJumpTarget clamps the index and gives null for the exhibit already
  // focused, in which case there is no cue, no state change and no scrolling.
  const jumpToExhibit = (index: number) => {
    const to = exhibitJumpTarget(index, focusedRef.current, exhibits.length);
    if (to === null) return;
    VudarTactileEngine.onDetentClunk(to);
    focusedRef.current = to;
    setFocused(to);
    const el = pager.current;
    // With reduced motion the pager goes to the exhibit without the smooth scroll.
    el?.scrollTo({ left: to * el.clientWidth, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
  };
  // Runs during scrolling, not just at its end, so the focus changes when a page is half way in.
  // With a width of 400, position 190 rounds to page 0 and position 200 to page 1.
  const onPagerScroll = () => {
    const el = pager.current;
    // A pager without layout has width 0, and dividing by it would give no usable page number.
    if (!el || el.clientWidth === 0) return;
    const page = Math.round(el.scrollLeft / el.clientWidth);
    const dir = pagerFlipDirection(page, focusedRef.current);
    // Besides the unchanged page, this drops positions past either end: an elastic overscroll to
    // -250 at width 400 rounds to -1. It keeps focused a valid index for the tabs, the counter and
    // the footer.
    if (dir === null || page < 0 || page >= exhibits.length) return;
    VudarTactileEngine.onRolodexCardFlip({ direction: dir });
    // Updated before the render, because another scroll event on the same page could arrive first
    // and would give the flip cue twice.
    focusedRef.current = page;
    setFocused(page);
  };
  // The press cue comes at once, while the message waits until setMode has finished. The footer
  // and the tab dot are not touched here; they change because the page listens to the mode store.
  const activateExhibit = async (a: ThemeMuseumArtifact) => {
    VudarTactileEngine.onCarriageCommit();
    await InteractionModeStore.setMode(a.mode);
    // The page may have been closed during the wait, and then there is no snackbar left to show.
    if (mounted.current) setSnack({ text: switchedSnackText(a, en), id: Date.now() });
  };

  // Compares the home mode with the focused exhibit's mode. When the home mode has no exhibit this
  // is false on every page, so the footer offers the switch throughout.
  const active = mode === current.mode;
  return (
    <div
      data-testid="theme-museum-page"
      style={{ position: 'fixed', inset: 0, zIndex: 30, display: 'flex', flexDirection: 'column', background: cssArgb(p.background), color: cssArgb(p.textPrimary), fontFamily: `${APP_BUNDLED_FACES}, sans-serif` }}
    >
      <MuseumHeader p={p} dark={dark} en={en} current={current} focused={focused} count={exhibits.length} onBack={onBack} />
      <MuseumTabs p={p} en={en} exhibits={exhibits} focused={focused} mode={mode} onJump={jumpToExhibit} />
      <div ref={pager} onScroll={onPagerScroll} style={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory' }}>
        {exhibits.map((a) => (
          <div key={a.mode.id} style={{ flex: '0 0 100%', minWidth: 0, height: '100%', scrollSnapAlign: 'start' }}>
            <div style={{ maxWidth: 760, height: '100%', margin: '0 auto' }}>
              <MuseumExhibitScrollCard artifact={a} isActive={a.mode === mode} isDark={dark} isEnglish={en} palette={p} />
            </div>
          </div>
        ))}
      </div>
      <MuseumFooter p={p} en={en} current={current} active={active} onActivate={(a) => void activateExhibit(a)} />
      {snack && (
        <div key={snack.id} role="status" data-testid="museum-snackbar" style={{ position: 'absolute', left: 16, right: 16, bottom: 110, margin: '0 auto', maxWidth: 480, padding: '10px 14px', borderRadius: 10, background: 'rgba(28,30,34,.94)', color: '#fff', fontSize: 13 }}>
          {snack.text}
        </div>
      )}
    </div>
  );
}

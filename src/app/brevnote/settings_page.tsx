// The settings page: the console with its four tabs over the page state, the
// quick-capture launcher sheet (opened on arrival when asked) and the pages
// it pushes. Escape walks back one page at a time.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { pageDocument } from '../../platform/browser/browser_environment';
import { AppLocaleStore, appZh } from '../l10n/app_locale_store';
import { useThemeData } from '../theme/brevnote_theme_context';
import { InteractionModeStore } from './modes/interaction/interaction_mode_store';
import { showAppUpdateSheet } from '../update/app_update_sheet';
import { NoteLockAuth } from '../utils/privacy/note_lock_auth';
import { showBrevnoteSnackBar } from '../widgets/brevnote_snack_bar';
import { ScaffoldMessenger, ScaffoldMessengerState } from '../widgets/scaffold_messenger';
import { showCustomCategorySheet } from '../tags/custom_category_sheet';
import { VudarByokAiPage } from './ai/vudar_byok_ai_page';
import { VudarBackupBayPage } from './backup_bay/backup_bay_page';
import { ThemeMuseumPage } from './modes/museum/theme_museum_page';
import { showSkeuoOnboardingGuide } from './modes/skeuo_onboarding_guide';
import { VudarLexiconRoute } from './modes/vudar_lexicon_page';
import { ConsoleSettingsFrame, type ConsoleOpeners } from './settings/console_settings_frame';
import { QuickRecordSheet } from './settings/quick_record_sheet';
import { ScreenLockDialog } from './settings/privacy_vault_module';
import { SettingsSubPages, type SettingsListOpeners } from './settings/settings_sub_pages';
import { SettingsPageState, settingsRendering, UNKNOWN_ASSISTANT_STATUS } from './settings/settings_page_state';
import { SettingsToolsPage } from './settings/settings_tools_page';
import { BrevnoteTheme } from '../theme/brevnote_theme';
import { TagManagerPage } from '../tags/tag_manager_page';
import type { AssistantStatusService } from './assistant/assistant_status_service';
import { VudarSettingsPalette } from './widgets/vudar_settings_kit';

/** The home's floating REC key stands at 10001 and the recording sheet at 10002. */
const SETTINGS_PAGE_Z = 10001;

/**
 * The names of the pages that can lie on the stack. The model sources, the quick-record sheet and
 * the lock dialog are not among them: they have their own state and lie over whichever page is on
 * top.
 */
export type SettingsRoute = 'about' | 'licenses' | 'appearance' | 'tag_styles' | 'backup' | 'ai' | 'museum' | 'lexicon' | 'more' | 'tools' | 'tag_manager';

/**
 * Holds one page state for as long as it is mounted, draws the list that matches the theme and
 * mode, and lays the last route over it. The list stays mounted under a pushed page, so its own
 * state survives the visit. onClose is called from the list, or by Escape when no page is pushed.
 */
export function BrevnoteSettingsPage({ openQuickRecordOnMount = false, onClose, assistant }: { openQuickRecordOnMount?: boolean; onClose: () => void; assistant?: AssistantStatusService }) {
  useListenable(AppLocaleStore.notifier);
  const mode = useListenable(InteractionModeStore.notifier);
  const themeData = useThemeData();
  // Theme and interaction mode together choose one of three list forms: console, signature or
  // legacy. Changing either re-renders the page with the new form while the routes and the state
  // stay.
  const rendering = settingsRendering(BrevnoteTheme.of(themeData).id, mode.id);
  const dark = themeData?.brightness === 'dark';
  const palette = VudarSettingsPalette.of(dark);
  const [messenger] = useState(() => new ScaffoldMessengerState());
  const [sheet, setSheet] = useState(false);
  const [sources, setSources] = useState(false);
  // Non-null while a caller waits for an answer from the lock dialog; close is what settles that
  // caller's promise.
  const [screenLock, setScreenLock] = useState<{ lock: 'note' | 'app'; close: (open: boolean) => void } | null>(null);
  // A stack: the last entry is the page shown, and an empty array means the list itself. Only the
  // last one is rendered, so a page underneath is mounted afresh when it comes back.
  const [routes, setRoutes] = useState<SettingsRoute[]>([]);
  // The key listener is registered once and would otherwise keep the routes of the first render.
  // The ref gives it the current stack.
  const routesRef = useRef(routes);
  routesRef.current = routes;
  // Built once through the initializer. The callbacks inside may outlive the first render because
  // they use only setters and the messenger, which stay the same; assistant is the value of the
  // first render and later changes to the prop are not seen.
  const [state] = useState(
    () =>
      new SettingsPageState(
        {
          assistant,
          snack: (text, o) => {
            // Without options the new message replaces the current one, since a missing
            // keepCurrent negates to true.
            showBrevnoteSnackBar(messenger, text, { hideCurrent: !o?.keepCurrent, durationMs: o?.durationMs, action: o?.action });
          },
          // The promise stays open as long as the dialog does and resolves to false when the user
          // declines, otherwise to the outcome of setting the PIN.
          showScreenLockDialog: (lock) =>
            new Promise<boolean>((resolve) =>
              setScreenLock({
                lock,
                close: (openSettings: boolean) => {
                  // The dialog goes first, so it does not lie over the PIN step that may follow.
                  setScreenLock(null);
                  if (!openSettings) return resolve(false);
                  // The desktop's security setting is its PIN, set right here.
                  const en = AppLocaleStore.isEnglish();
                  const reason = lock === 'app' ? (en ? 'Set a PIN for App Lock' : appZh('设置密码以使用整机应用锁')) : en ? 'Set a PIN for the per-note lock' : appZh('设置密码以使用单条私密锁');
                  // A rejection also resolves to false, so the waiting caller gets an answer
                  // instead of hanging.
                  void NoteLockAuth.openSecuritySettings(reason).then(resolve, () => resolve(false));
                },
              }),
            ),
        },
        openQuickRecordOnMount,
        () => setSheet(true),
      ),
  );
  useListenable(state);
  const push = (route: SettingsRoute) => setRoutes((r) => [...r, route]);
  // Slicing an empty stack gives an empty stack, so one pop too many does no harm.
  const pop = () => setRoutes((r) => r.slice(0, -1));

  // Loads the state, then ties it to the document's visibility and the Escape key. The cleanup
  // removes both listeners before it disposes the state, so no event reaches a disposed one.
  useEffect(() => {
    void state.load();
    const doc = pageDocument();
    // Only the return to visible matters here; hiding the page calls nothing.
    const onVisible = () => doc?.visibilityState === 'visible' && state.onResumed();
    doc?.addEventListener('visibilitychange', onVisible);
    const onKey = (e: KeyboardEvent) => {
      // Escape is left alone while the guide, the lock dialog or the quick-record sheet is in the
      // document; otherwise one press would also take away the page beneath it.
      if (e.key !== 'Escape' || doc?.querySelector('[data-testid="skeuo_onboarding_dialog"]')) return;
      if (doc?.querySelector('[data-testid="settings_screen_lock_dialog"]') || doc?.querySelector('[data-testid="settings_quick_record_sheet"]')) return;
      // Escape closes the page on top: a page pushed from here, else this one.
      if (routesRef.current.length > 0) setRoutes((r) => r.slice(0, -1));
      else onClose();
    };
    // Registered on the window in the bubble phase, the last stop of the event. A dialog that
    // stops the key at the document therefore keeps it from popping a page here.
    doc?.defaultView?.addEventListener('keydown', onKey);
    return () => {
      doc?.removeEventListener('visibilitychange', onVisible);
      doc?.defaultView?.removeEventListener('keydown', onKey);
      state.dispose();
    };
    // One state per page.
  }, [state]);
  useEffect(() => () => messenger.dispose(), [messenger]);

  const openOnboardingGuide = () => void showSkeuoOnboardingGuide(themeData, { onOpenQuickRecordGuide: () => setSheet(true) });
  // Undefined when the stack is empty, which is what makes the list visible again below.
  const top = routes[routes.length - 1];
  // The console is hidden under a pushed page; its entry key has the focus again when the page closes.
  const consoleFocus = useRef<HTMLElement | null>(null);
  // A layout effect runs once the DOM is updated and before the paint, when the list is already
  // visible and can take focus. The focus moves only if it fell to the body, so a target chosen
  // meanwhile keeps it, and an element that has left the document is skipped.
  useLayoutEffect(() => {
    const doc = pageDocument();
    const back = consoleFocus.current;
    if (top || !doc || !back?.isConnected) return;
    if (doc.activeElement === null || doc.activeElement === doc.body) back.focus({ preventScroll: true });
  }, [top]);
  // Optional, as are some of its entries. Each use below is guarded, so a view that is not there
  // renders nothing instead of throwing.
  const views = SettingsSubPages.views;
  // The sheet is closed in each case; the answer only decides whether the assistant request or the
  // system settings follow. Null means just close.
  const afterSheet = (next: 'assistant' | 'system' | null) => {
    setSheet(false);
    if (next === 'assistant') void state.requestAssistant();
    else if (next === 'system') void state.openSystemAssistantSettings();
  };
  // Shared by the console, the two lists and the tools page, so each of them pushes onto this one
  // stack.
  const consoleOpeners: ConsoleOpeners = {
              about: () => push('about'),
              museum: () => push('museum'),
              backup: () => push('backup'),
              ai: () => push('ai'),
              lexicon: () => push('lexicon'),
              appearance: () => push('appearance'),
              // Not a route: the category sheet opens by itself over the page, and its messages
              // are announced through the page state.
              categories: () =>
                void showCustomCategorySheet(themeData, (message) => state.announceOled(message)).catch(() => {
                  // The sheet reports its own failures.
                }),
              onboarding: openOnboardingGuide,
              quickRecord: () => setSheet(true),
              updateSheet: (info) => showAppUpdateSheet(themeData, { initialInfo: info }),
            };
  const listOpeners: SettingsListOpeners = {
    ...consoleOpeners,
    // The more page changes settings the lists show: they are read again when it closes.
    more: () => push('more'),
    tools: () => push('tools'),
    tagManager: () => push('tag_manager'),
    licenses: () => push('licenses'),
    // Opens a sheet over the list rather than a route, so the stack does not change until the
    // licences are asked for.
    modelSources: () => setSources(true),
  };
  const closeMore = () => {
    pop();
    void state.load();
  };
  return (
    <ScaffoldMessenger state={messenger}>
      {/* Above the home's floating keys, below the recording sheet. */}
      <div data-testid="brevnote-settings-page" style={{ position: 'fixed', inset: 0, zIndex: SETTINGS_PAGE_Z, overflow: 'hidden', background: palette.css('background') }}>
        <div
          style={{ position: 'absolute', inset: 0, visibility: top ? 'hidden' : 'visible' }}
          aria-hidden={top ? true : undefined}
          onFocus={(e) => {
            // React's focus event bubbles, so this one handler sees each key of the list. A hidden
            // list cannot take focus, so the last value is kept while a page covers it.
            if (e.target instanceof HTMLElement) consoleFocus.current = e.target;
          }}
        >
          {rendering === 'console' && (
            <ConsoleSettingsFrame state={state} palette={palette} dark={dark} onClose={onClose} open={consoleOpeners} />
          )}
          {rendering === 'signature' && views?.signatureList && <views.signatureList state={state} open={listOpeners} onClose={onClose} />}
          {rendering === 'legacy' && views?.legacyList && <views.legacyList state={state} open={listOpeners} onClose={onClose} />}
        </div>
        {top && (
          <div style={{ position: 'absolute', inset: 0, overflow: 'auto' }}>
            {top === 'about' && views && <views.about dark={dark} onBack={pop} onOpenLicenses={() => push('licenses')} />}
            {top === 'licenses' && views && <views.licenses dark={dark} onBack={pop} />}
            {top === 'appearance' && views && <views.appearance dark={dark} onBack={pop} onOpenTagStyles={() => push('tag_styles')} onOpenMuseum={() => push('museum')} />}
            {top === 'tag_styles' && views && <views.tagStyles dark={dark} onBack={pop} />}
            {top === 'backup' && <VudarBackupBayPage dark={dark} onBack={pop} />}
            {top === 'ai' && <VudarByokAiPage dark={dark} onBack={pop} />}
            {top === 'museum' && <ThemeMuseumPage dark={dark} onBack={pop} />}
            {top === 'lexicon' && <VudarLexiconRoute dark={dark} onBack={pop} />}
            {top === 'more' && views?.more && <views.more dark={dark} onBack={closeMore} onOpenAppearance={() => push('appearance')} />}
            {top === 'tools' && <SettingsToolsPage state={state} dark={dark} open={consoleOpeners} onBack={pop} />}
            {top === 'tag_manager' && <TagManagerPage onClose={pop} />}
          </div>
        )}
        {sheet && <QuickRecordSheet palette={palette} status={state.assistantStatus ?? UNKNOWN_ASSISTANT_STATUS} onClose={afterSheet} />}
        {sources && views?.modelSources && (
          <views.modelSources
            dark={dark}
            onClose={(openLicences) => {
              // The sheet closes before the licences are pushed; it is drawn above the pushed
              // pages and would otherwise cover them.
              setSources(false);
              if (openLicences) push('licenses');
            }}
          />
        )}
        {screenLock && <ScreenLockDialog palette={palette} lock={screenLock.lock} onClose={screenLock.close} />}
      </div>
    </ScaffoldMessenger>
  );
}

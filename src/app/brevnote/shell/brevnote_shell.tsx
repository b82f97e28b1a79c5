// The main engine's root page: the boot shield while the app lock's state is
// not known, otherwise the home note list with the model banner; it receives
// every host call and opens the recorder and note pages.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { pageDocument, pageWindowEvents, underWebDriver, viewportWidth } from '../../../platform/browser/browser_environment';
import { AppLocaleStore, appZh } from '../../l10n/app_locale_store';
import type { DbRow } from '../../models/note_row';
import { AppPrivacyLockController, PrivacyLockState, type AppLifecycleState } from '../../utils/privacy/app_privacy_lock';
import type { OpenDiaryOptions } from '../../utils/privacy/diary_access_guard';
import { ScaffoldMessenger, ScaffoldMessengerState } from '../../widgets/scaffold_messenger';
import { showBrevnoteSnackBar } from '../../widgets/brevnote_snack_bar';
import { BrevnoteShellState, SETTINGS_ROUTE_NAME, setAssistPanelOpener, setRecordPanelOpener, type ShellView } from './brevnote_shell_state';
import { AutoSyncCoordinator } from '../../sync/auto_sync_coordinator';
import { AssistOverlayTwinHost, showAssistOverlayPanel } from '../assist_overlay/assist_overlay_twin';
import { assistOverlayModeFromString } from '../assist_overlay/assist_overlay_bridge';
import { AssistSideKeyBridge } from '../assistant/side_key_settings';
import { ModelPrepareBanner } from './model_prepare_banner';
import { VudarPrivacyBootShield } from '../modes/privacy/boot_shield';
import { OrganizePage } from '../organize_page';
import { RecordListPage } from '../record_list_page';
import type { RecordListPageState } from '../record_list/record_list_state';
import { NoteReminderNotices } from '../reminders/note_reminder_notices';
import { NoteReminderNoticeView } from '../reminders/note_reminder_notice_view';
import { installShellHostCalls, setShellAfterRelock } from './shell_host_calls';
import { unlockPromptText } from '../modes/console_home/home_view';
import { showRecordPanelSheet } from '../record_panel/record_panel_sheet';
import { RecordPanelRouteHost } from '../record_panel/record_panel_sheet_view';
import type { RecordPanelEnvironment } from '../record_panel/record_panel_props';
import { VudarTactileEngine } from '../widgets/vudar_tactile_engine';
import { openDiaryProtected } from '../../utils/privacy/diary_access_guard';
import { showTagPickerSheet } from '../../tags/tag_picker_sheet';
import { AppUpdateService } from '../../update/app_update_service';
import { useThemeData } from '../../theme/brevnote_theme_context';
import type { ThemeData } from '../../theme/theme_data';
import { showAppUpdateSheet } from '../../update/app_update_sheet';
import { HotPatchService } from '../../update/hot_patch_service';
import { showSkeuoOnboardingGuide } from '../modes/skeuo_onboarding_guide';
import { BrevnoteSettingsPage } from '../settings_page';
import { useFocusTrap } from '../../widgets/use_focus_trap';

export { unlockPromptText };

/**
 * One shown settings page; done resolves the promise of the push that opened it.
 */
interface SettingsRoute {
  openQuickRecordOnMount: boolean;
  done: () => void;
}

/** An automation harness drives the page (the web's form of a test binding). */
const underTestHarness = underWebDriver();

/**
 * One entry of the note page stack. Whoever removes an entry must also call its done, or the
 * caller that awaits the push never goes on.
 */
interface OrganizeRoute {
  row: DbRow;
  options: OpenDiaryOptions;
  done: () => void;
}

/** The page's visibility stands in for the app going to the background and back. */
function watchLifecycle(onState: (s: AppLifecycleState) => void): () => void {
  // Without a document and window there is nothing to watch, and the caller still gets a function
  // to call on cleanup.
  const doc = pageDocument();
  const win = pageWindowEvents();
  if (!doc || !win) return () => {};
  const onVisibility = () => onState(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
  // Leaving the page also counts as paused, so paused can come twice in a row when the visibility
  // changes as well.
  const onHide = () => onState('paused');
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pagehide', onHide);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('pagehide', onHide);
  };
}

/**
 * Asks for one line of thought and reports it through onClose: null for cancel or Escape, the
 * typed text as it stands for save. That text can be empty or only spaces; judging it is left to
 * whoever asked.
 */
function TextNoteDialog({ onClose }: { onClose: (text: string | null) => void }) {
  const [text, setText] = useState('');
  const english = AppLocaleStore.isEnglish();
  const t = (zh: string, en: string) => (english ? en : appZh(zh));
  // The keys stay in the dialog, and Escape (the back gesture) leaves it without a note.
  const frame = useRef<HTMLDivElement>(null);
  useFocusTrap(frame);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // Caught before the page's own Escape sees it.
      e.stopPropagation();
      onClose(null);
    };
    // The capture phase puts this ahead of bubbling listeners such as the settings page's on the
    // window. The removal must pass the same true, or the listener would stay.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [onClose]);
  return (
    <div data-testid="text-note-dialog" style={{ position: 'fixed', inset: 0, zIndex: 40, background: 'rgba(0,0,0,.5)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div ref={frame} role="dialog" aria-modal="true" aria-labelledby="text-note-title" style={{ background: '#1f1b1a', color: '#f2efe9', borderRadius: 12, padding: 20, width: 'min(92vw, 420px)' }}>
        <h2 id="text-note-title" style={{ marginTop: 0, fontSize: 18 }}>{t('新建文本笔记', 'New Text Memo')}</h2>
        <textarea data-testid="text-note-field" autoFocus rows={3} value={text} onChange={(e) => setText(e.target.value)} placeholder={t('写下要记住的内容…', 'Write down what to remember…')} style={{ width: '100%', boxSizing: 'border-box', font: 'inherit', minHeight: '4.5em', maxHeight: '12em' }} />
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
          <button type="button" data-testid="text-note-cancel" onClick={() => onClose(null)} style={{ font: 'inherit' }}>
            {t('取消', 'Cancel')}
          </button>
          <button type="button" data-testid="text-note-save" onClick={() => onClose(text)} style={{ font: 'inherit', fontWeight: 700 }}>
            {t('保存', 'Save')}
          </button>
        </div>
      </div>
    </div>
  );
}

// The recording sheet opens over the shell; under the lock it is a blind capture.
setRecordPanelOpener((a) => showRecordPanelSheet({ ...a, privacy: AppPrivacyLockController.instance }));
// Assist and lock-screen launches that land in the app show the assist frame around the panel.
setAssistPanelOpener((mode, a) =>
  showAssistOverlayPanel({
    mode: assistOverlayModeFromString(mode),
    source: a.source,
    blindCapture: a.privacyLocked,
    privacy: AppPrivacyLockController.instance,
    onSaved: a.onChanged,
    onNoteSaved: a.onSaved,
    ensureSideKeyBridge: () => AssistSideKeyBridge.ensureInitialized(),
  }),
);

/**
 * Hands the panel plain functions that call the engine as its own methods, so that this stays
 * bound. It lives outside the components and is therefore the same object for each render.
 */
const panelTactile: NonNullable<RecordPanelEnvironment['tactile']> = {
  setRecordingActive: (active) => VudarTactileEngine.setRecordingActive(active),
  onPaperTear: () => VudarTactileEngine.onPaperTear(),
  onSaveFeedbackSuccess: () => void VudarTactileEngine.onSaveFeedbackSuccess(),
  onSpringRebound: () => VudarTactileEngine.onSpringRebound(),
  onKeycapDown: () => VudarTactileEngine.onKeycapDown(),
};

// The shell's routes, dialogs and the state object that drives them; the view
// it hands the state reads refs, so a push before the next render still lands.
function useShellRoutes() {
  // Made once through the initializer, since the view below holds on to this one messenger.
  const [messenger] = useState(() => new ScaffoldMessengerState());
  const [routes, setRoutes] = useState<OrganizeRoute[]>([]);
  const [settings, setSettings] = useState<SettingsRoute | null>(null);
  // Shown on the page so that a test can tell the start steps (and the guide's turn) are over.
  const [startStepsDone, setStartStepsDone] = useState(false);
  // Mirrors the settings state but can be written between renders, so two pushes in the same tick
  // see each other.
  const settingsRef = useRef<SettingsRoute | null>(null);
  settingsRef.current = settings;
  // Cleared at once, so a push that comes before the next render opens its page.
  const closeSettings = () => {
    // The route is taken and the ref cleared before done runs, so a second close finds null and
    // resolves nothing twice. Code that continues after done can push a new settings page at once.
    const route = settingsRef.current;
    settingsRef.current = null;
    setSettings(null);
    route?.done();
  };
  // Holds the resolver of the open text-note question; null means no dialog is shown.
  const [dialog, setDialog] = useState<((text: string | null) => void) | null>(null);
  const [recorder, setRecorder] = useState<{ source: string; close: () => void } | null>(null);
  // Filled by the home list through listKey, and empty while the list is not mounted, as under the
  // boot shield.
  const listRef = useRef<RecordListPageState | null>(null);
  // The view is built only once, so it reads the theme from here to get the one in force when a
  // sheet opens.
  const themeRef = useRef<ThemeData | null>(null);
  themeRef.current = useThemeData();
  const mountedRef = useRef(true);
  const routesRef = useRef<OrganizeRoute[]>([]);
  routesRef.current = routes;
  // One state object for the life of the shell. Whatever changes between renders has to reach its
  // view through a ref, a setter or a getter; a plain variable would stay at its first value.
  const [shell] = useState(() => {
    const view: ShellView = {
      // A getter, as is windowWidth, so each read gives the present value instead of the one at
      // construction.
      get mounted() {
        return mountedRef.current;
      },
      get windowWidth() {
        return viewportWidth();
      },
      showRefusal: (text) => showBrevnoteSnackBar(messenger, text, { hideCurrent: true }),
      snack: (text) => showBrevnoteSnackBar(messenger, <span data-testid="shell-snack">{text}</span>),
      // React calls a function that is passed to a setter, so the resolver is wrapped in another
      // function. Passing resolve directly would run it with the old state and settle the question
      // at once.
      askTextNote: () => new Promise<string | null>((resolve) => setDialog(() => resolve)),
      // The promise resolves when the page is closed, not when it is shown.
      pushOrganizePage: (row, options) =>
        new Promise<void>((resolve) => {
          setRoutes((r) => [...r, { row, options, done: resolve }]);
        }),
      // Settles the waiting pushes before it empties the stack, then closes the settings page too.
      // With nothing open it changes nothing.
      popToHome: () => {
        for (const r of routesRef.current) r.done();
        setRoutes([]);
        closeSettings();
      },
      popSettingsPages: closeSettings,
      // One settings page at a time: a second push waits for the one shown.
      pushSettingsPage: ({ openQuickRecordOnMount }) =>
        new Promise<void>((resolve) => {
          // While a settings page is shown, a further push opens nothing and resolves immediately;
          // the page on screen keeps its own options.
          if (settingsRef.current) {
            resolve();
            return;
          }
          const route = { openQuickRecordOnMount, done: resolve };
          // The ref is set ahead of the state, so the check above already holds before the next
          // render.
          settingsRef.current = route;
          setSettings(route);
        }),
      showOnboardingGuide: ({ onOpenQuickRecordGuide }) => showSkeuoOnboardingGuide(themeRef.current, { onOpenQuickRecordGuide }),
      showAppUpdateSheet: (info) => showAppUpdateSheet(themeRef.current, { initialInfo: info }),
      underTestHarness,
      showRecorderStandIn: (args) =>
        new Promise<void>((resolve) =>
          setRecorder({
            source: args.source,
            close: () => {
              setRecorder(null);
              resolve();
            },
          }),
        ),
    };
    // The list is passed as a function because it mounts after this object is made and can change
    // later.
    return new BrevnoteShellState(view, () => listRef.current);
  });
  return { messenger, routes, setRoutes, settings, closeSettings, startStepsDone, setStartStepsDone, dialog, setDialog, recorder, listRef, mountedRef, shell };
}

// Host calls, the reminder opener, the lifecycle watch and the start steps, for as long as the shell is up.
function useShellLifecycle(lock: AppPrivacyLockController, shell: BrevnoteShellState, mountedRef: { current: boolean }, setStartStepsDone: (done: boolean) => void) {
  // Wires the shell to the host on mount and takes it apart again on unmount. Calls, reminders and
  // the relock hook are in place before init runs, so whatever init sets off finds them ready.
  useEffect(() => {
    // Set here as well as at creation, because the cleanup sets it to false and the ref outlives a
    // rerun of the effect.
    mountedRef.current = true;
    const uninstall = installShellHostCalls();
    // A note opened from a reminder goes through the same guard as one opened by the recorder
    // panel.
    NoteReminderNotices.opener = (row) => openDiaryProtected(shell.view, shell.view.pushOrganizePage, row);
    setShellAfterRelock(() => shell.afterRelock());
    shell.init();
    const unwatch = watchLifecycle((s) => {
      // The privacy lock hears of the change first, before the update services and the work that
      // follows a resume.
      lock.handleLifecycleState(s);
      AppUpdateService.instance.handleAppLifecycleState(s);
      // The flag tells the patch service whether the app is in the background: false on resume,
      // true on pause.
      if (s === 'resumed') void HotPatchService.instance.handleLifecycleChanged(false);
      else if (s === 'paused' || s === 'hidden') void HotPatchService.instance.handleLifecycleChanged(true);
      else if (s === 'inactive') HotPatchService.instance.handleForegroundFocusLost();
      // Coming back fetches what may have changed while the app was away: the shared inbox, the
      // sync and the update check. None of them is awaited, so they run side by side.
      if (s === 'resumed') {
        void shell.drainSharedInbox();
        AutoSyncCoordinator.instance.onAppResumed();
        void shell.onForegroundResumeUpdateCheck();
      }
    });
    // The start steps wait for the next animation frame, so the first render is not held up by
    // them. An unmount before that frame cancels them.
    const frame = requestAnimationFrame(
      () =>
        void shell.runStartSteps().then(() => {
          // The steps may end after the unmount, when the result is no longer wanted.
          if (mountedRef.current) setStartStepsDone(true);
        }),
    );
    return () => {
      // Marked first, so the view already reports itself unmounted while the rest is taken down.
      mountedRef.current = false;
      cancelAnimationFrame(frame);
      unwatch();
      setShellAfterRelock(null);
      shell.dispose();
      NoteReminderNotices.opener = null;
      uninstall();
    };
  }, [lock, shell]);
}

export function BrevnoteShell({ fromSplash = false }: { fromSplash?: boolean }) {
  const lock = AppPrivacyLockController.instance;
  useListenable(lock);
  const { messenger, routes, setRoutes, settings, closeSettings, startStepsDone, setStartStepsDone, dialog, setDialog, recorder, listRef, mountedRef, shell } = useShellRoutes();
  useShellLifecycle(lock, shell, mountedRef, setStartStepsDone);
  useEffect(() => () => messenger.dispose(), [messenger]);
  // Kept in state so that both panel hosts get the same object on each render.
  const [panelEnv] = useState<RecordPanelEnvironment>(() => ({
    tactile: panelTactile,
    privacy: lock,
    openNote: async (row) => {
      await openDiaryProtected(shell.view, shell.view.pushOrganizePage, row);
    },
  }));
  // The initializer returns the function to keep, hence the double arrow. The list gets the same
  // callback each time, and nothing is opened until it is called.
  const [openSettings] = useState(() => () => void shell.openSettingsPage());
  const [openSettingsPage] = useState(() => (o: { openQuickRecordOnMount: boolean }) => shell.openSettingsPage(o));
  const page = (body: ReactNode) => (
    <div data-testid="brevnote-shell" data-from-splash={fromSplash ? 'true' : 'false'} data-start-steps={startStepsDone ? 'done' : 'running'} style={{ position: 'relative', minHeight: '100vh' }}>
      {body}
    </div>
  );
  // This return must stay below the hooks, since React needs the same hooks in each render. No
  // list, note or settings page is mounted while the lock's state is not known; a retry reads it
  // again, and recording remains possible from the shield.
  if (lock.state === PrivacyLockState.unknown || lock.state === PrivacyLockState.unreadable) {
    return page(
      <VudarPrivacyBootShield
        statusUnreadable={lock.state === PrivacyLockState.unreadable}
        onRetry={() => void lock.initialize()}
        onBlindCapture={() => void shell.openRecorder({ source: 'privacy_lock' })}
      />,
    );
  }
  // Only the last note page is rendered; closing it brings back the one pushed before it.
  const top = routes.at(-1);
  // Under the embedded cover lock the pages are not rendered although their routes stay, so the
  // home must remain usable then. After the unlock the pages are mounted again from the kept
  // routes.
  const homeCovered = (top !== undefined || settings !== null) && !lock.isEmbeddedCoverLocked;
  return page(
    <ScaffoldMessenger state={messenger}>
      <HomeUnderPages covered={homeCovered}>
        {/* Before the page in the document, so Tab reaches the banner's keys right after the page loads, not after every card. */}
        <ModelPrepareBanner />
        <RecordListPage
          onRecord={() => void shell.openRecorder()}
          onRecordWithCategory={(code) => void shell.openRecorder({ initialCategoryCode: code })}
          onOpenSettings={openSettings}
          onOpenSettingsPage={openSettingsPage}
          pushOrganizePage={shell.view.pushOrganizePage}
          listKey={(s) => {
            // Gives the shell its way to the list's state, for example to refresh it after a note
            // has changed.
            listRef.current = s;
          }}
        />
      </HomeUnderPages>
      <NoteReminderNoticeView />
      <RecordPanelRouteHost env={panelEnv} />
      <AssistOverlayTwinHost env={panelEnv} />
      {top && !lock.isEmbeddedCoverLocked && (
        <OrganizePage
          key={String(top.row['id'] ?? '')}
          record={top.row}
          initialEditing={top.options.initialEditing}
          onNoteChanged={() => listRef.current?.refresh()}
          // No manager from the editor: a tag deleted under the open picker would be linked again by its Done.
          showTagPicker={(db, id) => showTagPickerSheet(null, db, id)}
          onClose={() => {
            // The route is removed first, then the opener's own callback runs, and last the
            // promise of the push resolves, so code that awaits it continues after that callback.
            setRoutes((r) => r.slice(0, -1));
            top.options.onReturnToBrevnotes?.();
            top.done();
          }}
        />
      )}
      {settings && !lock.isEmbeddedCoverLocked && (
        <BrevnoteSettingsPage
          key={SETTINGS_ROUTE_NAME}
          openQuickRecordOnMount={settings.openQuickRecordOnMount}
          onClose={closeSettings}
        />
      )}
      {recorder && <RecorderStandIn recorder={recorder} />}
      {dialog && (
        <TextNoteDialog
          onClose={(text) => {
            // The dialog is cleared before the answer is given, so a follow-up question asked by
            // the receiver can open a new one.
            setDialog(null);
            dialog(text);
          }}
        />
      )}
    </ScaffoldMessenger>,
  );
}

/**
 * The banner and the home list under a note or settings page: out of the tab
 * order while covered, and the key that opened the page has the focus again
 * when it closes (unless the focus went somewhere else meanwhile).
 */
function HomeUnderPages({ covered, children }: { covered: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  // Runs after the DOM update, when inert is already off and the element can take focus again. It
  // acts only if the focus is on the body or nowhere, and only if the element is still in the
  // document.
  useLayoutEffect(() => {
    const doc = ref.current?.ownerDocument;
    const back = lastFocused.current;
    if (covered || !doc || !back?.isConnected) return;
    if (doc.activeElement === null || doc.activeElement === doc.body) back.focus({ preventScroll: true });
  }, [covered]);
  return (
    <div
      ref={ref}
      data-testid="brevnote-home-layer"
      inert={covered}
      onFocus={(e) => {
        // Focus events bubble in React, so this sees each key of the banner and the list. Nothing
        // inside an inert layer can take focus, so the key that opened the page is still
        // remembered at closing time.
        if (e.target instanceof HTMLElement) lastFocused.current = e.target;
      }}
      style={{ display: 'contents' }}
    >
      {children}
    </div>
  );
}

/**
 * Drawn at 10002, one above the settings page's 10001, so it shows over an open settings page. Its
 * close key clears the state and resolves the promise of whoever opened it.
 */
function RecorderStandIn({ recorder }: { recorder: { source: string; close: () => void } }) {
  return (
    <div role="dialog" data-testid="record-panel-standin" data-source={recorder.source} style={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: 10002, background: '#1f1b1a', color: '#f2efe9', padding: 20, borderRadius: '16px 16px 0 0' }}>
      <p style={{ marginTop: 0 }}>{AppLocaleStore.isEnglish() ? 'The recording panel is not available in this build yet.' : appZh('录音面板尚未接入此版本。')}</p>
      <button type="button" data-testid="record-panel-standin-close" onClick={recorder.close} style={{ font: 'inherit' }}>
        {AppLocaleStore.isEnglish() ? 'Close' : appZh('关闭')}
      </button>
    </div>
  );
}

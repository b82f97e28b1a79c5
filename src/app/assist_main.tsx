// Entry of the assist engine: the recording panel or the quick to-do list over
// another app or the lock screen, shown when the host asks on the assist
// channel. It writes notes through its own database connection; its takes go
// through the same capture, save queue and recovery as the main engine's.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useListenable } from '../foundation/use_listenable';
import { AppLogger } from './app_logger';
import { EngineBindings, mountRootView } from './platform/engine_bindings';
import { AssistStartupTrace } from './startup_logger';
import { AssistThemeBridge } from './theme/assist_theme_bridge';
import { BrevnoteThemeScope } from './theme/brevnote_theme_scope';
import { BrevnoteTheme, type ThemeData } from './theme/brevnote_theme';
import { AstrellePalette } from './theme/presets/astrelle';
import { prefersDarkScheme, requestFrame, watchMediaQuery } from '../platform/browser/browser_environment';
import { AssistOverlayBridge, AssistOverlayMode, AssistShowArgs, assistLaunchOf } from './brevnote/assist_overlay/assist_overlay_bridge';
import { AssistPresenter } from './brevnote/assist_overlay/assist_presenter';
import { AssistPanelPage } from './brevnote/assist_overlay/assist_panel_page';
import type { TodoQuickOverlayDeps } from './brevnote/assist_overlay/todo_quick_overlay_state';
import { AssistSideKeyBridge } from './brevnote/assistant/side_key_settings';
import { RecordPanel } from './brevnote/record_panel/record_panel_registry';
import { OrganizePage } from './brevnote/organize_page';
import { VudarTactileEngine } from './brevnote/widgets/vudar_tactile_engine';
import { DbHelper } from './db_helper';
import { RecoveryBootstrap } from './recording/recovery_bootstrap';
import type { DbRow } from './models/note_row';
import { QuickCaptureModeStore } from './utils/quick_capture_mode_store';
import { AppLockAcrossEngines } from './utils/privacy/app_lock_across_engines';
import { openDiaryProtected } from './utils/privacy/diary_access_guard';
import { NoteLockAuth } from './utils/privacy/note_lock_auth';

export { assistLaunchOf } from './brevnote/assist_overlay/assist_overlay_bridge';

/**
 * Read anew at each call, so a theme reload triggered by the media query below sees the brightness
 * that holds at that moment.
 */
function platformBrightness(): 'light' | 'dark' {
  return prefersDarkScheme() ? 'dark' : 'light';
}

/**
 * Resolves in the next drawn frame. When requestFrame returns null no callback is coming, so a
 * zero timeout resolves instead and the awaiting code cannot hang.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (requestFrame(() => resolve()) === null) setTimeout(resolve, 0);
  });
}

/**
 * The awaited counterpart of the synchronous loadFast() used for the first render; the component
 * calls it through its reloadTheme prop.
 */
export async function _reloadAssistTheme(): Promise<ThemeData> {
  return (await AssistThemeBridge.load(platformBrightness())).themeData;
}

/** The app lock as this engine reads it, fresh at each presentation; unknown or unreadable counts as on. */
class AssistLockGate {
  /**
   * Starts false, so shouldShowOverlay is true until a refresh has found the lock open.
   */
  private off = false;
  /**
   * Answers synchronously from the last refresh and reads nothing itself; code that needs the
   * current state has to await refresh() first.
   */
  get shouldShowOverlay(): boolean {
    return !this.off;
  }
  async refresh(): Promise<boolean> {
    // Open when the lock is off, or when a window verified since it last shut; unreadable reads as shut.
    this.off = (await AppLockAcrossEngines.read()) !== 'shut';
    return this.off;
  }
}

/**
 * The note shown over the panel, with the resolver of the promise that openNote handed to
 * openDiaryProtected; closing the page must call done.
 */
interface NotePage {
  row: DbRow;
  done: () => void;
}

export interface AssistOverlayAppProps {
  mode: AssistOverlayMode;
  source: string;
  blurSupported: boolean;
  action: string;
  /**
   * True makes the component present itself once the bridge is ready. False leaves the screen
   * empty until the bridge calls onShow.
   */
  launchedWithArgs: boolean;
  initialTheme: ThemeData;
  /**
   * Compared by reference with the current theme, so a loader that builds a new object each time
   * counts as a change each time.
   */
  reloadTheme: () => Promise<ThemeData>;
}

export function AssistOverlayApp(props: AssistOverlayAppProps) {
  const [theme, setTheme] = useState<ThemeData>(props.initialTheme);
  // The presenter's callbacks are created once and would keep the first render's theme; through
  // this ref they read the latest one.
  const themeRef = useRef(theme);
  const [notePage, setNotePage] = useState<NotePage | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const mounted = useRef(true);
  // One gate for the component's life. The presenter, openNote, the panel and the to-do
  // dependencies share it, so a refresh by one of them is seen by the others.
  const [gate] = useState(() => new AssistLockGate());
  // The initializer runs once, so its closures hold the first render's props and functions. That
  // works for openNote because it touches only refs, state setters and the gate, which stay the
  // same across renders.
  const [presenter] = useState(
    () =>
      new AssistPresenter({
        refreshTheme: async () => {
          // The lock is read before the theme, so shouldShowOverlay is up to date when this
          // callback finishes. A failed lock read is swallowed here so that the theme still loads.
          await gate.refresh().catch(() => false);
          const next = await props.reloadTheme();
          const changed = next !== themeRef.current;
          // The ref changes before the state: themeWantsGlass may be asked before React has
          // rendered the new theme, and it must already answer for that theme.
          themeRef.current = next;
          if (mounted.current) setTheme(next);
          return changed;
        },
        themeWantsGlass: () => BrevnoteTheme.of(themeRef.current).isGlass,
        afterNextFrame: nextFrame,
        quickCaptureReturn: () => QuickCaptureModeStore.reload(),
        getDiaryById: (id) => new DbHelper().getDiaryById(id),
        // The arrow delays the lookup of openNote, a const declared further down. Passing it
        // directly would read it before its initialization and throw.
        openNote: (row) => openNote(row),
        waitForBackgroundSaves: () => RecordPanel.waitForBackgroundSaves(),
        mark: (name) => AssistStartupTrace.mark(name),
      }),
  );
  // A note opens only while the app lock is off: its page shows the note's content.
  const openNote = async (row: DbRow): Promise<void> => {
    // A rejected lock read becomes false, so the note stays closed in that case too.
    if (!(await gate.refresh().catch(() => false))) return;
    // mounted is a getter because the check runs across awaits: a copied value would still say
    // true after the component is gone.
    const context = { get mounted() { return mounted.current; }, showRefusal: (text: string) => setRefusal(text) };
    // The inner promise stays pending while the note page is open and resolves when its onClose
    // calls done, so an await on it lasts as long as the page does.
    await openDiaryProtected(context, (r) => new Promise<void>((done) => setNotePage({ row: r, done })), row, { initialEditing: true });
  };
  const route = useListenable(presenter.route);

  useEffect(() => {
    // On the first run both are the same object and nothing happens; only a later, different
    // initialTheme replaces the current theme.
    if (props.initialTheme !== themeRef.current) {
      themeRef.current = props.initialTheme;
      setTheme(props.initialTheme);
    }
  }, [props.initialTheme]);

  useEffect(() => {
    mounted.current = true;
    AssistStartupTrace.mark('overlay_app_initState');
    const stopWatching = watchMediaQuery('(prefers-color-scheme: dark)', () => void presenter.refreshTheme());
    AssistSideKeyBridge.ensureInitialized();
    // The handlers are registered in the effect itself, while ready() is called a frame later, so
    // a show request that follows ready() finds them in place.
    AssistOverlayBridge.initialize({
      onShow: presenter.present,
      onBack: presenter.requestDismiss,
      onHidden: presenter.onHidden,
      onThemeChanged: presenter.onThemeChanged,
    });
    void nextFrame().then(async () => {
      // The component can unmount while the frame is awaited, and again while ready() is; hence
      // disposed is checked after both.
      if (presenter.disposed) return;
      await AssistOverlayBridge.ready();
      if (props.launchedWithArgs && !presenter.disposed) {
        // Arguments given at launch are presented from here in the same form as a request over the
        // channel. A failure is swallowed, since nothing awaits this chain.
        await presenter.present(new AssistShowArgs(props.mode, props.source, props.blurSupported, props.action)).catch(() => undefined);
      }
    });
    return () => {
      // Cleared first, so a theme refresh still in flight no longer sets state while the rest is
      // torn down.
      mounted.current = false;
      presenter.dispose();
      stopWatching();
      AssistOverlayBridge.initialize();
    };
    // One presentation state for the engine's life.
  }, [presenter]);

  const tokens = BrevnoteTheme.of(theme);
  const palette = AstrellePalette.of(theme);
  // Built on demand, so mode comes from the route of the current render and falls back to assist
  // when there is none.
  const todoDeps = (): TodoQuickOverlayDeps => ({
    mode: route?.args.mode ?? AssistOverlayMode.assist,
    deviceUnlocked: () => AssistOverlayBridge.deviceUnlocked(),
    // Goes through the shared gate, so asking here also updates what the panel reads as
    // shouldShowOverlay.
    appLockOff: () => gate.refresh(),
    authenticate: () => NoteLockAuth.authenticateAndWait('验证身份以查看待办', { persistSession: false }),
    cues: VudarTactileEngine,
  });
  // The panel is keyed by the presentation count: when that number changes React mounts a new
  // panel, and no local state of the earlier presentation is carried over.
  return (
    <BrevnoteThemeScope themeData={theme} testId="assist-theme">
      <div data-testid="assist-app" style={{ position: 'fixed', inset: 0, background: 'transparent' }}>
        {route && (
          <AssistPanelPage
            key={String(presenter.presentations)}
            route={route}
            theme={tokens}
            palette={palette}
            privacy={gate}
            todoDeps={todoDeps}
            openNote={openNote}
            onDismiss={() => void presenter.requestDismiss()}
          />
        )}
        {notePage && (
          <div style={{ position: 'fixed', inset: 0, zIndex: 20, background: cssBackground(palette) }}>
            <OrganizePage
              record={notePage.row}
              initialEditing
              onClose={() => {
                // The page is removed first, then done() settles the promise openNote is waiting
                // on; without it that call would never finish.
                setNotePage(null);
                notePage.done();
              }}
            />
          </div>
        )}
        {refusal && (
          <div data-testid="assist-refusal" role="alert" onClick={() => setRefusal(null)} style={{ position: 'fixed', left: 16, right: 16, top: 16, zIndex: 30, textAlign: 'center' }}>
            {refusal}
          </div>
        )}
      </div>
    </BrevnoteThemeScope>
  );
}

/**
 * The app's root is transparent, so the note page needs an opaque color of its own to keep the
 * panel beneath from showing through.
 */
function cssBackground(palette: AstrellePalette): string {
  return palette.isDark ? '#0B0D13' : '#F7F7F5';
}

/**
 * The theme is loaded synchronously so that the very first render already has one; the two marks
 * enclose just that load.
 */
export function buildAssistOverlayApp(action: string, launchedWithArgs: boolean, blurSupported: boolean, mode: AssistOverlayMode, source: string): ReactElement {
  AssistStartupTrace.mark('theme_load_begin');
  const initialTheme = AssistThemeBridge.loadFast().themeData;
  AssistStartupTrace.mark('theme_load_done');
  return (
    <AssistOverlayApp
      mode={mode}
      source={source}
      blurSupported={blurSupported}
      action={action}
      launchedWithArgs={launchedWithArgs}
      initialTheme={initialTheme}
      reloadTheme={_reloadAssistTheme}
    />
  );
}

/**
 * Both steps can be replaced by the caller; the defaults mount the real root view and wait for the
 * next animation frame.
 */
export interface AssistStartOptions {
  runApp?: (view: ReactElement) => void;
  /** Resolves once the first frame after the root started was drawn. */
  firstFrame?: () => Promise<void>;
}

/** The assist panel engine; [args] select its variant and name the launch source. */
export async function assistOverlayMain(args: string[] | null = null, options: AssistStartOptions = {}): Promise<void> {
  const runApp = options.runApp ?? ((view) => void mountRootView(view));
  // Set before the first await, so the engine name is in place before any of the startup steps
  // below run.
  AppLogger.setEngine('assist');
  await EngineBindings.ensureUiBinding();
  AssistStartupTrace.begin();
  AssistStartupTrace.mark('binding_ready');
  AssistStartupTrace.mark('sherpa_begin');
  // Awaited before the app is built: the first render waits for the recognizer bindings, and if
  // they fail the rejection leaves this function with nothing mounted.
  await EngineBindings.initRecognizerBindings();
  AssistStartupTrace.mark('sherpa_done');
  const launch = assistLaunchOf(args);
  const app = buildAssistOverlayApp(launch.action, launch.launchedWithArgs, launch.blurSupported, launch.mode, launch.source);
  AssistStartupTrace.mark('build_app_done');
  runApp(app);
  AssistStartupTrace.mark('run_app_called');
  // Takes of an assist window closed mid-way are this engine's to take up too.
  RecoveryBootstrap.schedule('assist');
  // Not awaited, so this function can resolve before the first frame is drawn; the mark follows
  // when the frame comes.
  void (options.firstFrame ?? nextFrame)().then(() => AssistStartupTrace.mark('first_frame'));
}

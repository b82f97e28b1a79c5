import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { MethodChannel } from '../platform/method_channel';
import { AppLogger } from './app_logger';
import { EngineBindings, mountRootView } from './platform/engine_bindings';
import { EnginePlaceholder } from './engine_placeholder';
import { AssistStartupTrace } from './startup_logger';
import { AssistThemeBridge } from './theme/assist_theme_bridge';
import { BrevnoteThemeScope } from './theme/brevnote_theme_scope';
import type { ThemeData } from './theme/brevnote_theme';
import { ASSIST_CHANNEL } from '../platform/channel_names';
import { prefersDarkScheme, requestFrame } from '../platform/browser/browser_environment';


function platformBrightness(): 'light' | 'dark' {
  return prefersDarkScheme() ? 'dark' : 'light';
}

/** The assist engine's theme: the cached one at once, the stored choice whenever the main engine changes it. */
function AssistThemed({ children }: { children: ReactNode }) {
  const [theme, setTheme] = useState<ThemeData>(() => AssistThemeBridge.loadFast(platformBrightness()).themeData);
  useEffect(() => {
    let live = true;
    const channel = new MethodChannel(ASSIST_CHANNEL);
    const reload = () =>
      AssistThemeBridge.load(platformBrightness()).then((t) => {
        if (live) setTheme(t.themeData);
      });
    channel.setMethodCallHandler(async (call) => {
      if (call.method === 'assist/themeChanged') await reload();
      return null;
    });
    void reload();
    return () => {
      live = false;
      channel.setMethodCallHandler(null);
    };
  }, []);
  return (
    <BrevnoteThemeScope themeData={theme} testId="assist-theme">
      {children}
    </BrevnoteThemeScope>
  );
}

export type AssistAction = 'record' | 'todo';
export type AssistOverlayMode = 'assist' | 'keyguard';

export interface AssistLaunch {
  action: AssistAction;
  hasLaunchArgs: boolean;
  blur: boolean;
  mode: AssistOverlayMode;
  launchSource: string;
}

/** Reads the host's launch arguments: variant, launch source, blur and tab. */
export function parseAssistArgs(args: readonly string[]): AssistLaunch {
  const mode: AssistOverlayMode = args.includes('keyguard') ? 'keyguard' : 'assist';
  const second = args.length >= 2 ? args[1] : '';
  return {
    action: args.includes('todo') ? 'todo' : 'record',
    hasLaunchArgs: args.length > 0,
    blur: args.includes('blur'),
    mode,
    launchSource: second ? second : mode,
  };
}

/** Stand-in until the assist panel lands: its root view. */
export async function buildAssistOverlayApp(
  action: AssistAction,
  hasLaunchArgs: boolean,
  blur: boolean,
  mode: AssistOverlayMode,
  launchSource: string,
): Promise<ReactElement> {
  return (
    <AssistThemed>
      <div data-testid="assist-app" data-action={action} data-has-args={String(hasLaunchArgs)} data-blur={String(blur)} data-mode={mode} data-source={launchSource}>
        <EnginePlaceholder engine="assist" showFolders={false} />
      </div>
    </AssistThemed>
  );
}

export interface AssistStartOptions {
  runApp?: (view: ReactElement) => void;
  /** Resolves once the first frame after the root started was drawn. */
  firstFrame?: () => Promise<void>;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (requestFrame(() => resolve()) === null) setTimeout(resolve, 0);
  });
}

/** The assist panel engine; [args] select its variant and name the launch source. */
export async function assistOverlayMain(args: string[] = [], options: AssistStartOptions = {}): Promise<void> {
  const runApp = options.runApp ?? ((view) => void mountRootView(view));
  AppLogger.setEngine('assist');
  await EngineBindings.ensureUiBinding();
  AssistStartupTrace.begin();
  AssistStartupTrace.mark('binding_ready');
  AssistStartupTrace.mark('sherpa_begin');
  await EngineBindings.initRecognizerBindings();
  AssistStartupTrace.mark('sherpa_done');
  const launch = parseAssistArgs(args);
  const app = await buildAssistOverlayApp(launch.action, launch.hasLaunchArgs, launch.blur, launch.mode, launch.launchSource);
  AssistStartupTrace.mark('build_app_done');
  runApp(app);
  AssistStartupTrace.mark('run_app_called');
  void (options.firstFrame ?? nextFrame)().then(() => AssistStartupTrace.mark('first_frame'));
}

import type { ReactElement } from 'react';
import { AppLogger } from './app_logger';
import { EngineBindings, mountRootView } from './engine_bindings';
import { EnginePlaceholder } from './engine_placeholder';
import { AssistStartupTrace } from './startup_logger';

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
    <div data-testid="assist-app" data-action={action} data-has-args={String(hasLaunchArgs)} data-blur={String(blur)} data-mode={mode} data-source={launchSource}>
      <EnginePlaceholder engine="assist" showFolders={false} />
    </div>
  );
}

export interface AssistStartOptions {
  runApp?: (view: ReactElement) => void;
  /** Resolves once the first frame after the root started was drawn. */
  firstFrame?: () => Promise<void>;
}

function nextFrame(): Promise<void> {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  return new Promise((resolve) => (raf ? raf(() => resolve()) : setTimeout(resolve, 0)));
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

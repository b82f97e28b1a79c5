import type { ReactElement } from 'react';
import { AppLogger } from '../app_logger';
import { EngineBindings, mountRootView } from '../platform/engine_bindings';
import { EnginePlaceholder } from '../engine_placeholder';
import { RecoveryBootstrap } from '../recording/recovery_bootstrap';
import { WebDavRequestCounter } from '../sync/webdav_request_counter';

/** Stand-in until the floating overlay lands: its root view. */
export function OverlayApp() {
  return <EnginePlaceholder engine="overlay" showFolders={false} />;
}

export interface OverlayStartOptions {
  runApp?: (view: ReactElement) => void;
}

/** The floating overlay engine; a failure of the bindings ends it with that error. */
export async function overlayMain(options: OverlayStartOptions = {}): Promise<void> {
  const runApp = options.runApp ?? ((view) => void mountRootView(view));
  AppLogger.setEngine('overlay');
  await EngineBindings.ensureUiBinding();
  await EngineBindings.initRecognizerBindings();
  await WebDavRequestCounter.initialize('overlay');
  console.log('🚀 [overlayMain] 悬浮窗引擎已启动');
  runApp(<OverlayApp />);
  RecoveryBootstrap.schedule('overlay');
}

// The first page: starts the speech-model preload once per engine and shows the
// shell at once, never a picture of its own.
import { useEffect } from 'react';
import { log } from './app_logger';
import { BrevnoteShell } from './brevnote/shell/brevnote_shell';
import { RecognizerSingleton } from './recognizer_singleton';
import { StartupLogger } from './startup_logger';
import { errorLine } from '../foundation/errors';

let preloadStarted = false;

/** The background preload; a failure is printed and the model is prepared when first needed. */
export async function runSplashPreload(now: () => number = () => performance.now()): Promise<void> {
  try {
    const started = now();
    await RecognizerSingleton.preloadModelPath({ allowAssetCopy: false, allowNetworkDownload: false });
    // The recognizer publishes its own progress and errors.
    RecognizerSingleton.ensureModelReadyInBackground().catch(() => undefined);
    const elapsed = Math.trunc(now() - started);
    log(`⏱️ [Splash] preloadModelPath(fast) 耗时: ${elapsed}ms`);
    StartupLogger.log('preloadModelPath', elapsed);
  } catch (e) {
    console.log(`启动后台初始化出错: ${errorLine(e)}`);
  }
}

export function SplashScreen() {
  useEffect(() => {
    if (preloadStarted) return;
    preloadStarted = true;
    void runSplashPreload();
  }, []);
  return <BrevnoteShell fromSplash={true} />;
}

// Tests only: as if the engine had just started.
SplashScreen.resetForTest = (): void => {
  preloadStarted = false;
};

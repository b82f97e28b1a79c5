// Stand-in until the app shell lands: the root page is the plain placeholder,
// already behind the app lock (boot shield while its state is not known, the
// dust cover while it is shut), and the lock's host calls are answered.
import { useEffect, type ReactNode } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { EnginePlaceholder } from '../engine_placeholder';
import { AppLocaleStore, appZh } from '../l10n/app_locale_store';
import { AppPrivacyLockController, PrivacyLockState, type AppLifecycleState } from '../utils/app_privacy_lock';
import { ModelPrepareBanner } from './model_prepare_banner';
import { VudarPrivacyBootShield } from './modes/vudar_privacy_boot_shield';
import { VudarGlassDustCover } from './modes/vudar_privacy_lock_overlay';
import { installShellHostCalls } from './shell_host_calls';

export function unlockPromptText(): string {
  return AppLocaleStore.isEnglish() ? 'Authenticate to unlock Tidequill' : appZh('验证身份以解锁澜音札记');
}

/** The page's visibility stands in for the app going to the background and back. */
function watchLifecycle(lock: AppPrivacyLockController): () => void {
  const doc = (globalThis as { document?: Document }).document;
  const win = globalThis as { addEventListener?: Window['addEventListener']; removeEventListener?: Window['removeEventListener'] };
  if (!doc || !win.addEventListener) return () => {};
  const onVisibility = () => lock.handleLifecycleState((doc.visibilityState === 'hidden' ? 'paused' : 'resumed') as AppLifecycleState);
  const onHide = () => lock.handleLifecycleState('paused');
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pagehide', onHide);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener?.('pagehide', onHide);
  };
}

export function BrevnoteShell({ fromSplash = false }: { fromSplash?: boolean }) {
  const lock = AppPrivacyLockController.instance;
  useListenable(lock);
  useEffect(() => {
    const uninstall = installShellHostCalls();
    const unwatch = watchLifecycle(lock);
    void lock.initialize();
    return () => {
      unwatch();
      uninstall();
    };
  }, [lock]);
  const shell = (body: ReactNode) => (
    <div data-testid="brevnote-shell" data-from-splash={fromSplash ? 'true' : 'false'} style={{ position: 'relative', minHeight: '100vh' }}>
      {body}
    </div>
  );
  if (lock.state === PrivacyLockState.unknown || lock.state === PrivacyLockState.unreadable) {
    return shell(
      <VudarPrivacyBootShield
        statusUnreadable={lock.state === PrivacyLockState.unreadable}
        onRetry={() => void lock.initialize()}
        // The recorder opening lands with the shell; until then there is no capture to start.
        onBlindCapture={() => {}}
      />,
    );
  }
  const covered = lock.isEmbeddedCoverLocked;
  return shell(
    <>
      <div inert={covered} aria-hidden={covered}>
        <EnginePlaceholder engine="main" showFolders={!covered} />
        <ModelPrepareBanner />
      </div>
      {lock.state === PrivacyLockState.enabled && (
        <VudarGlassDustCover
          closed={covered}
          biometryType={lock.biometryType}
          authenticating={lock.authInProgress}
          shieldOnly={!lock.locked && lock.obscured}
          onUnlockRequested={() => {
            if (lock.shouldShowOverlay && !lock.authInProgress) void lock.authenticateToUnlock(unlockPromptText());
          }}
        />
      )}
    </>,
  );
}

// Test page: the privacy lock of one engine (main or overlay, from the URL), over the real host.
import { DbHelper } from '../../src/app/db_helper';
import { handleShellHostCall, installShellHostCalls } from '../../src/app/brevnote/shell/shell_host_calls';
import { shouldMaskLockedDiary } from '../../src/app/utils/privacy/diary_access';
import { ensureDiaryUnlocked } from '../../src/app/utils/privacy/diary_access_guard';
import { NoteLockSettings } from '../../src/app/utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../src/app/utils/privacy/note_unlock_session';
import { OverlayPrivacyWatermarkGuard, PrivacyCrossEngineBus } from '../../src/app/utils/privacy/privacy_cross_engine_bus';
import { installBrowserWebAuthn } from '../../src/platform/browser/webauthn';
import { connectBrowserEngine } from '../../src/platform/websocket_link';

export interface PrivacyLockPage {
  /** Whether a locked note with text would be masked in this engine's list now. */
  masked(): Promise<boolean>;
  /** Opens a locked note: true when it may be shown; the refusal text otherwise. */
  open(): Promise<{ ok: boolean; refusal: string | null }>;
  lockNow(): Promise<boolean>;
  events(): number;
  fakeUnlockResult(requestId: number): Promise<void>;
}

const engine = new URLSearchParams(location.search).get('engine') ?? 'main';
const transport = await connectBrowserEngine(engine);
await installBrowserWebAuthn(transport);
new DbHelper();
const row = { id: 1, is_locked: 1, content: 'private words' };
const guard = new OverlayPrivacyWatermarkGuard();
let events = 0;

async function reconcile(): Promise<void> {
  const policy = await NoteLockSettings.ensureLoaded();
  const session = await NoteUnlockSession.readDiskSnapshot();
  guard.reconcileAfterDiskReload(session.lockIssuedAtMs, policy.updatedAtMs, session.unlockIssuedAtMs, session.untilMs, Date.now(), policy.loaded, session.readOk);
}

if (engine === 'overlay') {
  PrivacyCrossEngineBus.registerOverlayListener((m) => {
    events++;
    guard.onCrossEngineEvent(m);
    void reconcile();
  });
} else installShellHostCalls(transport);

const api: PrivacyLockPage = {
  async masked() {
    await NoteLockSettings.ensureLoaded();
    const unlocked = engine === 'overlay' && guard.treatsSessionAsLocked ? false : (await NoteUnlockSession.readDiskSnapshot()).unlocked;
    return shouldMaskLockedDiary(row, NoteLockSettings.cachedEnabled, unlocked);
  },
  async open() {
    let refusal: string | null = null;
    const ok = await ensureDiaryUnlocked({ mounted: true, showRefusal: (t) => (refusal = t) }, row);
    return { ok, refusal };
  },
  lockNow: () => NoteUnlockSession.lockNow(),
  events: () => events,
  async fakeUnlockResult(requestId) {
    await handleShellHostCall({ method: 'noteUnlockResult', arguments: { success: true, requestId } });
  },
};
(window as unknown as { brevnote: PrivacyLockPage }).brevnote = api;
document.body.dataset.ready = 'true';

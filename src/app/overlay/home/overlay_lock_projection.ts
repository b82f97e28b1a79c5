// What the overlay shows of locked notes: this engine's view of the app lock,
// of the lock policy and of the unlock session (reconciled with the disk and
// with other engines' privacy events), the unlock request to the host and its
// answer, and the projection that closes whatever a lock now hides.
import type { DisposableStore } from '../../../foundation/disposable_store';
import { errorType } from '../../../foundation/errors';
import type { DbRow } from '../../models/note_row';
import { DiarySyncBridge } from '../../utils/diary_sync_bridge';
import { AppLockAcrossEngines, AppLockWatch } from '../../utils/privacy/app_lock_across_engines';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../utils/privacy/note_unlock_session';
import { OverlayPrivacyWatermarkGuard, PrivacyCrossEngineBus, type PrivacyBusMessage } from '../../utils/privacy/privacy_cross_engine_bus';
import { AccessibilityOverlay } from '../accessibility_overlay';
import { isLockedHiddenUnder, notesUnlockedUnder } from '../overlay_privacy_projection';
import type { OverlayDataClient } from './overlay_data_client';

/** The screen state a lock change closes or reopens. */
export interface OverlayLockHost {
  readonly mounted: boolean;
  readonly dataClient: OverlayDataClient;
  readonly editingId: number | null;
  readonly expandedIds: Set<number>;
  readonly previewDiaryId: number | null;
  diaries: DbRow[];
  previewImages: string[];
  bigBangText: string | null;
  rebuild(): void;
  cancelEdit(fromUser?: boolean): void;
  loadDiaries(showLoading?: boolean): Promise<void>;
}

export class OverlayLockProjection {
  readonly privacyGuard: OverlayPrivacyWatermarkGuard;
  privacySyncSeq = 0;
  unlockRequestInFlight = false;
  pendingExpandAfterUnlockId: number | null = null;
  pendingUnlockDiaryId: number | null = null;
  /** While shut (or unread), every note is hidden, whatever the note lock says. */
  readonly appLock = new AppLockWatch(() => this.onLiveLockPolicyOrSessionChanged());
  /** The closing stamp read before an app-lock prompt; null while no such prompt is running. */
  private appLockClosedBefore: number | null = null;

  constructor(
    private readonly host: OverlayLockHost,
    private readonly clock?: () => number,
  ) {
    this.privacyGuard = new OverlayPrivacyWatermarkGuard(clock);
  }

  private now(): number {
    return (this.clock ?? Date.now)();
  }

  /** Follows the live policy, the session and other engines' events while the screen is mounted. */
  start(releases: DisposableStore): void {
    NoteLockSettings.revision.addListener(this.onLiveLockPolicyOrSessionChanged);
    NoteUnlockSession.revision.addListener(this.onLiveLockPolicyOrSessionChanged);
    releases.add(() => {
      NoteLockSettings.revision.removeListener(this.onLiveLockPolicyOrSessionChanged);
      NoteUnlockSession.revision.removeListener(this.onLiveLockPolicyOrSessionChanged);
    });
    releases.add(PrivacyCrossEngineBus.registerOverlayListener(this.onCrossEnginePrivacyEvent));
    releases.add(this.appLock.start());
  }

  get notesUnlocked(): boolean {
    return notesUnlockedUnder(this.privacyGuard, NoteUnlockSession.isUnlockedSync, this.appLock.hides);
  }

  isLockedHidden(row: DbRow): boolean {
    return isLockedHiddenUnder(this.privacyGuard, NoteLockSettings.cachedEnabled, NoteUnlockSession.isUnlockedSync, row, this.appLock.hides);
  }

  async refreshLiveLockStateFromDisk(): Promise<void> {
    const [policy, session] = await Promise.all([NoteLockSettings.ensureLoaded(), NoteUnlockSession.readDiskSnapshot(), this.appLock.refresh()]);
    if (!this.host.mounted) return;
    this.reconcile(policy.loaded, policy.updatedAtMs, session);
    this.enforceLiveLockProjection();
  }

  private reconcile(policyOk: boolean, policyUpdatedAtMs: number, s: Awaited<ReturnType<typeof NoteUnlockSession.readDiskSnapshot>>): void {
    this.privacyGuard.reconcileAfterDiskReload(s.lockIssuedAtMs, policyUpdatedAtMs, s.unlockIssuedAtMs, s.untilMs, this.now(), policyOk && !NoteLockSettings.isUnreadable, s.readOk);
  }

  private readonly onCrossEnginePrivacyEvent = (event: PrivacyBusMessage): void => {
    const h = this.host;
    if (!h.mounted) return;
    const seq = ++this.privacySyncSeq;
    this.privacyGuard.onCrossEngineEvent(event);
    // Only an event about the edited note, or one that locks everything, ends the edit.
    const about = typeof event['noteId'] === 'number' ? event['noteId'] : null;
    if (h.editingId !== null && (about === null || about === h.editingId)) h.cancelEdit(false);
    h.expandedIds.clear();
    // A card still being edited stays open with what was typed.
    if (h.editingId !== null) h.expandedIds.add(h.editingId);
    this.pendingExpandAfterUnlockId = null;
    this.pendingUnlockDiaryId = null;
    h.previewImages = [];
    h.bigBangText = null;
    h.rebuild();
    void this.completeCrossEnginePrivacySync(seq);
  };

  private async completeCrossEnginePrivacySync(seq: number): Promise<void> {
    // The rows are read again while every note is still hidden: the event may be about a note this list holds as it was.
    await this.host.loadDiaries(false);
    if (!this.host.mounted || seq !== this.privacySyncSeq) return;
    const [policy, session] = await Promise.all([NoteLockSettings.ensureLoaded(), NoteUnlockSession.readDiskSnapshot()]);
    if (!this.host.mounted || seq !== this.privacySyncSeq) return;
    this.reconcile(policy.loaded, policy.updatedAtMs, session);
    this.enforceLiveLockProjection();
  }

  private readonly onLiveLockPolicyOrSessionChanged = (): void => {
    if (this.host.mounted) this.enforceLiveLockProjection();
  };

  enforceLiveLockProjection(): void {
    const h = this.host;
    if (!h.mounted) return;
    const editing = h.editingId !== null ? h.diaries.find((r) => r['id'] === h.editingId) : undefined;
    if (editing && this.isLockedHidden(editing)) h.cancelEdit(false);
    const g = this.privacyGuard;
    if (g.awaitingDiskSync || g.diskReadFailed || g.policyChangeOutstanding || !this.notesUnlocked) {
      this.pendingExpandAfterUnlockId = null;
      this.pendingUnlockDiaryId = null;
      h.previewImages = [];
      h.bigBangText = null;
    } else if (h.previewDiaryId !== null) {
      const shown = h.diaries.find((r) => r['id'] === h.previewDiaryId);
      if (shown && this.isLockedHidden(shown)) h.previewImages = [];
    }
    for (const r of h.diaries) if (this.isLockedHidden(r)) h.expandedIds.delete(Number(r['id']));
    h.rebuild();
  }

  async ensureAuthorizedForDiary(row: DbRow): Promise<boolean> {
    const [fresh] = await Promise.all([this.rowOnDisk(row), this.refreshLiveLockStateFromDisk()]);
    if (!this.host.mounted || fresh === null) return false;
    if (!this.isLockedHidden(fresh)) return true;
    await this.ensureNoteUnlocked();
    return false;
  }

  /** [row] as the database holds it now: the list may hold it as it was before another window locked it. Null when it is gone. */
  private async rowOnDisk(row: DbRow): Promise<DbRow | null> {
    try {
      return await this.host.dataClient.db.getDiaryById(Number(row['id']));
    } catch {
      // Unreadable: judged as locked.
      return { ...row, is_locked: 1 };
    }
  }

    async ensureNoteUnlocked(): Promise<boolean> {
    await this.refreshLiveLockStateFromDisk();
    if (this.appLock.hides) {
      await this.requestAppLockOpen();
      return false;
    }
    if (!(NoteLockSettings.cachedEnabled && !this.notesUnlocked)) return true;
    if (!this.unlockRequestInFlight) {
      this.unlockRequestInFlight = true;
      try {
        await AccessibilityOverlay.requestUnlockAuth();
      } catch (e) {
        console.log(`❌ [OverlayHome] 发起笔记认证失败: ${errorType(e)}`);
        this.unlockRequestInFlight = false;
      }
    }
    return false;
  }

  /** The same prompt as the main page's cover; a lock state that cannot be read is never asked about. */
  private async requestAppLockOpen(): Promise<void> {
    if (this.unlockRequestInFlight) return;
    this.unlockRequestInFlight = true;
    const closedBefore = await AppLockAcrossEngines.closedStamp();
    if (closedBefore === null || !this.host.mounted) {
      this.unlockRequestInFlight = false;
      return;
    }
    this.appLockClosedBefore = closedBefore;
    try {
      await AccessibilityOverlay.requestUnlockAuth();
    } catch (e) {
      console.log(`❌ [OverlayHome] 发起应用锁认证失败: ${errorType(e)}`);
      this.unlockRequestInFlight = false;
      this.appLockClosedBefore = null;
    }
  }

  /** A verified app-lock prompt opens the app lock in every window; a closing meanwhile wins. */
  private async onAppLockResult(success: boolean, closedBefore: number, expandId: number | null): Promise<void> {
    const h = this.host;
    if (success) await AppLockAcrossEngines.recordOpened(closedBefore);
    await this.appLock.refresh();
    if (!h.mounted) return;
    if (expandId !== null && !this.appLock.hides) {
      const row = h.diaries.find((r) => r['id'] === expandId);
      if (row && !this.isLockedHidden(row)) h.expandedIds.add(expandId);
    }
    this.enforceLiveLockProjection();
  }

  /** A result is taken only while this engine's own request is pending: anything else could pass the lock. */
  async onNoteUnlockResult(success: boolean): Promise<void> {
    const h = this.host;
    if (!h.mounted) return;
    console.log(`🔒 [OverlayHome] 笔记认证结果: success=${success}`);
    if (!this.unlockRequestInFlight) {
      console.log('🔒 [OverlayHome] 无待决的认证请求，忽略结果');
      return;
    }
    this.unlockRequestInFlight = false;
    const expandId = this.pendingExpandAfterUnlockId;
    const unlockId = this.pendingUnlockDiaryId;
    this.pendingExpandAfterUnlockId = null;
    this.pendingUnlockDiaryId = null;
    const appLockClosedBefore = this.appLockClosedBefore;
    this.appLockClosedBefore = null;
    if (appLockClosedBefore !== null) return this.onAppLockResult(success, appLockClosedBefore, expandId);
    if (!success) return;
    const extended = await NoteUnlockSession.extend();
    if (!h.mounted) return;
    if (!extended || !NoteUnlockSession.isUnlockedSync) {
      this.enforceLiveLockProjection();
      return;
    }
    this.privacyGuard.onLocalUnlockGranted(this.now());
    if (expandId !== null) h.expandedIds.add(expandId);
    h.rebuild();
    if (unlockId === null) return;
    try {
      await h.dataClient.db.setDiaryLocked(unlockId, false);
      void DiarySyncBridge.bump();
      if (!h.mounted) return;
      h.diaries = h.diaries.map((r) => (r['id'] === unlockId ? { ...r, is_locked: 0 } : r));
      h.expandedIds.delete(unlockId);
      console.log(`🔒 [OverlayHome] 认证成功，已解除锁定 id=${unlockId}`);
      h.rebuild();
    } catch (e) {
      console.log(`❌ [OverlayHome] 认证后解除锁定失败 id=${unlockId}: ${errorType(e)}`);
    }
  }

  async onRelockNotes(): Promise<void> {
    await NoteUnlockSession.revoke();
    if (!this.host.mounted) return;
    this.enforceLiveLockProjection();
    console.log('🔒 [OverlayHome] 锁屏重锁：已收起展开中的锁定卡片');
  }
}

// The five-minute unlock session of private notes, shared by every engine
// through the preferences, and the single-use export permits.
import { StateError, errorText } from '../../../foundation/errors';
import { SerialChain } from '../../../foundation/serial_chain';
import { ValueNotifier } from '../../../foundation/value_notifier';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { registerTestReset } from '../../../foundation/test_resets';
import { log } from '../../app_logger';
import { NoteLockSettings } from './note_lock_settings';
import { PrivacyCrossEngineBus } from './privacy_cross_engine_bus';
import { currentHostInstance } from '../lock_owner';

export { StateError } from '../../../foundation/errors';

/**
 * The end of the session in epoch milliseconds; a relock writes 0 here.
 */
export const NOTES_UNLOCK_UNTIL_KEY = 'notes_unlock_until_ms';
export const NOTES_UNLOCK_ISSUED_AT_KEY = 'notes_unlock_issued_at_ms';
/**
 * Compared with the unlock stamp: the stored session counts only while the unlock stamp is the
 * greater one.
 */
export const NOTES_LOCK_ISSUED_AT_KEY = 'notes_lock_issued_at_ms';
/** The host start the session was opened under: a host started since has ended it. */
export const NOTES_UNLOCK_HOST_KEY = 'notes_unlock_host';
export const NOTE_UNLOCK_SESSION_MS = 300_000;
export const EXPORT_PERMIT_MS = 120_000;

/**
 * One reading of the session. readOk is false when the disk could not be read or a relock could
 * not be stored, and unlocked is false then too. An expired session keeps its past end in untilMs,
 * a relocked one shows 0.
 */
export class NoteUnlockDiskSnapshot {
  constructor(
    readonly readOk: boolean,
    readonly unlocked: boolean,
    readonly untilMs: number,
    readonly unlockIssuedAtMs: number,
    readonly lockIssuedAtMs: number,
  ) {}
}

/**
 * Records both epochs at the moment of issue. Validation looks up the registered permit by id, so
 * the fields of the object handed in do not decide.
 */
export class ExportAuthorizationPermit {
  constructor(
    readonly id: number,
    readonly expiresAtMs: number,
    readonly lockEpoch: number,
    readonly policyEpoch: number,
  ) {}
}

/**
 * Memory answers the synchronous checks, and the preferences carry the session between engines.
 * Changes to memory happen at once, while writes queue in one chain; after waiting, a queued
 * extension compares the generation it captured with the current one and gives way if a relock or
 * expiry came first.
 */
export class NoteUnlockSession {
  static revision = new ValueNotifier<number>(0);
  static clock: () => number = () => Date.now();
  private static unlockUntilMs = 0;
  /**
   * Set by a relock and cleared when the newest relock is stored or a later extension succeeds;
   * while set, memory reads as locked whatever the disk says.
   */
  private static relockPending = false;
  private static relockPersistFailed = false;
  private static generation = 0;
  /**
   * Raised by relocks only, local or heard from another engine, unlike the generation, so renewing
   * a session leaves export permits valid.
   */
  private static epoch = 0;
  /**
   * The highest stamp issued, read or heard so far. It must not fall, or a new stamp could rank
   * below an older event.
   */
  private static watermark = 0;
  private static lastUnlockStamp = 0;
  private static lastLockStamp = 0;
  private static timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Runs extensions and relocks one after another, so their multi-key writes do not interleave
   * within this engine.
   */
  private static writes = new SerialChain();
  private static permitCounter = 0;
  private static permits = new Map<number, ExportAuthorizationPermit>();
  /** The newest relock another engine announced: an unlock on disk no newer than it is over. */
  private static heardRelockAtMs = 0;
  private static stopFollowing: (() => void) | null = null;

  /** Advanced by every unlock, extension and re-lock, and when a stored session is found ended. */
  static get sessionGeneration(): number {
    return NoteUnlockSession.generation;
  }

  static get lockEpoch(): number {
    return NoteUnlockSession.epoch;
  }

  /** A relock holds in memory but could not be written yet. */
  static get relockNotPersisted(): boolean {
    return NoteUnlockSession.relockPersistFailed;
  }

  /**
   * Looks at memory only, so an unlock made in another engine shows here after the next disk read.
   */
  static get isUnlockedSync(): boolean {
    const S = NoteUnlockSession;
    return !S.relockPending && S.clock() < S.unlockUntilMs;
  }

  static async isUnlocked(): Promise<boolean> {
    return (await NoteUnlockSession.readDiskSnapshot()).unlocked;
  }

  /**
   * Gives strictly rising stamps even if the clock stands still or goes back: with a watermark of
   * 1000, a clock at 900 or 1000 gives 1001 and one at 1500 gives 1500. Equal stamps read as
   * locked, so an unlock right after a relock needs the higher number.
   */
  private static nextStamp(): number {
    const S = NoteUnlockSession;
    const now = S.clock();
    const stamp = S.watermark < now ? now : S.watermark + 1;
    S.watermark = stamp;
    return stamp;
  }

  private static stopTimer(): void {
    if (NoteUnlockSession.timer !== null) clearTimeout(NoteUnlockSession.timer);
    NoteUnlockSession.timer = null;
  }

  private static startTimer(until: number, generation: number): void {
    const S = NoteUnlockSession;
    S.stopTimer();
    S.timer = setTimeout(
      () => {
        // The session was renewed, relocked or ended since this timer was set, so its end is no
        // longer this timer's business.
        if (S.generation !== generation) return;
        S.timer = null;
        if (S.unlockUntilMs !== 0) {
          S.unlockUntilMs = 0;
          S.generation++;
          S.revision.value++;
        }
      },
      Math.max(0, until - S.clock()),
    );
  }

  /**
   * Brings memory in line with the disk and reports the result. It is not a pure read: it may open
   * or end the session in memory, restart the timer and raise the revision.
   */
  static async readDiskSnapshot(): Promise<NoteUnlockDiskSnapshot> {
    const S = NoteUnlockSession;
    const pendingSnapshot = () => {
      S.unlockUntilMs = 0;
      return new NoteUnlockDiskSnapshot(!S.relockPersistFailed, false, 0, S.lastUnlockStamp, S.lastLockStamp);
    };
    // The relock's write may still be queued, and the disk would then show the old session as
    // open.
    if (S.relockPending) return pendingSnapshot();
    try {
      const prefs = await SharedPreferences.getInstance();
      // The getters below read the reloaded copy, so the reload must finish first. After this
      // await the block runs without interruption.
      const [, hostNow] = await Promise.all([prefs.reload(), currentHostInstance()]);
      const openedUnder = prefs.getString(NOTES_UNLOCK_HOST_KEY);
      // A window that starts before the main page's cold-start relock finds the session over all the same.
      const openedElsewhere = hostNow !== null && openedUnder !== null && openedUnder !== hostNow.instanceId;
      const until = prefs.getInt(NOTES_UNLOCK_UNTIL_KEY) ?? 0;
      const unlockAt = prefs.getInt(NOTES_UNLOCK_ISSUED_AT_KEY) ?? 0;
      const lockAt = prefs.getInt(NOTES_LOCK_ISSUED_AT_KEY) ?? 0;
      // Lifts the watermark over stamps from other engines, so the next local relock or unlock
      // ranks after them.
      S.watermark = Math.max(S.watermark, unlockAt, lockAt);
      S.lastUnlockStamp = unlockAt;
      S.lastLockStamp = lockAt;
      // A relock may have begun during the awaits above, and the values just read may be older
      // than it.
      if (S.relockPending) return new NoteUnlockDiskSnapshot(!S.relockPersistFailed, false, 0, unlockAt, lockAt);
      // Equal stamps read as relocked: ties go to the lock.
      const relockedOnDisk = openedElsewhere || (lockAt >= 1 && lockAt >= unlockAt) || (S.heardRelockAtMs > 0 && unlockAt <= S.heardRelockAtMs);
      const now = S.clock();
      if (!relockedOnDisk && now < until) {
        const previous = S.unlockUntilMs;
        S.unlockUntilMs = until;
        // An unchanged end keeps its running timer; a session shortened or extended elsewhere gets
        // a new one.
        if (S.timer === null || until !== previous) S.startTimer(until, S.generation);
        // Only a change from locked to unlocked is announced here: previous is then 0 or already
        // past.
        if (now >= previous) S.revision.value++;
        return new NoteUnlockDiskSnapshot(true, true, until, unlockAt, lockAt);
      }
      const previous = S.unlockUntilMs;
      S.unlockUntilMs = 0;
      S.stopTimer();
      // Memory still held a session, so its end is announced, and the raised generation voids an
      // extension that is under way.
      if (previous >= 1) {
        S.generation++;
        S.revision.value++;
      }
      return new NoteUnlockDiskSnapshot(true, false, relockedOnDisk ? 0 : until, unlockAt, lockAt);
    } catch (e) {
      log(`⚠️ [NoteUnlockSession] 读会话失败（按未解锁兜底且保留粘性水位）: ${errorText(e)}`);
      // A failed read ends the session in memory, but the watermark and last lock stamp stay, so
      // later stamps still rank after every event known so far.
      const wasUnlocked = S.unlockUntilMs > 0;
      S.unlockUntilMs = 0;
      S.stopTimer();
      if (wasUnlocked) {
        S.generation++;
        S.revision.value++;
      }
      return new NoteUnlockDiskSnapshot(false, false, 0, 0, S.lastLockStamp);
    }
  }

  /** Starts or renews the session after a successful authentication. */
  static extend(): Promise<boolean> {
    const S = NoteUnlockSession;
    // Captured at the call and not inside the queued task, so a relock requested while this waits
    // in the chain cancels it.
    const g = S.generation;
    return S.writes.run(async () => {
      if (S.generation !== g) return false;
      let written = false;
      try {
        const stamp = S.nextStamp();
        const now = S.clock();
        const prefs = await SharedPreferences.getInstance();
        const [, hostNow] = await Promise.all([prefs.reload(), currentHostInstance()]);
        if (S.generation !== g) return false;
        const until = now + NOTE_UNLOCK_SESSION_MS;
        // The host mark is settled before the new end is written. With no known host the key is
        // removed, since a mark left from an earlier host would make the new session read as over.
        const owned = hostNow !== null ? await prefs.setString(NOTES_UNLOCK_HOST_KEY, hostNow.instanceId) : await prefs.remove(NOTES_UNLOCK_HOST_KEY);
        if (!owned) return false;
        const a = await prefs.setInt(NOTES_UNLOCK_ISSUED_AT_KEY, stamp);
        const b = await prefs.setInt(NOTES_UNLOCK_UNTIL_KEY, until);
        written = a && b;
        // Memory opens only if nothing ended or relocked the session during the writes; otherwise
        // control falls through to the repair below.
        if (S.generation === g) {
          if (!written) return false;
          if (S.clock() >= until) return false;
          S.relockPending = false;
          S.relockPersistFailed = false;
          S.lastUnlockStamp = stamp;
          S.unlockUntilMs = until;
          // Raised before the timer starts, because the timer's callback compares against the
          // number it is given here.
          S.generation++;
          S.startTimer(until, S.generation);
          S.revision.value++;
          return S.isUnlockedSync;
        }
      } catch (e) {
        log(`⚠️ [NoteUnlockSession] 写会话失败（保持锁定）: ${errorText(e)}`);
        return false;
      }
      // A relock or an expiry came in while writing: put the disk back to locked.
      if (written) {
        try {
          const prefs = await SharedPreferences.getInstance();
          // A fresh stamp is above the unlock stamp just written, so the disk reads as relocked
          // even if the write of the end then fails.
          await prefs.setInt(NOTES_LOCK_ISSUED_AT_KEY, S.nextStamp());
          await prefs.setInt(NOTES_UNLOCK_UNTIL_KEY, 0);
        } catch {
          // The memory is locked; the next relock writes again.
        }
      }
      return false;
    });
  }

  /** Relocks at once in memory, then persists; with [strict] a failed write is an error. */
  static lockNow({ strict = false }: { strict?: boolean } = {}): Promise<boolean> {
    const S = NoteUnlockSession;
    // Everything up to the queued write runs synchronously, so a caller that does not await the
    // result already finds memory locked and the permits gone.
    S.stopTimer();
    S.unlockUntilMs = 0;
    S.relockPending = true;
    S.epoch++;
    S.permits.clear();
    const g = ++S.generation;
    const stamp = S.nextStamp();
    S.lastLockStamp = stamp;
    S.revision.value++;
    PrivacyCrossEngineBus.broadcastLockOrPolicyChanged('relock', S.epoch, NoteLockSettings.policyEpoch, 'session_relocked', { issuedAtMs: stamp });
    return S.writes.run(async () => {
      try {
        const prefs = await SharedPreferences.getInstance();
        await prefs.reload();
        // The stamp goes first: once it is stored, other engines read the session as relocked even
        // while the old end is still there.
        const a = await prefs.setInt(NOTES_LOCK_ISSUED_AT_KEY, stamp);
        const b = await prefs.setInt(NOTES_UNLOCK_UNTIL_KEY, 0);
        if (a && b) {
          // If another relock came in meanwhile, the pending state belongs to it and its own write
          // clears it.
          if (S.generation === g) S.relockPending = false;
          S.relockPersistFailed = false;
          S.revision.value++;
          PrivacyCrossEngineBus.broadcastLockOrPolicyChanged('relock', S.epoch, NoteLockSettings.policyEpoch, 'session_relocked_persisted', {
            issuedAtMs: stamp,
          });
          return true;
        }
        S.relockPersistFailed = true;
        S.revision.value++;
        // Thrown inside the try, so it passes through the catch below, which rethrows it before
        // the failure would be counted a second time.
        if (strict) throw new StateError('cold_start_relock_not_persisted');
        return false;
      } catch (e) {
        if (e instanceof StateError && strict) throw e;
        S.relockPersistFailed = true;
        S.revision.value++;
        if (strict) throw e;
        log(`⚠️ [NoteUnlockSession] 重锁持久化失败（内存已锁定）: ${errorText(e)}`);
        return false;
      }
    });
  }

  static revoke(o: { strict?: boolean } = {}): Promise<boolean> {
    return NoteUnlockSession.lockNow(o);
  }

  /**
   * Hears the other engines: a relock there locks here at once, before its
   * write lands; any other change makes this engine's views look again.
   */
  static followOtherEngines(): () => void {
    const S = NoteUnlockSession;
    // Registers once however often this is called; later calls share the same listener.
    S.stopFollowing ??= PrivacyCrossEngineBus.registerOverlayListener((m) => {
      // This engine applied its own change before broadcasting it.
      if (m['originIsolateHash'] === PrivacyCrossEngineBus.engineIdentity) return;
      const kind = typeof m['kind'] === 'string' ? m['kind'] : '';
      const reason = typeof m['reason'] === 'string' ? m['reason'] : '';
      if (kind === 'relock' || reason.startsWith('session_relocked')) {
        const at = typeof m['issuedAtMs'] === 'number' ? m['issuedAtMs'] : S.clock();
        // Covers the gap until the other engine's write lands: with a relock heard at 5000, a
        // stored unlock stamped 4000 reads as over, while one stamped 5001 opens again.
        S.heardRelockAtMs = Math.max(S.heardRelockAtMs, at);
        S.watermark = Math.max(S.watermark, at);
        S.stopTimer();
        S.unlockUntilMs = 0;
        S.epoch++;
        S.permits.clear();
        S.generation++;
      }
      S.revision.value++;
      // Not awaited; a failed load is handled inside and turns the lock switch on.
      if (kind === 'policy') void NoteLockSettings.ensureLoaded();
      void S.readDiskSnapshot();
    });
    // The registration is shared, so calling this stops the following for everyone who started it.
    return () => {
      S.stopFollowing?.();
      S.stopFollowing = null;
    };
  }

  static issueExportPermit(): ExportAuthorizationPermit {
    const S = NoteUnlockSession;
    const permit = new ExportAuthorizationPermit(++S.permitCounter, S.clock() + EXPORT_PERMIT_MS, S.epoch, NoteLockSettings.policyEpoch);
    S.permits.set(permit.id, permit);
    return permit;
  }

  static validateExportPermit(permit: ExportAuthorizationPermit | null): boolean {
    const S = NoteUnlockSession;
    if (permit === null) return false;
    const registered = S.permits.get(permit.id);
    if (registered === undefined) return false;
    // Any relock or policy change since the issue voids the permit, including a policy save that
    // failed.
    if (registered.lockEpoch !== S.epoch || registered.policyEpoch !== NoteLockSettings.policyEpoch) return false;
    if (S.clock() < registered.expiresAtMs) return true;
    S.permits.delete(permit.id);
    return false;
  }

  /**
   * Removes the permit whatever the verdict. Check and removal happen in one synchronous step, so
   * two callers cannot both use the same permit.
   */
  static consumeExportPermit(permit: ExportAuthorizationPermit | null): boolean {
    const ok = NoteUnlockSession.validateExportPermit(permit);
    if (permit !== null) NoteUnlockSession.permits.delete(permit.id);
    return ok;
  }

  static revokeExportPermit(permit: ExportAuthorizationPermit | null): void {
    if (permit !== null) NoteUnlockSession.permits.delete(permit.id);
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    const S = NoteUnlockSession;
    // A timer left running could fire in the next test, where the generation starts from 0 again
    // and might match.
    S.stopTimer();
    S.revision.dispose();
    S.revision = new ValueNotifier<number>(0);
    S.clock = () => Date.now();
    S.unlockUntilMs = 0;
    S.relockPending = false;
    S.relockPersistFailed = false;
    S.generation = 0;
    S.epoch = 0;
    S.watermark = 0;
    S.lastUnlockStamp = 0;
    S.lastLockStamp = 0;
    S.writes = new SerialChain();
    S.permitCounter = 0;
    S.permits = new Map();
    S.heardRelockAtMs = 0;
    // Drops the bus listener too, or messages from a later test would still change this state.
    S.stopFollowing?.();
    S.stopFollowing = null;
  }
}

registerTestReset('NoteUnlockSession', () => NoteUnlockSession.resetForTest());

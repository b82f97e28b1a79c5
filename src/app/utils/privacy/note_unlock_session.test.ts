// The unlock session and export permits over the real preferences file.
import { describe, expect, test } from 'vitest';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { NoteLockSettings } from './note_lock_settings';
import { EXPORT_PERMIT_MS, NOTE_UNLOCK_SESSION_MS, NoteUnlockSession } from './note_unlock_session';
import { PrivacyCrossEngineBus, type PrivacyBusMessage } from './privacy_cross_engine_bus';
import { useLockTestEnv } from './privacy_lock_test_support';
import { waitFor } from '../../../foundation/wait_for_test_support';

const env = useLockTestEnv();
/**
 * A fixed instant for the replaced clock, so stamps and ends can be compared to the exact
 * millisecond.
 */
const T0 = Date.UTC(2026, 0, 5, 4, 0, 0);

/**
 * Reloads first so the values come from the file and not from this engine's cached copy; a key
 * that was never written reads as null.
 */
async function disk(): Promise<Record<string, number | null>> {
  const prefs = await SharedPreferences.getInstance();
  await prefs.reload();
  return {
    until: prefs.getInt('notes_unlock_until_ms'),
    unlockAt: prefs.getInt('notes_unlock_issued_at_ms'),
    lockAt: prefs.getInt('notes_lock_issued_at_ms'),
  };
}

describe('unlock session', () => {
  test('extend writes an end five minutes on; the session ends at that instant', async () => {
    let now = T0;
    NoteUnlockSession.clock = () => now;
    expect(await NoteUnlockSession.extend()).toBe(true);
    expect(await disk()).toMatchObject({ until: T0 + NOTE_UNLOCK_SESSION_MS, unlockAt: T0 });
    expect(NoteUnlockSession.isUnlockedSync).toBe(true);
    now = T0 + NOTE_UNLOCK_SESSION_MS - 1;
    expect(NoteUnlockSession.isUnlockedSync).toBe(true);
    // The end itself no longer counts as unlocked, because the check is a strict "less than". The
    // real timer is still minutes away, so the clock comparison alone ends the session here.
    now = T0 + NOTE_UNLOCK_SESSION_MS;
    expect(NoteUnlockSession.isUnlockedSync).toBe(false);
  });

  test('a session another engine shortened ends by its timer, raising the revision once', async () => {
    // The clock stays frozen until the test moves it, so the remaining time is computed as exactly
    // 30 ms, while the timer itself runs in real time.
    let now = Date.now();
    NoteUnlockSession.clock = () => now;
    await NoteUnlockSession.extend();
    const prefs = await SharedPreferences.getInstance();
    // These two writes stand in for another engine: a newer unlock stamp with an earlier end than
    // the one in memory.
    await prefs.setInt('notes_unlock_issued_at_ms', now + 1);
    await prefs.setInt('notes_unlock_until_ms', now + 30);
    expect((await NoteUnlockSession.readDiskSnapshot()).untilMs).toBe(now + 30);
    // Taken after the read, which restarts the timer for the new end but does not raise the
    // revision, since the session was already open in memory.
    const rev = NoteUnlockSession.revision.value;
    await waitFor(() => NoteUnlockSession.revision.value !== rev, 'the shortened session ending by its timer');
    now += 31;
    expect(NoteUnlockSession.revision.value).toBe(rev + 1);
    expect(NoteUnlockSession.isUnlockedSync).toBe(false);
  });

  test('a relock requested while extend writes leaves memory and disk locked', async () => {
    NoteUnlockSession.clock = () => T0;
    env.prefs.setBehaviour('set', { kind: 'normal', delayMs: 30 });
    // Not awaited: the relock must arrive after extend has captured its generation and before it
    // finishes. Whichever of its checks notices the raised generation, extend answers false.
    const extending = NoteUnlockSession.extend();
    const relocking = NoteUnlockSession.lockNow();
    expect(await extending).toBe(false);
    expect(await relocking).toBe(true);
    expect(NoteUnlockSession.isUnlockedSync).toBe(false);
    const d = await disk();
    expect(d.until).toBe(0);
    expect((await NoteUnlockSession.readDiskSnapshot()).unlocked).toBe(false);
  });

  test('two relocks in one millisecond get stamps t and t + 1; relocks are broadcast at once and when written', async () => {
    NoteUnlockSession.clock = () => T0;
    const heard: PrivacyBusMessage[] = [];
    PrivacyCrossEngineBus._localListeners.add((m) => heard.push(m));
    await NoteUnlockSession.lockNow();
    expect((await disk()).lockAt).toBe(T0);
    // The clock has not moved, so the watermark T0 is not below now and the next stamp becomes T0
    // + 1.
    await NoteUnlockSession.lockNow();
    expect((await disk()).lockAt).toBe(T0 + 1);
    // Each relock is heard twice with the same stamp, once before its write is queued and once
    // after both values are stored.
    expect(heard.map((m) => [m['reason'], m['issuedAtMs']])).toEqual([
      ['session_relocked', T0],
      ['session_relocked_persisted', T0],
      ['session_relocked', T0 + 1],
      ['session_relocked_persisted', T0 + 1],
    ]);
  });

  test('equal unlock and relock stamps on disk read as locked', async () => {
    const prefs = await SharedPreferences.getInstance();
    // The end lies a minute ahead, so expiry cannot be the reason for the locked answer; only the
    // two stamps decide.
    await prefs.setInt('notes_unlock_until_ms', Date.now() + 60_000);
    await prefs.setInt('notes_unlock_issued_at_ms', 5000);
    await prefs.setInt('notes_lock_issued_at_ms', 5000);
    expect((await NoteUnlockSession.readDiskSnapshot()).unlocked).toBe(false);
    // One below the unlock stamp is enough: 4999 >= 5000 is false, so the stored session counts
    // again.
    await prefs.setInt('notes_lock_issued_at_ms', 4999);
    expect((await NoteUnlockSession.readDiskSnapshot()).unlocked).toBe(true);
  });

  test('a refused relock write keeps memory locked; the next read answers not-ok without the disk', async () => {
    await NoteUnlockSession.extend();
    // The write answers false instead of throwing, which tests the branch for refused values and
    // not the catch.
    env.prefs.setBehaviour('set', { kind: 'value', value: false });
    expect(await NoteUnlockSession.lockNow()).toBe(false);
    await expect(NoteUnlockSession.lockNow({ strict: true })).rejects.toThrow('cold_start_relock_not_persisted');
    expect(NoteUnlockSession.isUnlockedSync).toBe(false);
    // The relock is still pending, so the read returns before it reaches this failing call; its
    // readOk is false because the relock could not be stored.
    env.prefs.setBehaviour('getAll', { kind: 'error', code: 'IO' });
    const snap = await NoteUnlockSession.readDiskSnapshot();
    expect([snap.readOk, snap.unlocked]).toEqual([false, false]);
  });

  test('an unreadable session reads as locked and logs', async () => {
    await NoteUnlockSession.extend();
    // No relock is pending here, so the read does reach the disk, and its failure also clears the
    // session held in memory.
    env.prefs.setBehaviour('getAll', { kind: 'error', code: 'IO' });
    const snap = await NoteUnlockSession.readDiskSnapshot();
    expect([snap.readOk, snap.unlocked, NoteUnlockSession.isUnlockedSync]).toEqual([false, false, false]);
  });
});

describe('export permits', () => {
  test('single use; void after a category toggle, a relock or 120 seconds', async () => {
    let now = T0;
    NoteUnlockSession.clock = () => now;
    const once = NoteUnlockSession.issueExportPermit();
    expect(NoteUnlockSession.consumeExportPermit(once)).toBe(true);
    expect(NoteUnlockSession.consumeExportPermit(once)).toBe(false);

    // The first load raises the policy epoch itself. Done after issuing, it would void the permit
    // and hide the effect of the toggle.
    await NoteLockSettings.ensureLoaded();
    const beforeToggle = NoteUnlockSession.issueExportPermit();
    await NoteLockSettings.toggleCategoryLocked('mood');
    expect(NoteUnlockSession.validateExportPermit(beforeToggle)).toBe(false);

    const beforeRelock = NoteUnlockSession.issueExportPermit();
    await NoteUnlockSession.lockNow();
    expect(NoteUnlockSession.validateExportPermit(beforeRelock)).toBe(false);

    const timed = NoteUnlockSession.issueExportPermit();
    // Issued at T0 the permit expires at T0 + 120,000: it holds at 119,999 ms and is void one
    // millisecond later.
    now += EXPORT_PERMIT_MS - 1;
    expect(NoteUnlockSession.validateExportPermit(timed)).toBe(true);
    now += 1;
    expect(NoteUnlockSession.validateExportPermit(timed)).toBe(false);
    // Turning the clock back does not revive the permit, because the failed check above removed it
    // from the register.
    now -= 10;
    expect(NoteUnlockSession.validateExportPermit(timed)).toBe(false);
    expect(NoteUnlockSession.validateExportPermit(null)).toBe(false);
  });
});

/*
 * Checks when the coordinator starts a sync run and what its snapshot holds afterwards, on a clock
 * that moves by hand. A test builds a coordinator through the rig, sets off triggers, then awaits
 * the clock's advance, during which due timers fire and their async work finishes. The stubbed run
 * records its start time, so most expectations are exact millisecond values worked out from the
 * delays. Coordinators are collected in a shared list and disposed after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ValueNotifier } from '../../foundation/value_notifier';
import { AppLogger } from '../app_logger';
import { AutoSyncCoordinator, AutoSyncSnapshot, type AutoSyncClock, type AutoSyncConfig, type SyncTransport } from './auto_sync_coordinator';

/** Timers that fire only when the test moves the time on. */
class FakeClock implements AutoSyncClock {
  t = 0;
  private timers: Array<{ id: number; at: number; fn: () => void }> = [];
  private nextId = 1;
  now = () => new Date(this.t);
  /**
   * The due time is fixed here from the current time, so a timer set inside a callback counts from
   * that callback's own moment, not from the target of the advance.
   */
  setTimeout = (fn: () => void, ms: number) => {
    const id = this.nextId++;
    this.timers.push({ id, at: this.t + ms, fn });
    return id;
  };
  clearTimeout = (h: unknown) => void (this.timers = this.timers.filter((x) => x.id !== h));
  /**
   * Steps from one due timer to the next instead of jumping to the target. Settling before each
   * pick lets promise chains set further timers, which still fire in this advance if due by the
   * target; equal due times keep the order they were set in.
   */
  async advanceTo(target: number): Promise<void> {
    for (;;) {
      await settle();
      const due = this.timers.filter((x) => x.at <= target).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Taken out before its callback runs, or the loop would pick the same timer again.
      this.timers = this.timers.filter((x) => x !== due);
      this.t = due.at;
      due.fn();
    }
    this.t = target;
    await settle();
  }
}
/**
 * Each setImmediate turn drains the pending promise callbacks; ten turns give the coordinator's
 * chained awaits room to finish without fake time passing.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

function rig(over: { config?: AutoSyncConfig; transport?: SyncTransport; inProgress?: () => boolean; syncTakesMs?: number; ok?: boolean; heldOff?: () => boolean } = {}) {
  const clock = new FakeClock();
  const mutation = new ValueNotifier(0);
  const recording = new ValueNotifier(false);
  const gate = new ValueNotifier(false);
  const runs: Array<{ at: number }> = [];
  const c = new AutoSyncCoordinator({
    clock,
    loadConfig: async () => over.config ?? { autoEnabled: true, isConfigured: true },
    transport: async () => over.transport ?? 'wifi',
    isSyncRunInProgress: over.inProgress ?? (() => false),
    mutationSignal: () => mutation,
    runSync: async () => {
      // Recorded before any wait, so this is the start of a run, not its end.
      runs.push({ at: clock.t });
      // The run's length is itself a fake timer, so a long run ends only once the clock is
      // advanced past it.
      if (over.syncTakesMs) await new Promise<void>((r) => clock.setTimeout(r, over.syncTakesMs!));
      if (over.heldOff?.()) return { ok: false, pullRefreshMessage: '本机另一个窗口正在同步，请稍后再试', heldOff: true };
      return { ok: over.ok ?? true, pullRefreshMessage: '同步完成，云端与本地一致' };
    },
  });
  c.useRecordingSignals({ isRecording: () => recording.value || gate.value, notifiers: [recording, gate] });
  created.push(c);
  return { c, clock, runs, mutate: () => void mutation.value++, recording, gate };
}
const created: AutoSyncCoordinator[] = [];
// splice(0) empties the list while handing its items over, so no coordinator is disposed again
// after a later test.
afterEach(() => created.splice(0).forEach((c) => c.dispose()));

describe('automatic sync triggers', () => {
  test('one start-up sync 3 s after start, even when started twice', async () => {
    const { c, clock, runs } = rig();
    c.start();
    await clock.advanceTo(1000);
    // The second start clears the pending timer and sets a new one: 3000 becomes 1000 + 3000 =
    // 4000.
    c.start();
    await clock.advanceTo(3999);
    expect(runs).toEqual([]);
    await clock.advanceTo(10_000);
    expect(runs).toEqual([{ at: 4000 }]);
    expect(c.snapshot.value).toMatchObject({ isSyncing: false, lastTrigger: 'startup', lastOk: true, lastMessage: '同步完成，云端与本地一致' });
  });

  test('five changes 2 s apart give one sync 12 s after the last', async () => {
    const { c, clock, runs, mutate } = rig();
    c.start();
    await clock.advanceTo(5000);
    // Drops the start-up run at 3000, leaving only what the changes cause.
    runs.length = 0;
    for (let i = 0; i < 5; i++) {
      await clock.advanceTo(10_000 + i * 2000);
      mutate();
    }
    await clock.advanceTo(60_000);
    expect(runs).toEqual([{ at: 18_000 + 12_000 }]);
    expect(c.snapshot.value.lastTrigger).toBe('mutation_debounce');
  });

  test.each([['the recorder', 'recording'], ['the microphone gate', 'gate']] as const)('deferred while %s records, run 12 s after it ends', async (_, which) => {
    const r = rig();
    const { c, clock, runs, mutate } = r;
    // Resuming subscribes to the change signal without arming the start-up timer; its own
    // immediate run is cleared from the list below.
    c.onAppResumed();
    await clock.advanceTo(1);
    runs.length = 0;
    r[which].value = true;
    mutate();
    await clock.advanceTo(30_000);
    expect(runs).toEqual([]);
    expect(c.snapshot.value.deferredForRecording).toBe(true);
    expect(AppLogger.memoryLines.join('\n')).toContain('[自动同步] 录音进行中，已自动避让延后（reason=mutation_debounce）');
    r[which].value = false;
    // No clock advance is needed: the notifier calls the coordinator's listener within the
    // assignment. That same call arms the new debounce, 30 000 + 12 000 = 42 000.
    expect(c.snapshot.value.deferredForRecording).toBe(false);
    await clock.advanceTo(41_999);
    expect(runs).toEqual([]);
    await clock.advanceTo(60_000);
    expect(runs).toEqual([{ at: 42_000 }]);
  });

  test('a recording that ends with nothing deferred schedules nothing', async () => {
    const { clock, runs, recording } = rig();
    recording.value = true;
    recording.value = false;
    await clock.advanceTo(60_000);
    expect(runs).toEqual([]);
  });

  test('returning to the foreground syncs at most once per 90 s', async () => {
    const { c, clock, runs } = rig();
    c.onAppResumed();
    await clock.advanceTo(60_000);
    // Skipped, as 60 000 is under the 90 000 spacing, and the skip does not move the remembered
    // time. If it did, the resume at 95 000 would be only 35 000 later and be skipped too.
    c.onAppResumed();
    await clock.advanceTo(95_000);
    c.onAppResumed();
    await clock.advanceTo(100_000);
    expect(runs).toEqual([{ at: 0 }, { at: 95_000 }]);
  });

  test('a start-up trigger during a sync is dropped', async () => {
    const { c, clock, runs } = rig({ syncTakesMs: 20_000 });
    c.onAppResumed();
    await clock.advanceTo(1000);
    // Its timer fires at 4000, inside the run from 0 to 20 000. Only a debounce trigger leaves a
    // rerun mark, so nothing follows.
    c.start();
    await clock.advanceTo(100_000);
    expect(runs.map((r) => r.at)).toEqual([0]);
  });

  test('a change whose debounce falls during a sync is re-armed after it', async () => {
    const { c, clock, runs, mutate } = rig({ syncTakesMs: 20_000 });
    c.onAppResumed();
    await clock.advanceTo(1000);
    mutate();
    c.onAppResumed();
    await clock.advanceTo(100_000);
    // First run 0–20 s; the debounce at 13 s is remembered and re-armed at 20 s.
    expect(runs.map((r) => r.at)).toEqual([0, 32_000]);
  });

  test('a change made during a manual sync is synced once the manual sync finishes', async () => {
    let manualRunning = true;
    const { c, clock, runs, mutate } = rig({ inProgress: () => manualRunning });
    c.start();
    await clock.advanceTo(1000);
    mutate();
    // The debounce fires at 13 s while the manual run still holds the flag.
    await clock.advanceTo(20_000);
    expect(runs).toEqual([]);
    manualRunning = false;
    // The start-up trigger at 3000 was dropped, but the debounce at 13 000 left its mark. This
    // call at 20 000 arms a fresh debounce, giving 32 000.
    c.notifyManualSyncFinished({ ok: true, pullRefreshMessage: '同步完成' });
    await clock.advanceTo(100_000);
    expect(runs.map((r) => r.at)).toEqual([32_000]);
  });

  test.each<[string, Parameters<typeof rig>[0], string | null]>([
    ['switched off', { config: { autoEnabled: false, isConfigured: true } }, null],
    ['not configured', { config: { autoEnabled: true, isConfigured: false } }, null],
    ['offline', { transport: 'offline' }, '[自动同步] 当前离线，静默跳过（reason=mutation_debounce）'],
    ['a sync run of the backup page in progress', { inProgress: () => true }, null],
  ])('%s: the trigger returns false and the snapshot stays', async (_, over, line) => {
    const { c, runs } = rig(over);
    expect(await c.triggerSilentSync('mutation_debounce')).toBe(false);
    expect(runs).toEqual([]);
    // Compared by identity: every publish makes a new snapshot object, so this proves nothing was
    // published, not merely that the values match.
    expect(c.snapshot.value).toBe(AutoSyncSnapshot.initial);
    if (line) expect(AppLogger.memoryLines.join('\n')).toContain(line);
  });

  test("a run held off by another window's turn shows no failure, and a change made meanwhile still gets its run", async () => {
    let otherWindow = true;
    const { c, clock, runs } = rig({ heldOff: () => otherWindow });
    c.onLocalDataMutated();
    await clock.advanceTo(12_000);
    expect(c.snapshot.value).toMatchObject({ isSyncing: false, lastOk: null, lastMessage: '', lastCompletedAt: null });
    otherWindow = false;
    await clock.advanceTo(100_000);
    // The run at 12 000 is held off and re-arms the debounce as it ends, hence 24 000.
    expect(runs.map((r) => r.at)).toEqual([12_000, 24_000]);
    expect(c.snapshot.value).toMatchObject({ lastOk: true, lastTrigger: 'mutation_debounce' });
    // A start-up run held off is not tried again by itself.
    otherWindow = true;
    c.start();
    await clock.advanceTo(200_000);
    expect(runs.map((r) => r.at)).toEqual([12_000, 24_000, 103_000]);
    // Still the result of the run at 24 000, since a held-off run publishes no outcome.
    expect(c.snapshot.value.lastOk).toBe(true);
  });

  test('a manual sync shows as "manual" after a failed silent one', async () => {
    const { c } = rig({ ok: false });
    expect(await c.triggerSilentSync('resume')).toBe(false);
    expect(c.snapshot.value.lastOk).toBe(false);
    c.notifyManualSyncFinished({ ok: true, pullRefreshMessage: '同步完成：下载日记 1 条' });
    expect(c.snapshot.value).toMatchObject({ lastTrigger: 'manual', lastOk: true, lastMessage: '同步完成：下载日记 1 条', isSyncing: false });
  });

  test('a throwing run is published as failed and logged', async () => {
    const { c } = rig();
    // Bracket access reaches the private deps, so the rig's clock and stubs are reused with only
    // the run replaced. No recording signals are attached here, which counts as not recording.
    const failing = new AutoSyncCoordinator({ ...c['deps'], runSync: async () => Promise.reject(new Error('boom')) });
    created.push(failing);
    expect(await failing.triggerSilentSync('resume')).toBe(false);
    expect(failing.snapshot.value).toMatchObject({ lastOk: false, lastMessage: expect.stringContaining('boom') });
    expect(AppLogger.memoryLines.join('\n')).toContain('[自动同步] 静默异常（已吞并零打扰）：');
  });
});

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { simulatedProgressPlan, TranscriptionProgressTracker, TranscriptionState } from './transcription_progress_tracker';

describe('TranscriptionProgressTracker', () => {
  let t: TranscriptionProgressTracker;
  let notified: number;
  beforeEach(() => {
    vi.useFakeTimers();
    t = TranscriptionProgressTracker.instance;
    notified = 0;
    t.addListener(() => notified++);
  });
  afterEach(() => {
    TranscriptionProgressTracker.resetForTest();
    vi.useRealTimers();
  });

  test.each([
    [1_000, 1200, 10, 0.08],
    [10_000, 3500, 29, 0.8 / 29],
    [60_000, 12_000, 100, 0.008],
  ])('audio of %i ms expects %i ms in %i ticks of %f', (ms, expectedMs, ticks, step) => {
    const plan = simulatedProgressPlan(ms);
    expect(plan.expectedMs).toBe(expectedMs);
    expect(plan.ticks).toBe(ticks);
    expect(plan.step).toBeCloseTo(step, 10);
  });

  test('the simulated rise starts at 0.12, slows down and stops at 0.92', () => {
    t.start(7, 1_000);
    expect(t.progressOf(7)).toBe(0.12);
    vi.advanceTimersByTime(120);
    expect(t.progressOf(7)).toBeCloseTo(0.2, 10);
    vi.advanceTimersByTime(120 * 200);
    expect(t.progressOf(7)).toBe(0.92);
    const settled = notified;
    vi.advanceTimersByTime(120 * 10);
    expect(notified).toBe(settled);
    expect(t.stageTextOf(7)).toBe('正在生成星卡…');
  });

  test('milestones never lower the progress; a low one keeps the stage from the table', () => {
    t.start(1, 10_000);
    vi.advanceTimersByTime(120);
    const p = t.progressOf(1);
    t.update(1, '', 0.05);
    expect(t.progressOf(1)).toBe(p);
    expect(t.stageTextOf(1)).toBe('校验音频中…');
    t.update(1, '正在识别语音…', 0.45);
    expect([t.progressOf(1), t.stageTextOf(1), t.percentOf(1)]).toEqual([0.45, '正在识别语音…', 45]);
    t.update(1, 'x', 1.0);
    expect([t.progressOf(1), t.stageTextOf(1)]).toEqual([1, '转写完成']);
    expect(t.progressOf(null)).toBe(0);
    expect(t.stageTextOf(null)).toBe('');
  });

  test('a take not yet bound is seen under any id; clearing an unknown id drops it', () => {
    t.update(null, '校验音频中…', 0.18);
    expect(t.progressOf(99)).toBe(0.18);
    t.start(5, 1_000);
    t.bindDiaryId(6);
    expect(t.progressOf(6)).toBe(t.progressOf(5));
    t.clear(42);
    expect(t.progressOf(null)).toBe(0);
  });

  test('notes transcribed side by side each keep rising: starting or failing another leaves a long one ticking', () => {
    t.start(1, 3_600_000);
    t.update(1, '正在识别语音…', 0.45);
    // Others resumed meanwhile, each failing at once (their audio is gone).
    for (const other of [2, 3]) {
      t.start(other, 3_000);
      t.clear(other);
    }
    vi.advanceTimersByTime(120 * 10);
    expect(t.progressOf(1)).toBeCloseTo(0.53, 10);
    t.start(4, 10_000);
    vi.advanceTimersByTime(120);
    expect(t.progressOf(1)).toBeCloseTo(0.538, 10);
    expect(t.progressOf(4)).toBeCloseTo(0.12 + 0.8 / 29, 10);
    // A note started again begins anew.
    t.start(1, 3_600_000);
    expect(t.progressOf(1)).toBe(0.12);
  });

  test('beyond 64 entries a completion evicts the oldest', () => {
    for (let id = 1; id <= 64; id++) {
      t.start(id, 1_000);
      t.complete(id);
    }
    t.start(65, 1_000);
    expect(t.entryCount).toBe(65);
    t.complete(30);
    expect(t.entryCount).toBe(64);
    // An evicted id falls back to the transcription in flight.
    expect(t.progressOf(1)).toBe(0.12);
    expect(t.progressOf(2)).toBe(1);
    expect(t.progressOf(30)).toBe(1);
    expect(t.progressOf(65)).toBe(0.12);
  });

  test.each([
    [0.999, 100],
    [0.004, 0],
    [0.505, 51],
  ])('percent of %f is %i', (p, percent) => {
    t.update(3, '', p);
    expect(t.percentOf(3)).toBe(percent);
  });

  test.each([
    [null, '  ', 'pending'],
    ['', '买牛奶', 'done'],
    ['failed', '', 'failed'],
    [undefined, null, 'pending'],
  ])('normalized(%j, %j) is %j', (state, text, expected) => {
    expect(TranscriptionState.normalized(state, text)).toBe(expected);
  });

  test.each([
    ['pending', true],
    ['transcribing', true],
    ['done', false],
    ['no_speech', false],
    [null, false],
  ])('isWorking(%j) is %s', (state, expected) => expect(TranscriptionState.isWorking(state)).toBe(expected));
});

// Per-note transcription progress for the progress bars: real milestones from
// the transcription code, and between them a simulated rise sized by the
// audio's length, since the recognizer reports nothing while it decodes.
import { ChangeNotifier } from '../../foundation/change_notifier';
import { registerTestReset } from '../../foundation/test_resets';
import { clamp01 } from '../../foundation/numbers';

export const PROGRESS_START = 0.12;
export const PROGRESS_SIMULATED_CEILING = 0.92;
export const PROGRESS_TICK_MS = 120;
const MIN_STEP = 0.004;
const CATCH_UP_SHARE = 0.2;
const SIMULATED_RISE = 0.8;
const EXPECTED_SHARE = 0.35;
const EXPECTED_MIN_MS = 1200;
const EXPECTED_MAX_MS = 12_000;
export const PROGRESS_MAX_ENTRIES = 64;

const STAGES: ReadonlyArray<[number, string]> = [
  [1.0, '转写完成'],
  [0.92, '正在生成星卡…'],
  [0.45, '正在识别语音…'],
  [0.2, '准备离线模型…'],
  [0.05, '校验音频中…'],
];

class _ProgressEntry {
  progress: number;
  stage: string | null = null;
  timer: ReturnType<typeof setInterval> | null = null;

  constructor(progress: number) {
    this.progress = progress;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/** The tick plan of a simulated progress for audio of [durationMs]. */
export function simulatedProgressPlan(durationMs: number): { expectedMs: number; ticks: number; step: number } {
  const expectedMs = Math.max(EXPECTED_MIN_MS, Math.min(EXPECTED_MAX_MS, Math.round(Math.trunc(durationMs) * EXPECTED_SHARE)));
  const ticks = Math.max(1, Math.trunc(expectedMs / PROGRESS_TICK_MS));
  return { expectedMs, ticks, step: SIMULATED_RISE / ticks };
}

export class TranscriptionProgressTracker extends ChangeNotifier {
  private static current: TranscriptionProgressTracker | null = null;
  private readonly progressEntries = new Map<number, _ProgressEntry>();
  private currentEntry: _ProgressEntry | null = null;

  static get instance(): TranscriptionProgressTracker {
    TranscriptionProgressTracker.current ??= new TranscriptionProgressTracker();
    return TranscriptionProgressTracker.current;
  }

  /** [durationMs]: the audio's length in milliseconds. */
  start(id: number, durationMs: number): void {
    this._clearForStart(id);
    const entry = new _ProgressEntry(PROGRESS_START);
    this.progressEntries.set(id, entry);
    this.currentEntry = entry;
    const { step } = simulatedProgressPlan(durationMs);
    entry.timer = setInterval(() => {
      if (entry.progress >= PROGRESS_SIMULATED_CEILING) {
        entry.stop();
        return;
      }
      const rest = PROGRESS_SIMULATED_CEILING - entry.progress;
      entry.progress = Math.min(PROGRESS_SIMULATED_CEILING, entry.progress + Math.max(MIN_STEP, Math.min(rest * CATCH_UP_SHARE, step)));
      this.notifyListeners();
    }, PROGRESS_TICK_MS);
    this.notifyListeners();
  }

  /**
   * [clear] of the note's own entry. Another note's transcription in flight
   * keeps ticking: notes are transcribed side by side (a long take's retry
   * while others resume), and one start must not freeze the other's bar.
   */
  private _clearForStart(id: number): void {
    const current = this.currentEntry;
    if (!this.progressEntries.has(id) && current && [...this.progressEntries.values()].includes(current)) {
      this.currentEntry = null;
      return;
    }
    this.clear(id);
  }

  bindDiaryId(id: number): void {
    const entry = this.currentEntry;
    if (!entry) return;
    this.progressEntries.set(id, entry);
    this.notifyListeners();
  }

  update(id: number | null, stage: string, value: number): void {
    let entry = this.lookup(id);
    if (!entry) {
      entry = new _ProgressEntry(clamp01(value));
      if (id !== null) this.progressEntries.set(id, entry);
      this.currentEntry ??= entry;
    } else {
      entry.progress = Math.max(entry.progress, clamp01(value));
    }
    if (stage) entry.stage = stage;
    if (entry.progress >= PROGRESS_SIMULATED_CEILING) entry.stop();
    if (entry.progress >= 1.0) this.complete(id);
    else this.notifyListeners();
  }

  complete(id: number | null): void {
    const entry = this.lookup(id);
    if (!entry) return;
    entry.stop();
    entry.progress = 1;
    entry.stage = '转写完成';
    if (this.currentEntry === entry) this.currentEntry = null;
    if (this.progressEntries.size > PROGRESS_MAX_ENTRIES) {
      const [oldest, oldestEntry] = this.progressEntries.entries().next().value as [number, _ProgressEntry];
      if (oldest !== id) {
        this.progressEntries.delete(oldest);
        oldestEntry.stop();
      }
    }
    this.notifyListeners();
  }

  clear(id: number): void {
    const removed = this.progressEntries.get(id) ?? null;
    this.progressEntries.delete(id);
    if (!removed || removed === this.currentEntry) {
      this.currentEntry?.stop();
      this.currentEntry = null;
    }
    removed?.stop();
    this.notifyListeners();
  }

  progressOf(id: number | null): number {
    return this.lookup(id)?.progress ?? 0;
  }

  percentOf(id: number): number {
    return Math.round(Math.min(100, Math.max(0, this.progressOf(id) * 100)));
  }

  stageTextOf(id: number | null): string {
    const entry = this.lookup(id);
    if (!entry) return '';
    if (entry.stage) return entry.stage;
    return STAGES.find(([at]) => entry.progress >= at)?.[1] ?? '准备转写…';
  }

  /** A null id, or one never bound, sees the transcription in flight. */
  private lookup(id: number | null): _ProgressEntry | null {
    if (id !== null) {
      const e = this.progressEntries.get(id);
      if (e) return e;
    }
    return this.currentEntry;
  }

  /** Entries kept (tests). */
  get entryCount(): number {
    return this.progressEntries.size;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    const old = TranscriptionProgressTracker.current;
    if (old) for (const e of old.progressEntries.values()) e.stop();
    old?.currentEntry?.stop();
    TranscriptionProgressTracker.current = null;
  }
}

export const TranscriptionState = {
  isWorking(state: string | null | undefined): boolean {
    return state === 'pending' || state === 'transcribing';
  },
  normalized(state: string | null | undefined, text: string | null | undefined): string {
    if (state) return state;
    return (text ?? '').trim() !== '' ? 'done' : 'pending';
  },
};

registerTestReset('TranscriptionProgressTracker', () => TranscriptionProgressTracker.resetForTest());

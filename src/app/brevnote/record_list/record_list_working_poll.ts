// The home list's poll while any row waits for its transcript, and the count
// of waiting rows it decides by, kept up by the rows a write changed.
import type { DbRow } from '../../models/note_row';
import { TranscriptionState } from '../../transcription/transcription_progress_tracker';
import { rowListEditFrom } from '../modes/row_list_diff';

export const WORKING_POLL_MS = 1500;

function waitsForTranscript(row: DbRow): boolean {
  return TranscriptionState.isWorking(typeof row['transcribe_state'] === 'string' ? row['transcribe_state'] : null);
}

export class RecordListWorkingPoll {
  private timer: ReturnType<typeof setInterval> | null = null;
  private working: { rows: readonly DbRow[]; count: number } = { rows: [], count: 0 };

  constructor(private readonly tick: () => void) {}

  get isPolling(): boolean {
    return this.timer !== null;
  }

  /** Polls while any of [rows] waits, and stops once none does. */
  check(rows: readonly DbRow[]): void {
    const working = this.workingCount(rows) > 0;
    if (working && this.timer === null) {
      this.timer = setInterval(this.tick, WORKING_POLL_MS);
    } else if (!working && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** Counts [rows] now, so that a check of the same list later costs nothing (a whole list is a pass over every row). */
  warm(rows: readonly DbRow[]): void {
    this.workingCount(rows);
  }

  /** How many rows wait for a transcript; after a write, counted over the rows it changed. */
  private workingCount(rows: readonly DbRow[]): number {
    const last = this.working;
    if (last.rows === rows) return last.count;
    const edit = rowListEditFrom(last.rows, rows);
    let count = 0;
    if (edit !== undefined) {
      count = last.count;
      for (const r of edit.removed) if (waitsForTranscript(r)) count--;
      for (const r of edit.added) if (waitsForTranscript(r)) count++;
    } else {
      for (const r of rows) if (waitsForTranscript(r)) count++;
    }
    this.working = { rows, count };
    return count;
  }

  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

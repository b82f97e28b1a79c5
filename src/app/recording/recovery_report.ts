// The result of one recovery pass; passes merge their parts' reports.

export class RecoveryReport {
  constructor(
    readonly recovered = 0,
    readonly discarded = 0,
    readonly skipped = 0,
    readonly transcribed = 0,
    readonly transcribeFailed = 0,
    readonly skippedActive = 0,
    /** Milliseconds until the next pass should run; null when nothing waits. */
    readonly retryAfter: number | null = null,
  ) {}

  static readonly NOTHING = new RecoveryReport();
  static readonly SKIP = new RecoveryReport(0, 0, 1);
  static readonly RETRY = new RecoveryReport(0, 0, 1, 0, 0, 0, 5000);
  static readonly ACTIVE = new RecoveryReport(0, 0, 0, 0, 0, 1);
  static readonly DISCARD = new RecoveryReport(0, 1);

  static retryIn(ms: number): RecoveryReport {
    return new RecoveryReport(0, 0, 0, 0, 0, 0, ms);
  }

  merge(o: RecoveryReport): RecoveryReport {
    const retry = this.retryAfter === null ? o.retryAfter : o.retryAfter === null ? this.retryAfter : Math.min(this.retryAfter, o.retryAfter);
    return new RecoveryReport(
      this.recovered + o.recovered,
      this.discarded + o.discarded,
      this.skipped + o.skipped,
      this.transcribed + o.transcribed,
      this.transcribeFailed + o.transcribeFailed,
      this.skippedActive + o.skippedActive,
      retry,
    );
  }

  toString(): string {
    const retry = this.retryAfter === null ? 'null' : String(Math.trunc(this.retryAfter / 1000));
    return (
      `RecoveryReport(recovered=${this.recovered}, discarded=${this.discarded}, skipped=${this.skipped}, ` +
      `transcribed=${this.transcribed}, transcribeFailed=${this.transcribeFailed}, skippedActive=${this.skippedActive}, retryAfter=${retry}s)`
    );
  }
}

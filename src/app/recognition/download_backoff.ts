// When the app may try the model download again by itself: each failed try
// doubles the pause before the next one, so takes recorded offline do not
// each start a download. A user's explicit retry is never held back.

export const FIRST_RETRY_PAUSE_MS = 60_000;
export const LONGEST_RETRY_PAUSE_MS = 30 * 60_000;

export class DownloadBackoff {
  private failures = 0;
  private notBefore = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** True when an automatic download may start now. */
  get allowsAutomatic(): boolean {
    return this.now() >= this.notBefore;
  }

  /** When the next automatic download may start (ms since the epoch; 0 when it may now). */
  get nextAutomaticAt(): number {
    return this.allowsAutomatic ? 0 : this.notBefore;
  }

  failed(): void {
    this.failures++;
    this.notBefore = this.now() + Math.min(LONGEST_RETRY_PAUSE_MS, FIRST_RETRY_PAUSE_MS * 2 ** (this.failures - 1));
  }

  succeeded(): void {
    this.failures = 0;
    this.notBefore = 0;
  }
}

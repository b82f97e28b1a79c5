/** Resolves after [ms]; a wait between retries or polls, never cancelled. */
export function sleep(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}

// Time limits of the save path for checks whose work grows with the take: the
// fixed values hold up to ten minutes of audio and grow in proportion beyond,
// so a long meeting is not failed for taking as long to verify as it is long.
export const TAKE_BYTES_PER_SECOND = 16000 * 2;
/** Takes up to this length keep the fixed limits. */
export const SCALE_FROM_BYTES = 10 * 60 * TAKE_BYTES_PER_SECOND;
export const WAV_VALIDATION_BASE_MS = 5000;
export const SOURCE_CLEANUP_BASE_MS = 8000;

/** [baseMs] for a take of up to ten minutes, then in proportion to its PCM bytes. */
export function scaledForTake(baseMs: number, pcmBytes: number): number {
  if (!Number.isFinite(pcmBytes) || pcmBytes <= SCALE_FROM_BYTES) return baseMs;
  return Math.ceil((baseMs * pcmBytes) / SCALE_FROM_BYTES);
}

/** One WAV check, or the digest of the take's PCM. */
export function wavValidationTimeoutFor(pcmBytes: number): number {
  return scaledForTake(WAV_VALIDATION_BASE_MS, pcmBytes);
}

/** One wait for the audio sources' commit (it proves the WAV against the spill before deleting it). */
export function sourceCleanupWindowFor(pcmBytes: number): number {
  return scaledForTake(SOURCE_CLEANUP_BASE_MS, pcmBytes);
}

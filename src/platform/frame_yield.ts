// A pause for long work on a page: it goes on after the page has drawn its
// next frame, so input and frames are never held up by more than one slice.
// A zero timer alone is not enough: Chromium runs queued tasks ahead of a
// due frame for up to about 100 ms.

/** Longest wait for a frame: a hidden page draws none. */
const FRAME_WAIT_LIMIT_MS = 100;

/** Resolves after the next frame where the runtime draws frames, else in a later task; at once on a hidden page. */
export function yieldToFrame(): Promise<void> {
  const g = globalThis as { requestAnimationFrame?: (cb: () => void) => number; document?: { visibilityState?: string } };
  const raf = g.requestAnimationFrame;
  if (typeof raf !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  // No frames to keep, and a hidden page's timers are slowed down to seconds.
  if (g.document?.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      resolve();
    };
    const limit = setTimeout(finish, FRAME_WAIT_LIMIT_MS);
    // The frame callback runs before the frame is drawn: go on in the task after it.
    raf(() => setTimeout(finish, 0));
  });
}

/** Work between two pauses of a paced loop: well under a frame, so input waits for about one slice at most. */
export const PACED_WORK_MS = 8;

/**
 * A pause for a loop over slices that waits for a frame only once the work
 * since the last wait has run [workMs]: slices that take a millisecond would
 * otherwise each wait out a whole frame, and 50,000 rows wait a second.
 */
export function pacedFrameYield(workMs = PACED_WORK_MS): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < workMs) return;
    await yieldToFrame();
    // Also a hold that began while it waited.
    for (let held = pacedWorkHeld(); held !== null; held = pacedWorkHeld()) await held;
    since = performance.now();
  };
}

/** No hold keeps the paced work back longer: a permission the user is asked for may take minutes. */
export const PACED_HOLD_MAX_MS = 1000;

let holds = 0;
let heldUntil: Promise<void> | null = null;
let endHold: (() => void) | null = null;

/**
 * Holds every paced loop at its next pause until the returned release is called (once is
 * enough) or [PACED_HOLD_MAX_MS] runs out: a take starting goes first, as each slice of a
 * large list's passes would otherwise sit between its host answers.
 */
export function holdPacedWork(): () => void {
  if (holds++ === 0) heldUntil = new Promise<void>((r) => (endHold = r));
  let done = false;
  const release = () => {
    if (done) return;
    done = true;
    clearTimeout(cap);
    if (--holds > 0) return;
    const end = endHold;
    heldUntil = null;
    endHold = null;
    end?.();
  };
  const cap = setTimeout(release, PACED_HOLD_MAX_MS);
  return release;
}

/** Settles once paced work may go on; null when nothing holds it. */
export function pacedWorkHeld(): Promise<void> | null {
  return heldUntil;
}

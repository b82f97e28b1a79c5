// A pause for long work on a page: it goes on after the page has drawn its
// next frame, so input and frames are never held up by more than one slice.
// A zero timer alone is not enough: Chromium runs queued tasks ahead of a
// due frame for up to about 100 ms.

/** Longest wait for a frame: a hidden page draws none. */
const FRAME_WAIT_LIMIT_MS = 100;

/** Resolves after the next frame where the runtime draws frames, else in a later task. */
export function yieldToFrame(): Promise<void> {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (typeof raf !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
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

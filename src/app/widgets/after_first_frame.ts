// A part of a screen that may join it a frame or two late: a screen that
// builds everything in the frame that first shows it makes that frame long, so
// its secondary parts (in slots whose size does not depend on them) come in
// the next frames instead.
import { useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { cancelFrame, requestFrame } from '../../platform/browser/browser_environment';

/**
 * False in the frame the caller first renders in, true from the [late]th
 * frame after it on (the next one by default); true at once when [defer] is
 * false at mount or the page has no frame clock. Only the value at mount
 * counts: a part once shown never leaves again.
 */
export function useAfterFirstFrame(defer: boolean, late = 1): boolean {
  const [ready, setReady] = useState(!defer);
  useLayoutEffect(() => {
    if (ready) return;
    let pending: number | null = null;
    // The first callback runs in the frame that shows the first render (before its layout), each later one in the
    // frame after; the last commits the late parts before that frame's own layout and paint.
    const wait = (left: number) => {
      pending = requestFrame(() => {
        pending = null;
        if (left === 0) flushSync(() => setReady(true));
        else wait(left - 1);
      });
      if (pending === null) setReady(true);
    };
    wait(Math.max(1, Math.floor(late)));
    return () => {
      if (pending !== null) cancelFrame(pending);
    };
    // Decided once, at mount.
  }, []);
  return ready;
}

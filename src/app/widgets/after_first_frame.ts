// A part of a screen that may join it one frame late: a screen that builds
// everything in the frame that first shows it makes that frame long, so its
// secondary parts (in slots whose size does not depend on them) come in the
// next frame instead.
import { useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { cancelFrame, requestFrame } from '../../platform/browser/browser_environment';

/**
 * False in the frame the caller first renders in, true from the next one on;
 * true at once when [defer] is false at mount or the page has no frame clock.
 * Only the value at mount counts: a part once shown never leaves again.
 */
export function useAfterFirstFrame(defer: boolean): boolean {
  const [ready, setReady] = useState(!defer);
  useLayoutEffect(() => {
    if (ready) return;
    let inner: number | null = null;
    // The outer callback runs in the frame that shows the first render (before its layout), the inner one in
    // the next frame, where the late parts are committed before that frame's own layout and paint.
    const outer = requestFrame(() => {
      inner = requestFrame(() => {
        inner = null;
        flushSync(() => setReady(true));
      });
      if (inner === null) setReady(true);
    });
    if (outer === null) setReady(true);
    return () => {
      if (outer !== null) cancelFrame(outer);
      if (inner !== null) cancelFrame(inner);
    };
    // Decided once, at mount.
  }, []);
  return ready;
}

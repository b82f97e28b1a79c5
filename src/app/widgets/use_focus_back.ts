// A key that turns off while the work it started runs loses the focus to the
// page, and the keyboard would start again from the page's top.
import { useEffect, useRef } from 'react';

type FocusTarget = () => HTMLElement | null | undefined;

/**
 * Given whether the keys are on, answers the function to call at a press: with
 * the element that takes the focus back once they are on again (looked up then),
 * or null when the press did not come with the focus. Something that took the
 * focus meanwhile keeps it.
 */
export function useFocusBackOnWake(awake: boolean): (target: FocusTarget | null) => void {
  const pending = useRef<FocusTarget | null>(null);
  useEffect(() => {
    const take = pending.current;
    if (!awake || take === null) return;
    pending.current = null;
    const el = take();
    const active = el?.ownerDocument.activeElement;
    if (el && (active === null || active === el.ownerDocument.body)) el.focus({ preventScroll: true });
  }, [awake]);
  return (target) => {
    pending.current = target;
  };
}

// Keeps the keyboard inside a modal dialog: focus moves in when it opens,
// Tab and Shift+Tab wrap at its ends (and come back in from the page behind),
// and the element that had the focus gets it again when it closes. A layer
// opened above the dialog (a recording sheet) keeps its own keys.
import { useEffect, type RefObject } from 'react';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

/** The elements of [root] that Tab visits, in document order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]') && el.getClientRects().length > 0);
}

export function useFocusTrap(ref: RefObject<HTMLElement | null>, active = true): void {
  useEffect(() => {
    const root = ref.current;
    if (!root || !active) return;
    const doc = root.ownerDocument;
    const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    if (!root.contains(doc.activeElement)) (tabbables(root)[0] ?? root).focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const list = tabbables(root);
      if (list.length === 0) {
        e.preventDefault();
        return;
      }
      const first = list[0]!;
      const last = list[list.length - 1]!;
      const at = doc.activeElement;
      if (at && at !== doc.body && !root.contains(at) && at.closest('[role="dialog"], [aria-modal="true"], [data-focus-layer]')) return;
      if (e.shiftKey && (at === first || !root.contains(at))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (at === last || !root.contains(at))) {
        e.preventDefault();
        first.focus();
      }
    };
    doc.addEventListener('keydown', onKey, true);
    return () => {
      doc.removeEventListener('keydown', onKey, true);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [ref, active]);
}

// Sheets, dialogs and pushed pages of the tag views: each opens above the page
// in a root of its own, with the opener's theme and a snack bar host, and
// answers when it closes.
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeDataContext, useBrevnoteTheme } from '../theme/brevnote_theme_context';
import type { ThemeData } from '../theme/brevnote_theme';
import { css } from '../widgets/css';
import { ScaffoldMessenger, ScaffoldMessengerState } from '../widgets/scaffold_messenger';
import { useFocusTrap } from '../widgets/use_focus_trap';

/** What an opener hands on: the theme data of the page it was opened from (null: the default theme). */
export type TagViewContext = ThemeData | null;

/** A glass sheet draws its own surface; the frame only places it at the bottom. */
export type ModalKind = 'sheet' | 'glassSheet' | 'dialog' | 'page';

let depth = 0;

const MODAL_LAYER_BASE = 1000;
/** For a sheet opened from the settings page, which stands at 10001 (over the home's floating REC key). */
export const OVER_SETTINGS_LAYER_BASE = 10000;

function ModalFrame({ kind, level, children, onDismiss, testId }: { kind: ModalKind; level: number; children: ReactNode; onDismiss: () => void; testId: string }) {
  const t = useBrevnoteTheme();
  const messenger = useMemo(() => new ScaffoldMessengerState(), []);
  useEffect(() => () => messenger.dispose(), [messenger]);
  // A modal layer: the page under it is out of Tab's reach, and its opener has the focus again on close.
  const layer = useRef<HTMLDivElement | null>(null);
  useFocusTrap(layer);
  // Named by its own title (a heading, else its first line of text), which screen readers announce on opening.
  useEffect(() => {
    const root = layer.current;
    if (!root) return;
    const heading = root.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]');
    const text = (heading?.textContent ?? root.innerText ?? '').trim().split('\n')[0]!.trim().slice(0, 60);
    if (text) root.setAttribute('aria-label', text);
  }, []);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Only the topmost modal answers the back key, and the page under it never hears it.
      if (e.key !== 'Escape' || level !== depth) return;
      e.preventDefault();
      e.stopPropagation();
      onDismiss();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onDismiss, level]);
  const panel =
    kind === 'page' ? (
      <div style={{ width: '100%', height: '100%', overflow: 'auto', background: css(t.background) }}>{children}</div>
    ) : (
      <div
        onClick={(e) => e.stopPropagation()}
        style={
          kind === 'glassSheet'
            ? { width: '100%', maxHeight: '100%', overflow: 'auto' }
            : kind === 'sheet'
              ? { width: '100%', maxHeight: '100%', overflow: 'auto', background: css(t.sheetSurface), border: `${t.sheetBorderWidth}px solid ${css(t.sheetBorder)}`, borderRadius: `${t.radiusSheet}px ${t.radiusSheet}px 0 0`, paddingBottom: 'env(safe-area-inset-bottom)' }
              : { width: 'min(360px, calc(100% - 32px))', maxHeight: '90%', overflow: 'auto', background: css(t.surface), border: `${t.borderWidth}px solid ${css(t.border)}`, borderRadius: t.radiusCard, padding: 20 }
        }
      >
        {children}
      </div>
    );
  // The messenger spans the whole screen, so its bars show at the bottom above the modal.
  return (
    <ScaffoldMessenger state={messenger}>
      <div
        ref={layer}
        data-testid={testId}
        role="dialog"
        aria-modal="true"
        onClick={kind === 'page' ? undefined : onDismiss}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: kind === 'sheet' || kind === 'glassSheet' ? 'flex-end' : 'center',
          justifyContent: 'center',
          background: kind === 'page' ? undefined : 'rgba(0,0,0,0.38)',
          color: css(t.textPrimary),
        }}
      >
        {panel}
      </div>
    </ScaffoldMessenger>
  );
}

/**
 * Opens [build] above everything shown and answers what it closes with;
 * a tap outside, Escape or the back action answer [dismissed].
 */
export function openModal<T>(
  context: TagViewContext,
  kind: ModalKind,
  testId: string,
  dismissed: T,
  build: (close: (result: T) => void) => ReactNode,
  { layerBase = MODAL_LAYER_BASE }: { layerBase?: number } = {},
): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    const level = ++depth;
    host.style.cssText = `position:fixed;inset:0;z-index:${layerBase + level}`;
    document.body.appendChild(host);
    const root = createRoot(host);
    let open = true;
    const close = (result: T) => {
      if (!open) return;
      open = false;
      depth--;
      // Unmounting inside the closing click's own render is not allowed.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
        resolve(result);
      });
    };
    root.render(
      <ThemeDataContext.Provider value={context}>
        <ModalFrame kind={kind} level={level} testId={testId} onDismiss={() => close(dismissed)}>
          {build(close)}
        </ModalFrame>
      </ThemeDataContext.Provider>,
    );
  });
}

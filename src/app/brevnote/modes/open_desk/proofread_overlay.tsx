// The modal proofread panel over the desk: the note editor embedded bare in a
// scope that hands the desk its save action, which runs whenever the panel closes.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { useFocusTrap } from '../../../widgets/use_focus_trap';
import { appZh } from '../../../l10n/app_locale_store';
import type { DbRow } from '../../../models/note_row';
import { css } from '../../../widgets/css';
import { V2TideCategory } from '../../../utils/v2_tide_category';
import { spineColorFor } from './cotton_desk_card_copy';
import { VudarDPureScope } from '../chassis/pure_scope';
import { deskRowId, proofreadPanelSize } from './layout_state';

export interface OpenDeskProofreadOverlayProps {
  row: DbRow;
  dark: boolean;
  english: boolean;
  windowWidth: number;
  windowHeight: number;
  editor: ReactNode;
  /**
   * Passed unchanged to the scope around the editor, which uses it to hand the desk the editor's
   * save action. This component never calls that action itself.
   */
  onRegisterCommit: (commit: () => void) => void;
  /**
   * Both the backdrop and the Done button call this and nothing else, so saving is left to the
   * owner. A new way of closing the panel should go through here too.
   */
  onClose: () => void;
}

/**
 * Draws the panel from its props and holds no state beyond the frame ref. The backdrop and the
 * panel are siblings, so a click inside the panel does not bubble to the backdrop's close handler.
 */
export function OpenDeskProofreadOverlay(p: OpenDeskProofreadOverlayProps) {
  const size = proofreadPanelSize(p.windowWidth, p.windowHeight);
  // A row without an id counts as 0. The editor's key is built from this number, so going from
  // note 4 to note 9 remounts the editor, while two rows that both lack an id would share one key
  // and keep it.
  const id = deskRowId(p.row) ?? 0;
  const ink = p.dark ? 0xfff0ede6 : 0xff1e2126;
  const frame = useRef<HTMLDivElement>(null);
  useFocusTrap(frame);
  // Read before the editor's field takes the focus, so the card or key that opened the panel gets it back.
  useLayoutEffect(() => {
    // Kept in a local because React may have cleared the ref by the time the cleanup runs, and the
    // cleanup still needs the element for its containment test.
    const root = frame.current;
    const doc = root?.ownerDocument;
    // Focus on the body means that nothing in particular was focused, so there is no opener to
    // remember and the cleanup leaves focus alone.
    const opener = doc?.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
    return () => {
      // The opener can leave the page while the panel is up, for instance when its card is
      // removed, and a detached element cannot take focus.
      if (!doc || !opener?.isConnected) return;
      // When a focused element is removed, the browser falls back to the body or to null. Both
      // therefore count below as focus the panel had.
      const at = doc.activeElement;
      // Only the panel's own focus goes back; a key the user went to meanwhile keeps it.
      if (at === null || at === doc.body || root?.contains(at)) opener.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div ref={frame} data-testid="open-desk-proofread-overlay" role="dialog" aria-modal="true" aria-label={p.english ? 'Proofread & BigBang' : appZh('校对与大爆炸精修')} style={{ position: 'absolute', inset: 0, zIndex: 30, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div data-testid="open-desk-proofread-backdrop" onClick={p.onClose} style={{ position: 'absolute', inset: 0, background: css(p.dark ? 0x88080a0e : 0x521e1913) }} />
      <div
        data-testid="open-desk-proofread-panel"
        style={{
          position: 'relative',
          width: size.width,
          height: size.height,
          borderRadius: 16,
          border: `1.2px solid ${css(p.dark ? 0xff3a404c : 0xffd8d1c3)}`,
          boxShadow: '0 24px 60px rgba(0,0,0,0.45)',
          background: p.dark ? '#1d2128' : '#f7f3eb',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ height: 48, flex: 'none', display: 'flex', alignItems: 'center', padding: '0 18px', borderBottom: `0.5px solid ${css(p.dark ? 0xff2e333e : 0xffdad3c5)}` }}>
          <span style={{ width: 8, height: 8, borderRadius: '50%', background: css(spineColorFor(V2TideCategory.fromRow(p.row))), flex: 'none' }} />
          <span style={{ width: 8 }} />
          <span style={{ fontWeight: 700, fontSize: 14.2, color: css(ink) }}>{p.english ? 'Proofread & BigBang' : appZh('校对与大爆炸精修')}</span>
          <span style={{ flex: 1 }} />
          <button
            type="button"
            data-testid="dpure-proofread-done-btn"
            onClick={p.onClose}
            style={{ display: 'inline-flex', alignItems: 'center', gap: 6, padding: '6px 13px', borderRadius: 16, border: 'none', cursor: 'pointer', background: p.dark ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.06)', color: css(ink) }}
          >
            <span style={{ width: 6.5, height: 6.5, borderRadius: '50%', background: css(p.dark ? 0xff3ba165 : 0xff34c759) }} />
            <span style={{ fontWeight: 700, fontSize: 13 }}>{p.english ? 'Done' : appZh('完成')}</span>
          </button>
        </div>
        <div style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
          <VudarDPureScope onRegisterCommit={p.onRegisterCommit}>
            {/* Another note gets a fresh editor. */}
            <div key={`open-desk-proofread-${id}`} data-testid={`open-desk-proofread-${id}`} style={{ height: '100%' }}>
              {p.editor}
            </div>
          </VudarDPureScope>
        </div>
      </div>
    </div>
  );
}

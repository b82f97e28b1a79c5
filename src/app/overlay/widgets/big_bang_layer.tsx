// The word-split layer: the note's text as word chips over the whole window.
// Tap or sweep to pick, split picked words into characters, copy or search.
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { AccessibilityOverlay } from '../accessibility_overlay';
import { BigBangSelection, SWEEP_START_DISTANCE } from '../big_bang_selection';
import { BigBangTokenizer } from '../big_bang_tokenizer';

export interface BigBangLayerProps {
  text: string;
  fontSizeStep: number;
  /**
   * Height of the dimmed strip kept free above the sheet.
   */
  topInset: number;
  dark: boolean;
  /**
   * Called by the close button, by the bar at the bottom, and after a copy or search that
   * succeeded.
   */
  onClose(): void;
  /**
   * Resolving to true closes the layer; false or a rejection leaves it open with the selection
   * intact, so the user can try again.
   */
  onCopy(text: string): Promise<boolean>;
  onSearch(text: string): Promise<boolean>;
}

const ACCENT = '#6F9AF0';

/**
 * Selection lives in a BigBangSelection object outside React state; its notifications redraw the
 * layer. Pointer events feed it sweeps, while single taps arrive as clicks on the chips, and the
 * refs below keep one gesture from counting as both.
 */
export function BigBangLayer(p: BigBangLayerProps) {
  // The initializer function makes one selection for the life of the component; building it
  // directly in the body would lose the picks on each render.
  const [sel] = useState(() => new BigBangSelection(() => AccessibilityOverlay.performHaptic('tick')));
  useListenable(sel);
  const [busy, setBusy] = useState(false);
  const [pointerOnToken, setPointerOnToken] = useState(false);
  // Null until the tokens arrive, since the chip container is rendered only then. That is why each
  // use is optional.
  const area = useRef<HTMLDivElement>(null);
  // A ref and not state: the click comes straight after pointer up and must see the value at once,
  // without waiting for a render.
  const sweptRef = useRef(false);
  const downAt = useRef<{ x: number; y: number } | null>(null);
  useEffect(() => {
    // Tokenizing is asynchronous, so the text may change or the layer close before it finishes.
    // The flag drops such a late result, which would otherwise put the old text's tokens into the
    // selection.
    let live = true;
    void BigBangTokenizer.tokenize(p.text).then((t) => live && sel.setTokens(t));
    return () => {
      live = false;
      sel.dispose();
    };
  }, [p.text, sel]);
  const c = p.dark
    ? { text: 'rgba(255,255,255,0.87)', sub: 'rgba(255,255,255,0.38)', chip: 'rgba(255,255,255,0.07)', chipBorder: 'rgba(255,255,255,0.14)', bar: 'rgba(255,255,255,0.06)', inactive: 'rgba(255,255,255,0.08)', sheet: 'rgba(16,19,25,0.98)', action: 'rgba(255,255,255,0.6)' }
    : { text: 'rgba(0,0,0,0.87)', sub: 'rgba(0,0,0,0.38)', chip: 'rgba(0,0,0,0.05)', chipBorder: 'rgba(0,0,0,0.10)', bar: 'rgba(0,0,0,0.05)', inactive: 'rgba(0,0,0,0.06)', sheet: 'rgba(255,255,255,0.98)', action: 'rgba(0,0,0,0.54)' };
  /** The selectable chip under a page point, 2 px of slack on every side. */
  const hit = (x: number, y: number): number | null => {
    // Whitespace and unselectable tokens carry no data-chip attribute, so they are never hit and a
    // sweep passes over them.
    const chips = area.current?.querySelectorAll<HTMLElement>('[data-chip]') ?? [];
    for (const el of chips) {
      const r = el.getBoundingClientRect();
      // A chip spanning 100 to 140 is hit from x = 98 up to but not including 142. Chips have side
      // margins of 3 px, so neighbours lie 6 px apart and the 2 px of slack on each side cannot
      // make two of them overlap.
      if (x >= r.left - 2 && x < r.right + 2 && y >= r.top - 2 && y < r.bottom + 2) return Number(el.dataset['chip']);
    }
    return null;
  };
  const down = (e: PointerEvent) => {
    const i = hit(e.clientX, e.clientY);
    // Clears a flag left by a sweep that was not followed by a click; otherwise the next plain tap
    // would be swallowed.
    sweptRef.current = false;
    sel.pointerDown(i, e.clientX, e.clientY);
    downAt.current = { x: e.clientX, y: e.clientY };
    // Stops the list from scrolling while a chip is held, so the movement can pick chips. A press
    // in the gaps leaves this false and scrolls as usual.
    if (i !== null) setPointerOnToken(true);
  };
  const move = (e: PointerEvent) => {
    sel.pointerMove(hit(e.clientX, e.clientY), e.clientX, e.clientY);
    // Captured only once a sweep begins, so a plain tap still reaches its chip.
    const d = downAt.current;
    // downAt is null when nothing is pressed, so a hovering mouse never captures the pointer.
    // Measured from the press point: moving 3 across and 4 down counts as 5 px.
    if (d && Math.hypot(e.clientX - d.x, e.clientY - d.y) >= SWEEP_START_DISTANCE) area.current?.setPointerCapture?.(e.pointerId);
  };
  const up = () => {
    // Also runs on pointer cancel, so an interrupted gesture ends the same way as a lifted finger.
    downAt.current = null;
    // When pointerUp reports true, the chip's click handler skips its toggle; toggling then would
    // undo the pick at the end of the sweep.
    sweptRef.current = sel.pointerUp();
    setPointerOnToken(false);
  };
  // Shared by copy and search. Only search asks for the haptic tick here.
  const run = async (f: (t: string) => Promise<boolean>, tick: boolean) => {
    // Taken before the await, so a selection changed while the action runs does not affect the
    // text already handed over.
    const t = sel.joined;
    // Ignores an empty selection, and a second press while the first action is still pending.
    if (!t || busy) return;
    setBusy(true);
    if (tick) sel.tick();
    // A rejection counts as failure, so the busy flag is still cleared on the next line and the
    // buttons work again.
    const ok = await f(t).catch(() => false);
    setBusy(false);
    if (ok) p.onClose();
  };
  // Drives the preview text and whether search and copy are enabled; splitting depends on
  // canExplode instead.
  const has = sel.selected.size > 0;
  const icon = (d: string, active: boolean) => (
    <svg width={20} height={20} viewBox="0 0 24 24" fill="none" stroke={active ? '#fff' : c.sub} strokeWidth={2} aria-hidden="true"><path d={d} /></svg>
  );
  // The glyph is hidden from assistive technology, so the label has to be supplied both as the
  // tooltip and as the accessible name.
  const pill = (label: string, active: boolean, onClick: () => void, glyph: ReturnType<typeof icon>) => (
    <button title={label} aria-label={label} disabled={!active} onClick={onClick}
      style={{ padding: '9px 12px', borderRadius: 20, border: 'none', background: active ? ACCENT : c.inactive, display: 'flex', cursor: active ? 'pointer' : 'default' }}>{glyph}</button>
  );
  return (
    <div data-testid="big-bang-layer" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', zIndex: 5 }}>
      <div style={{ height: p.topInset, background: 'rgba(0,0,0,0.35)' }} />
      <div style={{ flex: 1, background: 'rgba(0,0,0,0.35)', display: 'flex', minHeight: 0 }}>
        <div style={{ flex: 1, background: c.sheet, borderRadius: 20, overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px 4px' }}>
            <span style={{ fontSize: 14, color: c.text }}>大爆炸</span>
            <span data-testid="big-bang-count" style={{ fontSize: 12, color: c.sub, flex: 1 }}>已选 {sel.selectedChars} 字</span>
            <button onClick={() => sel.selectAll()} style={{ border: 'none', background: 'transparent', fontSize: 13, color: c.action, cursor: 'pointer' }}>全选</button>
            <button onClick={() => sel.clear()} style={{ border: 'none', background: 'transparent', fontSize: 13, color: c.action, cursor: 'pointer' }}>清空</button>
            <button title="关闭" aria-label="关闭" onClick={p.onClose} style={{ border: 'none', background: 'transparent', fontSize: 18, color: c.action, cursor: 'pointer' }}>✕</button>
          </div>
          <div style={{ flex: 1, overflowY: pointerOnToken ? 'hidden' : 'auto', padding: '12px 16px', minHeight: 0 }}>
            {sel.tokens === null ? (
              <div style={{ textAlign: 'center', fontSize: 14, color: c.sub, paddingTop: 40 }}>分词中…</div>
            ) : (
              <div ref={area} data-testid="big-bang-chips" onPointerDown={down} onPointerMove={move} onPointerUp={up} onPointerCancel={up}
                style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', touchAction: pointerOnToken ? 'none' : 'pan-y' }}>
                {sel.tokens.map((t, i) =>
                  BigBangTokenizer.isWhitespace(t.text) ? (
                    <span key={i} style={{ width: 6 }} />
                  ) : t.selectable ? (
                    <span key={i} data-chip={i} data-testid={`big-bang-chip-${i}`} role="button" tabIndex={0} aria-pressed={sel.selected.has(i)}
                      onClick={() => { if (!sweptRef.current) sel.toggle(i); sweptRef.current = false; }}
                      onKeyDown={(e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); sel.toggle(i); } }}
                      style={{ margin: '4px 3px', padding: '6px 9px', borderRadius: 8, border: `1px solid ${sel.selected.has(i) ? ACCENT : c.chipBorder}`, background: sel.selected.has(i) ? ACCENT : c.chip, color: sel.selected.has(i) ? '#fff' : c.text, fontSize: 17 + p.fontSizeStep, lineHeight: 1.2, userSelect: 'none', cursor: 'pointer' }}>
                      {t.text}
                    </span>
                  ) : (
                    <span key={i} style={{ margin: '4px 1px', padding: '6px 4px', color: c.sub, fontSize: 17 + p.fontSizeStep, lineHeight: 1.2 }}>{t.text}</span>
                  ),
                )}
              </div>
            )}
          </div>
          <div style={{ margin: '8px 12px', padding: '10px 14px', borderRadius: 14, background: c.bar, display: 'flex', alignItems: 'center', gap: 8 }}>
            <span style={{ flex: 1, fontSize: 13, lineHeight: 1.4, color: has ? c.text : c.sub, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>{has ? sel.joined : '点选或滑动选择词块'}</span>
            {pill('再炸成单字', sel.canExplode, () => sel.explode(), icon('M6 6l12 12M6 18 18 6M4 4h4v4H4zM4 16h4v4H4z', sel.canExplode))}
            {pill('搜索', has, () => void run(p.onSearch, true), icon('M10 4a6 6 0 1 0 0 12 6 6 0 0 0 0-12zM15 15l5 5', has))}
            <button data-testid="big-bang-copy" disabled={!has} onClick={() => void run(p.onCopy, false)}
              style={{ padding: '9px 18px', borderRadius: 20, border: 'none', background: has ? ACCENT : c.inactive, color: has ? '#fff' : c.sub, fontSize: 14, fontWeight: 600, cursor: has ? 'pointer' : 'default' }}>复制</button>
          </div>
        </div>
      </div>
      <div role="button" aria-label="关闭大爆炸" tabIndex={0} onClick={p.onClose} onKeyDown={(e) => e.key === 'Enter' && p.onClose()}
        style={{ height: 48, background: 'rgba(0,0,0,0.35)', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
        <span style={{ width: 36, height: 36, borderRadius: 18, background: 'rgba(0,0,0,0.55)', border: '1px solid rgba(255,255,255,0.18)', color: 'rgba(255,255,255,0.7)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>✕</span>
      </div>
    </div>
  );
}

// The capsule under which a swiped-away note can be brought back for 3 s.
export function UndoDeletePill({ onUndo, fontSizeStep, sideLeft }: { onUndo(): void; fontSizeStep: number; sideLeft: boolean }) {
  // The step is added to each base size, not multiplied: a step of 2 makes the icon 16 px and the
  // texts 14 px. Paddings and margins keep their size.
  const fs = (x: number) => x + fontSizeStep;
  // No timer runs here, so whoever renders the pill must also remove it when the time for undoing
  // is over.
  return (
    <div style={{ display: 'flex', justifyContent: sideLeft ? 'flex-start' : 'flex-end', margin: '6px 14px 0' }}>
      <div data-testid="overlay-undo-pill" style={{ background: 'rgba(0,0,0,0.72)', borderRadius: 16, padding: '6px 12px', display: 'flex', alignItems: 'center', color: '#fff' }}>
        <svg width={fs(14)} height={fs(14)} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="#fff" strokeWidth="2">
          <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />
        </svg>
        <span style={{ marginLeft: 6, fontSize: fs(12), lineHeight: 1.2 }}>已删除</span>
        <button data-testid="overlay-undo" onClick={onUndo} style={{ marginLeft: 10, padding: '4px 6px', background: 'transparent', border: 'none', color: '#fff', fontWeight: 700, textDecoration: 'underline', fontSize: fs(12), cursor: 'pointer' }}>
          撤销
        </button>
      </div>
    </div>
  );
}

// The organize page's row of photo, album, attachment and place pills.
import type { CSSProperties } from 'react';

/**
 * Draws a row of four pill buttons that hand each tap to a callback from the parent and keep no
 * state of their own. The location pill also displays the current place: a label that isn't blank
 * replaces its caption and switches on the highlight colours.
 */
export function OrganizeInlineMediaBar(p: {
  busy: boolean;
  onCamera: () => void;
  onGallery: () => void;
  onAttachment: () => void;
  onLocation: () => void;
  locationLabel: string | null;
}) {
  // Null, empty and blank labels all become '', so one test can decide both caption and highlight;
  // ' Cafe ' shows as 📍 Cafe.
  const label = p.locationLabel?.trim() ?? '';
  const pill = (key: string, text: string, run: () => void, highlighted = false) => {
    const style: CSSProperties = {
      font: 'inherit',
      borderRadius: 999,
      padding: '6px 12px',
      border: `1px solid ${highlighted ? 'rgba(223,90,22,0.6)' : 'rgba(255,255,255,0.2)'}`,
      background: highlighted ? 'rgba(223,90,22,0.14)' : 'rgba(255,255,255,0.06)',
      color: highlighted ? '#df5a16' : 'inherit',
      fontWeight: highlighted ? 600 : 400,
    };
    // While busy the handler is taken away, but the button isn't disabled, so it can still hold
    // the focus.
    return (
      <button key={key} type="button" data-testid={key} style={style} onClick={p.busy ? undefined : run} aria-disabled={p.busy}>
        {text}
      </button>
    );
  };
  return (
    <div data-testid="organize-inline-media-bar" style={{ borderRadius: 16, padding: 12, background: 'rgba(255,255,255,0.04)' }}>
      <div style={{ fontSize: 12, opacity: 0.7, marginBottom: 8 }}>补充照片 · 附件 · 地理位置</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {pill('organize-inline-camera', '📷 拍照', p.onCamera)}
        {pill('organize-inline-gallery', '🖼️ 相册', p.onGallery)}
        {pill('organize-inline-attachment', '📎 添加附件', p.onAttachment)}
        {pill('organize-inline-location', label !== '' ? `📍 ${label}` : '📍 位置', p.onLocation, label !== '')}
      </div>
    </div>
  );
}

// Line glyphs of the console keys, drawn as paths in a 24-unit box.
import { css } from '../../widgets/css';
import type { VudarIconGlyph } from './vudar_debossed_icon';

/** A stroked glyph of one path in the 24-unit box; [name] marks it for tests and tools. */
export const lineGlyph =
  (d: string, name: string): VudarIconGlyph =>
  (size, color) => (
    <svg data-glyph={name} width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={css(color)} strokeWidth={2.1} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ display: 'block' }}>
      <path d={d} />
    </svg>
  );

export const VudarGlyphs = {
  mic: lineGlyph('M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM5 11a7 7 0 0 0 14 0M12 18v3', 'mic'),
  play: lineGlyph('M8 5l11 7-11 7z', 'play'),
  search: lineGlyph('M11 4a7 7 0 1 1 0 14 7 7 0 0 1 0-14zM16.5 16.5L21 21', 'search'),
  trash: lineGlyph('M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13', 'trash'),
  check: lineGlyph('M5 12.5l4.5 4.5L19 7', 'check'),
  share: lineGlyph('M12 15V3M7 8l5-5 5 5M5 13v7h14v-7', 'share'),
  close: lineGlyph('M6 6l12 12M18 6L6 18', 'close'),
  gear: lineGlyph('M12 8.5a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7zM12 2v3M12 19v3M4.9 4.9L7 7M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1L7 17M17 7l2.1-2.1', 'gear'),
  cloud: lineGlyph('M7 18h10a4 4 0 0 0 .5-8A6 6 0 0 0 6 9.5 4.3 4.3 0 0 0 7 18z', 'cloud'),
  pause: lineGlyph('M8 5v14M16 5v14', 'pause'),
  lock: lineGlyph('M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3', 'lock'),
  unlock: lineGlyph('M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 6.8-1.2', 'unlock'),
  tag: lineGlyph('M3 12V4h8l10 10-8 8zM7.5 7.2a1.3 1.3 0 1 1 0 2.6 1.3 1.3 0 0 1 0-2.6z', 'tag'),
  camera: lineGlyph('M4 8h3l2-3h6l2 3h3v11H4zM12 10.5a3.2 3.2 0 1 1 0 6.4 3.2 3.2 0 0 1 0-6.4z', 'camera'),
};

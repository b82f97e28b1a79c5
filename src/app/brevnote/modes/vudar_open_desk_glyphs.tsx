// Line glyphs of the desk that the console kit does not draw, in its 24-unit box.
import { css } from '../../widgets/css';
import type { VudarIconGlyph } from '../widgets/vudar_debossed_icon';

const glyph =
  (d: string, name: string): VudarIconGlyph =>
  (size, color) => (
    <svg data-glyph={name} width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={css(color)} strokeWidth={2.1} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ display: 'block' }}>
      <path d={d} />
    </svg>
  );

export const DeskGlyphs = {
  lock: glyph('M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3', 'lock'),
  agenda: glyph('M4 5h16v6H4zM4 14h16v6H4z', 'agenda'),
  cloud: glyph('M7 18h10a4 4 0 0 0 .5-8A6 6 0 0 0 6 9.5 4.3 4.3 0 0 0 7 18z', 'cloud'),
  cloudSync: glyph('M7 18h10a4 4 0 0 0 .5-8A6 6 0 0 0 6 9.5 4.3 4.3 0 0 0 7 18zM10 12.5a2.5 2.5 0 0 1 4.3-1.3M14 14.5a2.5 2.5 0 0 1-4.3 1.3', 'cloud-sync'),
  cloudOff: glyph('M7 18h10a4 4 0 0 0 .5-8A6 6 0 0 0 6 9.5 4.3 4.3 0 0 0 7 18zM4 4l16 16', 'cloud-off'),
  edit: glyph('M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4', 'edit'),
  share: glyph('M12 15V3M7 8l5-5 5 5M5 13v7h14v-7', 'share'),
  close: glyph('M6 6l12 12M18 6L6 18', 'close'),
  trash: glyph('M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13', 'delete'),
  alarm: glyph('M12 8v5l3 2M12 4a8 8 0 1 1 0 16 8 8 0 0 1 0-16zM3 6l3-3M21 6l-3-3', 'alarm'),
  play: glyph('M8 5l11 7-11 7z', 'play'),
  pause: glyph('M8 5v14M16 5v14', 'pause'),
  mic: glyph('M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM6 11a6 6 0 0 0 12 0M12 17v4', 'mic'),
  search: glyph('M11 4a7 7 0 1 1 0 14 7 7 0 0 1 0-14zM16.5 16.5L21 21', 'search'),
} as const;

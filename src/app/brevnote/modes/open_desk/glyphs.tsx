// Line glyphs of the desk that the console kit does not draw, in its 24-unit box.
import { VudarGlyphs, lineGlyph as glyph } from '../../widgets/vudar_glyphs';

/**
 * Each entry is called with a size and a colour, as in mic(28, ink). Path coordinates must stay
 * within 0 to 24. The cloudSync and cloudOff paths repeat one cloud outline, so a change to that
 * shape has to be made in both strings to keep them alike.
 */
export const DeskGlyphs = {
  lock: VudarGlyphs.lock,
  agenda: glyph('M4 5h16v6H4zM4 14h16v6H4z', 'agenda'),
  cloud: VudarGlyphs.cloud,
  cloudSync: glyph('M7 18h10a4 4 0 0 0 .5-8A6 6 0 0 0 6 9.5 4.3 4.3 0 0 0 7 18zM10 12.5a2.5 2.5 0 0 1 4.3-1.3M14 14.5a2.5 2.5 0 0 1-4.3 1.3', 'cloud-sync'),
  cloudOff: glyph('M7 18h10a4 4 0 0 0 .5-8A6 6 0 0 0 6 9.5 4.3 4.3 0 0 0 7 18zM4 4l16 16', 'cloud-off'),
  edit: glyph('M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4', 'edit'),
  share: VudarGlyphs.share,
  close: VudarGlyphs.close,
  trash: glyph('M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13', 'delete'),
  alarm: glyph('M12 8v5l3 2M12 4a8 8 0 1 1 0 16 8 8 0 0 1 0-16zM3 6l3-3M21 6l-3-3', 'alarm'),
  play: VudarGlyphs.play,
  pause: VudarGlyphs.pause,
  mic: glyph('M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM6 11a6 6 0 0 0 12 0M12 17v4', 'mic'),
  search: VudarGlyphs.search,
} as const;

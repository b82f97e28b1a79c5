// Line glyphs of the settings lists, drawn as paths so that no icon font or
// emoji face is needed.
import { css } from '../widgets/css';

/**
 * Keeps a fixed table of path data and draws a chosen entry as an inline SVG. The name type is
 * derived from the table's keys, so a new entry becomes usable by adding it here, and a misspelt
 * name fails to compile. The paths are laid out on a 24 by 24 grid that the component scales to
 * the wanted size. Zero-length segments such as 'h0' appear as dots, which works only because the
 * line caps are round.
 */
const PATHS = {
  tune: 'M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0M16 4v4M10 10v4M18 16v4',
  palette: 'M12 3a9 9 0 1 0 0 18c1 0 1.5-.7 1.5-1.5 0-1.2-1-1.5-1-2.5s.8-1.5 1.8-1.5H17a4 4 0 0 0 4-4c0-4.7-4-8.5-9-8.5zM7.5 11h0M10 7h0M15 7.5h0',
  mic: 'M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM5 11a7 7 0 0 0 14 0M12 18v3',
  assistant: 'M12 3l2.2 4.6 5 .7-3.6 3.5.9 5L12 14.5 7.5 16.8l.9-5L4.8 8.3l5-.7z',
  verified: 'M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6zM9 12l2 2 4-4',
  label: 'M3 12V4h8l10 10-8 8zM7.5 7.5h0',
  share: 'M12 3v12M7 8l5-5 5 5M5 14v6h14v-6',
  settings: 'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1',
  sparkle: 'M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8zM19 16l.8 2.2L22 19l-2.2.8L19 22l-.8-2.2L16 19l2.2-.8z',
  info: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 11v6M12 7.5h0',
  wave: 'M3 12h2M7 8v8M11 5v14M15 8v8M19 10v4M21 12h0',
  touch: 'M9 11V5a2 2 0 0 1 4 0v6M13 10a2 2 0 0 1 4 0v1a2 2 0 0 1 4 0v4a6 6 0 0 1-6 6h-2a6 6 0 0 1-5-3l-2.5-4a1.8 1.8 0 0 1 3-2L9 14',
  swap: 'M7 4L3 8l4 4M3 8h14M17 12l4 4-4 4M21 16H7',
  power: 'M12 3v8M7 6a7 7 0 1 0 10 0',
  school: 'M2 9l10-5 10 5-10 5zM6 11v5c3 2 9 2 12 0v-5',
  more: 'M5 12h0M12 12h0M19 12h0',
  location: 'M12 2v3M12 19v3M2 12h3M19 12h3M12 6a6 6 0 1 0 0 12 6 6 0 0 0 0-12zM12 10a2 2 0 1 0 0 4 2 2 0 0 0 0-4z',
  doc: 'M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6',
  box: 'M3 7l9-4 9 4v10l-9 4-9-4zM3 7l9 4 9-4M12 11v10',
  check: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM8 12l3 3 5-6',
  circle: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z',
  light: 'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM12 2v2M12 20v2M2 12h2M20 12h2M5 5l1.4 1.4M17.6 17.6L19 19M5 19l1.4-1.4M17.6 6.4L19 5',
  dark: 'M20 14.5A8 8 0 0 1 9.5 4 8 8 0 1 0 20 14.5z',
  upload: 'M7 18a5 5 0 0 1-.5-10A6 6 0 0 1 18 9a4.5 4.5 0 0 1-1 9zM12 11v6M9.5 13.5L12 11l2.5 2.5',
  privacy: 'M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6zM10 11a2 2 0 1 1 4 0v1h-4zM9.5 12h5v4h-5z',
  keyboard: 'M3 7h18v10H3zM7 10h0M11 10h0M15 10h0M19 10h0M8 14h8',
  history: 'M4 12a8 8 0 1 0 2.4-5.7M4 4v4h4M12 8v4l3 2',
} as const;

export type SettingsGlyphName = keyof typeof PATHS;

/**
 * The stroke is 2 units wide on the 24-unit grid and scales with the size: about 1.7 px at size 20
 * and 1.2 px at size 14. With filled set, the stroke is dropped and the shapes are filled instead,
 * so dots and single straight lines disappear; that form suits closed outlines.
 */
export function SettingsGlyph({ name, size, color, filled = false }: { name: SettingsGlyphName; size: number; color: number; filled?: boolean }) {
  // Hidden from assistive technology, so whatever holds the glyph must carry the meaning in a text
  // or label of its own.
  return (
    <svg data-glyph={name} width={size} height={size} viewBox="0 0 24 24" fill={filled ? css(color) : 'none'} stroke={filled ? 'none' : css(color)} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ flex: 'none' }}>
      <path d={PATHS[name]} />
    </svg>
  );
}

// Whether the page's faces for a text are loaded. Laying out text whose face
// is still to load makes the engine search the machine's fonts for every
// glyph, and a machine without a face for them searches slowly: a screen that
// first waits the few milliseconds its faces take lays out once, in its face.
import { useEffect, useRef, useState } from 'react';
import { documentFonts } from '../../platform/browser/browser_environment';

/** The longest a screen waits for its faces; one that fails to load leaves the fallback glyphs. */
export const FACES_WAIT_LIMIT_MS = 300;

/**
 * True once the faces of [family] that [glyphs] needs are loaded (at once
 * where they are, or the page has no font set), or after the wait limit.
 * Only the first answer waits: once true it stays true, and [glyphs] is not
 * called again.
 */
export function useFacesLoaded(family: string, glyphs: () => string): boolean {
  const font = `16px ${family}`;
  const asked = useRef<string | null>(null);
  const [ready, setReady] = useState(() => {
    const fonts = documentFonts();
    if (!fonts?.load || !fonts.check) return true;
    asked.current = glyphs();
    try {
      return fonts.check(font, asked.current);
    } catch {
      // A font string the set cannot parse: nothing to wait for.
      return true;
    }
  });
  useEffect(() => {
    const fonts = documentFonts();
    if (ready || !fonts || asked.current === null) return;
    let live = true;
    const done = () => {
      if (live) setReady(true);
    };
    const timer = setTimeout(done, FACES_WAIT_LIMIT_MS);
    fonts
      .load(font, asked.current)
      .catch(() => [])
      .then(done);
    return () => {
      live = false;
      clearTimeout(timer);
    };
    // Decided once, at mount.
  }, []);
  return ready;
}

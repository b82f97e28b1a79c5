// The preview of a note-stack card (long image, collection archive): the card
// painted as it will be captured, at its logical width, scaled down to fit the
// sheet and scrolling vertically; repainted once the faces it needs are in.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { documentFonts, pixelRatio } from '../../platform/browser/browser_environment';
import type { NoteStackCard } from './note_stack_export';

export interface NoteStackPreviewProps {
  card: NoteStackCard;
  testId: string;
  label: string;
  /** Faces to load (CSS font shorthands) and the text they must cover. */
  fonts: readonly string[];
  glyphs: string;
  /** Extra data attributes for tests and assistive tools. */
  data?: Record<string, string>;
  style?: CSSProperties;
}

export function NoteStackPreview({ card, testId, label, fonts, glyphs, data, style }: NoteStackPreviewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [loaded, setLoaded] = useState(0);
  useEffect(() => {
    const f = documentFonts();
    if (!f?.load) return;
    let live = true;
    void Promise.all(fonts.map((font) => f.load(font, glyphs)))
      .catch(() => [])
      .then(() => live && setLoaded((n) => n + 1));
    return () => {
      live = false;
    };
  }, [glyphs]);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext?.('2d');
    if (!el || !ctx) return;
    const h = card.measure(ctx);
    const dpr = pixelRatio();
    el.width = Math.round(card.width * dpr);
    el.height = Math.round(h * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, card.width, h);
    void card.paint(ctx);
  });
  const attrs = Object.fromEntries(Object.entries(data ?? {}).map(([k, v]) => [`data-${k}`, v]));
  return (
    <div style={{ overflow: 'auto', flex: 1, minHeight: 0, borderRadius: 14, display: 'flex', justifyContent: 'center', alignItems: 'flex-start', ...style }}>
      {/* Scaled down to the sheet's width by its own aspect ratio; never up. */}
      <canvas ref={canvas} data-testid={testId} role="img" aria-label={label} data-loaded={loaded} {...attrs} style={{ width: '100%', maxWidth: card.width, height: 'auto', display: 'block' }} />
    </div>
  );
}

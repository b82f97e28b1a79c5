// The signature share card of one note, drawn by its painter on a 375 × 500 canvas.
import { useEffect, useRef, useState } from 'react';
import { documentFonts, pixelRatio } from '../../platform/browser/browser_environment';
import { useThemeData } from '../theme/brevnote_theme_context';
import { AstrellePalette } from '../theme/presets/astrelle';
import { AstrelleCardTone, resolveToneSpec } from './astrelle_card_tone';
import { BRAND_LABEL, paintAstrelleShareCard, SHARE_CARD_HEIGHT, SHARE_CARD_WIDTH, shareCardTexts, type ShareCardInput } from './astrelle_share_card_painter';
import { readSharePhoto } from './share_photo_path';

export interface AstrelleShareCardProps {
  text: string;
  createdAt: Date;
  tags: readonly string[];
  textScale?: number;
  location?: string | null;
  photoPath?: string | null;
  tone: AstrelleCardTone;
  /** Reads a photo's bytes; the default resolves the path inside the photo store only. */
  loadPhoto?: (path: string) => Promise<Uint8Array | null>;
}

type PhotoState = ShareCardInput['photo'];

async function decode(bytes: Uint8Array): Promise<PhotoState> {
  const blob = new Blob([bytes as BlobPart]);
  const bmp = await createImageBitmap(blob, { resizeWidth: 900, resizeQuality: 'high' });
  return { image: bmp, width: bmp.width, height: bmp.height };
}

export function AstrelleShareCard({ text, createdAt, tags, textScale = 1, location, photoPath, tone, loadPhoto = readSharePhoto }: AstrelleShareCardProps) {
  const theme = useThemeData();
  const spec = resolveToneSpec(tone, AstrellePalette.of(theme));
  const wantsPhoto = (photoPath?.trim() ?? '') !== '';
  const [photo, setPhoto] = useState<PhotoState>(wantsPhoto ? 'failed' : null);
  const [photoReady, setPhotoReady] = useState(!wantsPhoto);
  useEffect(() => {
    if (!wantsPhoto) {
      setPhoto(null);
      setPhotoReady(true);
      return;
    }
    let live = true;
    setPhotoReady(false);
    void (async () => {
      let next: PhotoState = 'failed';
      try {
        const bytes = await loadPhoto(photoPath!.trim());
        if (bytes) next = await decode(bytes);
      } catch {
        // Undecodable photo: the placeholder takes its place.
      }
      if (!live) return;
      setPhoto(next);
      setPhotoReady(true);
    })();
    return () => {
      live = false;
    };
  }, [photoPath, wantsPhoto, loadPhoto]);
  const canvas = useRef<HTMLCanvasElement>(null);
  const texts = shareCardTexts(text, createdAt, location);
  // A canvas draws with fallback glyphs until the faces are in, and does not redraw by itself.
  const glyphs = [texts.body, texts.placeLine, texts.dateLine, texts.time, BRAND_LABEL, '✦ STAR CARD…+0123456789', ...tags.map((t) => `#${t}`)].join('');
  const [fontsReady, setFontsReady] = useState(false);
  useEffect(() => {
    const fonts = documentFonts();
    const el = canvas.current;
    if (!fonts?.load || !el) {
      setFontsReady(true);
      return;
    }
    let live = true;
    setFontsReady(false);
    fonts
      .load(`400 19px ${getComputedStyle(el).fontFamily || theme.fontFamily}`, glyphs)
      // A face that fails to load leaves the fallback glyphs, which still draw.
      .catch(() => [])
      // Other loads on the page may still be running; ready once all are in.
      .then(() => fonts.ready)
      .then(() => live && setFontsReady(true));
    return () => {
      live = false;
    };
  }, [glyphs, theme.fontFamily]);
  // Each finished batch of face loads may change the canvas's glyphs: redraw.
  const [, setFontLoads] = useState(0);
  useEffect(() => {
    const fonts = documentFonts();
    if (!fonts?.addEventListener) return;
    const redraw = () => setFontLoads((n) => n + 1);
    fonts.addEventListener('loadingdone', redraw);
    return () => fonts.removeEventListener('loadingdone', redraw);
  }, []);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext?.('2d');
    if (!el || !ctx) return;
    const dpr = pixelRatio();
    el.width = Math.round(SHARE_CARD_WIDTH * dpr);
    el.height = Math.round(SHARE_CARD_HEIGHT * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    const family = getComputedStyle(el).fontFamily || theme.fontFamily;
    paintAstrelleShareCard(ctx, { text, createdAt, tags, textScale, location, photo, fontFamily: family }, spec);
  });
  return (
    <div data-testid="astrelle-share-card" data-tone={tone} data-photo={photo === null ? 'none' : photo === 'failed' ? 'placeholder' : 'image'} data-ready={String(photoReady && fontsReady)} style={{ width: SHARE_CARD_WIDTH, height: SHARE_CARD_HEIGHT }}>
      <canvas ref={canvas} role="img" aria-label={`${texts.body} ${texts.dateLine}`} style={{ width: SHARE_CARD_WIDTH, height: SHARE_CARD_HEIGHT, display: 'block' }} />
    </div>
  );
}

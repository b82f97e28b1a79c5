// One page of a card: the signature share card's painter on a canvas, and the
// same painter registered as the capture boundary of the preview, so the
// exported PNG is the picture the user sees.
import { useEffect, useMemo, useRef, useState } from 'react';
import { documentFonts } from '../../platform/browser/browser_environment';
import { useThemeData } from '../theme/brevnote_theme_context';
import { AstrellePalette } from '../theme/presets/astrelle';
import { AstrelleCardTone, resolveToneSpec } from '../widgets/astrelle_card_tone';
import { BRAND_LABEL, paintAstrelleShareCard, SHARE_CARD_HEIGHT, SHARE_CARD_WIDTH, shareCardTexts, type ShareCardInput } from '../widgets/astrelle_share_card_painter';
import { readSharePhoto } from '../widgets/share_photo_path';
import { CardCaptureBoundaries, CARD_PIXEL_RATIO } from './card_exporter';
import { distinctTags } from './card_text_layout';
import { SIGNATURE_CARD_TYPOGRAPHY } from './signature_card_typography';

/** The card paints in the app's Kai face whatever the page's font, so pages measure alike everywhere. */
const CARD_FAMILY = SIGNATURE_CARD_TYPOGRAPHY.fontFamily;

type Photo = ShareCardInput['photo'];

export interface CardPageProps {
  text: string;
  createdAt: Date;
  tagNames: readonly string[];
  textScale: number;
  locationLabel: string | null;
  photoPath: string | null;
  tone: AstrelleCardTone;
  captureKey: string;
  /** Called after every paint with whether the photo and faces were in. */
  onPainted?: (ready: boolean) => void;
}

async function decodePhoto(bytes: Uint8Array): Promise<Photo> {
  const bmp = await createImageBitmap(new Blob([bytes as BlobPart]), { resizeWidth: 900, resizeQuality: 'high' });
  return { image: bmp, width: bmp.width, height: bmp.height };
}

export function CardPage({ text, createdAt, tagNames, textScale, locationLabel, photoPath, tone, captureKey, onPainted }: CardPageProps) {
  const theme = useThemeData();
  const spec = useMemo(() => resolveToneSpec(tone, AstrellePalette.of(theme)), [tone, theme]);
  const tags = distinctTags(tagNames);
  const wantsPhoto = (photoPath?.trim() ?? '') !== '';
  const [photo, setPhoto] = useState<Photo>(wantsPhoto ? 'failed' : null);
  const [photoReady, setPhotoReady] = useState(!wantsPhoto);
  const [fontsReady, setFontsReady] = useState(false);
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (!wantsPhoto) {
      setPhoto(null);
      setPhotoReady(true);
      return;
    }
    let live = true;
    setPhotoReady(false);
    void (async () => {
      let next: Photo = 'failed';
      try {
        const bytes = await readSharePhoto(photoPath!.trim());
        if (bytes) next = await decodePhoto(bytes);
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
  }, [photoPath, wantsPhoto]);
  const texts = shareCardTexts(text, createdAt, locationLabel);
  const glyphs = [texts.body, texts.placeLine, texts.dateLine, texts.time, BRAND_LABEL, '✦ STAR CARD…+0123456789', ...tags.map((t) => `#${t}`)].join('');
  useEffect(() => {
    const fonts = documentFonts();
    const el = canvas.current;
    if (!fonts?.load || !el) {
      setFontsReady(true);
      return;
    }
    let live = true;
    setFontsReady(false);
    const family = CARD_FAMILY;
    Promise.all([400, 500, 600, 700].map((w) => fonts.load(`${w} 19px ${family}`, glyphs)))
      // A face that fails to load leaves the fallback glyphs, which still draw.
      .catch(() => [])
      .then(() => fonts.ready)
      .then(() => live && setFontsReady(true));
    return () => {
      live = false;
    };
  }, [glyphs]);
  const ready = photoReady && fontsReady;
  const tagKey = JSON.stringify(tags);
  const stamp = createdAt.getTime();
  // Painted at the export's ratio whatever the screen's: the share then
  // encodes these very pixels instead of painting the card a second time.
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext?.('2d');
    if (!el || !ctx) return;
    const input: ShareCardInput = { text, createdAt: new Date(stamp), tags: JSON.parse(tagKey) as string[], textScale, location: locationLabel, photo, fontFamily: CARD_FAMILY };
    el.width = Math.round(SHARE_CARD_WIDTH * CARD_PIXEL_RATIO);
    el.height = Math.round(SHARE_CARD_HEIGHT * CARD_PIXEL_RATIO);
    ctx.setTransform(CARD_PIXEL_RATIO, 0, 0, CARD_PIXEL_RATIO, 0, 0);
    paintAstrelleShareCard(ctx, input, spec);
    return CardCaptureBoundaries.attach(captureKey, {
      width: SHARE_CARD_WIDTH,
      height: SHARE_CARD_HEIGHT,
      paint: (c) => void paintAstrelleShareCard(c, input, spec),
      painted: (ratio) => (ratio === CARD_PIXEL_RATIO ? el : null),
    });
    // [ready] repaints once the faces and the photo are in; [spec] follows the tone and the theme.
  }, [text, stamp, tagKey, textScale, locationLabel, photo, spec, captureKey, ready]);
  // Every commit is reported, also one that needed no new paint: a capture waits for it.
  useEffect(() => {
    onPainted?.(ready);
  });
  return (
    <div data-testid="card-page" data-ready={String(ready)} data-photo={photo === null ? 'none' : photo === 'failed' ? 'placeholder' : 'image'} style={{ width: SHARE_CARD_WIDTH, height: SHARE_CARD_HEIGHT }}>
      <canvas ref={canvas} role="img" aria-label={`${texts.body} ${texts.dateLine}`} style={{ width: SHARE_CARD_WIDTH, height: SHARE_CARD_HEIGHT, display: 'block' }} />
    </div>
  );
}

/** Folds the disclosure menu an item sits in, once the item was chosen. */
export function closeMenu(item: Element): void {
  item.closest('details')?.removeAttribute('open');
}

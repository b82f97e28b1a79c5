// A share card on screen: the template's painter on a canvas as wide as its
// parent (340 when unbounded), registered under [captureKey] so the exporter
// repaints the same card at 3x.
import { useEffect, useRef, useState } from 'react';
import { documentFonts, observeResize, pixelRatio } from '../../../../platform/browser/browser_environment';
import { CardCaptureBoundaries } from '../../../card/card_exporter';
import { readSharePhoto } from '../../../widgets/share_photo_path';
import { SHARE_CARD_FAMILY, type ShareCardPhoto } from './share_card_frame';
import { shareCardTemplate, shareCardWidth } from './share_card_registry';
import { ShareWatermarkMode } from '../../../utils/share_watermark_settings';
import { effectivePhotoPaths, type ShareCardRenderData } from './share_card_render_data';

export interface ShareCardTemplateViewProps {
  /** Preset index, id or alias. */
  preset: number | string;
  data: ShareCardRenderData;
  /** Key the exporter captures the card under; none: not capturable. */
  captureKey?: string;
  /** A fixed width; otherwise the parent's. */
  width?: number;
  /** A fixed card height (at least the content's): the exported frame. */
  height?: number;
  /** A decoded photo handed in; otherwise the entry's photo is read from its path. */
  photo?: ShareCardPhoto | null;
  /** After every paint, with whether faces and photo were in. */
  onPainted?: (ready: boolean) => void;
}

const PHOTO_MAX_WIDTH = 1200;

async function decodePhoto(path: string): Promise<ShareCardPhoto | null> {
  const bytes = await readSharePhoto(path);
  if (!bytes) return null;
  const full = await createImageBitmap(new Blob([bytes as BlobPart]));
  if (full.width <= PHOTO_MAX_WIDTH) return { image: full, width: full.width, height: full.height };
  // Large photos are scaled down once: a 3x capture of a 375-wide card needs no more.
  const bmp = await createImageBitmap(full, { resizeWidth: PHOTO_MAX_WIDTH, resizeQuality: 'high' });
  full.close();
  return { image: bmp, width: bmp.width, height: bmp.height };
}

export function ShareCardTemplateView({ preset, data, captureKey, width, height, photo: given, onPainted }: ShareCardTemplateViewProps) {
  const template = shareCardTemplate(preset);
  const host = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [measured, setMeasured] = useState<number | null>(null);
  const [fontsReady, setFontsReady] = useState(false);
  const path = effectivePhotoPaths(data)[0] ?? null;
  const [loaded, setLoaded] = useState<{ path: string | null; photo: ShareCardPhoto | null }>({ path: null, photo: null });
  const photo = given !== undefined ? given : loaded.path === path ? loaded.photo : null;
  const photoReady = given !== undefined || path === null || loaded.path === path;
  useEffect(() => {
    if (given !== undefined || path === null) return;
    let live = true;
    void decodePhoto(path)
      .catch(() => null)
      .then((p) => live && setLoaded({ path, photo: p }));
    return () => {
      live = false;
    };
  }, [path, given]);
  useEffect(() => {
    if (width !== undefined) return;
    const el = host.current;
    if (!el) return;
    const update = () => setMeasured(el.parentElement?.clientWidth || null);
    update();
    return observeResize(el.parentElement ?? el, update);
  }, [width]);
  const glyphs = `${data.text}${data.categoryLabel}${data.tags.join('')}${data.locationLabel ?? ''}${data.reminderLabel ?? ''}${data.customWatermarkText}${data.dateTimeText}TIDEQUILL澜音札记`;
  useEffect(() => {
    const fonts = documentFonts();
    if (!fonts?.load) return setFontsReady(true);
    let live = true;
    setFontsReady(false);
    Promise.all([400, 500, 600, 700, 800, 900].map((w) => fonts.load(`${w} 16px ${SHARE_CARD_FAMILY}`, glyphs)))
      .catch(() => [])
      .then(() => fonts.ready)
      .then(() => live && setFontsReady(true));
    return () => {
      live = false;
    };
  }, [glyphs]);
  const w = shareCardWidth(width ?? measured ?? NaN);
  const input = { data, photo };
  const h = Math.max(template.measure(w, input), height ?? 0);
  const ready = fontsReady && photoReady;
  const graded = template.preset.allowsFilmGrade && data.filmGrade;
  const custom = data.watermarkMode === ShareWatermarkMode.custom && data.customWatermarkText.trim() !== '';
  const mark = data.watermarkMode === ShareWatermarkMode.hidden ? 'hidden' : custom ? 'custom' : 'brand';
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext?.('2d');
    if (!el || !ctx) return;
    const dpr = pixelRatio();
    el.width = Math.round(w * dpr);
    el.height = Math.round(h * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    template.paint(ctx, w, h, input);
    const release = captureKey ? CardCaptureBoundaries.attach(captureKey, { width: w, height: h, paint: (c) => template.paint(c, w, h, input) }) : undefined;
    onPainted?.(ready);
    return release;
  });
  return (
    <div ref={host} data-testid="share-card-template" data-template={template.preset.id} data-ready={String(ready)} data-photo={path === null ? 'none' : graded ? 'graded' : 'original'} data-brand-mark={mark} style={{ width: w, height: h }}>
      <canvas ref={canvas} role="img" aria-label={data.text} style={{ width: w, height: h, display: 'block' }} />
    </div>
  );
}

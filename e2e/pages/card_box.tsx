// Test page: the card box page over the main engine's real database, in the
// signature theme with the app's bundled faces; ?theme=dark for the dark one.
import '../../web/fonts.css';
import { createRoot } from 'react-dom/client';
import { DbHelper } from '../../src/app/db_helper';
import { installShellHostCalls } from '../../src/app/brevnote/shell/shell_host_calls';
import { AstrelleInteractionMode, InteractionModeStore } from '../../src/app/brevnote/modes/interaction/interaction_mode_store';
import { CardBoxPage } from '../../src/app/brevnote/card_box/card_box_page';
import { CardTextLayoutEngine, CARD_LINE_HEIGHT, CARD_TEXT_WIDTH } from '../../src/app/card/card_text_layout';
import { SIGNATURE_CARD_TYPOGRAPHY } from '../../src/app/card/signature_card_typography';
import { CardCaptureBoundaries, CardImageExporter, CARD_PIXEL_RATIO } from '../../src/app/card/card_exporter';
import { computeSafeLongScrollPixelRatio, LongScrollMemoItem, LongScrollPreset, longScrollCard, showLongScrollShareSheet } from '../../src/app/brevnote/modes/share/long_scroll_share_sheet';
import { CollectionArchiveEntry, showCollectionArchiveExportSheet } from '../../src/app/card/collection_archive_sheet';
import { ShareWatermarkMode } from '../../src/app/utils/share_watermark_settings';
import { appFontStack, WENKAI_FAMILY } from '../../src/app/theme/app_font_choice';
import { BrevnoteThemes } from '../../src/app/theme/presets/brevnote_themes';
import { BrevnoteThemeScope } from '../../src/app/theme/brevnote_theme_scope';
import { ScaffoldMessenger } from '../../src/app/widgets/scaffold_messenger';
import { NoteLockSettings } from '../../src/app/utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../src/app/utils/privacy/note_unlock_session';
import { installBrowserAdapters } from '../../src/platform/browser/install';
import { installBrowserWebAuthn } from '../../src/platform/browser/webauthn';
import { connectBrowserEngine } from '../../src/platform/websocket_link';

installBrowserAdapters();
const transport = await connectBrowserEngine('main');
await installBrowserWebAuthn(transport);
installShellHostCalls();
const params = new URLSearchParams(location.search);
await InteractionModeStore.ensureInitialized();
// The card box's own list face; the console's face is the share studio (share_studio page).
InteractionModeStore.notifier.value = AstrelleInteractionMode.classic;
await NoteLockSettings.ensureLoaded();
// The app's root puts its face on the page; so does this page.
document.body.style.fontFamily = appFontStack(WENKAI_FAMILY);
await document.fonts.ready;

(window as unknown as { brevnote: unknown }).brevnote = {
  expireSession: () => NoteUnlockSession.lockNow(),
  /** The card pages of [text] as the preview lays them out (no photo, no tags). */
  pages: async (text: string) => {
    await document.fonts.load(`400 19px ${SIGNATURE_CARD_TYPOGRAPHY.fontFamily}`, text);
    return CardTextLayoutEngine.layout(text, 1, SIGNATURE_CARD_TYPOGRAPHY, CARD_LINE_HEIGHT, 288, CARD_TEXT_WIDTH).pages;
  },
  /** The shown card painted afresh at 3× by its painter alone (not from the pixels on screen), as PNG bytes. */
  paintedAfresh: async () => {
    const source = CardCaptureBoundaries.lookup(shownCardKey())!;
    return [...(await CardImageExporter.renderPng({ width: source.width, height: source.height, paint: (ctx) => source.paint(ctx) }, CARD_PIXEL_RATIO))];
  },
  /** Opens the long image sheet over [n] notes. */
  openLongImage: (n: number) => {
    const items = Array.from({ length: n }, (_, i) => new LongScrollMemoItem(i + 1, `第 ${i + 1} 条：今天在外滩散步，风很大 🇨🇳`, new Date(2026, 0, 1, 9, i), '灵感', '外滩', i * 7));
    void showLongScrollShareSheet(null, false, null, items, null);
  },
  /** Opens the collection archive over [n] notes; [photo] a stored photo path given to the first. */
  openArchive: (n: number, photo: string | null = null) => {
    const entries = Array.from({ length: n }, (_, i) => new CollectionArchiveEntry(i + 1, i === 2 ? '' : `第 ${i + 1} 条：江边的风`, new Date(2026, 0, 1 + i, 9, 5), i % 2 === 0 ? '杭州' : null, i === 1 ? 65 : 0, i === 0 ? photo : null));
    const notices: string[] = ((window as unknown as { archiveNotices: string[] }).archiveNotices = []);
    void showCollectionArchiveExportSheet(null, '旅行', entries, 0xff3a7bd5, { notice: (m) => void notices.push(m) });
  },
  /** Benchmarks, the floor: a flat canvas element of [w] × [h] filled and encoded by this browser, in ms. */
  bareEncode: async (w: number, h: number) => {
    const t0 = performance.now();
    const c = flatCanvas(document.createElement('canvas'), w, h);
    await elementPng(c);
    c.width = c.height = 0;
    return performance.now() - t0;
  },
  /** Benchmarks: the same flat canvas off the document, encoded as the exporter encodes, in ms. */
  bareOffscreenEncode: async (w: number, h: number) => {
    const t0 = performance.now();
    const c = flatCanvas(new OffscreenCanvas(w, h), w, h);
    await c.convertToBlob({ type: 'image/png' }).then((b) => b.arrayBuffer());
    c.width = c.height = 0;
    return performance.now() - t0;
  },
  /** Benchmarks: the shown card's exported pixels decoded into a bare canvas, then only the encode timed (element, off the document), in ms. */
  ownPixelsEncode: async () => {
    const image = await createImageBitmap(new Blob([(await CardImageExporter.capturePng(shownCardKey(), CARD_PIXEL_RATIO)) as BlobPart]));
    const copy = <C extends HTMLCanvasElement | OffscreenCanvas>(c: C) => {
      c.width = image.width;
      c.height = image.height;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(image, 0, 0);
      // Reading one pixel makes the copy happen now, outside the timed encode.
      ctx.getImageData(0, 0, 1, 1);
      return c;
    };
    const el = copy(document.createElement('canvas'));
    let t0 = performance.now();
    await elementPng(el);
    const element = performance.now() - t0;
    const off = copy(new OffscreenCanvas(1, 1));
    t0 = performance.now();
    await off.convertToBlob({ type: 'image/png' }).then((b) => b.arrayBuffer());
    const offscreen = performance.now() - t0;
    el.width = el.height = off.width = off.height = 0;
    image.close();
    return { element, offscreen };
  },
  /** Benchmarks: a share of the shown card by hand, step by step (capture, cache write, share sheet), in ms. */
  shareSteps: async (name: string) => {
    const t0 = performance.now();
    const bytes = await CardImageExporter.capturePng(shownCardKey(), CARD_PIXEL_RATIO);
    const t1 = performance.now();
    const file = await CardImageExporter.writeCachePng(bytes, name);
    const t2 = performance.now();
    await CardImageExporter.sharePngFiles([file], '');
    return { capture: t1 - t0, write: t2 - t1, share: performance.now() - t2 };
  },
  /** Benchmarks: the long image of [n] notes rendered at its safe ratio, in ms, with its pixel size. */
  longImage: async (n: number) => {
    const items = Array.from({ length: n }, (_, i) => new LongScrollMemoItem(i + 1, '今天在外滩散步，风很大，想起那年的夏天。'.repeat(3), new Date(2026, 0, 1, 9, i), '灵感', '外滩', 30));
    const card = longScrollCard({ items, preset: LongScrollPreset.thermalRoll, chronological: true, watermarkMode: ShareWatermarkMode.brand, customWatermarkText: '' });
    const probe = document.createElement('canvas').getContext('2d')!;
    const h = card.measure(probe);
    const ratio = computeSafeLongScrollPixelRatio(h, card.width)!;
    const t0 = performance.now();
    await CardImageExporter.renderPng({ width: card.width, height: h, paint: (ctx) => card.paint(ctx) }, ratio);
    return { ms: performance.now() - t0, width: Math.round(card.width * ratio), height: Math.round(h * ratio) };
  },
};

/** The capture key of the card preview this page opened (previews number their keys from 1). */
function shownCardKey(): string {
  for (let n = 1; n < 1000; n++) if (CardCaptureBoundaries.lookup(`card-preview-${n}`)) return `card-preview-${n}`;
  throw new Error('no card preview is open');
}

function flatCanvas<C extends HTMLCanvasElement | OffscreenCanvas>(c: C, w: number, h: number): C {
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d') as CanvasRenderingContext2D;
  ctx.fillStyle = '#f4efe6';
  ctx.fillRect(0, 0, w, h);
  return c;
}

function elementPng(c: HTMLCanvasElement): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => c.toBlob((b) => (b ? void b.arrayBuffer().then(resolve, reject) : reject(new Error('no PNG'))), 'image/png'));
}

const dark = params.get('theme') === 'dark';
createRoot(document.getElementById('root')!).render(
  <BrevnoteThemeScope themeData={BrevnoteThemes.astrelle(dark ? 'dark' : 'light').toThemeData()}>
    <ScaffoldMessenger>
      <div style={{ height: '100vh', overflow: 'auto' }}>
        <CardBoxPage db={new DbHelper()} embedded={false} onClose={() => (document.body.dataset.closed = 'true')} />
      </div>
    </ScaffoldMessenger>
  </BrevnoteThemeScope>,
);
document.body.dataset.ready = 'true';

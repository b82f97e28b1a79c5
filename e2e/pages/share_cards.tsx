// Test page: the eight share-card templates at one width (?width=N), each
// without and with a photo read from the host's photo store (?photo=path),
// and the card exporter's capture of one card at 3x.
import '../../web/fonts.css';
import { createRoot } from 'react-dom/client';
import { CardImageExporter } from '../../src/app/card/card_exporter';
import { SHARE_CARD_TEMPLATES, shareCardCaptureSource } from '../../src/app/brevnote/modes/share/share_card_registry';
import { buildShareCardRenderData, type ShareCardRenderData } from '../../src/app/brevnote/modes/share/share_card_render_data';
import { ShareCardTemplateView } from '../../src/app/brevnote/modes/share/share_card_template_view';
import { SHARE_CARD_FAMILY } from '../../src/app/brevnote/modes/share/share_card_frame';
import { APP_MONO_STACK } from '../../src/app/theme/app_font_choice';
import { installBrowserAdapters } from '../../src/platform/browser/install';
import { connectBrowserEngine } from '../../src/platform/websocket_link';

installBrowserAdapters();
await connectBrowserEngine('main');
const params = new URLSearchParams(location.search);
const width = Number(params.get('width') ?? '340');
const photoPath = params.get('photo') ?? '';
const time = new Date(2025, 2, 9, 7, 5);

/** Short Han text (the woodblock sets it in columns), with a flower emoji. */
const plain = buildShareCardRenderData({ entryId: 11, text: '春眠不觉晓，处处闻啼鸟🌸', time, categoryCode: 'mood', categoryLabel: '心情' });
/** Mixed text with a ZWJ family, a flag and a ticked and an open checklist line; every meta element. */
const full = buildShareCardRenderData({
  entryId: 42,
  photoPath,
  text: '海边散步时想到：把录音按地点归档 👨‍👩‍👧 🇯🇵\n☑ 买胶卷\n☐ 寄明信片给奶奶',
  time,
  categoryCode: 'idea',
  categoryLabel: '灵感',
  tags: ['散步', '胶片', '海风', 'Kamakura', '旅行', '明信片', '夏'],
  locationLabel: '镰仓 · 由比滨海岸',
  reminderLabel: '明天 09:00',
  durationSeconds: 95,
  filmGrade: true,
});
const cards: Record<string, ShareCardRenderData> = { plain, full };

function Row({ index }: { index: number }) {
  const t = SHARE_CARD_TEMPLATES[index]!;
  return (
    <div data-testid={`share-row-${t.preset.id}`} style={{ display: 'flex', gap: 12, padding: 12, alignItems: 'flex-start', width: 2 * width + 36 }}>
      {Object.entries(cards).map(([name, data]) => (
        <div key={name} style={{ width }}>
          <ShareCardTemplateView preset={t.preset.id} data={data} captureKey={`share-${t.preset.id}-${name}`} />
        </div>
      ))}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <div>
    {SHARE_CARD_TEMPLATES.map((t) => (
      <Row key={t.preset.id} index={t.preset.index} />
    ))}
  </div>,
);

const PROBE = '\u0378';
const skip = /[\s\p{M}\p{Cf}\uFE00-\uFE0F]/u;

async function pngSize(bytes: Uint8Array): Promise<[number, number]> {
  const v = new DataView(bytes.buffer, bytes.byteOffset);
  return [v.getUint32(16), v.getUint32(20)];
}

(window as unknown as { brevnote: unknown }).brevnote = {
  ready: () => [...document.querySelectorAll<HTMLElement>('[data-testid="share-card-template"]')].every((e) => e.dataset.ready === 'true'),
  /** The registered card's 3x PNG: its size and whether two captures give the same bytes. */
  capture: async (key: string) => {
    const a = await CardImageExporter.capturePng(key, 3);
    const b = await CardImageExporter.capturePng(key, 3);
    return { size: await pngSize(a), same: a.length === b.length && a.every((x, i) => x === b[i]) };
  },
  /** A 375×500 card of [id] as the exporter writes it. */
  framed: async (id: string) => pngSize(await CardImageExporter.renderPng(shareCardCaptureSource(id, 375, { data: plain, photo: null }, 500), 3)),
  /** Characters of every card text that the card faces draw as the missing-glyph box. */
  missingGlyphs: async () => {
    const texts = Object.values(cards).flatMap((d) => [d.text, d.categoryLabel, d.locationLabel ?? '', d.reminderLabel ?? '', d.dateTimeText, ...d.tags.map((t) => `#${t}`)]);
    const chars = [...new Set([...texts.join('')].filter((c) => !skip.test(c)))];
    const missing: string[] = [];
    for (const family of [SHARE_CARD_FAMILY, APP_MONO_STACK]) {
      await Promise.all([400, 700].map((w) => document.fonts.load(`${w} 40px ${family}`, chars.join(''))));
      const c = document.createElement('canvas');
      c.width = 60;
      c.height = 60;
      const ctx = c.getContext('2d', { willReadFrequently: true })!;
      ctx.font = `400 40px ${family}`;
      const draw = (s: string) => {
        ctx.clearRect(0, 0, 60, 60);
        ctx.fillText(s, 5, 45);
        return ctx.getImageData(0, 0, 60, 60).data.join(',');
      };
      const box = draw(PROBE);
      for (const ch of chars) if (draw(ch) === box) missing.push(`${ch} (${family})`);
    }
    return missing;
  },
};
document.body.dataset.ready = 'true';

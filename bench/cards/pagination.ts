// Card pagination over long notes, measured with a real canvas's text metrics:
// the time to split 5,000 / 10,000 / 20,000 characters into card pages
// (goal ≤ 100 ms at 20,000, and about linear in the length).
// Run: npx tsx bench/cards/pagination.ts   (BENCH_CARDS_RUNS=5 sets the repeats)
import { createCanvas } from '@napi-rs/canvas';
import { CardImageExporter, type CardCanvas } from '../../src/app/card/card_exporter';
import { CARD_LINE_HEIGHT, CARD_TEXT_WIDTH, CARD_TYPOGRAPHY, CardTextLayoutEngine, cardTextBoxHeight } from '../../src/app/card/card_text_layout';
import { registerBundledFacesForNodeCanvas } from '../../src/app/theme/node_canvas_faces_test_support';

const RUNS = Number(process.env.BENCH_CARDS_RUNS ?? '5');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// The emoji face the pages declare, so the measures are the ones a page takes.
registerBundledFacesForNodeCanvas();
CardImageExporter.canvasFactory = {
  create: (w, h) => createCanvas(w, h) as unknown as CardCanvas,
  encodePng: async () => new Uint8Array(),
};

// A note as people speak it: sentences of Chinese with some Latin and digits, paragraphs now and then.
const SENTENCES = ['今天下午三点在外滩开会，记得带上报告。', 'Remember the 2nd draft of the budget.', '风很大，想起那年的夏天和那条长长的路。', '买牛奶、鸡蛋和 12 个苹果。\n'];
function text(n: number): string {
  let s = '';
  for (let i = 0; s.length < n; i++) s += SENTENCES[i % SENTENCES.length];
  return s.slice(0, n);
}

const typography = Object.values(CARD_TYPOGRAPHY)[0]!;
const height = cardTextBoxHeight(false, false);
const rows: string[] = [];
let previous = 0;
for (const n of [5_000, 10_000, 20_000]) {
  const t = text(n);
  const times: number[] = [];
  let pages = 0;
  for (let r = 0; r < RUNS; r++) {
    const a = performance.now();
    pages = CardTextLayoutEngine.layout(t, 1, typography, CARD_LINE_HEIGHT, height, CARD_TEXT_WIDTH).pageCount;
    times.push(performance.now() - a);
  }
  const ms = median(times);
  const growth = previous > 0 ? ` · ×${(ms / previous).toFixed(2)} for twice the text` : '';
  rows.push(`${String(n).padStart(6)} characters: ${ms.toFixed(1)} ms, ${pages} pages${growth}${n === 20_000 ? ` (goal ≤ 100 ms: ${ms <= 100 ? 'met' : 'NOT met'})` : ''}`);
  previous = ms;
}
process.stdout.write(`card pagination (median of ${RUNS})\n${rows.join('\n')}\n`);

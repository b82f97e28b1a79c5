// The numbers and texts of the card furniture: exact timestamps with their
// cache, the place width, the stopper counter, the clock, the thumbnail box,
// the bay editor's word chunks, and the painter of the magazine's floor and rails.
import { registerTestReset } from '../../../../foundation/test_resets';
import { parseLocalIso } from '../../../../foundation/local_time';
import type { DbRow } from '../../../models/note_row';
import { organizeClock } from '../console_organize/organize_model';
import { BigBangTokenizer } from '../../../overlay/big_bang_tokenizer';
import { clamp } from '../../../../foundation/numbers';

const TIMESTAMP_CACHE_LIMIT = 512;
const pad2 = (n: number) => String(n).padStart(2, '0');

export class HomeCardFurniture {
  static _exactTimestampCache = new Map<string, string>();

  /** month.day hour:minute in local time, or an empty text. */
  static _formatExactTimestamp(row: DbRow): string {
    const raw = row['created_at'];
    if (raw === null || raw === undefined) return '';
    const text = String(raw);
    if (text === '') return '';
    const cache = HomeCardFurniture._exactTimestampCache;
    const hit = cache.get(text);
    if (hit !== undefined) return hit;
    const d = parseLocalIso(text.trim().replace(' ', 'T'));
    if (!d) return '';
    const out = `${pad2(d.getMonth() + 1)}.${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
    if (cache.size >= TIMESTAMP_CACHE_LIMIT) cache.clear();
    cache.set(text, out);
    return out;
  }

  static _portraitLocationMaxWidthOf(windowWidth: number, textScale: number): number {
    if (windowWidth < 360) return textScale > 1.15 ? 44 : 58;
    return textScale > 1.15 ? 68 : 80;
  }

  static stopperText(focusIndex: number | null, count: number): string {
    if (count < 1) return '00 / 00';
    if (focusIndex === null) return `— / ${pad2(count)}`;
    return `${pad2(focusIndex + 1)} / ${pad2(count)}`;
  }

  /** Minutes without padding, seconds with two digits. */
  static _formatClock(seconds: number): string {
    return organizeClock(seconds);
  }

  /**
   * The photo box of an open card [a] wide and [b] high; null when the card is
   * too narrow for a thumbnail of the least width, which would otherwise need
   * a lower bound above its upper one.
   */
  static thumbnailSize(a: number, b: number, hasAudio: boolean, textScale: number): { w: number; h: number } | null {
    const upper = 0.44 * a;
    if (upper < 72) return null;
    const e = clamp(18 * textScale, 18, 28);
    const w = clamp(a >= 220 ? 98 : 82, 72, upper);
    const h = clamp(0.66 * w, 36, Math.max(36, Math.max(54, b - (hasAudio ? 32 : 0)) - e - 6));
    return { w, h };
  }

  /** Word chunks of the bay editor: runs of at least three UTF-16 units, blanks and punctuation dropped. */
  static bayEditorChunks(text: string): string[] {
    const out: string[] = [];
    let buf = '';
    for (const tok of BigBangTokenizer.charSplit(text)) {
      if (tok.selectable) {
        buf += tok.text;
        if (buf.length > 2) {
          out.push(buf);
          buf = '';
        }
      } else if (buf !== '') {
        out.push(buf);
        buf = '';
      }
    }
    if (buf !== '') out.push(buf);
    return out;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    HomeCardFurniture._exactTimestampCache = new Map();
  }
}

registerTestReset('HomeCardFurniture', () => HomeCardFurniture.resetForTest());

function paintGuideRail(ctx: CanvasRenderingContext2D, x: number, r: number, height: number, left: boolean): void {
  const outer = left ? x : x + r;
  const inner = left ? x + r : x;
  const g = ctx.createLinearGradient(outer, 0, inner, 0);
  const stops: Array<[number, string]> = [
    [0, '#2a2724'],
    [0.28, '#6f6a62'],
    [0.54, '#9a958c'],
    [0.74, '#5b5750'],
    [1, '#1c1a18'],
  ];
  for (const [at, c] of stops) g.addColorStop(at, c);
  ctx.fillStyle = g;
  ctx.fillRect(x, 0, r, height);
  const hl = left ? outer + 0.56 * r : outer - 0.56 * r;
  ctx.fillStyle = 'rgba(255,250,240,0.35)';
  ctx.fillRect(hl - 0.45, 4, 0.9, Math.max(0, height - 8));
  ctx.fillStyle = 'rgba(0,0,0,0.55)';
  const innerLine = left ? inner - 1.35 - 2.4 : inner + 1.35;
  ctx.fillRect(innerLine, 0, 2.4, height);
  for (let y = 10; y < height - 8; y += 6.4) {
    const from = left ? x + 1.8 : x + 2.4;
    const width = r - 1.8 - 2.4;
    ctx.fillStyle = 'rgba(0,0,0,0.42)';
    ctx.fillRect(from, y, width, 2.3);
    ctx.fillStyle = 'rgba(255,250,240,0.22)';
    ctx.fillRect(from, y + 2.7, width, 0.65);
  }
}

/** The magazine floor between the rails, its slot lines and both rails. */
export function paintCardMagazineInterior(ctx: CanvasRenderingContext2D, width: number, height: number, railWidth: number, pitch: number): boolean {
  const r = railWidth;
  if (width <= 2 * r + 12 || height <= 20) return false;
  const floor = ctx.createLinearGradient(r, 0, width - r, 0);
  const shade: Array<[number, string]> = [
    [0, 'rgba(0,0,0,0.45)'],
    [0.14, 'rgba(0,0,0,0.18)'],
    [0.5, 'rgba(0,0,0,0)'],
    [0.86, 'rgba(0,0,0,0.18)'],
    [1, 'rgba(0,0,0,0.45)'],
  ];
  for (const [at, c] of shade) floor.addColorStop(at, c);
  ctx.fillStyle = floor;
  ctx.fillRect(r, 0, width - 2 * r, height);
  const q = clamp(pitch, 28, 44);
  for (let y = 18; y < height - 8; y += q) {
    ctx.fillStyle = 'rgba(0,0,0,0.5)';
    ctx.fillRect(r + 8, y - 0.35, width - 2 * r - 16, 0.7);
    ctx.fillStyle = 'rgba(255,250,240,0.08)';
    ctx.fillRect(r + 8, y + 0.85 - 0.275, width - 2 * r - 16, 0.55);
  }
  paintGuideRail(ctx, 0, r, height, true);
  paintGuideRail(ctx, width - r, r, height, false);
  return true;
}

// The eight share-card templates as data (ids, names, colours), the reading of
// stored template ids and aliases, and the helpers the templates and the
// console screens share: duration text, the woodblock's vertical columns and
// the anti-orphan line width of a body paragraph.
import { splitGraphemes } from '../../../../foundation/text';
import { appPick, AppLocaleStore } from '../../../l10n/app_locale_store';
import { CardImageExporter } from '../../../card/card_exporter';
import { canvasMeasureFactory, layoutLines, type TextMeasure } from '../../../card/card_text_layout';
import { APP_BUNDLED_FACES } from '../../../theme/app_font_choice';

export interface ShareCardTemplatePreset {
  readonly index: number;
  readonly id: string;
  readonly number: string;
  readonly nameZh: string;
  readonly nameZhHant: string;
  readonly nameEn: string;
  readonly nameJa: string;
  readonly nameKo: string;
  readonly background: number;
  readonly isDark: boolean;
  readonly allowsFilmGrade: boolean;
  readonly ink: number;
  readonly mutedInk: number;
  readonly edge: number;
  readonly accent: number;
}

type Row = [string, string, string, string, string, string, number, boolean, boolean, number, number, number, number];
const ROWS: Row[] = [
  ['portra_400', '暖调胶片', '暖調底片', 'Warm Film 400', 'フィルム400', '웜 필름 400', 0xff15171c, true, true, 0xfff4efe6, 0xffb8956a, 0xff33363f, 0xffe58c3a],
  ['kamakura', '镰仓海风', '鎌倉海風', 'Kamakura', '鎌倉の海風', '가마쿠라', 0xfffcfdfd, false, true, 0xff1a2d36, 0xff5b7684, 0xffd3e3ea, 0xff347e99],
  ['song_woodblock', '宋版书叶', '宋版書葉', 'Woodblock', '宋版木版', '송판 목판', 0xffede4cf, false, true, 0xff34372a, 0xff797763, 0xff34372a, 0xff96513d],
  ['te_panel', '精密仪器', '精密儀器', 'Instrument', '精密パネル', '정밀 패널', 0xffe4e7dc, false, false, 0xff293128, 0xff6b7563, 0xffbcc0b3, 0xffdf6031],
  ['translucent_mixtape', '透明磁带', '透明卡帶', 'Mixtape', 'クリアテープ', '투명 테이프', 0xffdce5e5, false, true, 0xff243c40, 0xff64797c, 0xffb3c4c4, 0xffc24e3c],
  ['two_ink_risograph', '孔版印刷', '孔版印刷', 'Duotone Print', '孔版印刷', '공판 인쇄', 0xfff1ebda, false, true, 0xff294d91, 0xff657193, 0xff294d91, 0xffc85a40],
  ['bookshop_belly_band', '书店腰封', '書店腰封', 'Belly Band', '書店の帯', '서점 띠지', 0xff264d41, true, true, 0xfff2ead8, 0xffbacbb7, 0xff1a382e, 0xffd6a78c],
  ['wax_seal_letter', '火漆信笺', '火漆信箋', 'Wax Letter', '封蝋の便箋', '밀랍 편지지', 0xfffaf5ee, false, true, 0xff3a2e2b, 0xff94827c, 0xffe8dfd3, 0xffb65d63],
];

export const SHARE_CARD_TEMPLATE_PRESETS: readonly ShareCardTemplatePreset[] = Object.freeze(
  ROWS.map(([id, nameZh, nameZhHant, nameEn, nameJa, nameKo, background, isDark, allowsFilmGrade, ink, mutedInk, edge, accent], index) =>
    Object.freeze({ index, id, number: String(index + 1).padStart(2, '0'), nameZh, nameZhHant, nameEn, nameJa, nameKo, background, isDark, allowsFilmGrade, ink, mutedInk, edge, accent }),
  ),
);

/** The preset's name in the UI language. */
export function localizedPresetName(p: ShareCardTemplatePreset): string {
  if (AppLocaleStore.isTraditionalChinese()) return p.nameZhHant;
  return appPick(p.nameEn, p.nameJa, p.nameKo, p.nameZh);
}

const ALIASES: Record<string, number> = {
  portra: 0, portra400: 0, kodak: 0, kodak_portra: 0, sx70: 0, sx70_dusk: 0, polaroid: 0, midnight: 0, night: 0,
  kamakura: 1, fuji_kamakura: 1,
  woodblock: 2, song: 2, rice_paper: 2, ricepaper: 2, oriental: 2, paper: 2,
  te: 3, te_instrument: 3, swiss_grid: 3, swissgrid: 3, vudar_grid: 3,
  mixtape: 4, cassette: 4, sunset_leak: 4, sunset: 4,
  risograph: 5, riso: 5,
  bookshop: 6, belly_band: 6, buttercream: 6,
  wax: 7, wax_letter: 7, cotton_letter: 7, letter: 7,
};

const inRange = (n: number) => Number.isInteger(n) && n >= 0 && n <= 7;
const INTEGER = /^[+-]?\d+$/;

/** A stored template reference (index, "polaroid:N", id or alias) as a preset index. */
export function resolveShareCardPresetIndex(value: unknown, fallbackIndex: number): number {
  const fallback = Math.min(7, Math.max(0, Math.trunc(fallbackIndex)));
  if (typeof value === 'number' && Number.isInteger(value)) return inRange(value) ? value : fallback;
  const s = String(value ?? '').trim().toLowerCase();
  if (s === '') return fallback;
  if (s.startsWith('polaroid:')) {
    const rest = s.slice('polaroid:'.length).trim();
    return INTEGER.test(rest) && inRange(Number(rest)) ? Number(rest) : fallback;
  }
  if (INTEGER.test(s)) return inRange(Number(s)) ? Number(s) : fallback;
  const byId = SHARE_CARD_TEMPLATE_PRESETS.findIndex((p) => p.id === s);
  if (byId >= 0) return byId;
  return ALIASES[s] ?? fallback;
}

/** "mm:ss", minutes at least two digits; seconds clamped to 0..35999. */
export function formatShareCardDuration(seconds: number): string {
  const s = Math.min(35_999, Math.max(0, Math.trunc(seconds)));
  return `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

const VERTICAL_PUNCTUATION: Record<string, string> = { '—': '︱', '…': '⋮', '（': '︵', '(': '︵', '）': '︶', ')': '︶', '「': '﹁', '」': '﹂', '《': '︽', '》': '︾' };

export function mapVerticalPunctuation(ch: string): string {
  return VERTICAL_PUNCTUATION[ch] ?? ch;
}

/** Short, mostly Chinese or Japanese texts without a checklist are set in vertical columns. */
export function shouldUseVerticalWoodblockColumns(text: string): boolean {
  const t = text.trim();
  if (t === '' || t.includes('☐') || t.includes('☑')) return false;
  const cps = [...t];
  if (cps.length >= 166) return false;
  const cjk = cps.filter((c) => {
    const cp = c.codePointAt(0)!;
    return (cp >= 0x4e00 && cp <= 0x9fff) || (cp >= 0x3400 && cp <= 0x4dbf) || (cp >= 0x3040 && cp <= 0x30ff);
  }).length;
  return cjk >= 0.45 * cps.length;
}

/** The woodblock's columns, first (rightmost) first, and their font size. */
export function songVerticalColumns(text: string, compact: boolean): { columns: string[][]; fontSize: number } {
  const flat = text.replace(/\r\n/g, '\n').replace(/\n+/g, ' ').trim();
  // One cell per character as the reader sees it: a flag, a skin tone or a family is one emoji, not its code points.
  const chars = splitGraphemes(flat).map(mapVerticalPunctuation);
  const n = chars.length;
  const [c, size] = n <= 32 ? (compact ? [4, 15.5] : [5, 17.8]) : n <= 68 ? (compact ? [5, 14.2] : [6, 16]) : n <= 115 ? (compact ? [6, 13] : [7, 14.4]) : compact ? [7, 12] : [8, 13.2];
  const k = Math.max(1, Math.ceil(n / Math.max(1, Math.min(c, n))));
  const columns: string[][] = [];
  for (let i = 0; i < n; i += k) columns.push(chars.slice(i, i + k));
  return { columns, fontSize: size };
}

export interface AntiOrphanTextStyle {
  fontSize?: number;
  fontWeight?: number;
  fontFamily?: string;
}

const ANTI_ORPHAN_FACTORS = [0.95, 0.91, 0.87, 0.83, 0.79, 0.75];

function measureFor(style: AntiOrphanTextStyle, size: number): TextMeasure | null {
  try {
    const family = style.fontFamily ? `${style.fontFamily}, ${APP_BUNDLED_FACES}` : APP_BUNDLED_FACES;
    return canvasMeasureFactory(CardImageExporter.canvasFactory)(`${style.fontWeight ?? 400} ${size}px ${family}`, 0);
  } catch {
    // No canvas to measure with (a page without one): keep the width.
    return null;
  }
}

/**
 * The width to lay a paragraph out in so its last line is not a lonely short
 * run: narrower by steps while the line count holds, never wider than given.
 */
export function computeOpticalAntiOrphanMaxWidth(style: AntiOrphanTextStyle, text: string, _direction: 'ltr' | 'rtl', scale: number, maxWidth: number, measure: TextMeasure | null = null): number {
  if (!(maxWidth > 60) || !Number.isFinite(maxWidth) || [...text.trim()].length <= 7) return maxWidth;
  const f = (style.fontSize ?? 15) * scale;
  const m = measure ?? measureFor(style, f);
  if (!m) return maxWidth;
  const lay = (w: number) => layoutLines(m, text, w, f);
  const base = lay(maxWidth);
  if (base.length <= 1) return maxWidth;
  const threshold = 3.65 * f;
  let best = base[base.length - 1]!.width;
  if (best >= threshold) return maxWidth;
  let result = maxWidth;
  for (const factor of ANTI_ORPHAN_FACTORS) {
    const w = maxWidth * factor;
    if (w < 4.5 * f) break;
    const lines = lay(w);
    if (lines.length !== base.length) continue;
    const last = lines[lines.length - 1]!.width;
    if (last > best) result = w;
    if (last >= threshold) break;
    best = Math.max(best, last);
  }
  return result;
}

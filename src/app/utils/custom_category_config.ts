// The user's own labels and spine colours of the idea and mood slots (memo is
// fixed): the stored value, its JSON form, the label width rule and how codes
// resolve to a slot's label and colour.
import { lerpColor, WHITE } from '../theme/argb';
import type { Brightness } from '../theme/theme_data';
import { AppLocaleStore } from '../l10n/app_locale_store';

export const CUSTOM_CATEGORY_PREF_KEY = 'custom_category_config_v1';
export const DEFAULT_IDEA_COLOR = 0xff566b8c;
export const DEFAULT_MOOD_COLOR = 0xffb87352;
export const MEMO_COLOR = 0xffd4601e;
export const CATEGORY_LABEL_MAX_WIDTH = 4;
/** Dark backgrounds get the slot colour moved this far toward white. */
export const DARK_LIGHTEN_FACTOR = 0.24;

export type CategorySlot = 'idea' | 'mood' | 'memo';

export interface CustomCategoryColorOption {
  readonly zh: string;
  readonly en: string;
  readonly value: number;
}

export const CUSTOM_CATEGORY_COLOR_OPTIONS: readonly CustomCategoryColorOption[] = [
  { zh: '靛灰蓝', en: 'Slate Indigo', value: 0xff566b8c },
  { zh: '暖陶土', en: 'Terracotta', value: 0xffb87352 },
  { zh: '苔藓绿', en: 'Moss Sage', value: 0xff4e7b64 },
  { zh: '黄铜琥珀', en: 'Brass Amber', value: 0xffc2852e },
  { zh: '鸢尾灰紫', en: 'Muted Iris', value: 0xff7a638d },
  { zh: '豆沙绯红', en: 'Dusty Rose', value: 0xffb85a63 },
  { zh: '铅灰松青', en: 'Slate Teal', value: 0xff4c7c82 },
  { zh: '炭石墨灰', en: 'Graphite', value: 0xff525760 },
];

const DEFAULT_LABELS: Record<CategorySlot, { en: string; zhHant: string; zh: string }> = {
  idea: { en: 'Idea', zhHant: '靈感', zh: '灵感' },
  mood: { en: 'Mood', zhHant: '心情', zh: '心情' },
  memo: { en: 'Memo', zhHant: '備忘', zh: '备忘' },
};

const IDEA_CODES = ['idea', 'quote', 'urgent', 'star'];
const MOOD_CODES = ['mood', 'feeling'];

/** The slot a type code falls in, compared trimmed and lower-cased; every other code is memo. */
export function categorySlotOf(code: string | null | undefined): CategorySlot {
  const t = (code ?? '').trim().toLowerCase();
  if (IDEA_CODES.includes(t)) return 'idea';
  if (MOOD_CODES.includes(t)) return 'mood';
  return 'memo';
}

/** Line breaks and tabs removed, trimmed, then cut to width 4 (a code point above 127 counts 2). */
export function sanitizeLabel(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  const flat = text.replace(/[\r\n\t]/g, '').trim();
  if (flat === '') return '';
  let width = 0;
  let kept = '';
  for (const ch of flat) {
    const w = ch.codePointAt(0)! > 127 ? 2 : 1;
    if (width + w > CATEGORY_LABEL_MAX_WIDTH) break;
    width += w;
    kept += ch;
  }
  return kept.trim();
}

/** "#RRGGBB" of an ARGB colour, alpha dropped. */
export function categoryHex(color: number): string {
  return `#${((color >>> 0) & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

const opaque = (c: number): number => (c | 0xff000000) >>> 0;
const present = (s: string | null): s is string => s !== null && s.trim() !== '';

export interface CustomCategoryFields {
  readonly ideaLabel?: string | null;
  readonly ideaColorValue?: number | null;
  readonly moodLabel?: string | null;
  readonly moodColorValue?: number | null;
  readonly updatedAtMs?: number;
}

export class CustomCategoryConfig {
  readonly ideaLabel: string | null;
  readonly ideaColorValue: number | null;
  readonly moodLabel: string | null;
  readonly moodColorValue: number | null;
  readonly updatedAtMs: number;

  constructor(f: CustomCategoryFields = {}) {
    this.ideaLabel = f.ideaLabel ?? null;
    this.ideaColorValue = f.ideaColorValue ?? null;
    this.moodLabel = f.moodLabel ?? null;
    this.moodColorValue = f.moodColorValue ?? null;
    this.updatedAtMs = f.updatedAtMs ?? 0;
  }

  static readonly defaults = new CustomCategoryConfig();

  /** Keys in the stored order; absent fields are written as null. */
  toJson(): Record<string, string | number | null> {
    return {
      ideaLabel: this.ideaLabel,
      ideaColorValue: this.ideaColorValue,
      moodLabel: this.moodLabel,
      moodColorValue: this.moodColorValue,
      updatedAtMs: this.updatedAtMs,
    };
  }

  /** A colour that is not a number, or a time that is not one, makes the conversion fail. */
  static fromJson(map: Record<string, unknown>): CustomCategoryConfig {
    const label = (v: unknown) => (v === null || v === undefined ? null : sanitizeLabel(String(v)) || null);
    const color = (key: string) => {
      const v = map[key];
      if (v === null || v === undefined) return null;
      const n = integer(v, key);
      return n === 0 ? null : opaque(n);
    };
    const updated = map['updatedAtMs'];
    return new CustomCategoryConfig({
      ideaLabel: label(map['ideaLabel']),
      ideaColorValue: color('ideaColorValue'),
      moodLabel: label(map['moodLabel']),
      moodColorValue: color('moodColorValue'),
      updatedAtMs: updated === null || updated === undefined ? 0 : integer(updated, 'updatedAtMs'),
    });
  }

  /** The time of the save takes no part. */
  equals(other: unknown): boolean {
    return (
      other instanceof CustomCategoryConfig &&
      other.ideaLabel === this.ideaLabel &&
      other.ideaColorValue === this.ideaColorValue &&
      other.moodLabel === this.moodLabel &&
      other.moodColorValue === this.moodColorValue
    );
  }

  resolveLabel(code: string | null | undefined, english: boolean): string {
    const slot = categorySlotOf(code);
    if (slot === 'idea' && present(this.ideaLabel)) return this.ideaLabel.trim();
    if (slot === 'mood' && present(this.moodLabel)) return this.moodLabel.trim();
    const d = DEFAULT_LABELS[slot];
    if (english) return d.en;
    return AppLocaleStore.isTraditionalChinese() ? d.zhHant : d.zh;
  }

  resolveColor(code: string | null | undefined): number {
    switch (categorySlotOf(code)) {
      case 'idea':
        return this.ideaColorValue ?? DEFAULT_IDEA_COLOR;
      case 'mood':
        return this.moodColorValue ?? DEFAULT_MOOD_COLOR;
      default:
        return MEMO_COLOR;
    }
  }

  resolveAdaptiveColor(code: string | null | undefined, brightness: Brightness): number {
    const c = this.resolveColor(code);
    return brightness === 'dark' ? lerpColor(c, WHITE, DARK_LIGHTEN_FACTOR) : c;
  }

  /** What the host's share sheet receives; labels always in Chinese. */
  toNativeShareBridgeMap(): Record<string, string> {
    return {
      ideaLabel: this.resolveLabel('idea', false),
      ideaColorHex: categoryHex(this.resolveColor('idea')),
      ideaDarkColorHex: categoryHex(this.resolveAdaptiveColor('idea', 'dark')),
      moodLabel: this.resolveLabel('mood', false),
      moodColorHex: categoryHex(this.resolveColor('mood')),
      moodDarkColorHex: categoryHex(this.resolveAdaptiveColor('mood', 'dark')),
    };
  }
}

function integer(v: unknown, key: string): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  throw new TypeError(`${key} is not an integer`);
}

// A note's type tag (idea, memo, to-do, quote, urgent, mood): which text names
// which type, how a note row's type is read, and its colour and label, where
// idea and mood follow the user's own categories.
import { AppLocaleStore } from '../l10n/app_locale_store';
import type { DbRow } from '../models/note_row';
import type { Brightness } from '../theme/theme_data';
import { CustomCategoryConfigStore } from './custom_category_config_store';
import { fixedTypeWord, TYPE_TAG_DEFINITIONS, type TypeCode, type TypeTagDefinition } from './star_card_type_words';

export class StarCardTypeTag {
  private constructor(
    readonly code: TypeCode,
    readonly label: string,
    readonly lightColor: number,
    readonly darkColor: number,
  ) {}

  private static of(d: TypeTagDefinition): StarCardTypeTag {
    return new StarCardTypeTag(d.code, d.label, d.lightColor, d.darkColor);
  }

  static readonly idea = StarCardTypeTag.of(TYPE_TAG_DEFINITIONS[0]);
  static readonly memo = StarCardTypeTag.of(TYPE_TAG_DEFINITIONS[1]);
  static readonly todo = StarCardTypeTag.of(TYPE_TAG_DEFINITIONS[2]);
  static readonly quote = StarCardTypeTag.of(TYPE_TAG_DEFINITIONS[3]);
  static readonly urgent = StarCardTypeTag.of(TYPE_TAG_DEFINITIONS[4]);
  static readonly mood = StarCardTypeTag.of(TYPE_TAG_DEFINITIONS[5]);

  /** The types a user can pick; mood only ever comes from stored texts. */
  static readonly selectable: readonly StarCardTypeTag[] = [
    StarCardTypeTag.idea,
    StarCardTypeTag.memo,
    StarCardTypeTag.todo,
    StarCardTypeTag.quote,
    StarCardTypeTag.urgent,
  ];

  private static byCode(code: TypeCode): StarCardTypeTag {
    return [...StarCardTypeTag.selectable, StarCardTypeTag.mood].find((t) => t.code === code)!;
  }

  /**
   * The type a text names. Fixed words (codes, fixed labels, the aliases
   * "task" and "star", the mood words) are matched before the user's labels,
   * so a stored label can never take a built-in word over; of the labels,
   * mood's is compared before idea's.
   */
  static fromCode(text: string | null | undefined): StarCardTypeTag | null {
    if (typeof text !== 'string' || text.trim() === '') return null;
    const fixed = fixedTypeWord(text);
    if (fixed) return StarCardTypeTag.byCode(fixed);
    const t = text.trim().toLowerCase();
    const cfg = CustomCategoryConfigStore.current;
    const same = (label: string | null) => label !== null && label.trim() !== '' && label.trim().toLowerCase() === t;
    if (same(cfg.moodLabel)) return StarCardTypeTag.mood;
    if (same(cfg.ideaLabel)) return StarCardTypeTag.idea;
    return null;
  }

  /** The row's `tag` when it names a type, else its `category`, else none. */
  static fromRow(row: DbRow): StarCardTypeTag | null {
    for (const column of ['tag', 'category']) {
      const v = row[column];
      if (typeof v === 'string' && v.trim() !== '') {
        const type = StarCardTypeTag.fromCode(v);
        if (type) return type;
      }
    }
    return null;
  }

  resolveColor(brightness: Brightness): number {
    const cfg = CustomCategoryConfigStore.current;
    if (this.code === 'idea' && cfg.ideaColorValue !== null) return cfg.resolveAdaptiveColor('idea', brightness);
    if (this.code === 'mood' && cfg.moodColorValue !== null) return cfg.resolveAdaptiveColor('mood', brightness);
    return brightness === 'dark' ? this.darkColor : this.lightColor;
  }

  /** Memo, idea and mood follow the user's categories and the UI language; the others keep their Chinese label. */
  get displayLabel(): string {
    if (this.code === 'memo' || this.code === 'idea' || this.code === 'mood') {
      return CustomCategoryConfigStore.resolveLabel(this.code, AppLocaleStore.isEnglish());
    }
    return this.label;
  }

  equals(other: unknown): boolean {
    return other instanceof StarCardTypeTag && other.code === this.code;
  }

  get hashCode(): number {
    let h = 0;
    for (let i = 0; i < this.code.length; i++) h = (Math.imul(h, 31) + this.code.charCodeAt(i)) | 0;
    return h;
  }

  toString(): string {
    return `StarCardTypeTag(${this.code}, ${this.label})`;
  }
}

/** Function forms of the two readers, for callers that take a function. */
export const starCardTypeTagFromRow = (row: DbRow): StarCardTypeTag | null => StarCardTypeTag.fromRow(row);

// The three categories the console sorts notes into, folded from the richer
// note type tags and the user's own names for the idea and mood slots.
import { appPick } from '../l10n/app_locale_store';
import { CustomCategoryConfigStore } from './custom_category_config_store';
import { StarCardTypeTag, starCardTypeTagFromRow } from './star_card_type_tag';

const norm = (s: string | null | undefined) => (s ?? '').trim().toLowerCase();
const present = (s: string | null | undefined): s is string => typeof s === 'string' && s.trim() !== '';

const MOOD_WORDS = new Set(['mood', '心情', 'feeling', '気分', '기분']);
const IDEA_WORDS = new Set(['idea', '灵感', '靈感', 'アイデア', '아이디어', 'quote', '摘录', 'urgent', '重要', 'star']);

export class V2TideCategory {
  static readonly memo = new V2TideCategory('memo', 'memo', '备忘', 'Memo', 0xffe56724, ['Memo', 'メモ', '메모', '备忘']);
  static readonly idea = new V2TideCategory('idea', 'idea', '灵感', 'Idea', 0xff4a5d82, ['Idea', 'アイデア', '아이디어', '灵感']);
  static readonly mood = new V2TideCategory('mood', 'mood', '心情', 'Mood', 0xffb35c44, ['Mood', '気分', '기분', '心情']);
  static readonly values: readonly V2TideCategory[] = [V2TideCategory.memo, V2TideCategory.idea, V2TideCategory.mood];

  private constructor(
    readonly name: string,
    readonly code: string,
    readonly zhLabel: string,
    readonly enLabel: string,
    readonly baseSpineColor: number,
    private readonly picks: readonly [string, string, string, string],
  ) {}

  get index(): number {
    return V2TideCategory.values.indexOf(this);
  }

  get label(): string {
    const cfg = CustomCategoryConfigStore.current;
    if (this === V2TideCategory.idea && present(cfg.ideaLabel)) return cfg.ideaLabel.trim();
    if (this === V2TideCategory.mood && present(cfg.moodLabel)) return cfg.moodLabel.trim();
    return appPick(...this.picks);
  }

  get spineColor(): number {
    const cfg = CustomCategoryConfigStore.current;
    if (this === V2TideCategory.idea && typeof cfg.ideaColorValue === 'number') return cfg.ideaColorValue >>> 0;
    if (this === V2TideCategory.mood && typeof cfg.moodColorValue === 'number') return cfg.moodColorValue >>> 0;
    return this.baseSpineColor;
  }

  static fromCode(code?: string | null): V2TideCategory {
    const t = norm(code);
    const cfg = CustomCategoryConfigStore.current;
    if (MOOD_WORDS.has(t)) return V2TideCategory.mood;
    if (present(cfg.moodLabel) && t === norm(cfg.moodLabel)) return V2TideCategory.mood;
    if (IDEA_WORDS.has(t)) return V2TideCategory.idea;
    if (present(cfg.ideaLabel) && t === norm(cfg.ideaLabel)) return V2TideCategory.idea;
    return V2TideCategory.memo;
  }

  static fromRow(row: Record<string, unknown>): V2TideCategory {
    const tag = starCardTypeTagFromRow(row);
    if (tag === StarCardTypeTag.mood) return V2TideCategory.mood;
    if (tag === StarCardTypeTag.idea || tag === StarCardTypeTag.quote || tag === StarCardTypeTag.urgent) return V2TideCategory.idea;
    if (present(row.tag as string)) return V2TideCategory.fromCode(row.tag as string);
    if (present(row.category as string)) return V2TideCategory.fromCode(row.category as string);
    return V2TideCategory.memo;
  }

  toString(): string {
    return `V2TideCategory.${this.name}`;
  }
}

// Stand-in until the note type tags land: the fixed types, the rule that names
// a type from a text and the one that reads it from a note row, with the
// user's own idea and mood labels.
import type { DbRow } from '../models/note_row';
import { CustomCategoryConfigStore } from './custom_category_config_store';

const norm = (s: string | null | undefined): string => (s ?? '').trim().toLowerCase();

export class StarCardTypeTag {
  private constructor(
    readonly code: string,
    readonly label: string,
  ) {}

  static readonly idea = new StarCardTypeTag('idea', '灵感');
  static readonly memo = new StarCardTypeTag('memo', '备忘');
  static readonly todo = new StarCardTypeTag('todo', '待办');
  static readonly quote = new StarCardTypeTag('quote', '摘录');
  static readonly urgent = new StarCardTypeTag('urgent', '重要');
  static readonly mood = new StarCardTypeTag('mood', '心情');

  /** The types a user can pick; mood comes only from stored texts. */
  static readonly selectable: readonly StarCardTypeTag[] = [
    StarCardTypeTag.idea,
    StarCardTypeTag.memo,
    StarCardTypeTag.todo,
    StarCardTypeTag.quote,
    StarCardTypeTag.urgent,
  ];

  static fromCode(code: string | null | undefined): StarCardTypeTag | null {
    if (typeof code !== 'string' || code.trim() === '') return null;
    const t = code.trim().toLowerCase();
    const cfg = CustomCategoryConfigStore.current;
    if (t === 'mood' || t === '心情' || t === 'feeling' || (cfg.moodLabel && t === norm(cfg.moodLabel))) return StarCardTypeTag.mood;
    if (cfg.ideaLabel && t === norm(cfg.ideaLabel)) return StarCardTypeTag.idea;
    if (t === 'task') return StarCardTypeTag.todo;
    if (t === 'star') return StarCardTypeTag.idea;
    return StarCardTypeTag.selectable.find((type) => type.code === t || type.label.toLowerCase() === t) ?? null;
  }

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

  toString(): string {
    return `StarCardTypeTag(${this.code}, ${this.label})`;
  }
}

export function starCardTypeTagFromCode(code: string | null | undefined): StarCardTypeTag | null {
  return StarCardTypeTag.fromCode(code);
}

export function starCardTypeTagFromRow(row: DbRow): StarCardTypeTag | null {
  return StarCardTypeTag.fromRow(row);
}

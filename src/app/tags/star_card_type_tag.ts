// Stand-in until the note type tags land: the fixed types, the rule that names
// a type from a text and the one that reads it from a note row. The user's own
// idea and mood labels are not consulted yet.
import type { DbRow } from '../models/note_row';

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
    if (t === 'mood' || t === '心情' || t === 'feeling') return StarCardTypeTag.mood;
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

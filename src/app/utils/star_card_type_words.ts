// The fixed words that name a note type: codes, fixed Chinese labels and the
// aliases older notes carry. Kept apart from the type tags themselves so that
// the category store can refuse a user label that would shadow one of them.

export type TypeCode = 'idea' | 'memo' | 'todo' | 'quote' | 'urgent' | 'mood';

export interface TypeTagDefinition {
  readonly code: TypeCode;
  readonly label: string;
  readonly lightColor: number;
  readonly darkColor: number;
}

/** In table order; the first five are the ones a user can pick. */
export const TYPE_TAG_DEFINITIONS: readonly TypeTagDefinition[] = [
  { code: 'idea', label: '灵感', lightColor: 0xfff59e0b, darkColor: 0xfffbbf24 },
  { code: 'memo', label: '备忘', lightColor: 0xff10b981, darkColor: 0xff34d399 },
  { code: 'todo', label: '待办', lightColor: 0xff0ea5e9, darkColor: 0xff38bdf8 },
  { code: 'quote', label: '摘录', lightColor: 0xff8b5cf6, darkColor: 0xffa78bfa },
  { code: 'urgent', label: '重要', lightColor: 0xfff43f5e, darkColor: 0xfffb7185 },
  { code: 'mood', label: '心情', lightColor: 0xffe05a47, darkColor: 0xffff7a66 },
];

const MOOD_WORDS = ['mood', '心情', 'feeling'];
const ALIASES: ReadonlyMap<string, TypeCode> = new Map([
  ['task', 'todo'],
  ['star', 'idea'],
]);

/** The type a fixed word names, compared trimmed and lower-cased; null when the text is no fixed word. */
export function fixedTypeWord(text: string): TypeCode | null {
  const t = text.trim().toLowerCase();
  if (t === '') return null;
  if (MOOD_WORDS.includes(t)) return 'mood';
  const alias = ALIASES.get(t);
  if (alias) return alias;
  const selectable = TYPE_TAG_DEFINITIONS.slice(0, 5);
  return selectable.find((d) => d.code === t || d.label.toLowerCase() === t)?.code ?? null;
}

// The to-do lines of notes and card box entries: which texts are to-do lists,
// how a line reads (open or done, its text), and how ticking it rewrites the
// line. Reading and ticking look at the same thing, the line's leading marker,
// so a ticked line always reads back ticked.
import type { DbRow } from '../../models/note_row';

export enum TodoOriginKind {
  diary = 'diary',
  cardBox = 'cardBox',
}

export interface TodoLineItem {
  readonly origin: TodoOriginKind;
  readonly id: number;
  readonly lineIndex: number;
  readonly sourceText: string;
  readonly text: string;
  readonly checked: boolean;
}

export function uniqueKeyOf(item: TodoLineItem): string {
  return `${item.origin}_${item.id}_${item.lineIndex}`;
}

const MD_CHECKBOX = /^-\s*\[([ xX])\]\s*(.+)$/;

export function isTodoText(text: string): boolean {
  return ['☐', '☑', '- [ ]', '- [x]', '- [X]'].some((m) => text.includes(m));
}

type LineMarker = 'md' | 'boxDone' | 'boxOpen' | 'tick' | 'plain';

interface ReadLine {
  marker: LineMarker;
  text: string;
  checked: boolean;
}

/** One trimmed line as it reads: the first matching leading marker decides. */
export function readTodoLine(trimmed: string): ReadLine {
  const md = MD_CHECKBOX.exec(trimmed);
  if (md) return { marker: 'md', text: md[2]!.trim(), checked: md[1] !== ' ' };
  if (trimmed.startsWith('☑')) return { marker: 'boxDone', text: trimmed.slice(1).trim(), checked: true };
  if (trimmed.startsWith('☐')) return { marker: 'boxOpen', text: trimmed.slice(1).trim(), checked: false };
  if (trimmed.startsWith('✓') || trimmed.startsWith('✔')) return { marker: 'tick', text: trimmed.slice(1).trim(), checked: true };
  return { marker: 'plain', text: trimmed, checked: false };
}

export function parseRecordLines(text: string, origin: TodoOriginKind, id: number): TodoLineItem[] {
  const items: TodoLineItem[] = [];
  text.split('\n').forEach((raw, lineIndex) => {
    const trimmed = raw.trim();
    if (trimmed === '') return;
    const line = readTodoLine(trimmed);
    if (line.text === '') return;
    items.push({ origin, id, lineIndex, sourceText: text, text: line.text, checked: line.checked });
  });
  return items;
}

/** The line's new form: only its leading marker changes, its indentation stays. */
function toggledLine(raw: string): string {
  const indent = /^\s*/.exec(raw)![0];
  const trimmed = raw.trim();
  const line = readTodoLine(trimmed);
  switch (line.marker) {
    case 'md': {
      const md = MD_CHECKBOX.exec(trimmed)!;
      return `${indent}${line.checked ? '- [ ] ' : '- [x] '}${md[2]}`;
    }
    case 'boxDone':
      return `${indent}☐${trimmed.slice(1)}`;
    case 'boxOpen':
      return `${indent}☑${trimmed.slice(1)}`;
    case 'tick':
      return `${indent}☐ ${line.text}`;
    case 'plain':
      return `${indent}☑ ${trimmed}`;
  }
}

export function toggleLineInText(text: string, index: number): string {
  const lines = text.split('\n');
  if (index < 0 || index >= lines.length) return text;
  lines[index] = toggledLine(lines[index]!);
  return lines.join('\n');
}

/** The same line, still reading as [item] did, in [current]: a toggle applies only then. */
export function lineStillMatches(current: string, item: TodoLineItem): boolean {
  const raw = current.split('\n')[item.lineIndex];
  if (raw === undefined) return false;
  const line = readTodoLine(raw.trim());
  return line.text === item.text && line.checked === item.checked;
}

/** A typed to-do as it is stored: trimmed, with an open box unless it has one. */
export function quickTodoText(typed: string): string | null {
  const text = typed.trim();
  if (text === '') return null;
  return text.startsWith('☐') || text.startsWith('- [ ]') ? text : `☐ ${text}`;
}

function intId(row: DbRow): number | null {
  const id = row['id'];
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A note's to-do text: its content unless blank, else its verbatim text, trimmed. */
export function noteTodoSource(row: DbRow): string {
  const content = str(row['content']);
  return (content.trim() !== '' ? content : str(row['verbatim_text'])).trim();
}

export function cardTodoSource(row: DbRow): string {
  return str(row['organized_text']).trim();
}

export interface TodoCollection {
  items: TodoLineItem[];
  noteTexts: Map<number, string>;
  cardTexts: Map<number, string>;
}

/**
 * Every to-do line of [notes] and [cards]. [isLocked] hides a note and the
 * entries made from it; card box to-dos come first and cover their source note.
 */
export function collectTodos(notes: readonly DbRow[], cards: readonly DbRow[], isLocked: ((row: DbRow) => boolean) | null): TodoCollection {
  const locked = new Set<number>();
  if (isLocked) {
    for (const row of notes) {
      const id = intId(row);
      if (id !== null && isLocked(row)) locked.add(id);
    }
  }
  const covered = new Set<number>();
  const items: TodoLineItem[] = [];
  const noteTexts = new Map<number, string>();
  const cardTexts = new Map<number, string>();
  for (const row of cards) {
    const id = intId(row);
    if (id === null) continue;
    const sourceId = row['source_diary_id'];
    const source = typeof sourceId === 'number' && Number.isInteger(sourceId) ? sourceId : null;
    if (source !== null && locked.has(source)) continue;
    const text = cardTodoSource(row);
    if (text === '') continue;
    const labels = str(row['labels']).toLowerCase();
    if (!(labels.includes('todo') || labels.includes('待办') || isTodoText(text))) continue;
    if (source !== null) covered.add(source);
    cardTexts.set(id, text);
    items.push(...parseRecordLines(text, TodoOriginKind.cardBox, id));
  }
  for (const row of notes) {
    const id = intId(row);
    if (id === null || covered.has(id)) continue;
    if (isLocked && isLocked(row)) continue;
    const text = noteTodoSource(row);
    if (text === '') continue;
    const category = str(row['category']).toLowerCase();
    const tag = str(row['tag']).toLowerCase();
    if (!(category === 'todo' || tag === 'todo' || tag === 'task' || isTodoText(text))) continue;
    noteTexts.set(id, text);
    items.push(...parseRecordLines(text, TodoOriginKind.diary, id));
  }
  return { items, noteTexts, cardTexts };
}

// Tag names and records as the front ends use them.
import type { DbRow } from '../models/note_row';

export const TAG_NAME_MAX_CHARS = 24;

export class TagValidationException extends Error {
  override name = 'TagValidationException';
}

export class TagRecord {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly color: string | null,
    readonly usageCount: number,
  ) {}

  static fromRow(row: DbRow): TagRecord {
    const n = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : Number(v ?? 0) || 0);
    const name = row['name'];
    const color = row['color'];
    return new TagRecord(
      n(row['id']),
      name === null || name === undefined ? '' : String(name),
      color === null || color === undefined ? null : String(color),
      row['usage_count'] === null || row['usage_count'] === undefined ? 0 : n(row['usage_count']),
    );
  }
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Trimmed, leading "#"/"＃" removed, blank runs collapsed; at most 24 user-perceived characters. */
export function validateTagName(raw: string): string {
  const name = raw.trim().replace(/^[#＃]+/, '').trim().replace(/\s+/g, ' ');
  if (!name) throw new TagValidationException('标签名不能为空');
  if ([...segmenter.segment(name)].length > TAG_NAME_MAX_CHARS) throw new TagValidationException('标签名最多 24 个字符');
  return name;
}

const BUILT_IN_TAG_NAMES: Record<string, string> = { urgent: '紧急', star: '星标', idea: '灵感', task: '待办' };

/** The shown name of a tag: the built-in tag ids get their Chinese names. */
export function displayTagName(name: string): string {
  return Object.hasOwn(BUILT_IN_TAG_NAMES, name) ? BUILT_IN_TAG_NAMES[name] : name;
}

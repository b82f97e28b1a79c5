// User tags as the front ends use them: the record, the one rule set for
// names, the names shown for the built-in tag ids and the colour seed.
import { graphemeLength, splitGraphemes } from '../../foundation/text';
import type { DbRow } from './note_row';

export const TAG_NAME_MAX_CHARS = 24;

export const TAG_NAME_EMPTY_MESSAGE = '标签名不能为空';
export const TAG_NAME_TOO_LONG_MESSAGE = '标签名最多 24 个字符';
export const TAG_COLOR_FORMAT_MESSAGE = '颜色格式应为 #RRGGBB';

/** A rejected tag name or colour; [message] is a sentence shown to the user unchanged. */
export class TagValidationException extends Error {
  override name = 'TagValidationException';
}

/** The store's answer to a name that another tag already has, ignoring case. */
export function duplicateTagMessage(normalizedName: string): string {
  return `标签「${normalizedName}」已存在（不区分大小写）`;
}

export class TagRecord {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly color: string | null,
    readonly usageCount: number,
  ) {}

  /** Rows of `getTags` carry `usage_count`; rows of `loadTagsForUuids` do not and count 0. */
  static fromRow(row: DbRow): TagRecord {
    const id = asNumber(row['id']);
    if (id === null) throw new TypeError('tag row without a numeric id');
    const name = row['name'];
    const color = row['color'];
    return new TagRecord(
      Math.trunc(id),
      name === null || name === undefined ? '' : String(name),
      color === null || color === undefined ? null : String(color),
      Math.trunc(asNumber(row['usage_count']) ?? 0),
    );
  }
}

function asNumber(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  return null;
}

/** What the tag name dialog answers: the text as typed and the colour chosen (null: automatic). */
export interface TagDraft {
  readonly name: string;
  readonly color: string | null;
}

/** The first [max] user-perceived characters of [text]. */
export function takeGraphemes(text: string, max: number): string {
  return splitGraphemes(text).slice(0, Math.max(0, max)).join('');
}

/** Trimmed, one leading run of "#"/"＃" removed, trimmed again, inner white space runs made one blank; case kept. */
export function normalizeTagName(raw: string): string {
  return raw.trim().replace(/^[#＃]+/u, '').trim().replace(/\s+/gu, ' ');
}

/** The normalised name, or a [TagValidationException] for an empty or too long one. */
export function validateTagName(raw: string): string {
  const name = normalizeTagName(raw);
  if (!name) throw new TagValidationException(TAG_NAME_EMPTY_MESSAGE);
  if (graphemeLength(name) > TAG_NAME_MAX_CHARS) throw new TagValidationException(TAG_NAME_TOO_LONG_MESSAGE);
  return name;
}

/** The ids older notes carry in their `tag` column, shown under Chinese names. */
export const BUILT_IN_TAG_NAMES: ReadonlyMap<string, string> = new Map([
  ['urgent', '紧急'],
  ['star', '星标'],
  ['idea', '灵感'],
  ['task', '待办'],
]);

/** Exactly a built-in id (case-sensitive, untrimmed) shows its Chinese name; any other name shows as stored. */
export function displayTagName(name: string): string {
  return BUILT_IN_TAG_NAMES.get(name) ?? name;
}

/** Two tag names are the same tag when they match trimmed and lower-cased. */
export function sameTagName(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** The colour seed of a name: the sum of its UTF-16 code units (0 for ""). */
export function tagSeed(name: string): number {
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  return sum;
}

/** "#RRGGBB" of an ARGB colour; the alpha byte is dropped. */
export function hexOf(color: number): string {
  return `#${((color >>> 0) & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** Trimmed, one leading "#" dropped, upper-cased, "#" in front; the digits are not checked. */
export function normalizeHex(text: string): string {
  const t = text.trim();
  return `#${(t.startsWith('#') ? t.slice(1) : t).toUpperCase()}`;
}

export function sameHex(a: string, b: string | null | undefined): boolean {
  if (b === null || b === undefined) return false;
  return normalizeHex(a) === normalizeHex(b);
}

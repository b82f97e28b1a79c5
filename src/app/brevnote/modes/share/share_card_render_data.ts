// What one share card shows, built once per preview or export from a card box
// entry, and the values the templates derive from it.
import type { CardBoxEntry } from '../../../card/card_box_entry';
import { ShareWatermarkMode } from '../../../utils/share_watermark_settings';

export interface ShareCardLine {
  /**
   * Position among all lines of the text, blank ones included, so the numbers can have gaps.
   */
  readonly rawIndex: number;
  readonly text: string;
}

export type ShareCardCategoryCode = 'memo' | 'idea' | 'mood';

export interface ShareCardRenderData {
  readonly entry: Pick<CardBoxEntry, 'photoPath'> | null;
  readonly lines: readonly ShareCardLine[];
  readonly text: string;
  readonly hasPhoto: boolean;
  readonly time: Date;
  readonly dateTimeText: string;
  readonly filmDateStamp: string;
  readonly categoryCode: ShareCardCategoryCode;
  readonly categoryLabel: string;
  readonly tags: readonly string[];
  readonly locationLabel: string | null;
  readonly reminderLabel: string | null;
  readonly durationSeconds: number | null;
  /**
   * Drives the random texture of a card; it depends on the entry id and the text alone.
   */
  readonly seed: number;
  readonly filmGrade: boolean;
  readonly watermarkMode: ShareWatermarkMode;
  readonly customWatermarkText: string;
}

export interface ShareCardRenderDataInput {
  entryId: number;
  photoPath?: string | null;
  text: string;
  time: Date;
  categoryCode?: ShareCardCategoryCode;
  categoryLabel?: string;
  tags?: readonly string[];
  locationLabel?: string | null;
  reminderLabel?: string | null;
  durationSeconds?: number | null;
  filmGrade?: boolean;
  watermarkMode?: ShareWatermarkMode;
  customWatermarkText?: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy.MM.dd HH:mm" in local time. */
export function shareCardDateTimeText(t: Date): string {
  // Months count from 0 in a Date, hence the + 1: new Date(2025, 2, 9, 7, 5) gives "2025.03.09
  // 07:05".
  return `${t.getFullYear()}.${two(t.getMonth() + 1)}.${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** "'yy MM dd", the film-edge imprint. */
export function shareCardFilmDateStamp(t: Date): string {
  // The second remainder keeps the result in 0 to 99 for negative years too: -1 gives 99, and 2025
  // gives 25.
  return `'${two(((t.getFullYear() % 100) + 100) % 100)} ${two(t.getMonth() + 1)} ${two(t.getDate())}`;
}

/** FNV-1a over UTF-16 units: stable on every engine and run. */
export function stableTextHash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly, where an ordinary product could exceed what a
    // double holds; >>> 0 makes the result unsigned again.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** One record per non-blank line, untrimmed; one record of the trimmed text when there is none. */
export function shareCardLines(text: string): ShareCardLine[] {
  const out: ShareCardLine[] = [];
  // Accepts both line endings. "a\n\nb" gives records with rawIndex 0 and 2.
  text.split(/\r?\n/).forEach((line, i) => {
    if (line.trim() !== '') out.push({ rawIndex: i, text: line });
  });
  // The fallback means callers can rely on at least one record, even for blank text.
  return out.length > 0 ? out : [{ rawIndex: 0, text: text.trim() }];
}

/**
 * Fills in the defaults and freezes the result, though just at the top level. The lines come from
 * the untrimmed input, so their indexes count leading blank lines, while text and seed use the
 * trimmed form.
 */
export function buildShareCardRenderData(input: ShareCardRenderDataInput): ShareCardRenderData {
  const text = input.text.trim();
  const photoPath = input.photoPath ?? null;
  // Duplicates are removed after trimming and stripping the leading # signs, so "#诗" and "诗"
  // become one tag; the first occurrence sets the order.
  const tags = [...new Set((input.tags ?? []).map((t) => t.trim().replace(/^#+/, '')).filter((t) => t !== ''))];
  return Object.freeze({
    entry: { photoPath },
    lines: shareCardLines(input.text),
    text,
    hasPhoto: (photoPath?.trim() ?? '') !== '',
    time: input.time,
    dateTimeText: shareCardDateTimeText(input.time),
    filmDateStamp: shareCardFilmDateStamp(input.time),
    categoryCode: input.categoryCode ?? 'memo',
    categoryLabel: input.categoryLabel ?? '',
    tags,
    locationLabel: input.locationLabel ?? null,
    reminderLabel: input.reminderLabel ?? null,
    durationSeconds: input.durationSeconds ?? null,
    seed: (input.entryId ^ stableTextHash32(text)) | 0,
    filmGrade: input.filmGrade ?? false,
    watermarkMode: input.watermarkMode ?? ShareWatermarkMode.brand,
    customWatermarkText: input.customWatermarkText ?? '',
  });
}

/**
 * A blank label counts as none. The templates test this before they use the label with a non-null
 * assertion, so the check must keep ruling out null.
 */
export const hasLocation = (d: ShareCardRenderData): boolean => (d.locationLabel?.trim() ?? '') !== '';
export const hasReminder = (d: ShareCardRenderData): boolean => (d.reminderLabel?.trim() ?? '') !== '';
export const effectivePhotoPaths = (d: ShareCardRenderData): string[] => {
  const p = d.entry?.photoPath?.trim() ?? '';
  return p === '' ? [] : [p];
};
/**
 * Either sign is enough, so data put together by hand with just a path or just the flag still gets
 * a photo frame.
 */
export const hasAnyPhoto = (d: ShareCardRenderData): boolean => d.hasPhoto || effectivePhotoPaths(d).length > 0;
export const hasMetaChips = (d: ShareCardRenderData): boolean => d.tags.length > 0 || hasLocation(d) || hasReminder(d);
/**
 * The loose comparison also rules out undefined; a duration of zero or less shows nothing.
 */
export const hasDuration = (d: ShareCardRenderData): boolean => d.durationSeconds != null && d.durationSeconds > 0;

// One note of the collection archive and the texts its list, card and merged
// plain text share: place and time, voice duration, date range, the merged text.
import { appZh } from '../l10n/app_locale_store';

export class CollectionArchiveEntry {
  constructor(
    readonly id: number,
    readonly text: string,
    readonly createdAt: Date,
    readonly placeLabel: string | null,
    readonly durationSeconds: number,
    readonly photoPath: string | null,
  ) {}

  get hasPhoto(): boolean {
    return (this.photoPath?.trim() ?? '') !== '';
  }
}

const SEPARATOR = '─'.repeat(14);
const ARCHIVE_MAX_HEIGHT_PX = 12_000;
const ARCHIVE_MAX_AREA_PX = 16_000_000;

export class CollectionArchiveFormatter {
  static two(n: number): string {
    return String(n).padStart(2, '0');
  }

  static formatPositionCMeta(e: CollectionArchiveEntry): string {
    const t = e.createdAt;
    const two = CollectionArchiveFormatter.two;
    const time = `${two(t.getMonth() + 1)}.${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
    const place = e.placeLabel?.trim() ?? '';
    return place === '' ? time : `${place} · ${time}`;
  }

  static formatVoiceDuration(seconds: number, english: boolean): string {
    const s = Math.max(0, Math.trunc(seconds));
    const v = `${Math.trunc(s / 60)}:${CollectionArchiveFormatter.two(s % 60)}`;
    return english ? `VOICE ${v}` : appZh(`原声 ${v}`);
  }

  static formatDateRange(entries: readonly CollectionArchiveEntry[]): string {
    if (entries.length === 0) return '';
    const times = entries.map((e) => e.createdAt.getTime());
    const a = new Date(Math.min(...times));
    const b = new Date(Math.max(...times));
    const two = CollectionArchiveFormatter.two;
    const full = (d: Date) => `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())}`;
    if (full(a) === full(b)) return full(a);
    if (a.getFullYear() === b.getFullYear()) return `${full(a)} – ${two(b.getMonth() + 1)}.${two(b.getDate())}`;
    return `${full(a)} – ${full(b)}`;
  }

  /** The merged plain text of [entries] under [title]. */
  static composePlainText(title: string, entries: readonly CollectionArchiveEntry[], english: boolean): string {
    if (entries.length === 0) return '';
    const F = CollectionArchiveFormatter;
    const lines: string[] = [english ? `${title} · TIDEQUILL (${F.two(entries.length)})` : `${title} · ${appZh(`札记（${entries.length} 条）`)}`];
    const range = F.formatDateRange(entries);
    if (range !== '') lines.push(range);
    lines.push(SEPARATOR);
    entries.forEach((e, i) => {
      lines.push(`[${F.two(i + 1)}] ${F.formatPositionCMeta(e)}`);
      const text = e.text.trim();
      if (text !== '') lines.push(text);
      if (e.durationSeconds > 0) lines.push(`(${F.formatVoiceDuration(e.durationSeconds, english)})`);
      if (i < entries.length - 1) lines.push('');
    });
    lines.push(SEPARATOR);
    lines.push(english ? 'TIDEQUILL · Offline Voice Notes' : appZh('TIDEQUILL · 澜音札记 离线随身记录'));
    return lines.join('\n');
  }

  /** The capture ratio of an archive card of logical [h] × [w]: the bitmap stays within 12000 px high and 16 Mpx. */
  static computeSafeExportPixelRatio(h: number, w: number): number {
    if (!Number.isFinite(h) || !Number.isFinite(w) || h <= 0 || w <= 0) return 2;
    const fits = (c: number) => h * c <= ARCHIVE_MAX_HEIGHT_PX && w * c * (h * c) <= ARCHIVE_MAX_AREA_PX;
    for (const c of [2, 1.5, 1.25, 1]) if (fits(c)) return c;
    return Math.min(1, Math.max(0.5, Math.min(ARCHIVE_MAX_HEIGHT_PX / h, Math.sqrt(ARCHIVE_MAX_AREA_PX / (w * h)))));
  }
}

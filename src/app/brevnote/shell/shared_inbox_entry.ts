// One item of the host's share inbox, read from its channel map.
import { newUuidV4 } from '../../../foundation/uuid_v4';

function text(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const t = String(v).trim();
  return t === '' ? null : t;
}

function list(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const e of v) {
    const t = text(e);
    if (t !== null && !out.includes(t)) out.push(t);
  }
  return out;
}

function pick(m: Record<string, unknown>, key: string, alt: string): unknown {
  const v = m[key];
  return v === undefined || v === null ? m[alt] : v;
}

function millis(v: unknown, now: () => number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number.parseInt(v.trim(), 10);
  return now();
}

export class SharedInboxEntry {
  constructor(
    readonly id: string,
    readonly kind: string,
    readonly text: string | null,
    readonly note: string | null,
    readonly urls: readonly string[],
    readonly typeTag: string | null,
    readonly resolvedImagePaths: readonly string[],
    readonly createdAtMs: number,
    /** The id the same file had before ids carried a digest of its content: earlier imports are kept under it. */
    readonly legacyId: string | null = null,
  ) {}

  static fromChannelMap(value: unknown, now: () => number = () => Date.now()): SharedInboxEntry | null {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const m = value as Record<string, unknown>;
    const paths = list(pick(m, 'resolvedImagePaths', 'resolved_image_paths'));
    const single = text(pick(m, 'resolvedImagePath', 'resolved_image_path'));
    if (single !== null && !paths.includes(single)) paths.push(single);
    return new SharedInboxEntry(
      text(m['id']) ?? newUuidV4(),
      (text(m['kind']) ?? 'text').toLowerCase(),
      text(m['text']),
      text(m['note']),
      list(m['urls']),
      text(pick(m, 'typeTag', 'type_tag')),
      paths,
      millis(pick(m, 'createdAtMs', 'created_at_ms'), now),
      text(m['legacyId']),
    );
  }

  /** The note's text: the remark, then the shared text and links not already in it. */
  composeCardContent(imageCount: number): string {
    const body: string[] = [];
    const t = this.text ?? '';
    if (t !== '') body.push(t);
    for (const url of this.urls) if (!t.includes(url)) body.push(url);
    const joined = body.join('\n');
    const remark = this.note ?? '';
    if (remark !== '' && joined !== '' && remark !== joined) return `${remark}\n\n${joined}`;
    if (remark !== '') return remark;
    if (joined !== '') return joined;
    const count = imageCount >= 1 ? imageCount : this.resolvedImagePaths.length;
    if (count > 1) return `分享 ${count} 张图片`;
    return count === 1 ? '分享图片' : '';
  }
}

export const REMINDER_SCAN_MAX_CHARS = 80;

/** A short plain text is scanned whole; with a link or a long text only the remark. */
export function reminderCandidateTextFor(entry: SharedInboxEntry, content: string): string | null {
  const t = entry.text ?? '';
  if (entry.urls.length === 0 && !/https?:\/\//i.test(t) && t.length <= REMINDER_SCAN_MAX_CHARS) return content;
  return entry.note;
}

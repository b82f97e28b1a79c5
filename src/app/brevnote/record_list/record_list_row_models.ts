// What a note row of the lists shows, derived from the row and the list state
// alone, so the views only draw: the text split, masks, pills and day groups.
import { parseLocalIso } from '../../../foundation/local_time';
import { locationLabelForRow } from '../../location/location_service';
import type { DbRow } from '../../models/note_row';
import { StarCardTypeTag } from '../../utils/star_card_type_tag';
import { tagSeed, type TagRecord } from '../../models/tag_models';
import type { BrevnoteTheme } from '../../theme/brevnote_theme';
import { metroTileBackground } from '../../theme/metro_tile_colors';
import { TranscriptionState } from '../../transcription/transcription_progress_tracker';
import { isWaitingForModel, WAITING_FOR_MODEL_ROW_TEXT } from '../../transcription/transcript_wait';
import { formatRelativeDate } from '../../utils/display_time';
import { syncUuidOf } from './record_list_reads';
import type { RecordListPageState } from './record_list_state';

export const LOCKED_ROW_TEXT = '已锁定（完成设备认证后查看）';

/** The app runs on Android: the desktop host stands in for it, side key included. */
export const HOST_IS_ANDROID = true;

/** The text a row shows and, beside it, the verbatim transcript when that says something else. */
export class TranscriptParts {
  constructor(
    readonly displayText: string,
    readonly verbatimText: string,
  ) {}

  static fromText(text: string | null | undefined, verbatim: string | null | undefined): TranscriptParts {
    const t = text ?? '';
    const v = verbatim ?? '';
    const tt = t.trim();
    const vt = v.trim();
    if (tt !== '' && vt !== '' && tt !== vt) return new TranscriptParts(t, v);
    if (tt !== '') return new TranscriptParts(t, '');
    return new TranscriptParts(v, '');
  }

  static fromRecord(row: DbRow): TranscriptParts {
    const s = (v: unknown) => (typeof v === 'string' ? v : null);
    return TranscriptParts.fromText(s(row['content']), s(row['verbatim_text']));
  }

  get hasTranscript(): boolean {
    return this.verbatimText.trim() !== '';
  }
}

export function formatDurationSeconds(seconds: number): string {
  return `${Math.trunc(seconds)}s`;
}

function int(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Math.trunc(Number(v));
  return null;
}

function createdAtOf(row: DbRow): Date | null {
  const v = row['created_at'];
  return typeof v === 'string' && v.trim() !== '' ? parseLocalIso(v.trim()) : null;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A row of the list for the other themes, as it shows. */
export interface LegacyRowModel {
  id: number;
  masked: boolean;
  parts: TranscriptParts;
  body: string;
  timeText: string;
  seconds: number;
  playing: boolean;
  state: string;
  working: boolean;
  failed: boolean;
  noSpeech: boolean;
  /** Saved while no speech model was installed: transcribed once one is. */
  waitingForModel: boolean;
  audioMissing: boolean;
  retrying: boolean;
  tags: readonly TagRecord[] | null;
  place: string | null;
  cards: number;
  organizedCount: number;
  photo: string | null;
  photoCount: number;
  onDevice: boolean;
  maybeProcessed: boolean;
}

/** The sentence an empty row shows instead of text. */
export function emptyBodySentence(m: Pick<LegacyRowModel, 'audioMissing' | 'failed' | 'working' | 'waitingForModel'>): string {
  if (m.waitingForModel) return WAITING_FOR_MODEL_ROW_TEXT;
  if (m.audioMissing) return '（音频文件缺失，无法转写）';
  if (m.failed) return '（转写失败，录音已保留，可重试）';
  if (m.working) return '（正在转写，录音已保留）';
  return '（未检测到语音，录音已保留）';
}

export function legacyRowModel(list: RecordListPageState, row: DbRow): LegacyRowModel {
  const id = int(row['id']) ?? 0;
  const masked = list.isLockedHidden(row);
  const parts = masked ? new TranscriptParts(LOCKED_ROW_TEXT, '') : TranscriptParts.fromRecord(row);
  const content = typeof row['content'] === 'string' ? row['content'] : null;
  const state = TranscriptionState.normalized(typeof row['transcribe_state'] === 'string' ? row['transcribe_state'] : null, content);
  const failed = state === 'failed';
  const created = createdAtOf(row);
  const uuid = syncUuidOf(row);
  const stored = typeof row['primary_photo_path'] === 'string' ? row['primary_photo_path'] : '';
  const photo = masked || stored === '' ? null : (list.resolvedPhotoPaths.get(stored) ?? null);
  const engine = row['transcribe_engine'];
  return {
    id,
    masked,
    parts,
    body: parts.displayText.trim(),
    timeText: created ? `${two(created.getMonth() + 1)}-${two(created.getDate())} ${two(created.getHours())}:${two(created.getMinutes())}` : '时间未知',
    seconds: int(row['duration']) ?? 0,
    playing: list.playback.playingNoteId === id,
    state,
    working: TranscriptionState.isWorking(state),
    failed,
    noSpeech: state === 'no_speech',
    waitingForModel: isWaitingForModel(row),
    audioMissing: failed && row['fallback_reason'] === 'audio_missing',
    retrying: list.retryingIds.has(id),
    tags: masked ? null : (list.tagsBySyncUuid.get(uuid) ?? null),
    place: masked ? null : locationLabelForRow(row),
    cards: int(row['card_count']) ?? 0,
    organizedCount: int(row['organized_count']) ?? 0,
    photo,
    photoCount: masked ? 0 : (list.photoCountByUuid.get(uuid) ?? (photo ? 1 : 0)),
    onDevice: engine === 'sensevoice-local' || engine === 'local' || int(row['transcribe_on_device']) === 1,
    maybeProcessed: int(row['verbatim_maybe_processed']) === 1,
  };
}

/** A row of the signature list, as it shows. */
export interface SignatureRowModel {
  id: number;
  hidden: boolean;
  text: string;
  body: string;
  isStatus: boolean;
  working: boolean;
  failed: boolean;
  noSpeech: boolean;
  retrying: boolean;
  tags: readonly TagRecord[] | null;
  type: StarCardTypeTag;
  meta: string;
  sequence: string;
}

export function signatureRowModel(list: RecordListPageState, row: DbRow, ordinal: number, now: Date = new Date()): SignatureRowModel {
  const id = int(row['id']) ?? 0;
  const hidden = list.isLockedHidden(row);
  const text = (hidden ? LOCKED_ROW_TEXT : TranscriptParts.fromRecord(row).displayText).trim();
  const content = typeof row['content'] === 'string' ? row['content'] : null;
  const state = TranscriptionState.normalized(typeof row['transcribe_state'] === 'string' ? row['transcribe_state'] : null, content);
  const working = TranscriptionState.isWorking(state);
  const failed = state === 'failed';
  const noSpeech = state === 'no_speech';
  const created = createdAtOf(row);
  const seconds = int(row['duration']) ?? 0;
  let meta = created ? formatRelativeDate(created, now) : '时间未知';
  if (seconds > 0) meta += ` · ${formatDurationSeconds(seconds)}`;
  const status = working ? '✦ 转写中…' : failed ? '（转写失败，录音已保留）' : noSpeech ? '（未检测到语音）' : '（无转写）';
  return {
    id,
    hidden,
    text,
    body: text !== '' ? text : status,
    isStatus: text === '',
    working,
    failed,
    noSpeech,
    retrying: list.retryingIds.has(id),
    tags: hidden ? null : (list.tagsBySyncUuid.get(syncUuidOf(row)) ?? null),
    type: StarCardTypeTag.fromRow(row) ?? StarCardTypeTag.idea,
    meta,
    sequence: `#${String(ordinal).padStart(2, '0')}`,
  };
}

/** The time a row is grouped by: its stamp, else its `timestamp` in ms, else now. */
export function itemDateTime(row: DbRow, now: () => Date = () => new Date()): Date {
  const c = row['created_at'];
  if (typeof c === 'string' && c.trim() !== '') {
    const d = parseLocalIso(c.trim());
    if (d) return d;
  }
  const ts = row['timestamp'];
  if (typeof ts === 'number' && Number.isFinite(ts)) return new Date(ts);
  return now();
}

/**
 * The day key of a row as written in its stamp: a stamp with "Z" or an
 * offset keeps its UTC date, one without counts as local; nothing converts.
 */
export function dateGroupKey(row: DbRow, now: () => Date = () => new Date()): string {
  const c = typeof row['created_at'] === 'string' ? row['created_at'].trim() : '';
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(c);
  if (m && /T.*(Z|[+-]\d{2}:?\d{2})$/i.test(c)) {
    const d = new Date(c);
    if (!Number.isNaN(d.getTime())) return `${d.getUTCFullYear().toString().padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  }
  if (m && parseLocalIso(c)) return `${m[1]}-${m[2]}-${m[3]}`;
  const d = itemDateTime(row, now);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Rows by day, days in the order of their first rows, rows in list order. */
export function groupItemsByDate(rows: readonly DbRow[], now: () => Date = () => new Date()): Map<string, DbRow[]> {
  const out = new Map<string, DbRow[]>();
  for (const r of rows) {
    const k = dateGroupKey(r, now);
    const g = out.get(k);
    if (g) g.push(r);
    else out.set(k, [r]);
  }
  return out;
}

/** A row's colour in the other themes: its first tag's, else the accent. */
export function legacyRowColour(t: BrevnoteTheme, tags: readonly TagRecord[] | null): number {
  const first = tags?.[0];
  return first ? t.tagColor(first.color, tagSeed(first.name)) : t.accent;
}

/**
 * A metro tile's colour: a tagged note takes its first tag's colour as it is;
 * an untagged one the accent choice of its position, shaded by position.
 */
export function metroTileColour(t: BrevnoteTheme, tags: readonly TagRecord[] | null, index: number): number {
  if (tags && tags.length > 0) return legacyRowColour(t, tags);
  const choices = t.accentChoices;
  const base = choices.length > 0 ? choices[index % choices.length]! : t.accent;
  return metroTileBackground(base, index);
}

/** The leading number of a masthead row: its position from 1, two digits at least. */
export function mastheadOrdinal(index: number): string {
  return String(index + 1).padStart(2, '0');
}

// What the list rows show, derived from note rows alone: the text split, the
// masked row, status sentences, numbering, day groups, titles and tile colours.
import { describe, expect, test } from 'vitest';
import type { DbRow } from '../../models/note_row';
import { TagRecord } from '../../models/tag_models';
import { BrevnoteTheme } from '../../theme/brevnote_theme';
import { BrevnoteHeaderStyle } from '../../theme/brevnote_theme_styles';
import { lerpColor, BLACK } from '../../theme/argb';
import { seededColorScheme } from '../../theme/theme_data';
import { headerParts, mastheadLines } from './record_list_legacy_view';
import {
  emptyBodySentence,
  groupItemsByDate,
  LOCKED_ROW_TEXT,
  legacyRowModel,
  mastheadOrdinal,
  metroTileColour,
  signatureRowModel,
  TranscriptParts,
} from './record_list_row_models';
import { RecordListPageState } from './record_list_state';
import { signatureItems } from './record_list_signature_view';
import { metroBadgeColor, metroTagText } from '../widgets/metro_record_tile';

/**
 * A new state for each call, so tags, photo paths or retry marks set by one case cannot reach
 * another.
 */
const list = () => new RecordListPageState({ mounted: true, showRefusal: () => undefined, showSnack: () => null, hideCurrentSnack: () => undefined });

describe('the text a row shows', () => {
  // Trimming serves only the comparison: the third column keeps its outer spaces. Two texts that
  // differ in nothing but those spaces count as equal and leave the verbatim side empty, and a
  // blank text gives way to the verbatim one.
  test.each<[string | null, string | null, string, string]>([
    ['   ', '原话', '原话', ''],
    ['整理稿 ', ' 整理稿', '整理稿 ', ''],
    [' 整理稿', '原话 ', ' 整理稿', '原话 '],
    [null, null, '', ''],
    ['只有正文', '  ', '只有正文', ''],
  ])('text %j and verbatim %j show %j beside %j', (text, verbatim, display, beside) => {
    const p = TranscriptParts.fromText(text, verbatim);
    expect([p.displayText, p.verbatimText]).toEqual([display, beside]);
    expect(p.hasTranscript).toBe(beside.trim() !== '');
  });

  // Order matters for the last row: its state is `failed` as well, but the waiting sentence is
  // tested before the failure ones. In the first row the missing audio likewise wins over the
  // plain failure.
  test.each<[DbRow, string]>([
    [{ id: 1, content: '', transcribe_state: 'failed', fallback_reason: 'audio_missing' }, '（音频文件缺失，无法转写）'],
    [{ id: 2, content: '', transcribe_state: 'failed' }, '（转写失败，录音已保留，可重试）'],
    [{ id: 3, content: '', transcribe_state: 'pending' }, '（正在转写，录音已保留）'],
    [{ id: 4, content: '', transcribe_state: 'no_speech' }, '（未检测到语音，录音已保留）'],
    [{ id: 5, content: '', transcribe_state: 'failed', fallback_reason: 'model_missing' }, '（等待语音模型，录音已保留）'],
  ])('an empty row of the other themes reads its status: %j', (row, sentence) => {
    const m = legacyRowModel(list(), row);
    // The legacy model leaves the body empty and the sentence is chosen separately, whereas a
    // signature row carries its status inside `body`.
    expect(m.body).toBe('');
    expect(emptyBodySentence(m)).toBe(sentence);
  });

  // A row with neither state nor content counts as still being transcribed. A `done` row without
  // text matches no working, failed or no-speech case and falls through to the last sentence.
  test.each<[DbRow, string, boolean]>([
    [{ id: 1 }, '✦ 转写中…', true],
    [{ id: 2, transcribe_state: 'done' }, '（无转写）', false],
    [{ id: 3, transcribe_state: 'failed' }, '（转写失败，录音已保留）', false],
    [{ id: 4, transcribe_state: 'no_speech' }, '（未检测到语音）', false],
  ])('a signature row %j reads %j', (row, body, working) => {
    const m = signatureRowModel(list(), row, 1);
    expect([m.body, m.working]).toEqual([body, working]);
  });

  test('a masked row shows the lock sentence and no tags, place or photo; its time and duration stay', async () => {
    // A fresh engine: locking on, the unlock session closed, the policy not read yet (so every note counts as locked).
    const l = list();
    // The row and the two maps below supply a place, a tag and a resolved photo, so the nulls
    // expected later can come only from the mask and not from absent data.
    const row: DbRow = { id: 9, content: '私密', is_locked: 1, sync_uuid: 'u9', created_at: '2026-03-04T05:06:00', duration: 12, location_name: '外滩', primary_photo_path: 'photos/u9/0.jpg', card_count: 2, organized_count: 3 };
    l.tagsBySyncUuid = new Map([['u9', [new TagRecord(1, '工作', null, 1)]]]);
    l.resolvedPhotoPaths.set('photos/u9/0.jpg', '/x/photos/u9/0.jpg');
    const m = legacyRowModel(l, row);
    const s = signatureRowModel(l, row, 3);
    expect([m.masked, m.body, m.tags, m.place, m.photo, m.photoCount]).toEqual([true, LOCKED_ROW_TEXT, null, null, null, 0]);
    expect([s.hidden, s.text, s.tags]).toEqual([true, LOCKED_ROW_TEXT, null]);
    expect([m.timeText, m.seconds]).toEqual(['03-04 05:06', 12]);
  });
});

describe('numbering and grouping', () => {
  // The index counts from 0 and is raised by one. Two digits are a minimum, so 99 becomes 100
  // uncut.
  test.each([[0, '01'], [9, '10'], [99, '100']])('row %i of a masthead list is numbered %s', (i, text) => {
    expect(mastheadOrdinal(i)).toBe(text);
  });

  // Unlike the masthead number, the ordinal is printed as given, with nothing added.
  test.each([[7, '#07'], [12, '#12'], [120, '#120']])('ordinal %i of a signature row reads %s', (n, text) => {
    expect(signatureRowModel(list(), { id: 1 }, n).sequence).toBe(text);
  });

  test('days group by their written date, apart rows of one day join the first, rows count down from n', () => {
    // Row 3 is midnight UTC on 2 May, so it shares row 1's day although row 2 stands between them.
    // Row 4 has no readable stamp and falls back to `timestamp`; month 4 is May, and building and
    // reading it in local time gives 1 May in any zone.
    const rows: DbRow[] = [
      { id: 1, created_at: '2026-05-02T23:30:00Z' },
      { id: 2, created_at: '2026-05-01T10:00:00' },
      { id: 3, created_at: '2026-05-02T08:00:00+08:00' },
      { id: 4, created_at: 'not a date', timestamp: new Date(2026, 4, 1, 9).getTime() },
    ];
    const groups = groupItemsByDate(rows);
    // A Map keeps insertion order, so each day stands where its first row appeared; nothing is
    // sorted.
    expect([...groups.keys()]).toEqual(['2026-05-02', '2026-05-01']);
    expect(groups.get('2026-05-02')!.map((r) => r['id'])).toEqual([1, 3]);
    expect(groups.get('2026-05-01')!.map((r) => r['id'])).toEqual([2, 4]);
    // The day named in the set yields its header and count but no rows, while the other day's two
    // rows are numbered 2 and 1.
    const items = signatureItems(rows, new Set(['2026-05-01']));
    expect(items.map((it) => (it.kind === 'day' ? `${it.key}:${it.count}` : `#${String(it.row['id'])}=${it.ordinal}`))).toEqual(['2026-05-02:2', '#1=2', '#3=1', '2026-05-01:2']);
  });
});

describe('titles and tiles', () => {
  test.each<[number, string, string]>([
    [7, 'No.007', '共 7 则'],
    [1234, 'No.1234', '共 1234 则'],
  ])('a masthead title over %i rows reads %s and %s', (n, a, b) => {
    expect(mastheadLines(n)).toEqual([a, b]);
  });

  // January is month 0, hence 01 in the paper date. `toEqual` ignores keys that are undefined, so
  // the empty object for the masthead style means no part has a value.
  test.each<[BrevnoteHeaderStyle, ReturnType<typeof headerParts>]>([
    [BrevnoteHeaderStyle.glass, { eyebrow: 'BREVNOTE · 澜音札记', subtitle: '每一条录音与逐字原文 · 共 3 条' }],
    [BrevnoteHeaderStyle.noir, { eyebrow: 'NOCTURNE · 夜记', subtitle: '共 3 条 · 时间线' }],
    [BrevnoteHeaderStyle.raw, { eyebrow: '3' }],
    [BrevnoteHeaderStyle.paper, { eyebrow: '2026.01.09', subtitle: '共 3 条 · 每一条都留有原文' }],
    [BrevnoteHeaderStyle.metroPano, { eyebrow: 'BREVNOTE · 3 条', fontSize: 92 }],
    [BrevnoteHeaderStyle.masthead, {}],
  ])('the %s title', (style, parts) => {
    expect(headerParts(style, 3, new Date(2026, 0, 9))).toEqual(parts);
  });

  test('untagged metro tiles cycle through three shades of one accent; a tagged tile takes its tag colour as it is', () => {
    const base = BrevnoteTheme.fromColorScheme(seededColorScheme(0xff0050ef, 'light'));
    const accent = 0xff2a9d8f;
    // With a single accent choice, `index % 1` is always 0, so any difference between tiles comes
    // from the shading alone.
    const t = new BrevnoteTheme({ ...base, accentChoices: [accent] });
    // Nine positions cover three full cycles, which shows that the shade returns to the plain
    // accent at 3 and 6 and does not keep darkening.
    const shades = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => metroTileColour(t, null, i));
    expect(shades.slice(0, 3)).toEqual([accent, lerpColor(accent, BLACK, 0.18), lerpColor(accent, BLACK, 0.36)]);
    expect(shades.slice(3, 6)).toEqual(shades.slice(0, 3));
    expect(shades.slice(6, 9)).toEqual(shades.slice(0, 3));
    // Position 4 would give an untagged tile the second shade, so an unchanged #112233 shows that
    // tag colours skip the shading.
    expect(metroTileColour(t, [new TagRecord(1, 'x', '#112233', 1)], 4)).toBe(0xff112233);
  });

  test('a badge that would not stand out on its tile takes the foreground; tags get one "#"', () => {
    // #969696 on white has a contrast of about 2.96.
    expect(metroBadgeColor(0xff969696, 0xffffffff, 0xff000000)).toBe(0xff000000);
    // #595959 on white has a contrast of about 7, so this badge keeps its own colour.
    expect(metroBadgeColor(0xff595959, 0xffffffff, 0xff000000)).toBe(0xff595959);
    expect([metroTagText('#已有'), metroTagText('工作')]).toEqual(['#已有', '#工作']);
  });
});

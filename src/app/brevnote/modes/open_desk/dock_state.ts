// The desk's bottom row in numbers and words: pod and dock widths by window
// width, the dock's inner sizes, the readout's state table and the labels of
// the multi-select keys.
import { appPick, appZh } from '../../../l10n/app_locale_store';
import { firstReadText } from '../first_read_text';
import type { DbRow } from '../../../models/note_row';
import { OPEN_DESK_MAX_WIDTH, OPEN_DESK_WIDE_WIDTH, deskRowId } from './layout_state';

export interface BottomRowSizes {
  readonly dockWidth: number;
  readonly podWidth: number;
  readonly radius: number;
}

export function bottomRowSizes(width: number, sidePadding: number, compact: boolean): BottomRowSizes {
  const u = Math.min(OPEN_DESK_MAX_WIDTH, width - 2 * sidePadding);
  const radius = compact ? 18 : 21;
  // Tests run widest first. This one looks at the raw window width, the later ones at u, the width
  // left after side padding and the desk's maximum.
  if (width >= OPEN_DESK_WIDE_WIDTH) return { dockWidth: 564, podWidth: 296, radius };
  if (u >= 780) return { dockWidth: 512, podWidth: 252, radius };
  if (u >= 716) return { dockWidth: 482, podWidth: 228, radius };
  // The pod takes 31.2% of u but at least 196, and the dock gets the rest less 10. For u = 700
  // that is 218.4 and 471.6. Below u = 596 the dock stays at its floor of 390.
  const pod = Math.min(224, Math.max(196, u * 0.312));
  return { dockWidth: Math.max(390, u - pod - 10), podWidth: pod, radius };
}

export interface DockInnerSizes {
  readonly narrow: boolean;
  readonly padX: number;
  readonly padY: number;
  readonly vu: number;
  readonly oled: number;
  readonly gap: number;
  readonly recSeat: number;
  readonly recDome: number;
  readonly recCaptionGap: number;
  readonly recCaptionSize: number;
}

export function dockInnerSizes(dockWidth: number, compact: boolean): DockInnerSizes {
  // Narrow wins over compact for all picked sizes; padY follows compact alone. With u = 680
  // bottomRowSizes gives a dock of 457.84, which is narrow, while its fixed docks start at 482 and
  // are not.
  const narrow = dockWidth < 462;
  const pick = (n: number, c: number, o: number) => (narrow ? n : compact ? c : o);
  return {
    narrow,
    padX: pick(8.5, 10, 13),
    padY: compact ? 8.5 : 9.5,
    vu: pick(72, 82, 98),
    oled: pick(94, 104, 118),
    gap: pick(6, 7.5, 10),
    recSeat: pick(52, 58, 64),
    recDome: pick(42, 47, 52),
    recCaptionGap: pick(4.5, 5.5, 7.5),
    recCaptionSize: pick(11, 11.8, 13),
  };
}

/**
 * Colour for multi-select; a toast brings its own ledColor instead.
 */
export const DESK_LED_NOTICE = 0xffe56724;
export const DESK_LED_PLAY = 0xffffcf70;
export const DESK_LED_IDLE = 0xfff4efe6;

export interface DockOledInput {
  readonly english: boolean;
  readonly toast: { ledColor: number; message: string } | null;
  readonly multiSelect: boolean;
  readonly selectedCount: number;
  readonly rowCount: number;
  /** The list's first read has not ended: a count of 0 is not yet known. */
  readonly reading?: boolean;
  readonly reminder: { time: Date; text: string } | null;
  readonly anyPlaying: boolean;
  /** The focused row's trimmed display text, category label and meta date; null without a focused row. */
  readonly focused: { text: string; label: string; date: string } | null;
}

export interface DockOledContent {
  readonly led: number;
  readonly title: string;
  readonly line: string;
}

const hm = (t: Date) => `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;

/** The first matching state decides what the dock's readout shows. */
export function dockOledContent(o: DockOledInput): DockOledContent {
  const en = o.english;
  const n = o.rowCount;
  if (o.toast) return { led: o.toast.ledColor, title: en ? 'STATUS' : appZh('提示'), line: o.toast.message };
  if (o.multiSelect) {
    const k = o.selectedCount;
    return { led: DESK_LED_NOTICE, title: en ? `${k} selected` : appZh(`已选 ${k} 条`), line: en ? 'Sheet or delete' : appZh('可合成札记或删除') };
  }
  if (o.reminder) {
    // A reminder hides the playing state below, so the LED colour alone still tells that audio
    // plays.
    return { led: o.anyPlaying ? DESK_LED_PLAY : DESK_LED_IDLE, title: en ? `${n} · ${hm(o.reminder.time)}` : appZh(`${n} 条 · ${hm(o.reminder.time)}`), line: o.reminder.text };
  }
  if (o.anyPlaying) {
    return { led: DESK_LED_PLAY, title: en ? `${n} · PLAY` : appZh(`${n} 条 · 播放`), line: o.focused ? o.focused.text : en ? 'Playing audio' : appZh('原声播放中') };
  }
  // Rows already present are counted even while reading; only an unknown zero shows the first-read
  // text instead of "0 Notes".
  if (o.reading && n === 0) return { led: DESK_LED_IDLE, title: firstReadText(), line: '' };
  return {
    led: DESK_LED_IDLE,
    title: en ? `${n} Notes` : appZh(`${n} 条灵札`),
    line: o.focused ? `${o.focused.label} · ${o.focused.date}` : en ? 'Ready' : appZh('随时开录'),
  };
}

export interface MultiSelectKeyLabels {
  readonly longImage: string;
  readonly sheet: string;
  readonly cancel: string;
  readonly del: string;
  readonly back: string;
}

/**
 * With k = 0 the sheet and delete keys drop the count; with k = 3 delete reads "Del (3)". The back
 * key shows its count even at 0, and longImage ignores the english argument.
 */
export function multiSelectKeyLabels(k: number, english: boolean): MultiSelectKeyLabels {
  const en = english;
  return {
    longImage: appPick('Long Img', '長尺画像', '긴 이미지', '合成长图'),
    sheet: k === 0 ? (en ? 'Tidequill' : appZh('合成札记')) : en ? `Sheet (${k})` : appZh(`合成札记 (${k})`),
    cancel: en ? 'Cancel' : appZh('取消'),
    del: k === 0 ? (en ? 'Delete' : appZh('删除')) : en ? `Del (${k})` : appZh(`删除 (${k})`),
    back: en ? `Back (${k})` : appZh(`返回多选 (${k})`),
  };
}

export type OledTapAction = { readonly kind: 'focus'; readonly index: number } | { readonly kind: 'clearCategory' } | null;

/** A tap on the readout goes to the next reminder's note, or lifts the filter that hides it; without a reminder it does nothing. */
export function dockOledTap(records: readonly DbRow[], reminderId: number | null): OledTapAction {
  if (reminderId === null) return null;
  const index = records.findIndex((r) => deskRowId(r) === reminderId);
  // The index counts in the records passed in, so use it with that same list; -1 means the
  // reminder's note is not among them.
  return index >= 0 ? { kind: 'focus', index } : { kind: 'clearCategory' };
}

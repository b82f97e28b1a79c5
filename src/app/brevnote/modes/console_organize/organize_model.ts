// The console note editor's plain logic: counts and clock, the chamber's size
// classes and heights, the readout lines, the visible keycaps, the texts and
// enabled states of its keys and footer chips. No view code; the time and the
// language come in as arguments.
import { V2ReminderIndex } from '../reminder_sheet/reminder_index';
import { cssArgb, readableOn } from '../../../theme/argb';
import { appZh } from '../../../l10n/app_locale_store';
import { V2TideCategory } from '../../../utils/v2_tide_category';
import { VudarConsoleKeyTone } from '../../widgets/vudar_console_key_tone';
import type { ReminderSheetResult } from '../reminder_sheet/reminder_sheet_state';

/** The editor's muted grey as text on the light paper, darkened just enough to be read. */
export const MUTED_ON_PAPER = cssArgb(readableOn(0xff8a8d94, 0xfff7f3eb));

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Seconds as m:ss; a negative count reads 0:00. */
export function organizeClock(seconds: number): string {
  const s = Math.max(0, Math.trunc(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.trunc(s / 60)}:${pad2(s % 60)}`;
}

/** Code points of the trimmed text. */
export function runeCount(text: string): number {
  return [...text.trim()].length;
}

export function wordCount(text: string): number {
  const t = text.trim();
  return t === '' ? 0 : t.split(/\s+/).length;
}

const STANDALONE_PUNCTUATION = /^[\s\p{P}\p{S}]+$/u;

/** Blank, or only whitespace, punctuation and symbols. */
export function isStandalonePunctuationToken(token: string): boolean {
  const t = token.trim();
  return t === '' || STANDALONE_PUNCTUATION.test(t);
}

export interface TrayEntry {
  readonly idx: number;
  readonly token: string;
}

/** The keycaps to show; each keeps its index into the contract's tokens. */
export function trayEntries(tokens: readonly string[]): TrayEntry[] {
  const out: TrayEntry[] = [];
  tokens.forEach((t, idx) => {
    if (!isStandalonePunctuationToken(t)) out.push({ idx, token: t.trim() });
  });
  return out;
}

export const TRAY_WRAP_LIMIT = 60;
export const TRAY_ROW_SIZE = 8;

/** Up to the wrap limit one row of everything; beyond it rows of eight, built lazily. */
export function trayRows(entries: readonly TrayEntry[]): TrayEntry[][] {
  if (entries.length <= TRAY_WRAP_LIMIT) return entries.length === 0 ? [] : [[...entries]];
  const rows: TrayEntry[][] = [];
  for (let i = 0; i < entries.length; i += TRAY_ROW_SIZE) rows.push(entries.slice(i, i + TRAY_ROW_SIZE));
  return rows;
}

export interface ChamberInput {
  width: number;
  height: number;
  /** The text scale factor (1 for normal text). */
  textScale: number;
  hasPhoto: boolean;
  /** At least one token shows as a keycap. */
  hasKeycaps: boolean;
  embedded: boolean;
  inDeskScope: boolean;
}

export interface ChamberLayout {
  width: number;
  height: number;
  narrowLargeText: boolean;
  tight: boolean;
  short: boolean;
  compactTray: boolean;
  narrow: boolean;
  cardPadding: number;
  gap: number;
  fontSize: number;
  lineHeight: number;
  minEditorHeight: number;
  headerHeight: number;
  trayMaxHeight: number;
  trayGap: number;
  trayReserve: number;
  cardMinimum: number;
  actionBarReserve: number;
  neededHeight: number;
  /** The column is taller than the space and scrolls. */
  scrolls: boolean;
  showPhoto: boolean;
  showWaveformRoom: boolean;
  showActionBar: boolean;
}

export function chamberLayout(i: ChamberInput): ChamberLayout {
  const W = Number.isFinite(i.width) && i.width > 0 ? i.width : 340;
  const H = Number.isFinite(i.height) && i.height > 0 ? i.height : 520;
  const k = i.textScale > 0 ? i.textScale : 1;
  const scale = (x: number) => x * k;
  const narrowLargeText = W < 360 && k > 1.25;
  const tight = H < 305 || narrowLargeText;
  const short = H < 430;
  const compactTray = H < 430 || W < 360 || k > 1.25;
  const narrow = W < 255;
  const byClass = (t: number, s: number, n: number) => (tight ? t : short ? s : n);
  const cardPadding = byClass(2, 8, 11);
  const gap = byClass(1.5, 5.5, 8);
  const fontSize = tight ? 13.4 : 15.2;
  const lineHeight = tight ? 1.32 : 1.52;
  const minEditorHeight = Math.max(scale(fontSize) * lineHeight * 2, i.hasPhoto ? 96 : 48);
  const headerHeight = Math.max(scale(12.6) * 1.4 + 4, scale(10.6) * 1.4 + 9);
  const trayMaxHeight = H < 305 ? 42 : short ? 74 : 114;
  const trayGap = byClass(4.5, 6.5, 10);
  const trayReserve = i.hasKeycaps ? trayMaxHeight + (compactTray ? 14 : 18) + 6 + 44 + trayGap : 0;
  const cardMinimum = 2 * cardPadding + headerHeight + 4 * gap + 1.6 + (i.inDeskScope ? 0 : 2) + 44;
  const showActionBar = i.embedded && !i.inDeskScope;
  const actionBarReserve = showActionBar ? (tight ? 5 : 9) + 44 : 0;
  const neededHeight = trayReserve + cardMinimum + minEditorHeight + actionBarReserve;
  return {
    width: W,
    height: H,
    narrowLargeText,
    tight,
    short,
    compactTray,
    narrow,
    cardPadding,
    gap,
    fontSize,
    lineHeight,
    minEditorHeight,
    headerHeight,
    trayMaxHeight,
    trayGap,
    trayReserve,
    cardMinimum,
    actionBarReserve,
    neededHeight,
    scrolls: H < neededHeight,
    // Tightness that comes only from large text on a narrow screen keeps the photo.
    showPhoto: !tight || narrowLargeText,
    showWaveformRoom: !tight,
    showActionBar,
  };
}

export const READOUT_LED_PLAYING = 0xfff2a93b;
export const READOUT_LED_IDLE = 0xffe56724;

export interface ReadoutInput {
  text: string;
  durationSeconds: number;
  isPlaying: boolean;
  isEnglish: boolean;
  pureHardware: boolean;
  categoryLabel: string;
  reminderLabel: string | null;
  locationLabel: string | null;
}

export interface ReadoutLines {
  title: string;
  detail: string | null;
  status: string | null;
  ledColor: number;
  accentTitle: boolean;
}

export function organizeReadout(r: ReadoutInput): ReadoutLines {
  const runes = runeCount(r.text);
  const clock = organizeClock(r.durationSeconds);
  const place = (r.locationLabel ?? '').trim();
  let title: string;
  let status: string | null;
  if (r.pureHardware) {
    title = `${runes} · ${clock}`;
    status = null;
  } else if (r.isEnglish) {
    title = `EDIT · ${wordCount(r.text)} words`;
    status = `AUDIO ${clock} · TAP SAVE TO FINISH`;
  } else {
    title = appZh(`编辑 · ${runes} 字`);
    status = appZh(`原声 ${clock} · 完成后点保存自动返回`);
  }
  let detail: string | null;
  if (r.reminderLabel) detail = r.pureHardware ? r.reminderLabel : `${r.categoryLabel} · ${r.reminderLabel}`;
  else if (place !== '') detail = r.pureHardware ? place : `${r.categoryLabel} · ${place}`;
  else if (r.pureHardware) detail = null;
  else detail = r.isEnglish ? `${r.categoryLabel} · Tap tokens to remix` : appZh(`${r.categoryLabel} · 轻点上方词块重组`);
  return { title, detail, status, ledColor: r.isPlaying ? READOUT_LED_PLAYING : READOUT_LED_IDLE, accentTitle: r.isPlaying };
}

/** The counter at the header's right end of the embedded editor. */
export function embeddedCounterText(text: string, durationSeconds: number, isEnglish: boolean, pureHardware: boolean): string {
  const runes = runeCount(text);
  const clock = organizeClock(durationSeconds);
  if (pureHardware) return `${runes} · ${clock}`;
  return isEnglish ? `${runes} ch · ${clock}` : appZh(`${runes}字 · ${clock}`);
}

/** The contract's own label; else a friendly label of its time or of the time chosen in this screen. */
export function effectiveReminderLabel(reminderLabel: string | null, reminderAt: Date | null, localTime: Date | null, now: Date, isEnglish: boolean): string | null {
  if (reminderLabel && reminderLabel.trim() !== '') return reminderLabel;
  const t = reminderAt ?? localTime;
  return t ? V2ReminderIndex.formatFriendlyTime(t, { now, isEnglish }) : null;
}

export type OrganizeKeyAction = 'back' | 'play' | 'save' | 'share';

export interface OrganizeKeySpec {
  key: string;
  action: OrganizeKeyAction;
  tone: VudarConsoleKeyTone;
  label: string;
  semanticsLabel: string;
  flex: number;
  lit: boolean;
  enabled: boolean;
  ledColor: number | null;
}

export interface KeyStateInput {
  hasAudio: boolean;
  isPlaying: boolean;
  isBusy: boolean;
  saveGlow: boolean;
  isEnglish: boolean;
}

export const PLAY_LED_AUDIO = 0xfff2a93b;
export const PLAY_LED_NO_AUDIO = 0xff7d786e;
export const SAVE_LED_GLOW = 0xff5cf281;
export const SAVE_LED_IDLE = 0xff34c759;

const tr = (en: boolean, zh: string, english: string) => (en ? english : appZh(zh));

function playKey(s: KeyStateInput, label: string, semanticsLabel: string): OrganizeKeySpec {
  return {
    key: 'v2-organize-play-btn',
    action: 'play',
    tone: VudarConsoleKeyTone.playChampagne,
    label,
    semanticsLabel,
    flex: 27,
    lit: s.isPlaying,
    enabled: s.hasAudio,
    ledColor: s.hasAudio ? PLAY_LED_AUDIO : PLAY_LED_NO_AUDIO,
  };
}

function saveKey(s: KeyStateInput, semanticsLabel: string): OrganizeKeySpec {
  return {
    key: 'skeuo-save-text-only-btn',
    action: 'save',
    tone: VudarConsoleKeyTone.saveIvoryGreen,
    label: tr(s.isEnglish, '保存', 'Save'),
    semanticsLabel,
    flex: 25,
    lit: s.saveGlow,
    enabled: !s.isBusy,
    ledColor: s.saveGlow ? SAVE_LED_GLOW : SAVE_LED_IDLE,
  };
}

function shareKey(s: KeyStateInput): OrganizeKeySpec {
  return {
    key: 'skeuo-commit-btn',
    action: 'share',
    tone: VudarConsoleKeyTone.shareVudarOrange,
    label: tr(s.isEnglish, '分享', 'Share'),
    semanticsLabel: tr(s.isEnglish, '进入分享工坊', 'Open Share Studio'),
    flex: 25,
    lit: false,
    enabled: !s.isBusy,
    ledColor: null,
  };
}

/** The full console's four keys: Back, Play, Save, Share. */
export function organizeDeckKeys(s: KeyStateInput): OrganizeKeySpec[] {
  const en = s.isEnglish;
  return [
    {
      key: 'v2-organize-back-btn',
      action: 'back',
      tone: VudarConsoleKeyTone.searchSilver,
      label: tr(en, '返回', 'Back'),
      semanticsLabel: tr(en, '返回灵札盒', 'Back to Tide Box'),
      flex: 23,
      lit: false,
      enabled: true,
      ledColor: null,
    },
    playKey(s, s.isPlaying ? tr(en, '暂停', 'Pause') : tr(en, '播放', 'Play'), s.isPlaying ? tr(en, '暂停原声播放', 'Pause voice playback') : tr(en, '播放原声录音', 'Play original audio')),
    saveKey(s, tr(en, '保存当前修改', 'Save changes')),
    shareKey(s),
  ];
}

/** The embedded editor's three keys: Play, Save, Share. */
export function embeddedBarKeys(s: KeyStateInput, clock: string): OrganizeKeySpec[] {
  const en = s.isEnglish;
  const playLabel = s.isPlaying ? tr(en, '暂停', 'Pause') : s.hasAudio ? (en ? `Play ${clock}` : `${appZh('播放')} ${clock}`) : tr(en, '无录音', 'No Audio');
  // The caption leads the name, so speech input finds the key by what it shows.
  return [playKey(s, playLabel, `${playLabel} · ${tr(en, '播放原声', 'Play audio')}`), saveKey(s, tr(en, '保存修改', 'Save changes')), shareKey(s)];
}

export interface DeckMetricsInput {
  contentWidth: number;
  isShort: boolean;
  isCompactHeight: boolean;
  isWide: boolean;
}

export function organizeDeckMetrics(m: DeckMetricsInput): { compact: boolean; keyHeight: number; gap: number } {
  const compact = m.contentWidth < 365;
  const keyHeight = m.isShort ? 34 : compact ? 42 : m.isCompactHeight ? 44 : 48;
  const gap = compact ? 5.5 : m.isWide ? 12 : 8;
  return { compact, keyHeight, gap };
}

const BUILT_IN_TAG_NAMES: Readonly<Record<string, string>> = { urgent: '紧急', star: '星标', idea: '灵感', task: '待办' };

/** The built-in tags keep their Chinese names in every language. */
export function tagDisplayName(name: string): string {
  return BUILT_IN_TAG_NAMES[name] ?? name;
}

export function placeStamp(locationLabel: string | null, isEnglish: boolean, pureHardware: boolean): { text: string; tooltip: string; isSet: boolean } {
  const place = (locationLabel ?? '').trim();
  const add = tr(isEnglish, '加盖地点', 'Add place');
  if (place !== '') return { text: place, tooltip: place, isSet: true };
  return { text: pureHardware ? '' : add, tooltip: add, isSet: false };
}

export function reminderWindow(effective: string | null, isEnglish: boolean, pureHardware: boolean): { active: boolean; text: string; tooltip: string } {
  const idle = tr(isEnglish, '设置提醒', 'Set reminder');
  if (effective) return { active: true, text: effective, tooltip: effective };
  return { active: false, text: pureHardware ? '' : idle, tooltip: idle };
}

/** What a reminder sheet result does: clear, save a time, or nothing ("save" without a time counts as nothing). */
export function reminderSheetEffect(result: ReminderSheetResult | null): { kind: 'clear' } | { kind: 'save'; time: Date; enableAlarm: boolean } | null {
  if (!result) return null;
  if (result.action === 'clear') return { kind: 'clear' };
  if (result.action === 'save' && result.time) return { kind: 'save', time: result.time, enableAlarm: result.enableAlarm };
  return null;
}

/** The category switch's order. */
export const CATEGORY_SWITCH_ORDER: readonly V2TideCategory[] = [V2TideCategory.mood, V2TideCategory.idea, V2TideCategory.memo];

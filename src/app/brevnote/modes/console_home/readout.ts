// What the console home's OLED readout says in each state of the home: the
// lock cover, multi-select, playback, upcoming reminders, the first note and
// the idle card.
import { appPick, appZh } from '../../../l10n/app_locale_store';
import { firstReadText } from '../first_read_text';
import type { DbRow } from '../../../models/note_row';
import type { PlaybackProgress } from '../../playback/playback_telemetry';
import type { VudarV2OledConfig } from '../../widgets/vudar_v2_oled_layout';
import type { ModeHomeContract } from '../mode_contracts';
import { HomeRecordFilter, homeRowDuration, homeRowHasAudio, homeRowId } from './record_filter';
import type { _VudarV2HomeScreenState } from './home_screen_state';
import type { V2UpcomingReminder } from '../reminder_sheet/reminder_index';

const GREEN = 0xff34c759;
const ORANGE = 0xffe56724;
const AMBER = 0xfff2a93b;
const GREY = 0xff6b7484;

/** Whole seconds as mm:ss; minutes grow past two digits. */
export function _formatPlaybackClock(seconds: number): string {
  // Fractions are cut and negatives become zero: 75.9 gives 01:15, -3 gives 00:00 and 6000 gives
  // 100:00.
  const s = Math.max(0, Math.trunc(seconds));
  return `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export interface HomeReadoutInputs {
  contract: ModeHomeContract;
  covered: boolean;
  embeddedPlaying: boolean;
  focusedRow: DbRow | null;
  wide: boolean;
  progress: PlaybackProgress;
  pureHardware: boolean;
  upcoming: readonly V2UpcomingReminder[];
  rows: readonly DbRow[];
  isEnglish: boolean;
}

const tr = (english: boolean, en: string, zh: string) => (english ? en : appZh(zh));

/**
 * The first state that applies wins. The cover comes before everything else, so no count, reminder
 * or note detail shows through it, and multi-select hides playback and reminders.
 */
export function _buildHomeOledConfig(state: _VudarV2HomeScreenState, i: HomeReadoutInputs): VudarV2OledConfig {
  const { contract: c, isEnglish: en } = i;
  const n = i.rows.length;
  const N = c.rows.length;
  const filtering = state.filtering;
  const filterLabel = state._category ? state._category.label : tr(en, 'FILTER', '筛选');
  // Null without a filter, which leaves the footer out. With 3 of 40 notes showing it is "3 / 40"
  // on pure hardware, else the same after the filter's label.
  const counter = !filtering ? null : i.pureHardware ? `${n} / ${N}` : `${filterLabel} · ${n} / ${N}`;

  if (i.covered) {
    return {
      title: tr(en, 'GLASS COVER LOCKED', '玻璃罩已合盖锁定'),
      detail: tr(en, 'Tap glass cover to unlock · Press REC to blind capture', '轻触解锁 · 按红键盲录'),
      footer: tr(en, 'TDQ-01 · PRIVACY SHIELD', '防窥护罩已闭锁'),
      ledColor: ORANGE,
      accentTitle: true,
      detailMaxLines: 2,
      onTap: () => void state._triggerAppLockUnlock(),
    };
  }
  if (state._multiSelect) {
    const k = state._selectedIds.size;
    if (i.pureHardware) return { title: `${k} / ${N}`, ledColor: ORANGE, accentTitle: true, detailMaxLines: 1 };
    return {
      title: en ? `${k} selected · Sheet or delete` : appZh(`已选 ${k} 条 · 可合成札记或删除`),
      detail: tr(en, 'Tap cards to toggle · Cancel or Back to exit', '点按卡片可多选 · 点取消或按返回键退出'),
      footer: tr(en, 'TAP TIDEQUILL TO EXPORT · TAP DELETE TO REMOVE', '左键合成札记长图 · 右键批量删除'),
      ledColor: ORANGE,
      accentTitle: true,
      detailMaxLines: 2,
    };
  }
  const reminderLine = (r: V2UpcomingReminder | undefined) => (r ? `${r.timeLabel} · ${r.text}` : null);
  if (c.isPlaying || i.embeddedPlaying) {
    // Playback the contract has no id for falls back on the note that the progress report names.
    const p = c.playingId ?? i.progress.diaryId;
    const P = p === null ? undefined : c.rows.find((r) => homeRowId(r) === p);
    // A playing note that isn't in the list is treated like a masked one, so the title shows no
    // times for it.
    const masked = P ? HomeRecordFilter._isRowLockedMasked(c, P) : true;
    // Progress may belong to another note than the one playing; its position and length are then
    // ignored and the elapsed time reads 00:00.
    const matches = !!P && !masked && i.progress.diaryId === p;
    let D = !P || masked ? 0 : homeRowDuration(P);
    const recordS = Math.trunc(i.progress.durationMs / 1000);
    // The reported length replaces the row's once it reaches a whole second; 900 ms truncates to 0
    // and keeps the row's.
    if (matches && recordS > 0) D = recordS;
    // Without a reported length the elapsed time comes from the fraction: 0.25 of 80 seconds is
    // 20. Otherwise the position is cut to seconds, 12900 ms to 12.
    const E = !matches ? 0 : i.progress.durationMs <= 0 ? Math.round(i.progress.progress * D) : Math.trunc(i.progress.positionMs / 1000);
    const clock = `${_formatPlaybackClock(E)} / ${_formatPlaybackClock(D)}`;
    const title =
      P && !masked && D >= 1
        ? appPick(`Listening · ${clock}`, `再生中 · ${clock}`, `재생 중 · ${clock}`, `回听中 ${clock}`)
        : appPick('Listening to original audio', '音声を再生中', '원본 음성 재생 중', '正在回听原声');
    return {
      title,
      detail: reminderLine(i.upcoming[0]),
      status: reminderLine(i.upcoming[1]),
      statusLedColor: AMBER,
      footer: counter,
      ledColor: AMBER,
      accentTitle: true,
      detailMaxLines: 1,
    };
  }
  // A lone reminder gets two lines for its text; a second one takes the status line and cuts the
  // first to one.
  if (i.upcoming.length > 0) {
    const first = i.upcoming[0]!;
    const second = i.upcoming[1];
    return {
      title: en ? `UPCOMING · ${first.timeLabel}` : `${appZh('即将发生')} · ${first.timeLabel}`,
      detail: first.text,
      status: reminderLine(second),
      statusLedColor: second ? AMBER : GREY,
      footer: counter,
      ledColor: ORANGE,
      accentTitle: true,
      detailMaxLines: second ? 1 : 2,
      onTap: () => state.onUpcomingReminderTap(first.row, i.wide),
    };
  }
  // Must come before the next check: until the first read is done an empty list doesn't mean there
  // are no notes, and the invitation to record a first memo would be wrong.
  if (n === 0 && N === 0 && !filtering && c.awaitingFirstRead) return { title: firstReadText(), ledColor: GREY, detailMaxLines: 1 };
  if (n === 0 && N === 0 && !filtering) {
    return { title: appPick('Press REC to save your first memo', 'RECキーを押して最初のメモを記録', 'REC를 눌러 첫 메모를 남기세요', '按红键，记下第一条'), ledColor: GREEN, detailMaxLines: 1 };
  }
  const R = i.focusedRow;
  // No focused row counts as masked, which also avoids asking the mask check about null. Length
  // and audio are then withheld, so a locked voice note reads like one without sound.
  const masked = !R || HomeRecordFilter._isRowLockedMasked(c, R);
  const D = masked ? 0 : homeRowDuration(R);
  const audio = !masked && homeRowHasAudio(R);
  const clock = _formatPlaybackClock(D);
  // An active filter takes the title even over a voice note, whose audio then shows in the detail
  // line alone. When nothing matches, the detail says so first.
  const title = filtering
    ? `${filterLabel} · ${n} / ${N}`
    : audio
      ? appPick(`VOICE · ${clock}`, `音声 · ${clock}`, `음성 · ${clock}`, `原声 · ${clock}`)
      : appPick('No upcoming reminders', '予定されたリマインダーはありません', '예정된 알림 없음', '暂无即将到来的提醒');
  const detail =
    filtering && n === 0
      ? tr(en, 'No matching memos', '当前筛选暂无记录')
      : audio
        ? appPick('Tap play to listen', '再生キーで聞く', '재생 버튼을 눌러 듣기', '点播放键回听')
        : appPick('No original audio on this memo', 'このメモに音声はありません', '이 메모에는 원본 음성이 없습니다', '当前灵札暂无原声');
  return {
    title,
    detail,
    footer: i.pureHardware || filtering ? null : tr(en, 'Touch card to pop · Tap REC', '指哪弹哪 · 随时按红键录入'),
    ledColor: GREEN,
    detailMaxLines: 1,
  };
}

// The card actions that hand a note to something outside the panel: an AI
// chat app, a calendar event with its alarm, a link, the recording's player;
// and the list's own gestures, drag reorder and pull-to-refresh. Gated actions
// on a masked note ask for the unlock first and do nothing else.
import { errorType } from '../../../foundation/errors';
import { formatLocalIso } from '../../../foundation/local_time';
import type { StreamSubscription } from '../../../foundation/stream';
import { AudioPlayer } from '../../../platform/audio_player';
import { log } from '../../app_logger';
import { fingerprintText } from '../../logging/log_redaction';
import type { DbRow } from '../../models/note_row';
import { AIApp } from '../../utils/ai_app';
import { CalendarHelper } from '../../utils/calendar_helper';
import { DiarySyncBridge } from '../../utils/diary_sync_bridge';
import type { CalendarConfirmResult } from '../../widgets/calendar_confirm_state';
import { AccessibilityOverlay } from '../accessibility_overlay';
import { reloadedPrefs } from '../overlay_preferences';
import { maskPath } from './overlay_data_client';
import type { OverlayHomeState } from './overlay_home_state';

/**
 * The preference holding the chosen app's id. It is read again at each share, so a change of
 * choice applies to the next tap.
 */
export const SELECTED_AI_APP_KEY = 'selected_ai_app';
const DEFAULT_AI_APP_ID = 'chatgpt';

/** Opens the confirmation sheet; null when the user dismisses it. */
export type CalendarSheet = (notificationGranted: boolean, title: string, initialTime: Date, matchedText: string | null) => Promise<CalendarConfirmResult | null>;

export interface OverlayCardFlowsDeps {
  calendarSheet: CalendarSheet;
  /** The engine's single player for device files; made at the first play. */
  makePlayer?: () => AudioPlayer;
  /**
   * Gives the current time to the reminder flow; the real clock is used when it is left out. Tests
   * fix it so that relative words in a note give known dates.
   */
  clock?: () => Date;
}

function idOf(row: DbRow): number {
  return Number(row['id']);
}

/**
 * Turns null, a missing column or a non-string value into an empty string, so callers can take a
 * length or trim without checking.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Moves one active row (the head of the list) from [oldIndex] to the drop
 * position [newIndex], counted before the removal. Answers the very same list
 * when nothing moves.
 */
export function reorderActiveItems<T>(items: readonly T[], oldIndex: number, newIndex: number, isArchived: (item: T) => boolean): readonly T[] {
  // The count doubles as the index where the archived part begins, which holds only while all
  // active rows stand before the archived ones.
  const activeCount = items.filter((i) => !isArchived(i)).length;
  if (oldIndex < 0 || oldIndex >= activeCount) return items;
  // A drop inside or below the archived part is pulled back to the end of the active part, so an
  // active row cannot land among archived ones.
  let target = Math.max(0, Math.min(activeCount, newIndex));
  // Taking the row out moves everything behind it up by one. In a, b, c, moving 0 to 2 makes the
  // target 1 and gives b, a, c; moving 2 to 0 needs no correction.
  if (oldIndex < target) target -= 1;
  if (target === oldIndex) return items;
  // Works on a copy: the caller's list stays as it was, and a new reference tells the caller that
  // something moved.
  const out = items.slice();
  const [moved] = out.splice(oldIndex, 1);
  out.splice(target, 0, moved as T);
  return out;
}

/**
 * A missing or null column counts as 0, so such a row is active. The number 1 and the string "1"
 * both count as archived.
 */
export function isArchivedRow(row: DbRow): boolean {
  return Math.trunc(Number(row['is_archived'] ?? 0)) === 1;
}

/**
 * Ties the card actions to one home state and owns the one audio player. The share and reminder
 * flows check s.mounted again after waiting on the host, because the panel can go away in the
 * meantime.
 */
export class OverlayCardFlows {
  private player: AudioPlayer | null = null;
  private completion: StreamSubscription | null = null;

  constructor(
    private readonly s: OverlayHomeState,
    private readonly deps: OverlayCardFlowsDeps,
  ) {
    // Puts this object's stop function on the state, so code that holds only the state can end
    // playback. The release hook on the next line ties the player's lifetime to the state's.
    s.stopAudioPlayback = () => this.stopAudioPlayback();
    s.addRelease(() => this.dispose());
  }

  /**
   * Started without waiting: the caller goes on before the bump has finished and doesn't see its
   * result.
   */
  private bump(): void {
    void DiarySyncBridge.bump();
  }

  // ---- share to an AI app ----

  async onCardShareToAI(row: DbRow): Promise<void> {
    const s = this.s;
    if (!(await s.ensureAuthorizedForDiary(row))) return;
    const content = textOf(row['content']);
    try {
      // The || also covers an empty stored string, not only a missing one.
      const appId = (await reloadedPrefs()).getString(SELECTED_AI_APP_KEY) || DEFAULT_AI_APP_ID;
      // A stored id can point to an app that no longer resolves; the share then goes to the
      // default app instead of stopping.
      const app = (await AIApp.resolveAppById(appId)) ?? AIApp.findById(DEFAULT_AI_APP_ID)!;
      if (!s.mounted) return;
      // The clipboard is the only way the note's text reaches the other app, since launchApp gets
      // no content. If the copy fails, launching would leave the user there with nothing to paste.
      if (!(await AccessibilityOverlay.copyText(content))) {
        console.log(`❌ [OverlayHome] AI 对话中止：剪贴板写入失败 (len=${content.length})，不跳转`);
        return;
      }
      const packageName = app.id === 'wechat' ? '' : app.packageName;
      if (await AccessibilityOverlay.launchApp(app.name, packageName, app.scheme, app.url)) {
        console.log(`📤 [OverlayHome] 已复制并跳转 ${app.name}，收起面板 (len=${content.length})`);
        // The panel closes only after a successful launch; when the launch fails it stays open on
        // the same note.
        if (s.mounted) s.collapse('AI对话跳转');
      } else {
        console.log(`❌ [OverlayHome] AI 应用拉起失败（原生已 Toast 提示）: ${app.name}`);
      }
    } catch (e) {
      console.log(`❌ [OverlayHome] AI 对话失败: ${errorType(e)}`);
    }
  }

  // ---- calendar reminder ----

  async onCardAlarm(row: DbRow): Promise<void> {
    const s = this.s;
    const content = textOf(row['content']);
    // Runs before the unlock check, so it gives only the length of the note and not its text.
    console.log(`⏰ [OverlayHome] 闹钟按钮点击 (len=${content.length})`);
    if (!(await s.ensureAuthorizedForDiary(row))) return;
    try {
      const perms = await AccessibilityOverlay.checkAlarmPermissions();
      if (!s.mounted) return;
      // An empty answer about permissions is treated like a missing calendar permission. The
      // notification permission does not stop the flow; it is only passed on to the sheet.
      if (!perms || !perms.calendar) {
        console.log('⏰ [OverlayHome] 日历权限缺失，收起面板后拉起主 App 授权');
        s.collapse('日历权限路径');
        // The permission request goes out once the panel has finished closing, so the two are not
        // on screen together.
        await s.waitForCollapse();
        if (!s.mounted) return;
        AccessibilityOverlay.requestCalendarPermission();
        return;
      }
      // One reading of the clock serves both the search for a time and the default, so the two
      // cannot disagree about what "now" is.
      const now = (this.deps.clock ?? (() => new Date()))();
      const best = await CalendarHelper.extractBestTime(content, now);
      if (!s.mounted) return;
      const initial = best?.time ?? CalendarHelper.defaultPrefillTime(now);
      // The recognised time is passed along so that it can be left out of the title: "明天下午三点开会"
      // gives "开会". Without one the title comes from the text alone.
      const title = CalendarHelper.buildEventTitle(content, best?.entity ?? null);
      const matched = best ? best.entity.text : null;
      const chosen = await this.deps.calendarSheet(perms.notification, title, initial, matched);
      // Nothing has been written up to this point, so a dismissed sheet leaves the calendar as it
      // was.
      if (!chosen || !s.mounted) return;
      const at = chosen.time.getTime();
      const code = await AccessibilityOverlay.addCalendarEvent(at, title, chosen.enableAlarm);
      // Any other code keeps the panel open, and the code goes to the console.
      if (code === 'ok') {
        console.log(`⏰ [OverlayHome] calendar_event_saved at=${formatLocalIso(chosen.time)} titleLen=${title.length} alarm=${chosen.enableAlarm}`);
        AccessibilityOverlay.vibrateTick();
        if (s.mounted) s.collapse('写日历完成');
      } else {
        console.log(`❌ [OverlayHome] 写日历失败（码 ${code}，原生已 Toast 提示）`);
      }
    } catch (e) {
      console.log(`❌ [OverlayHome] 闹钟流程失败: ${errorType(e)}`);
    }
  }

  // ---- links ----

  /** The address is user text: the log shows its length and digest only. */
  async onCardLinkTap(url: string): Promise<void> {
    const shown = `len=${url.length} ${fingerprintText(url)}`;
    log(`🔗 [OverlayHome] 链接点击: ${shown}`);
    try {
      if (!(await AccessibilityOverlay.openUrl(url))) log(`⚠️ [OverlayHome] 打开链接失败: ${shown}`);
    } catch (e) {
      log(`❌ [OverlayHome] 打开链接异常: ${errorType(e)}`);
    }
  }

  // ---- recording playback ----

  private ensurePlayer(): AudioPlayer {
    // The player is made once and then reused, so the completion listener below is attached once
    // per player and not at each play.
    if (this.player) return this.player;
    const player = (this.deps.makePlayer ?? (() => new AudioPlayer()))();
    // At the natural end of a file both fields are cleared. The next tap on that note then loads
    // the file again instead of resuming a finished one.
    this.completion = player.completed.listen(() => {
      if (!this.s.mounted) return;
      console.log('🔊 [OverlayHome] 录音播放完成，状态归零');
      this.s.playingId = null;
      this.s.isPlaying = false;
      this.s.rebuild();
    });
    this.player = player;
    return player;
  }

  async toggleAudioPlay(row: DbRow): Promise<void> {
    const s = this.s;
    const path = textOf(row['audio_path']).trim();
    // Comes before the unlock check, so a note without a recording doesn't ask the user to
    // authenticate for nothing.
    if (!path) return;
    if (!(await s.ensureAuthorizedForDiary(row))) return;
    const id = idOf(row);
    AccessibilityOverlay.performHaptic('heavy');
    try {
      const player = this.ensurePlayer();
      // playingId names the loaded note and isPlaying tells playing from paused. The same note
      // while playing is paused, the same note while paused resumes where it was, and any other
      // note takes the loading branch.
      if (s.playingId === id && s.isPlaying) {
        await player.pause();
        s.isPlaying = false;
      } else if (s.playingId === id) {
        await player.play();
        s.isPlaying = true;
      } else {
        await player.stop();
        await player.setFilePath(path);
        await player.play();
        // Set only after play has succeeded, so until then the state still shows what it showed
        // before.
        s.playingId = id;
        s.isPlaying = true;
        console.log(`🔊 [OverlayHome] 播放录音 id=${id} path=${maskPath(path)}`);
      }
    } catch (e) {
      console.log(`❌ [OverlayHome] 播放失败 id=${id}: ${errorType(e)}`);
      // Forgetting the note makes the next tap load its file from the start rather than try to
      // resume a player that has just failed.
      s.playingId = null;
      s.isPlaying = false;
    }
    s.rebuild();
  }

  stopAudioPlayback(): void {
    const s = this.s;
    const id = s.playingId;
    if (id === null) return;
    console.log(`🔊 [OverlayHome] 停止播放 id=${id}`);
    // Cleared before the player is told to stop, so the list shows the stop at once, however long
    // the player takes.
    s.playingId = null;
    s.isPlaying = false;
    // Not awaited, so the catch is what keeps a failed stop from becoming an unhandled rejection.
    // Without a player the whole chain is skipped.
    this.player?.stop().catch((e) => console.log(`❌ [OverlayHome] 停止播放失败: ${errorType(e)}`));
    s.rebuild();
  }

  // ---- list gestures ----

  async onReorderDiary(oldIndex: number, newIndex: number): Promise<void> {
    const s = this.s;
    const next = reorderActiveItems(s.diaries, oldIndex, newIndex, isArchivedRow);
    if (next === s.diaries) return;
    // The new order is shown before it is stored, so the row doesn't jump back while the write is
    // running.
    s.diaries = [...next];
    s.rebuild();
    try {
      // Only the active ids are sent, in their new order; archived rows keep whatever position
      // they have.
      await s.dataClient.db.reorderActiveDiaries(s.diaries.filter((r) => !isArchivedRow(r)).map(idOf));
      // Reached only after a successful write, so a failed reorder announces nothing.
      this.bump();
      console.log(`↕️ [OverlayHome] 活跃区排序已落库 ${oldIndex}→${newIndex}`);
    } catch (e) {
      console.log(`❌ [OverlayHome] 排序落库失败: ${errorType(e)}`);
      // The list on screen now differs from what is stored, so it is read again and the row
      // returns to its old place.
      await s.loadDiaries(false);
    }
  }

  /** No cloud sync runs here: the list is read again from this device. */
  async pullRefreshFromCloud(): Promise<void> {
    const s = this.s;
    try {
      if (s.mounted) await s.loadDiaries(false);
      await AccessibilityOverlay.showToast('已刷新本机记录（云同步已停用）');
    } catch (e) {
      log(`❌ [OverlayHome] 下拉刷新失败: ${errorType(e)}`);
      // A failure of this second toast is swallowed, so the gesture ends normally even when the
      // host cannot show it.
      await AccessibilityOverlay.showToast('刷新失败，请稍后重试').catch(() => undefined);
    }
  }

  dispose(): void {
    // The listener goes first, so a completion that arrives while the player is being torn down no
    // longer touches the state. With both fields null, a second call does nothing.
    this.completion?.cancel();
    this.completion = null;
    this.player?.dispose();
    this.player = null;
  }
}

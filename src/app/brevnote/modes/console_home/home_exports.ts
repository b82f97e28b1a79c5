// The console home's exports: the long image of the selected notes, the
// merged sheet of the selected notes and the merged sheet of the filtered list.
// Locked notes are skipped while the unlock session is shut; a private export
// carries the relock epoch and a check of it.
import { AppLocaleStore, appPick } from '../../../l10n/app_locale_store';
import type { DbRow } from '../../../models/note_row';
import { isCategoryLockedDiary, isDirectlyLockedDiary, isLockedDiary } from '../../../utils/privacy/diary_access';
import { NoteLockSettings } from '../../../utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../../utils/privacy/note_unlock_session';
import { CollectionArchiveEntry, showCollectionArchiveExportSheet } from '../../../card/collection_archive_sheet';
import { V2TideCategory } from '../../../utils/v2_tide_category';
import { OLED_LED_NOTICE, VudarV2OledToastBus } from '../../widgets/vudar_v2_oled_toast_bus';
import { LongScrollMemoItem, showLongScrollShareSheet } from '../share/long_scroll_share_sheet';
import type { ModeHomeContract } from '../mode_contracts';
import { HomeRecordFilter, homeRowDuration, homeRowId } from './record_filter';
import type { _VudarV2HomeScreenState } from './home_screen_state';

/**
 * The limit for a sheet of selected notes; the sheet of the filtered list has no such cut.
 */
export const SHEET_MAX_SELECTED = 20;
/**
 * Used when a sheet has no single category to take its colour from.
 */
const CURATED_COLOR = 0xffe56724;

/**
 * The two sheets are handed in through this type, so a caller can replace them and see the
 * arguments.
 */
export interface HomeSheets {
  showLongScrollShareSheet: typeof showLongScrollShareSheet;
  showCollectionArchiveExportSheet: typeof showCollectionArchiveExportSheet;
}

const notice = (message: string) => VudarV2OledToastBus.show(message, { ledColor: OLED_LED_NOTICE });
const en = () => AppLocaleStore.isEnglish();

/**
 * Shown before the sheet opens, or by itself when too few notes are left to open one.
 */
function skippedToast(k: number): void {
  notice(appPick(`Skipped ${k} locked private memo(s)`, `未解除のロック済みメモ ${k} 件をスキップしました`, `잠긴 비공개 메모 ${k}개를 건너뛰었습니다`, `已自动跳过 ${k} 条未解锁的私密札记`));
}

export class HomeExports {
  constructor(
    private readonly state: _VudarV2HomeScreenState,
    private readonly sheets: HomeSheets = { showLongScrollShareSheet, showCollectionArchiveExportSheet },
  ) {}

  /**
   * The position stands in as the id of a row that has none. A date that cannot be read becomes
   * the current time; the test is for null, so a time of 0 keeps its own date. An empty place is
   * passed as null.
   */
  private entryOf(contract: ModeHomeContract, row: DbRow, position: number): CollectionArchiveEntry {
    const ms = HomeRecordFilter._parseCreatedAtEpochMs(row['created_at']);
    const place = HomeRecordFilter._shortCityOf(contract.locationLabel(row));
    return new CollectionArchiveEntry(homeRowId(row) ?? position, contract.displayText(row), ms === null ? new Date() : new Date(ms), place === '' ? null : place, homeRowDuration(row), contract.photoPath(row));
  }

  /**
   * The returned check reads the session anew at each call. With epoch 3 captured, a session that
   * is open again under epoch 4 still fails, so an export begun before a relock does not go on
   * after it.
   */
  private stillAuthorized(epoch: number): () => boolean {
    return () => NoteUnlockSession.isUnlockedSync && NoteUnlockSession.lockEpoch === epoch;
  }

  /**
   * The early exits come before the key sound and before any waiting. After that the lock state is
   * settled first, then the rows are filtered and capped, and the sheet opens when two or more
   * items remain.
   */
  async openSelectedLongScrollStitcher(contract: ModeHomeContract): Promise<void> {
    const s = this.state;
    if (s._selectedIds.size === 0) return;
    const rows = s.selectedRows();
    if (rows.length < 2) {
      notice(appPick('Select 2–10 memos to stitch a long image', '長尺画像を作成するには 2〜10 件選択してください', '긴 이미지를 만들려면 2~10개 메모를 선택하세요', '请选择 2–10 条札记合成长图'));
      return;
    }
    s.cues.onKeycapDown();
    // The cached setting on the next line is read synchronously, so it has to be loaded by then.
    await NoteLockSettings.ensureLoaded();
    const locking = NoteLockSettings.cachedEnabled;
    const unlocked = await NoteUnlockSession.isUnlocked();
    // Taken with no wait after the unlock answer, so that the check handed to the sheet is bound
    // to the session this answer is about.
    const epoch = NoteUnlockSession.lockEpoch;
    // The screen may have closed during the waits; no toast or sheet may follow then.
    if (!s.mounted) return;
    const { items, skipped, truncated } = LongScrollMemoItem.filterAndCapRows(
      rows,
      (r) => V2TideCategory.fromRow(r).label,
      (r) => contract.displayText(r),
      (r) => HomeRecordFilter._shortCityOf(contract.locationLabel(r)),
      locking,
      unlocked,
    );
    // Judged on all selected rows, before the cap: a locked note past the tenth still marks the
    // image private.
    const isPrivate = locking && unlocked && rows.some((r) => isLockedDiary(r));
    if (skipped > 0) skippedToast(skipped);
    if (items.length >= 2) {
      // The cut is reported just when an image is really opened.
      if (truncated) notice(appPick('Up to 10 memos per long image — using first 10', '長尺画像は最大 10 件までです（先頭 10 件を使用）', '긴 이미지는 최대 10개까지 지원합니다 (상위 10개 사용)', '单张长图最多支持 10 条，已取前 10 条'));
      // An image without private notes gets null for both the check and the epoch.
      await this.sheets.showLongScrollShareSheet(null, isPrivate, isPrivate ? this.stillAuthorized(epoch) : null, items, isPrivate ? epoch : null);
      return;
    }
    notice(appPick('Unlock private memos first or pick at least 2 unlocked memos', 'ロックを解除するか、2 件以上のメモを選択してください', '잠금을 해제하거나 공개 메모를 2개 이상 선택하세요', '请先解锁私密札记，或至少选择 2 条未锁札记'));
  }

  /**
   * Runs without waiting for anything, so it works from the cached lock setting and the
   * synchronous session state.
   */
  openSelectedCollectionArchiveExport(contract: ModeHomeContract): void {
    const s = this.state;
    if (s._selectedIds.size === 0) return;
    let rows = s.selectedRows();
    if (rows.length === 0) return;
    s.cues.onKeycapDown();
    const ts = (r: DbRow) => HomeRecordFilter._parseCreatedAtEpochMs(r['created_at']) ?? 0;
    // Sorts a copy, newest first, and must do so before the cut, which keeps the front. Rows
    // without a readable date count as 0 and sink to the end; equal times are ordered by the
    // higher id.
    rows = [...rows].sort((a, b) => ts(b) - ts(a) || (homeRowId(b) ?? 0) - (homeRowId(a) ?? 0));
    if (rows.length > SHEET_MAX_SELECTED) {
      rows = rows.slice(0, SHEET_MAX_SELECTED);
      notice(en() ? 'Up to 20 memos per sheet — showing latest 20' : '单张札记最多 20 条，已自动选取最新 20 条');
    }
    // Categories are compared as objects after the cut, so a note that was dropped has no say in
    // the title or the colour.
    const cats = new Set(rows.map((r) => V2TideCategory.fromRow(r)));
    const only = cats.size === 1 ? [...cats][0]! : null;
    const title = only ? only.label : en() ? 'Curated' : '精选';
    const color = only ? only.spineColor : CURATED_COLOR;
    // Locked notes show in the clear only under an open session: the sheet then guards its exports.
    const isPrivate = NoteUnlockSession.isUnlockedSync && NoteLockSettings.cachedEnabled && rows.some((r) => isLockedDiary(r));
    // Nothing is awaited between the session test above and this read, so both describe the same
    // session.
    const epoch = NoteUnlockSession.lockEpoch;
    void this.sheets.showCollectionArchiveExportSheet(
      null,
      title,
      rows.map((r, i) => this.entryOf(contract, r, i + 1)),
      color,
      { initialShowPreview: true, notice, hasPrivateItems: isPrivate, unlockGeneration: isPrivate ? epoch : null, isStillAuthorized: isPrivate ? this.stillAuthorized(epoch) : null },
    );
  }

  /**
   * Takes rows in list order, oldest first, and hands them to the sheet newest first.
   */
  async openCollectionArchiveExport(contract: ModeHomeContract, rows: readonly DbRow[]): Promise<void> {
    const s = this.state;
    if (rows.length === 0) return;
    s.cues.onKeycapDown();
    await NoteLockSettings.ensureLoaded();
    const locking = NoteLockSettings.cachedEnabled;
    const unlocked = await NoteUnlockSession.isUnlocked();
    const epoch = NoteUnlockSession.lockEpoch;
    if (!s.mounted) return;
    let title: string;
    let color = CURATED_COLOR;
    // A chosen category names the sheet even when a search is active as well.
    if (s._category) {
      title = s._category.label;
      color = s._category.spineColor;
    } else {
      const q = s._searchCtrl.text.trim();
      // Cut by code points: a title never ends in half a surrogate pair.
      const cps = [...q];
      // A search of 12 characters is cut to 8 and an ellipsis; one of exactly 8 stays whole.
      title = q === '' ? (en() ? 'All' : '全部') : cps.length > 8 ? `${cps.slice(0, 8).join('')}…` : q;
    }
    let skipped = 0;
    let isPrivate = false;
    const entries: CollectionArchiveEntry[] = [];
    // Walks from the end to put the newest note first. The position passed on is still the place
    // in the list, so the last of 3 rows gets 3.
    for (let i = rows.length - 1; i >= 0; i--) {
      const r = rows[i]!;
      // A note counts as locked through its own lock or through its category's, and not at all
      // while locking is off.
      const locked = locking && (isDirectlyLockedDiary(r) || isCategoryLockedDiary(r));
      if (locked && !unlocked) {
        skipped++;
        continue;
      }
      // A locked row gets this far just under an open session, so its text will be shown and the
      // sheet needs the check.
      if (locked) isPrivate = true;
      entries.push(this.entryOf(contract, r, i + 1));
    }
    if (skipped > 0) skippedToast(skipped);
    // When every row was skipped the toast is all the user gets.
    if (entries.length === 0) return;
    await this.sheets.showCollectionArchiveExportSheet(null, title, entries, color, {
      hasPrivateItems: isPrivate,
      unlockGeneration: isPrivate ? epoch : null,
      isStillAuthorized: isPrivate ? this.stillAuthorized(epoch) : null,
      notice,
    });
  }
}

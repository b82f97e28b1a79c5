// The note's place on the organize page: set, change or remove it. Write
// failures are reported with a retry; the page keeps what it showed.
import { errorType } from '../../../foundation/errors';
import { log } from '../../app_logger';
import { AppLocaleStore, appZh } from '../../l10n/app_locale_store';
import { locationLabelForRow } from '../../location/location_service';
import { SaveFeedback, classifySaveError } from '../feedback/save_feedback';
import type { LocationDialogResult } from './organize_page_deps';
import type { OrganizePageState } from './organize_page_state';

/** Accuracy stored with a place chosen or typed on this page, in metres. */
export const PICKED_PLACE_ACCURACY_M = 25.0;

/**
 * Null and empty text are caught first because Number turns both into 0, which would pass for a
 * real coordinate.
 */
const num = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/**
 * The cleared flag outranks the row, which may still carry the old place fields.
 */
export function _locationLabel(s: OrganizePageState): string | null {
  return s._locationCleared ? null : locationLabelForRow(s._record);
}

/**
 * Logs only the kind of error, not its content. The retry closure repeats the write with the
 * values already chosen, so the user need not enter them again.
 */
function placeFailure(s: OrganizePageState, retry: () => void, e: unknown): void {
  log(`❌ [OrganizePage] 位置写入失败：${errorType(e)}`);
  if (!s.mounted) return;
  SaveFeedback.failure(s.view.feedback, '位置没有保存', retry, classifySaveError(e), { retainedDescription: '记录与录音未改动，可直接重试' });
}

/**
 * The old coordinates are read before the dialog opens and handed on, as both a fallback and the
 * basis for detecting a change. The page may be gone by the time the dialog closes, hence the
 * mounted test.
 */
export async function _editLocationDialog(s: OrganizePageState): Promise<void> {
  if (s._saving) return;
  const lat = num(s._record['location_lat']);
  const lng = num(s._record['location_lng']);
  const result = await s.view.editLocation({ initialLabel: _locationLabel(s), initialLat: lat, initialLng: lng });
  if (!result || result.action === 'cancel' || !s.mounted) return;
  await applyLocationResult(s, result, lat, lng);
}

/**
 * Saves a place, or clears it when the action is clear or the name is blank after trimming. It is
 * separate from the dialog so a retry can run it again with the same result.
 */
export async function applyLocationResult(s: OrganizePageState, result: LocationDialogResult, lat: number | null, lng: number | null): Promise<void> {
  const name = result.text.trim();
  const id = s._diaryId;
  try {
    if (result.action !== 'clear' && name !== '') {
      // A result without coordinates keeps the old ones, so renaming a place does not move it.
      const la = result.lat ?? lat;
      const ln = result.lng ?? lng;
      // An unchanged place is not written. After a clear this shortcut is off, because entering
      // the same name again must bring the place back.
      if (!s._locationCleared && name === (locationLabelForRow(s._record) ?? '').trim() && la === lat && ln === lng) return;
      // Ids below 1 have no stored row to update, so the place is kept in the page's record alone.
      if (id < 1) {
        if (!s.mounted) return;
        s.rebuild(() => {
          s._record = { ...s._record, location_name: name, location_accuracy: PICKED_PLACE_ACCURACY_M };
          if (la !== null) s._record = { ...s._record, location_lat: la };
          if (ln !== null) s._record = { ...s._record, location_lng: ln };
          s._locationCleared = false;
        });
        return;
      }
      await s._db.updateDiaryLocation(id, PICKED_PLACE_ACCURACY_M, la, ln, name);
      // The row is read back so the page shows what was stored. If none comes back, the record
      // stays as it was.
      const row = await s._db.getDiaryById(id);
      if (row && s.mounted) {
        s.rebuild(() => {
          s._record = row;
          s._locationCleared = false;
        });
      }
      return;
    }
    if (id >= 1) {
      await s._db.clearDiaryLocation(id);
      const row = await s._db.getDiaryById(id);
      if (!s.mounted) return;
      s.rebuild(() => {
        if (row) s._record = row;
        // Set even when no row came back, so the label disappears once the clear has succeeded.
        s._locationCleared = true;
      });
    } else if (s.mounted) s.rebuild(() => (s._locationCleared = true));
  } catch (e) {
    placeFailure(s, () => void applyLocationResult(s, result, lat, lng), e);
  }
}

export async function _clearLocation(s: OrganizePageState): Promise<void> {
  const english = AppLocaleStore.isEnglish();
  const t = (zh: string, en: string) => (english ? en : appZh(zh));
  const yes = await s.view.confirm({
    key: 'organize-clear-location-dialog',
    title: t('清除这条记录的位置？', 'Clear location for this note?'),
    content: t('只清除坐标与地名，不影响录音、原文、整理稿或卡片。', 'Clears only coordinates and place name; recordings, text, and cards remain intact.'),
    cancel: t('取消', 'Cancel'),
    confirm: t('清除', 'Clear'),
  });
  if (!yes) return;
  await clearStoredLocation(s);
}

/**
 * Kept apart from the confirmation so a retry does not ask again. The flag follows the write, so a
 * failure leaves the label showing.
 */
async function clearStoredLocation(s: OrganizePageState): Promise<void> {
  try {
    if (s._diaryId >= 1) await s._db.clearDiaryLocation(s._diaryId);
    if (s.mounted) s.rebuild(() => (s._locationCleared = true));
  } catch (e) {
    placeFailure(s, () => void clearStoredLocation(s), e);
  }
}

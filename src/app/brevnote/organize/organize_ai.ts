// AI organize of the note's text: only while the privacy state captured at
// the start still holds, and the result goes into the editor, not the row.
import { appPick } from '../../l10n/app_locale_store';
import { ByokAiService, ByokApplyAction } from '../../utils/byok_ai_service';
import { isLockedDiary } from '../../utils/privacy/diary_access';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../utils/privacy/note_unlock_session';
import { VudarV2OledToastBus } from '../widgets/vudar_v2_oled_toast_bus';
import type { OrganizePageState } from './organize_page_state';

interface Snapshot {
  wasLocked: boolean;
  noteId: number | null;
  noteRevision: number;
  globalRevision: number;
  policyEpoch: number;
  lockEpoch: number;
  sessionGeneration: number | null;
}

function isBoundAuthorizationValidSync(s: OrganizePageState, snap: Snapshot): boolean {
  if (!s.mounted || !s._canAccessCurrentNote) return false;
  if (
    NoteLockSettings.notePrivacyRevisionFor(snap.noteId) !== snap.noteRevision ||
    NoteLockSettings.globalNotePrivacyRevision !== snap.globalRevision ||
    NoteLockSettings.policyEpoch !== snap.policyEpoch ||
    NoteUnlockSession.lockEpoch !== snap.lockEpoch
  ) {
    return false;
  }
  if (NoteLockSettings.cachedEnabled && isLockedDiary(s._record)) {
    if (!snap.wasLocked || !NoteUnlockSession.isUnlockedSync) return false;
    if (snap.sessionGeneration !== null && NoteUnlockSession.sessionGeneration !== snap.sessionGeneration) return false;
  }
  return true;
}

export async function _openByokAiOrganize(s: OrganizePageState): Promise<void> {
  if (s._saving) return;
  await NoteLockSettings.ensureLoaded();
  if (!s.mounted) return;
  const noteId = s._diaryId >= 1 ? s._diaryId : null;
  const snap: Snapshot = {
    wasLocked: NoteLockSettings.cachedEnabled && isLockedDiary(s._record),
    noteId,
    noteRevision: NoteLockSettings.notePrivacyRevisionFor(noteId),
    globalRevision: NoteLockSettings.globalNotePrivacyRevision,
    policyEpoch: NoteLockSettings.policyEpoch,
    lockEpoch: NoteUnlockSession.lockEpoch,
    sessionGeneration: null,
  };
  const valid = () => isBoundAuthorizationValidSync(s, snap);
  const refuse = () => s._onLockOrSessionChanged();
  if (snap.wasLocked) {
    if (!s._canAccessCurrentNote || !(await NoteUnlockSession.isUnlocked())) {
      if (s.mounted) {
        refuse();
        s._snack(appPick('Private unlock expired; please re-authenticate', 'ロック解除の有効期限が切れました。再認証してください', '잠금 해제 세션이 만료되었습니다. 다시 인증해 주세요', '私密札记解锁已过期，请先重新验证身份'));
      }
      return;
    }
    snap.sessionGeneration = NoteUnlockSession.sessionGeneration;
  }
  const typed = s._controller.text;
  const source = typed.trim() !== '' ? typed : s._organizedText.trim() !== '' ? s._organizedText : s._originalText;
  if (source.trim() === '') {
    if (s.mounted) s._snack(appPick('No text to organize', '整理する本文がありません', '정리할 본문이 없습니다', '还没有正文，无法 AI 整理'));
    return;
  }
  const service = ByokAiService.instance;
  await service.ensureLoaded();
  if (!s.mounted) return;
  if (!service.authorized || service.suspended) {
    await s.view.pushAiSettings();
    await service.ensureLoaded({ forceReload: true });
    if (!s.mounted || !service.authorized || service.suspended) return;
    if (!(await s._verifyLiveAccessAsync()) || !valid()) return refuse();
  }
  if (!s.mounted || !valid()) return;
  const result = await s.view.showAiSheet({
    wasPrivate: snap.wasLocked,
    isAuthorized: valid,
    noteId,
    recordLookup: noteId !== null ? (id) => s._db.getDiaryById(id) : null,
    text: source,
    sessionGeneration: snap.sessionGeneration,
  });
  if (!result || !s.mounted) return;
  if (!valid() || !(await s._verifyLiveAccessAsync()) || !valid()) return refuse();
  if (s._diaryId > 0) {
    const fresh = await s._db.getDiaryById(s._diaryId);
    if (!s.mounted) return;
    if (!fresh) return refuse();
    if (NoteLockSettings.cachedEnabled && isLockedDiary(fresh)) {
      s._record = { ...s._record, ...fresh };
      if (!snap.wasLocked || !NoteUnlockSession.isUnlockedSync) return refuse();
      if (snap.sessionGeneration !== null && NoteUnlockSession.sessionGeneration !== snap.sessionGeneration) return refuse();
    }
  }
  if (!valid()) return refuse();
  const newText = result.action === ByokApplyAction.replace ? result.text : `${source.replace(/\s+$/u, '')}\n\n${result.text}`;
  s._applyingAiText = true;
  try {
    s._controller.setText(newText);
  } finally {
    s._applyingAiText = false;
  }
  s.rebuild(() => {
    s._textEdited = true;
    // The AI's rewrite is never learned as the user's correction.
    s._learnBaseText = newText;
    s._showingVerbatim = false;
    s.chips._initBigBang(newText);
  });
  const message =
    result.action === ByokApplyAction.replace
      ? appPick('Replaced with AI result', 'AI 整理結果に置き換えました', 'AI 정리 결과로 교체했습니다', '已替换为 AI 整理结果')
      : appPick('Appended AI result', 'AI 整理結果を末尾に追加しました', 'AI 정리 결과를 끝에 추가했습니다', '已追加 AI 整理结果到末尾');
  if (s.console) VudarV2OledToastBus.show(`✦ ${message}`, { ledColor: 0xff34c759 });
  else s._snack(message);
}

// The note's favourite and share cards from the organize page.
import { errorType } from '../../../foundation/errors';
import { log } from '../../app_logger';
import { CardBoxType, cardLabelsOf, cardLayoutOf, type CardBoxEntry, type CardLabel, type CardLayoutStyle } from '../../card/card_box_entry';
import type { CardDraft, CardPreviewInput } from '../../card/card_preview';
import { locationLabelForRow } from '../../location/location_service';
import type { PhotoChoice } from '../../photos/photo_choice';
import { StarCardTypeTag } from '../../utils/star_card_type_tag';
import { cardToneFromLayoutId } from '../../widgets/astrelle_card_tone';
import { SaveFeedback, classifySaveError } from '../feedback/save_feedback';
import { VudarV2OledToastBus } from '../widgets/vudar_v2_oled_toast_bus';
import { _learnFromTextEdit } from './organize_editing';
import { recordTagNames } from './organize_tags';
import type { OrganizePageState } from './organize_page_state';

export const NO_BODY_FOR_FAVORITE = '还没有正文，先写点内容再收进卡片盒';
export const NO_BODY_FOR_CARD = '还没有正文，先写点内容再生成卡片';

export function _initialStyle(s: OrganizePageState): CardLayoutStyle {
  return cardLayoutOf(s.cardBoxEntry?.layout ?? null);
}

export function _initialLabels(s: OrganizePageState): CardLabel[] {
  return cardLabelsOf(s.cardBoxEntry?.labels ?? []);
}

export function _currentTypeTag(s: OrganizePageState): string | null {
  return StarCardTypeTag.fromRow(s._record)?.code ?? null;
}

const placeLabel = (s: OrganizePageState) => (s._locationCleared ? null : locationLabelForRow(s._record));

/** Card text and favourites leave the page only while the note may still be shown. */
async function stillAccessible(s: OrganizePageState): Promise<boolean> {
  if (!s._canAccessCurrentNote || !(await s._verifyLiveAccessAsync()) || !s.mounted || !s._canAccessCurrentNote) {
    s._onLockOrSessionChanged();
    return false;
  }
  return true;
}

export async function _saveFavorite(s: OrganizePageState): Promise<boolean> {
  const text = s._workingText.trim();
  if (text === '') {
    s._snack(NO_BODY_FOR_FAVORITE);
    return false;
  }
  if (!(await stillAccessible(s))) return false;
  try {
    const entry = s.cardBoxEntry;
    if (!entry || entry.type !== CardBoxType.favorite) {
      await s._db.insertCardBox(text, s._createdAt?.getTime() ?? null, s._originalText, s._diaryId, s._syncUuid, CardBoxType.favorite);
    } else {
      await s._db.updateCardBox(entry.id, { organizedText: text });
    }
    await s._loadMeta();
    if (s.mounted) SaveFeedback.success(s.view.feedback, '已收藏到卡片盒');
    return true;
  } catch (e) {
    if (s.mounted) {
      SaveFeedback.failure(s.view.feedback, '整理稿收藏失败', () => void _saveFavorite(s), classifySaveError(e), {
        retainedDescription: '整理稿仍保留在编辑框，可直接重试；录音与原文未改动',
      });
    }
    return false;
  }
}

export async function _openCards(s: OrganizePageState): Promise<void> {
  if (s._cardBoxEntries.length === 0) return s._snack('还没有卡片，写完整理版后点「生成分享卡片」');
  const chosen = await s.view.chooseCardEntry(s._cardBoxEntries);
  if (chosen && s.mounted) await _openCardEntry(s, chosen);
}

export async function _openCardEntry(s: OrganizePageState, entry: CardBoxEntry): Promise<void> {
  if (!(await stillAccessible(s))) return;
  const source = s._originalText !== '' ? s._originalText : (entry.originalTextSnapshot ?? '');
  if (source.trim() === '') return s._snack('缺少逐字原文，无法打开卡片');
  const text = entry.organizedText.trim() !== '' ? entry.organizedText.trim() : source;
  const choices: PhotoChoice[] = [...s._photoChoices];
  if (entry.photoPath && !choices.some((c) => c.storedPath === entry.photoPath)) {
    choices.push({ storedPath: entry.photoPath, resolvedPath: await s.deps.photos.resolve(entry.photoPath) });
  }
  if (!s.mounted) return;
  const created = s._createdAt ?? new Date(entry.originalCreatedAt ?? entry.createdAt);
  const input: CardPreviewInput = {
    text,
    createdAt: created,
    category: typeof s._record['category'] === 'string' ? s._record['category'] : null,
    initialLayout: cardLayoutOf(entry.layout),
    initialTone: cardToneFromLayoutId(entry.layout),
    initialLabels: cardLabelsOf(entry.labels),
    tagNames: recordTagNames(s),
    title: entry.type === CardBoxType.card ? '整理 · 已生成卡片' : '整理 · 收藏',
    confirmLabel: '保存修改',
    placeLabel: placeLabel(s),
    photoChoices: choices,
    initialShowLocation: entry.showLocation,
    initialPhotoPath: entry.photoPath,
  };
  await s.view.pushCardPreview(input, async (d: CardDraft) => {
    await s._db.updateCardBox(entry.id, cardUpdate(d));
    return true;
  });
  await s._loadMeta();
}

function cardUpdate(d: CardDraft) {
  return {
    organizedText: d.text,
    layout: d.effectiveLayoutId,
    labels: [...d.labels],
    showLocation: d.showLocation,
    ...(d.photoPath ? { photoPath: d.photoPath } : { clearPhoto: true }),
  };
}

export async function _openCardPreview(s: OrganizePageState): Promise<void> {
  if (s._originalText.trim() === '') return s._snack('缺少逐字原文，无法生成原文卡片');
  const text = s._workingText.trim();
  if (text === '') return s._snack(NO_BODY_FOR_CARD);
  if (!(await stillAccessible(s))) return;
  s.rebuild(() => (s._saving = true));
  try {
    const entry = s.cardBoxEntry;
    const input: CardPreviewInput = {
      text,
      createdAt: s._createdAt ?? new Date(s.deps.clock()),
      category: typeof s._record['category'] === 'string' ? s._record['category'] : null,
      initialLayout: entry?.type === CardBoxType.card ? _initialStyle(s) : null,
      initialTone: cardToneFromLayoutId(entry?.layout ?? null),
      initialLabels: _initialLabels(s),
      tagNames: recordTagNames(s),
      title: '生成分享卡片',
      confirmLabel: '存入卡片盒并完成',
      placeLabel: placeLabel(s),
      photoChoices: [...s._photoChoices],
      initialShowLocation: entry ? entry.showLocation : s._shareWithLocation,
      initialPhotoPath: entry?.photoPath ?? null,
    };
    const stored = await s.view.pushCardPreview(input, async (d) => {
      if (!entry || entry.type !== CardBoxType.card) {
        await s._db.insertCardBox(d.text, s._createdAt?.getTime() ?? null, s._originalText, s._diaryId, s._syncUuid, CardBoxType.card, {
          layout: d.effectiveLayoutId,
          labels: d.labels,
          showLocation: d.showLocation,
          photoPath: d.photoPath,
        });
      } else {
        await s._db.updateCardBox(entry.id, cardUpdate(d));
      }
      return true;
    });
    if (stored) {
      await s._loadMeta();
      if (s.mounted) SaveFeedback.success(s.view.feedback, '卡片已存入卡片盒');
    }
  } finally {
    if (s.mounted) s.rebuild(() => (s._saving = false));
  }
}

export async function _saveEditAndGenerateCard(s: OrganizePageState): Promise<void> {
  if (s._saving || s._cardTransition || !s._canAccessCurrentNote) return;
  if (!(await s._verifyLiveAccessAsync()) || !s.mounted || !s._canAccessCurrentNote) return s._onLockOrSessionChanged();
  const before = s._learnBaseText;
  const text = s._controller.text;
  const cardText = text.trim() !== '' ? text.trim() : s._originalText.trim();
  if (cardText === '') return s._snack(NO_BODY_FOR_CARD);
  const entry = s.cardBoxEntry;
  log(`🃏 [Card] 生成卡片开始 (diaryId=${s._diaryId} embedded=${s.embedded} hasCardBox=${entry !== null})`);
  s.rebuild(() => {
    s._saving = true;
    s._cardTransition = true;
  });
  try {
    // The pair to learn from is kept with the text, so a kill before the learning commits only delays it.
    if (s._diaryId > 0) await s._db.updateDiary(s._diaryId, text, { learnFrom: before });
    const message = before !== text ? await _learnFromTextEdit(s, before, text) : null;
    // Learned (its commit took the pair) or nothing to learn: a pair still kept goes.
    if (s._diaryId > 0) void s._db.clearPendingLearning(s._diaryId, before, text).catch(() => undefined);
    const existing = s._cardBoxEntries.find((e) => e.type === CardBoxType.card) ?? null;
    const labels = [_currentTypeTag(s) ?? 'todo', ...recordTagNames(s)];
    const photo = s._photoChoices[0]?.storedPath ?? entry?.photoPath ?? null;
    const label = placeLabel(s);
    const showPlace = label !== null && label.trim() !== '' ? true : (entry?.showLocation ?? s._shareWithLocation);
    const photoOpts = photo ? { photoPath: photo } : { clearPhoto: true };
    let cardId: number;
    if (entry?.type === CardBoxType.card) {
      await s._db.updateCardBox(entry.id, { organizedText: cardText, labels, showLocation: showPlace, ...photoOpts });
      cardId = entry.id;
    } else if (!existing) {
      cardId = await s._db.insertCardBox(cardText, s._createdAt?.getTime() ?? null, s._originalText !== '' ? s._originalText : cardText, s._diaryId, s._syncUuid, CardBoxType.card, {
        layout: _initialStyle(s),
        labels,
        showLocation: showPlace,
        photoPath: photo,
      });
    } else {
      await s._db.updateCardBox(existing.id, { organizedText: cardText, labels, showLocation: showPlace, ...photoOpts });
      cardId = existing.id;
    }
    await s._loadMeta();
    if (!s.mounted) return;
    const console = s.console;
    log(`🃏 [Card] 卡片落库完成 (diaryId=${s._diaryId} cardId=${cardId} embedded=${s.embedded})`);
    s.rebuild(() => {
      s._organizedText = text;
      s._savedText = text;
      s._learnBaseText = text;
      s._showingVerbatim = false;
      if (!console) {
        s._editing = false;
        s._saving = false;
        s._cardTransition = false;
      }
    });
    if (message !== null) {
      if (console) VudarV2OledToastBus.show(`✓ ${message}`);
      else s.view.appSnackBar(message, 3000);
    }
    if (console) {
      await s.view.pushCardBox(cardId);
      if (s.mounted) {
        s.rebuild(() => {
          s._saving = false;
          s._cardTransition = false;
        });
        await s._loadMeta();
      }
      return;
    }
    await _openCardPreview(s);
  } catch (e) {
    log(`🃏 [Card] 生成卡片失败：${errorType(e)}`);
    if (!s.mounted) return;
    s.rebuild(() => {
      s._saving = false;
      s._cardTransition = false;
    });
    SaveFeedback.failure(s.view.feedback, '生成灵札卡片失败', () => void _saveEditAndGenerateCard(s), classifySaveError(e), {
      retainedDescription: '编辑内容仍保留在本页，可直接重试',
    });
  }
}

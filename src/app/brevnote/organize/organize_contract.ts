// The organize page's operations bound to one state, and the organize
// contract the mode views get on every rebuild.
import { locationLabelForRow } from '../../location/location_service';
import type { TagRecord } from '../../models/tag_models';
import { StarCardTypeTag } from '../../utils/star_card_type_tag';
import { isLockedDiary } from '../../utils/privacy/diary_access';
import type { ModeOrganizeContract } from '../modes/mode_contracts';
import type { OrganizePageState } from './organize_page_state';
import { _cancelEdit, _confirmDelete, _copyPlainText, _handleModeBack, _handleSystemBackPop, _resetOrganizedToOriginal, _saveEdit, _startEdit } from './organize_editing';
import { _addAttachment, _addPhoto, _deleteAttachment, _deletePhoto, _removePrimaryPhoto, _viewPhoto } from './organize_media';
import { _clearLocation, _editLocationDialog } from './organize_place';
import { _applyNoteReminder, _formatReminderSlipLabel } from './organize_reminders';
import { _editTags, _onTypeTagChanged, _removeTag, noteTags } from './organize_tags';
import { _openCardPreview, _openCards, _saveEditAndGenerateCard, _saveFavorite } from './organize_cards';
import { _openByokAiOrganize } from './organize_ai';
import { _splitVudarMixedTokens } from './organize_chips';
import type { DbRow } from '../../models/note_row';
import { emptyTranscriptSentence, offersTranscribeAgain } from '../../transcription/transcript_wait';

/** Every operation of the page, bound to [s], for the views and the contract. */
export function organizeActions(s: OrganizePageState) {
  // Each entry looks up what it needs on the state when it is called, so s.audio is read at the
  // press and not when this object is built.
  return {
    startEdit: () => _startEdit(s),
    cancelEdit: () => _cancelEdit(s),
    saveEdit: () => _saveEdit(s),
    resetToOriginal: () => _resetOrganizedToOriginal(s),
    copyPlainText: () => _copyPlainText(s),
    confirmDelete: () => _confirmDelete(s),
    modeBack: () => _handleModeBack(s),
    systemBack: () => _handleSystemBackPop(s),
    toggleAudio: () => s.audio._toggleAudio(),
    seekAndPlay: (f: number) => s.audio._seekAndPlayAudio(f),
    seekAudio: (ms: number) => s.audio._seekAudio(ms),
    addPhoto: (source: 'camera' | 'gallery') => _addPhoto(s, source),
    deletePhoto: (row: DbRow) => _deletePhoto(s, row),
    viewPhoto: (path: string, row: DbRow | null) => _viewPhoto(s, path, row),
    addAttachment: () => _addAttachment(s),
    deleteAttachment: (i: number) => _deleteAttachment(s, i),
    editLocation: () => _editLocationDialog(s),
    clearLocation: () => _clearLocation(s),
    applyReminder: (time: Date | null, o: { enableAlarm: boolean }) => _applyNoteReminder(s, time, o),
    editTags: () => _editTags(s),
    removeTag: (tag: TagRecord) => _removeTag(s, tag),
    changeType: (code: string | null) => _onTypeTagChanged(s, code),
    saveFavorite: () => _saveFavorite(s),
    openCards: () => _openCards(s),
    openCardPreview: () => _openCardPreview(s),
    saveAndMakeCard: () => _saveEditAndGenerateCard(s),
    openAi: () => _openByokAiOrganize(s),
    unlock: () => s._unlockLockedRecord(),
    toggleLock: () => s._toggleCurrentNoteLock(),
    retryNoSpeech: () => s._retryNoSpeech(),
  };
}

/**
 * Taken from the function itself, so a new operation there reaches the views' type without a
 * second list to keep in step.
 */
export type OrganizeActions = ReturnType<typeof organizeActions>;

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Local time with two digits each: 7 March, 09:05 gives "03.07 09:05". getMonth counts from 0,
 * hence the added 1. Without a creation time the title is a plain word for a note.
 */
export function contractTitle(createdAt: Date | null): string {
  if (!createdAt) return '札记';
  return `${pad2(createdAt.getMonth() + 1)}.${pad2(createdAt.getDate())} ${pad2(createdAt.getHours())}:${pad2(createdAt.getMinutes())}`;
}

/**
 * The values are read once, at the call, so the views see a later change of the page when the
 * contract is built again. The chips may be filled in on the way.
 */
export function _buildModeOrganizeContract(s: OrganizePageState, a: OrganizeActions): ModeOrganizeContract {
  const chips = s.chips;
  const working = s._workingText;
  // This writes to the chip state in the middle of a build, so it calls no rebuild and asks for no
  // segmentation. It runs just when there are no chips yet and the note has text; a list whose
  // chips are all deselected is left alone.
  if (chips._chipTokens.length === 0 && working !== '') {
    chips._chipTokens = _splitVudarMixedTokens(s.deps.tokenizer.charSplit(working));
    // Records which text these chips stand for; otherwise the first tap would split again and not
    // toggle.
    chips._tokenizedText = working;
    chips._selectedChipIndexes = new Set(chips._chipTokens.flatMap((t, i) => (t.selectable ? [i] : [])));
  }
  const audio = s.audio;
  // The lock and the offer to transcribe again both need an id of at least 1; below that
  // toggleLock and transcribeAgain are null.
  const id = s._diaryId;
  // A null callback tells the view that the operation is not on offer now: removing the main photo
  // without photo rows, or the AI page during a save. The selected indexes are sorted by number
  // because a plain sort compares them as text and would put 10 before 2. A row without a type
  // counts as a memo, and a cleared place hides the label even while the loaded record still has
  // one.
  return {
    title: contractTitle(s._createdAt),
    durationSeconds: audio._displayDurationSeconds,
    hasAudio: audio._audioPath !== '',
    isPlaying: audio.isPlaying,
    playbackProgress: audio.playbackProgress,
    // The void drops the returned value, so the view gets nothing to wait for.
    seekToFraction: (f) => void a.seekAndPlay(f),
    chipTexts: chips._chipTokens.map((t) => t.text),
    selectedChipIndexes: [...chips._selectedChipIndexes].sort((x, y) => x - y),
    textController: s._controller,
    textFocusNode: null,
    primaryPhotoPath: s._photoChoices[0]?.resolvedPath || null,
    attachments: s._attachments,
    locationLabel: s._locationCleared ? null : locationLabelForRow(s._record),
    typeCode: StarCardTypeTag.fromRow(s._record)?.code ?? 'memo',
    typeOptions: [StarCardTypeTag.mood, StarCardTypeTag.idea, StarCardTypeTag.memo].map((t) => ({ code: t.code, label: t.displayLabel })),
    noteTags: noteTags(s),
    saving: s._saving,
    reminderAt: s._reminderAt,
    reminderLabel: _formatReminderSlipLabel(s._reminderAt),
    reminderEnableAlarm: s._reminderEnableAlarm,
    applyReminder: a.applyReminder,
    removePrimaryPhoto: s._photoRows.length > 0 ? () => _removePrimaryPhoto(s) : null,
    canToggleLock: s._noteLockEnabled && id >= 1,
    isLocked: isLockedDiary(s._record),
    toggleLock: id >= 1 ? a.toggleLock : null,
    openAiOrganize: s._saving ? null : () => void a.openAi(),
    onBack: () => void a.modeBack(),
    toggleAudio: a.toggleAudio,
    toggleChip: chips._onToggleBigBangChip,
    selectAllChips: chips._onSelectAllBigBang,
    clearChips: chips._onClearBigBang,
    // The view picks the source by which callback it calls; both end in the same addPhoto.
    takePhoto: () => a.addPhoto('camera'),
    pickPhoto: () => a.addPhoto('gallery'),
    addAttachment: a.addAttachment,
    editLocation: a.editLocation,
    changeType: a.changeType,
    editTags: a.editTags,
    removeTag: a.removeTag,
    save: a.saveEdit,
    saveAndMakeCard: a.saveAndMakeCard,
    transcribeAgain:
      id >= 1 && s._originalText.trim() === '' && offersTranscribeAgain(s._record)
        ? { status: emptyTranscriptSentence(s._record), busy: s._retryingNoSpeech, run: () => void a.retryNoSpeech() }
        : null,
  };
}

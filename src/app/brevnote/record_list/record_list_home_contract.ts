// The home contract the note list hands the home views, and the list actions
// only the contract offers: type change, share studio, quick card, relock.
// Every action that touches a masked note asks for device authentication first.
import type { ReactNode } from 'react';
import { errorText } from '../../../foundation/errors';
import { parseLocalIso } from '../../../foundation/local_time';
import { AppLocaleStore, appPick, appTr } from '../../l10n/app_locale_store';
import { locationLabelForRow } from '../../location/location_service';
import type { DbRow } from '../../models/note_row';
import { StarCardTypeTag } from '../../utils/star_card_type_tag';
import { NoteUnlockSession } from '../../utils/privacy/note_unlock_session';
import { AstrelleInteractionMode } from '../modes/interaction/astrelle_interaction_mode';
import { InteractionModeStore } from '../modes/interaction/interaction_mode_store';
import { MASKED_ROW_TEXT, ModeHomeContract } from '../modes/mode_contracts';
import { NOTE_GONE_DETAIL } from '../organize/organize_editing';
import { emptyTranscriptSentence } from '../../transcription/transcript_wait';
import { guardedBatchDelete, guardedDelete, unlockedFor } from './record_list_delete';
import { rowTagsOf } from './record_list_row_tags';
import { onSearchChanged, openOrganize } from './record_list_row_actions';
import type { RecordListPageState } from './record_list_state';
import { VudarTactileEngine } from '../widgets/vudar_tactile_engine';
import { OLED_LED_NOTICE, VudarV2OledToastBus } from '../widgets/vudar_v2_oled_toast_bus';

/**
 * These strings double as filter keys: typeGroupLabel returns them and buildModeHomeContract
 * compares them with list.typeFilter. They therefore stay the same in every language; what the
 * user reads comes from displayLabel.
 */
export const TYPE_LABEL_MEMO = '备忘';
export const TYPE_LABEL_IDEA = '灵感';
export const TYPE_LABEL_MOOD = '心情';

/** What the page around the list gives the contract. */
export interface HomeContractPage {
  onRecord?: (() => void) | null;
  onRecordWithCategory?: ((code: string) => void) | null;
  onOpenSettingsPage?: ((o: { openQuickRecordOnMount: boolean }) => Promise<void> | void) | null;
  /**
   * Called after the list has switched to its card box tab, and only while the list is mounted.
   */
  onCardBoxChanged?: (() => void) | null;
  /** The embedded editor of a row for the two-bay layout; absent: the console's own. */
  buildOrganizePane?: ((row: DbRow) => ReactNode) | null;
}

function idOf(row: DbRow): number | null {
  const v = row['id'];
  // Numbers and numeric strings pass, so '12' gives 12. A blank string is turned away first,
  // because Number('') would make it 0; NaN and fractions such as 1.5 then fail the integer check
  // and give null.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

function trimmed(v: unknown): string {
  // Anything that is not a string counts as empty, so callers can chain fallbacks with ||.
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * A function and not a constant, because the mode can change while the app runs.
 */
const isConsole = () => InteractionModeStore.notifier.value === AstrelleInteractionMode.spatialSkeuo;

/** The home's type group of a row: mood, idea (idea, quote, urgent) or memo (everything else). */
export function typeGroupLabel(row: DbRow): string {
  // A row without a type tag gives undefined here and ends up as memo.
  const code = StarCardTypeTag.fromRow(row)?.code;
  if (code === 'mood') return TYPE_LABEL_MOOD;
  if (code === 'idea' || code === 'quote' || code === 'urgent') return TYPE_LABEL_IDEA;
  return TYPE_LABEL_MEMO;
}

/**
 * Authentication comes before the write, and the refresh after it moves the row to its new group.
 * A refusal or a row without a usable id ends quietly; an error is shown and not passed on, unlike
 * in saveRowText.
 */
export async function changeRecordType(list: RecordListPageState, row: DbRow, code: string): Promise<void> {
  const id = idOf(row);
  if (id === null) return;
  try {
    if (!(await unlockedFor(list, [row]))) return;
    await list.db.updateDiaryTag(id, code);
    await list.refresh();
  } catch (e) {
    if (list.mounted) list.snack(`切换分类失败：${errorText(e)}`);
  }
}

/** The desk's proofread save: the note's own text, after device authentication for a masked note. */
export async function saveRowText(list: RecordListPageState, row: DbRow, text: string): Promise<void> {
  const id = idOf(row);
  if (id === null) return;
  try {
    if (!(await unlockedFor(list, [row]))) return;
    // A note deleted meanwhile (another window, a sync run) takes nothing: say so, the panel that saved is gone.
    if ((await list.db.updateDiary(id, text)) === 0 && list.mounted) list.snack(NOTE_GONE_DETAIL);
    // Runs even when no row was updated, so that a note deleted meanwhile leaves the list.
    await list.refresh();
  } catch (e) {
    if (list.mounted) list.snack(`保存失败：${errorText(e)}`);
    // The editor that closed keeps the text it could not save.
    throw e;
  }
}

/** The text a card is made of, and what the card takes from the note. */
function cardSource(list: RecordListPageState, row: DbRow, defaultCode: string) {
  // The edited text wins over the transcript, which serves only when the content is blank. The
  // snapshot goes the other way round: with content a and transcript b the card gets text a and
  // snapshot b, and without a transcript both are a.
  const text = trimmed(row['content']) || trimmed(row['verbatim_text']);
  const verbatim = trimmed(row['verbatim_text']);
  // A created_at that is no string gives null here, and the card is then made with a null
  // createdAt.
  const created = typeof row['created_at'] === 'string' ? parseLocalIso(row['created_at'].trim()) : null;
  return {
    text,
    code: StarCardTypeTag.fromRow(row)?.code ?? defaultCode,
    photo: trimmed(row['primary_photo_path']) || null,
    showPlace: trimmed(locationLabelForRow(row)) !== '',
    createdAt: created ? created.getTime() : null,
    syncUuid: trimmed(row['sync_uuid']) || null,
    snapshot: verbatim !== '' ? verbatim : text,
    list,
  };
}

async function findCard(list: RecordListPageState, id: number): Promise<number | null> {
  // The type is checked along with the note id, so an entry of another type made from the same
  // note is not mistaken for its card.
  const found = (await list.db.getCardBoxEntries()).find((c) => Number(c['source_diary_id']) === id && c['type'] === 'card');
  return found ? Number(found['id']) : null;
}

/**
 * The tab is set before the listeners are told, so the rebuild they start already sees it.
 */
function showCardBoxTab(list: RecordListPageState, page: HomeContractPage): void {
  if (!list.mounted) return;
  list.consoleTab = 1;
  list.notifyListeners();
  page.onCardBoxChanged?.();
}

/** Makes or updates the row's card and opens the share studio on it. */
export async function openShareStudioForRow(list: RecordListPageState, row: DbRow): Promise<void> {
  // Authentication comes before the note's text is looked at, so a refusal does not even reveal
  // that the note is empty.
  if (list.isLockedHidden(row) && !(await list.ensureUnlocked(row))) return;
  const id = idOf(row);
  if (id === null) return;
  // A note without a type is labelled memo here, but idea when quickMintToCardBox makes its card.
  const c = cardSource(list, row, 'memo');
  if (c.text === '') {
    list.snack(appTr('当前记录暂无文字，请先进入详情补充正文', 'Add memo text before sharing a card'));
    return;
  }
  try {
    // Looked up first, so that sharing the same note again updates its card instead of adding a
    // second one.
    let cardId = await findCard(list, id);
    if (cardId === null) {
      cardId = await list.db.insertCardBox(c.text, c.createdAt, c.snapshot, id, c.syncUuid, 'card', {
        labels: [c.code],
        layout: 'polaroid:6',
        photoPath: c.photo,
        showLocation: c.showPlace,
      });
    } else {
      // Labels are reset from the note, while the layout is not passed and so keeps what was
      // chosen on the card. When the note has no photo, clearPhoto says so outright, since an
      // undefined photoPath alone names no change.
      await list.db.updateCardBox(cardId, { organizedText: c.text, labels: [c.code], showLocation: c.showPlace, photoPath: c.photo ?? undefined, clearPhoto: c.photo === null });
    }
    // The refresh waits for the pushed page. The list may be gone by the time that ends, so
    // mounted is asked again before reading.
    if (list.mounted) await list.view.pushCardBoxPage?.(cardId);
    if (list.mounted) await list.refresh();
  } catch (e) {
    if (list.mounted) list.snack(`打开分享工坊失败：${errorText(e)}`);
  }
}

/** Makes or updates the row's card without opening it: labels and layout of a card it has stay. */
export async function quickMintToCardBox(list: RecordListPageState, row: DbRow, page: HomeContractPage = {}): Promise<void> {
  if (list.isLockedHidden(row) && !(await list.ensureUnlocked(row))) return;
  const id = idOf(row);
  if (id === null) return;
  const c = cardSource(list, row, 'idea');
  if (c.text === '') {
    list.snack('当前小票暂无文字，请先点右下送入校对填写');
    return;
  }
  try {
    // The same lookup as for sharing, so both ways to a card meet in one entry per note.
    const cardId = await findCard(list, id);
    if (cardId === null) {
      await list.db.insertCardBox(c.text, c.createdAt, c.snapshot, id, c.syncUuid, 'card', {
        labels: [c.code],
        layout: 'polaroid:0',
        photoPath: c.photo,
        showLocation: c.showPlace,
      });
    } else {
      await list.db.updateCardBox(cardId, { organizedText: c.text, showLocation: c.showPlace, photoPath: c.photo ?? undefined });
    }
    // The list is read again before the tab opens, so the card box appears over up-to-date state.
    await list.refresh();
    showCardBoxTab(list, page);
  } catch (e) {
    if (list.mounted) list.snack(`快洗星卡失败：${errorText(e)}`);
  }
}

export async function relockNoteSession(list: RecordListPageState): Promise<void> {
  // A failed save counts as false instead of throwing, so the steps below run in either case.
  const stored = await NoteUnlockSession.lockNow().catch(() => false);
  if (!list.mounted) return;
  // The masks return in this session even when the lock state could not be stored; the toast then
  // asks for a retry.
  list.notesUnlocked = false;
  list.notifyListeners();
  VudarTactileEngine.onRockerSnap(false);
  const english = AppLocaleStore.isEnglish();
  const message = stored
    ? english
      ? 'Private notes re-locked'
      : '私密札记已重新上锁'
    : appPick('Failed to save lock state, please retry', 'ロック状態の保存に失敗しました。再試行してください', '잠금 상태 저장 실패, 다시 시도하세요', '重锁状态保存失败，请重试');
  VudarV2OledToastBus.show(message, { ledColor: OLED_LED_NOTICE });
}

/** A new contract from the list's state; built on every rebuild. */
export function buildModeHomeContract(list: RecordListPageState, page: HomeContractPage = {}): ModeHomeContract {
  // Read once, so that rows and typeFilter in one contract agree on the mode. setSearch asks
  // again, as it runs later.
  const console = isConsole();
  const masked = (row: DbRow) => list.isLockedHidden(row);
  const all = list.rows;
  let rows: readonly DbRow[] = all;
  if (list.typeFilter !== null && !console) {
    const wanted = list.typeFilter;
    const picked = all.filter((r) => typeGroupLabel(r) === wanted);
    // With three memos and the filter 心情, all three show while the search is blank, but none once
    // there is search text. The fallback hands back the array all itself, and the identity check
    // for partialTotal at the end depends on that.
    rows = picked.length === 0 && all.length > 0 && list.searchText.trim() === '' ? all : picked;
  }
  // Tags and the set of masked ids come from the same pass, so the reminders below are withheld
  // for the same rows as the tags.
  const { tagsByRowId, maskedIds } = rowTagsOf(list, all, list.tagsBySyncUuid, masked);
  const reminders = new Map<number, Date>();
  // A masked note's reminder is left out of the map altogether, so its time does not show that one
  // is set.
  for (const [id, at] of list.remindersByNoteId) if (!maskedIds.has(id)) reminders.set(id, at);
  const playingId = list.playback.playingNoteId;
  const recordWith = page.onRecordWithCategory;
  return new ModeHomeContract({
    rows,
    tagsByRowId,
    mintedIds: list.mintedNoteIds,
    mintedSyncUuids: new Set(),
    cardCount: list.cardCount,
    playingId,
    isPlaying: playingId !== null,
    searchText: list.searchText,
    typeFilter: console ? null : list.typeFilter,
    togglePlay: (row) => list.playback.requestPlayback(row),
    openOrganize: async (row) => {
      await openOrganize(list, row, { initialEditing: true });
    },
    // Errors are swallowed for a single delete, whereas batchDelete below lets them through to its
    // caller.
    deleteWithUndo: (row) => guardedDelete(list, row).catch(() => undefined),
    onRecord: page.onRecord ? async () => page.onRecord?.() : null,
    showCardBox: () => showCardBoxTab(list, page),
    openSettings: () => page.onOpenSettingsPage?.({ openQuickRecordOnMount: false }),
    setSearch: (text) => {
      // The console searches the rows it was given by itself, so its text must not narrow what the
      // list reads.
      if (isConsole()) return;
      onSearchChanged(list, text);
    },
    setTypeFilter: (label) => {
      // Nothing is read from the database: the filter takes effect when the listeners build the
      // next contract from the loaded rows.
      list.typeFilter = label;
      list.notifyListeners();
    },
    displayText: (row) => {
      // The mask is tested before any column is read. An open note falls back from content to
      // transcript, then to a sentence that explains why there is no text yet.
      if (masked(row)) return MASKED_ROW_TEXT;
      return trimmed(row['content']) || trimmed(row['verbatim_text']) || emptyTranscriptSentence(row);
    },
    typeLabel: (row) => {
      const group = typeGroupLabel(row);
      // Goes through the group and not the row's own type, so a quote or an urgent note is
      // labelled as an idea, matching the filter it is found under.
      const tag = group === TYPE_LABEL_MOOD ? StarCardTypeTag.mood : group === TYPE_LABEL_IDEA ? StarCardTypeTag.idea : StarCardTypeTag.memo;
      return tag.displayLabel;
    },
    photoPath: (row) => {
      // Tested before the path is looked up, so a masked note with a photo looks the same as one
      // without.
      if (masked(row)) return null;
      const stored = trimmed(row['primary_photo_path']);
      if (stored === '') return null;
      // A stored path the photo store does not hold shows no photo.
      return list.resolvedPhotoPaths.get(stored) ?? null;
    },
    quickMint: (row) => quickMintToCardBox(list, row, page),
    playFromProgress: (row, fraction) => list.playback.requestPlayback(row, { fraction }),
    remindersById: reminders,
    // A masked note's place is withheld like its text, as it could tell what the note is about.
    locationLabel: (row) => (masked(row) ? null : locationLabelForRow(row)),
    openShareStudio: (row) => openShareStudioForRow(list, row),
    // A delete the database refused reaches the home, which then shows no "deleted" toast.
    batchDelete: (rs) => guardedBatchDelete(list, rs),
    changeType: (row, code) => changeRecordType(list, row, code),
    buildOrganizePane: page.buildOrganizePane ?? null,
    saveText: (row, text) => saveRowText(list, row, text),
    focusedId: list.focusedNoteId,
    onRecordWithCategory: recordWith ? async (code) => recordWith(code) : null,
    noteLockEnabled: list.noteLockEnabled,
    notesUnlocked: list.notesUnlocked,
    isLockedHidden: masked,
    // Ends the unlocked state for the whole list, not for one row, which is why it takes no row.
    relockNotes: () => relockNoteSession(list),
    partialTotal: rows === all ? list.partialTotal : null,
    awaitingFirstRead: !list.firstReadEnded && list.rows.length === 0,
  });
}

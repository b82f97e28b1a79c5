// Engine-thread fixture: the main page's engine beside the overlay. Its note
// editor and its list's delete with undo run as the page runs them, on this
// engine's own preferences and database link.
import { waitFor } from '../../foundation/wait_for_test_support';
import { _persistDirtyEditOnExit, _resetOrganizedToOriginal, _saveEdit } from '../brevnote/organize/organize_editing';
import { noteCompanions } from '../brevnote/organize/organize_companions';
import { _openByokAiOrganize } from '../brevnote/organize/organize_ai';
import { ByokAiService, ByokApplyAction, ByokProviderId } from '../utils/byok_ai_service';
import { defaultOrganizeDeps, type OrganizeView } from '../brevnote/organize/organize_page_deps';
import { OrganizePageState } from '../brevnote/organize/organize_page_state';
import { DbHelper } from '../db_helper';
import { PendingDeletes } from '../deletes/pending_deletes';
import { RecordListPageState } from '../brevnote/record_list/record_list_state';

const db = new DbHelper();
const pages = new Map<number, OrganizePageState>();
/** What the AI sheet answers while [aiReplace] runs. */
let aiReply: { action: ByokApplyAction; text: string } | null = null;

function view(): OrganizeView {
  const never = () => Promise.reject(new Error('not in this scenario'));
  return {
    mounted: true,
    feedback: { mounted: true, hideCurrentSnackBar: () => undefined, showSnackBar: () => undefined },
    snackBar: () => undefined,
    appSnackBar: () => undefined,
    unfocus: () => undefined,
    canPop: () => false,
    pop: () => undefined,
    popToRoot: () => undefined,
    confirm: async () => true,
    editLocation: never,
    askAttachmentName: never,
    viewPhoto: never,
    chooseCardEntry: never,
    pushCardPreview: never,
    pushCardBox: never,
    pushAiSettings: never,
    showAiSheet: async () => aiReply ?? never(),
  };
}

/** Opens the note editor on [id]; answers the text it shows. */
export async function openEditor(id: number): Promise<string> {
  const row = await db.getDiaryById(id);
  if (!row) throw new Error(`no note ${id}`);
  const page = new OrganizePageState({ record: row }, { ...defaultOrganizeDeps(db), livePollMs: 3_600_000 }, view());
  pages.set(id, page);
  await waitFor(() => !page._metaLoading, 'the editor\'s details');
  return page._controller.text;
}

function pageOn(id: number): OrganizePageState {
  const page = pages.get(id);
  if (!page) throw new Error(`no editor on ${id}`);
  return page;
}

/** Types [text] into the open editor of [id], without saving. */
export function type(id: number, text: string): void {
  pageOn(id)._controller.userEdit(text);
}

/** Types [text] into the open editor of [id] and saves it. */
export async function typeAndSave(id: number, text: string): Promise<void> {
  type(id, text);
  await _saveEdit(pageOn(id));
}

/** The menu's reset: the verbatim text becomes the note's text again. */
export async function resetToVerbatim(id: number): Promise<void> {
  await _resetOrganizedToOriginal(pageOn(id));
}

/** AI organize on the open editor of [id], its sheet answering [text] in place of the note's text; answers the editor's text. */
export async function aiReplace(id: number, text: string): Promise<string> {
  await ByokAiService.instance.saveConfig('sk-test-0123456789', 'https://127.0.0.1:9/v1', 'test-model', ByokProviderId.custom);
  aiReply = { action: ByokApplyAction.replace, text };
  try {
    await _openByokAiOrganize(pageOn(id));
  } finally {
    aiReply = null;
  }
  return pageOn(id)._controller.text;
}

/** The editor's re-read of a note whose transcription was under way; answers the text it shows. */
export async function followTranscription(id: number): Promise<string> {
  const page = pageOn(id);
  await page._syncLiveTranscriptionFromDb();
  return page._controller.text;
}

/** Leaving the editor: its silent save, then the page goes. */
export async function leaveEditor(id: number): Promise<string> {
  const outcome = await _persistDirtyEditOnExit(pageOn(id), () => undefined);
  closeEditor(id);
  return outcome;
}

/** The text the open editor of [id] shows. */
export function editorText(id: number): string {
  return pageOn(id)._controller.text;
}

export function closeEditor(id: number): void {
  pages.get(id)?.dispose();
  pages.delete(id);
}

/** The list's delete with undo; answers the undo record. */
export async function deleteFromList(ids: number[]): Promise<number | null> {
  return (await new PendingDeletes(db, noteCompanions(db)).deleteNotes(ids)).recordId;
}

export async function undoDelete(recordId: number): Promise<number[] | null> {
  return new PendingDeletes(db, noteCompanions(db)).undo(recordId);
}

let list: RecordListPageState | null = null;

/** The home list, shown and left open; answers its rows' texts once the first read is in. */
export async function openList(): Promise<string[]> {
  list?.dispose();
  const shown = (list = new RecordListPageState({ mounted: true, showRefusal: () => undefined, showSnack: () => null, hideCurrentSnack: () => undefined }, { db }));
  shown.start();
  await shown.refresh();
  return listTexts();
}

/** The texts the open home list shows. */
export function listTexts(): string[] {
  return (list?.rows ?? []).map((r) => String(r['content'] ?? ''));
}

/** The list's search, as typed into its field. */
export async function search(text: string): Promise<string[]> {
  if (!list) throw new Error('no list open');
  list.searchText = text;
  await list.refresh();
  return listTexts();
}

export function closeList(): void {
  list?.dispose();
  list = null;
}

// Engine-thread fixture: the main page's engine beside the overlay. Its note
// editor and its list's delete with undo run as the page runs them, on this
// engine's own preferences and database link.
import { waitFor } from '../../foundation/wait_for_test_support';
import { _saveEdit } from '../brevnote/organize/organize_editing';
import { noteCompanions } from '../brevnote/organize/organize_companions';
import { defaultOrganizeDeps, type OrganizeView } from '../brevnote/organize/organize_page_deps';
import { OrganizePageState } from '../brevnote/organize/organize_page_state';
import { DbHelper } from '../db_helper';
import { PendingDeletes } from '../deletes/pending_deletes';

const db = new DbHelper();
const pages = new Map<number, OrganizePageState>();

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
    showAiSheet: never,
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

/** Types [text] into the open editor of [id] and saves it. */
export async function typeAndSave(id: number, text: string): Promise<void> {
  const page = pages.get(id);
  if (!page) throw new Error(`no editor on ${id}`);
  page._controller.userEdit(text);
  await _saveEdit(page);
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

// One device of the learning-over-devices tests: the two-device sync engine
// with the note editor, transcript pipeline and learned corrections page of
// the main page's engine.
import { DbHelper } from '../db_helper';
import { closeEditor, openEditor, typeAndSave } from '../overlay/main_page_engine_test_support';

export * from '../sync/sync_device_engine_test_support';
export { deleteOnLexiconPage, postProcess } from './learning_engine_test_support';

const db = new DbHelper();

/** The organize page opened on the note [uuid], [text] typed and saved, the page left. */
export async function fixInEditor(uuid: string, text: string): Promise<null> {
  const row = (await db.queryAllDiaries()).find((r) => r['sync_uuid'] === uuid);
  if (!row) throw new Error(`no note ${uuid}`);
  const id = Number(row['id']);
  await openEditor(id);
  try {
    await typeAndSave(id, text);
  } finally {
    closeEditor(id);
  }
  return null;
}

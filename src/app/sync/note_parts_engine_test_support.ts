// One device of the note-parts tests: the two-device sync engine with the
// note editor and learned corrections, plus user tags, hot words and photos
// as their pages change them.
import { DbHelper } from '../db_helper';
import { TextProcessor } from '../text_processor';

export * from '../correction/learning_device_engine_test_support';
export { addPair, hotwords, setHotwords } from './sync_legacy_engine_test_support';

const db = new DbHelper();

async function idOf(uuid: string): Promise<number> {
  const row = (await db.queryAllDiaries()).find((r) => r['sync_uuid'] === uuid);
  if (!row) throw new Error(`no note ${uuid}`);
  return Number(row['id']);
}

async function tagId(name: string): Promise<number> {
  const found = (await db.getTags()).find((t) => t.name.toLowerCase() === name.toLowerCase());
  return (found ?? (await db.createTag(name))).id;
}

/** Gives the note the tag [name], made first when there is none of that name. */
export async function tagNote(uuid: string, name: string): Promise<null> {
  await db.addTagToDiary(await idOf(uuid), await tagId(name));
  return null;
}

export async function untagNote(uuid: string, name: string): Promise<null> {
  await db.removeTagFromDiary(await idOf(uuid), await tagId(name));
  return null;
}

export async function renameTag(from: string, to: string): Promise<null> {
  await db.renameTag(await tagId(from), to);
  return null;
}

export async function colourTag(name: string, colour: string): Promise<null> {
  await db.setTagColor(await tagId(name), colour);
  return null;
}

/** The hot-word page's add: one more rule line. */
export async function addHotword(line: string): Promise<null> {
  const tp = new TextProcessor();
  const text = await tp.getLocalContent();
  await tp.saveContent(`${text}${text === '' || text.endsWith('\n') ? '' : '\n'}${line}\n`);
  return null;
}

export async function removePhotos(uuid: string): Promise<null> {
  for (const row of await db.getPhotosForUuid(uuid)) await db.deletePhotoRow(Number(row['id']));
  return null;
}

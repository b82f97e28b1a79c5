// Takes shared items from the host's inbox and files each as one note with its
// photos. An item is imported at most once and the host forgets it only once
// the note holds everything it brought.
import { errorType } from '../../../foundation/errors';
import { File } from '../../../platform/file';
import { MissingPluginException } from '../../../platform/exceptions';
import { MethodChannel } from '../../../platform/method_channel';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { log } from '../../app_logger';
import { DbHelper } from '../../db_helper';
import type { DbRow } from '../../models/note_row';
import { PhotoStore } from '../../photos/photo_store';
import { NOTE_LOCK_APP_CHANNEL } from '../../utils/privacy/note_lock_auth';
import { reminderCandidateTextFor, SharedInboxEntry } from './shared_inbox_entry';
import { applyShareReminder } from './shared_inbox_reminder';
import { registerTestReset } from '../../../foundation/test_resets';

export const SHARED_INBOX_IMPORTED_MAP_KEY = 'shared_inbox_imported_map_v1';
/** Share ids whose reminder step is done, so a redelivery neither repeats nor misses it. */
export const SHARED_INBOX_REMINDER_DONE_KEY = 'shared_inbox_reminder_done_v1';
export const IMPORTED_MAP_CAPACITY = 200;
export const MAX_SHARE_IMAGES = 9;

export interface SharedInboxDrainSummary {
  readonly importedCount: number;
}

function loadIdMap(prefs: SharedPreferences | null, key: string): Map<string, number> {
  const out = new Map<string, number>();
  const raw = prefs?.getString(key);
  if (!raw || raw.trim() === '') return out;
  try {
    const v = JSON.parse(raw) as unknown;
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return out;
    for (const [k, val] of Object.entries(v as Record<string, unknown>)) {
      const n = typeof val === 'number' ? Math.trunc(val) : typeof val === 'string' && /^\s*\d+\s*$/.test(val) ? Number.parseInt(val, 10) : NaN;
      if (k.trim() !== '' && n > 0) out.set(k, n);
    }
  } catch {
    // An unreadable map only loses its help; the sync UUID still finds earlier imports.
  }
  return out;
}

async function saveIdMap(prefs: SharedPreferences | null, key: string, map: Map<string, number>): Promise<void> {
  if (!prefs) return;
  // Insertion order is the map's order: the earliest go first.
  while (map.size > IMPORTED_MAP_CAPACITY) map.delete(map.keys().next().value!);
  // Built in order: integer-like keys would be reordered by a plain object.
  const body = [...map].map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',');
  try {
    await prefs.setString(key, `{${body}}`);
  } catch (e) {
    log(`⚠️ [SharedInbox] 导入记录保存失败：${errorType(e)}`);
  }
}

interface Slot {
  index: number;
  path: string;
  readable: boolean;
}

async function slotsOf(entry: SharedInboxEntry): Promise<Slot[]> {
  const out: Slot[] = [];
  for (const [index, path] of entry.resolvedImagePaths.slice(0, MAX_SHARE_IMAGES).entries()) {
    let readable = false;
    try {
      const f = new File(path);
      readable = (await f.exists()) && (await f.length()) >= 1;
    } catch {
      readable = false;
    }
    out.push({ index, path, readable });
  }
  return out;
}

async function deleteTempFiles(entry: SharedInboxEntry): Promise<void> {
  for (const p of entry.resolvedImagePaths) {
    try {
      const f = new File(p);
      if (await f.exists()) await f.delete();
    } catch {
      // File by file: one that cannot go does not keep the others.
    }
  }
}

function ownContent(note: DbRow): string {
  return typeof note['content'] === 'string' ? note['content'].trim() : '';
}

/** The note an earlier import under [id] made, by the imported-share map, then by its sync UUID. */
async function earlierImport(db: DbHelper, map: Map<string, number>, id: string): Promise<DbRow | null> {
  const mapped = map.get(id);
  const byMap = mapped !== undefined && mapped >= 1 ? await db.getDiaryById(mapped) : null;
  return byMap ?? (await db.getDiaryBySyncUuid(`share-${id}`));
}

function typeTagCode(raw: string | null): 'memo' | 'idea' | 'mood' {
  const t = (raw ?? '').trim().toLowerCase();
  if (['mood', '心情'].includes(t)) return 'mood';
  if (['idea', '灵感', '靈感'].includes(t)) return 'idea';
  return 'memo';
}

/**
 * Imports the photos of [slots] the note of [uuid] does not hold yet; [complete] when it holds them all now
 * and none was left unreadable or unstored.
 */
async function importPhotos(entry: SharedInboxEntry, slots: readonly Slot[], uuid: string, db: DbHelper, photoStore: PhotoStore): Promise<{ newPhotos: number; complete: boolean }> {
  const stored = new Set((await db.getPhotosForUuid(uuid)).map((r) => Math.trunc(Number(r['position']))));
  let newPhotos = 0;
  let allWell = true;
  for (const slot of slots) {
    if (stored.has(slot.index)) continue;
    try {
      if (!slot.readable) {
        log(`⚠️ [SharedInbox] 未落库图片暂存缺失/不可读（保留待重试，严禁 ACK/删源） id=${entry.id} uuid=${uuid} origIndex=${slot.index}`);
        allWell = false;
        continue;
      }
      const bytes = await new File(slot.path).readAsBytes();
      if (bytes.length === 0) {
        log(`⚠️ [SharedInbox] 未落库图片为空文件（保留待重试，严禁 ACK/删源） id=${entry.id} uuid=${uuid} origIndex=${slot.index}`);
        allWell = false;
        continue;
      }
      const photo = await photoStore.import(bytes, uuid, slot.index, 'share');
      const rowId = await db.insertPhoto(photo.height, photo.storedPath, uuid, slot.index, photo.sha256, 'share', photo.width, { byteSize: bytes.length });
      if (rowId > 0) {
        stored.add(slot.index);
        newPhotos++;
      } else allWell = false;
    } catch (e) {
      log(`⚠️ [SharedInbox] 图片导入失败（保留待重试） uuid=${uuid} origIndex=${slot.index}: ${errorType(e)}`);
      allWell = false;
    }
  }
  return { newPhotos, complete: allWell && slots.every((s) => stored.has(s.index)) };
}

/** The reminder a share's text asks for, once per share id; answers whether one was scheduled. */
async function reminderOnce(
  entry: SharedInboxEntry,
  content: string,
  o: { interactive: boolean; db: DbHelper; noteId: number; userChosen: boolean; shareTime: Date | null; prefs: SharedPreferences | null; reminderDone: Map<string, number> },
): Promise<boolean> {
  const { interactive, db, noteId, userChosen, shareTime, prefs, reminderDone } = o;
  const candidate = reminderCandidateTextFor(entry, content);
  let done = true;
  let scheduled = false;
  if (candidate !== null && candidate.trim() !== '') {
    const outcome = await applyShareReminder({ interactive, db, noteId, text: candidate, userExplicitlySelectedCategory: userChosen, now: shareTime });
    scheduled = outcome === 'scheduled';
    done = outcome !== 'not_scheduled';
  }
  if (done) {
    reminderDone.set(entry.id, noteId);
    await saveIdMap(prefs, SHARED_INBOX_REMINDER_DONE_KEY, reminderDone);
  }
  return scheduled;
}

export class SharedInboxConsumer {
  private static running: Promise<SharedInboxDrainSummary> | null = null;

  static async drainAndImport({ interactive, onImported }: { interactive: boolean; onImported?: () => void }): Promise<SharedInboxDrainSummary> {
    const before = SharedInboxConsumer.running;
    const run = (async () => {
      if (before) await before.catch(() => undefined);
      return SharedInboxConsumer.drainOnce(interactive, onImported ?? null);
    })();
    SharedInboxConsumer.running = run;
    try {
      return await run;
    } finally {
      if (SharedInboxConsumer.running === run) SharedInboxConsumer.running = null;
    }
  }

  private static async drainOnce(interactive: boolean, onImported: (() => void) | null): Promise<SharedInboxDrainSummary> {
    const channel = new MethodChannel(NOTE_LOCK_APP_CHANNEL);
    let items: unknown;
    let acknowledge = true;
    try {
      items = await channel.invokeMethod('peekSharedInbox');
    } catch (e) {
      if (!(e instanceof MissingPluginException)) return { importedCount: 0 };
      items = null;
    }
    if (items === null || items === undefined) {
      acknowledge = false;
      try {
        items = await channel.invokeMethod('drainSharedInbox');
      } catch {
        return { importedCount: 0 };
      }
    }
    if (!Array.isArray(items) || items.length === 0) return { importedCount: 0 };
    const entries = items.map((i) => SharedInboxEntry.fromChannelMap(i)).filter((e): e is SharedInboxEntry => e !== null);
    if (entries.length === 0) return { importedCount: 0 };
    return SharedInboxConsumer.importEntries(entries, { interactive, db: new DbHelper(), onImported, photoStore: PhotoStore.instance, acknowledge, channel });
  }

  static async importEntries(
    entries: readonly SharedInboxEntry[],
    o: { interactive: boolean; db: DbHelper; onImported: (() => void) | null; photoStore: PhotoStore; acknowledge: boolean; channel?: MethodChannel },
  ): Promise<SharedInboxDrainSummary> {
    const { db, photoStore, acknowledge, interactive } = o;
    const channel = o.channel ?? new MethodChannel(NOTE_LOCK_APP_CHANNEL);
    let imported = 0;
    let photos = 0;
    let reminders = 0;
    let duplicates = 0;
    let changed = false;
    let prefs: SharedPreferences | null = null;
    try {
      prefs = await SharedPreferences.getInstance();
      await prefs.reload();
    } catch {
      prefs = null;
    }
    const map = loadIdMap(prefs, SHARED_INBOX_IMPORTED_MAP_KEY);
    const reminderDone = loadIdMap(prefs, SHARED_INBOX_REMINDER_DONE_KEY);

    const ack = async (id: string): Promise<boolean> => {
      try {
        return (await channel.invokeMethod('ackSharedInboxItem', { shareId: id })) === true;
      } catch {
        return false;
      }
    };
    const finish = async (entry: SharedInboxEntry) => {
      if (acknowledge) await ack(entry.id);
      else await deleteTempFiles(entry);
    };

    for (const entry of entries) {
      try {
        let uuid = `share-${entry.id}`;
        let existing: DbRow | null = null;
        const mapped = map.get(entry.id);
        if (mapped !== undefined && mapped >= 1) existing = await db.getDiaryById(mapped);
        existing ??= await db.getDiaryBySyncUuid(uuid);
        const slots = await slotsOf(entry);
        if (existing === null && entry.legacyId !== null && entry.legacyId !== entry.id) {
          // Imported under the id its name alone gave: the same share only when the note holds its very text.
          const earlier = await earlierImport(db, map, entry.legacyId);
          if (earlier !== null && ownContent(earlier) === entry.composeCardContent(slots.length)) {
            existing = earlier;
            uuid = typeof earlier['sync_uuid'] === 'string' && earlier['sync_uuid'] !== '' ? earlier['sync_uuid'] : uuid;
          }
        }
        const readableCount = slots.filter((s) => s.readable).length;
        if (existing === null && !entry.text && !entry.note && entry.urls.length === 0 && readableCount === 0) {
          if (slots.length > 0) {
            log(`⚠️ [SharedInbox] 拒绝空图落卡并保留待重试（暂存附件缺失/不可读，严禁 ACK/删源） id=${entry.id} missingSlots=[${slots.map((s) => s.index).join(', ')}]`);
            continue;
          }
          log(`⚠️ [SharedInbox] 拒绝空内容分享 id=${entry.id} kind=${entry.kind}`);
          await finish(entry);
          continue;
        }
        const tag = typeTagCode(entry.typeTag);
        const userChosen = tag !== 'memo';
        const shareTime = entry.createdAtMs >= 1 ? new Date(entry.createdAtMs) : null;
        let noteId: number;
        let content: string;
        let isNew = false;
        if (existing === null) {
          content = entry.composeCardContent(slots.length);
          if (content === '' && slots.length === 0) {
            await finish(entry);
            continue;
          }
          noteId = await db.insertDiary(content, {
            syncUuid: uuid,
            category: userChosen ? 'note' : null,
            categoryManual: userChosen,
            verbatimText: content,
            verbatimSource: 'share',
          });
          changed = true;
          map.set(entry.id, noteId);
          await saveIdMap(prefs, SHARED_INBOX_IMPORTED_MAP_KEY, map);
          await db.updateDiaryWatchMeta(noteId, shareTime, tag);
          isNew = true;
        } else {
          noteId = Math.trunc(Number(existing['id']));
          const own = ownContent(existing);
          content = own !== '' ? own : entry.composeCardContent(slots.length);
          if (map.get(entry.id) !== noteId) {
            map.set(entry.id, noteId);
            await saveIdMap(prefs, SHARED_INBOX_IMPORTED_MAP_KEY, map);
          }
        }
        const landed = await importPhotos(entry, slots, uuid, db, photoStore);
        photos += landed.newPhotos;
        if (landed.newPhotos > 0) changed = true;
        if (!landed.complete) continue;
        // The reminder comes before the acknowledgement: a lost acknowledgement
        // must not lose the reminder, and the record keeps a redelivery from repeating it.
        if (!reminderDone.has(entry.id) && (await reminderOnce(entry, content, { interactive, db, noteId, userChosen, shareTime, prefs, reminderDone }))) reminders++;
        if (acknowledge && !(await ack(entry.id))) {
          log(`⚠️ [SharedInbox] 原生 ACK 未确认（保留暂存源） id=${entry.id}`);
          continue;
        }
        await deleteTempFiles(entry);
        if (isNew || landed.newPhotos > 0) imported++;
        else duplicates++;
      } catch (e) {
        log(`⚠️ [SharedInbox] 导入分享条目失败（保留待重试） id=${entry.id}: ${errorType(e)}`);
      }
    }
    if (imported > 0 || changed) DbHelper.notifyTranscriptionChanged();
    if (imported > 0) {
      o.onImported?.();
      log(`📥 [SharedInbox] 导入完成 count=${imported} photos=${photos} reminders=${reminders} skippedDup=${duplicates}`);
    }
    return { importedCount: imported };
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    SharedInboxConsumer.running = null;
  }
}

registerTestReset('SharedInboxConsumer', () => SharedInboxConsumer.resetForTest());

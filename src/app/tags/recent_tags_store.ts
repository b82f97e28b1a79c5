// The user's recently chosen tags, shared by every engine through the preferences.
import { SharedPreferences } from '../../platform/shared_preferences';
import type { DbHelper } from '../db_helper';
import type { TagRecord } from '../models/tag_models';

export const RECENT_TAG_IDS_KEY = 'brevnote_recent_tag_ids';
export const RECENT_TAGS_CAPACITY = 6;
export const BLOCKED_AUTO_DEFAULT_NAMES: readonly string[] = ['程序化', 'programmatic', '__test__', 'test_placeholder'];

const DECIMAL = /^\s*[+-]?\d+\s*$/;

export class RecentTagsStore {
  /** Another engine may have written the list: read it fresh, unless the caller's snapshot is fresh enough. */
  private static async prefs(snapshot = false): Promise<SharedPreferences> {
    const prefs = await SharedPreferences.getInstance();
    if (!snapshot) await prefs.reload();
    return prefs;
  }

  private static async readIds(snapshot = false): Promise<number[]> {
    const raw = (await RecentTagsStore.prefs(snapshot)).getStringList(RECENT_TAG_IDS_KEY) ?? [];
    const ids: number[] = [];
    for (const text of raw) {
      if (!DECIMAL.test(text)) continue;
      const id = Number(text);
      if (Number.isSafeInteger(id) && id > 0 && !ids.includes(id)) ids.push(id);
    }
    return ids;
  }

  private static async writeIds(ids: readonly number[]): Promise<void> {
    await (await SharedPreferences.getInstance()).setStringList(RECENT_TAG_IDS_KEY, ids.map(String));
  }

  static isBlockedAutoDefaultName(name: string): boolean {
    return BLOCKED_AUTO_DEFAULT_NAMES.includes(name.trim().toLowerCase());
  }

  /** The recent tags, most recent first; deleted, blocked and surplus ids leave the stored list. */
  static async load(
    db: DbHelper,
    { knownTags, limit = RECENT_TAGS_CAPACITY, snapshot = false }: { knownTags?: readonly TagRecord[]; limit?: number; snapshot?: boolean } = {},
  ): Promise<TagRecord[]> {
    const ids = await RecentTagsStore.readIds(snapshot);
    if (ids.length === 0) return [];
    const tags = knownTags ?? (await db.getTags());
    const byId = new Map(tags.map((t) => [t.id, t]));
    const kept = ids
      .filter((id) => {
        const tag = byId.get(id);
        return tag !== undefined && !RecentTagsStore.isBlockedAutoDefaultName(tag.name);
      })
      .slice(0, RECENT_TAGS_CAPACITY);
    if (kept.length !== ids.length) await RecentTagsStore.writeIds(kept);
    const n = Math.max(0, Math.min(Math.trunc(limit), kept.length));
    return kept.slice(0, n).map((id) => byId.get(id)!);
  }

  static async recordManualSelection(db: DbHelper, tagId: number): Promise<void> {
    const ids = await RecentTagsStore.readIds();
    const tag = (await db.getTags()).find((t) => t.id === tagId);
    if (!tag || RecentTagsStore.isBlockedAutoDefaultName(tag.name)) return;
    const next = [tagId, ...ids.filter((id) => id !== tagId)].slice(0, RECENT_TAGS_CAPACITY);
    await RecentTagsStore.writeIds(next);
  }

  /** Records manual choices oldest first, so the one chosen last ends in front. */
  static async recordManualSelections(db: DbHelper, tagIds: readonly number[]): Promise<void> {
    for (const id of [...tagIds]) await RecentTagsStore.recordManualSelection(db, id);
  }

  static async removeTag(tagId: number): Promise<void> {
    const ids = await RecentTagsStore.readIds();
    const next = ids.filter((id) => id !== tagId);
    if (next.length < ids.length) await RecentTagsStore.writeIds(next);
  }

  /** With [snapshot], the engine's own view of the list (a take's save: read fresh when the take started). */
  static async defaultTag(db: DbHelper, { snapshot = false }: { snapshot?: boolean } = {}): Promise<TagRecord | null> {
    const first = (await RecentTagsStore.load(db, { limit: 1, snapshot }))[0];
    return first && !RecentTagsStore.isBlockedAutoDefaultName(first.name) ? first : null;
  }

  /** Adds the default tag to the note; the tag added, or null when there is none. */
  static async applyDefaultTag(db: DbHelper, noteId: number): Promise<TagRecord | null> {
    const tag = await RecentTagsStore.defaultTag(db);
    if (!tag || RecentTagsStore.isBlockedAutoDefaultName(tag.name)) return null;
    await db.addTagToDiary(noteId, tag.id);
    return tag;
  }

  /** Deletes blocked tags that no note uses; never fails. */
  static async purgeLegacyBlockedDefaults(db: DbHelper): Promise<void> {
    try {
      const tags = await db.getTags();
      await RecentTagsStore.load(db, { knownTags: tags });
      for (const tag of tags) {
        if (!RecentTagsStore.isBlockedAutoDefaultName(tag.name) || tag.usageCount !== 0) continue;
        await db.deleteTag(tag.id);
        await RecentTagsStore.removeTag(tag.id);
      }
    } catch {
      // A purge that fails is tried again at the next start.
    }
  }
}

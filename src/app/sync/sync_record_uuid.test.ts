// Every reader of remote records takes a note uuid only in its canonical form:
// anything else is a skipped element, never a row, a file name or a path.
import { describe, expect, test } from 'vitest';
import { utf8Encode } from '../../foundation/bytes';
import { useHostWithPrefs } from '../../host/host_test_support';
import { DbHelper } from '../db_helper';
import { collectRemoteAudioEntries, planAudioDownloads } from './audio_sync';
import { CloudSyncService } from './cloud_sync_service';
import { isValidImageEntry, tryDecodeImageEntries } from './image_sync';
import { InMemorySyncStorageAdapter } from './in_memory_sync_storage_adapter';
import { loadAndMergeRemoteConflictSnapshots } from './sync_conflict_snapshots';
import { foldLegacyRemote } from './sync_legacy_v1';
import { emptyNotesResult, emptyTombstonesResult, parseNotesV2, parseTombstonesV2 } from './sync_v2';

useHostWithPrefs({ perCase: true });

const GOOD = '0a1b2c3d-0000-4000-8000-0000000000aa';
/**
 * Has the length and letters of a SHA-256 in hex, so an image entry can fail only for its uuid.
 */
const SHA = 'a'.repeat(64);
/**
 * The last three are built from GOOD, so a check that looks only at the start would let some
 * through. The control character takes the place of the first hyphen, which leaves the length at
 * 36 and defeats a check by length.
 */
const BAD: Array<[string, string]> = [
  ['a climb out of the folder', '../../x'],
  ['an absolute path', '/tmp/x'],
  ['empty', ''],
  ['ten thousand characters', 'a'.repeat(10_000)],
  ['a trailing newline', `${GOOD}\n`],
  ['a control character inside', `${GOOD.slice(0, 8)}\u0001${GOOD.slice(9)}`],
  ['a uuid with a path after it', `${GOOD}/../../x`],
];
/**
 * Everything but the uuid is well formed, so a skipped note was skipped for its uuid. The content
 * carries only the length, which keeps the bad text itself out of every other field.
 */
const note = (uuid: string) => ({ uuid, content: `来自 ${uuid.length}`, created_at: '2024-01-01T00:00:00.000Z', updated_at: '2024-01-02T00:00:00.000Z' });
const notesDoc = (...uuids: string[]) => JSON.stringify({ format: 'brevnote.notes', version: 2, notes: uuids.map(note) });

/**
 * Each reader, fed one good record and one under [uuid]: answers the uuids it took and how many it skipped;
 * beside it, what it takes of the good one (a snapshot with a row it cannot read is kept whole for a later
 * version, none of it merged) and whether an empty uuid is no record at all rather than a skipped one.
 */
type Reader = [string, (uuid: string) => Promise<[string[], number]>, string[], boolean];
/**
 * The good record comes first in each input, so a reader that gave up at the bad one would still
 * show the good one; the skip count is what proves the bad one was noticed.
 */
const READERS: Reader[] = [
  ['v2 notes', async (uuid) => {
    const r = parseNotesV2(notesDoc(GOOD, uuid));
    return [r.notes.map((n) => n.uuid), r.skippedCount];
  }, [GOOD], false],
  ['v2 tombstones', async (uuid) => {
    const r = parseTombstonesV2(JSON.stringify({ tombstones: [GOOD, uuid].map((u) => ({ entity: 'note', uuid: u, deleted_at: '2024-01-03T00:00:00Z' })) }));
    return [[...r.tombstones.keys()], r.skippedCount];
  }, [GOOD], false],
  ['conflict snapshots', async (uuid) => {
    const base = 'v2/generations/g1';
    // The snapshot only names the paths of its notes and tombstones, so all three files must be in
    // the store for it to be read.
    const files = {
      'v2/conflicts/s.json': utf8Encode(JSON.stringify({ protocol_version: 2, generation_id: 'g1', notes_path: `${base}/notes.json`, tombstones_path: `${base}/tombstones.json` })),
      [`${base}/notes.json`]: utf8Encode(notesDoc(GOOD, uuid)),
      [`${base}/tombstones.json`]: utf8Encode('{"tombstones":[]}'),
    };
    // The merge starts from empty notes and tombstones, so any note in the result came out of the
    // snapshot. The count is of snapshots kept, not of rows: one bad row gives 1 and an empty
    // merge.
    const r = await loadAndMergeRemoteConflictSnapshots(new InMemorySyncStorageAdapter({ initialFiles: files }), emptyNotesResult(), emptyTombstonesResult(), 9000);
    return [r.mergedNotes.notes.map((n) => n.uuid), r.preservedCount];
  }, [], false],
  ['legacy v1 diary entries', async (uuid) => {
    const diary = JSON.stringify([GOOD, uuid].map((u) => ({ uuid: u, content: 'c', created_at: '2024-01-01T08:00:00.000' })));
    const r = foldLegacyRemote({ diary, items: null, hotwords: null, correction_pairs: null }, []);
    return [r.diary.map((e) => e.uuid), r.refusedNotes];
  }, [GOOD], true],
  ['image index entries', async (uuid) => {
    // A list that cannot be decoded at all becomes an empty one, which then fails the comparison
    // of taken uuids instead of throwing here.
    const all = tryDecodeImageEntries(JSON.stringify([GOOD, uuid].map((u) => ({ note_uuid: u, sha256: SHA, name: 'p.jpg' })))) ?? [];
    const valid = all.filter(isValidImageEntry);
    // Counted as two entries less the valid ones, so an entry dropped while decoding and one
    // refused by the check both count as skipped.
    return [valid.map((e) => e.noteUuid), [GOOD, uuid].length - valid.length];
  }, [GOOD], false],
  ['recording references', async (uuid) => {
    const diary = JSON.stringify([GOOD, uuid].map((u, i) => ({ uuid: u, content: 'c', created_at: '2024-01-01T08:00:00.000', audio: `r${i}.wav` })));
    const { diary: entries } = foldLegacyRemote({ diary, items: null, hotwords: null, correction_pairs: null }, []);
    // The references as the media step gets them from entries that reached it: the bad one never did.
    const refs = [...collectRemoteAudioEntries([], entries), { uuid, name: 'r9.wav' }];
    // For a bad uuid the references are the good r0.wav and the added r9.wav, and a plan of one
    // leaves 1 skipped. For an accepted identity there are three, r0.wav, r1.wav and r9.wav, all
    // planned, which leaves 0.
    const { plan } = planAudioDownloads(new Set(), 100, new Set(), refs, new Set());
    return [plan.map((r) => r.uuid), refs.length - plan.length];
  }, [GOOD], false],
];

describe('a remote record under a uuid that is not canonical', () => {
  describe.each(READERS)('%s', (_reader, read, takes, emptyIsNoRecord) => {
    test.each(BAD)('%s: skipped and counted', async (_name, uuid) => {
      const [taken, skipped] = await read(uuid);
      expect(taken).toEqual(takes);
      // Only the legacy diary reader treats an empty uuid as no record; the others must count it
      // like any other bad one.
      expect(skipped).toBe(uuid === '' && emptyIsNoRecord ? 0 : 1);
    });
  });

  // A note taken in from the shared inbox travels under "share-" and its share id.
  const SHARED = 'share-note1_txt-3a8d02c589b0e640';
  test.each(READERS)("%s: a shared-inbox note's identity is read like a uuid", async (_reader, read) => {
    const [taken, skipped] = await read(SHARED);
    // Compared as sets because the recording reader answers the shared identity twice, once for
    // r1.wav and once for r9.wav.
    expect(new Set(taken)).toEqual(new Set([GOOD, SHARED]));
    expect(skipped).toBe(0);
  });

  test('a shared-inbox note another device published comes in, and the run writes back', async () => {
    const db = new DbHelper();
    // The manifest points at the two other files, so the store looks like a remote that another
    // device has already published to.
    const files = { 'v2/manifest.json': utf8Encode(JSON.stringify({ protocol_version: 2, generation: 1, notes_path: 'v2/notes.json', tombstones_path: 'v2/tombstones.json' })), 'v2/notes.json': utf8Encode(notesDoc(GOOD, SHARED)), 'v2/tombstones.json': utf8Encode('{"tombstones":[]}') };
    const store = new InMemorySyncStorageAdapter({ initialFiles: files });
    const r = await new CloudSyncService(db, { requestCounter: null, confirmDelayMs: 0 }).syncWithAdapter(store, false, false, { ignoreWifiGuard: true });
    expect({ ok: r.ok, writeBackBlocked: r.writeBackBlocked }).toEqual({ ok: true, writeBackBlocked: false });
    // Both sides are sorted, since the order of the rows is not what is being tested.
    expect((await db.queryAllDiaries()).map((row) => row['sync_uuid']).sort()).toEqual([GOOD, SHARED].sort());
  });

  test('a run counts it among the skipped notes and never writes it to the diary', async () => {
    const db = new DbHelper();
    // All seven bad uuids travel in one file beside the good note, so the run has to get past each
    // of them and not just the first.
    const files = { 'v2/manifest.json': utf8Encode(JSON.stringify({ protocol_version: 2, generation: 1, notes_path: 'v2/notes.json', tombstones_path: 'v2/tombstones.json' })), 'v2/notes.json': utf8Encode(notesDoc(GOOD, ...BAD.map(([, u]) => u))), 'v2/tombstones.json': utf8Encode('{"tombstones":[]}') };
    const store = new InMemorySyncStorageAdapter({ initialFiles: files });
    const r = await new CloudSyncService(db, { requestCounter: null, confirmDelayMs: 0 }).syncWithAdapter(store, false, false, { ignoreWifiGuard: true });
    // The empty uuid is part of this count, because the v2 notes reader skips it as a record.
    expect(r.details).toContain(`跳过 ${BAD.length} 条无法解析的云端笔记`);
    // An exact list rather than a search for GOOD, so a row stored under any bad uuid, even a
    // shortened or cleaned one, fails the test.
    expect((await db.queryAllDiaries()).map((row) => row['sync_uuid'])).toEqual([GOOD]);
  });
});

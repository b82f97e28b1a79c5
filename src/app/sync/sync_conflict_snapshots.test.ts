/*
 * Builds a small remote store as a record of path to bytes and runs the conflict snapshot loader
 * on it. Each test fills the record through one or more snapshot calls, may then remove a file,
 * and hands it to a fresh in-memory adapter with an empty main state, so whatever comes back came
 * from the snapshots. The cases cover three outcomes: a snapshot merged and consumed, one
 * preserved with its reason, and a load that rejects as a whole.
 */
import { describe, expect, test } from 'vitest';
import { utf8Encode } from '../../foundation/bytes';
import { InMemorySyncStorageAdapter } from './in_memory_sync_storage_adapter';
import { loadAndMergeRemoteConflictSnapshots } from './sync_conflict_snapshots';
import { emptyNotesResult, emptyTombstonesResult } from './sync_v2';

const N = '0a1b2c3d-0000-4000-8000-00000000000a';
const X = '0a1b2c3d-0000-4000-8000-00000000000b';
const note = (uuid: string, content: string, updated: string) => ({ uuid, content, created_at: '2024-01-01T00:00:00.000Z', updated_at: updated });
const notesDoc = (...notes: unknown[]) => JSON.stringify({ format: 'brevnote.notes', version: 2, notes });

/** One snapshot: its manifest under v2/conflicts/ and its generation files. */
function snapshot(files: Record<string, Uint8Array>, name: string, gen: string, notes: string, extra: Record<string, unknown> = {}, aux?: unknown): void {
  // The spread of extra comes last, so a test can override a field such as notes_path or
  // protocol_version. An aux of undefined leaves aux_path out, while null names the path but
  // stores no file, which is how the missing file case arises.
  const base = `v2/generations/${gen}`;
  files[`v2/conflicts/${name}`] = utf8Encode(JSON.stringify({ protocol_version: 2, generation_id: gen, notes_path: `${base}/notes.json`, tombstones_path: `${base}/tombstones.json`, ...(aux !== undefined ? { aux_path: `${base}/aux.json` } : {}), ...extra }));
  files[`${base}/notes.json`] = utf8Encode(notes);
  files[`${base}/tombstones.json`] = utf8Encode('{"tombstones":[]}');
  if (aux !== undefined && aux !== null) files[`${base}/aux.json`] = utf8Encode(typeof aux === 'string' ? aux : JSON.stringify(aux));
}

const load = (files: Record<string, Uint8Array>) => loadAndMergeRemoteConflictSnapshots(new InMemorySyncStorageAdapter({ initialFiles: files }), emptyNotesResult(), emptyTombstonesResult(), 9000);

describe('conflict snapshots', () => {
  // The files are added as b, A, c, yet A.JSON is merged first because 'A' (65) sorts before 'b'
  // (98).
  test('only .json names are read, in code-unit order; two edits of one note give the later text and one copy', async () => {
    const files: Record<string, Uint8Array> = {};
    snapshot(files, 'b.json', 'gb', notesDoc(note(N, 'later', '2024-01-03T00:00:00Z')));
    snapshot(files, 'A.JSON', 'ga', notesDoc(note(N, 'earlier', '2024-01-02T00:00:00Z')));
    snapshot(files, 'c.txt', 'gc', notesDoc(note(X, 'never', '2024-01-02T00:00:00Z')));
    const r = await load(files);
    expect(r.consumedManifestPaths).toEqual(['v2/conflicts/A.JSON', 'v2/conflicts/b.json']);
    expect(r.consumedGenerationIds).toEqual(['ga', 'gb']);
    const contents = r.mergedNotes.notes.map((n) => n.content).sort();
    expect(contents).toEqual(['earlier', 'later']);
    // The later edit keeps the uuid; the earlier text survives only as the extra copy.
    expect(r.mergedNotes.notes.find((n) => n.uuid === N)?.content).toBe('later');
  });

  // The archived row is otherwise well formed, so the value 2 alone decides its reason. The images
  // member fails on its name, before its value is looked at.
  test.each([
    ['one unreadable note row', notesDoc(note(N, 'a', 'x'), { uuid: ' ' }), undefined, 'unparsed_v2_rows(notes=1,tombstones=0)'],
    ['archived 2 in the aux diary', notesDoc(), { diary: JSON.stringify([{ uuid: 'd', content: 'c', created_at: 't', archived: 2 }]) }, 'invalid_archived:diary'],
    ['an unknown aux member', notesDoc(), { images: '[]' }, 'unknown_aux_key:images'],
    ['a missing aux file', notesDoc(), null, 'missing_conflict_aux'],
    ['a path outside v2/', notesDoc(), undefined, 'unsafe_remote_path'],
  ])('%s preserves the snapshot and merges none of it', async (label, notes, aux, reason) => {
    const files: Record<string, Uint8Array> = {};
    snapshot(files, 's.json', 'g1', notes, label === 'a path outside v2/' ? { notes_path: 'other/notes.json' } : {}, aux);
    const r = await load(files);
    expect([r.preservedCount, r.preservedGenerationIds, r.preservedReasons, r.consumedManifestPaths, r.mergedNotes.notes]).toEqual([1, ['g1'], [reason], [], []]);
  });

  test('without aux_path a snapshot is consumed with no auxiliary document; a newer protocol ends the load', async () => {
    const files: Record<string, Uint8Array> = {};
    snapshot(files, 's.json', 'g1', notesDoc(note(N, 'a', '2024-01-02T00:00:00Z')));
    expect((await load(files)).conflictAuxMaps).toEqual([]);
    // Added to the same record: s.json sorts first and is merged before t.json is reached, yet the
    // rejection means the caller gets no partial result.
    snapshot(files, 't.json', 'g2', notesDoc(), { protocol_version: 3 });
    await expect(load(files)).rejects.toThrow('远端同步协议版本较高（v3），请升级 App 后再同步');
  });

  test('a snapshot whose notes file is missing though counted ends the load', async () => {
    const files: Record<string, Uint8Array> = {};
    snapshot(files, 's.json', 'g1', notesDoc(), { counts: { notes: 2 } });
    // The manifest still counts two notes, so the missing file is an incomplete snapshot and not
    // an empty one.
    delete files['v2/generations/g1/notes.json'];
    await expect(load(files)).rejects.toMatchObject({ code: 'remote_incomplete_snapshot' });
  });
});

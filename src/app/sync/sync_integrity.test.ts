/*
 * Runs the synchronous verifyRemoteV2Integrity over a table of manifests and file sets, with its
 * default SHA-256 hasher. A row holds a title, the two inputs, and either null for a quiet return
 * or the code and path of the expected exception. The helpers supply a base that passes, so a row
 * spells out just what it changes. The missing-file rows rest on counts, which the verifier tests
 * before it looks at digests.
 */
import { describe, expect, test } from 'vitest';
import { utf8Encode } from '../../foundation/bytes';
import { sha256Hex } from './sync_hash';
import { SyncRemoteNotReadyException } from './sync_errors';
import { V2Manifest } from './sync_manifest';
import { verifyRemoteV2Integrity, type RemoteV2Files } from './sync_integrity';

const notes = utf8Encode('{"notes":[]}');
const tombs = utf8Encode('{"tombstones":[]}');
/**
 * The overrides are spread last, so an explicit null in a row replaces the default bytes and
 * stands for a missing file.
 */
const files = (over: Partial<RemoteV2Files> = {}): RemoteV2Files => ({ auxPath: null, notesPath: 'v2/g/notes.json', auxBytes: null, notesBytes: notes, tombstonesBytes: tombs, tombstonesPath: 'v2/g/tombstones.json', ...over });
const manifest = (o: Record<string, unknown>) => V2Manifest.tryParse(JSON.stringify({ updated_at: 'T', last_writer: 'w', ...o }))!;
/**
 * Repeats the 'T' and 'w' that the manifest helper writes as updated_at and last_writer. Rows that
 * expect digests to count spread it in.
 */
const active = { commit_meta: { at: 'T', writer: 'w' } };

describe('remote integrity', () => {
  test.each([
    ['no counts, no digests, every file missing: passes', manifest({}), files({ notesBytes: null, tombstonesBytes: null }), null],
    ['counted notes missing', manifest({ counts: { notes: 1 } }), files({ notesBytes: null }), ['remote_incomplete_snapshot', 'v2/g/notes.json']],
    ['counted tombstones missing, digests of another commit', manifest({ counts: { tombstones: 1 }, notes_sha256: 'x', commit_meta: { at: 'other', writer: 'w' } }), files({ tombstonesBytes: null }), ['remote_incomplete_snapshot', 'v2/g/tombstones.json']],
    ['notes differ from the digest, uncounted tombstones missing', manifest({ ...active, notes_sha256: sha256Hex('other') }), files({ tombstonesBytes: null }), ['remote_checksum_mismatch', 'v2/g/notes.json']],
    ['an empty file is judged by its digest', manifest({ ...active, counts: { notes: 1 }, notes_sha256: sha256Hex(new Uint8Array()) }), files({ notesBytes: new Uint8Array() }), null],
    ['an aux digest without an aux path is ignored', manifest({ ...active, aux_sha256: 'bad', notes_sha256: sha256Hex(notes) }), files(), null],
    ['an aux digest with its path is checked', manifest({ ...active, aux_sha256: 'bad' }), files({ auxPath: 'v2/g/aux.json', auxBytes: utf8Encode('{}') }), ['remote_checksum_mismatch', 'v2/g/aux.json']],
  ])('%s', (_, m, f, failure) => {
    if (failure === null) {
      expect(() => verifyRemoteV2Integrity(f, m)).not.toThrow();
      return;
    }
    try {
      verifyRemoteV2Integrity(f, m);
      // Reached when nothing was thrown. The catch below takes this error too, and its class check
      // then fails the test.
      throw new Error('passed');
    } catch (e) {
      expect(e).toBeInstanceOf(SyncRemoteNotReadyException);
      const x = e as SyncRemoteNotReadyException;
      // The row gives code and path; the trailing true demands that each failure is marked
      // retryable.
      expect([x.code, x.path, x.retryable]).toEqual([...failure, true]);
    }
  });
});

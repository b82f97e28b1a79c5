// What counts as a locked note in an archive, and the driver that asks before one is merged.
import { describe, expect, test } from 'vitest';
import type { StoredFile } from '../../sync/in_memory_sync_storage_adapter';
import type { VaultSyncDriver, VaultSyncOutcome } from '../../sync/local_zip_vault_service';
import { archiveHoldsLockedNote, gatedRestoreDriver } from './restore_auth_gate';

const bytes = (v: unknown) => new TextEncoder().encode(typeof v === 'string' ? v : JSON.stringify(v));
const note = (uuid: string, locked: boolean) => ({ uuid, content: '札记', created_at: '2026-01-02T03:04:05Z', locked });
const v2 = (...notes: unknown[]) => bytes({ format: 'brevnote-sync', version: 2, notes });
const UUID_A = '6f1c1b1e-8a43-4d1e-9d0c-6a1f6b7e2a01';
const UUID_B = '6f1c1b1e-8a43-4d1e-9d0c-6a1f6b7e2a02';

describe('a locked note in an archive', () => {
  test.each<[string, Record<string, StoredFile>, string | undefined, boolean]>([
    ['v2 notes, one locked', { 'v2/notes.json': v2(note(UUID_A, false), note(UUID_B, true)) }, undefined, true],
    ['v2 notes, none locked', { 'v2/notes.json': v2(note(UUID_A, false)) }, undefined, false],
    ['v2 notes where the manifest says', { 'v2/n/notes.json': v2(note(UUID_A, true)), 'v2/notes.json': v2() }, 'v2/n/notes.json', true],
    ['legacy notes, one locked', { 'diary.json': bytes([{ content: 'a', is_locked: 0 }, { content: 'b', is_locked: 1 }]) }, undefined, true],
    ['legacy notes, none locked', { 'diary.json': bytes([{ content: 'a', is_locked: 0 }]) }, undefined, false],
    ['notes that do not parse', { 'v2/notes.json': bytes('{"notes": [') }, undefined, true],
    ['notes that are not UTF-8', { 'v2/notes.json': new Uint8Array([0xff, 0xfe, 0x00]) }, undefined, true],
    ['no notes at all', {}, undefined, false],
  ])('%s', async (_what, files, notesPath, locked) => {
    expect(await archiveHoldsLockedNote(new Map(Object.entries(files)), notesPath)).toBe(locked);
  });
});

describe('the gated restore driver', () => {
  function driver(): { d: VaultSyncDriver; runs: number } {
    const state = { runs: 0 };
    const d: VaultSyncDriver = {
      exportRun: () => Promise.reject(new Error('not here')),
      importRun: async () => (state.runs++, { ok: true, message: 'merged' }),
      refusal: (message): VaultSyncOutcome => ({ ok: false, message }),
      manifestPaths: () => ({ notesPath: 'v2/n/notes.json', tombstonesPath: null }),
      liveNotes: async () => [],
      notifyRestored: () => undefined,
    };
    return Object.assign(state, { d });
  }

  test.each([
    ['nothing locked: no question, merged', false, true, 0, { ok: true, message: 'merged' }],
    ['a locked note, granted: merged', true, true, 1, { ok: true, message: 'merged' }],
    ['a locked note, refused: nothing merged', true, false, 1, { ok: false, message: '未通过身份验证，已取消恢复' }],
  ])('%s', async (_what, locked, grant, asked, outcome) => {
    const inner = driver();
    let questions = 0;
    const gated = gatedRestoreDriver(inner.d, async () => (questions++, grant), '未通过身份验证，已取消恢复');
    // The notes are where the manifest names them.
    gated.manifestPaths(new Uint8Array());
    const files = new Map<string, StoredFile>([['v2/n/notes.json', v2(note(UUID_A, locked))]]);
    expect(await gated.importRun(files)).toEqual(outcome);
    expect(questions).toBe(asked);
    expect(inner.runs).toBe(outcome.ok ? 1 : 0);
  });
});

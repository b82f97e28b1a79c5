// A take synced to a second device while it still waited for its transcript,
// then transcribed: two real devices, each its own host, data folder and
// "items.db", against one real WebDAV folder.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { EngineThread } from '../../host/engine_thread';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import { TwoDevices } from '../sync/cloud_sync_service_test_support';

const FIXTURE = path.join(import.meta.dirname, 'transcribing_device_test_support.ts');

/** Devices whose engines also transcribe. */
class TranscribingDevices extends TwoDevices {
  override device(folder: string, fixture = FIXTURE, origin?: string): Promise<[EngineThread, number]> {
    return super.device(folder, fixture, origin);
  }
}

const two = new TranscribingDevices();
let seq = 0;

describe.skipIf(!apacheAvailable())('a take synced while it waited for its transcript', () => {
  beforeAll(() => two.start(), 60_000);
  afterAll(() => two.dispose());

  const waitingTake = async (): Promise<string> => {
    const uuid = await two.A.call<string>('addWithAudio', '', `waiting ${++seq}.wav`, 32_000);
    await two.A.call('setColumns', uuid, { transcribe_state: 'failed', fallback_reason: 'model_missing' });
    return uuid;
  };
  const rowsOf = (i: number, uuid: string) => two.sqlite(i, `SELECT content || '|' || transcribe_state FROM diary WHERE sync_uuid = '${uuid}'`);

  const transcribedOnA = async (text: string): Promise<string> => {
    const uuid = await waitingTake();
    await two.syncBoth();
    expect(rowsOf(1, uuid)).toBe('|failed');
    expect(await two.A.call('transcribe', uuid, text)).toBe(true);
    expect(rowsOf(0, uuid)).toBe(`${text}|done`);
    await two.syncBoth();
    return uuid;
  };

  test('transcribed on one device, its text reaches the other on the next sync, not taken for an older version', async () => {
    const uuid = await transcribedOnA('买牛奶');
    expect(two.sqlite(1, `SELECT content FROM diary WHERE sync_uuid = '${uuid}'`)).toBe('买牛奶');
    two.expectConverged();
  }, 180_000);

  // Once it wrote the text and no state: the text showed as a failed take, with a retry, and the
  // model's arrival transcribed it again.
  test('transcribed on one device, it is a done note on the other after the next sync', async () => {
    const uuid = await transcribedOnA('买面包');
    expect(rowsOf(1, uuid)).toBe('买面包|done');
  }, 180_000);

  // Both sides changed the note from its base, and the merge keeps every loser of such a note as a
  // conflict copy, even one that differs only in the transcript's times: both devices agree on the one copy.
  test('transcribed on both devices before they sync again, both keep the note and the one copy of the loser', async () => {
    const uuid = await waitingTake();
    await two.syncBoth();
    expect(await two.A.call('transcribe', uuid, '买鸡蛋')).toBe(true);
    expect(await two.B.call('transcribe', uuid, '买鸡蛋')).toBe(true);
    await two.syncBoth();
    const a = two.notesOf(0);
    expect(two.notesOf(1)).toEqual(a);
    expect(a.filter((l) => l.includes('买鸡蛋'))).toHaveLength(2);
  }, 180_000);

  // Once the restore kept the archived version as a conflict copy: an empty take with the same
  // recording, waiting for the model, which the model's arrival would transcribe into a second note.
  test('backed up while it waited, transcribed, then the backup restored: one note with its text and recording', async () => {
    const uuid = await waitingTake();
    const archive = await two.A.call<Uint8Array>('exportZip');
    expect(await two.A.call('transcribe', uuid, '买苹果')).toBe(true);
    expect(await two.A.call<{ ok: boolean }>('restoreZip', archive)).toMatchObject({ ok: true });
    expect(rowsOf(0, uuid)).toBe('买苹果|done');
    const audio = two.sqlite(0, `SELECT audio_path FROM diary WHERE sync_uuid = '${uuid}'`);
    expect(two.sqlite(0, `SELECT COUNT(*) FROM diary WHERE audio_path = '${audio}'`)).toBe('1');
  }, 180_000);
});

// The host's pre-buffer handed to a take whose documents disk is full: the
// app cannot make the snapshot durable, so it sends no proof and the host
// keeps its own copy. A small real tmpfs over the documents folder, a real
// host and the scripted microphone service.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ramp } from '../../host/fixtures/wav_fixture';
import { mountSmallDisk, type SmallDisk } from '../../host/full_disk_test_support';
import { MicServicePlugin } from '../../host/plugins/mic_service';
import { DbHelper } from '../db_helper';
import { InAppRecordPhase } from './in_app_recorder';
import { PendingSaveStore } from './pending_save';
import { settled, useRecorderRig, WordEngine } from './take/recorder_test_support';

const live = ramp(16_000 * 1.5, 5);
const rig = useRecorderRig({ tmpLabel: 'full disk handoff', engines: () => [new WordEngine()], source: () => ({ pcm: live }), homeTake: false });
let disk: SmallDisk | null = null;
let skipWhy: string | null = null;
beforeAll(() => {
  const m = mountSmallDisk(path.join(rig.t.root, 'documents'), '8m');
  if (typeof m === 'string') skipWhy = m;
  else disk = m;
});
afterEach(() => disk?.free());
afterAll(() => disk?.unmount());

const uuid = '7a1e2f3a-4b5c-4d6e-8f70-819203a4b5c7';
const rowsOf = async () => (await new DbHelper().queryAllDiaries()).filter((row) => row['sync_uuid'] === uuid);

describe('a pre-buffered take whose disk is full', () => {
  test('sends no proof, fails as unconfirmed, and leaves the host its copy', async ({ skip }) => {
    if (!disk) return skip(skipWhy ?? 'no small disk');
    const mic = rig.t.host.plugin(MicServicePlugin);
    const snapshot = new Uint8Array(ramp(16_000, 3).buffer);
    mic.scriptTake({ sessionId: 'native-full', pcm: snapshot, recordUuid: uuid, handoffToken: 'hand-full' });
    await rig.db.queryAllDiaries();

    disk.fill();
    const r = rig.recorder({ store: new PendingSaveStore() });
    const done = settled(r);
    await r.start();
    await done;
    await r.awaitPreserve();
    expect(r.phase).toBe(InAppRecordPhase.failed);
    expect(await rowsOf()).toEqual([]);
    // No proof went out that the host could take for a durable copy: it keeps its own.
    const methods = mic.calls.map((c) => c.method);
    expect(methods).toContain('prebufferKeep');
    expect(methods.filter((m) => m === 'prebufferAck' || m === 'prebufferCompleteHandoff' || m === 'prebufferFinalize')).toEqual([]);
    expect(r.failureReason).toBe('prebuffer_handoff_unconfirmed');
  });
});

// Kill test with real processes: a host is killed during a take, then another
// is killed during the recovery pass at one of its points. At the next start the
// locks of the dead owners hold nothing back: a new take starts at once, the
// next pass makes the take exactly one note, and the model folder's lock is
// taken over without waiting.
import { afterAll, expect, test, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { KILL_MARKER, TAKE_SECONDS, TAKE_UUID } from '../../host/fixtures/recovery_kill_child';
import { takePcm } from '../../host/fixtures/take_driver';
import { AudioSourcePlugin } from '../../host/plugins/audio_source';
import { PermissionsPlugin } from '../../host/plugins/permissions';
import { makeTempDir, startTestHost } from '../../host/testing';
import { tsFork } from '../../host/ts_runtime';
import { File, joinPath } from '../../platform/file';
import { SharedPreferences } from '../../platform/shared_preferences';
import { PlatformBinding } from '../../platform/transport';
import { InAppRecordPhase, InAppRecorder, PlatformPrebufferSource } from '../brevnote/in_app_recorder';
import { PendingSaveStore } from '../brevnote/pending_save';
import { TranscriptionOutcome } from '../cloud_asr/transcription_router';
import { DbHelper } from '../db_helper';
import { BUNDLED_MODEL_DIR, MODEL_LOCK_FILE } from '../model_provisioning';
import { TranscribeEngine } from '../transcription/transcription_types';
import { tryAcquireOwnedLock } from '../utils/lock_owner';
import { StartLatency } from '../perf/start_latency';
import { RecoveryBootstrap } from './recovery_bootstrap';
import { LOCK_FILE, RecoveryManager } from './recovery_manager';

const CHILD = path.join(import.meta.dirname, '..', '..', 'host', 'fixtures', 'recovery_kill_child.ts');
const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

function runChild(root: string, mode: 'take' | 'recover', point = ''): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const child = tsFork(CHILD, [root, mode, point], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }, 'tsx');
    child.on('message', (m: { type: string; message?: string }) => {
      child.kill('SIGKILL');
      if (m.type === 'error') reject(new Error(m.message));
    });
    child.on('exit', () => {
      const marker = path.join(root, KILL_MARKER);
      if (!existsSync(marker)) return resolve(null);
      const { name } = JSON.parse(readFileSync(marker, 'utf8')) as { name: string };
      rmSync(marker);
      resolve(name);
    });
  });
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

test.each(['lock_taken', 'recovered_wav_written', 'spill_deleted'])(
  'killed during a take, then during recovery at %s: the next start records at once and the pass makes one note',
  { timeout: 120_000 },
  async (point) => {
    const root = makeTempDir('kill again');
    roots.push(root);
    expect(await runChild(root, 'take')).toBe('take');
    expect(await runChild(root, 'recover', point)).toBe(point);
    const spill = path.join(root, 'documents', 'recordings', 'inprogress');
    if (point !== 'spill_deleted') expect(existsSync(path.join(spill, LOCK_FILE))).toBe(true);

    const t = await startTestHost({ dataRoot: root });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    PlatformBinding.setTransport(t.engine());
    SharedPreferences.resetForTest();
    PlatformPrebufferSource.resetForTest();
    RecoveryManager.resetForTest();
    RecoveryBootstrap.resetForTest();
    const db = new DbHelper();
    try {
      // What the bootstrap does first: the dead take's flag goes before anything waits.
      expect(await RecoveryBootstrap.clearFlagOfGoneEngine()).toBe(true);
      t.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
      t.host.plugin(AudioSourcePlugin).setDefaultSource({ silence: true });
      const r = new InAppRecorder(db, true, new PendingSaveStore(), 'in_app');
      await r.start();
      expect([r.phase, r.failureReason]).toEqual([InAppRecordPhase.recording, null]);
      await r.discardAbort();
      r.dispose();

      const transcriber = async () => new TranscriptionOutcome('', TranscribeEngine.local, 'no_speech');
      const report = await new RecoveryManager({ db, transcriber, activityWindowMs: 0 }).recover();
      expect(report.retryAfter).toBeNull();
      const notes = (await (await db.db).query('diary')).filter((row) => row['sync_uuid'] === TAKE_UUID);
      expect(notes).toHaveLength(1);
      const audio = readFileSync(notes[0]!['audio_path'] as string).subarray(44);
      expect(sha(audio)).toBe(sha(new Uint8Array(takePcm(TAKE_SECONDS).buffer)));
      expect(existsSync(spill) ? readdirSync(spill).filter((n) => !n.endsWith('.json') || n.endsWith('.pending.json')) : []).toEqual([]);

      // The dead take's engine also held the model folder: its lock is taken over on the first try.
      const modelLock = new File(joinPath(root, 'documents', BUNDLED_MODEL_DIR, MODEL_LOCK_FILE));
      const attempt = await tryAcquireOwnedLock(modelLock, 120_000);
      expect(attempt.acquired).toBe(true);
    } finally {
      vi.restoreAllMocks();
      await DbHelper.resetForTest();
      PlatformBinding.setTransport(null);
      await t.close();
    }
  },
);

// A take's start arms the latency trace's finish timer; nothing here waits for it.
afterAll(() => StartLatency.resetForTest());

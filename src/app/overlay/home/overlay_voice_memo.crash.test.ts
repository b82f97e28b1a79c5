// A memo killed mid-take with SIGKILL (a real child process) leaves its spill
// and the overlay's recording flag; the next start clears the flag of the
// gone engine and recovery makes the take exactly one note.
import Database from 'better-sqlite3';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, test, vi } from 'vitest';
import { MEMO_KILL_MARKER } from '../../../host/fixtures/overlay_memo_kill_child';
import { makeTempDir, startTestHost } from '../../../host/testing';
import { tsFork } from '../../../host/ts_runtime';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { PlatformBinding } from '../../../platform/transport';
import { TranscriptionOutcome } from '../../cloud_asr/transcription_router';
import { DbHelper } from '../../db_helper';
import { RecoveryBootstrap } from '../../recording/recovery_bootstrap';
import { RecoveryManager } from '../../recording/recovery_manager';
import { TranscribeEngine } from '../../transcription/transcription_types';

/**
 * Three levels up from src/app/overlay/home is src, so this resolves to src/host/fixtures. The
 * fixture is a TypeScript file, hence the 'tsx' argument when it is forked.
 */
const CHILD = path.join(import.meta.dirname, '..', '..', '..', 'host', 'fixtures', 'overlay_memo_kill_child.ts');
/**
 * A root is pushed before its child runs, so afterAll removes it even when the test fails
 * half-way.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

/**
 * Any message from the child, an error included, is the cue to kill it. The promise settles once,
 * so after a reject the later exit changes nothing.
 */
function runChild(root: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The fourth stdio entry opens the IPC channel that child.on('message') depends on. Only
    // stderr reaches the test's own output.
    const child = tsFork(CHILD, [root], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }, 'tsx');
    child.on('message', (m: { type: string; message?: string }) => {
      child.kill('SIGKILL');
      if (m.type === 'error') reject(new Error(m.message));
    });
    // Resolving on exit, not right after the kill, means the process is really gone before the
    // test opens the same data root.
    child.on('exit', () => resolve());
  });
}

test('a memo killed with SIGKILL mid-take becomes one note at the next start', { timeout: 120_000 }, async () => {
  const root = makeTempDir('memo kill');
  roots.push(root);
  await runChild(root);
  expect(existsSync(path.join(root, MEMO_KILL_MARKER))).toBe(true);

  // The new host starts on the very directory the killed child left behind, which is what makes
  // this the next start.
  const t = await startTestHost({ dataRoot: root });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  PlatformBinding.setTransport(t.engine('main'));
  SharedPreferences.resetForTest();
  RecoveryManager.resetForTest();
  RecoveryBootstrap.resetForTest();
  try {
    const prefs = await SharedPreferences.getInstance();
    await prefs.reload();
    expect([prefs.getBool('is_recording'), prefs.getString('recording_owner')]).toEqual([true, 'overlay']);
    expect(await RecoveryBootstrap.clearFlagOfGoneEngine()).toBe(true);
    const transcriber = async () => new TranscriptionOutcome('', TranscribeEngine.local, 'no_speech');
    await new RecoveryManager({ db: new DbHelper(), transcriber, activityWindowMs: 0 }).recover();
    // The second pass must find nothing more to recover; a take recovered twice would show up as
    // two rows below.
    await new RecoveryManager({ db: new DbHelper(), transcriber, activityWindowMs: 0 }).recover();
    const file = new Database(path.join(root, 'databases', 'items.db'), { readonly: true });
    const notes = file.prepare("SELECT audio_path FROM diary WHERE audio_path IS NOT NULL AND audio_path <> ''").all() as Array<{ audio_path: string }>;
    file.close();
    expect(notes).toHaveLength(1);
    expect(existsSync(notes[0]!.audio_path)).toBe(true);
  } finally {
    PlatformBinding.setTransport(null);
    SharedPreferences.resetForTest();
    DbHelper.resetForTest();
    await t.close();
  }
});

// The start-up recovery run over a real host and a real "items.db".
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { existsSync, mkdirSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { useHostWithPrefs } from '../../host/host_test_support';
import { engineStamp } from '../../platform/recording_flag_keys';
import { SharedPreferences } from '../../platform/shared_preferences';
import { HostInstancePlugin } from '../../host/plugins/host_instance';
import { TranscriptionOutcome } from '../cloud_asr/transcription_router';
import { DbHelper } from '../db_helper';
import { currentHostInstance, ownerFor } from '../utils/lock_owner';
import { TranscribeEngine } from '../transcription/transcription_types';
import { RecoveryBootstrap } from './recovery_bootstrap';

let spillDir: string;

const t = useHostWithPrefs();
beforeAll(async () => {
  spillDir = path.join(t.root, 'documents', 'recordings', 'inprogress');
});
afterAll(async () => {
  // Disposes the transcription watchdog of the last start-up run.
  RecoveryBootstrap.resetForTest();
  await DbHelper.resetForTest();
});
beforeEach(async () => {
  RecoveryBootstrap.startupDelay = 0;
  RecoveryBootstrap.transcriber = async () => new TranscriptionOutcome('', TranscribeEngine.local, 'no_speech');
  rmSync(spillDir, { recursive: true, force: true });
  const prefs = await SharedPreferences.getInstance();
  await prefs.setBool('is_recording', true);
  await prefs.setString('recording_owner', 'main');
  await prefs.remove('recording_engine');
});

async function flag(): Promise<boolean | null> {
  const prefs = await SharedPreferences.getInstance();
  await prefs.reload();
  return prefs.getBool('is_recording');
}

test.each([
  ['no spill at all', null],
  ['a spill untouched for a minute', 60_000],
])('main engine, flag left set with %s: cleared after the recovery passes', async (_name, ageMs) => {
  if (ageMs !== null) {
    mkdirSync(spillDir, { recursive: true });
    const pcm = path.join(spillDir, 'live.pcm');
    writeFileSync(pcm, new Uint8Array(3200));
    const when = (Date.now() - ageMs) / 1000;
    utimesSync(pcm, when, when);
  }
  RecoveryBootstrap.schedule('main');
  RecoveryBootstrap.schedule('main');
  await RecoveryBootstrap.running;
  expect(RecoveryBootstrap.scheduled).toEqual(['main']);
  expect(await flag()).toBe(false);
  expect(RecoveryBootstrap.watchdog).not.toBeNull();
});

test.each(['overlay', 'assist'])('the %s engine skips the scan while the live main engine records, and never starts the watchdog', async (engine) => {
  const main = t.engine('main');
  try {
    RecoveryBootstrap.schedule(engine);
    await RecoveryBootstrap.running;
    expect(await flag()).toBe(true);
    expect(RecoveryBootstrap.watchdog).toBeNull();
  } finally {
    main.close();
  }
});

test.each([
  ['main', null, true],
  ['overlay', 'overlay', false],
  ['overlay', 'main', true],
])('a flag of %s with a live %s engine beside this one is cleared at once: %s', async (owner, live, cleared) => {
  // A spill written a moment ago would keep the flag under the quiet-spill rule; a gone owner does not.
  mkdirSync(spillDir, { recursive: true });
  writeFileSync(path.join(spillDir, 'live.pcm'), new Uint8Array(3200));
  const prefs = await SharedPreferences.getInstance();
  await prefs.setString('recording_owner', owner);
  const other = live ? t.engine(live) : null;
  try {
    expect(await RecoveryBootstrap.clearFlagOfGoneEngine()).toBe(cleared);
    expect(await flag()).toBe(!cleared);
  } finally {
    other?.close();
  }
});

test.each([
  ['a live engine', 'live', false],
  ['an engine whose link closed', 'closed', true],
  ['an engine of an earlier host launch', 'earlier', true],
])('a flag naming %s beside a same-named live engine: cleared at once = %s', async (_name, which, cleared) => {
  const instance = t.host.plugin(HostInstancePlugin).instanceId;
  const idOf = (fn: () => unknown) => {
    const before = new Set(t.host.connections());
    fn();
    return t.host.connections().find((c) => !before.has(c))!.id;
  };
  let recorder: ReturnType<typeof t.engine> | null = null;
  const id = idOf(() => (recorder = t.engine('assist')));
  const sibling = t.engine('assist');
  if (which === 'closed') recorder!.close();
  const prefs = await SharedPreferences.getInstance();
  await prefs.setString('recording_owner', 'assist');
  await prefs.setString('recording_engine', which === 'earlier' ? `an-earlier-launch#${id}` : engineStamp(instance, id));
  try {
    expect(await RecoveryBootstrap.clearFlagOfGoneEngine()).toBe(cleared);
    expect(await flag()).toBe(!cleared);
    if (cleared) expect(prefs.getString('recording_engine')).toBeNull();
  } finally {
    recorder!.close();
    sibling.close();
  }
});

test("the host's hand-off, waiting out a live engine's recovery lock, runs at once when the host asks again", async () => {
  const db = new DbHelper();
  await (await db.db).execute('DELETE FROM diary');
  mkdirSync(spillDir, { recursive: true });
  const pcm = path.join(spillDir, 'gone.pcm');
  writeFileSync(pcm, new Uint8Array(32_000).fill(7));
  const old = (Date.now() - 60_000) / 1000;
  utimesSync(pcm, old, old);
  // Another pass of a live engine holds the folder: the manager asks to come back after its lease.
  const lock = path.join(spillDir, '.recovery.lock');
  writeFileSync(lock, JSON.stringify(ownerFor((await currentHostInstance())!)));
  RecoveryBootstrap.recoverNow('main');
  await expect.poll(() => RecoveryBootstrap['wakeHandOff'] !== null).toBe(true);
  expect(existsSync(pcm)).toBe(true);
  // That pass ended; a second engine's page is gone.
  unlinkSync(lock);
  RecoveryBootstrap.recoverNow('main');
  await expect.poll(() => existsSync(pcm), { timeout: 5000 }).toBe(false);
  await RecoveryBootstrap.asked;
  expect(await (await db.db).query('diary')).toHaveLength(1);
});

// A start on a data folder whose disk is full: the cold-start relock cannot be
// kept, so the page may only show that it cannot start safely; the host's log
// (the terminal) says why, once, and the next start with room goes through.
// A small real tmpfs, a real host and preferences file.
import path from 'node:path';
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';
import { mountSmallDisk, type SmallDisk } from '../host/full_disk_test_support';
import { makeTempDir, startTestHost, type TestHost } from '../host/testing';
import { SharedPreferences } from '../platform/shared_preferences';
import { PlatformBinding } from '../platform/transport';
import { NoteUnlockSession } from './utils/privacy/note_unlock_session';
import { runColdStartMaintenance } from './startup_maintenance';

const mounted = mountSmallDisk(path.join(makeTempDir('start full disk'), 'data'), '4m');
const disk: SmallDisk | null = typeof mounted === 'string' ? null : mounted;
if (typeof mounted === 'string') console.warn(`full disk start tests skipped: ${mounted}`);

const hostLines: string[] = [];
let t: TestHost | null = null;
async function start(): Promise<TestHost> {
  t = await startTestHost({ dataRoot: disk!.dir, logSink: (line) => hostLines.push(line) });
  PlatformBinding.setTransport(t.engine('main'));
  return t;
}
afterEach(async () => {
  disk?.free();
  SharedPreferences.resetForTest();
  NoteUnlockSession.resetForTest();
  PlatformBinding.setTransport(null);
  await t?.close();
  t = null;
});
afterAll(() => disk?.unmount());

describe.skipIf(disk === null)('a start on a full disk', () => {
  test('fails closed, the host says the disk is full once, and with room the next start goes through', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await start();
    disk!.fill();
    await expect(runColdStartMaintenance(null)).rejects.toThrow(/ENOSPC/);
    await expect(runColdStartMaintenance(null)).rejects.toThrow(/ENOSPC/);
    const told = hostLines.filter((l) => l.includes('prefs.json cannot be written'));
    expect(told).toEqual([expect.stringMatching(/the disk of the data folder is full \(ENOSPC\)/)]);

    disk!.free();
    await runColdStartMaintenance(null);
    vi.restoreAllMocks();
  });
});

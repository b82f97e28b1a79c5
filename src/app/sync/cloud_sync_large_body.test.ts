// A notes file larger than one channel frame, against real Apache mod_dav:
// the hosts run with a 16 MiB frame so a library of some 20 MB is past it.
// It syncs up and down; a remote over the device's limit is refused with the
// user's text before a row is written, and syncs once it is back under it.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readdirSync, readFileSync, statSync, truncateSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { add, FOLDER, sync, twoDevices } from './cloud_sync_service_test_support';
import { MAX_REMOTE_NOTES_BYTES } from './webdav_sync_storage_adapter';
import { sizeLimitText } from './sync_remote_too_large';

const FRAME = 16 * 1024 * 1024;
const LARGE_FIXTURE = path.join(import.meta.dirname, 'sync_large_engine_test_support.ts');
const NOTES = 7_000;
const devices = twoDevices({ maxFrameBytes: FRAME });

function notesFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...notesFiles(p));
    else if (e.name === 'notes.json') out.push(p);
  }
  return out;
}

describe('a notes body larger than a frame', () => {
  test('syncs up and down; over the limit it is refused before any row, and syncs once repaired', async () => {
    const [S, s] = await devices.device(FOLDER, LARGE_FIXTURE);
    await S.call('seed', NOTES, 850);
    // A device that never opened its database has no table yet, and so no row.
    const count = (i: number) => (devices.sqlite(i, "SELECT COUNT(*) FROM sqlite_master WHERE name = 'diary'") === '0' ? 0 : Number(devices.sqlite(i, 'SELECT COUNT(*) FROM diary')));

    expect((await sync(S)).message).toBe('同步完成');
    const remote = path.join(devices.dav.davRoot, FOLDER);
    const sizes = notesFiles(remote).map((f) => statSync(f).size);
    expect(Math.max(...sizes)).toBeGreaterThan(FRAME);

    expect((await sync(devices.B)).message).toBe('同步完成');
    expect(count(1)).toBe(NOTES);
    // B keeps the generation it read as the host downloaded it: each kept file is named by its digest, the
    // notes file among them, and no draft or body file is left behind.
    const kept = path.join(devices.roots[1]!, 'support', 'sync_generation_cache', 'webdav');
    const keptNames = readdirSync(kept).sort();
    expect(keptNames.map((n) => `${createHash('sha256').update(readFileSync(path.join(kept, n))).digest('hex')}.json`)).toEqual(keptNames);
    expect(keptNames).toHaveLength(3);
    expect(keptNames).toContain(`${createHash('sha256').update(readFileSync(notesFiles(remote)[0]!)).digest('hex')}.json`);
    const temporary = path.join(devices.roots[1]!, 'temporary');
    expect(existsSync(temporary) ? readdirSync(temporary).filter((n) => n.startsWith('webdav-body-')) : []).toEqual([]);
    await add(devices.B, '第二台设备新写的一条');
    expect((await sync(devices.B)).message).toBe('同步完成');
    expect((await sync(S)).message).toBe('同步完成');
    expect(count(s)).toBe(NOTES + 1);

    // Every notes file declared past the limit (sparse: no disk is spent); A has never synced.
    const files = notesFiles(remote);
    for (const f of files) {
      copyFileSync(f, `${f}.kept`);
      truncateSync(f, MAX_REMOTE_NOTES_BYTES + 1);
    }
    const refused = await sync(devices.A);
    expect(refused.ok).toBe(false);
    expect(refused.message).toBe(`云端笔记数据超过 ${sizeLimitText(MAX_REMOTE_NOTES_BYTES)} 上限，已停止同步，未写入任何内容`);
    expect(count(0)).toBe(0);
    expect((await sync(devices.A)).message).toBe(refused.message);

    for (const f of files) copyFileSync(`${f}.kept`, f);
    expect((await sync(devices.A)).message).toBe('同步完成');
    expect(count(0)).toBe(NOTES + 1);
    // The same notes on all three, each one whole.
    const view = (i: number) => devices.sqlite(i, "SELECT sync_uuid || '|' || length(content) || '|' || substr(content, 1, 12) FROM diary ORDER BY sync_uuid");
    expect(view(0)).toBe(view(s));
    expect(view(1)).toBe(view(s));
  }, 300_000);
});

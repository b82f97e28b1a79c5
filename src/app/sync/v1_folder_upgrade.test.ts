// A WebDAV folder an older device left in the v1 layout, synced by this app:
// its notes arrive once, the folder gains the v2 files, and what the older
// device wrote and still reads (its root files, its keys of the root
// manifest, its lock) is left as it was. Real host, real SQLite file, real
// Apache mod_dav over TLS.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import { LEGACY_FIXTURE, sync, twoDevices } from './cloud_sync_service_test_support';

/**
 * The tests share this one server root and proxy log, so each syncs a folder name of its own.
 */
const two = twoDevices();

const N1 = '8b1c2d3e-4b5a-4c6d-8e7f-00000000e001';
const N2 = '8b1c2d3e-4b5a-4c6d-8e7f-00000000e002';
const I1 = '8b1c2d3e-4b5a-4c6d-8e7f-00000000f001';
/**
 * The v1 root files as raw text. N2 comes before N1 and carries locked as the number 1, while N1
 * has no locked member; SQLite must end up with is_locked 1 and 0.
 */
const OLD_FILES: Record<string, string> = {
  'diary.json': JSON.stringify([
    { uuid: N2, content: '旧设备笔记二', created_at: '2024-05-02T10:00:00.000', locked: 1 },
    { uuid: N1, content: '旧设备笔记一', created_at: '2024-05-01T10:00:00.000', tag: 'todo', sort_order: 2 },
  ]),
  'items.json': JSON.stringify([{ uuid: I1, name: '护照', location: '抽屉' }]),
  'hotwords.txt': '旧设备热词\n',
  'correction_pairs.json': JSON.stringify([{ error: '在见', correct: '再见', hit_count: 1 }]),
};
/**
 * A null lock leaves the folder free, a lock object with a future expires_at makes it busy.
 * old_client_flag is there to be found again after a sync.
 */
const oldManifest = (lock: unknown) =>
  JSON.stringify({ v: 1, device_id: 'old-phone-0001', updated_at: '2024-05-02T10:00:00.000Z', lock, counts: { diary: 2, items: 1 }, old_client_flag: 'kept' });

describe.skipIf(!apacheAvailable())('a folder an older device left in the v1 layout', () => {
  test('gains the v2 files beside the root files, which stay as the older device wrote them', async () => {
    const folder = '/旧设备 v1 文件夹';
    const [d, di] = await two.device(folder, LEGACY_FIXTURE);
    for (const [name, text] of Object.entries(OLD_FILES)) await d.call('writeRemote', name, text);
    await d.call('writeRemote', 'manifest.json', oldManifest(null));
    // Added before the first sync, so that one run has to take two notes in and send one out.
    const own = await d.call<string>('add', '本机笔记');

    expect((await sync(d)).message).toBe('同步完成');
    // The uuid of the own note is known only at run time, and so is the place of its row. Each row
    // starts with its uuid, so sorting the expected strings gives the order of ORDER BY.
    expect(two.sqlite(di, "SELECT sync_uuid || '|' || content || '|' || is_locked FROM diary ORDER BY sync_uuid").split('\n')).toEqual(
      [`${N1}|旧设备笔记一|0`, `${N2}|旧设备笔记二|1`, `${own}|本机笔记|0`].sort(),
    );
    const dir = path.join(two.dav.davRoot, folder);
    // Read from the server's disk and compared as text: even the same data written again with
    // other spacing or key order would fail.
    for (const [name, text] of Object.entries(OLD_FILES)) expect(readFileSync(path.join(dir, name), 'utf8')).toBe(text);
    // toMatchObject looks at the named keys alone. lock must be null here, so a finished run
    // leaves nothing behind that would hold the older device off.
    const root = JSON.parse(readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as Record<string, unknown>;
    expect(root).toMatchObject({ v: 1, lock: null, old_client_flag: 'kept' });
    const v2 = JSON.parse(readFileSync(path.join(dir, 'v2', 'manifest.json'), 'utf8')) as Record<string, unknown>;
    expect(v2).toMatchObject({ format: 'brevnote.manifest', protocol_version: 2 });

    // A second run finds nothing to do, and a second device takes each note once.
    expect((await sync(d)).pullRefreshMessage).toBe('同步完成，云端与本地一致');
    const [e, ei] = await two.device(folder, LEGACY_FIXTURE);
    expect((await sync(e)).message).toBe('同步完成');
    // The folder now holds N1 and N2 twice, in diary.json and in the v2 notes, and the own note in
    // v2 alone. Taking a note from both places would raise the first count above 3; losing the own
    // note would lower it.
    expect(two.sqlite(ei, 'SELECT COUNT(*) || "|" || COUNT(DISTINCT sync_uuid) FROM diary')).toBe('3|3');
    expect(two.sqlite(ei, "SELECT name || '|' || location FROM items")).toBe('护照|抽屉');
  }, 120_000);

  test("the older device's lock in the root manifest holds this app off, writing nothing", async () => {
    const folder = '/旧设备 正在同步';
    const [d] = await two.device(folder, LEGACY_FIXTURE);
    for (const [name, text] of Object.entries(OLD_FILES)) await d.call('writeRemote', name, text);
    // The lock runs ten minutes past the real clock, beyond the test's two-minute limit, so it
    // cannot lapse midway. The refusal names its holder by the first eight characters of
    // old-phone-0001.
    const now = Date.now();
    const lock = { device_id: 'old-phone-0001', at: new Date(now).toISOString(), expires_at: new Date(now + 600_000).toISOString() };
    await d.call('writeRemote', 'manifest.json', oldManifest(lock));
    // Emptied after the setup, so that whatever was sent to lay out the folder does not count as a
    // write of the sync.
    two.proxy.seen.length = 0;
    const r = await sync(d);
    expect(r.ok).toBe(false);
    expect(r.message).toBe('另一台设备正在同步（old-phon），请稍后再试');
    expect(two.proxy.seen.filter((q) => ['PUT', 'DELETE', 'MKCOL', 'MOVE'].includes(q.method))).toEqual([]);
  }, 120_000);

  test('an earlier v2 device\'s files without generations: notes and recordings arrive once, a deletion holds over the v1 copy', async () => {
    const folder = '/早期 v2 文件夹';
    const [d, di] = await two.device(folder, LEGACY_FIXTURE);
    const N3 = '8b1c2d3e-4b5a-4c6d-8e7f-00000000e003';
    for (const [name, text] of Object.entries(OLD_FILES)) await d.call('writeRemote', name, text);
    await d.call('writeRemote', 'manifest.json', oldManifest(null));
    // The earlier v2 writer: notes at the default path in the older shape (recording at the top level), N2 deleted.
    await d.call('writeRemote', 'v2/notes.json', JSON.stringify({
      format: 'brevnote.notes',
      version: 2,
      generated_at: '2024-06-01T10:00:00.000Z',
      device_id: 'early-v2',
      notes: [
        { uuid: N1, content: '旧设备笔记一（v2 改过）', created_at: '2024-05-01T02:00:00.000Z', updated_at: '2024-06-01T09:00:00.000Z', rev: 1, mark: 'todo', archived: false, locked: false, sort_order: 2 },
        { uuid: N3, content: '早期 v2 录音', created_at: '2024-05-03T02:00:00.000Z', updated_at: '2024-05-03T02:00:00.000Z', audio: '早期.wav', duration: 1 },
      ],
    }));
    // N2 is still in the root diary.json, created in May; this deletion from June has to keep it
    // from coming back.
    await d.call('writeRemote', 'v2/tombstones.json', JSON.stringify({
      format: 'brevnote.tombstones',
      version: 2,
      generated_at: '2024-06-01T10:00:00.000Z',
      tombstones: [{ entity: 'note', uuid: N2, deleted_at: '2024-06-01T08:00:00.000Z', rev: 1, origin: 'local' }],
    }));
    await d.call('writeRemote', 'v2/manifest.json', JSON.stringify({ format: 'brevnote.manifest', protocol_version: 2, min_reader_version: 2, device_id: 'early-v2', updated_at: '2024-06-01T10:00:00.000Z', counts: { notes: 2, tombstones: 1 }, generation: 1, early_flag: 'kept' }));
    // N3 names this recording in its top-level audio member. With the file there to fetch, its row
    // must end with an audio_path, while N1 has none.
    await d.call<string>('writeRemoteWav', '早期.wav', 16_000);

    expect((await sync(d)).message).toBe('同步完成');
    expect(two.sqlite(di, "SELECT sync_uuid || '|' || content || '|' || (audio_path IS NOT NULL) FROM diary ORDER BY sync_uuid").split('\n')).toEqual([
      `${N1}|旧设备笔记一（v2 改过）|0`,
      `${N3}|早期 v2 录音|1`,
    ]);
    const v2 = JSON.parse(readFileSync(path.join(two.dav.davRoot, folder, 'v2', 'manifest.json'), 'utf8')) as Record<string, unknown>;
    // The one sync raised generation from 1 to 2 and carried early_flag over from the manifest
    // that was there.
    expect(v2).toMatchObject({ early_flag: 'kept', generation: 2 });
    // Another device starting from the upgraded folder sees the same.
    const [e, ei] = await two.device(folder, LEGACY_FIXTURE);
    expect((await sync(e)).message).toBe('同步完成');
    expect(two.sqlite(ei, "SELECT sync_uuid || '|' || content FROM diary ORDER BY sync_uuid").split('\n')).toEqual([
      `${N1}|旧设备笔记一（v2 改过）`,
      `${N3}|早期 v2 录音`,
    ]);
  }, 120_000);
});

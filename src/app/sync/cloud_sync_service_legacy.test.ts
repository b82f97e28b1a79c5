/*
 * Seeds root files or local rows through engine calls, runs the sync on real devices, and compares
 * what lands in their databases, on disk and on the server. Each test opens its devices on one
 * folder name and keeps the index returned with a device, since the SQLite helper and the data
 * roots are looked up by it. Runs go one device after another, and their order decides who
 * publishes first and who merges. The proxy's request list is shared, so the idle check clears it
 * before its own runs.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import type { EngineThread } from '../../host/engine_thread';
import { LEGACY_FIXTURE, sync, twoDevices } from './cloud_sync_service_test_support';

// Devices meeting the files an older client reads and writes, each test in a
// folder of its own on the shared server.
const two = twoDevices();
const { roots, sqlite } = two;

describe.skipIf(!apacheAvailable())('the v1 files older clients read and write', () => {
  const N1 = '6f1c2d3e-4b5a-4c6d-8e7f-00000000a001';
  const N2 = '6f1c2d3e-4b5a-4c6d-8e7f-00000000a002';
  const I1 = '6f1c2d3e-4b5a-4c6d-8e7f-00000000b001';
  const ITEMS = "SELECT name || '|' || location FROM items ORDER BY name";
  const PAIRS = "SELECT error_text || '>' || corrected_text || '|' || hit_count FROM correction_pairs ORDER BY error_text";
  // Splitting empty output gives one empty string; the filter drops it, so an empty table compares
  // as an empty list.
  const lines = (i: number, sql: string) => sqlite(i, sql).split('\n').filter(Boolean);

  /** A fresh device on its own host and data folder, running the client that reads the v1 files. */
  const device = (folder: string) => two.device(folder, LEGACY_FIXTURE);

  // Call this once the given devices have converged. Clearing the list first leaves just the
  // requests of these runs to be judged. A lease is itself a PUT, so a run that takes one and then
  // publishes nothing fails here too.
  async function expectNoPutOnSecondRun(...devices: EngineThread[]): Promise<void> {
    two.proxy.seen.length = 0;
    for (const d of devices) expect((await sync(d)).pullRefreshMessage).toBe('同步完成，云端与本地一致');
    expect(two.proxy.seen.filter((r) => r.method === 'PUT')).toEqual([]);
  }

  test("an older client's folder of v1 files only reaches empty devices, each note once", async () => {
    const folder = '/旧版 客户端';
    const [c, ci] = await device(folder);
    // The two notes differ in their optional fields: N1 has a recording and no archived flag,
    // which must read as 0, while N2 is archived, has no recording and carries microseconds in its
    // time.
    await c.call('writeRemote', 'diary.json', JSON.stringify([
      { uuid: N1, content: '旧版笔记一', created_at: '2024-03-01T09:00:00', audio: '旧版录音.wav', duration: 1 },
      { uuid: N2, content: '旧版笔记二', created_at: '2024-03-02T10:30:00.123456', archived: 1 },
    ]));
    await c.call('writeRemote', 'items.json', JSON.stringify([{ uuid: I1, name: '护照', location: '书柜第二层' }]));
    // Three lines, but the first is a heading: the run must count two hot words.
    await c.call('writeRemote', 'hotwords.txt', '# 旧版\n旧版热词甲\n旧版 = 舊版\n');
    await c.call('writeRemote', 'correction_pairs.json', JSON.stringify([{ error: '在见', correct: '再见', hit_count: 3 }]));
    const wavSha = await c.call<string>('writeRemoteWav', '旧版录音.wav', 16_000);

    const first = await sync(c);
    expect(first.message).toBe('同步完成');
    expect(first.details).toEqual(expect.arrayContaining(['下载物品 1 条', '下载日记 2 条', '下载热词 2 条', '合并修正对 1 条']));
    // The second device joins after the first has synced, and the first runs once more after it,
    // so a duplicate made by either would show in the full row lists below.
    const [d, di] = await device(folder);
    for (const dev of [d, c]) expect((await sync(dev)).message).toBe('同步完成');

    for (const i of [ci, di]) {
      expect(lines(i, "SELECT sync_uuid || '|' || content || '|' || is_archived FROM diary ORDER BY sync_uuid")).toEqual([`${N1}|旧版笔记一|0`, `${N2}|旧版笔记二|1`]);
      expect(lines(i, ITEMS)).toEqual(['护照|书柜第二层']);
      expect(lines(i, PAIRS)).toEqual(['在见>再见|3']);
      const audio = sqlite(i, `SELECT audio_path FROM diary WHERE sync_uuid = '${N1}'`);
      expect(audio.startsWith(roots[i]!)).toBe(true);
      // The hash returned when the recording was put on the server must match the local copy, so a
      // cut or altered download fails.
      expect(createHash('sha256').update(readFileSync(audio)).digest('hex')).toBe(wavSha);
    }
    // Other lines may stand before the two rules, but nothing may follow them.
    for (const dev of [c, d]) expect(await dev.call<string>('hotwords')).toMatch(/(^|\n)旧版热词甲\n旧版 = 舊版\n$/);
    await expectNoPutOnSecondRun(c, d);
  }, 120_000);

  test("items, hot words and pairs made on each device reach the other through the generation's aux file", async () => {
    const folder = '/v1 双向';
    const [e, ei] = await device(folder);
    const [f, fi] = await device(folder);
    await e.call('addItem', '雨伞', '门后');
    await e.call('addItem', '钥匙', '玄关');
    await e.call('addPair', '挑战', '调整', 2);
    await e.call('setHotwords', '甲机热词\nk = 甲\n');
    // The same item under this device's own uuid must not arrive twice.
    await f.call('addItem', '钥匙', '玄关');
    await f.call('addItem', '充电器', '床头');
    // Counts of 2 and 5 for the same pair must end as 5 on both sides, the larger one and not the
    // sum of 7.
    await f.call('addPair', '挑战', '调整', 5);
    await f.call('setHotwords', '乙机热词\nk = 乙\n');
    // The first device publishes, the second merges that with its own rows and publishes, and the
    // first runs again to receive them.
    for (const dev of [e, f, e]) expect((await sync(dev)).message).toBe('同步完成');

    for (const i of [ei, fi]) {
      expect(lines(i, ITEMS)).toEqual(['充电器|床头', '钥匙|玄关', '雨伞|门后']);
      expect(lines(i, PAIRS)).toEqual(['挑战>调整|5']);
    }
    // Each side gains the other's rules and keeps its own form of a shared key.
    expect(await e.call<string>('hotwords')).toBe('甲机热词\nk = 甲\n乙机热词\n');
    expect(await f.call<string>('hotwords')).toBe('乙机热词\nk = 乙\n甲机热词\n');
    // The aux values are texts inside the JSON, so the items need a second parse.
    const aux = JSON.parse((await e.call<string | null>('readRemote', await e.call<string>('auxPath')))!) as Record<string, string>;
    expect(Object.keys(aux)).toEqual(['diary', 'items', 'hotwords', 'correction_pairs']);
    expect((JSON.parse(aux.items!) as Array<{ name: string }>).map((x) => x.name).sort()).toEqual(['充电器', '钥匙', '雨伞']);
    // Two devices never write the same texts; once each holds the other's, neither publishes again.
    await expectNoPutOnSecondRun(e, f);
  }, 120_000);

  test('an aux file that cannot be read sends the run to the root files and does not stop it', async () => {
    const folder = '/v1 坏的 aux';
    const [g] = await device(folder);
    await g.call('add', '代次里的笔记');
    await g.call('addItem', '只在 aux 里', '某处');
    expect((await sync(g)).message).toBe('同步完成');
    // The item added above now has no readable copy on the server, while a different one waits in
    // the root file; which of them arrives shows the source used.
    await g.call('replaceAux', '{"items": 不是 JSON');
    await g.call('writeRemote', 'items.json', JSON.stringify([{ uuid: I1, name: '根目录物品', location: '仓库' }]));

    // This device starts empty, so its note must come from the generation and its item from the
    // root file within the same run.
    const [h, hi] = await device(folder);
    const r = await sync(h);
    expect(r.message).toBe('同步完成');
    expect(lines(hi, 'SELECT content FROM diary')).toEqual(['代次里的笔记']);
    expect(lines(hi, ITEMS)).toEqual(['根目录物品|仓库']);
    // Its commit replaces the bad file with one every device can read.
    const aux = JSON.parse((await h.call<string | null>('readRemote', await h.call<string>('auxPath')))!) as Record<string, string>;
    expect(aux.items).toContain('根目录物品');
  }, 120_000);
});

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { apacheAvailable, startApacheDav, type ApacheDav } from '../../host/apache_dav_test_support';
import { startDavFaultProxy, type DavFaultProxy } from '../../host/dav_fault_proxy_test_support';
import type { EngineThread } from '../../host/engine_thread';
import { makeTempDir, startTestHost, type TestHost } from '../../host/testing';
import { makeTestCa, type TestCa } from '../../host/tls_test_support';

// Two devices: each its own host, data folder and engine thread, against one
// real Apache mod_dav folder over TLS, through the fault layer.
const FIXTURE = path.join(import.meta.dirname, 'sync_device_engine_test_support.ts');
const dir = makeTempDir('sync run');
const FOLDER = '/双机 sync';
let ca: TestCa;
let dav: ApacheDav;
let proxy: DavFaultProxy;
const hosts: TestHost[] = [];
let A: EngineThread;
let B: EngineThread;
const roots: string[] = [];

type SyncAnswer = { ok: boolean; message: string; pullRefreshMessage: string; details: string[] };
const sync = (d: EngineThread) => d.call<SyncAnswer>('sync');
const add = (d: EngineThread, text: string) => d.call<string>('add', text);

beforeAll(async () => {
  ca = makeTestCa(path.join(dir, 'ca'));
  dav = await startApacheDav(path.join(dir, 'apache'), ca);
  proxy = await startDavFaultProxy(ca, dav.origin);
  for (const name of ['A', 'B']) {
    const t = await startTestHost({ extraCaCertsFile: ca.caFile, localDestinations: [proxy.origin] });
    hosts.push(t);
    roots.push(t.root);
    const engine = t.engineThread('main', FIXTURE);
    await engine.call('configure', proxy.origin, dav.user, dav.password, FOLDER);
    if (name === 'A') A = engine;
    else B = engine;
  }
}, 60_000);
afterAll(async () => {
  for (const t of hosts) await t.close();
  await proxy?.close();
  await dav?.stop();
});

const sqlite = (i: number, sql: string) => execFileSync('sqlite3', [path.join(roots[i]!, 'databases', 'items.db'), sql], { encoding: 'utf8' }).trim();
/** What both sides must agree on, one line a note. */
const NOTE_VIEW = "SELECT sync_uuid || '|' || content || '|' || IFNULL(tag,'') || '|' || is_locked || '|' || IFNULL(category,'') FROM diary ORDER BY sync_uuid";
const notesOf = (i: number) => sqlite(i, NOTE_VIEW).split('\n').filter(Boolean);

/** A, B, A: what each changed has reached the other. */
async function syncBoth(): Promise<void> {
  for (const d of [A, B, A]) expect((await sync(d)).message).toBe('同步完成');
}

function expectConverged(): string[] {
  const a = notesOf(0);
  expect(notesOf(1)).toEqual(a);
  // Nothing duplicated, nothing torn: one row per uuid, every row with its sync base.
  expect(new Set(a.map((l) => l.split('|')[0])).size).toBe(a.length);
  for (const i of [0, 1]) expect(sqlite(i, 'SELECT COUNT(*) FROM diary d WHERE NOT EXISTS (SELECT 1 FROM sync_note_meta m WHERE m.note_uuid = d.sync_uuid)')).toBe('0');
  return a;
}

const live = (lines: string[], uuid: string) => lines.find((l) => l.startsWith(uuid));

describe.skipIf(!apacheAvailable())('two devices against one WebDAV folder', () => {
  const scenarios: Array<[string, () => Promise<(lines: string[]) => void>]> = [
    ['notes created on both travel both ways', async () => {
      const a = await add(A, '甲机新建');
      const b = await add(B, '乙机新建');
      return (lines) => {
        expect(live(lines, a)).toContain('甲机新建');
        expect(live(lines, b)).toContain('乙机新建');
      };
    }],
    ['an edit on one side reaches the other', async () => {
      const u = await add(A, '原文');
      await syncBoth();
      await B.call('edit', u, '乙机改过');
      return (lines) => expect(live(lines, u)).toContain('|乙机改过|');
    }],
    ['a delete on one side removes the note on the other', async () => {
      const u = await add(B, '将被删除');
      await syncBoth();
      await A.call('remove', u);
      return (lines) => {
        expect(live(lines, u)).toBeUndefined();
        expect(sqlite(1, `SELECT COUNT(*) FROM sync_deleted WHERE uuid = '${u}'`)).toBe('1');
      };
    }],
    ['tag, category and lock travel', async () => {
      const u = await add(A, '带标记的');
      await syncBoth();
      // Setting a category also sets the type tag, so the tag goes second.
      await B.call('categorize', u, '工作');
      await B.call('mark', u, 'star');
      await B.call('lock', u);
      return (lines) => expect(live(lines, u)).toBe(`${u}|带标记的|star|1|工作`);
    }],
    ['the same note edited on both gives exactly one conflict copy', async () => {
      const u = await add(A, '共同底稿');
      await syncBoth();
      const before = notesOf(0).length;
      await A.call('edit', u, '甲的版本');
      await B.call('edit', u, '乙的版本');
      return (lines) => {
        expect(lines.length).toBe(before + 1);
        const texts = lines.map((l) => l.split('|')[1]);
        expect(texts.filter((t) => t === '甲的版本' || t === '乙的版本').sort()).toEqual(['乙的版本', '甲的版本']);
      };
    }],
    ['a recording travels with its note, byte for byte', async () => {
      const u = await A.call<string>('addWithAudio', '带录音的', 'take_travel.wav', 8000);
      return (lines) => {
        expect(live(lines, u)).toContain('带录音的');
        const [a, b] = [0, 1].map((i) => sqlite(i, `SELECT audio_path FROM diary WHERE sync_uuid = '${u}'`));
        expect(path.basename(b!)).toBe('take_travel.wav');
        expect(b!.startsWith(roots[1]!)).toBe(true);
        expect(readFileSync(b!).equals(readFileSync(a!))).toBe(true);
      };
    }],
  ];

  test.each(scenarios)('%s', async (_name, act) => {
    const check = await act();
    await syncBoth();
    check(expectConverged());

    // A second run with no change writes nothing and says so.
    proxy.seen.length = 0;
    for (const d of [A, B]) expect((await sync(d)).pullRefreshMessage).toBe('同步完成，云端与本地一致');
    expect(proxy.seen.filter((r) => r.method === 'PUT')).toEqual([]);
  }, 120_000);

  test('a reminder set on one side is scheduled on the other', async () => {
    const u = await add(A, '提醒我');
    const at = Date.now() + 86_400_000;
    await A.call('remind', u, at);
    await syncBoth();
    expect(await B.call('reminderAt', u)).toBe(at);
    expectConverged();
  }, 120_000);

  // The device that published says so; the one that took the change in says what it took, and sent nothing.
  test.each<[string, (u: string) => Promise<unknown>, string, string]>([
    ['an edit', (u) => A.call('edit', u, '甲机改过的'), '上传日记 1 条', '更新日记 1 条'],
    ['a delete', (u) => A.call('remove', u), '上传删除 1 条', '删除日记 1 条'],
  ])('after %s the publishing run reports what it sent', async (_name, change, sent, taken) => {
    const u = await add(A, '将被改动');
    await syncBoth();
    await change(u);
    const a = await sync(A);
    expect(a.details).toContain(sent);
    expect(a.pullRefreshMessage).toMatch(/^同步完成：/);
    expect((await sync(B)).details).toContain(taken);
  }, 120_000);
});

describe.skipIf(!apacheAvailable())('faults during a run', () => {
  const root = (p: string) => p.endsWith('/manifest.json') && !p.includes('/v2/');
  const v2Manifest = (p: string) => p.endsWith('/v2/manifest.json');
  const generation = (p: string) => p.includes('/v2/generations/');
  const faults: Array<[string, typeof proxy.faults, boolean]> = [
    ['a connection cut in the middle of a generation PUT', { cutRequest: (m, p) => m === 'PUT' && generation(p) }, false],
    ['a connection cut in the middle of the notes GET', { dropBody: true, bodyFaultFor: (_m, p) => generation(p) && p.endsWith('/notes.json') }, false],
    ['503 at the lease', { status: (m, p) => (m === 'PUT' && root(p) ? 503 : null) }, false],
    ['423 at the lease', { status: (m, p) => (m === 'PUT' && root(p) ? 423 : null) }, false],
    ['507 at the generation write', { status: (m, p) => (m === 'PUT' && generation(p) ? 507 : null) }, false],
    ['502 at the manifest commit', { status: (m, p) => (m === 'PUT' && v2Manifest(p) ? 502 : null) }, false],
    ['a connection cut at the manifest commit', { cutRequest: (m, p) => m === 'PUT' && v2Manifest(p) }, false],
    ['a slow body at the lease read-back', { slowBodyMs: 200, bodyFaultFor: (_m, p) => root(p) }, true],
    ['a slow body at the commit read-back', { slowBodyMs: 200, bodyFaultFor: (_m, p) => v2Manifest(p) }, true],
    // A failed recording transfer is counted, never a failed run; the next run moves it.
    ['a connection cut in the middle of a recording upload', { cutRequest: (m, p) => m === 'PUT' && p.includes('/audio/') }, true],
    ['503 at a recording download', { status: (m, p) => (m === 'GET' && p.includes('/audio/') ? 503 : null) }, true],
    ['a connection cut in the middle of a recording download', { dropBody: true, bodyFaultFor: (_m, p) => p.includes('/audio/') }, true],
  ];
  let takes = 0;

  test.each(faults)('%s: the next run converges, nothing lost or torn', async (name, f, ok) => {
    // A note both sides hold, edited on A before the faulty run: the edit must outlive the fault.
    const edited = await add(A, `故障前的原文：${name}`);
    expect((await sync(A)).ok).toBe(true);
    await A.call('edit', edited, `故障中改过：${name}`);
    // Each side adds a note with a recording: A's goes up during the fault, B's comes down.
    const mine = await A.call<string>('addWithAudio', `故障中新建：${name}`, `take_a${++takes}.wav`, 48_000);
    const theirs = await B.call<string>('addWithAudio', `对端新建：${name}`, `take_b${takes}.wav`, 48_000);
    expect((await sync(B)).ok).toBe(true);
    proxy.faults = f;
    try {
      expect((await sync(A)).ok).toBe(ok);
    } finally {
      proxy.faults = {};
    }
    // Whatever the fault, the other side's note is here with its sync base or not at all.
    expect(sqlite(0, `SELECT (SELECT COUNT(*) FROM diary WHERE sync_uuid = '${theirs}') || '/' || (SELECT COUNT(*) FROM sync_note_meta WHERE note_uuid = '${theirs}')`)).toMatch(/^(0\/0|1\/1)$/);
    await syncBoth();
    const lines = expectConverged();
    expect(lines.filter((l) => l.startsWith(mine) || l.startsWith(theirs))).toHaveLength(2);
    expect(live(lines, edited)).toContain(`|故障中改过：${name}|`);
    for (const [i, u] of [[0, theirs], [1, mine]] as const) {
      const audio = sqlite(i, `SELECT audio_path FROM diary WHERE sync_uuid = '${u}'`);
      expect(audio.startsWith(roots[i]!) && readFileSync(audio).length).toBe(44 + 96_000);
    }
  }, 120_000);
});

describe.skipIf(!apacheAvailable())('two devices starting at the same moment', () => {
  test('20 rounds lose nothing', async () => {
    const made: string[] = [];
    for (let round = 0; round < 20; round++) {
      made.push(await add(A, `甲 第${round}轮`), await add(B, `乙 第${round}轮`));
      const results = await Promise.all([sync(A), sync(B)]);
      // The one kept out retries, as automatic sync would.
      for (const [i, r] of results.entries()) {
        let answer = r;
        for (let tries = 0; !answer.ok && tries < 5; tries++) answer = await sync(i === 0 ? A : B);
        expect(answer.ok).toBe(true);
      }
    }
    await syncBoth();
    const lines = expectConverged();
    for (const uuid of made) expect(live(lines, uuid)).toBeDefined();
  }, 300_000);
});

describe.skipIf(!apacheAvailable())('a lease lost while its read-back is pending', () => {
  // Every file of the folder with its bytes, the root manifest left out.
  function folderFiles(): Map<string, string> {
    const out = new Map<string, string>();
    const walk = (d: string, rel: string) => {
      for (const e of readdirSync(d, { withFileTypes: true })) {
        const r = rel ? `${rel}/${e.name}` : e.name;
        if (e.isDirectory()) walk(path.join(d, e.name), r);
        else if (r !== 'manifest.json') out.set(r, createHash('sha256').update(readFileSync(path.join(d, e.name))).digest('hex'));
      }
    };
    walk(path.join(dav.davRoot, FOLDER), '');
    return out;
  }
  const dump = () => ['diary', 'sync_note_meta', 'sync_deleted', 'items'].map((t) => sqlite(0, `SELECT * FROM ${t} ORDER BY 1`)).join('\n--\n');

  test('a racing writer landing after the first read-back: nothing is written here or on the server', async () => {
    // Both sides have something the run would write: B's note to come down, A's own to go up.
    await add(B, '乙机待下载');
    expect((await sync(B)).ok).toBe(true);
    await add(A, '甲机待上传');
    const rootFile = path.join(dav.davRoot, FOLDER, 'manifest.json');
    const before = { db: dump(), files: folderFiles(), root: readFileSync(rootFile) };
    let racer: Buffer | null = null;
    let leasePut = -1;
    let readBacks = 0;
    proxy.seen.length = 0;
    proxy.faults = {
      status: (m, p) => {
        if (!p.endsWith('/manifest.json') || p.includes('/v2/')) return null;
        if (m === 'PUT' && leasePut < 0) leasePut = proxy.seen.length - 1;
        // The second read-back, after the wait: the other writer's body has landed meanwhile.
        if (m === 'GET' && leasePut >= 0 && ++readBacks === 2) {
          racer = Buffer.from(readFileSync(rootFile, 'utf8').replace(/"lease_id":"[^"]*"/, '"lease_id":"00000000-0000-4000-8000-0000000000ff"'));
          writeFileSync(rootFile, racer);
        }
        return null;
      },
    };
    let r: SyncAnswer;
    try {
      r = await sync(A);
    } finally {
      proxy.faults = {};
    }
    expect(readBacks).toBeGreaterThanOrEqual(2);
    expect([r.ok, r.message]).toEqual([false, expect.stringMatching(/^另一台设备正在同步/)]);
    expect(dump()).toBe(before.db);
    expect(folderFiles()).toEqual(before.files);
    expect(readFileSync(rootFile).equals(racer!)).toBe(true);
    // After the lease: reads only.
    expect(proxy.seen.slice(leasePut + 1).filter((q) => !['GET', 'PROPFIND', 'OPTIONS', 'HEAD'].includes(q.method))).toEqual([]);

    // Once the other writer is gone, the next run takes what it left.
    writeFileSync(rootFile, before.root);
    await syncBoth();
    expect(notesOf(0).some((l) => l.includes('|乙机待下载|'))).toBe(true);
    expectConverged();
  }, 120_000);
});

describe.skipIf(!apacheAvailable())('the v1 files older clients read and write', () => {
  const LEGACY_FIXTURE = path.join(import.meta.dirname, 'sync_legacy_engine_test_support.ts');
  const N1 = '6f1c2d3e-4b5a-4c6d-8e7f-00000000a001';
  const N2 = '6f1c2d3e-4b5a-4c6d-8e7f-00000000a002';
  const I1 = '6f1c2d3e-4b5a-4c6d-8e7f-00000000b001';
  const ITEMS = "SELECT name || '|' || location FROM items ORDER BY name";
  const PAIRS = "SELECT error_text || '>' || corrected_text || '|' || hit_count FROM correction_pairs ORDER BY error_text";
  const lines = (i: number, sql: string) => sqlite(i, sql).split('\n').filter(Boolean);

  /** A fresh device on its own host and data folder; answers its engine and its index in [roots]. */
  async function device(folder: string): Promise<[EngineThread, number]> {
    const t = await startTestHost({ extraCaCertsFile: ca.caFile, localDestinations: [proxy.origin] });
    hosts.push(t);
    roots.push(t.root);
    const engine = t.engineThread('main', LEGACY_FIXTURE);
    await engine.call('configure', proxy.origin, dav.user, dav.password, folder);
    return [engine, roots.length - 1];
  }

  async function expectNoPutOnSecondRun(...devices: EngineThread[]): Promise<void> {
    proxy.seen.length = 0;
    for (const d of devices) expect((await sync(d)).pullRefreshMessage).toBe('同步完成，云端与本地一致');
    expect(proxy.seen.filter((r) => r.method === 'PUT')).toEqual([]);
  }

  test("an older client's folder of v1 files only reaches empty devices, each note once", async () => {
    const folder = '/旧版 客户端';
    const [c, ci] = await device(folder);
    await c.call('writeRemote', 'diary.json', JSON.stringify([
      { uuid: N1, content: '旧版笔记一', created_at: '2024-03-01T09:00:00', audio: '旧版录音.wav', duration: 1 },
      { uuid: N2, content: '旧版笔记二', created_at: '2024-03-02T10:30:00.123456', archived: 1 },
    ]));
    await c.call('writeRemote', 'items.json', JSON.stringify([{ uuid: I1, name: '护照', location: '书柜第二层' }]));
    await c.call('writeRemote', 'hotwords.txt', '# 旧版\n旧版热词甲\n旧版 = 舊版\n');
    await c.call('writeRemote', 'correction_pairs.json', JSON.stringify([{ error: '在见', correct: '再见', hit_count: 3 }]));
    const wavSha = await c.call<string>('writeRemoteWav', '旧版录音.wav', 16_000);

    const first = await sync(c);
    expect(first.message).toBe('同步完成');
    expect(first.details).toEqual(expect.arrayContaining(['下载物品 1 条', '下载日记 2 条', '下载热词 2 条', '合并修正对 1 条']));
    const [d, di] = await device(folder);
    for (const dev of [d, c]) expect((await sync(dev)).message).toBe('同步完成');

    for (const i of [ci, di]) {
      expect(lines(i, "SELECT sync_uuid || '|' || content || '|' || is_archived FROM diary ORDER BY sync_uuid")).toEqual([`${N1}|旧版笔记一|0`, `${N2}|旧版笔记二|1`]);
      expect(lines(i, ITEMS)).toEqual(['护照|书柜第二层']);
      expect(lines(i, PAIRS)).toEqual(['在见>再见|3']);
      const audio = sqlite(i, `SELECT audio_path FROM diary WHERE sync_uuid = '${N1}'`);
      expect(audio.startsWith(roots[i]!)).toBe(true);
      expect(createHash('sha256').update(readFileSync(audio)).digest('hex')).toBe(wavSha);
    }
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
    await f.call('addPair', '挑战', '调整', 5);
    await f.call('setHotwords', '乙机热词\nk = 乙\n');
    for (const dev of [e, f, e]) expect((await sync(dev)).message).toBe('同步完成');

    for (const i of [ei, fi]) {
      expect(lines(i, ITEMS)).toEqual(['充电器|床头', '钥匙|玄关', '雨伞|门后']);
      expect(lines(i, PAIRS)).toEqual(['挑战>调整|5']);
    }
    // Each side gains the other's rules and keeps its own form of a shared key.
    expect(await e.call<string>('hotwords')).toBe('甲机热词\nk = 甲\n乙机热词\n');
    expect(await f.call<string>('hotwords')).toBe('乙机热词\nk = 乙\n甲机热词\n');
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
    await g.call('replaceAux', '{"items": 不是 JSON');
    await g.call('writeRemote', 'items.json', JSON.stringify([{ uuid: I1, name: '根目录物品', location: '仓库' }]));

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

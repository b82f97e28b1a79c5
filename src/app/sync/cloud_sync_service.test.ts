import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import { add, live, sync, twoDevices } from './cloud_sync_service_test_support';

// What each kind of change does on the way from one device to the other. The
// fault table, the races and the v1 files are beside, each on its own pair.
const two = twoDevices();
const { roots, sqlite, notesOf, syncBoth, expectConverged } = two;

describe.skipIf(!apacheAvailable())('two devices against one WebDAV folder', () => {
  const scenarios: Array<[string, () => Promise<(lines: string[]) => void>]> = [
    ['notes created on both travel both ways', async () => {
      const a = await add(two.A, '甲机新建');
      const b = await add(two.B, '乙机新建');
      return (lines) => {
        expect(live(lines, a)).toContain('甲机新建');
        expect(live(lines, b)).toContain('乙机新建');
      };
    }],
    ['an edit on one side reaches the other', async () => {
      const u = await add(two.A, '原文');
      await syncBoth();
      await two.B.call('edit', u, '乙机改过');
      return (lines) => expect(live(lines, u)).toContain('|乙机改过|');
    }],
    ['a delete on one side removes the note on the other', async () => {
      const u = await add(two.B, '将被删除');
      await syncBoth();
      await two.A.call('remove', u);
      return (lines) => {
        expect(live(lines, u)).toBeUndefined();
        expect(sqlite(1, `SELECT COUNT(*) FROM sync_deleted WHERE uuid = '${u}'`)).toBe('1');
      };
    }],
    ['tag, category and lock travel', async () => {
      const u = await add(two.A, '带标记的');
      await syncBoth();
      // Setting a category also sets the type tag, so the tag goes second.
      await two.B.call('categorize', u, '工作');
      await two.B.call('mark', u, 'star');
      await two.B.call('lock', u);
      return (lines) => expect(live(lines, u)).toBe(`${u}|带标记的|star|1|工作`);
    }],
    ['the same note edited on both gives exactly one conflict copy', async () => {
      const u = await add(two.A, '共同底稿');
      await syncBoth();
      const before = notesOf(0).length;
      await two.A.call('edit', u, '甲的版本');
      await two.B.call('edit', u, '乙的版本');
      return (lines) => {
        expect(lines.length).toBe(before + 1);
        const texts = lines.map((l) => l.split('|')[1]);
        expect(texts.filter((t) => t === '甲的版本' || t === '乙的版本').sort()).toEqual(['乙的版本', '甲的版本']);
      };
    }],
    ['a recording travels with its note, byte for byte', async () => {
      const u = await two.A.call<string>('addWithAudio', '带录音的', 'take_travel.wav', 8000);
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
    two.proxy.seen.length = 0;
    for (const d of [two.A, two.B]) expect((await sync(d)).pullRefreshMessage).toBe('同步完成，云端与本地一致');
    expect(two.proxy.seen.filter((r) => r.method === 'PUT')).toEqual([]);
  }, 120_000);

  test('a device never fetches its own recording back beside itself', async () => {
    const u = await two.A.call<string>('addWithAudio', '本机自己的录音', 'take_own.wav', 8000);
    expect((await sync(two.A)).ok).toBe(true);
    const recorded = sqlite(0, `SELECT audio_path FROM diary WHERE sync_uuid = '${u}'`);
    two.proxy.seen.length = 0;
    // Later runs that merge something in, so none of them ends early.
    for (const text of ['对端一', '对端二']) {
      await add(two.B, text);
      expect((await sync(two.B)).ok).toBe(true);
      expect((await sync(two.A)).ok).toBe(true);
    }
    expect(sqlite(0, `SELECT audio_path FROM diary WHERE sync_uuid = '${u}'`)).toBe(recorded);
    expect(existsSync(path.join(roots[0]!, 'documents', 'diary_audio', 'take_own.wav'))).toBe(false);
    expect(two.proxy.seen.filter((r) => r.method === 'GET' && r.path.endsWith('/take_own.wav'))).toHaveLength(1);
  }, 120_000);

  test('a run downloads no generation this device committed or already read', async () => {
    const u = await add(two.A, '一次一改');
    await syncBoth();
    const generationGets = () => two.proxy.seen.filter((r) => r.method === 'GET' && r.path.includes('/v2/generations/')).length;
    const runAfter = async (d: typeof two.A, text: string) => {
      await d.call('edit', u, text);
      two.proxy.seen.length = 0;
      expect((await sync(d)).details.some((l) => /^上传日记 \d+ 条$/.test(l))).toBe(true);
      return generationGets();
    };
    // A committed or read the current generation: its change moves the new one up and nothing down.
    expect(await runAfter(two.A, '甲改一次')).toBe(0);
    // B has not seen it: it reads it once, then publishes on it without reading it again.
    two.proxy.seen.length = 0;
    await sync(two.B);
    expect(generationGets()).toBeGreaterThan(0);
    expect(await runAfter(two.B, '乙改一次')).toBe(0);
    await sync(two.A);
    expect(live(expectConverged(), u)).toContain('|乙改一次|');
  }, 120_000);

  test('a reminder set on one side is scheduled on the other', async () => {
    const u = await add(two.A, '提醒我');
    const at = Date.now() + 86_400_000;
    await two.A.call('remind', u, at);
    await syncBoth();
    expect(await two.B.call('reminderAt', u)).toBe(at);
    expectConverged();
  }, 120_000);

  // The device that published says so; the one that took the change in says what it took, and sent nothing.
  test.each<[string, (u: string) => Promise<unknown>, string, string]>([
    ['an edit', (u) => two.A.call('edit', u, '甲机改过的'), '上传日记 1 条', '更新日记 1 条'],
    ['a delete', (u) => two.A.call('remove', u), '上传删除 1 条', '删除日记 1 条'],
  ])('after %s the publishing run reports what it sent', async (_name, change, sent, taken) => {
    const u = await add(two.A, '将被改动');
    await syncBoth();
    await change(u);
    const a = await sync(two.A);
    expect(a.details).toContain(sent);
    expect(a.pullRefreshMessage).toMatch(/^同步完成：/);
    expect((await sync(two.B)).details).toContain(taken);
  }, 120_000);
});

// Every column a note syncs, each holding a value of its own, from one device to the other through the
// real run and the real WebDAV folder: a column the run leaves out of its read of the rows arrives empty
// on the other side, and its conflict copy loses it too.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import { DIARY_COLUMNS } from '../db/schema';
import { sync, twoDevices } from './cloud_sync_service_test_support';
import { pngOf } from './media_sync_test_support';

const two = twoDevices();

type Values = Record<string, string | number | null>;

/** Kept on the device, never in the notes file. */
const LOCAL_ONLY = ['exported_at', 'is_tutorial', 'transcribe_state', 'transcribe_attempts', 'auto_transcribe_paused'];
/** Each device's own: compared by what they name, not by their text. */
const DEVICE_OWN = ['id', 'sync_uuid', 'audio_path', 'image_path'];

/** Set once: a set verbatim text never changes. */
const VERBATIM: Values = { verbatim_text: '逐字原文，未经润色', verbatim_source: 'cloud', verbatim_maybe_processed: 1 };

const clock = Date.now() - 3_600_000;

/** Every other synced column, each off its default; round [r] gives each one a value of its own. */
function fields(r: number, archived: boolean): Values {
  const at = 1_735_000_000_000 + r * 10_000;
  return {
    created_at: `2025-03-0${r}T05:06:07.089`,
    updated_at: clock + r * 60_000,
    tag: r % 2 ? 'star' : 'flag',
    is_archived: archived ? 1 : 0,
    is_locked: 1,
    sort_order: archived ? null : -7 - r,
    duration: 2 + r,
    transcribe_engine: `cloud-engine-${r}`,
    fallback_reason: `cloud_timeout_${r}`,
    category: r % 2 ? '工作' : '生活',
    category_manual: 1,
    is_recovered: 1,
    transcribe_engine_version: `v3.${r}`,
    transcribe_language: r % 2 ? 'zh-CN' : 'en',
    transcribe_on_device: 1,
    transcribed_at: at + 1,
    // Null on every live note: a note merged into another is not synced.
    merged_into_id: null,
    merged_at: at + 2,
    merge_rule: `adjacent_audio_text_link_${r}`,
    merge_link_id: 9000 + r,
    summary_text: `摘要第 ${r} 版`,
    summary_engine: `llm-${r}`,
    summary_source: r % 2 ? 'content' : 'verbatim',
    summary_state: r % 2 ? 'done' : 'failed',
    summary_updated_at: at + 3,
    location_name: `上海 ${r}`,
    // Exact in binary, so the text sqlite3 prints reads back as the same number.
    location_lat: 31.25 + r * 0.125,
    location_lng: 121.5 - r * 0.25,
    location_accuracy: 12.5 + r,
    location_captured_at: at + 4,
  };
}

const rowOf = (i: number, where: string, columns: readonly string[]): Values | undefined => {
  const file = path.join(two.roots[i]!, 'databases', 'items.db');
  const out = execFileSync('sqlite3', ['-json', file, `SELECT ${columns.join(', ')} FROM diary WHERE ${where}`], { encoding: 'utf8' }).trim();
  return (JSON.parse(out || '[]') as Values[])[0];
};

const file = (p: unknown) => readFileSync(String(p));

describe.skipIf(!apacheAvailable())('every synced column of a note', () => {
  test('the test names every column of a note row', () => {
    const named = [...Object.keys(fields(1, false)), ...Object.keys(VERBATIM), 'content', ...LOCAL_ONLY, ...DEVICE_OWN];
    expect(named.sort()).toEqual(DIARY_COLUMNS.map(([name]) => name).sort());
  });

  test('arrives whole, changes whole, and stays whole in a conflict copy', async () => {
    const screens = path.join(two.roots[0]!, 'documents', 'screens');
    mkdirSync(screens, { recursive: true });
    const notes: Array<{ uuid: string; content: string; archived: boolean }> = [];
    for (const [i, archived] of [false, true].entries()) {
      const content = archived ? '归档的那条，每栏有值' : '每一栏都有值的笔记';
      const uuid = await two.A.call<string>('addWithAudio', content, `take_every_${i}.wav`, 8000 + i);
      const picture = path.join(screens, `every_${i}.png`);
      writeFileSync(picture, pngOf(40 + i));
      await two.A.call('setColumns', uuid, { ...VERBATIM, ...fields(1, archived), image_path: picture });
      notes.push({ uuid, content, archived });
    }

    const expectSame = (r: number) => {
      for (const { uuid, content, archived } of notes) {
        const want = { content, ...VERBATIM, ...fields(r, archived) };
        const columns = Object.keys(want);
        const where = `sync_uuid = '${uuid}'`;
        expect(rowOf(0, where, columns)).toEqual(want);
        expect(rowOf(1, where, columns), `${content} on the other device`).toEqual(want);
        const [a, b] = [0, 1].map((i) => rowOf(i, where, ['audio_path', 'image_path'])!);
        expect(path.basename(String(b!['audio_path']))).toBe(path.basename(String(a!['audio_path'])));
        expect(file(b!['audio_path']).equals(file(a!['audio_path']))).toBe(true);
        expect(b!['image_path'], `${content}'s picture`).toBeTruthy();
        expect(file(b!['image_path']).equals(file(a!['image_path']))).toBe(true);
      }
    };

    // The first sync takes each note in whole.
    await two.syncBoth();
    expectSame(1);

    // An edit of every field at once: the other device's rows are overwritten, not inserted.
    for (const { uuid, archived } of notes) await two.A.call('setColumns', uuid, fields(2, archived));
    await two.syncBoth();
    expectSame(2);

    // Both devices edit the live note: the loser's version comes back as a copy with all of its fields.
    const [live] = notes;
    await two.A.call('edit', live!.uuid, '甲的版本');
    await two.B.call('edit', live!.uuid, '乙的版本');
    await two.syncBoth();
    const { created_at, tag, is_locked, duration, updated_at: _u, is_archived: _a, sort_order: _s, ...extras } = fields(2, false);
    const copyWant = { ...VERBATIM, created_at, tag, is_locked, duration, ...extras };
    const copyWhere = `content IN ('甲的版本', '乙的版本') AND sync_uuid <> '${live!.uuid}'`;
    const copies = [0, 1].map((i) => rowOf(i, copyWhere, ['sync_uuid', 'is_archived', ...Object.keys(copyWant)]));
    expect(copies[0]).toEqual({ sync_uuid: copies[0]?.['sync_uuid'], is_archived: 0, ...copyWant });
    expect(copies[1]).toEqual(copies[0]);
    // The winner is one note on both devices, every field but its text as the edit left it.
    const { updated_at: _w, ...kept } = { ...VERBATIM, ...fields(2, false) };
    const winners = [0, 1].map((i) => rowOf(i, `sync_uuid = '${live!.uuid}'`, Object.keys(kept)));
    expect(winners[0]).toEqual(kept);
    expect(winners[1]).toEqual(kept);

    // Nothing lost or normalised on the way: a run after it sees no change and writes nothing.
    two.proxy.seen.length = 0;
    for (const d of [two.A, two.B]) expect((await sync(d)).pullRefreshMessage).toBe('同步完成，云端与本地一致');
    expect(two.proxy.seen.filter((r) => r.method === 'PUT')).toEqual([]);
  }, 180_000);
});

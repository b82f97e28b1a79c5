// A library upgraded from split transcript rows: a row hidden by the duplicate
// merge may keep its keeper's identity. The keeper is the note on both devices:
// its edits travel both ways, and the hidden row neither stands in for it nor
// keeps the device from counting as synced.
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import { add, sync, twoDevices } from './cloud_sync_service_test_support';

const two = twoDevices();
const KEPT_FOR_LATER = /保留同步期间本机新编辑/;

describe.skipIf(!apacheAvailable())('a hidden duplicate sharing its keeper’s identity', () => {
  test('the keeper syncs both ways and the device settles', async () => {
    const { A, B, sqlite, syncBoth } = two;
    const u = await add(A, '合并后留下的那条');
    // Its later id puts it after the keeper in any read by id.
    sqlite(
      0,
      `INSERT INTO diary (content, created_at, sync_uuid, merged_into_id, merged_at, merge_rule, transcribe_state, updated_at)
       SELECT '', created_at, sync_uuid, id, updated_at, 'same_sync_uuid_and_audio_path', 'pending', updated_at - 1000 FROM diary WHERE sync_uuid = '${u}'`,
    );
    await syncBoth();
    expect((await sync(A)).details.join('\n')).not.toMatch(KEPT_FOR_LATER);

    await B.call('edit', u, '乙改过的文字');
    await syncBoth();
    const rows = () => sqlite(0, `SELECT IFNULL(merged_into_id, 'live') || '|' || content FROM diary WHERE sync_uuid = '${u}' ORDER BY id`);
    expect(rows().split('\n')).toEqual(['live|乙改过的文字', expect.stringMatching(/^\d+\|$/)]);

    await A.call('edit', u, '甲再改一次');
    await syncBoth();
    expect(sqlite(1, `SELECT content FROM diary WHERE sync_uuid = '${u}'`)).toBe('甲再改一次');
    expect((await sync(A)).details.join('\n')).not.toMatch(KEPT_FOR_LATER);
  }, 180_000);
});

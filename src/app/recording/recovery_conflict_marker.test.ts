// The conflict markers of the recovery folder, on real files through a real host.
import { beforeAll, describe, expect, test } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { useHostWithPrefs } from '../../host/host_test_support';
import { Directory, File } from '../../platform/file';
import { clearAudioConflictForRecovery, markAudioConflictForRecovery } from './recovery_conflict_marker';

let dir: string;
const t = useHostWithPrefs();
beforeAll(async () => {
  dir = path.join(t.root, 'documents');
});
const at = (name: string): string => path.join(dir, name);

describe('recovery markers', () => {
  const folder = () => new Directory(at('inprogress/.recovery_conflicts'));

  test('a marker keeps the raw uuid, stays as first written, and clearing removes both forms', async () => {
    const uuid = 'a/b:c';
    const marker = await markAudioConflictForRecovery(folder(), uuid);
    expect(path.basename(marker.path)).toBe('a_b_c.conflict.json');
    const body = JSON.parse(readFileSync(marker.path, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['record_uuid', 'reason', 'created_at']);
    expect(body).toMatchObject({ record_uuid: uuid, reason: 'audio_source_conflict' });
    expect(body['created_at']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+$/);
    writeFileSync(marker.path, JSON.stringify({ ...body, created_at: 'first' }));
    await markAudioConflictForRecovery(folder(), uuid);
    expect(JSON.parse(readFileSync(marker.path, 'utf8'))).toMatchObject({ created_at: 'first' });

    const pending = at('inprogress/s1.pending.json');
    writeFileSync(`${pending}.conflict`, '{}');
    await clearAudioConflictForRecovery(new Directory(at('inprogress')), uuid, new File(pending));
    expect(existsSync(marker.path)).toBe(false);
    expect(existsSync(`${pending}.conflict`)).toBe(false);
    await expect(clearAudioConflictForRecovery(new Directory(at('inprogress')), 'none', new File(pending))).resolves.toBeUndefined();
  });
});

// Learned corrections over time and between devices: each device its own host,
// data folder and "items.db", one real WebDAV folder between them, and zip
// backups restored. A pair learned on one device corrects the other's next
// transcript; the note edit that taught it teaches nothing again where it
// arrives; a backup brings back a rule deleted since.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import type { EngineThread } from '../../host/engine_thread';
import { TwoDevices } from '../sync/cloud_sync_service_test_support';

const FIXTURE = path.join(import.meta.dirname, 'learning_device_engine_test_support.ts');

class LearningDevices extends TwoDevices {
  override device(folder: string, fixture = FIXTURE, origin?: string): Promise<[EngineThread, number]> {
    return super.device(folder, fixture, origin);
  }
}

const PAIRS = "SELECT error_text || '→' || corrected_text || '×' || hit_count FROM correction_pairs ORDER BY error_text";
const two = new LearningDevices();

describe.skipIf(!apacheAvailable())('learned corrections between devices', () => {
  beforeAll(() => two.start(), 60_000);
  afterAll(() => two.dispose());

  const pairs = (i: number) => two.sqlite(i, PAIRS).split('\n').filter(Boolean);
  const pending = (i: number) => two.sqlite(i, "SELECT COUNT(*) FROM sqlite_master WHERE name = 'pending_learning'") === '0' ? '0' : two.sqlite(i, 'SELECT COUNT(*) FROM pending_learning');
  const transcript = (d: EngineThread, text: string) => d.call<string>('postProcess', text);

  test('a pair learned on one device corrects the other\'s next transcript; the synced edit teaches nothing there', async () => {
    const uuid = await two.A.call<string>('add', '明天去拿快第');
    await two.A.call('fixInEditor', uuid, '明天去拿快递');
    expect(pairs(0)).toEqual(['快第→快递×1']);
    await two.syncBoth();
    expect(two.sqlite(1, `SELECT content FROM diary WHERE sync_uuid = '${uuid}'`)).toBe('明天去拿快递');
    expect(pairs(1)).toEqual(['快第→快递×1']);
    expect(pending(1)).toBe('0');
    expect(await transcript(two.B, '快第放门口')).toBe('快递放门口');

    // The same fix made again on the other device counts there, and the larger count wins on both.
    const other = await two.B.call<string>('add', '明天去拿快第');
    await two.B.call('fixInEditor', other, '明天去拿快递');
    expect(pairs(1)).toEqual(['快第→快递×2']);
    await two.syncBoth();
    expect(pairs(0)).toEqual(['快第→快递×2']);
  }, 180_000);

  test('a zip backup keeps the learned rules: restored after a rule was deleted, the rule corrects again', async () => {
    const uuid = await two.A.call<string>('add', '周五交报高');
    await two.A.call('fixInEditor', uuid, '周五交报告');
    const learned = pairs(0);
    expect(learned).toContain('报高→报告×1');
    const archive = await two.A.call<Uint8Array>('exportZip');

    expect(await two.A.call('deleteOnLexiconPage', '报高')).toMatchObject({ outcome: 'deleted' });
    expect(await transcript(two.A, '写报高')).toBe('写报高');
    expect(await two.A.call('restoreZip', archive)).toMatchObject({ ok: true });
    expect(pairs(0)).toEqual(learned);
    expect(await transcript(two.A, '写报高')).toBe('写报告');
  }, 180_000);
});

// A note with a reminder on two devices, made private on one of them, against
// one real WebDAV folder: once the other device has synced, no alarm it holds
// carries the note's text.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { waitFor } from '../../../foundation/wait_for_test_support';
import { apacheAvailable } from '../../../host/apache_dav_test_support';
import { REMINDERS_FILE } from '../../../host/plugins/alarms';
import { add, TwoDevices } from '../../sync/cloud_sync_service_test_support';

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'synced_device_engine_test_support.ts');
const two = new TwoDevices();
let B: Awaited<ReturnType<TwoDevices['device']>>[0];

describe.skipIf(!apacheAvailable())('a reminder of a note made private on the other device', () => {
  beforeAll(async () => {
    await two.start();
    // B runs as a main page does, its reminder titles following the notes' privacy.
    [B] = await two.device('/双机 sync', FIXTURE);
    await B.call('followReminderTitles');
  }, 60_000);
  afterAll(() => two.dispose());

  const alarmsOfB = () => readFileSync(path.join(two.roots[2]!, 'support', REMINDERS_FILE), 'utf8');
  const syncAll = async () => {
    for (const d of [two.A, B, two.A, B]) expect((await d.call<{ message: string }>('sync')).message).toBe('同步完成');
  };

  test.each<[string, (u: string) => Promise<unknown>]>([
    ['locked there', (u) => two.A.call('lock', u)],
    ['moved there into the mood category, which is locked here', async (u) => {
      await B.call('lockCategory', 'mood');
      return two.A.call('setColumns', u, { tag: 'mood', updated_at: Date.now() });
    }],
  ])('%s', async (name, makePrivate) => {
    // Short enough to stand whole in a title.
    const text = `复诊带病历 ${name.split(" ")[0]}`;
    const u = await add(two.A, text);
    await two.A.call('setReminder', u, Date.now() + 3_600_000);
    await syncAll();
    await waitFor(() => alarmsOfB().includes(text), 'B armed the reminder under the note text').catch((e: Error) => { throw new Error(`${e.message}: ${alarmsOfB()}`); });
    await makePrivate(u);
    await syncAll();
    expect(two.sqlite(2, `SELECT is_locked || '|' || IFNULL(tag,'') FROM diary WHERE sync_uuid = '${u}'`)).toMatch(/^1\||\|mood$/);
    await waitFor(() => !alarmsOfB().includes(text), 'no alarm on B carries the text of the now private note');
  }, 180_000);
});

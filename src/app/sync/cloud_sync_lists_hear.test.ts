// A sync that changes this device's notes tells this engine's note lists, as every other writer does:
// a home shown while an automatic sync took notes in kept showing the list it had until a restart.
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import { sync, twoDevices } from './cloud_sync_service_test_support';

const two = twoDevices();

describe.skipIf(!apacheAvailable())('the note lists of the device a sync changes', () => {
  test('hear of notes taken in, changed and deleted there, and of nothing when nothing changed', async () => {
    const heard = () => two.B.call<number>('notesHeard');
    const uuid = await two.A.call<string>('addWithAudio', '另一台设备记下的一条', 'heard_take.wav', 32_000);
    await two.syncBoth();
    let before = await heard();
    const runs: Array<[string, () => Promise<unknown>, boolean]> = [
      ['an edit', () => two.A.call('edit', uuid, '另一台设备改过的一条'), true],
      ['nothing', async () => undefined, false],
      ['a deletion', () => two.A.call('remove', uuid), true],
    ];
    for (const [what, change, changes] of runs) {
      await change();
      expect((await sync(two.A)).ok).toBe(true);
      expect((await sync(two.B)).ok, what).toBe(true);
      const after = await heard();
      if (changes) expect(after, what).toBeGreaterThan(before);
      else expect(after, what).toBe(before);
      before = after;
    }
  }, 240_000);

  test('hear of a note and its recording arriving', async () => {
    const before = await two.B.call<number>('notesHeard');
    await two.A.call<string>('addWithAudio', '再来一条', 'heard_take_2.wav', 32_000);
    await two.syncBoth();
    expect(await two.B.call<number>('notesHeard')).toBeGreaterThan(before);
  }, 180_000);
});

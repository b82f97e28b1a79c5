// A private note changed on two devices at once, against one real WebDAV
// folder: whatever the merge keeps of it (the note, a conflict copy) is as
// private on both devices as the note was on either.
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import { add, twoDevices } from './cloud_sync_service_test_support';

const two = twoDevices();

/** One device's change to note [u]; [t] names the case's texts apart from the other cases'. */
type Act = (u: string, t: string) => Promise<unknown>;
const lock: Act = (u) => two.A.call('lock', u);
const editOn = (device: 'A' | 'B'): Act => (u, t) => two[device].call('edit', u, `${t} ${device}改过的`);

describe.skipIf(!apacheAvailable())('a private note changed on both devices', () => {
  // name, how the note is private, what A does before the first sync, what A and B do then, the texts of what remains
  test.each<[string, 'locked' | 'mood', Act | null, Act, Act, string[]]>([
    ['locked on A while B edits the text', 'locked', null, lock, editOn('B'), ['底稿', 'B改过的']],
    ['locked on both and edited on both', 'locked', lock, editOn('A'), editOn('B'), ['A改过的', 'B改过的']],
    ['locked on A while B archives it', 'locked', null, lock, (u) => two.B.call('setColumns', u, { is_archived: 1 }), ['底稿']],
    ['in the mood category, edited on both', 'mood', (u) => two.A.call('setColumns', u, { tag: 'mood' }), editOn('A'), editOn('B'), ['A改过的', 'B改过的']],
  ])('%s', async (name, how, before, onA, onB, texts) => {
    const t = `【${name}】`;
    const u = await add(two.A, `${t} 底稿`);
    await before?.(u, t);
    await two.syncBoth();
    await onA(u, t);
    await onB(u, t);
    await two.syncBoth();
    const lines = two.expectConverged().filter((l) => l.split('|')[1]!.startsWith(`${t} `));
    // Which versions remain is the merge's business; that each is private is this test's.
    expect([...new Set(lines.map((l) => l.split('|')[1]))].sort(), lines.join('\n')).toEqual(texts.map((x) => `${t} ${x}`).sort());
    for (const l of lines) {
      const [, , tag, locked] = l.split('|');
      expect(how === 'locked' ? locked : tag, l).toBe(how === 'locked' ? '1' : 'mood');
    }
  }, 180_000);
});

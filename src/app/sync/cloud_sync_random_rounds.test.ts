// Two devices making random offline changes between syncs, round after round, through the real run and a
// real WebDAV folder: notes added, edited on one or both, deleted. After each round both devices hold the
// same notes, the later act on a note wins, an edit made on both keeps the earlier side's text as one
// conflict copy, and a deletion stands unless the other side edited the note after it. Seeded, so a
// failing round can be run again as it was.
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import type { EngineThread } from '../../host/engine_thread';
import { sleep } from '../../foundation/sleep';
import { add, sync, twoDevices } from './cloud_sync_service_test_support';

const two = twoDevices();
const IN_SYNC = '同步完成，云端与本地一致';

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One change a device made to a note; [text] is the note's text after it. */
type Act = { device: 0 | 1; uuid: string; kind: 'edit' | 'tag' | 'remove'; text: string; at: number };

const liveOf = (i: number): Map<string, string> => {
  const out = new Map<string, string>();
  for (const line of two.sqlite(i, "SELECT sync_uuid || char(9) || content FROM diary WHERE merged_into_id IS NULL ORDER BY sync_uuid").split('\n')) {
    if (!line) continue;
    const [uuid, text] = line.split('\t');
    out.set(uuid!, text ?? '');
  }
  return out;
};
const copyOf = (i: number, uuid: string): string | null => {
  const m = /"conflict_of":"([^"]+)"/.exec(two.sqlite(i, `SELECT IFNULL(extras_json, '') FROM sync_note_meta WHERE note_uuid = '${uuid}'`));
  return m ? m[1]! : null;
};

describe.skipIf(!apacheAvailable())('two devices, random rounds of offline changes', () => {
  // SEEDS=1,2,3 runs other seeds.
  test.each((process.env.SEEDS ?? '7,20261230').split(',').map((s) => [Number(s)]))('seed %i', async (seed) => {
    const rnd = random(seed);
    const engines: [EngineThread, EngineThread] = [two.A, two.B];
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    let written = 0;
    // Each device's database exists once its engine has opened it.
    for (const e of engines) expect((await sync(e)).ok).toBe(true);
    for (let round = 0; round < 10; round++) {
      const before = liveOf(0);
      expect(liveOf(1), `round ${round}: both start alike`).toEqual(before);
      const acts: Act[] = [];
      const added = new Set<string>();
      for (const device of [0, 1] as const) {
        const mine = [...liveOf(device).keys()];
        const n = 1 + Math.floor(rnd() * 3);
        for (let k = 0; k < n; k++) {
          // Times a few milliseconds apart: the later act is plainly later.
          await sleep(5);
          const r = rnd();
          if (r < 0.25 || mine.length === 0) {
            const uuid = await add(engines[device], `新记 ${seed}-${round}-${device}-${written++}`);
            added.add(uuid);
            mine.push(uuid);
            continue;
          }
          const uuid = pick(mine);
          const now = liveOf(device).get(uuid)!;
          if (r < 0.6) {
            const text = `改 ${seed}-${round}-${device}-${written++}`;
            await engines[device].call('edit', uuid, text);
            acts.push({ device, uuid, kind: 'edit', text, at: Date.now() });
          } else if (r < 0.75) {
            await engines[device].call('mark', uuid, `签${written++}`);
            acts.push({ device, uuid, kind: 'tag', text: now, at: Date.now() });
          } else if (r < 0.85) {
            // Deleted and brought back by its undo: no change to sync.
            const record = await engines[device].call<number>('removeWithUndo', uuid);
            expect(await engines[device].call('undoRemove', record)).toHaveLength(1);
          } else {
            await engines[device].call('remove', uuid);
            acts.push({ device, uuid, kind: 'remove', text: now, at: Date.now() });
            mine.splice(mine.indexOf(uuid), 1);
          }
        }
      }
      const order = rnd() < 0.5 ? [0, 1, 0] : [1, 0, 1];
      for (const i of order) expect((await sync(engines[i]!)).message, `round ${round}: device ${i}`).toBe('同步完成');
      for (const i of [0, 1]) expect((await sync(engines[i]!)).pullRefreshMessage, `round ${round}: device ${i} settled`).toBe(IN_SYNC);
      two.expectConverged();
      const after = liveOf(0);
      expect(liveOf(1), `round ${round}: both end alike`).toEqual(after);

      // What each note acted on must have become: its last act wins; an edit on both sides keeps the other's last text.
      const copiesWanted = new Map<string, string>();
      for (const uuid of new Set(acts.map((a) => a.uuid))) {
        const mine = acts.filter((a) => a.uuid === uuid).sort((x, y) => x.at - y.at);
        const last = mine.at(-1)!;
        const story = `round ${round}, ${uuid}: ${mine.map((a) => `${'AB'[a.device]} ${a.kind}${a.text ? ` ${a.text}` : ''}`).join(', ')}`;
        if (last.kind === 'remove') {
          expect(after.has(uuid), story).toBe(false);
          continue;
        }
        // The later side's version wins whole; the other side's, when it still holds the note it changed, is kept as a copy.
        expect(after.get(uuid), story).toBe(last.text);
        const other = mine.filter((a) => a.device !== last.device).at(-1);
        if (other && other.kind !== 'remove') copiesWanted.set(uuid, other.text);
      }
      const fresh = [...after.keys()].filter((u) => !before.has(u) && !added.has(u));
      const copies = new Map(fresh.map((u) => [copyOf(0, u), after.get(u)] as const));
      expect(copies, `round ${round}: the conflict copies`).toEqual(copiesWanted);
      for (const u of added) if (!acts.some((a) => a.uuid === u)) expect(after.has(u), `round ${round}: added ${u}`).toBe(true);
      for (const u of before.keys()) if (!acts.some((a) => a.uuid === u)) expect(after.get(u), `round ${round}: untouched ${u}`).toBe(before.get(u));
    }
  }, 300_000);
});

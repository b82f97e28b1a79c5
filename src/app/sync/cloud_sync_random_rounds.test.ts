// Two devices making random changes between syncs, round after round, through the real run and a real
// WebDAV folder: notes added, edited or tagged on one or both, deleted, deleted and undone; offline, or on
// one device while its own run is in progress. After each round both devices hold the same notes, the
// later act on a note wins, a note changed on both keeps the other side's version as one conflict copy,
// and a deletion stands unless the other side changed the note after it. Seeded, so a failing round can
// be run again as it was.
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import type { EngineThread } from '../../host/engine_thread';
import { seededRandom } from '../../foundation/seeded_random_test_support';
import { sleep } from '../../foundation/sleep';
import { add, sync, twoDevices } from './cloud_sync_service_test_support';

const two = twoDevices();
const IN_SYNC = '同步完成，云端与本地一致';

/** One change a device made to a note; [text] is the note's text after it. */
type Act = { device: 0 | 1; uuid: string; kind: 'edit' | 'tag' | 'remove'; text: string; at: number };

const liveOf = (i: number): Map<string, string> => two.liveNotes(i);
const copyOf = (i: number, uuid: string): string | null => {
  const m = /"conflict_of":"([^"]+)"/.exec(two.sqlite(i, `SELECT IFNULL(extras_json, '') FROM sync_note_meta WHERE note_uuid = '${uuid}'`));
  return m ? m[1]! : null;
};

describe.skipIf(!apacheAvailable())('two devices, random rounds of changes', () => {
  /**
   * Ten rounds from [seed]. Offline: each device changes notes, then the two sync. While syncing: B changes
   * notes offline, then A changes notes while its own run is in progress.
   */
  async function rounds(seed: number, mode: 'offline' | 'while_syncing'): Promise<void> {
    const rnd = seededRandom(seed);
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
      const undone = new Map<string, 0 | 1>();
      const undos: string[] = [];
      const changes = async (device: 0 | 1, pauseMs: () => number) => {
        const mine = [...liveOf(device).keys()];
        const n = 1 + Math.floor(rnd() * 3);
        for (let k = 0; k < n; k++) {
          // Times a few milliseconds apart at least: the later act is plainly later.
          await sleep(5 + pauseMs());
          const r = rnd();
          if (r < 0.25 || mine.length === 0) {
            const uuid = await add(engines[device], `新记 ${seed}-${round}-${device}-${written++}`);
            added.add(uuid);
            mine.push(uuid);
            continue;
          }
          // An undo stamps the note as touched now (a deletion made earlier elsewhere then loses to it): it is
          // made only on notes the other side leaves alone this round, and those it leaves to this side.
          const undo = r >= 0.75 && r < 0.85;
          const free = mine.filter((u) => (undo ? !acts.some((a) => a.uuid === u && a.device !== device) : !undone.has(u) || undone.get(u) === device));
          if (free.length === 0) continue;
          const uuid = pick(free);
          const now = liveOf(device).get(uuid)!;
          if (r < 0.6) {
            const text = `改 ${seed}-${round}-${device}-${written++}`;
            await engines[device].call('edit', uuid, text);
            acts.push({ device, uuid, kind: 'edit', text, at: Date.now() });
          } else if (r < 0.75) {
            await engines[device].call('mark', uuid, `签${written++}`);
            acts.push({ device, uuid, kind: 'tag', text: now, at: Date.now() });
          } else if (undo) {
            // Deleted and brought back by its undo: the text and tags as they were.
            const record = await engines[device].call<number>('removeWithUndo', uuid);
            expect(await engines[device].call('undoRemove', record)).toHaveLength(1);
            undone.set(uuid, device);
            undos.push(`${'AB'[device]} undo ${uuid.slice(0, 8)} ${Date.now()}`);
          } else {
            await engines[device].call('remove', uuid);
            acts.push({ device, uuid, kind: 'remove', text: now, at: Date.now() });
            mine.splice(mine.indexOf(uuid), 1);
          }
        }
      };
      // What each run said, and when each act landed against the runs: a failing round names them.
      const told: string[] = [];
      const run = async (i: number) => {
        const r = await sync(engines[i]!);
        told.push(`${'AB'[i]} ${Date.now()} ${r.pullRefreshMessage}`);
        return r;
      };
      const history = () => `${told.join(' | ')} || ${[...acts.map((a) => `${'AB'[a.device]} ${a.kind} ${a.uuid.slice(0, 8)} ${a.at}`), ...undos].join(', ')}`;
      if (mode === 'offline') {
        await changes(0, () => 0);
        await changes(1, () => 0);
        const order = rnd() < 0.5 ? [0, 1, 0] : [1, 0, 1];
        for (const i of order) expect((await run(i)).message, `round ${round}: device ${i}: ${history()}`).toBe('同步完成');
      } else {
        await changes(1, () => 0);
        told.push(`A starts ${Date.now()}`);
        const running = run(0);
        // Spread over the run: its reads and plan, its apply, its commit.
        await changes(0, () => Math.floor(rnd() * 400));
        expect((await running).ok, `round ${round}: A's run beside its edits: ${history()}`).toBe(true);
        for (const i of [1, 0, 1]) expect((await run(i)).message, `round ${round}: device ${i}: ${history()}`).toBe('同步完成');
      }
      for (const i of [0, 1]) expect((await run(i)).pullRefreshMessage, `round ${round}: device ${i} settled: ${history()}`).toBe(IN_SYNC);
      two.expectConverged();
      // Every note's sync base is what it holds: a base left behind would turn the next change elsewhere into a conflict.
      for (const i of [0, 1]) expect(await engines[i]!.call('baseMismatches'), `round ${round}: device ${i}'s sync bases`).toEqual([]);
      const after = liveOf(0);
      expect(liveOf(1), `round ${round}: both end alike`).toEqual(after);

      // What each note acted on must have become: its last act wins.
      const copiesWanted = new Map<string, string>();
      for (const uuid of new Set(acts.map((a) => a.uuid))) {
        const mine = acts.filter((a) => a.uuid === uuid).sort((x, y) => x.at - y.at);
        const last = mine.at(-1)!;
        const story = `round ${round}, ${uuid}: ${mine.map((a) => `${'AB'[a.device]} ${a.kind} ${a.text}`).join(', ')}`;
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
  }

  // SEEDS=1,2,3 runs other seeds.
  const seeds = (process.env.SEEDS ?? '7,20261230').split(',').map((s) => [Number(s)]);
  test.each(seeds)('offline changes on both, seed %i', (seed) => rounds(seed, 'offline'), 300_000);
  test.each(seeds)('changes made on one device while its run is in progress, seed %i', (seed) => rounds(seed, 'while_syncing'), 300_000);
});

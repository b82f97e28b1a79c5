// A change made on a device while its own run is in progress, landing at each step of that run: the run
// holds at one of its requests (the proxy keeps it back) or at one of its own calls (the device's engine
// acts there) while the device adds, edits, tags, deletes, deletes and undoes, or deletes a note the other
// device deleted too. Whatever the step, nothing is lost, the later act wins, no conflict copy appears, every
// note's sync base is what it holds once both are in sync, and the next run publishes the change.
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import { add, sync, twoDevices } from './cloud_sync_service_test_support';

const two = twoDevices();
const IN_SYNC = '同步完成，云端与本地一致';
const DAV_ROOT = encodeURI('/双机 sync');

/**
 * A step of the run: a request (by method, path under the folder and its place among the run's requests
 * alike), or a call of the run's own on the device (see the engine's actAt).
 */
type Step = { name: string; request?: { method: string; path: RegExp; nth: number }; call?: string };
const STEPS: Step[] = [
  // The remote's head is read; the data version is not taken yet.
  { name: 'head', request: { method: 'GET', path: /^\/v2\/manifest\.json$/, nth: 1 } },
  // The data version is taken: the run decides whether anything changed since its last commit.
  { name: 'data version', call: 'after snapshot' },
  { name: 'lease write', request: { method: 'PUT', path: /^\/manifest\.json$/, nth: 1 } },
  // Stamped, the rows not yet read.
  { name: 'rows stamp', call: 'after syncRowsStamp' },
  // The rows and the sync bases read, the merge not yet planned.
  { name: 'bases read', call: 'after loadSyncNoteMeta' },
  // The merge planned; nothing applied yet.
  { name: 'lease read-back', request: { method: 'GET', path: /^\/manifest\.json$/, nth: 2 } },
  { name: 'apply', call: 'before applySyncV2Plan' },
  { name: 'applied', call: 'after applySyncV2Plan' },
  // The recordings and images.
  { name: 'media', request: { method: 'GET', path: /^\/audio_checksums\.json$/, nth: 1 } },
  { name: 'notes file', request: { method: 'PUT', path: /\/notes\.json$/, nth: 1 } },
  { name: 'commit', request: { method: 'PUT', path: /^\/v2\/manifest\.json$/, nth: 1 } },
  { name: 'commit read-back', request: { method: 'GET', path: /^\/v2\/manifest\.json$/, nth: 2 } },
  // The sync bases of the landed commit are being written.
  { name: 'old generations', request: { method: 'DELETE', path: /\/generations\//, nth: 1 } },
  { name: 'release', request: { method: 'PUT', path: /^\/manifest\.json$/, nth: 2 } },
];
const step = (name: string) => STEPS.find((s) => s.name === name)!;

/** Each device's live notes, uuid to content and tag. */
const notesOf = (i: number): Map<string, string> => two.liveNotes(i, "content || '#' || IFNULL(tag, '')");

/** The uuid of A's note holding [content]. */
const uuidOf = (content: string): string => two.sqlite(0, `SELECT sync_uuid FROM diary WHERE content = '${content}'`);

/** An act of A's engine: its kind there, the note, the text it writes. */
type Act = { kind: 'add' | 'edit' | 'mark' | 'remove' | 'removeAndUndo' | 'removeForUndo' | 'undo' | 'removeIfThere'; uuid: string; text?: string };

/** A's run with each act done where the run reaches its step, in order; answers the run's result. */
async function runActingAt(...acts: Array<[Step, Act]>) {
  const requests = [...new Set(acts.map(([s]) => s).filter((s) => s.request))];
  const counts = requests.map(() => 0);
  const reached = new Set<string>();
  const releases: Array<() => void> = [];
  const acted: Array<Promise<unknown>> = [];
  for (const [s, a] of acts) if (s.call) await two.A.call('actAt', s.call, 1, a.kind, a.uuid, a.text ?? '');
  two.proxy.faults = {
    hold: (method, path) => {
      if (!path.startsWith(DAV_ROOT)) return null;
      const rest = decodeURI(path.slice(DAV_ROOT.length));
      for (const [i, s] of requests.entries()) {
        const { request } = s;
        if (!request || method !== request.method || !request.path.test(rest) || ++counts[i]! !== request.nth) continue;
        reached.add(s.name);
        const gate = new Promise<void>((r) => releases.push(r));
        const release = releases.at(-1)!;
        acted.push(
          (async () => {
            for (const [t, a] of acts) if (t === s) await two.A.call('act', a.kind, a.uuid, a.text ?? '');
          })().finally(release),
        );
        return gate;
      }
      return null;
    },
  };
  try {
    const r = await sync(two.A);
    await Promise.all(acted);
    const done = await two.A.call<string[]>('actsDone');
    for (const [s] of acts) if (s.call && done.includes(`${s.call}#1`)) reached.add(s.name);
    expect([...reached].sort(), 'the steps the run reached').toEqual([...new Set(acts.map(([s]) => s.name))].sort());
    return r;
  } finally {
    two.proxy.faults = {};
    for (const release of releases) release();
    await two.A.call('actAt', null);
  }
}

/** After A's run: the next run of each takes the change over, then both are in sync with what [want] holds. */
async function expectSettled(first: { pullRefreshMessage: string }, want: Map<string, string>) {
  const told = [`A ${first.pullRefreshMessage}`];
  for (const d of [two.B, two.A, two.B]) {
    const next = await sync(d);
    told.push(next.pullRefreshMessage);
    expect(next.message, told.join(' | ')).toBe('同步完成');
  }
  for (const d of [two.A, two.B]) {
    const settled = await sync(d);
    told.push(settled.pullRefreshMessage);
    expect(settled.pullRefreshMessage, told.join(' | ')).toBe(IN_SYNC);
  }
  two.expectConverged();
  for (const d of [two.A, two.B]) expect(await d.call('baseMismatches'), told.join(' | ')).toEqual([]);
  // Nothing lost, nothing brought back, no conflict copy: each device holds exactly what it should.
  for (const i of [0, 1]) expect(notesOf(i), `device ${i}: ${told.join(' | ')}`).toEqual(want);
}

describe.skipIf(!apacheAvailable())('changes on a device while its own run is in progress', () => {
  let n = 0;
  // B's changes reach the folder before A's run (the run merges them), or after it (the run finds its own commit there).
  const cases = (['B first', 'B after'] as const).flatMap((order) => STEPS.map((s) => [order, s.name] as const));
  test.each(cases)('%s, at %s', async (order, at) => {
    const tag = `${n++}`;
    // Notes both hold: one for each act during the run, one B changes, one A changes first, one B deletes.
    const [edited, tagged, removed, undone] = [await add(two.A, `改 ${tag}`), await add(two.A, `签 ${tag}`), await add(two.A, `删 ${tag}`), await add(two.A, `撤 ${tag}`)];
    const theirs = await add(two.A, `乙改 ${tag}`);
    const mine = await add(two.A, `甲改 ${tag}`);
    const gone = await add(two.A, `乙删 ${tag}`);
    await two.syncBoth();
    expect((await sync(two.B)).ok).toBe(true);
    // What the run has to bring down and send up, so that it goes through every step.
    await two.B.call('edit', theirs, `乙改后 ${tag}`);
    await two.B.call('remove', gone);
    if (order === 'B first') expect((await sync(two.B)).ok).toBe(true);
    await two.A.call('edit', mine, `甲改后 ${tag}`);

    const s = step(at);
    const r = await runActingAt(
      [s, { kind: 'add', uuid: '', text: `运行中记 ${tag}` }],
      [s, { kind: 'edit', uuid: edited, text: `运行中改 ${tag}` }],
      [s, { kind: 'mark', uuid: tagged, text: `签${tag}` }],
      [s, { kind: 'remove', uuid: removed }],
      [s, { kind: 'removeAndUndo', uuid: undone }],
      // Unless the run has taken it away already.
      [s, { kind: 'removeIfThere', uuid: gone }],
    );
    expect(r.ok, JSON.stringify(r)).toBe(true);
    const want = notesOf(0);
    for (const [uuid, text] of [[theirs, `乙改后 ${tag}#`], [edited, `运行中改 ${tag}#`], [tagged, `签 ${tag}#签${tag}`], [undone, `撤 ${tag}#`], [uuidOf(`运行中记 ${tag}`), `运行中记 ${tag}#`]]) want.set(uuid!, text!);
    want.delete(gone);
    want.delete(removed);
    await expectSettled(r, want);
  }, 60_000);
});

describe.skipIf(!apacheAvailable())('a device that deletes, adds and deletes again during one run', () => {
  // B deleted a note offline; A, with nothing else to send, deletes another, adds one, and deletes B's too.
  const cases = [
    ['data version', 'bases read', 'lease read-back'],
    ['data version', 'lease read-back', 'apply'],
    ['head', 'apply', 'applied'],
    ['data version', 'applied', 'commit'],
  ] as const;
  let n = 0;
  test.each(cases)('at %s, %s and %s', async (first, second, third) => {
    const tag = `三步 ${n++}`;
    const mine = await add(two.A, `${tag} 甲删`);
    const both = await add(two.A, `${tag} 都删`);
    await add(two.A, `${tag} 留`);
    await two.syncBoth();
    expect((await sync(two.B)).ok).toBe(true);
    await two.B.call('remove', both);
    const r = await runActingAt(
      [step(first), { kind: 'remove', uuid: mine }],
      [step(second), { kind: 'add', uuid: '', text: `${tag} 新` }],
      [step(third), { kind: 'removeIfThere', uuid: both }],
    );
    expect(r.ok, JSON.stringify(r)).toBe(true);
    const want = notesOf(0);
    want.delete(both);
    await expectSettled(r, want);
    expect(want.has(mine)).toBe(false);
    expect(want.get(uuidOf(`${tag} 新`))).toBe(`${tag} 新#`);
  }, 60_000);
});

describe.skipIf(!apacheAvailable())('a deletion undone later in the same run', () => {
  const cases = [
    ['head', 'bases read'],
    ['data version', 'apply'],
    ['bases read', 'applied'],
    ['lease read-back', 'commit'],
    ['applied', 'release'],
    ['media', 'release'],
  ] as const;
  let n = 0;
  // The note comes back as it was, on both devices, its sync base what it holds.
  test.each(cases)('deleted at %s, undone at %s', async (first, second) => {
    const tag = `撤回 ${n++}`;
    const undone = await add(two.A, `${tag} 撤`);
    const theirs = await add(two.A, `${tag} 乙改`);
    await two.syncBoth();
    expect((await sync(two.B)).ok).toBe(true);
    await two.B.call('edit', theirs, `${tag} 乙改后`);
    expect((await sync(two.B)).ok).toBe(true);
    const want = notesOf(0);
    want.set(theirs, `${tag} 乙改后#`);
    const r = await runActingAt([step(first), { kind: 'removeForUndo', uuid: undone }], [step(second), { kind: 'undo', uuid: undone }]);
    expect(r.ok, JSON.stringify(r)).toBe(true);
    await expectSettled(r, want);
  }, 60_000);
});

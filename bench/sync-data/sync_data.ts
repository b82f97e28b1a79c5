// Sync data on demand: canonical hashing and encoding of 10,000 notes against
// JSON.stringify plus one SHA-256 of the same objects (goal ≤ 3×), and the
// merge of two 10,000-note sides with 1 % changed on each (goal < 200 ms,
// linear: 20,000 notes should take about twice as long).
// Usage: npx tsx bench/sync-data/sync_data.ts [notes]
import { performance } from 'node:perf_hooks';
import { sha256 } from '@noble/hashes/sha2.js';
import { fromPlain, toPlain, writeJsonBytes, type JsonObject } from '../../src/app/sync/sync_json';
import { encodeNotesV2 } from '../../src/app/sync/sync_v2';
import { mergeV2Notes } from '../../src/app/sync/sync_v2_merge';
import { V2Attachment, V2Note } from '../../src/app/sync/v2_note';

const N = Number(process.argv[2] ?? 10_000);

function makeNotes(n: number, salt = ''): V2Note[] {
  const out: V2Note[] = [];
  for (let i = 0; i < n; i++) {
    const extras = fromPlain({ category: 'idea', verbatim_text: `原话 ${i}`, location_lat: 30.25, location_lng: 120, transcribed_at: 1_700_000_000_000 + i }) as JsonObject;
    const audio = new V2Attachment(`a-${i}`, 'audio', 'record', null, `take_${i}.m4a`, 'audio/mp4', 1234, 3000, 0, 1, new Map());
    out.push(new V2Note(`note-${i}`, `买牛奶 第${i}条 ${salt} 记得带袋子，顺路取快递。`, 1_700_000_000_000 + i, 1_700_000_000_000 + i, 1, i % 3 ? 'todo' : null, false, i % 7 === 0, i, ['家'], [audio], extras));
  }
  return out;
}

function best(label: string, runs: number, work: () => unknown): number {
  let min = Infinity;
  for (let r = 0; r < runs; r++) {
    const t = performance.now();
    work();
    min = Math.min(min, performance.now() - t);
  }
  console.log(`${label}: ${min.toFixed(1)} ms`);
  return min;
}

/** The best of each over interleaved rounds, so a busy spell on a shared machine hits all of them alike. */
function bestInterleaved(rounds: number, works: Record<string, () => unknown>): Record<string, number> {
  const min: Record<string, number> = {};
  for (let r = 0; r < rounds; r++) {
    for (const [label, work] of Object.entries(works)) {
      const t = performance.now();
      work();
      min[label] = Math.min(min[label] ?? Infinity, performance.now() - t);
    }
  }
  for (const [label, ms] of Object.entries(min)) console.log(`${label}: ${ms.toFixed(1)} ms`);
  return min;
}

const notes = makeNotes(N);
// The same objects: every member a note carries into the document, times as their texts.
const full = notes.map((n) => toPlain(n.toJson()));
// A slimmer view of them (no attachments, update time, revision or archive flag), printed for comparison only.
const plain = notes.map((n) => ({ uuid: n.uuid, content: n.content, created_at: n.createdAt, mark: n.mark, locked: n.locked, sort_order: n.sortOrder, tags: n.tags, extras: Object.fromEntries(n.extras) }));

const ours = `canonical hash + encode to bytes of ${N} notes`;
const build = `  of which building ${N} records`;
const base = 'JSON.stringify + one SHA-256 of the same objects';
const baseSlim = '  the same over a slimmer view (no attachments, updated_at, rev, archived)';
const t = bestInterleaved(15, {
  [ours]: () => {
    const fresh = makeNotes(N);
    for (const n of fresh) void n.payloadHash;
    return writeJsonBytes(encodeNotesV2('dev', fresh, 0));
  },
  [build]: () => makeNotes(N),
  [base]: () => sha256(new TextEncoder().encode(JSON.stringify(full))),
  [baseSlim]: () => sha256(new TextEncoder().encode(JSON.stringify(plain))),
});
const mine = t[ours] - t[build];
console.log(`ratio (hash + encode, records built outside): ${(mine / t[base]).toFixed(2)}× (goal ≤ 3×); ${(mine / t[baseSlim]).toFixed(2)}× against the slimmer view`);

for (const size of [N, 2 * N]) {
  const local = makeNotes(size);
  const remote = local.map((n, i) => (i % 100 === 0 ? n.copyWith({ content: `${n.content} 远端改`, updatedAt: n.updatedAt + 10 }) : i % 100 === 50 ? n : n));
  const localChanged = local.map((n, i) => (i % 100 === 50 ? n.copyWith({ content: `${n.content} 本机改`, updatedAt: n.updatedAt + 5 }) : n));
  const bases = new Map(local.map((n) => [n.uuid, n.payloadHash]));
  for (const n of [...localChanged, ...remote]) void n.payloadHash;
  best(`merge of two ${size}-note sides, 1 % changed on each`, 5, () =>
    mergeV2Notes({ localNotes: localChanged, localTombstones: new Map(), remoteNotes: remote, remoteTombstones: new Map(), baseHashes: bases, nowMs: 0 }),
  );
}

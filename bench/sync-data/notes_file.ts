// The notes file of a large library in the engine alone: encoded whole against
// encoded in parts (the parts as a commit sends them to a file), and parsed from
// its decoded text against parsed note by note from its bytes. Each way runs in
// a process of its own; its line gives the best time of three runs and what a
// first run left in use once collected (the answer and whatever it keeps alive).
// Usage: npx tsx bench/sync-data/notes_file.ts [notes]
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { utf8Decode } from '../../src/foundation/bytes';
import { encodeSortedNotesV2Bytes, parseNotesV2, parseNotesV2Bytes, sortNotesForWrite, writeSortedNotesV2Parts } from '../../src/app/sync/sync_v2';
import { V2Note } from '../../src/app/sync/v2_note';

const N = Number(process.argv[2] ?? 30_000);
const WAY = process.argv[3];
const WAYS = ['encode whole', 'encode in parts of 4 MiB', 'parse from the decoded text', 'parse from the bytes, note by note'];
if (WAY === undefined) {
  for (const way of WAYS) {
    process.stdout.write(execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', import.meta.filename, String(N), way], { encoding: 'utf8' }));
  }
  process.exit(0);
}
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const mb = (n: number) => `${(n / 1048576).toFixed(0)} MB`;
const used = () => {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

// As the library bench seeds them: 850 characters of Chinese each.
const body = '明天上午十点去银行办事顺路买牛奶和面包，'.repeat(43).slice(0, 850);
const notes = sortNotesForWrite(Array.from({ length: N }, (_, i) => new V2Note(`0a1b2c3d-0000-4000-8000-${String(i).padStart(12, '0')}`, `第${i}条 ${body}`, 1_750_000_000_000 + i, 1_750_000_000_000 + i, 1, null, false, false, i, [], [], new Map())));
const AT = '2025-06-11T01:00:00.000Z';

async function best(label: string, work: () => unknown): Promise<void> {
  // Measured on a first run of its own: a later run's value may still sit in this frame while the next begins.
  const before = used();
  const held = [await work()];
  const kept = used() - before;
  held.length = 0;
  let min = Infinity;
  for (let r = 0; r < 3; r++) {
    const t = performance.now();
    await work();
    min = Math.min(min, performance.now() - t);
  }
  process.stdout.write(`${label.padEnd(36)} ${`${min.toFixed(0)} ms`.padStart(8)}  kept ${mb(kept).padStart(7)}\n`);
}

const bytes = encodeSortedNotesV2Bytes('dev-1', notes, AT);
const ways: Record<string, () => unknown> = {
  'encode whole': () => encodeSortedNotesV2Bytes('dev-1', notes, AT),
  'encode in parts of 4 MiB': async () => {
    let size = 0;
    await writeSortedNotesV2Parts('dev-1', notes, AT, async (p) => void (size += p.length));
    return size;
  },
  'parse from the decoded text': () => parseNotesV2(utf8Decode(bytes, { fatal: true })),
  'parse from the bytes, note by note': () => parseNotesV2Bytes(bytes),
};
if (WAY === WAYS[0]) process.stdout.write(`${N} notes: the file is ${mb(bytes.length)}\n`);
await best(WAY, ways[WAY]!);

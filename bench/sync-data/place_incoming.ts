// A second device with notes of its own takes in a large library: the incoming
// notes are placed among its active ones by creation time, before the insert.
// Goal: linear in the incoming notes (100,000 should take about three times
// 30,000), well under a second at 100,000.
// Usage: npx tsx bench/sync-data/place_incoming.ts [incoming ...]
import { performance } from 'node:perf_hooks';
import type { DatabaseExecutor } from '../../src/platform/sqlite';
import { placeIncomingRowsByTime } from '../../src/app/db/sync_plan';

const SIZES = process.argv.slice(2).map(Number).filter((n) => n > 0);
for (const here of [1, 1000]) {
  // The device's own notes, as the list reads them: in list order, their times spread over the month.
  const active = Array.from({ length: here }, (_, i) => ({ created_at: `2025-06-${String(1 + (i % 28)).padStart(2, '0')}T12:00:00.000`, sort_order: i }));
  const db = { rawQuery: async () => active } as unknown as DatabaseExecutor;
  for (const n of SIZES.length ? SIZES : [30_000, 100_000]) {
    // As the library bench seeds them: 28 days, so many times are equal.
    const rows = Array.from({ length: n }, (_, i) => ({ sync_uuid: `0a1b2c3d-0000-4000-8000-${String(i).padStart(12, '0')}`, created_at: `2025-06-${String(1 + (i % 28)).padStart(2, '0')}T09:00:00.000`, sort_order: i }));
    let best = Infinity;
    for (let r = 0; r < 3; r++) {
      const t = performance.now();
      await placeIncomingRowsByTime(db, rows);
      best = Math.min(best, performance.now() - t);
    }
    console.log(`${n} incoming among ${here} here: ${best.toFixed(0)} ms`);
  }
}

// The fault table of the sync run: each row a fault the proxy injects into one
// run of A; the next runs must converge with nothing lost or torn. Its rows are
// split across files so they run side by side, each file on its own two devices.
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import type { DavFaults } from '../../host/dav_fault_proxy_test_support';
import { add, live, sync, type TwoDevices } from './cloud_sync_service_test_support';

/** Name, fault, whether the faulty run itself succeeds. */
export type FaultRow = [string, DavFaults, boolean];

const root = (p: string) => p.endsWith('/manifest.json') && !p.includes('/v2/');
const v2Manifest = (p: string) => p.endsWith('/v2/manifest.json');
const generation = (p: string) => p.includes('/v2/generations/');

/** Faults at the lease, the generation and the commit. */
export const RUN_FAULTS: FaultRow[] = [
  ['a connection cut in the middle of a generation PUT', { cutRequest: (m, p) => m === 'PUT' && generation(p) }, false],
  ['a connection cut in the middle of the notes GET', { dropBody: true, bodyFaultFor: (_m, p) => generation(p) && p.endsWith('/notes.json') }, false],
  ['503 at the lease', { status: (m, p) => (m === 'PUT' && root(p) ? 503 : null) }, false],
  ['423 at the lease', { status: (m, p) => (m === 'PUT' && root(p) ? 423 : null) }, false],
  ['507 at the generation write', { status: (m, p) => (m === 'PUT' && generation(p) ? 507 : null) }, false],
  ['502 at the manifest commit', { status: (m, p) => (m === 'PUT' && v2Manifest(p) ? 502 : null) }, false],
  ['a connection cut at the manifest commit', { cutRequest: (m, p) => m === 'PUT' && v2Manifest(p) }, false],
  ['a slow body at the lease read-back', { slowBodyMs: 200, bodyFaultFor: (_m, p) => root(p) }, true],
  ['a slow body at the commit read-back', { slowBodyMs: 200, bodyFaultFor: (_m, p) => v2Manifest(p) }, true],
];

/** A failed recording transfer is counted, never a failed run; the next run moves it. */
export const RECORDING_FAULTS: FaultRow[] = [
  ['a connection cut in the middle of a recording upload', { cutRequest: (m, p) => m === 'PUT' && p.includes('/audio/') }, true],
  ['503 at a recording download', { status: (m, p) => (m === 'GET' && p.includes('/audio/') ? 503 : null) }, true],
  ['a connection cut in the middle of a recording download', { dropBody: true, bodyFaultFor: (_m, p) => p.includes('/audio/') }, true],
];

/** Runs one row against [two]; each run's recordings have names of their own. */
export function faultRunner(two: TwoDevices): (...row: FaultRow) => Promise<void> {
  let takes = 0;
  return async (name, f, ok) => {
    const { A, B, proxy, roots, sqlite } = two;
    // A note both sides hold, edited on A before the faulty run: the edit must outlive the fault.
    const edited = await add(A, `故障前的原文：${name}`);
    expect((await sync(A)).ok).toBe(true);
    await A.call('edit', edited, `故障中改过：${name}`);
    // Each side adds a note with a recording: A's goes up during the fault, B's comes down.
    const mine = await A.call<string>('addWithAudio', `故障中新建：${name}`, `take_a${++takes}.wav`, 48_000);
    const theirs = await B.call<string>('addWithAudio', `对端新建：${name}`, `take_b${takes}.wav`, 48_000);
    expect((await sync(B)).ok).toBe(true);
    proxy.faults = f;
    try {
      expect((await sync(A)).ok).toBe(ok);
    } finally {
      proxy.faults = {};
    }
    // Whatever the fault, the other side's note is here with its sync base or not at all.
    expect(sqlite(0, `SELECT (SELECT COUNT(*) FROM diary WHERE sync_uuid = '${theirs}') || '/' || (SELECT COUNT(*) FROM sync_note_meta WHERE note_uuid = '${theirs}')`)).toMatch(/^(0\/0|1\/1)$/);
    await two.syncBoth();
    const lines = two.expectConverged();
    expect(lines.filter((l) => l.startsWith(mine) || l.startsWith(theirs))).toHaveLength(2);
    expect(live(lines, edited)).toContain(`|故障中改过：${name}|`);
    for (const [i, u] of [[0, theirs], [1, mine]] as const) {
      const audio = sqlite(i, `SELECT audio_path FROM diary WHERE sync_uuid = '${u}'`);
      expect(audio.startsWith(roots[i]!) && readFileSync(audio).length).toBe(44 + 96_000);
    }
  };
}

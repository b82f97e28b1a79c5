// Times each of [kinds] in turn, round after round, so load on the machine falls on all of them alike.
import { performance } from 'node:perf_hooks';

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;
export const ms = (x: number) => `${x.toFixed(3)} ms`;

/** Each kind's times over [rounds] rounds after [warm] untimed ones; printed as median and minimum by [out]. */
export async function timeInterleaved(kinds: Record<string, () => Promise<unknown> | unknown>, warm: number, rounds: number, out: (line: string) => void, pad: number): Promise<Map<string, number[]>> {
  const took = new Map<string, number[]>(Object.keys(kinds).map((name) => [name, []]));
  for (let i = 0; i < warm + rounds; i++) {
    for (const [name, run] of Object.entries(kinds)) {
      const t0 = performance.now();
      await run();
      if (i >= warm) took.get(name)!.push(performance.now() - t0);
    }
  }
  for (const [name, all] of took) out(`${name.padEnd(pad)} median ${ms(median(all))}  min ${ms(Math.min(...all))}`);
  return took;
}

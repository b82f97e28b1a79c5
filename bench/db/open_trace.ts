// What an open in a fresh engine (a page load) sends to the host, call by
// call: when each was sent and answered, counted from the start of the open
// (medians over BENCH_TRACE_RUNS page loads, 7 unless set), and what each
// statement costs on its own on a cold and a warm better-sqlite3 connection
// to the same file. Calls sent before the one ahead was answered are marked
// "ahead"; the others waited for it.
// Run: BENCH_DB_SIZES=50000 npx tsx bench/db/open_trace.ts
import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { DbHelper } from '../../src/app/db_helper';
import { sleep } from '../../src/foundation/sleep';
import { EngineTransport } from '../../src/platform/transport';
import { webSocketLink } from '../../src/platform/websocket_link';
import { startBenchEngine } from './bench_engine';

const out = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;

const SIZES = (process.env.BENCH_DB_SIZES ?? '50000').split(',').map(Number);
const PAGE_LOADS = Number(process.env.BENCH_TRACE_RUNS ?? 7);
const PAGE_LOAD_GAP_MS = 800;

interface Call {
  what: string;
  sql: string | null;
  sent: number;
  answered: number;
}

const label = (channel: string, method: string, args: unknown): { what: string; sql: string | null } => {
  const a = (args ?? {}) as { sql?: unknown; statements?: Array<{ sql: string }> };
  if (typeof a.sql === 'string') return { what: `${method} ${a.sql.replace(/\s+/g, ' ').slice(0, 90)}`, sql: a.sql };
  if (Array.isArray(a.statements)) return { what: `${method} [${a.statements.length}] ${a.statements[0]?.sql.slice(0, 70) ?? ''}`, sql: null };
  return { what: `${channel.split('/').pop()}#${method}`, sql: null };
};

for (const size of SIZES) {
  const e = await startBenchEngine('trace', size);
  try {
    await e.helper.db;
    out(`${size} notes`);
    const traces: Call[][] = [];
    const totals: number[] = [];
    for (let page = 1; page <= PAGE_LOADS; page++) {
      await sleep(PAGE_LOAD_GAP_MS);
      const ws = new WebSocket(`ws://127.0.0.1:${e.t.host.port}/channel?token=${e.t.host.token}&engine=page_${page}`, { origin: e.t.host.origin() });
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      const transport = new EngineTransport(`page_${page}`, webSocketLink(ws as unknown as globalThis.WebSocket), 'node');
      const calls: Call[] = [];
      const t0 = performance.now();
      const invoke = transport.invoke.bind(transport);
      transport.invoke = (channel, method, args) => {
        const call: Call = { ...label(channel, method, args), sent: performance.now() - t0, answered: NaN };
        calls.push(call);
        const p = invoke(channel, method, args);
        void p.then(
          () => (call.answered = performance.now() - t0),
          () => (call.answered = performance.now() - t0),
        );
        return p;
      };
      await new DbHelper({ transport }).db;
      const total = performance.now() - t0;
      transport.close();
      ws.close();
      traces.push(calls);
      totals.push(total);
    }
    out(`  ${totals.length} page loads: ${totals.map((x) => x.toFixed(1)).join(', ')} ms`);
    // The page loads in full, each call's times the median over the loads; the statements' own cost beside each.
    const calls = traces[traces.length - 1]!;
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const same = traces.filter((tr) => tr.length === calls.length);
    const cold = (sql: string) => {
      const c = new Database(e.file, { readonly: true });
      const st = c.prepare(sql);
      const t = performance.now();
      if (st.reader) st.all();
      const took = performance.now() - t;
      c.close();
      return took;
    };
    const warm = new Database(e.file, { readonly: true });
    const warmOf = (sql: string) => {
      const st = warm.prepare(sql);
      if (st.reader) st.all();
      const t = performance.now();
      if (st.reader) st.all();
      return performance.now() - t;
    };
    let lastAnswer = 0;
    calls.forEach((c, i) => {
      const sent = median(same.map((tr) => tr[i]!.sent));
      const answered = median(same.map((tr) => tr[i]!.answered));
      const took = median(same.map((tr) => tr[i]!.answered - tr[i]!.sent));
      const ahead = c.sent < lastAnswer - 0.01 ? 'ahead' : '     ';
      let own = '';
      if (c.sql && /^\s*(SELECT|WITH)/i.test(c.sql)) {
        try {
          own = `  cold ${median([1, 2, 3].map(() => cold(c.sql!))).toFixed(2)} warm ${warmOf(c.sql).toFixed(2)}`;
        } catch {
          own = '';
        }
      }
      out(`    ${sent.toFixed(2).padStart(7)} → ${answered.toFixed(2).padStart(7)}  (${took.toFixed(2).padStart(6)}) ${ahead} ${c.what}${own}`);
      lastAnswer = Math.max(lastAnswer, c.answered);
    });
    warm.close();
  } finally {
    await e.close();
  }
}

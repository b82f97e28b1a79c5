// The card box's load over the channel's WebSocket, as a page makes it: the
// entries with each note's place, tags, duration and reminder, at about 300,
// 1,300 and 3,700 entries (generated notes make cards beside some of them);
// goal: thousands of entries in well under a second.
// Run: npx tsx bench/cards/card_box_load.ts   (BENCH_CARDS_RUNS=5 sets the repeats)
import { CardBoxPageState, type CardBoxViewDeps } from '../../src/app/brevnote/card_box/card_box_model';
import { startBenchEngine } from '../db/bench_engine';

const out = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;
const RUNS = Number(process.env.BENCH_CARDS_RUNS ?? '5');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const view: CardBoxViewDeps = {
  mounted: true,
  pushCardPreview: async () => undefined,
  pushOrganizePage: async () => undefined,
  confirmDelete: async () => true,
  showSourceDeleted: async () => undefined,
  showMissingOriginal: async () => undefined,
  refineText: async () => null,
  showRefusal: () => undefined,
  isConsoleMode: () => true,
};

for (const notes of [3_000, 12_000, 30_000]) {
  const engine = await startBenchEngine('main', notes);
  try {
    const state = new CardBoxPageState(engine.helper, { embedded: true });
    state.view = view;
    const times: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const t0 = performance.now();
      await state.refresh();
      // The first load opens the database and reads the settings: not counted.
      if (i > 0) times.push(performance.now() - t0);
    }
    out(`${notes} notes, ${state._entries.length} entries: load ${median(times).toFixed(0)} ms (median of ${RUNS})`);
    state.dispose();
  } finally {
    await engine.close();
  }
}

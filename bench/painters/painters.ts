// Frame cost of the console's painters: the REC dome, a row of three console
// keys, the OLED glass and the VU dial, each repainted for every update at 60
// updates per second on a 1080 × 2400 canvas under Node canvas, per
// performance tier, as a share of the 16.7 ms frame budget.
// Run: npm run bench:painters
import { createCanvas } from '@napi-rs/canvas';
import { performance } from 'node:perf_hooks';
import { AppPerformanceTier, PerformanceTierStore } from '../../src/app/perf/performance_tier_store';
import { keyFinish, VudarConsoleKeyTone } from '../../src/app/brevnote/widgets/vudar_console_key_tone';
import { paintMoldedAbsCircle, paintMoldedAbsKeycap, type MoldedAbsKeycap } from '../../src/app/brevnote/widgets/vudar_keycap_painters';
import { circleKeycapGeometry, rectKeycapGeometry } from '../../src/app/brevnote/widgets/vudar_raised_keycap_geometry';
import { heroSkirtDepth, RECORD_RED } from '../../src/app/brevnote/widgets/vudar_v2_hero_circle_widget';
import { paintOledGlass } from '../../src/app/brevnote/widgets/vudar_v2_oled_window';
import { paintVuDial } from '../../src/app/brevnote/widgets/vudar_v2_vu_dial_painter';
import { PaintMemo } from '../../src/app/brevnote/widgets/vudar_paint_memo';

const WIDTH = 1080;
const HEIGHT = 2400;
/** A 1080 × 2400 phone at 420 dpi: 411 × 914 logical pixels. */
const DPR = 2.625;
const FRAMES = 600; // ten seconds of updates at 60 per second
const BUDGET_MS = 1000 / 60;
const GOAL_SHARE = 0.25;

const canvas = createCanvas(WIDTH, HEIGHT);
const ctx = canvas.getContext('2d') as unknown as CanvasRenderingContext2D;
const nodeLayer = (w: number, h: number) => {
  const c = createCanvas(w, h);
  return { canvas: c as unknown as CanvasImageSource, ctx: c.getContext('2d') as unknown as CanvasRenderingContext2D };
};
// Painted states are kept as on screen, where canvases of the page hold them.
const memo = new PaintMemo(nodeLayer, 32 * 1024 * 1024);

/** Paints [paint] in a region at logical (x, y) of w × h, clearing it first, as a repaint boundary would. */
function region(x: number, y: number, w: number, h: number, paint: () => void): void {
  ctx.save();
  ctx.setTransform(DPR, 0, 0, DPR, x * DPR, y * DPR);
  ctx.clearRect(0, 0, w, h);
  paint();
  ctx.restore();
}

// A press that runs down and up again every half second, and a level that moves every update.
const pressAt = (f: number) => Math.abs(Math.sin((f / 30) * Math.PI));
const levelAt = (f: number) => 0.5 + 0.45 * Math.sin(f / 7);

/**
 * With [unseen], each update is a state the memo has not kept yet, as on a
 * first press: a colour only the whole key reads is nudged by a level per
 * update, so its well, face and shadows stay kept and the rest is painted.
 */
const nudge = (color: number, f: number, unseen: boolean) => (unseen ? (color ^ f) >>> 0 : color);

const dome = (f: number, unseen = false) => {
  const d = 90;
  const t = pressAt(f);
  const g = circleKeycapGeometry(d, heroSkirtDepth(d), 3, t);
  region(160, 780, d, d, () =>
    paintMoldedAbsCircle(ctx, {
      diameter: d,
      footprint: g.footprint,
      topDiameter: g.topDiameter,
      restTop: g.restTop,
      topOffset: g.topOffset,
      skirtDepth: g.skirt,
      press: t,
      ...RECORD_RED,
      skirtColors: [nudge(RECORD_RED.skirtColors[0], f, unseen), ...RECORD_RED.skirtColors.slice(1)],
      dished: true,
      isDark: true,
      blurPasses: PerformanceTierStore.keycapBlurPasses,
    }, memo),
  );
};

const keyRow = (f: number, unseen = false) => {
  const tones = [VudarConsoleKeyTone.playChampagne, VudarConsoleKeyTone.searchSilver, VudarConsoleKeyTone.deleteSmokedTitanium];
  tones.forEach((tone, i) => {
    const finish = keyFinish(tone, true, i === 0);
    const t = i === 1 ? pressAt(f) : 0;
    const g = rectKeycapGeometry(4.9, 2.5, 1.2, t);
    const k: MoldedAbsKeycap = {
      faceColors: finish.face,
      sideColor: finish.side,
      frontColor: i === 1 ? nudge(finish.front, f, unseen) : finish.front,
      highlightColor: finish.highlight,
      sideBorderColor: finish.outlineTop,
      borderRadius: 11,
      bezelInset: g.bezelInset,
      sideWall: g.sideWall,
      topInset: g.topInset,
      frontSkirt: g.frontSkirt,
      press: t,
      dished: true,
      glowShadows: [],
      isDark: true,
      blurPasses: PerformanceTierStore.keycapBlurPasses,
    };
    region(12 + i * 132, 880, 124, 44, () => paintMoldedAbsKeycap(ctx, 124, 44, k, memo));
  });
};

const oled = (f: number) => region(220, 60, 180, 98, () => paintOledGlass(ctx, 180, 98, { rim: f % 120 < 60 ? 0xff343a45 : 0xc734c759 }, memo));

const vu = (f: number) =>
  region(12, 60, 200, 98, () => paintVuDial(ctx, 200, 98, { dark: true, active: true, recording: true, playing: false, level: levelAt(f), pulse: (f % 81) / 81, seed: 1, hasNotes: true }, memo));

const PAINTERS: Array<[string, (f: number) => void]> = [
  ['REC dome', dome],
  ['keycap row (3 keys)', keyRow],
  ['OLED glass', oled],
  ['VU dial', vu],
];

function measure(paint: (f: number) => void): { mean: number; p95: number; max: number } {
  for (let f = 0; f < 30; f++) paint(f);
  const times: number[] = [];
  for (let f = 0; f < FRAMES; f++) {
    const t0 = performance.now();
    paint(f);
    // Node canvas records draw calls and rasterises them later; reading a pixel makes each frame pay its own way.
    ctx.getImageData(0, 0, 1, 1);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { mean: times.reduce((a, b) => a + b, 0) / times.length, p95: times[Math.floor(times.length * 0.95)], max: times[times.length - 1] };
}

console.log(`canvas ${WIDTH}×${HEIGHT} at dpr ${DPR}, ${FRAMES} updates per painter, budget ${BUDGET_MS.toFixed(1)} ms per frame`);
// What a frame costs with one pixel painted: the pixel read that makes each frame
// rasterise copies the whole surface once there is anything to flush.
// The machine is shared and its load moves: the overhead is measured again for each tier.
let baseline = 0;
const net = (ms: number) => Math.max(0, ms - baseline) / BUDGET_MS;
let worst = 0;
for (const tier of [AppPerformanceTier.high, AppPerformanceTier.balanced, AppPerformanceTier.lite]) {
  PerformanceTierStore.tierNotifier.value = tier;
  baseline = measure(() => region(0, 0, 1, 1, () => ctx.fillRect(0, 0, 1, 1))).mean;
  console.log(`tier ${tier} (keycap blur passes ${PerformanceTierStore.keycapBlurPasses}), flush-and-read overhead ${baseline.toFixed(3)} ms per frame: in the times, taken out of the net shares`);
  let total = 0;
  for (const [name, paint] of PAINTERS) {
    const r = measure(paint);
    total += r.mean;
    console.log(`  ${name.padEnd(22)} mean ${r.mean.toFixed(3)} ms  p95 ${r.p95.toFixed(3)} ms  max ${r.max.toFixed(1)} ms  share ${(r.mean / BUDGET_MS).toFixed(3)}  net ${net(r.mean).toFixed(3)}`);
  }
  // During a take only the meter follows the level; keys repaint only while they move.
  const take = measure(vu);
  console.log(`  during a take (VU only) mean ${take.mean.toFixed(3)} ms  share ${(take.mean / BUDGET_MS).toFixed(3)}  net ${net(take.mean).toFixed(3)}`);
  const whole = measure((f) => PAINTERS.forEach(([, p]) => p(f)));
  worst = Math.max(worst, net(whole.mean));
  console.log(`  all four every update   mean ${whole.mean.toFixed(3)} ms  p95 ${whole.p95.toFixed(3)} ms  max ${whole.max.toFixed(1)} ms  share ${(whole.mean / BUDGET_MS).toFixed(3)}  net ${net(whole.mean).toFixed(3)} (sum of parts ${(total / BUDGET_MS).toFixed(3)})`);
  const first = measure((f) => {
    dome(f, true);
    keyRow(f, true);
    oled(f);
    vu(f);
  });
  console.log(`  same, a first press     mean ${first.mean.toFixed(3)} ms  share ${(first.mean / BUDGET_MS).toFixed(3)}  net ${net(first.mean).toFixed(3)} (every dome and key state new)\n`);
}
console.log(`kept: ${memo.size} layers, ${(memo.bytes / 1024 / 1024).toFixed(1)} MB`);
console.log(`worst net share, all four every update: ${worst.toFixed(3)}; goal ≤ ${GOAL_SHARE}: ${worst <= GOAL_SHARE ? 'met' : 'NOT met'}`);

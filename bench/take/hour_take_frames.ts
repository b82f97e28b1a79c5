// The page's frames while an hour-long take transcribes on a device of 50,000
// notes (BENCH_HOUR_NOTES): Chromium over a real host, the recognizer process
// on the generated test model. For each window size: the time from the page's
// start to the note's text, the long animation frames over that time (count
// over 50 and over 100 ms, the longest, the script inside the longest) and the
// same over 3 s afterwards, when only the list is shown. The waiting notes the
// seeding leaves are settled first, so that only the hour is transcribed.
// Run: npx vite build, then npx tsx bench/take/hour_take_frames.ts
import Database from 'better-sqlite3';
import { linkSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { generateNotesDb } from '../../src/app/db/notes_test_support';
import { writeTestModelAssets } from '../../src/app/recognition/test_model_test_support';
import { makeTempDir, startTestHost } from '../../src/host/testing';
import { launchChromium, PAGES_DIR } from '../../e2e/harness';
import { addWaitingHourNote, writeHourOfTones } from '../../e2e/hour_take_test_support';

const out = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;
const NOTES = Number(process.env.BENCH_HOUR_NOTES ?? 50_000);
const SIZES: Array<[number, number]> = [
  [420, 900],
  [1280, 800],
];

type Frame = { t: number; d: number; s: string };

const tmp = makeTempDir('hour take frames');
const wav = path.join(tmp, 'hour.wav');
writeHourOfTones(wav);
const browser = await launchChromium();
try {
  for (const [w, h] of SIZES) {
    const root = path.join(tmp, `data-${w}`);
    mkdirSync(path.join(root, 'databases'), { recursive: true });
    const file = path.join(root, 'databases', 'items.db');
    generateNotesDb(file, NOTES);
    const raw = new Database(file);
    raw.prepare("UPDATE diary SET transcribe_state = 'failed', transcribe_attempts = 9, auto_transcribe_paused = 1 WHERE transcribe_state <> 'done'").run();
    raw.close();
    // The host reads recordings only inside its data folder.
    const audio = path.join(root, 'documents', 'diary_audio', 'hour.wav');
    mkdirSync(path.dirname(audio), { recursive: true });
    linkSync(wav, audio);
    const id = addWaitingHourNote(file, audio);
    const t = await startTestHost({ pagesDir: process.env.BENCH_HOME_PAGES ?? PAGES_DIR, dataRoot: root, assetsDir: writeTestModelAssets(path.join(tmp, `assets-${w}`)) });
    try {
      const page = await browser.context.newPage();
      await page.setViewportSize({ width: w, height: h });
      await page.addInitScript(`(() => {
        window.__loaf = [];
        new PerformanceObserver((l) => l.getEntries().forEach((e) => window.__loaf.push({ t: e.startTime, d: e.duration, s: (e.scripts || []).map((x) => x.invoker + ' ' + Math.round(x.duration) + ' ms').join(', ') }))).observe({ type: 'long-animation-frame', buffered: true });
      })()`);
      const started = Date.now();
      await page.goto(t.host.url('main'));
      const state = () => {
        const db = new Database(file, { readonly: true });
        try {
          const row = db.prepare('SELECT transcribe_state, fallback_reason FROM diary WHERE id = ?').get(id) as { transcribe_state: string; fallback_reason: string | null };
          return row.transcribe_state === 'failed' ? `failed (${row.fallback_reason})` : row.transcribe_state;
        } finally {
          db.close();
        }
      };
      while (state() !== 'done') {
        if (Date.now() - started > 600_000) throw new Error(`the hour was still ${state()} after 10 minutes`);
        await new Promise((r) => setTimeout(r, 100));
      }
      const took = Date.now() - started;
      const during = (await page.evaluate('window.__loaf.splice(0)')) as Frame[];
      await page.waitForTimeout(3000);
      const after = (await page.evaluate('window.__loaf.splice(0)')) as Frame[];
      const line = (frames: Frame[]) => {
        const longest = frames.reduce<Frame | null>((m, f) => (m && m.d >= f.d ? m : f), null);
        return `${frames.filter((f) => f.d > 50).length} over 50 ms, ${frames.filter((f) => f.d > 100).length} over 100 ms, longest ${Math.round(longest?.d ?? 0)} ms (${longest?.s || '-'})`;
      };
      out(`${w}×${h}, ${NOTES} notes: text after ${(took / 1000).toFixed(1)} s from the page's start`);
      out(`  while transcribing: ${line(during)}`);
      out(`  3 s afterwards:    ${line(after)}`);
      await page.close();
    } finally {
      await t.close();
    }
  }
} finally {
  await browser.close();
  rmSync(tmp, { recursive: true, force: true });
}

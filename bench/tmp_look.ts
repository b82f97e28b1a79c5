/*
 * Starts the app as a child process on a fresh temporary data folder, holding N generated notes
 * (3000 unless set), and looks at it in Chromium at two window sizes. The page address is picked
 * out of the child's output, so the browser opens nothing until the server has printed it. For
 * both sizes it saves a screenshot after loading and another after six Tab presses, then prints up
 * to ten of the problems the page reported.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateNotesDb } from '../src/app/db/notes_test_support';
import { launchChromium } from '../e2e/harness';

const dir = mkdtempSync(path.join(os.tmpdir(), 'look '));
const n = Number(process.env.N ?? 3000);
// With N=0 no database is made, so the app starts on an empty data folder.
if (n > 0) { mkdirSync(path.join(dir, 'databases'), { recursive: true }); generateNotesDb(path.join(dir, 'databases', 'items.db'), n); }
const app = spawn('npm', ['start', '--', '--data-dir', dir], { env: { ...process.env, PORT: '4411' }, stdio: ['ignore', 'pipe', 'pipe'] });
let out = '';
const url: string = await new Promise((res) => { const on = (b: Buffer) => { out += b; const m = out.match(/http:\/\/(127\.0\.0\.1|localhost)[^\s;,)]*token=[^\s;,)]*/); if (m) res(m[0]); }; app.stdout.on('data', on); app.stderr.on('data', on); });
console.log('url', url);
const b = await launchChromium();
const shots = process.env.SHOTS ?? '/tmp/shots';
mkdirSync(shots, { recursive: true });
for (const [w, h] of [[420, 900], [1280, 860]]) {
  const page = await b.context.newPage();
  const errors: string[] = [];
  // The listeners go on before goto, so problems during loading are caught too.
  page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') errors.push(`${m.type()}: ${m.text()}`); });
  page.on('response', (r) => { if (r.status() >= 400) errors.push(`resp ${r.status()} ${r.url()}`); });
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  await page.setViewportSize({ width: w, height: h });
  await page.goto(url);
  await page.waitForTimeout(4000);
  await page.screenshot({ path: `${shots}/home_${w}_${n}.png` });
  // Keyboard: tab a few times and shoot the focus.
  for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
  await page.screenshot({ path: `${shots}/tab_${w}_${n}.png` });
  console.log(w, 'errors:', errors.slice(0, 10));
  await page.close();
}
await b.close();
app.kill('SIGTERM');

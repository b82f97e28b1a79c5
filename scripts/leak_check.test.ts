// The shared set-up's leak check, run by a real Vitest over small fixture files.
import { expect, test } from 'vitest';
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../src/host/testing';

const root = path.resolve(import.meta.dirname, '..');

test('a file that leaves a timer, an interval or a process listener fails; a tidy one passes', () => {
  const dir = makeTempDir('leaks');
  try {
    const out = path.join(dir, 'report.json');
    spawnSync(path.join(root, 'node_modules/.bin/vitest'), ['run', '--config', 'scripts/fixtures/leaks/vitest.leaks.config.ts', '--reporter=json', `--outputFile=${out}`], {
      cwd: root,
      encoding: 'utf8',
    });
    const report = JSON.parse(readFileSync(out, 'utf8')) as { testResults: Array<{ name: string; status: string; message: string }> };
    const byFile = Object.fromEntries(report.testResults.map((r) => [path.basename(r.name), r]));
    expect(byFile['clean.leak.ts'].status).toBe('passed');
    for (const [file, left] of [
      ['timer.leak.ts', /60000 ms timer at .*timer\.leak\.ts:4/],
      ['interval.leak.ts', /60000 ms interval at .*interval\.leak\.ts:4/],
      ['listener.leak.ts', /process listener ×1/],
    ] as const) {
      expect(byFile[file].status, file).toBe('failed');
      expect(byFile[file].message).toMatch(left);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

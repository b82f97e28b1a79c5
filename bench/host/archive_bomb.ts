// A 400 MB run of zeros in a tar.bz2 of a few kB, made the way a hostile
// mirror would (tar and bzip2 over a sparse file), fetched through the host's
// archive download: how long until it is refused, how long the host's event
// loop was held at most meanwhile, and how much its memory grew.
// Run: npx tsx bench/host/archive_bomb.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { HttpClient } from '../../src/platform/http_client';
import { makeTempDir, startTestHost } from '../../src/host/testing';
import { startModelMirror } from '../../scripts/model_mirror';

const tmp = makeTempDir('archive bomb bench');
try {
  const pkg = path.join(tmp, 'pkg');
  mkdirSync(pkg);
  writeFileSync(path.join(pkg, 'zeros.bin'), '');
  truncateSync(path.join(pkg, 'zeros.bin'), 400 * 1000 * 1000);
  writeFileSync(path.join(pkg, 'model.int8.onnx'), new Uint8Array(3000).fill(7));
  writeFileSync(path.join(pkg, 'tokens.txt'), 'a 0\n');
  execFileSync('sh', ['-c', 'tar cf - pkg/zeros.bin pkg/model.int8.onnx pkg/tokens.txt | bzip2 -9 > bomb.tar.bz2'], { cwd: tmp });
  const bomb = readFileSync(path.join(tmp, 'bomb.tar.bz2'));
  const mirror = await startModelMirror({ model: new Uint8Array(10), tokens: 'a 0\n' }, tmp);
  mirror.setArchive('bomb.tar.bz2', bomb);
  const t = await startTestHost({ extraCaCertsFile: mirror.caFile, localDestinations: [mirror.origin] });
  try {
    const client = new HttpClient({}, t.engine());
    for (let round = 0; round < 3; round++) {
      const dir = path.join(t.root, 'documents', `round ${round}`);
      const delay = monitorEventLoopDelay({ resolution: 5 });
      const rssBefore = process.memoryUsage().rss;
      let rssPeak = rssBefore;
      const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 10);
      delay.enable();
      const start = performance.now();
      const outcome = await client
        .downloadArchive({ url: mirror.archiveUrl('bomb.tar.bz2'), entries: { 'model.int8.onnx': path.join(dir, 'm'), 'tokens.txt': path.join(dir, 't') } })
        .done.then(() => 'accepted', (e: { code?: string }) => e.code ?? 'error');
      const ms = performance.now() - start;
      delay.disable();
      clearInterval(sampler);
      console.log(
        `${bomb.byteLength} B bomb: ${outcome} in ${ms.toFixed(0)} ms; event loop held at most ${(delay.max / 1e6).toFixed(1)} ms; host RSS +${((rssPeak - rssBefore) / 1e6).toFixed(0)} MB`,
      );
    }
  } finally {
    await t.close();
    await mirror.close();
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}

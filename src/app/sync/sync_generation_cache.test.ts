import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../../host/testing';
import { PlatformBinding } from '../../platform/transport';
import { cachedGenerationFile, keepGenerationFiles } from './sync_generation_cache';
import { sha256Hex } from './sync_hash';

// A large library's notes and aux files are larger than one channel frame; a
// smaller frame (above the 8 MiB blocks files are written in) stands in for
// the real 64 MiB one.
let host: TestHost;
beforeAll(async () => {
  host = await startTestHost({ maxFrameBytes: 9 * 1024 * 1024 });
  PlatformBinding.setTransport(host.engine());
});
afterAll(async () => {
  PlatformBinding.setTransport(null);
  await host.close();
});

test('a kept generation file larger than one frame is read back whole; a changed one is not used', async () => {
  const big = new Uint8Array(12 * 1024 * 1024 + 7).map((_, i) => (i * 31) & 0xff);
  const small = new TextEncoder().encode('{"tombstones":[]}');
  const bigSha = sha256Hex(big);
  const smallSha = sha256Hex(small);
  await keepGenerationFiles('webdav', new Map([[bigSha, big], [smallSha, small]]));

  const back = await cachedGenerationFile('webdav', bigSha);
  expect(back?.byteLength).toBe(big.byteLength);
  expect(sha256Hex(back!)).toBe(bigSha);
  expect(sha256Hex((await cachedGenerationFile('webdav', smallSha))!)).toBe(smallSha);

  // Only the files named last are kept.
  await keepGenerationFiles('webdav', new Map([[smallSha, small]]));
  expect(await cachedGenerationFile('webdav', bigSha)).toBeNull();
  expect(await cachedGenerationFile('webdav', 'not a digest')).toBeNull();
});

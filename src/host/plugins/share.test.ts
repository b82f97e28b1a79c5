import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { MethodChannel } from '../../platform/method_channel';
import { Share, SHARE_CHANNEL } from '../../platform/share';
import type { EngineTransport } from '../../platform/transport';
import { startTestHost, type TestHost } from '../testing';
import { SharePlugin } from './share';

let t: TestHost;
let engine: EngineTransport;
let plugin: SharePlugin;
let wav: string;
let docs: string;
beforeAll(async () => {
  t = await startTestHost();
  engine = t.engine('main');
  plugin = t.host.plugin(SharePlugin);
  docs = t.host.dataRoot.folder('documents');
  wav = path.join(docs, '录音 1.wav');
  writeFileSync(wav, new Uint8Array(44));
  mkdirSync(path.join(docs, 'folder'));
  symlinkSync('/etc/hostname', path.join(docs, 'link.wav'));
});
afterAll(() => t.close());
beforeEach(() => {
  plugin.shares.length = 0;
  plugin.setOutcome('success');
});

describe('share sheet', () => {
  test('files and text are handed over with what came with them', async () => {
    const origin = { x: 10, y: 20.5, width: 100, height: 40 };
    expect(await Share.shareFiles([{ path: wav, mimeType: 'audio/wav' }], { subject: '笔记', text: 'hi', origin }, engine)).toBe('success');
    expect(await Share.shareText('买牛奶', {}, engine)).toBe('success');
    expect(plugin.shares).toEqual([
      { engine: 'main', kind: 'files', files: [{ path: wav, mimeType: 'audio/wav' }], subject: '笔记', text: 'hi', origin },
      { engine: 'main', kind: 'text', files: [], subject: null, text: '买牛奶', origin: null },
    ]);
  });

  test.each([
    ['dismissed', 1],
    ['unavailable', 0],
  ] as const)('a %s sheet answers so (%i recorded)', async (outcome, recorded) => {
    plugin.setOutcome(outcome);
    expect(await Share.shareFiles([{ path: wav }], {}, engine)).toBe(outcome);
    expect(plugin.shares).toHaveLength(recorded);
  });

  test('the answer names what the outbox wrote, in the data folder: each file under a free name, then its sidecar', async () => {
    rmSync(plugin.outboxFolder, { recursive: true, force: true });
    const first = await Share.shareFilesAnswer([{ path: wav, mimeType: 'audio/wav' }], {}, engine);
    const second = await Share.shareFilesAnswer([{ path: wav }], {}, engine);
    expect(first.status).toBe('success');
    expect(first.delivered[0]).toBe('outbox/录音 1.wav');
    expect(second.delivered[0]).toBe('outbox/录音 1-1.wav');
    for (const a of [first, second]) {
      expect(a.delivered).toHaveLength(2);
      expect(a.delivered[1]).toMatch(/^outbox\/share-\d+(-\d+)?\.json$/);
      expect(readFileSync(path.join(t.root, a.delivered[0]!))).toEqual(readFileSync(wav));
      expect(JSON.parse(readFileSync(path.join(t.root, a.delivered[1]!), 'utf8')).files[0].name).toBe(path.basename(a.delivered[0]!));
    }
  });

  test.each<[string, () => unknown, string]>([
    ['a path outside the root', () => ({ files: [{ path: path.join(path.dirname(t.root), 'x.wav') }] }), 'PATH_OUTSIDE_ROOT'],
    ['a symlink leading out', () => ({ files: [{ path: path.join(docs, 'link.wav') }] }), 'PATH_OUTSIDE_ROOT'],
    ['a path climbing out', () => ({ files: [{ path: path.join(docs, '..', '..', 'etc', 'passwd') }] }), 'PATH_OUTSIDE_ROOT'],
    ['a relative path', () => ({ files: [{ path: 'documents/录音 1.wav' }] }), 'PATH_OUTSIDE_ROOT'],
    ['the preferences file', () => ({ files: [{ path: t.host.dataRoot.prefsFile }] }), 'PATH_OUTSIDE_ROOT'],
    ['a missing file', () => ({ files: [{ path: path.join(docs, 'gone.wav') }] }), 'FILE_NOT_FOUND'],
    ['a folder', () => ({ files: [{ path: path.join(docs, 'folder') }] }), 'FILE_NOT_FOUND'],
    ['one bad file among good ones', () => ({ files: [{ path: wav }, { path: path.join(docs, 'gone.wav') }] }), 'FILE_NOT_FOUND'],
    ['no files', () => ({ files: [] }), 'BAD_ARGS'],
    ['a path that is not a string', () => ({ files: [{ path: 5 }] }), 'BAD_ARGS'],
    ['a bad MIME type', () => ({ files: [{ path: wav, mimeType: 'audio wav' }] }), 'BAD_ARGS'],
    ['an origin with a missing side', () => ({ files: [{ path: wav }], origin: { x: 0, y: 0, width: 1 } }), 'BAD_ARGS'],
    ['oversized text', () => ({ files: [{ path: wav }], text: 'x'.repeat(100_001) }), 'BAD_ARGS'],
  ])('shareFiles refuses %s', async (_name, args, code) => {
    await expect(new MethodChannel(SHARE_CHANNEL, engine).invokeMethod('shareFiles', args())).rejects.toMatchObject({ code });
    expect(plugin.shares).toEqual([]);
  });

  test.each([[{ text: '' }], [{ text: null }], [{ text: 'ok', subject: 3 }]])('shareText refuses %j', async (args) => {
    await expect(new MethodChannel(SHARE_CHANNEL, engine).invokeMethod('shareText', args)).rejects.toMatchObject({ code: 'BAD_ARGS' });
    expect(plugin.shares).toEqual([]);
  });
});

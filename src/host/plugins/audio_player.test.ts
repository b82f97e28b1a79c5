/*
 * Drives the host's media URLs and the platform player against a real test host. One host, one
 * documents folder and one short stereo tone are shared by the whole file, so a test that needs
 * other content writes a new file instead of changing the tone. The first group spoils ranges,
 * tokens and paths and looks at HTTP status or error code; the second follows a player's state,
 * position and completions. Host-side effects of a closing engine and the progress of playback
 * arrive later, so those tests poll for them.
 */
import { mkdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AUDIO_PLAYER_CHANNEL, AudioPlayer, type PlayerState } from '../../platform/audio_player';
import { MethodChannel } from '../../platform/method_channel';
import { makeTempDir, startTestHost, type TestHost } from '../testing';
import { ramp, tone, writeWav } from '../fixtures/wav_fixture';
import { AudioPlayerPlugin, parseRange } from './audio_player';

let t: TestHost;
let docs: string;
let outside: string;
let wav: string;
let wavBytes: Buffer;
beforeAll(async () => {
  t = await startTestHost();
  docs = t.host.dataRoot.folder('documents');
  outside = makeTempDir('player outside');
  // 0.3 s at 22050 Hz is 6615 frames, which is where the 300 ms expected further down comes from.
  // The space and the non-ASCII letters in the name run such a path through the channel as well.
  wav = writeWav(path.join(docs, '录音 one.wav'), { rate: 22050, channels: 2, samples: tone(440, 22050, 0.3, 2) });
  wavBytes = readFileSync(wav);
});
afterAll(async () => {
  await t.close();
  rmSync(outside, { recursive: true, force: true });
});

function channel(engine = t.engine()): MethodChannel {
  return new MethodChannel(AUDIO_PLAYER_CHANNEL, engine);
}

/**
 * The channel answers with a path, so the host's origin goes in front before fetch can use it.
 * Asking twice for the same file gives two independent tokens, which the expiry tests rely on.
 */
async function mediaUrl(file: string, engine = t.engine()): Promise<string> {
  return t.host.origin() + (await channel(engine).invokeMethod<string>('mediaUrl', { path: file }))!;
}

describe('media URLs', () => {
  test('serve the file whole, as audio/wav', async () => {
    const res = await fetch(await mediaUrl(wav));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/wav');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await res.arrayBuffer()).equals(wavBytes)).toBe(true);
  });

  // Spans are inclusive, and a negative number counts back from the end of the file: -1 is the
  // last byte. Several ranges or a foreign unit are not errors; they get the whole file with 200.
  test.each([
    ['bytes=0-3', 206, [0, 3]],
    ['bytes=40-', 206, [40, -1]],
    ['bytes=-10', 206, [-10, -1]],
    ['bytes=100-99999999', 206, [100, -1]],
    ['bytes=99999999-', 416, null],
    ['bytes=-0', 416, null],
    ['bytes=0-1,5-6', 200, [0, -1]],
    ['pages=0-3', 200, [0, -1]],
  ])('Range %s answers %i', async (range, status, span) => {
    const res = await fetch(await mediaUrl(wav), { headers: { Range: range } });
    expect(res.status).toBe(status);
    const body = Buffer.from(await res.arrayBuffer());
    if (status === 416) {
      // A 416 has no span to compare. It still tells the client the real size, so that it can ask
      // again within bounds.
      expect(res.headers.get('content-range')).toBe(`bytes */${wavBytes.length}`);
      return;
    }
    const size = wavBytes.length;
    const [a, b] = span as [number, number];
    // For a file of 1000 bytes, [-10, -1] becomes 990 to 999. The + 1 below is needed because
    // subarray leaves its end out while Range includes it.
    const start = a < 0 ? size + a : a;
    const end = b < 0 ? size + b : b;
    expect(body.equals(wavBytes.subarray(start, end + 1))).toBe(true);
    if (status === 206) expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
  });

  test('HEAD gives the length without a body; other methods are refused', async () => {
    const url = await mediaUrl(wav);
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(Number(head.headers.get('content-length'))).toBe(wavBytes.length);
    expect((await fetch(url, { method: 'POST', body: 'x' })).status).toBe(405);
    expect((await fetch(url, { method: 'DELETE' })).status).toBe(405);
    // Neither refused method may have touched the file on disk.
    expect(readFileSync(wav).equals(wavBytes)).toBe(true);
  });

  // Each row takes a working URL and spoils it. The first keeps the token's length and alphabet,
  // so it passes the pattern and fails in the lookup; the shorter and longer ones already fail the
  // pattern.
  test.each([
    ['an unknown token', (u: string) => u.slice(0, -4) + 'AAAA'],
    ['a shorter token', (u: string) => u.slice(0, -1)],
    ['a longer token', (u: string) => u + 'A'],
    ['a path after the token', (u: string) => u + '/../../prefs.json'],
    ['no token', (u: string) => u.replace(/[^/]+$/, '')],
    ['an encoded path', (u: string) => u.replace(/[^/]+$/, encodeURIComponent(wav))],
  ])('%s is not found', async (_name, spoil) => {
    const res = await fetch(spoil(await mediaUrl(wav)));
    expect(res.status).toBe(404);
    // The empty body matters: an answer must not tell a bad token from an expired one or from a
    // file that is gone.
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  test('tokens stop working when their engine disconnects', async () => {
    const engine = t.engine('assist');
    const url = await mediaUrl(wav, engine);
    const other = await mediaUrl(wav);
    expect((await fetch(url)).status).toBe(200);
    engine.close();
    // The host learns of the disconnect some time after close() returns, hence the poll.
    await expect.poll(async () => (await fetch(url)).status).toBe(404);
    // Revocation goes by connection: this token points to the same file but belongs to the default
    // engine, so it lives on.
    expect((await fetch(other)).status).toBe(200);
  });

  // A grant remembers a path, not an open file, so the path has to be confined again on each
  // request. Here it was valid when granted and leads outside by the time it is fetched.
  test('a file replaced by a link out of the root after the grant is not served', async () => {
    const file = writeWav(path.join(docs, 'swap.wav'), { samples: ramp(160) });
    const url = await mediaUrl(file);
    const secret = writeWav(path.join(outside, 'secret.wav'), { samples: ramp(160, 3) });
    unlinkSync(file);
    symlinkSync(secret, file);
    expect((await fetch(url)).status).toBe(404);
  });

  test('an engine holds a bounded number of URLs; the oldest expire first', async () => {
    const engine = t.engine('overlay');
    const first = await mediaUrl(wav, engine);
    // With the first URL this makes 65 grants, one over the limit of 64, so exactly the first one
    // is pushed out.
    for (let i = 0; i < 64; i++) await mediaUrl(wav, engine);
    const conn = t.host.connections().find((c) => c.engine === 'overlay')!;
    expect(t.host.plugin(AudioPlayerPlugin).tokensOf(conn)).toHaveLength(64);
    expect((await fetch(first)).status).toBe(404);
    engine.close();
  });

  // Paths are built by functions because the table is evaluated while tests are collected, before
  // beforeAll has set docs and outside.
  test.each([
    ['outside the root', () => writeWav(path.join(outside, 'x.wav'), { samples: ramp(10) }), 'PATH_OUTSIDE_ROOT'],
    ['through a link out of the root', () => {
      // By its text this path lies inside the documents folder; it leaves the root only once the
      // link is followed.
      const link = path.join(docs, 'out-link');
      symlinkSync(outside, link);
      return path.join(link, 'x.wav');
    }, 'PATH_OUTSIDE_ROOT'],
    ['the preferences file', () => t.host.dataRoot.prefsFile, 'PATH_OUTSIDE_ROOT'],
    ['missing', () => path.join(docs, 'nothing.wav'), 'FILE_NOT_FOUND'],
    ['a folder', () => {
      const d = path.join(docs, 'dir.wav');
      mkdirSync(d, { recursive: true });
      return d;
    }, 'NOT_A_FILE'],
    ['not a WAV', () => {
      const f = path.join(docs, 'note.wav');
      writeFileSync(f, 'plain text');
      return f;
    }, 'BAD_WAV'],
  ])('mediaUrl and probe refuse a path %s', async (_name, make, code) => {
    // Made once and used for both calls, since creating the link a second time would fail. Both
    // methods resolve and probe the path in the same way, so they must agree on the code.
    const p = make();
    await expect(channel().invokeMethod('mediaUrl', { path: p })).rejects.toMatchObject({ code });
    await expect(channel().invokeMethod('probe', { path: p })).rejects.toMatchObject({ code });
  });

  test.each([[{}], [{ path: 7 }], [null]])('malformed arguments %j are BAD_ARGS', async (args) => {
    await expect(channel().invokeMethod('mediaUrl', args)).rejects.toMatchObject({ code: 'BAD_ARGS' });
  });

  // Cases the shared tone cannot show over HTTP. A backwards range counts as no range at all, a
  // one-byte file has the inclusive span [0, 0], and an empty file can satisfy no range.
  test.each([
    [undefined, 100, null],
    ['bytes=5-2', 100, null],
    ['bytes=0-0', 1, [0, 0]],
    ['bytes=0-', 0, 'unsatisfiable'],
  ])('parseRange(%s, %i)', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('AudioPlayer under Node', () => {
  test('probe reads the header of the file', async () => {
    // toEqual compares the whole reply, so the frame count that probing also yields must stay out
    // of it.
    expect(await channel().invokeMethod('probe', { path: wav })).toEqual({ durationMs: 300, sampleRate: 22050, channels: 2 });
  });

  test('plays to the end: completed, at the full duration, with one completion event', async () => {
    const player = new AudioPlayer(t.engine());
    const states: PlayerState[] = [];
    // Listening starts before the file is loaded, so a state change during loading would show up
    // in the list compared below.
    player.state.addListener(() => states.push(player.state.value));
    let completions = 0;
    player.completed.listen(() => completions++);
    expect(await player.setFilePath(wav)).toBe(300);
    expect(player.duration.value).toBe(300);
    await player.play();
    await expect.poll(() => player.state.value, { timeout: 5000 }).toBe('completed');
    // The end position is the exact duration, not whatever the last position tick reported.
    expect(player.position.value).toBe(300);
    expect(completions).toBe(1);
    expect(states).toEqual(['playing', 'completed']);
    // Playing again starts over.
    await player.play();
    // Read straight after play(), while the position is still at the start; the second completion
    // then proves that the whole file ran again.
    expect(player.position.value).toBe(0);
    await expect.poll(() => completions, { timeout: 5000 }).toBe(2);
    player.dispose();
  });

  test('pause holds the position; seek moves it; stop rewinds', async () => {
    // Twenty seconds of silence, far longer than the steps before the seek take, so playback
    // cannot complete by itself in between.
    const long = writeWav(path.join(docs, 'long.wav'), { samples: new Int16Array(16000 * 20) });
    const player = new AudioPlayer(t.engine());
    expect(await player.setFilePath(long)).toBe(20000);
    await player.play();
    // Without this wait the held position could be 0, and a pause that wrongly rewinds would pass.
    await expect.poll(() => player.position.value).toBeGreaterThan(0);
    await player.pause();
    expect(player.state.value).toBe('paused');
    const held = player.position.value;
    // A paused player's position stays put over two position ticks.
    await new Promise((r) => setTimeout(r, 2 * 100));
    expect(player.position.value).toBe(held);
    // Leaves 100 ms to play, so completion comes quickly once playback resumes.
    await player.seek(19900);
    expect(player.position.value).toBe(19900);
    expect(player.state.value).toBe('paused');
    await player.play();
    await expect.poll(() => player.state.value, { timeout: 5000 }).toBe('completed');
    // Targets are clamped to 0..duration: -50 lands on 0 and 1e9 on 20000. Seeking away from the
    // end also turns completed into paused.
    await player.seek(-50);
    expect([player.position.value, player.state.value]).toEqual([0, 'paused']);
    await player.seek(1e9);
    expect(player.position.value).toBe(20000);
    await player.stop();
    expect([player.position.value, player.state.value]).toEqual([0, 'idle']);
    player.dispose();
  });

  test('loading another file stops the first', async () => {
    // 30 s at 8000 Hz, so this file is certainly still playing when the next one is loaded.
    const other = writeWav(path.join(docs, 'other.wav'), { rate: 8000, samples: new Int16Array(8000 * 30) });
    const player = new AudioPlayer(t.engine());
    await player.setFilePath(other);
    await player.play();
    expect(await player.setFilePath(wav)).toBe(300);
    // The new file waits at its start: loading neither carries the old position over nor goes on
    // playing.
    expect([player.state.value, player.position.value, player.duration.value]).toEqual(['idle', 0, 300]);
    player.dispose();
  });

  test('errors: nothing loaded, a bad file, a disposed player', async () => {
    const player = new AudioPlayer(t.engine());
    await expect(player.play()).rejects.toMatchObject({ code: 'NO_SOURCE' });
    await expect(player.seek(10)).rejects.toMatchObject({ code: 'NO_SOURCE' });
    await expect(player.setFilePath(path.join(outside, 'x.wav'))).rejects.toMatchObject({ code: 'PATH_OUTSIDE_ROOT' });
    await expect(player.setFilePath(path.join(docs, 'gone.wav'))).rejects.toMatchObject({ code: 'FILE_NOT_FOUND' });
    expect(player.state.value).toBe('idle');
    player.dispose();
    // Disposing twice must do no harm. The load that follows uses a valid file, so its failure can
    // only come from the disposed player.
    player.dispose();
    await expect(player.setFilePath(wav)).rejects.toMatchObject({ code: 'DISPOSED' });
  });
});

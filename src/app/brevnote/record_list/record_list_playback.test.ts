// The note list's play requests over a real host and real WAV files: a row
// without a playable file says so, a second press stops and gives the preview
// focus back, a seek into a recording of unknown length says so and loads
// nothing, and a newer request overtakes an older one.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { tone, writeWav } from '../../../host/fixtures/wav_fixture';
import { DbHelper } from '../../db_helper';
import type { DbRow } from '../../models/note_row';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { RecordingPreviewFocus } from '../playback/recording_preview_focus';
import { NO_PLAYABLE_AUDIO_TEXT, RecordListPlayback, SEEK_WITHOUT_LENGTH_TEXT } from './record_list_playback';

const hosted = useHostWithPrefs();
let dir = '';
let speech = '';
let empty = '';
let snacks: string[] = [];
let playback: RecordListPlayback;

beforeAll(() => {
  dir = path.join(hosted.t.root, 'documents', 'audio 录音');
  mkdirSync(dir, { recursive: true });
  speech = writeWav(path.join(dir, 'speech.wav'), { samples: tone(440, 16_000, 3) });
  // A header and no samples: the player reports no length.
  empty = writeWav(path.join(dir, 'empty.wav'), { samples: new Int16Array(0) });
});

beforeEach(async () => {
  snacks = [];
  playback?.dispose();
  const db = new DbHelper({ transport: hosted.boundEngine });
  // Until the lock policy is read every note counts as locked: read it, as the list's first refresh does.
  NoteLockSettings.registerPolicyStore(db);
  await NoteLockSettings.ensureLoaded();
  playback = new RecordListPlayback({
    mounted: true,
    db,
    ensureUnlocked: async () => true,
    snack: (m) => snacks.push(m),
    changed: () => undefined,
  });
});

afterAll(async () => {
  playback?.dispose();
  await DbHelper.resetForTest();
});

const row = (id: number, fields: Partial<DbRow> = {}): DbRow => ({ id, content: `第 ${id} 条`, audio_path: speech, duration: 3, ...fields });

describe('note list playback', () => {
  test.each([
    ['no audio path', () => null],
    ['a blank audio path', () => '  '],
    ['a file that is gone', () => path.join(dir, 'gone.wav')],
    ['a path outside the data root', () => '/etc/hostname'],
  ])('%s: says there is no recording to play and changes nothing', async (_n, audioPath) => {
    await playback.requestPlayback(row(1, { audio_path: audioPath() }));
    expect(snacks).toEqual([NO_PLAYABLE_AUDIO_TEXT]);
    expect(playback.playingNoteId).toBeNull();
  });

  test('a second press stops (not pauses) and gives the preview focus back', async () => {
    await playback.requestPlayback(row(1));
    expect([playback.playingNoteId, playback.player?.state.value]).toEqual([1, 'playing']);
    await playback.requestPlayback(row(1));
    expect([playback.playingNoteId, playback.player?.state.value, playback.player?.position.value]).toEqual([null, 'idle', 0]);
    // Another screen taking the focus now does not stop the list: it holds none.
    const generation = playback.generation;
    expect(await RecordingPreviewFocus.acquire(async () => undefined)).toBe(true);
    expect(playback.generation).toBe(generation);
    expect(snacks).toEqual([]);
  });

  test('a seek into a recording without a known length says so and loads nothing; from 0 it plays', async () => {
    const unknown = row(2, { audio_path: empty, duration: null });
    await playback.requestPlayback(unknown, { fraction: 0.5 });
    expect(snacks).toEqual([SEEK_WITHOUT_LENGTH_TEXT]);
    expect(playback.playingNoteId).toBeNull();
    await playback.requestPlayback(unknown, { fraction: 0 });
    expect(playback.playingNoteId).toBe(2);
    expect(snacks).toEqual([SEEK_WITHOUT_LENGTH_TEXT]);
  });

  test.each([
    ['a half', 0.5, 1500],
    ['positive infinity, taken as 0', Infinity, 0],
    ['beyond the end, clamped', 7, 2999],
  ])('a seek to %s starts there', async (_n, fraction, at) => {
    await playback.requestPlayback(row(3), { fraction });
    expect([playback.playingNoteId, playback.positionMs, playback.player?.state.value]).toEqual([3, at, 'playing']);
  });

  test('a seek on the playing row moves it in place', async () => {
    await playback.requestPlayback(row(4));
    await playback.requestPlayback(row(4), { fraction: 0.5 });
    expect([playback.playingNoteId, playback.positionMs]).toEqual([4, 1500]);
    expect(snacks).toEqual([]);
  });

  test('two rows pressed in quick succession leave only the second playing', async () => {
    const first = playback.requestPlayback(row(5));
    const second = playback.requestPlayback(row(6));
    await Promise.all([first, second]);
    expect([playback.playingNoteId, playback.player?.state.value]).toEqual([6, 'playing']);
  });
});

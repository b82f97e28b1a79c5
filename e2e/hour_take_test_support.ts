// An hour of tones as a WAV (the generated test model hears each tone as a
// word) and a note waiting to transcribe it, for the hour-long take's browser
// test and bench.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import { floatToPcm16, TONE_HZ, TONE_WORDS, toneSamples } from '../scripts/sense_voice_test_model';
import { buildWavHeader } from '../src/app/utils/wav_file';
import { formatLocalIso } from '../src/foundation/local_time';

const RATE = 16_000;
/** 514 rounds of a 5.5 s tone (the two words in turn) and 1.5 s of silence, then 2 s of silence: 3600 s. */
const ROUNDS = 514;
export const HOUR_WORDS = Array.from({ length: ROUNDS }, (_, i) => (i % 2 ? TONE_WORDS.high : TONE_WORDS.low)).join('');

function round(hz: number): Uint8Array {
  const s = new Float32Array(7 * RATE);
  s.set(toneSamples(hz, 5.5, 0.4));
  return floatToPcm16(s);
}

/** The hour as a WAV at [file], written a round at a time. */
export function writeHourOfTones(file: string): void {
  const fd = openSync(file, 'w');
  try {
    const rounds = [round(TONE_HZ.low), round(TONE_HZ.high)];
    writeSync(fd, buildWavHeader(3600 * RATE * 2, RATE));
    for (let i = 0; i < ROUNDS; i++) writeSync(fd, rounds[i % 2]!);
    writeSync(fd, new Uint8Array(2 * RATE * 2));
  } finally {
    closeSync(fd);
  }
}

/** A note of [wav] waiting to be transcribed, the newest, and the first the resumption takes; answers its id. */
export function addWaitingHourNote(dbFile: string, wav: string): number {
  const db = new Database(dbFile);
  try {
    return Number(
      db
        .prepare(
          `INSERT INTO diary(content, created_at, audio_path, duration, is_archived, sync_uuid, is_locked, updated_at, transcribe_engine, category,
             is_tutorial, transcribe_state, transcribe_attempts, auto_transcribe_paused, sort_order)
           VALUES ('', ?, ?, 3600, 0, ?, 0, 1, 'sensevoice-local', 'note', 0, 'pending', 0, 0, 1)`,
        )
        .run(formatLocalIso(new Date()), wav, randomUUID()).lastInsertRowid,
    );
  } finally {
    db.close();
  }
}

// A take that has no text yet, synced to a device that never transcribed it: there it still says what it
// is (waiting for the model, failed, silent), and a take waiting for the model is among those the model's
// arrival transcribes. Taken for a finished note with no speech, it said "no speech" and was never transcribed.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import type { DbRow } from '../models/note_row';
import { emptyTranscriptSentence, FAILED_ROW_SENTENCE, NO_SPEECH_ROW_SENTENCE, WAITING_FOR_MODEL_ROW_TEXT } from '../transcription/transcript_wait';
import { twoDevices } from './cloud_sync_service_test_support';

const two = twoDevices();

const rowOn = (i: number, uuid: string): DbRow => {
  const file = path.join(two.roots[i]!, 'databases', 'items.db');
  const sql = `SELECT content, transcribe_state, fallback_reason, audio_path FROM diary WHERE sync_uuid = '${uuid}'`;
  return (JSON.parse(execFileSync('sqlite3', ['-json', file, sql], { encoding: 'utf8' }).trim() || '[]') as DbRow[])[0]!;
};

describe.skipIf(!apacheAvailable())('a take without text, on a device that never transcribed it', () => {
  test.each<[string, { content: string; transcribe_state: string; fallback_reason: string | null }, string, string]>([
    ['waiting for the model', { content: '', transcribe_state: 'failed', fallback_reason: 'model_missing' }, 'failed', WAITING_FOR_MODEL_ROW_TEXT],
    ['failed', { content: '', transcribe_state: 'failed', fallback_reason: 'decode_error' }, 'failed', FAILED_ROW_SENTENCE],
    ['silent', { content: '', transcribe_state: 'no_speech', fallback_reason: 'no_speech' }, 'no_speech', NO_SPEECH_ROW_SENTENCE],
  ])('%s: says so there too', async (name, columns, state, sentence) => {
    const uuid = await two.A.call<string>('addWithAudio', `待转写 ${name}`, `take_untranscribed_${columns.fallback_reason}.wav`, 32_000);
    await two.A.call('setColumns', uuid, columns);
    expect(emptyTranscriptSentence(rowOn(0, uuid))).toBe(sentence);
    await two.syncBoth();
    const there = rowOn(1, uuid);
    expect(there['audio_path'], 'its recording came along').toBeTruthy();
    expect(there['transcribe_state']).toBe(state);
    expect(emptyTranscriptSentence(there)).toBe(sentence);
  }, 180_000);

  test('a note with text is done there', async () => {
    const uuid = await two.A.call<string>('addWithAudio', '已经转写好的一条', 'take_transcribed.wav', 32_000);
    await two.syncBoth();
    expect(rowOn(1, uuid)['transcribe_state']).toBe('done');
  }, 180_000);
});

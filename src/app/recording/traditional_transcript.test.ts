// A transcript resumed while the interface is in Traditional Chinese, over a
// real host, a real WAV file and a real "items.db": the note is stored in
// Traditional characters, and the reminder it names is still found and armed.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SharedPreferences } from '../../platform/shared_preferences';
import { TranscriptionOutcome } from '../cloud_asr/transcription_router';
import { DbHelper } from '../db_helper';
import { AppLanguageMode, AppLocaleStore } from '../l10n/app_locale_store';
import { TranscribeEngine } from '../transcription/transcription_types';
import { buildWavBytes } from '../utils/wav_file';
import { TranscriptionResume } from './transcription_resume';

/**
 * Each case switches the interface language, inserts an empty note over a one-second WAV and
 * resumes it with a stub engine. It then reads back the row and the reminder preference. Both
 * cases share the database and audio folder, so the mode's id goes into each take's uuid to keep
 * their files and reminders apart.
 */
let db: DbHelper;
let audioDir: string;
const t = useHostWithPrefs();
beforeAll(async () => {
  db = new DbHelper({ transport: t.engine() });
  audioDir = path.join(t.root, 'documents', 'diary_audio');
  mkdirSync(audioDir, { recursive: true });
});
afterEach(() => AppLocaleStore.resetForTest());
afterAll(async () => {
  await DbHelper.resetForTest();
});

test.each([
  [AppLanguageMode.zhHant, '明天下午三點提醒我開會，記得帶電腦'],
  [AppLanguageMode.zh, '明天下午三点提醒我开会，记得带电脑'],
])('under %s the resumed transcript is stored in its script and its reminder is armed for tomorrow 15:00', async (mode, stored) => {
  await AppLocaleStore.setMode(mode);
  const uuid = `take-${mode.id}`;
  const wav = path.join(audioDir, `${uuid}.wav`);
  writeFileSync(wav, buildWavBytes(new Uint8Array(32000).fill(5), 16000));
  const id = await db.insertDiary('', { audioPath: wav, duration: 1, syncUuid: uuid });
  // The engine answers in Simplified characters in both cases, so Traditional ones in the row can
  // only come from the conversion inside the resume.
  const transcriber = async () => new TranscriptionOutcome('明天下午三点提醒我开会，记得带电脑', TranscribeEngine.local, null, 'test-model', 'zh');

  expect(await TranscriptionResume.resumeOne(db, id, { transcriber })).toBe(true);
  const row = (await db.getDiaryById(id))!;
  expect([row['content'], row['verbatim_text']]).toEqual([stored, stored]);

  SharedPreferences.resetForTest();
  const prefs = await SharedPreferences.getInstance();
  // A missing preference parses to null, which fails the comparison below.
  const reminder = JSON.parse(prefs.getString(`note_reminder_${uuid}`) ?? 'null') as { ts: number; scheduled: boolean } | null;
  // The resume counts "tomorrow" from the note's created_at, not from the clock, so the expected
  // time does too. A note created on the 31st is due on the 1st at 15:00 local time.
  const due = new Date(String(row['created_at']).slice(0, 10) + 'T15:00:00');
  due.setDate(due.getDate() + 1);
  expect(reminder).toMatchObject({ ts: due.getTime(), scheduled: true });
});

// A spoken reminder on the recorder's own road: a take from a host WAV source,
// saved, heard by the on-device engine (only its recognizer is scripted), run
// through the transcript pipeline, filed as a to-do and rung by the host.
process.env.TZ = 'Asia/Shanghai';
import { afterEach, expect, test, vi } from 'vitest';
import { parseLocalIso } from '../../foundation/local_time';
import { tone } from '../../host/fixtures/wav_fixture';
import { AlarmsPlugin } from '../../host/plugins/alarms';
import { PlatformBinding } from '../../platform/transport';
import { defaultSenseVoiceLocalEngineOps, SenseVoiceLocalEngine } from '../transcription/sense_voice_local_engine';
import { InAppRecordPhase } from './in_app_recorder';
import { settled, useRecorderRig } from './take/recorder_test_support';

/** What the recognizer makes of the take, tags and all. */
const HEARD = '<|zh|><|NEUTRAL|><|Speech|><|woitn|>明天下午3点提醒我开会';
/** Wednesday 11 June 2025, 10:20:35 in Shanghai: when the take is spoken. */
const SPOKEN_AT = parseLocalIso('2025-06-11T10:20:35')!;

const rig = useRecorderRig({
  tmpLabel: 'recorder reminder 提醒',
  engines: () => [
    new SenseVoiceLocalEngine({
      ...defaultSenseVoiceLocalEngineOps(),
      ensureModelReady: async () => undefined,
      hasModel: () => true,
      initializeRecognizer: async () => true,
      isServingLatestModel: () => true,
      recognize: async () => HEARD,
    }),
  ],
});

afterEach(async () => {
  vi.useRealTimers();
  // A reminder a day away would hold its host timer past the file.
  const alarms = rig.t.host.plugin(AlarmsPlugin);
  for (const r of alarms.scheduled) await alarms['cancel'](r.alarmId);
});

test('a take heard as a reminder ends as a to-do with its text and one alarm at 15:00 the next day', async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: SPOKEN_AT, shouldAdvanceTime: true });
  const invoke = vi.spyOn(PlatformBinding.transport, 'invoke');
  rig.wavSource('reminder 提醒.wav', tone(440, 16_000, 2));
  const r = rig.recorder();
  const done = settled(r);
  await r.start();
  await done; // the source ends by itself: saved, then transcribed
  expect([r.phase, r.failureReason]).toEqual([InAppRecordPhase.done, null]);

  expect(await rig.db.getDiaryById(r.savedDiaryId!)).toMatchObject({ content: '明天下午3点提醒我开会', category: 'todo', tag: 'memo' });
  const scheduled = invoke.mock.calls.filter(([, method]) => method === 'scheduleNoteReminder').map(([, , args]) => args);
  const fireAt = parseLocalIso('2025-06-12T15:00:00')!.getTime();
  expect(scheduled).toEqual([expect.objectContaining({ timestamp: fireAt, title: '提醒我开会', noteId: r.recordUuid })]);
  expect(rig.t.host.plugin(AlarmsPlugin).scheduled).toEqual([expect.objectContaining({ timestamp: fireAt, title: '提醒我开会' })]);
});

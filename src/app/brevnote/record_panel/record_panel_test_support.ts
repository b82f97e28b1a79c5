// Shared set-up of the take controller's tests: panels that record into the
// rig's host and database, with their callbacks and cues written down, and
// raw reads of "items.db".
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import path from 'node:path';
import { tone } from '../../../host/fixtures/wav_fixture';
import { TONE_HZ } from '../../../../scripts/sense_voice_test_model';
import type { DbHelper } from '../../db_helper';
import type { RecorderRig } from '../take/recorder_test_support';
import { RecordPanelState, type RecordPanelEnvironment, type RecordPanelProps, type RecordPanelTactile } from './record_panel_state';
import { waitFor } from '../../../foundation/wait_for_test_support';

/**
 * The arrays are the same ones the callbacks push into, so a test that keeps this object sees
 * later events without asking again.
 */
export interface OpenedPanel {
  panel: RecordPanelState;
  saved: number[];
  /**
   * A function because the count is a plain number: a copied value would stay at 0 from the moment
   * of opening.
   */
  changed: () => number;
  popped: Array<number | null>;
  tactile: string[];
}

/**
 * Every panel opened here is remembered until `disposeAll`, so a test need not dispose its panels
 * one by one.
 */
export function panelOpener(rig: RecorderRig<DbHelper>) {
  const panels: RecordPanelState[] = [];
  const open = (props: Partial<RecordPanelProps> = {}, env: RecordPanelEnvironment = {}): OpenedPanel => {
    const saved: number[] = [];
    const popped: Array<number | null> = [];
    const tactile: string[] = [];
    let changes = 0;
    const cues: RecordPanelTactile = {
      setRecordingActive: (active) => tactile.push(`active:${active}`),
      onPaperTear: () => tactile.push('tear'),
      onSaveFeedbackSuccess: () => tactile.push('success'),
      onSpringRebound: () => tactile.push('rebound'),
    };
    // The spreads come last, so a test's own values win. A test that passes its own `onSaved`,
    // `onChanged`, `tactile` or `pop` replaces the recording one, and the matching log then stays
    // empty. The zero timeout runs the first-frame work only after `open` has returned.
    const panel = new RecordPanelState(
      { source: 'home', quickStart: true, allowPhoto: true, onSaved: (id) => saved.push(id), onChanged: () => changes++, ...props },
      { db: rig.db, tactile: cues, pop: (id) => popped.push(id), afterFirstFrame: (run) => setTimeout(run, 0), ...env },
    );
    panels.push(panel);
    return { panel, saved, changed: () => changes, popped, tactile };
  };
  const disposeAll = () => {
    // `splice(0)` empties the list while handing over its panels, so a second call does not
    // dispose them again.
    for (const p of panels.splice(0)) p.dispose();
  };
  return { open, disposeAll };
}

/**
 * Returns a promise that must be awaited; it rejects if the check is still false at the timeout.
 */
export const until = (check: () => boolean, timeout = 30_000) => expect.poll(check, { timeout, interval: 50 }).toBe(true);

/** For a check that nothing happens within [ms]; never to wait for something that does. */
export { sleep as pause } from '../../../foundation/sleep';

// 16 kHz mono PCM16.
const BYTES_PER_MS = 32;

/** Waits until the panel's take has captured [ms] of audio. */
export const capturedFor = (panel: RecordPanelState, ms: number) =>
  waitFor(() => panel._recorder.capturedBytes >= ms * BYTES_PER_MS, `${ms} ms of the take captured`);

/** A tone the test model hears as a word, then [silenceSeconds] of digital silence. */
export function speechThenSilence(rig: RecorderRig<DbHelper>, name: string, speechSeconds: number, silenceSeconds: number): void {
  const speech = tone(TONE_HZ.low, 16_000, speechSeconds);
  // A new `Int16Array` is all zeros, so whatever the speech does not overwrite is the silence: 2
  // seconds of it add 32,000 samples.
  const samples = new Int16Array(speech.length + silenceSeconds * 16_000);
  samples.set(speech);
  rig.wavSource(name, samples);
}

/**
 * `read` must finish synchronously: the connection closes as soon as it returns, before a promise
 * could settle. Being a separate connection, it sees only committed writes.
 */
export function withRawDb<T>(rig: RecorderRig<DbHelper>, read: (db: Database.Database) => T): T {
  const raw = new Database(path.join(rig.t.root, 'databases', 'items.db'));
  try {
    return read(raw);
  } finally {
    raw.close();
  }
}

export function noteRow(rig: RecorderRig<DbHelper>, id: number): Record<string, unknown> | undefined {
  return withRawDb(rig, (raw) => raw.prepare('SELECT * FROM diary WHERE id = ?').get(id) as Record<string, unknown> | undefined);
}

/**
 * A count rather than a flag, so a take inserted twice shows as 2.
 */
export function rowsWithUuid(rig: RecorderRig<DbHelper>, uuid: string): number {
  return withRawDb(rig, (raw) => (raw.prepare('SELECT COUNT(*) AS n FROM diary WHERE sync_uuid = ?').get(uuid) as { n: number }).n);
}

/**
 * Links are stored by the note's `sync_uuid`, hence the join from its id. The order is ascending
 * by tag id, and an unknown note gives an empty list just as an untagged one does.
 */
export function tagIdsOf(rig: RecorderRig<DbHelper>, id: number): number[] {
  return withRawDb(rig, (raw) =>
    (
      raw
        .prepare('SELECT t.tag_id AS id FROM diary_tags t JOIN diary d ON d.sync_uuid = t.diary_sync_uuid WHERE d.id = ? ORDER BY t.tag_id')
        .all(id) as Array<{ id: number }>
    ).map((r) => r.id),
  );
}

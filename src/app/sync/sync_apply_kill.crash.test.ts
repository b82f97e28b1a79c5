// Kill test of a sync run with real processes: a device pulling a library of
// thousands of notes from a real Apache WebDAV folder is killed with SIGKILL
// at the run's own steps and at moments of the parent's. The SQLite file it
// leaves holds the library wholly or not at all, and the next start's run
// completes with both devices holding the same notes, once each, and the
// reminders that came with them armed on the host.
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { makeTempDir, startTestHost } from '../../host/testing';
import { tsFork } from '../../host/ts_runtime';
import { REMINDERS_FILE } from '../../host/plugins/alarms';
import { waitFor } from '../../foundation/wait_for_test_support';
import { DbHelper } from '../db_helper';
import { DATA_VERSION_KEY } from '../utils/cloud_sync_data_version';
import { FOLDER, add, sync, twoDevices } from './cloud_sync_service_test_support';
import { NOTE_REMINDER_PREFIX } from './sync_reminder_lookup';

const CHILD = path.join(import.meta.dirname, '..', '..', 'host', 'fixtures', 'sync_apply_kill_child.ts');
const LARGE_FIXTURE = path.join(import.meta.dirname, 'sync_kill_engine_test_support.ts');
const DEVICE_FIXTURE = path.join(import.meta.dirname, 'sync_device_engine_test_support.ts');
const LIBRARY = 2_500;
const DUE = Date.now() + 2 * 86_400_000;

const devices = twoDevices();

// A category the user did not choose is each device's own reading of the text.
const NOTE_VIEW =
  "SELECT sync_uuid || '|' || content || '|' || IFNULL(tag,'') || '|' || is_locked || '|' || CASE WHEN category_manual = 1 THEN category ELSE '' END FROM diary WHERE merged_into_id IS NULL ORDER BY sync_uuid";
const sqliteAt = (root: string, sql: string): string =>
  execFileSync('sqlite3', [path.join(root, 'databases', 'items.db'), sql], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).trim();
const notesAt = (root: string): string[] => sqliteAt(root, NOTE_VIEW).split('\n').filter(Boolean);
const dataVersionAt = (root: string): number =>
  Number((JSON.parse(readFileSync(path.join(root, 'prefs.json'), 'utf8')) as { values: Record<string, { value: unknown }> }).values[DATA_VERSION_KEY]?.value ?? 0);

/**
 * Runs the child's sync to its death: at its own step [point], [afterMs] after the run's plan ended, or,
 * with point "manifest_lands" or "manifest_never", once its write of the v2 manifest has reached the
 * server and before the answer is back, or just before the write reaches the server, which never gets it.
 */
function runChild(root: string, point: string, afterMs?: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const { ca, dav, proxy } = devices;
    const child: ChildProcess = tsFork(CHILD, [root, ca.caFile, proxy.origin, dav.user, dav.password, FOLDER, point], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }, 'tsx');
    if (point.startsWith('manifest_')) {
      proxy.faults.hold = (method, at) => {
        if (method !== 'PUT' || !decodeURIComponent(at).endsWith('/v2/manifest.json')) return null;
        proxy.faults.hold = undefined;
        if (point === 'manifest_lands') {
          // The server takes the write; its answer waits until the child is gone.
          proxy.faults.answerDelayMs = 2_000;
          setTimeout(() => child.kill('SIGKILL'), 400);
          return null;
        }
        return new Promise<void>((release) => {
          child.once('exit', () => {
            proxy.faults.status = (_m, p) => (p === at ? 503 : null);
            release();
          });
          child.kill('SIGKILL');
        });
      };
    }
    child.on('message', (m: { type: string; step?: string; message?: string }) => {
      if (m.type === 'error') reject(new Error(m.message));
      if (afterMs !== undefined && m.type === 'step' && m.step === 'plan') setTimeout(() => child.kill('SIGKILL'), afterMs);
      // Done before the parent's moment came: a kill now is a kill after everything.
      if (m.type === 'finished') child.kill('SIGKILL');
    });
    child.on('exit', (_code, signal) => {
      // The held write goes on (or is refused) as soon as the exit is seen: give it a moment to.
      setTimeout(() => {
        proxy.faults.hold = undefined;
        proxy.faults.status = undefined;
        proxy.faults.answerDelayMs = undefined;
        if (signal === 'SIGKILL') resolve();
        else reject(new Error(`child ended without the kill (${signal})`));
      }, 300);
    });
  });
}

/** A device with notes of its own that has never synced. */
async function freshDevice(label: string): Promise<string> {
  const root = makeTempDir(`sync kill ${label} 同步`);
  const t = await startTestHost({ dataRoot: root });
  try {
    const db = new DbHelper({ transport: t.engine() });
    for (let i = 0; i < 3; i++) await db.insertDiary(`${label} 本机笔记 ${i}`);
  } finally {
    await DbHelper.resetForTest();
    await t.close();
  }
  return root;
}

/** The next start on [root]: one sync run through the app's service. */
async function syncAgain(root: string): Promise<string> {
  const t = await startTestHost({ dataRoot: root, extraCaCertsFile: devices.ca.caFile, localDestinations: [devices.proxy.origin] });
  try {
    return (await sync(t.engineThread('main', DEVICE_FIXTURE))).message;
  } finally {
    await t.close();
  }
}

describe('a device killed while it pulls a large library', () => {
  let source: Awaited<ReturnType<typeof devices.device>>[0];
  let sourceIndex = -1;
  let reminded: string[] = [];

  test('the library is published', async () => {
    [source, sourceIndex] = await devices.device(FOLDER, LARGE_FIXTURE);
    await source.call('seed', LIBRARY - 3, 120);
    await source.call('classifyUnfiled');
    const [a, b, c] = [await add(source, '锁住的日记'), await add(source, '分类的日记'), await add(source, '加标签的日记')];
    await source.call('lock', a);
    await source.call('categorize', b, '工作');
    await source.call('mark', c, '重要');
    reminded = [a, b, c];
    for (const uuid of reminded) await source.call('setReminder', uuid, DUE);
    expect((await sync(source)).message).toBe('同步完成');
  }, 120_000);

  test.each<[point: string, afterMs?: number]>([
    ['none'],
    ['plan'],
    ['notes_committed'],
    ['apply'],
    ['encode'],
    ['bases'],
    ['manifest_lands'],
    ['manifest_never'],
    ['outside', 0],
    ['outside', 150],
    ['outside', 250],
    ['outside', 350],
    ['outside', 450],
  ])('killed at %s (+%s ms): all or none of the library, and the next run completes', async (point, afterMs) => {
    const root = await freshDevice(`${point} ${afterMs ?? ''}`.trim());
    const own = notesAt(root);
    await runChild(root, point, afterMs);
    expect(sqliteAt(root, 'PRAGMA integrity_check')).toBe('ok');
    const pulled = Number(sqliteAt(root, "SELECT COUNT(*) FROM diary WHERE content NOT LIKE '%本机笔记%'"));
    expect([0, LIBRARY]).toContain(pulled);

    expect(await syncAgain(root)).toBe('同步完成');
    expect((await sync(source)).message).toBe('同步完成');
    const here = notesAt(root);
    expect(here).toEqual(notesAt(devices.roots[sourceIndex]!));
    expect(new Set(here.map((l) => l.split('|')[0])).size).toBe(here.length);
    // Its own notes once each.
    for (const line of own) expect(here.filter((l) => l.split('|')[1] === line.split('|')[1])).toHaveLength(1);
    expect(sqliteAt(root, 'SELECT COUNT(*) FROM diary d WHERE NOT EXISTS (SELECT 1 FROM sync_note_meta m WHERE m.note_uuid = d.sync_uuid)')).toBe('0');
    // The reminders that came with the notes are recorded and armed on this device's host.
    const prefs = (JSON.parse(readFileSync(path.join(root, 'prefs.json'), 'utf8')) as { values: Record<string, { value: unknown }> }).values;
    const alarms = (JSON.parse(readFileSync(path.join(root, 'support', REMINDERS_FILE), 'utf8')) as { reminders: { noteId: string; timestamp: number; title: string }[] }).reminders;
    for (const uuid of reminded) {
      expect((JSON.parse(String(prefs[`${NOTE_REMINDER_PREFIX}${uuid}`]?.value ?? '{}')) as { ts?: number }).ts).toBe(DUE);
      expect(alarms.filter((r) => r.noteId === uuid).map((r) => r.timestamp)).toEqual([DUE]);
    }
    // The locked one rings with no text of its own.
    expect(alarms.find((r) => r.noteId === reminded[0])?.title).not.toContain('锁住');
  }, 180_000);

  test('an own note edited after a commit whose answer was lost syncs as an edit, with no conflict copy', async () => {
    const root = await freshDevice('answer lost edit');
    await runChild(root, 'manifest_lands');
    const uuid = sqliteAt(root, "SELECT sync_uuid FROM diary WHERE content = 'answer lost edit 本机笔记 0'");
    const t = await startTestHost({ dataRoot: root, extraCaCertsFile: devices.ca.caFile, localDestinations: [devices.proxy.origin] });
    try {
      const version = () => dataVersionAt(root);
      const before = version();
      await t.engineThread('main', DEVICE_FIXTURE).call('edit', uuid, 'answer lost edit 本机笔记 0（改过）');
      // The app goes on after an edit: its raise of the data version lands a moment later.
      await waitFor(async () => version() > before, 'the data version raised');
    } finally {
      await t.close();
    }
    expect(await syncAgain(root)).toBe('同步完成');
    expect(sqliteAt(root, "SELECT content FROM diary WHERE content LIKE 'answer lost edit 本机笔记 0%' ORDER BY content")).toBe('answer lost edit 本机笔记 0（改过）');
    expect((await sync(source)).message).toBe('同步完成');
    expect(notesAt(root)).toEqual(notesAt(devices.roots[sourceIndex]!));
  }, 180_000);
});


// Opening the note database again never changes a note: not its row, and not
// the record sync builds from it, so a restart is no edit the other device
// meets as a conflict. Real host and file; the two devices sync through a
// real Apache mod_dav folder.
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { makeTempDir, startTestHost } from '../../host/testing';
import { DbHelper } from '../db_helper';
import { TwoDevices, add, sync } from './cloud_sync_service_test_support';
import { noteFromDiaryRow } from './sync_v2_rows';
import { hostsClosedAfterEach } from '../db/test_hosts_test_support';

const hosts = hostsClosedAfterEach();

/** Every row of the notes and their sync meta, and per note the payload hash sync would send. */
function snapshot(root: string) {
  // The file is read through a connection of its own, past DbHelper, so taking a snapshot runs
  // none of the helper's opening work; being read-only, it cannot cause a difference itself.
  const raw = new Database(path.join(root, 'databases', 'items.db'), { readonly: true });
  try {
    const notes = raw.prepare('SELECT * FROM diary ORDER BY id').all() as Record<string, unknown>[];
    const meta = new Map((raw.prepare('SELECT * FROM sync_note_meta').all() as Record<string, unknown>[]).map((m) => [m['note_uuid'], m]));
    // The hash is rebuilt from the row and its meta row (null when the note has none), with no
    // remote copy as fallback. A repair that touches either input can alter what the next sync
    // compares with its base, even where the text stays the same.
    const hashes = notes.map((r) => [r['sync_uuid'], noteFromDiaryRow(r, meta.get(r['sync_uuid']) ?? null, null).payloadHash]);
    return { notes, meta: [...meta.values()], hashes };
  } finally {
    raw.close();
  }
}

describe('reopening the database', () => {
  test('changes no note written through any insert path, nor its sync record', async () => {
    const root = makeTempDir('reopen');
    // Each call starts a new host over the same data folder and pushes it on hosts, so the last
    // entry is the one in use and the loop below can pop and close it.
    const start = async () => {
      const t = await startTestHost({ dataRoot: root });
      hosts.push(t);
      return new DbHelper({ transport: t.engine() });
    };
    const helper = await start();
    const typed = await helper.insertDiary('打字的笔记');
    await helper.insertDiary('买牛奶', { category: 'todo' });
    await helper.insertDiary('说过的话', { audioPath: `${root}/a.wav`, duration: 3, transcribeEngine: 'sensevoice-local' });
    await helper.insertDiary('', { audioPath: `${root}/b.wav`, duration: 2, transcribeEngine: 'local' });
    const pending = await helper.insertDiary('', { audioPath: `${root}/c.wav`, duration: 2 });
    await helper.updateDiaryTranscription(pending, '转写的文字', 'fish-cloud', null);
    await helper.insertDiary('分享来的', { verbatimText: '分享来的', verbatimSource: 'share', onDevice: true });
    await helper.insertDiary('待恢复录音', { audioPath: `${root}/d.wav`, isRecovered: true, category: 'note', fallbackReason: 'orphan_pcm_rescued' });
    const copy = (await helper.queryAllDiaries()).find((r) => r['id'] === typed)!;
    await helper.restoreDeletedDiary({ ...copy, id: null, sync_uuid: 'restored-1' });
    await helper.insertRemoteDiaries([{ content: '远端旧格式', created_at: '2025-01-02T03:04:05.000', sync_uuid: 'remote-1', is_archived: 0 }]);
    await helper.applySyncV2Plan([], new Map(), [], [{ sync_uuid: 'remote-2', content: '远端', created_at: '2025-01-02T03:04:06.000', updated_at: 1, is_archived: 0, transcribe_engine: 'sensevoice-local' }]);
    const before = snapshot(root);
    // Seven insertDiary calls, one restore, one insertRemoteDiaries row and one upsert of the sync
    // plan: 7 + 1 + 1 + 1 = 10.
    expect(before.notes).toHaveLength(10);
    // Every round is compared with the first snapshot, not the previous one, so a change that
    // appears only on a later opening fails too.
    for (let n = 0; n < 3; n++) {
      await hosts.pop()!.close();
      DbHelper.resetForTest();
      await (await start()).db;
      expect(snapshot(root)).toEqual(before);
    }
  }, 60_000);
});

class Devices extends TwoDevices {
  /**
   * The default fixture becomes the one that adds restart to the ordinary device calls, which the
   * test below needs on A.
   */
  override device(folder: string, fixture = path.join(import.meta.dirname, 'reopen_device_engine_test_support.ts')) {
    return super.device(folder, fixture);
  }
}

describe('two devices', () => {
  test('a restart between the syncs makes no conflict copy of a note the other device edited', async () => {
    const d = new Devices();
    try {
      await d.start();
      const uuids: string[] = [];
      for (const text of ['一', '二']) uuids.push(await add(d.A, text));
      for (const [text, name] of [['三', 'c.wav'], ['四', 'd.wav']]) uuids.push(await d.A.call<string>('addWithAudio', text, name, 16000));
      expect((await sync(d.A)).message).toBe('同步完成');
      expect((await sync(d.B)).message).toBe('同步完成');
      await d.B.call('edit', uuids[0], '一（B 改过）');
      expect((await sync(d.B)).message).toBe('同步完成');
      // A has not pulled B's edit yet, so its row still matches its sync base. Had the opening
      // rewritten the row, both sides would differ from that base and the merge could keep a
      // conflict copy: five notes, not the four expected below.
      await d.A.call('restart');
      await d.syncBoth();
      const notes = d.expectConverged();
      expect(notes).toHaveLength(4);
      expect(notes.find((l) => l.startsWith(uuids[0]!))).toContain('一（B 改过）');
    } finally {
      await d.dispose();
    }
  }, 120_000);
});

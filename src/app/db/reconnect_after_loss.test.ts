// The note database while the app runs: the connection's process dies, or
// another program holds the file's write lock for longer than the busy wait.
// The next read or write reconnects and goes through, once. Real host, real
// connection processes, a real SQLite file.
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../../host/testing';
import { SqlitePlugin } from '../../host/plugins/sqlite';
import { AppLogger } from '../app_logger';
import { DbHelper } from '../db_helper';
import { hostsClosedAfterEach } from './test_hosts_test_support';

const hosts = hostsClosedAfterEach();

/**
 * The first insert makes sure that a connection process is running and that the file has one known
 * note before a test disturbs either.
 */
async function opened() {
  const t = await startTestHost();
  hosts.push(t);
  const helper = new DbHelper({ transport: t.engine() });
  const first = await helper.insertDiary('断线之前', { syncUuid: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa' });
  return { t, helper, first, file: path.join(t.root, 'databases', 'items.db') };
}

/**
 * Needs an open connection. Resolves only when the plugin no longer lists the killed process,
 * polled every 20 ms, so the next call meets a loss the host has already noticed.
 */
function killConnection(t: TestHost): Promise<void> {
  const [pid] = t.host.plugin(SqlitePlugin).connectionPids();
  process.kill(pid!, 'SIGKILL');
  return new Promise((resolve) => {
    const gone = () => (t.host.plugin(SqlitePlugin).connectionPids().includes(pid!) ? setTimeout(gone, 20) : resolve());
    gone();
  });
}

/**
 * Reads through a read-only connection of its own, so the result shows what reached the file,
 * whatever the helper answers.
 */
const contents = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT content FROM diary WHERE merged_into_id IS NULL ORDER BY id').all().map((r) => (r as { content: string }).content);
  } finally {
    db.close();
  }
};

describe('a connection lost while the app runs', () => {
  // The last column is the file's full content afterwards. An insert run twice by the retry would
  // show up there as a second '断线之后'.
  test.each<[string, (h: DbHelper) => Promise<unknown>, string[]]>([
    ['the list read', (h) => h.getRecordings(), ['断线之前']],
    ['a new note', (h) => h.insertDiary('断线之后', { syncUuid: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb' }), ['断线之前', '断线之后']],
  ])('%s reconnects once and goes through', async (what, run, after) => {
    const { t, helper, first, file } = await opened();
    await killConnection(t);
    const got = await run(helper);
    if (what === 'the list read') expect((got as Array<Record<string, unknown>>).map((r) => r['id'])).toEqual([first]);
    expect(contents(file)).toEqual(after);
    expect(AppLogger.memoryLines.filter((l) => l.includes('🔁 连接已重置，自动重试'))).toHaveLength(1);
    // The fresh connection stays: the next call needs no reconnect.
    await helper.getDiaryById(first);
    expect(AppLogger.memoryLines.filter((l) => l.includes('🔁'))).toHaveLength(1);
  });
});

describe('a file another program holds locked', () => {
  // The lock is held for 7 seconds, longer than the test runner's default limit of 5, hence the
  // raised timeout.
  test('a note saved meanwhile waits, reconnects once and lands once the lock goes', { timeout: 30_000 }, async () => {
    const { helper, file } = await opened();
    const other = new Database(file);
    // IMMEDIATE takes the write lock at once, without writing a row.
    other.exec('BEGIN IMMEDIATE');
    const release = setTimeout(() => {
      other.exec('ROLLBACK');
      other.close();
    }, 7000);
    try {
      const id = await helper.insertDiary('锁住时保存', { syncUuid: 'cccccccc-cccc-4ccc-8ccc-cccccccccccc' });
      expect((await helper.getDiaryById(id))?.['content']).toBe('锁住时保存');
    } finally {
      clearTimeout(release);
      // If the insert fails early, the timer has not fired and the lock is still held, so it is
      // released here. After the timer has run, the connection is closed and this is skipped.
      if (other.open) {
        if (other.inTransaction) other.exec('ROLLBACK');
        other.close();
      }
    }
    expect(contents(file)).toEqual(['断线之前', '锁住时保存']);
    // Comparing the whole list proves two things: one reconnect only, and that it belonged to the
    // insert, not to the read after it.
    expect(AppLogger.memoryLines.filter((l) => l.includes('🔁'))).toEqual([expect.stringContaining('🔁 连接已重置，自动重试 insertDiary')]);
  });
});

// The note database's one-time steps that are kept in the preferences, met by
// two engines: the main engine in this thread, the floating overlay in a
// worker thread of its own. Real host, real preferences file, real SQLite file.
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { startTestHost } from '../../host/testing';
import { SharedPreferences } from '../../platform/shared_preferences';
import { DbHelper } from '../db_helper';
import { hostsClosedAfterEach } from './test_hosts_test_support';

const OVERLAY = 'src/app/db/fixtures/db_engine.ts';
const hosts = hostsClosedAfterEach();

describe('legacy labels waiting to become tags', () => {
  test('an engine that loaded its preferences before another marked the step pending still runs it', async () => {
    const t = await startTestHost();
    hosts.push(t);
    const main = t.engine('main');
    const id = await new DbHelper({ transport: main }).insertDiary('周报', { syncUuid: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa' });
    const file = path.join(t.root, 'databases', 'items.db');
    const raw = new Database(file);
    // The label of an older version, not yet a tag.
    raw.prepare("UPDATE diary SET tag = 'work' WHERE id = ?").run(id);
    raw.close();
    // The overlay has been running; then the main engine upgrades an older file and marks the step
    // pending, and is killed before it gets to the step.
    const overlay = t.engineThread('overlay', OVERLAY);
    await overlay.call('loadPreferences');
    await (await SharedPreferences.getInstance(main)).setBool('v24_legacy_tag_migration_pending', true);

    await overlay.call('open');
    const check = new Database(file, { readonly: true });
    try {
      expect(check.prepare('SELECT t.name FROM diary_tags l JOIN tags t ON t.id = l.tag_id').all()).toEqual([{ name: 'work' }]);
    } finally {
      check.close();
    }
    const prefs = await SharedPreferences.getInstance(main);
    await prefs.reload();
    expect([prefs.getBool('v24_legacy_tag_migration_pending'), prefs.getBool('v24_legacy_tag_migration_done_v1')]).toEqual([false, true]);
  });
});

// Two devices in two time zones, each its own process, host and data folder, through one real Apache
// mod_dav folder: a note and its reminder made in Shanghai reach New York at the same instant, its time
// reads as New York's own, and of two edits the later by the clock of the world wins, not the one whose
// local time reads later. A device that flies to another zone keeps its notes' instants when it edits them.
import { execFileSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { apacheAvailable, startApacheDav, type ApacheDav } from '../../host/apache_dav_test_support';
import { makeTempDir } from '../../host/testing';
import { makeTestCa } from '../../host/tls_test_support';
import { tsFork } from '../../host/ts_runtime';

const CHILD = path.join(import.meta.dirname, 'zoned_device_child_test_support.ts');
const DAY = 86_400_000;

class ZonedDevice {
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly ready: Promise<unknown>;

  constructor(
    readonly zone: string,
    readonly root: string,
    private readonly child: ChildProcess,
  ) {
    this.ready = new Promise((resolve, reject) => {
      this.waiting.set(0, { resolve, reject });
      child.once('exit', (code) => reject(new Error(`device in ${zone} exited with ${code}`)));
    });
    child.on('message', (m: { id: number; ok: boolean; value?: unknown; message?: string }) => {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.ok) w?.resolve(m.value);
      else w?.reject(new Error(m.message));
    });
  }

  call<T>(fn: string, ...args: unknown[]): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, fn, args });
    });
  }

  /** The same data folder opened again by a process in [zone]: the device flew there. */
  async flyTo(zone: string): Promise<ZonedDevice> {
    await this.call('close');
    return device(zone, path.basename(this.root));
  }

  sqlite = (sql: string): string => execFileSync('sqlite3', [path.join(this.root, 'databases', 'items.db'), sql], { encoding: 'utf8' }).trim();
  field = (uuid: string, column: string): string => this.sqlite(`SELECT ${column} FROM diary WHERE sync_uuid = '${uuid}' AND merged_into_id IS NULL`);

  async sync(): Promise<void> {
    expect((await this.call<{ message: string }>('sync')).message, `sync in ${this.zone}`).toBe('同步完成');
  }
}

/** [at] as the local wall-clock text a note row holds in [zone]. */
function wallText(at: number, zone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' }).formatToParts(at);
  const p = (type: string) => parts.find((x) => x.type === type)!.value;
  return `${p('year')}-${p('month')}-${p('day')}T${p('hour')}:${p('minute')}:${p('second')}.${String(at % 1000).padStart(3, '0')}`;
}

const dir = makeTempDir('two zones');
let dav: ApacheDav | null = null;
let shanghai: ZonedDevice;
let newYork: ZonedDevice;

async function device(zone: string, name: string): Promise<ZonedDevice> {
  const root = path.join(dir, name);
  const setup = { root, caFile: path.join(dir, 'ca', 'ca.pem'), origin: dav!.origin, user: dav!.user, password: dav!.password, folder: '/两地 sync' };
  const child = tsFork(CHILD, [JSON.stringify(setup)], { env: { ...process.env, TZ: zone }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }, 'tsx');
  const d = new ZonedDevice(zone, root, child);
  await d.ready;
  return d;
}

describe.skipIf(!apacheAvailable())('two devices in two time zones', () => {
  beforeAll(async () => {
    const ca = makeTestCa(path.join(dir, 'ca'));
    dav = await startApacheDav(path.join(dir, 'apache'), ca);
    [shanghai, newYork] = await Promise.all([device('Asia/Shanghai', 'shanghai'), device('America/New_York', 'new york')]);
  }, 120_000);

  afterAll(async () => {
    for (const d of [shanghai, newYork]) await d?.call('close').catch(() => undefined);
    await dav?.stop();
  });

  test('a note with a reminder made in Shanghai rings in New York at the same instant and reads in New York time', async () => {
    const u = await shanghai.call<string>('add', '跨时区的提醒');
    // Written just after midnight of New Year's Day in Shanghai: still the last morning of the old year in New York.
    const written = Date.UTC(2026, 11, 31, 16, 30);
    await shanghai.call('setColumns', u, { created_at: wallText(written, 'Asia/Shanghai') });
    const due = Math.ceil((Date.now() + 2 * DAY) / 60_000) * 60_000;
    await shanghai.call('setReminder', u, due);
    await shanghai.sync();
    await newYork.sync();
    expect(shanghai.field(u, 'created_at')).toBe('2027-01-01T00:30:00.000');
    expect(newYork.field(u, 'created_at')).toBe('2026-12-31T11:30:00.000');
    expect(newYork.field(u, 'updated_at')).toBe(shanghai.field(u, 'updated_at'));
    for (const d of [shanghai, newYork]) {
      expect(await d.call('reminderAt', u), d.zone).toBe(due);
      expect((await d.call<Array<{ noteId: string; timestamp: number }>>('alarms')).filter((a) => a.noteId === u), d.zone).toEqual([{ noteId: u, timestamp: due }]);
    }
  }, 180_000);

  // New York's wall clock reads 13 hours behind Shanghai's: an edit made there later still reads earlier.
  test.each([
    ['New York edits last', () => [shanghai, newYork] as const],
    ['Shanghai edits last', () => [newYork, shanghai] as const],
  ])('edits on both sides: %s, and the later edit wins on both', async (name, order) => {
    const [first, last] = order();
    const u = await shanghai.call<string>('add', `两地都改 ${name}`);
    await shanghai.sync();
    await newYork.sync();
    await first.call('edit', u, `先改 ${name}`);
    await new Promise((r) => setTimeout(r, 20));
    await last.call('edit', u, `后改 ${name}`);
    for (const d of [shanghai, newYork, shanghai]) await d.sync();
    for (const d of [shanghai, newYork]) expect(d.field(u, 'content'), d.zone).toBe(`后改 ${name}`);
    expect(newYork.field(u, 'updated_at')).toBe(shanghai.field(u, 'updated_at'));
    expect(newYork.field(u, 'created_at')).toBe(wallText(Date.parse(`${shanghai.field(u, 'created_at')}+08:00`), 'America/New_York'));
  }, 180_000);

  test('a device that flew from Shanghai to New York edits a note: its time stays the instant it was written, on both', async () => {
    let traveller = await device('Asia/Shanghai', 'traveller');
    const u = await traveller.call<string>('add', '出发前写的');
    for (const d of [traveller, newYork]) await d.sync();
    const written = newYork.field(u, 'created_at');
    const asWritten = traveller.field(u, 'created_at');
    traveller = await traveller.flyTo('America/New_York');
    await traveller.call('edit', u, '到了纽约改的');
    for (const d of [traveller, newYork, traveller]) await d.sync();
    for (const d of [traveller, newYork]) expect(d.field(u, 'content'), d.zone).toBe('到了纽约改的');
    expect(newYork.field(u, 'created_at')).toBe(written);
    // On the device itself the note still reads as it was written.
    expect(traveller.field(u, 'created_at')).toBe(asWritten);
    for (const d of [traveller, newYork]) expect((await d.call<{ pullRefreshMessage: string }>('sync')).pullRefreshMessage, d.zone).toBe('同步完成，云端与本地一致');
    expect(newYork.field(u, 'created_at')).toBe(written);
    await traveller.call('close');
  }, 180_000);
});

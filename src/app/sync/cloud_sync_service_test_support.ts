// Two devices: each its own host, data folder and engine thread, against one
// real Apache mod_dav folder over TLS, through the fault layer. Each test file
// starts its own pair, so the sync run's files run side by side.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { startApacheDav, type ApacheDav } from '../../host/apache_dav_test_support';
import { startDavFaultProxy, type DavFaultProxy } from '../../host/dav_fault_proxy_test_support';
import type { EngineThread } from '../../host/engine_thread';
import type { HostOptions } from '../../host/host_context';
import { makeTempDir, startTestHost, type TestHost } from '../../host/testing';
import { makeTestCa, type TestCa } from '../../host/tls_test_support';

const FIXTURE = path.join(import.meta.dirname, 'sync_device_engine_test_support.ts');
export const LEGACY_FIXTURE = path.join(import.meta.dirname, 'sync_legacy_engine_test_support.ts');
export const FOLDER = '/双机 sync';

export type SyncAnswer = { ok: boolean; message: string; pullRefreshMessage: string; details: string[] };
export const sync = (d: EngineThread) => d.call<SyncAnswer>('sync');
export const add = (d: EngineThread, text: string) => d.call<string>('add', text);
export const live = (lines: string[], uuid: string) => lines.find((l) => l.startsWith(uuid));

/** What both sides must agree on, one line a note. */
const NOTE_VIEW = "SELECT sync_uuid || '|' || content || '|' || IFNULL(tag,'') || '|' || is_locked || '|' || IFNULL(category,'') FROM diary ORDER BY sync_uuid";

export class TwoDevices {
  private readonly dir = makeTempDir('sync run');
  ca!: TestCa;
  dav!: ApacheDav;
  proxy!: DavFaultProxy;
  A!: EngineThread;
  B!: EngineThread;
  /** Each device's data root, by its index in [sqlite]. */
  readonly roots: string[] = [];
  /** Each device's host, by the same index. */
  readonly hosts: TestHost[] = [];
  /** Newest first at dispose: the hosts, then the proxy, then Apache. */
  private readonly releases: Array<() => Promise<void>> = [];

  /** [hostOptions] go to every device's host (a smaller frame limit, say). */
  constructor(private readonly hostOptions: Partial<HostOptions> = {}) {}

  async start(): Promise<void> {
    this.ca = makeTestCa(path.join(this.dir, 'ca'));
    this.dav = await startApacheDav(path.join(this.dir, 'apache'), this.ca);
    this.releases.push(() => this.dav.stop());
    this.proxy = await startDavFaultProxy(this.ca, this.dav.origin);
    this.releases.push(() => this.proxy.close());
    [this.A] = await this.device(FOLDER);
    [this.B] = await this.device(FOLDER);
  }

  /** A fresh device on its own host and data folder; answers its engine and its index in [roots]. */
  async device(folder: string, fixture = FIXTURE, origin = this.proxy.origin): Promise<[EngineThread, number]> {
    const t = await startTestHost({ ...this.hostOptions, extraCaCertsFile: this.ca.caFile, localDestinations: [origin] });
    this.releases.push(() => t.close());
    this.roots.push(t.root);
    this.hosts.push(t);
    const engine = t.engineThread('main', fixture);
    await engine.call('configure', origin, this.dav.user, this.dav.password, folder);
    return [engine, this.roots.length - 1];
  }

  /** Another main engine on device [i]'s host, as a second window of the desktop app is. */
  window(i: number, fixture = FIXTURE): EngineThread {
    return this.hosts[i]!.engineThread('main', fixture);
  }

  sqlite = (i: number, sql: string): string =>
    execFileSync('sqlite3', [path.join(this.roots[i]!, 'databases', 'items.db'), sql], { encoding: 'utf8' }).trim();

  notesOf = (i: number): string[] => this.sqlite(i, NOTE_VIEW).split('\n').filter(Boolean);

  /** Device [i]'s live notes: each uuid to [value], an SQL text over the note's columns. */
  liveNotes = (i: number, value = 'content'): Map<string, string> => {
    const out = new Map<string, string>();
    for (const line of this.sqlite(i, `SELECT sync_uuid || char(9) || ${value} FROM diary WHERE merged_into_id IS NULL ORDER BY sync_uuid`).split('\n')) {
      if (!line) continue;
      const [uuid, text] = line.split('\t');
      out.set(uuid!, text ?? '');
    }
    return out;
  };

  /** A, B, A: what each changed has reached the other. */
  syncBoth = async (): Promise<void> => {
    for (const d of [this.A, this.B, this.A]) expect((await sync(d)).message).toBe('同步完成');
  };

  expectConverged = (): string[] => {
    const a = this.notesOf(0);
    expect(this.notesOf(1)).toEqual(a);
    // Nothing duplicated, nothing torn: one row per uuid, every row with its sync base.
    expect(new Set(a.map((l) => l.split('|')[0])).size).toBe(a.length);
    for (const i of [0, 1]) expect(this.sqlite(i, 'SELECT COUNT(*) FROM diary d WHERE NOT EXISTS (SELECT 1 FROM sync_note_meta m WHERE m.note_uuid = d.sync_uuid)')).toBe('0');
    return a;
  };

  /** Runs [release] when the pair is stopped, before what was started before it. */
  onDispose(release: () => Promise<void>): void {
    this.releases.push(release);
  }

  async dispose(): Promise<void> {
    for (const release of this.releases.splice(0).reverse()) await release();
  }
}

/** Two devices started before the file's tests and stopped after them. */
export function twoDevices(hostOptions: Partial<HostOptions> = {}): TwoDevices {
  const devices = new TwoDevices(hostOptions);
  beforeAll(() => devices.start(), 60_000);
  afterAll(() => devices.dispose());
  return devices;
}

// A test host holding a generated notes file, and an engine joined to it over
// the channel's WebSocket as a page joins it: what the db benches start from.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { DbHelper } from '../../src/app/db_helper';
import { runTestSettles } from '../../src/foundation/test_resets';
import { generateNotesDb } from '../../src/app/db/notes_test_support';
import { startTestHost, type TestHost } from '../../src/host/testing';
import { SharedPreferences } from '../../src/platform/shared_preferences';
import { EngineTransport, PlatformBinding } from '../../src/platform/transport';
import { webSocketLink } from '../../src/platform/websocket_link';

export interface BenchEngine {
  t: TestHost;
  ws: WebSocket;
  transport: EngineTransport;
  helper: DbHelper;
  /** The notes file. */
  file: string;
  /** The engine's state reset, its socket and the host closed. */
  close: () => Promise<void>;
}

/** A host with [notes] generated notes and engine [name] on its WebSocket, bound as the platform's transport. */
export async function startBenchEngine(name: string, notes = 1000): Promise<BenchEngine> {
  const t = await startTestHost();
  const dir = path.join(t.root, 'databases');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'items.db');
  generateNotesDb(file, notes);
  const ws = new WebSocket(`ws://127.0.0.1:${t.host.port}/channel?token=${t.host.token}&engine=${name}`, { origin: t.host.origin() });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const transport = new EngineTransport(name, webSocketLink(ws as unknown as globalThis.WebSocket), 'node');
  PlatformBinding.setTransport(transport);
  const close = async () => {
    try {
      // Work a write left waiting (a data-version raise) goes out while the host is still there.
      await runTestSettles();
      await DbHelper.resetForTest();
      SharedPreferences.resetForTest();
      transport.close();
      PlatformBinding.setTransport(null);
      ws.close();
    } finally {
      await t.close();
    }
  };
  return { t, ws, transport, helper: new DbHelper({ transport }), file, close };
}

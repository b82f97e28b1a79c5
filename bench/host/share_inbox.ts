// Many shares at once: N text files dropped into the share inbox of a real
// host, given to the app and acknowledged one by one, as the app's drain does.
// Reports the whole hand-over and the longest acknowledgement (each one holds
// the host, which reads files synchronously), against the goal for 1,000
// shares: under 2 s in all, no acknowledgement over 20 ms (it took up to 48 ms when each one read the whole inbox).
// Run: npx tsx bench/host/share_inbox.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { APP_CHANNEL } from '../../src/platform/channel_names';
import { MethodChannel } from '../../src/platform/method_channel';
import { SHARE_INBOX_FOLDER } from '../../src/host/plugins/entries';
import { startTestHost } from '../../src/host/testing';

const GOAL = { shares: 1000, totalMs: 2000, ackMs: 20 };
let missed = false;
for (const n of [250, 1000]) {
  const t = await startTestHost();
  try {
    const inbox = path.join(t.root, SHARE_INBOX_FOLDER);
    for (let i = 0; i < n; i++) writeFileSync(path.join(inbox, `note ${i}.txt`), `第 ${i} 条分享的笔记，带一点正文。`.repeat(8));
    const app = new MethodChannel(APP_CHANNEL, t.engine());
    const start = performance.now();
    const items = (await app.invokeMethod('peekSharedInbox')) as Array<{ id: string }>;
    let longest = 0;
    for (const item of items) {
      const at = performance.now();
      if ((await app.invokeMethod('ackSharedInboxItem', { shareId: item.id })) !== true) throw new Error(`not acknowledged: ${item.id}`);
      longest = Math.max(longest, performance.now() - at);
    }
    const ms = performance.now() - start;
    const judged = n === GOAL.shares;
    const ok = !judged || (ms < GOAL.totalMs && longest < GOAL.ackMs);
    if (!ok) missed = true;
    console.log(
      `${n} shares: given and acknowledged in ${ms.toFixed(0)} ms, longest acknowledgement ${longest.toFixed(1)} ms` +
        (judged ? ` (goal < ${GOAL.totalMs} ms, < ${GOAL.ackMs} ms)${ok ? '' : ' MISSED'}` : ''),
    );
  } finally {
    await t.close();
  }
}
process.exitCode = missed ? 1 : 0;

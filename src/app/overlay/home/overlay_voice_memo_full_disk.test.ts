// The overlay's voice memo when the documents folder (a small real tmpfs) is
// full: the memo cannot become a WAV, and the user is told so instead of the
// overlay going back to its list as after a save. Real host, spill and files.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { mountSmallDisk, type SmallDisk } from '../../../host/full_disk_test_support';
import { AudioSourcePlugin } from '../../../host/plugins/audio_source';
import { OverlayServicesPlugin } from '../../../host/plugins/overlay_services';
import { PermissionsPlugin } from '../../../host/plugins/permissions';
import { waitFor } from '../../../foundation/wait_for_test_support';
import { DbHelper } from '../../db_helper';
import { ModelProvisioning } from '../../recognition/model_provisioning';
import { OverlayVoiceMemoController } from './overlay_voice_memo_controller';

const t = useHostWithPrefs({ engine: 'overlay' });
let disk: SmallDisk | null = null;
let skipWhy: string | null = null;
let memo: OverlayVoiceMemoController | null = null;
beforeAll(() => {
  const m = mountSmallDisk(path.join(t.root, 'documents'), '8m');
  if (typeof m === 'string') skipWhy = m;
  else disk = m;
});
afterEach(async () => {
  disk?.free();
  memo?.dispose();
  await memo?.whenReleased();
  memo = null;
  await ModelProvisioning.settledForTest();
  await DbHelper.resetForTest();
});
// After the hooks above and before the host's own teardown removes its folder.
afterAll(() => disk?.unmount());

describe('a voice memo on a full disk', () => {
  test('ends with a true message and a toast, and no row', async ({ skip }) => {
    if (!disk) return skip(skipWhy ?? 'no small disk');
    t.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
    const source = t.host.plugin(AudioSourcePlugin);
    source.setDefaultSource({ pcm: new Int16Array(32_000).map((_, i) => ((i * 37) % 60_000) - 30_000) });
    source.setSpeed(20);
    memo = new OverlayVoiceMemoController({ transport: t.boundEngine });
    const states: string[] = [];
    memo.addListener(() => {
      if (states.at(-1) !== memo!.state) states.push(memo!.state);
    });

    disk.fill();
    expect(await memo.start(false)).toBe(true);
    await waitFor(() => source.activeCount === 0, 'the scripted microphone to play out');
    await memo.stop('manual');
    expect(states).toEqual(['recording', 'transcribing', 'idle']);
    expect(memo.lastError).toBe('存储空间已满，本次录音未能保存');
    expect(t.host.plugin(OverlayServicesPlugin).toasts).toContain('存储空间已满，本次录音未能保存');
    expect(await new DbHelper().queryAllDiaries()).toEqual([]);
  });
});

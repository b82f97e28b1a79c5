// The spill of a take: the durable copy of its PCM, started with the host's
// snapshot ingested. A snapshot without bytes is ingested in the background,
// beside the stream start; live chunks wait in the hand-off queue meanwhile.
import { isUuidString } from '../../recording/spill_durability';
import { SpillRecorder } from '../../recording/spill_recorder';
import type { Take } from './take';
import { sleep } from '../../../foundation/sleep';

const yieldOnce = () => sleep(0);

/** False when the recorder went away meanwhile ([gone]); a failed spill leaves the take in memory. */
export async function openTakeSpill(take: Take, gone: () => boolean): Promise<boolean> {
  const handoff = take.handoff;
  const onStarted = (spill: SpillRecorder) => {
    take.spillPath = spill.pcmFile?.path ?? null;
    // Photos taken during the take are grouped under the spill's id.
    take.photoSessionId = spill.sessionId;
  };
  try {
    const snap = handoff.snapshot;
    if (snap && isUuidString(snap.recordUuid)) take.recordUuid = snap.recordUuid;
    const spill = new SpillRecorder('main', new Date(), { recordUuid: take.recordUuid });
    take.spill = spill;
    if (snap && snap.bytes.byteLength === 0) {
      handoff.beginEmptyIngest(spill, onStarted, async () => {
        // The take goes on in memory; the host keeps its own copy.
        await handoff.keepHeld();
        if (take.spill === spill && !spill.started) take.spill = null;
      });
      await yieldOnce();
      return true;
    }
    await spill.start();
    if (!spill.started) throw new Error('spill did not start');
    if (gone()) {
      await take.discardSpill();
      return false;
    }
    onStarted(spill);
    if (snap) {
      await yieldOnce();
      await handoff._ingestPrebuffer(spill);
    }
  } catch {
    // The take goes on in memory; the host keeps its own copy of the first seconds.
    await handoff.keepHeld();
    if (take.spill && !take.spill.started) take.spill = null;
  }
  return true;
}

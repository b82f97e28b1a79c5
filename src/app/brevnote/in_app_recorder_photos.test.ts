// Photos and tags taken while a take records: the host camera, the photo
// store's pending folder, and the note row once it exists.
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Completer } from '../../foundation/completer';
import { SystemPlugin } from '../../host/plugins/system';
import { DbHelper } from '../db_helper';
import { PhotoService, type StoredPhoto } from '../photos/photo_service';
import { InAppRecordPhase, InAppRecorder } from './in_app_recorder';
import { useRecorderRig } from './take/recorder_test_support';
import { RecentTagsStore } from '../tags/recent_tags_store';
import { encodeJpeg } from '../photos/jpeg_test_support';

/** Each capture waits until the test hands it a result. */
class ScriptedPhotos extends PhotoService {
  /**
   * Completers in call order, so `at(-1)` belongs to the newest capture. One that is left
   * uncompleted keeps its capture open, which is how an import outlives its take below.
   */
  readonly imports: Array<Completer<StoredPhoto | null>> = [];
  override pickAndImport(): Promise<StoredPhoto | null> {
    const c = new Completer<StoredPhoto | null>();
    this.imports.push(c);
    return c.promise;
  }
}

/** Fails the next tag writes, as a locked or full database would. */
class FlakyTagsDb extends DbHelper {
  /**
   * Number of tag writes still to fail. Each failing call takes one off before it throws, so a
   * value of 2 gives two errors and then real writes again.
   */
  failures = 0;
  override async setDiaryTags(noteId: number, tagIds: Iterable<number>): Promise<number> {
    if (this.failures > 0) {
      this.failures--;
      throw new Error('database is locked');
    }
    return super.setDiaryTags(noteId, tagIds);
  }
}

let jpeg: string;
/**
 * An import result with no file behind it. Only the name varies, so two calls with the same name
 * give the same `storedPath`, which the duplicate check depends on.
 */
const stored = (name: string): StoredPhoto => ({ storedPath: `photos/inprogress/s/${name}`, sha256: 'ab', width: null, height: null });

// The takes here are about photos and tags, not their transcription.
const rig = useRecorderRig({ db: () => new FlakyTagsDb(), source: () => ({ silence: true }) });

beforeAll(() => {
  jpeg = path.join(rig.t.root, 'tmp', 'camera roll', 'shot.jpg');
  mkdirSync(path.dirname(jpeg), { recursive: true });
  writeFileSync(jpeg, encodeJpeg(16, 12));
});

// The camera behaviour and the failure count outlive a single test: the busy case leaves a 200 ms
// delay behind, and unused failures would hit the next test's tag write.
beforeEach(() => {
  rig.t.host.plugin(SystemPlugin).setPhotoPickBehaviour({ kind: 'normal' });
  rig.db.failures = 0;
});

function recorder(photoService?: PhotoService): InAppRecorder {
  return rig.recorder({ options: { photoService } });
}

async function recording(photoService?: PhotoService): Promise<InAppRecorder> {
  const r = recorder(photoService);
  await r.start();
  expect(r.phase).toBe(InAppRecordPhase.recording);
  return r;
}

/** Stops once some audio is in, so the take has something to save. */
async function saved(r: InAppRecorder): Promise<boolean> {
  // The rig's source is silent, so this waits for bytes and not for sound; zero samples count as
  // captured audio too.
  await vi.waitFor(() => expect(r.capturedBytes).toBeGreaterThan(0));
  return r.stopAndSave();
}

describe('a photo taken during a take', () => {
  test('waits in the pending folder and joins the note once its row exists', async () => {
    const r = await recording();
    // The host camera hands out queued files. With nothing queued a pick ends as if the user had
    // left the camera, which the cancelled case below uses.
    rig.t.host.plugin(SystemPlugin).queuePhoto(jpeg);
    expect(await r.capturePhoto()).toBe(true);
    expect([r.pendingPhotoCount, r.capturingPhoto, r.photoError, r.photoSequence]).toEqual([1, false, null, 1]);
    const [queued] = r.pendingPhotoPaths;
    expect(existsSync(queued!)).toBe(true);
    expect(existsSync(`${queued}.json`)).toBe(true);

    expect(await saved(r)).toBe(true);
    // The stop can return before the photo is attached, so the row is polled for. The pending file
    // is then checked without a wait: it has to be gone by the time the note lists the photo.
    await vi.waitFor(async () => expect(await rig.db.getPhotosForUuid(r.recordUuid)).toHaveLength(1));
    expect(existsSync(queued!)).toBe(false);
  });

  test.each([
    ['outside the recording phase', 'idle'],
    ['while another capture runs', 'busy'],
    ['when the user leaves the camera', 'cancelled'],
    ['before the spill started', 'no session'],
  ] as const)('%s gives false and queues nothing', async (_n, kind) => {
    const system = rig.t.host.plugin(SystemPlugin);
    const inprogress = path.join(rig.t.root, 'documents', 'recordings', 'inprogress');
    // The real folder is set aside and not deleted, so that the `finally` block can put it back
    // for the tests that follow.
    const moved = `${inprogress} moved`;
    if (kind === 'no session') {
      // A file where the spill folder belongs: the spill cannot start and the take records in memory.
      if (existsSync(inprogress)) renameSync(inprogress, moved);
      mkdirSync(path.dirname(inprogress), { recursive: true });
      writeFileSync(inprogress, 'not a folder');
    }
    try {
      const r = kind === 'idle' ? recorder() : await recording();
      // Baseline for the pick count, so the checks see only what this case adds: none for a
      // refusal before the camera opens, one for a cancelled pick.
      const picks = system.photoPicks.length;
      if (kind === 'idle') {
        expect(await r.capturePhoto()).toBe(false);
        expect([r.photoError, system.photoPicks.length]).toEqual([null, picks]);
      } else if (kind === 'busy') {
        // The delay keeps the first capture open while the second is asked for. Without it the
        // first could end early and the second would no longer meet a busy recorder.
        system.setPhotoPickBehaviour({ kind: 'normal', delayMs: 200 });
        system.queuePhoto(jpeg);
        const first = r.capturePhoto();
        expect(await r.capturePhoto()).toBe(false);
        expect(await first).toBe(true);
        expect(r.pendingPhotoCount).toBe(1);
        // Leaves before the shared check for an empty queue, because the first capture did queue
        // its photo. The `finally` block still runs.
        return;
      } else if (kind === 'cancelled') {
        expect(await r.capturePhoto()).toBe(false);
        // Here the camera did open. Leaving it is not an error, and the auto-stop pause count has
        // to be back at 0 along with the capturing flag.
        expect(system.photoPicks.length).toBe(picks + 1);
        expect([r.photoError, r.autoStopPauseCount, r.capturingPhoto]).toEqual([null, 0, false]);
      } else {
        expect(r.spill).toBeNull();
        expect(await r.capturePhoto()).toBe(false);
        expect([r.photoError, system.photoPicks.length]).toEqual(['录音尚未就绪，稍后再试', picks]);
      }
      expect(r.pendingPhotoCount).toBe(0);
    } finally {
      if (kind === 'no session') {
        // The plain file has to go first, since a folder cannot be renamed onto it. `force` covers
        // a failure that came before the file was written.
        rmSync(inprogress, { force: true });
        if (existsSync(moved)) renameSync(moved, inprogress);
      }
    }
  });

  test('the same stored path imported twice is listed once; an import that ends after a new take began stays out of it', async () => {
    const photos = new ScriptedPhotos();
    const r = await recording(photos);
    for (const _ of [1, 2]) {
      const capture = r.capturePhoto();
      // Read straight after the call that was not awaited, so `capturePhoto` has to reach
      // `pickAndImport` before its first await. Otherwise `at(-1)` would be undefined or the
      // completer of the round before.
      photos.imports.at(-1)!.complete(stored('1_same.jpg'));
      expect(await capture).toBe(true);
    }
    expect(r.pendingPhotoCount).toBe(1);

    // Left open across the save and the next start. When it ends it still reports true, but its
    // path must not show up in the new take's list, nor may the capturing flag stay set.
    const late = r.capturePhoto();
    expect(await saved(r)).toBe(true);
    await r.start(); // a new take on the same recorder
    photos.imports.at(-1)!.complete(stored('3_late.jpg'));
    expect(await late).toBe(true);
    expect([r.pendingPhotoPaths, r.capturingPhoto]).toEqual([[], false]);
  });

  test('a queued photo is removed only at a valid index; throwing the take away deletes the rest', async () => {
    const r = await recording();
    for (const _ of [1, 2]) {
      rig.t.host.plugin(SystemPlugin).queuePhoto(jpeg);
      expect(await r.capturePhoto()).toBe(true);
    }
    const [a, b] = r.pendingPhotoPaths;
    // With two photos queued the valid indexes are 0 and 1, so -1 and 2 are the nearest misses on
    // both sides.
    expect(await r.removePendingPhotoAt(-1)).toBe(false);
    expect(await r.removePendingPhotoAt(2)).toBe(false);
    expect([existsSync(a!), existsSync(b!)]).toEqual([true, true]);
    expect(await r.removePendingPhotoAt(0)).toBe(true);
    expect(r.pendingPhotoPaths).toEqual([b]);
    expect([existsSync(a!), existsSync(`${a}.json`)]).toEqual([false, false]);

    await r.discardAbort();
    expect(r.pendingPhotoCount).toBe(0);
    // Removing one photo deletes the image and its JSON before it resolves, while the discard may
    // finish its deletions later, hence the polling here.
    await vi.waitFor(() => expect([existsSync(b!), existsSync(`${b}.json`)]).toEqual([false, false]));
  });
});

describe('the tags of the take', () => {
  test('a choice keeps only ids above 0', () => {
    const r = recorder();
    r.setManualTagSelection([0, -3, 7]);
    expect([...r.manualTagIds!]).toEqual([7]);
  });

  test.each([
    ['a manual choice', 'manual', ['工作']],
    ['an empty choice', 'empty', []],
    ['no choice and a default tag', 'default', ['默认']],
  ] as const)('%s is what the saved note gets', async (_n, kind, expected) => {
    // The suffix keeps tag names distinct between the cases. `names` cuts at the space again, so
    // "工作 manual" compares as "工作".
    const work = await rig.db.createTag(`工作 ${kind}`);
    const fallback = await rig.db.createTag(`默认 ${kind}`);
    // Makes this tag the default in every case. An empty selection must still end with no tags:
    // choosing nothing differs from not choosing.
    await RecentTagsStore.recordManualSelection(rig.db, fallback.id);
    const r = await recording();
    if (kind === 'manual') r.setManualTagSelection([work.id]);
    if (kind === 'empty') r.setManualTagSelection([]);
    expect(await saved(r)).toBe(true);
    const names = async () => {
      const ids = await rig.db.getDiaryTagIds(r.savedDiaryId!);
      return (await rig.db.getTags()).filter((tag) => ids.has(tag.id)).map((tag) => tag.name.split(' ')[0]);
    };
    await vi.waitFor(async () => expect(await names()).toEqual(expected));
    expect(r.tagWriteError).toBeNull();
  });

  test('a failed tag write is kept and the retry writes the tags', async () => {
    const tag = await rig.db.createTag('复盘');
    const r = await recording();
    expect(await r.retryDefaultTag()).toBe(false); // no note yet
    r.setManualTagSelection([tag.id]);
    // One failure is used up by the save's own tag write and one by the first retry (2, 1, 0), so
    // the second retry gets through.
    rig.db.failures = 2;
    expect(await saved(r)).toBe(true);
    await vi.waitFor(() => expect(r.tagWriteError).toBe('database is locked'));
    expect(await r.retryDefaultTag()).toBe(false);
    expect(r.tagWriteError).toBe('database is locked');
    expect(await r.retryDefaultTag()).toBe(true);
    expect([r.tagWriteError, [...(await rig.db.getDiaryTagIds(r.savedDiaryId!))]]).toEqual([null, [tag.id]]);
  });
});

// The preview of the photos queued for a take: which page shows, removing one,
// and "take another". While it is open during recording the silence auto-stop
// is paused, so looking at photos never ends the take.
import { ValueNotifier } from '../../../foundation/value_notifier';
import { InAppRecordPhase, type InAppRecorder } from '../in_app_recorder';
import { clamp } from '../../../foundation/numbers';

/** The page shown after the queue changed: the old index kept inside the queue. */
export function clampPhotoIndex(index: number, count: number): number {
  return count <= 0 ? 0 : clamp(index, 0, count - 1);
}

export function photoCounterText(index: number, count: number, english: boolean): string {
  return english ? `FILM ${index + 1} / ${count}` : `已拍照片 ${index + 1} / ${count}`;
}

/** One opening of the preview; the view renders it and calls its operations. */
export class RecordingPhotoPreview {
  readonly index: ValueNotifier<number>;
  takeAnother = false;
  // Declared before the promise that sets it: a later field would reset it to undefined.
  private finish!: () => void;
  private readonly closed = new Promise<void>((resolve) => {
    this.finish = resolve;
  });

  constructor(readonly take: InAppRecorder) {
    this.index = new ValueNotifier(Math.max(0, take.pendingPhotoPaths.length - 1));
  }

  get photos(): readonly string[] {
    return this.take.pendingPhotoPaths;
  }

  /** Removes the shown photo; the preview closes when none is left. */
  async removeCurrent(): Promise<void> {
    await this.take.removePendingPhotoAt(this.index.value);
    const count = this.photos.length;
    if (count === 0) this.close();
    else this.index.value = clampPhotoIndex(this.index.value, count);
  }

  requestAnother(): void {
    this.takeAnother = true;
    this.close();
  }

  close(): void {
    this.finish();
  }

  get whenClosed(): Promise<void> {
    return this.closed;
  }
}

/**
 * Opens the preview through [show] and waits until it closed; a paused
 * auto-stop resumes whatever happened, and "take another" captures a photo
 * only while the take still records.
 */
export async function openRecordingPhotoPreview(
  take: InAppRecorder,
  show: (preview: RecordingPhotoPreview | null) => void,
  photoAllowed: () => boolean,
  capturePhoto: () => Promise<void>,
  mounted: () => boolean,
): Promise<void> {
  if (take.pendingPhotoPaths.length === 0) return;
  const paused = take.phase === InAppRecordPhase.recording;
  if (paused) take.pauseSilenceAutoStop();
  const preview = new RecordingPhotoPreview(take);
  try {
    show(preview);
    await preview.whenClosed;
  } finally {
    show(null);
    preview.index.dispose();
    if (paused) take.resumeAndResetSilenceAutoStop();
  }
  if (preview.takeAnother && mounted() && take.phase === InAppRecordPhase.recording && photoAllowed()) await capturePhoto();
}

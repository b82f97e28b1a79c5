// The rough live transcript of a take: a rolling window of samples that the
// on-device recognizer re-reads every 750 ms while the take records.
import { DisposableStore } from '../../../foundation/disposable_store';
import { ValueNotifier } from '../../../foundation/value_notifier';
import { ZhTradConverter } from '../../l10n/zh_trad_converter';
import { SenseVoiceLocalEngine } from '../../transcription/sense_voice_local_engine';
import { TranscriptionEngineRegistry } from '../../transcription/transcription_engine_registry';
import { SENSEVOICE_LOCAL_ENGINE_ID } from '../../transcription/transcription_types';

export const LIVE_WINDOW_MAX = 192_000;
export const LIVE_WINDOW_TRIM_TO = 160_000;
export const LIVE_SILENCE_COMMIT_MS = 480;
export const LIVE_SILENCE_COMMIT_MIN_SAMPLES = 19_200;
export const LIVE_LONG_SEGMENT = 160_000;
export const LIVE_LONG_SEGMENT_KEEP = 6_400;
export const LIVE_MIN_NEW_SAMPLES = 4_000;
export const LIVE_MIN_WINDOW = 5_600;
export const LIVE_ENERGY_GATE = 0.008;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const JOIN_ENDINGS = ['，', '。', '！', '？', '；', '、', ',', '.', '!', '?', ';'];

export class LiveTranscriptPreview {
  constructor(
    readonly text: string,
    readonly caret: number | null,
    readonly busy: boolean,
  ) {}

  static readonly initial = new LiveTranscriptPreview('', null, false);

  /** Code-unit index where [next] starts to differ from [previous]; the end when it only grew. */
  static caretAfterRevision(previous: string, next: string): number {
    if (next.startsWith(previous)) return next.length;
    const a = [...segmenter.segment(previous)].map((s) => s.segment);
    const b = [...segmenter.segment(next)].map((s) => s.segment);
    let at = 0;
    for (let i = 0; i < a.length && i < b.length && a[i] === b[i]; i++) at += a[i]!.length;
    return at;
  }
}

export function convertBytesToFloat32(bytes: Uint8Array): Float32Array {
  const n = bytes.byteLength >> 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

export function stripSenseVoiceTags(text: string): string {
  return text.replace(/<\|[^|>]+\|>/g, '');
}

export function joinLiveSegments(committed: string, segment: string): string {
  const a = committed.trim();
  const b = segment.trim();
  if (!a) return b;
  if (!b) return a;
  return JOIN_ENDINGS.some((e) => a.endsWith(e)) ? a + b : `${a}，${b}`;
}

/** The local engine when it is the on-device one; without it there is no live preview. */
export function livePreviewEngine(): SenseVoiceLocalEngine | null {
  try {
    const engine = TranscriptionEngineRegistry.instance.byId(SENSEVOICE_LOCAL_ENGINE_ID);
    return engine instanceof SenseVoiceLocalEngine ? engine : null;
  } catch {
    return null;
  }
}

export interface LiveRunContext {
  /** Still recording, not stopping, not disposed. */
  active(): boolean;
  silenceMs(): number;
  notify(): void;
}

/** The window, the texts and the run of one recorder; reset for every take. */
export class LiveTranscriber {
  readonly preview = new ValueNotifier<LiveTranscriptPreview>(LiveTranscriptPreview.initial);
  private samples = new Float32Array(LIVE_WINDOW_MAX + 16_000);
  count = 0;
  processed = 0;
  private runToken: object | null = null;
  committedText = '';
  segmentText = '';
  private engine: SenseVoiceLocalEngine | null = null;
  private readonly disposables = new DisposableStore();

  get text(): string {
    return this.preview.value.text;
  }

  reset(): void {
    this.engine = livePreviewEngine();
    this.count = 0;
    this.processed = 0;
    this.runToken = null;
    this.committedText = '';
    this.segmentText = '';
    this.preview.value = LiveTranscriptPreview.initial;
  }

  append(bytes: Uint8Array): void {
    if (!this.engine || bytes.byteLength < 2) return;
    const add = convertBytesToFloat32(bytes);
    if (this.count + add.length > this.samples.length) {
      const grown = new Float32Array(Math.max(this.samples.length * 2, this.count + add.length));
      grown.set(this.samples.subarray(0, this.count));
      this.samples = grown;
    }
    this.samples.set(add, this.count);
    this.count += add.length;
    if (this.count > LIVE_WINDOW_MAX) this.dropOldest(this.count - LIVE_WINDOW_TRIM_TO);
  }

  private dropOldest(n: number): void {
    this.samples.copyWithin(0, n, this.count);
    this.count -= n;
    this.processed = Math.max(0, this.processed - n);
  }

  private publish(text: string, caret: number | null, busy: boolean): void {
    if (this.disposables.isDisposed) return;
    this.preview.value = new LiveTranscriptPreview(text, caret, busy);
  }

  commit(): void {
    this.committedText = this.text;
    this.segmentText = '';
    this.publish(this.text, null, false);
  }

  /** One tick's run; [ctx] says whether the take still records. */
  async maybeRun(ctx: LiveRunContext): Promise<void> {
    const engine = this.engine;
    if (!ctx.active() || this.runToken !== null || !engine) return;
    if (ctx.silenceMs() >= LIVE_SILENCE_COMMIT_MS && this.count >= LIVE_SILENCE_COMMIT_MIN_SAMPLES && this.segmentText !== '') {
      this.commit();
      this.count = 0;
      this.processed = 0;
      return;
    }
    if (this.count >= LIVE_LONG_SEGMENT && this.segmentText !== '') {
      this.commit();
      this.dropOldest(this.count - LIVE_LONG_SEGMENT_KEEP);
      this.processed = this.count;
      return;
    }
    if (this.count - this.processed < LIVE_MIN_NEW_SAMPLES || this.count < LIVE_MIN_WINDOW) return;
    let peak = 0;
    for (let i = 0; i < this.count; i += 4) peak = Math.max(peak, Math.abs(this.samples[i]!));
    if (peak < LIVE_ENERGY_GATE) return;

    const token = {};
    this.runToken = token;
    this.processed = this.count;
    const before = this.preview.value;
    this.publish(before.text, before.caret ?? before.text.length, true);
    try {
      const result = await engine.transcribeSamples(this.samples.slice(0, this.count));
      if (!ctx.active() || this.runToken !== token) return;
      const text = ZhTradConverter.localizeTranscriptIfNeeded(stripSenseVoiceTags(result.isEmpty ? '' : result.text).trim());
      if (text) {
        const old = this.segmentText;
        this.segmentText = text;
        const joined = joinLiveSegments(this.committedText, text);
        if (joined !== this.text) {
          this.publish(joined, LiveTranscriptPreview.caretAfterRevision(old, text) + (joined.length - text.length), false);
          ctx.notify();
        }
      }
    } catch {
      // A failed run changes nothing but the busy flag.
    } finally {
      if (this.runToken === token) {
        this.runToken = null;
        const now = this.preview.value;
        if (now.busy) this.publish(now.text, this.segmentText !== '' ? now.caret : null, false);
      }
    }
  }

  dispose(): void {
    this.disposables.dispose();
    this.runToken = null;
    this.preview.dispose();
  }
}

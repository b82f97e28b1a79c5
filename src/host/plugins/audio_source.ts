import { promises as fsp } from 'node:fs';
import { PlatformException } from '../../platform/exceptions';
import { DEFAULT_CHUNK_MS, floatToPcm16, pcm16ToBytes, pcm16ToFloat, resample, TARGET_SAMPLE_RATE } from '../../platform/resampler';
import { AUDIO_SOURCE_CHANNEL, MAX_CHUNK_MS, MIN_CHUNK_MS } from '../../platform/audio_capture';
import type { Args } from '../args';
import type { HostStream } from '../engine_connection';
import { HostPlugin, type HostContext } from '../host_context';
import { readConfinedFile } from './confined_fs';

/** Larger files are refused rather than read whole into memory (about 45 min of 44.1 kHz stereo). */
export const MAX_WAV_BYTES = 512 * 1024 * 1024;

export type DefaultSource = { wavFile: string } | { pcm: Int16Array } | { silence: true };

/** How a scripted capture breaks off: an error from the microphone, or the stream ending by itself. */
export interface CaptureInterruption {
  /** PCM bytes sent before the break; the chunk that crosses it is cut there. */
  afterBytes: number;
  kind: 'error' | 'end';
}

/** Code of the error a scripted interruption sends. */
export const CAPTURE_FAILED = 'CAPTURE_FAILED';

export interface WavInfo {
  sampleRate: number;
  channels: number;
  /** Sample frames (one sample per channel each). */
  frames: number;
  durationMs: number;
  /** Interleaved PCM16 samples. */
  samples: Int16Array;
}

interface WavLayout {
  sampleRate: number;
  channels: number;
  dataOffset: number;
  /** Size the data chunk declares; writers that stream often leave it unset or too large. */
  dataSize: number;
}

/** Reads a PCM16 WAV's chunk layout from its first bytes; anything else is BAD_WAV. */
function readWavLayout(bytes: Uint8Array): WavLayout {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  if (bytes.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw badWav('not a RIFF/WAVE file');
  let fmt: { channels: number; rate: number } | null = null;
  let at = 12;
  while (at + 8 <= bytes.byteLength) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.byteLength) throw badWav('short fmt chunk');
      let format = view.getUint16(body, true);
      // WAVE_FORMAT_EXTENSIBLE names the real format in its sub-format GUID.
      if (format === 0xfffe && size >= 40 && body + 26 <= bytes.byteLength) format = view.getUint16(body + 24, true);
      const channels = view.getUint16(body + 2, true);
      const rate = view.getUint32(body + 4, true);
      const blockAlign = view.getUint16(body + 12, true);
      const bits = view.getUint16(body + 14, true);
      if (format !== 1) throw badWav(`unsupported format ${format}: only PCM`);
      if (bits !== 16) throw badWav(`unsupported ${bits}-bit samples: only 16-bit`);
      if (channels < 1 || channels > 16) throw badWav(`bad channel count ${channels}`);
      if (rate < 1000 || rate > 384000) throw badWav(`bad sample rate ${rate}`);
      if (blockAlign !== channels * 2) throw badWav('block size does not match the channels');
      fmt = { channels, rate };
    } else if (id === 'data') {
      if (!fmt) throw badWav('data before fmt');
      return { sampleRate: fmt.rate, channels: fmt.channels, dataOffset: body, dataSize: size };
    }
    at = body + size + (size & 1);
  }
  throw badWav(fmt ? 'no data chunk' : 'no fmt chunk');
}

function framesOf(layout: WavLayout, fileSize: number): number {
  const available = Math.max(0, Math.min(layout.dataSize, fileSize - layout.dataOffset));
  return Math.floor(available / (layout.channels * 2));
}

/** Reads a PCM16 WAV file's header and samples; anything else is BAD_WAV. */
export function parseWav(bytes: Uint8Array): WavInfo {
  const layout = readWavLayout(bytes);
  const frames = framesOf(layout, bytes.byteLength);
  const view = new DataView(bytes.buffer, bytes.byteOffset + layout.dataOffset, frames * layout.channels * 2);
  const samples = new Int16Array(frames * layout.channels);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true);
  const { sampleRate, channels } = layout;
  return { sampleRate, channels, frames, durationMs: Math.round((frames * 1000) / sampleRate), samples };
}

/** Bytes a WAV header may take before its data chunk (room for LIST and other metadata chunks). */
const MAX_WAV_HEADER_BYTES = 64 * 1024;

/** A WAV file's format and length, read from its header alone (recordings can be long). */
export async function probeWavFile(file: string): Promise<Omit<WavInfo, 'samples'>> {
  const fh = await fsp.open(file, 'r');
  try {
    const { size } = await fh.stat();
    const head = new Uint8Array(Math.min(size, MAX_WAV_HEADER_BYTES));
    await fh.read(head, 0, head.length, 0);
    const layout = readWavLayout(head);
    const frames = framesOf(layout, size);
    const { sampleRate, channels } = layout;
    return { sampleRate, channels, frames, durationMs: Math.round((frames * 1000) / sampleRate) };
  } finally {
    await fh.close();
  }
}

/** Interleaved PCM16 frames to 16 kHz mono PCM16. */
export function toMono16k(info: Pick<WavInfo, 'sampleRate' | 'channels' | 'samples'>): Int16Array {
  const { channels, samples } = info;
  const frames = Math.floor(samples.length / channels);
  const mono = new Float32Array(frames);
  if (channels === 1) mono.set(pcm16ToFloat(samples));
  else {
    for (let f = 0; f < frames; f++) {
      let s = 0;
      for (let c = 0; c < channels; c++) s += samples[f * channels + c];
      mono[f] = s / channels / 32768;
    }
  }
  if (info.sampleRate === TARGET_SAMPLE_RATE) return channels === 1 ? samples.slice() : floatToPcm16(mono);
  return floatToPcm16(resample(mono, info.sampleRate));
}

function badWav(message: string): PlatformException {
  return new PlatformException('BAD_WAV', message);
}

/**
 * The host's microphone stand-in: plays a WAV file or the configured source
 * as 16 kHz mono PCM16 chunks in real time, then ends the stream.
 */
export class AudioSourcePlugin extends HostPlugin {
  private defaultSource: DefaultSource = { silence: true };
  private denied = false;
  private interruption: CaptureInterruption | null = null;
  private speed = 1;
  /** Each running capture's stop; the engine sees its stream end. */
  private readonly sessions = new Set<() => void>();

  constructor(ctx: HostContext) {
    super(ctx);
    ctx.router.register(AUDIO_SOURCE_CHANNEL, {
      start: async ({ args, connection }) => {
        const streamId = args.int('stream');
        const chunkMs = chunkMsArg(args);
        if (this.denied) throw new PlatformException('PERMISSION_DENIED', 'microphone access refused');
        const wavPath = args.optString('wavPath');
        const pcm = wavPath !== null ? await this.readWav(ctx.dataRoot.resolve(wavPath)) : await this.readDefault();
        if (connection.isClosed) return null;
        this.play(connection.openStream(streamId), pcm, chunkMs);
        return { sampleRate: TARGET_SAMPLE_RATE, channels: 1 };
      },
    });
  }

  /** Test hook: what a capture without a WAV path plays. A WAV path here may be anywhere: it is the test's own. */
  setDefaultSource(source: DefaultSource): void {
    if ('wavFile' in source && typeof source.wavFile !== 'string') throw new TypeError('wavFile must be a path');
    if ('pcm' in source && !(source.pcm instanceof Int16Array)) throw new TypeError('pcm must be an Int16Array');
    this.defaultSource = source;
  }

  /**
   * Test hook: captures started from now on break off after [afterBytes]
   * bytes, with an error or an early end; null plays sources out again.
   */
  interruptCaptures(interruption: CaptureInterruption | null): void {
    if (interruption !== null) {
      const { afterBytes, kind } = interruption;
      if (!Number.isSafeInteger(afterBytes) || afterBytes < 0) throw new TypeError('afterBytes must be a whole number of bytes');
      if (kind !== 'error' && kind !== 'end') throw new TypeError('kind must be "error" or "end"');
      this.interruption = { afterBytes, kind };
    } else {
      this.interruption = null;
    }
  }

  /** Test hook: captures started from now on play [factor] times faster than real time (long takes in short tests). */
  setSpeed(factor: number): void {
    if (!(factor > 0) || !Number.isFinite(factor)) throw new TypeError('speed must be a positive number');
    this.speed = factor;
  }

  /** Test hook: the user refused the microphone. */
  denyMicrophone(denied: boolean): void {
    this.denied = denied;
  }

  /** Captures running now. */
  get activeCount(): number {
    return this.sessions.size;
  }

  override dispose(): void {
    for (const stop of [...this.sessions]) stop();
  }

  /** [file] is an engine's (confined to the data folder) unless [own], the source a test set. */
  private async readWav(file: string, own = false): Promise<Int16Array> {
    const st = await fsp.stat(file).catch(() => {
      throw new PlatformException('FILE_NOT_FOUND', 'no such WAV file');
    });
    if (!st.isFile()) throw new PlatformException('NOT_A_FILE', 'WAV path is not a file');
    if (st.size > MAX_WAV_BYTES) throw new PlatformException('FILE_TOO_LARGE', `WAV of ${st.size} bytes`);
    return toMono16k(parseWav(new Uint8Array(own ? await fsp.readFile(file) : await readConfinedFile(this.ctx.dataRoot, file))));
  }

  private async readDefault(): Promise<Int16Array | null> {
    const s = this.defaultSource;
    if ('wavFile' in s) return this.readWav(s.wavFile, true);
    if ('pcm' in s) return s.pcm;
    return null;
  }

  /**
   * Emits chunk i once its audio would have been heard, at start + (i+1)·chunkMs
   * on one clock, so late timers catch up instead of drifting. Null plays silence
   * until cancelled.
   */
  private play(stream: HostStream, pcm: Int16Array | null, chunkMs: number): void {
    const per = Math.round((chunkMs * TARGET_SAMPLE_RATE) / 1000);
    const count = pcm ? Math.ceil(pcm.length / per) : Number.POSITIVE_INFINITY;
    const silence = pcm ? null : pcm16ToBytes(new Int16Array(per));
    const started = performance.now();
    const interruption = this.interruption;
    const period = chunkMs / this.speed;
    let sent = 0;
    let next = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const release = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      this.sessions.delete(stop);
    };
    const stop = (error: unknown = null) => {
      release();
      stream.done(error);
    };
    this.sessions.add(stop);
    stream.onCancel(release);
    /** Sends one chunk; false once a scripted interruption ended the stream. */
    const send = (chunk: Uint8Array): boolean => {
      if (interruption && sent + chunk.byteLength >= interruption.afterBytes) {
        const head = interruption.afterBytes - sent;
        if (head > 0) stream.emit(chunk.slice(0, head));
        sent += head;
        stop(interruption.kind === 'error' ? new PlatformException(CAPTURE_FAILED, 'microphone stream failed') : null);
        return false;
      }
      stream.emit(chunk);
      sent += chunk.byteLength;
      return true;
    };
    const tick = () => {
      timer = null;
      const due = Math.floor((performance.now() - started) / period);
      while (next < count && next < due) {
        if (!send(silence ?? pcm16ToBytes(pcm!.subarray(next * per, (next + 1) * per)))) return;
        next++;
      }
      if (next >= count) {
        stop();
        return;
      }
      timer = setTimeout(tick, Math.max(0, started + (next + 1) * period - performance.now()));
    };
    if (count === 0) {
      stop();
      return;
    }
    timer = setTimeout(tick, period);
  }
}

function chunkMsArg(args: Args): number {
  const v = args.optInt('chunkMs') ?? DEFAULT_CHUNK_MS;
  if (v < MIN_CHUNK_MS || v > MAX_CHUNK_MS) {
    throw new PlatformException('BAD_ARGS', `chunkMs must be ${MIN_CHUNK_MS}..${MAX_CHUNK_MS}`);
  }
  return v;
}

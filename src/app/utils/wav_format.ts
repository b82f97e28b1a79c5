// WAV files the app did not write: the header read as it is (extensible
// headers, extra chunks, bytes after the data), and the samples turned into
// the 16 kHz mono PCM16 that recognition takes. 8-bit, 16-bit and 32-bit
// float samples of any channel count and rate convert; anything else is
// refused with a reason the user can read.
import { TARGET_SAMPLE_RATE, floatToPcm16, resample } from '../../platform/resampler';

/** The fallback reason of a note whose audio is a WAV recognition cannot take. */
export const AUDIO_FORMAT_UNSUPPORTED = 'audio_format_unsupported';

const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;
const FORMAT_EXTENSIBLE = 0xfffe;

export type WavFormatProblem = 'not_wav' | 'unsupported';

/** A WAV that cannot become recognition input; the message is the user-facing reason. */
export class WavFormatError extends Error {
  override readonly name = 'WavFormatError';
  constructor(
    readonly problem: WavFormatProblem,
    message: string,
  ) {
    super(message);
  }
}

export interface WavFormat {
  /** 1 integer PCM, 3 float, after an extensible header's sub-format. */
  audioFormat: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  blockAlign: number;
  dataOffset: number;
  /** Bytes of whole frames of the data chunk present in the file. */
  dataLength: number;
  extensible: boolean;
  /** Bytes in the file after the data chunk. */
  trailingBytes: number;
}

const ascii = (b: Uint8Array, at: number) => String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);

/**
 * The format of the WAV in [bytes]; a header that is not a WAV's throws.
 * [bytes] may be the file's head only when [fileSize] gives its length.
 */
export function readWavFormat(bytes: Uint8Array, fileSize = bytes.byteLength): WavFormat {
  if (bytes.byteLength < 12 || ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE') throw new WavFormatError('not_wav', '音频文件不是 WAV');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let fmt: Omit<WavFormat, 'dataOffset' | 'dataLength' | 'trailingBytes'> | null = null;
  for (let at = 12; at + 8 <= bytes.byteLength; ) {
    const id = ascii(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.byteLength) throw new WavFormatError('not_wav', 'WAV 格式块不完整');
      let audioFormat = view.getUint16(body, true);
      const extensible = audioFormat === FORMAT_EXTENSIBLE;
      // The extensible header names the real format in the first two bytes of its sub-format GUID.
      if (extensible) audioFormat = size >= 40 && body + 26 <= bytes.byteLength ? view.getUint16(body + 24, true) : 0;
      fmt = {
        audioFormat,
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        blockAlign: view.getUint16(body + 12, true),
        bitsPerSample: view.getUint16(body + 14, true),
        extensible,
      };
    } else if (id === 'data') {
      if (!fmt) throw new WavFormatError('not_wav', 'WAV 缺少格式块');
      // A data chunk the file does not hold whole is a cut-off file, not a format.
      if (body + size > fileSize) throw new WavFormatError('not_wav', '音频文件不是完整 WAV');
      const whole = fmt.blockAlign > 0 ? size - (size % fmt.blockAlign) : size;
      return { ...fmt, dataOffset: body, dataLength: whole, trailingBytes: Math.max(0, fileSize - (body + size + (size % 2))) };
    }
    at = body + size + (size % 2);
  }
  throw new WavFormatError('not_wav', fmt ? 'WAV 没有音频数据' : 'WAV 缺少格式块');
}

/** Null when [f] converts; else the reason it does not. */
export function unsupportedReason(f: WavFormat): string | null {
  if (f.channels < 1 || f.channels > 16) return `不支持的声道数：${f.channels}`;
  if (f.sampleRate < 1000 || f.sampleRate > 384_000) return `不支持的采样率：${f.sampleRate} Hz`;
  const sampleOk =
    (f.audioFormat === FORMAT_PCM && (f.bitsPerSample === 8 || f.bitsPerSample === 16)) || (f.audioFormat === FORMAT_FLOAT && f.bitsPerSample === 32);
  if (!sampleOk) {
    const kind = f.audioFormat === FORMAT_PCM ? `${f.bitsPerSample} 位整数` : f.audioFormat === FORMAT_FLOAT ? `${f.bitsPerSample} 位浮点` : `编码 ${f.audioFormat}`;
    return `不支持的音频格式：${kind}（可转写 8 位、16 位整数或 32 位浮点 PCM）`;
  }
  if (f.blockAlign !== f.channels * (f.bitsPerSample / 8)) return 'WAV 的帧长与声道数不符';
  return null;
}

/** True when the samples are already what recognition takes, so no conversion is needed. */
export function isRecognitionPcm(f: WavFormat): boolean {
  return f.audioFormat === FORMAT_PCM && f.bitsPerSample === 16 && f.channels === 1 && f.sampleRate === TARGET_SAMPLE_RATE;
}

/** The WAV's samples as 16 kHz mono PCM16 bytes, little-endian; throws a [WavFormatError] with the reason when it cannot. */
export function wavToRecognitionPcm(bytes: Uint8Array): Uint8Array {
  const f = readWavFormat(bytes);
  const reason = unsupportedReason(f);
  if (reason) throw new WavFormatError('unsupported', reason);
  const data = bytes.subarray(f.dataOffset, f.dataOffset + f.dataLength);
  if (isRecognitionPcm(f)) return data;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const frames = f.dataLength / f.blockAlign;
  const width = f.bitsPerSample / 8;
  const sampleAt =
    f.audioFormat === FORMAT_FLOAT
      ? (at: number) => view.getFloat32(at, true)
      : width === 1
        ? (at: number) => (view.getUint8(at) - 128) / 128
        : (at: number) => view.getInt16(at, true) / 32768;
  const mono = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    for (let c = 0; c < f.channels; c++) sum += sampleAt(i * f.blockAlign + c * width);
    const v = sum / f.channels;
    mono[i] = Number.isFinite(v) ? v : 0;
  }
  const samples = floatToPcm16(f.sampleRate === TARGET_SAMPLE_RATE ? mono : resample(mono, f.sampleRate));
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
}

/** Bytes of a file's head that hold any WAV header worth reading (room for metadata chunks). */
export const WAV_HEAD_BYTES = 64 * 1024;

/**
 * Why a WAV that the strict PCM check refused is still a take's audio worth
 * keeping: an extensible header, bytes after the data, or samples of another
 * format. Null when the head is no WAV at all.
 */
export function foreignWavReason(head: Uint8Array, fileSize: number): 'extensible_header' | 'trailing_bytes' | 'unsupported_format' | null {
  let f: WavFormat;
  try {
    f = readWavFormat(head, fileSize);
  } catch {
    return null;
  }
  if (unsupportedReason(f)) return 'unsupported_format';
  if (f.extensible) return 'extensible_header';
  return f.trailingBytes > 0 ? 'trailing_bytes' : null;
}

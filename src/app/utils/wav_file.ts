// The WAV format of every recording the app keeps (16 kHz mono PCM16 behind a
// 44-byte header): building, loose and strict checks, sample-exact equality
// proofs and atomic writers. Checks never throw; writers do.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { PlatformException } from '../../platform/exceptions';
import { Directory, File, dirname, joinPath } from '../../platform/file';
import { FileSystemException } from '../../platform/file';
import { FileChecks, type CheckedCopy, type FileDigest, type WavLayout } from '../../platform/file_checks';

export const WAV_HEADER_BYTES = 44;
export const DEFAULT_SAMPLE_RATE = 16000;

export class PcmWavInfo {
  constructor(
    readonly sampleRate: number,
    readonly channels: number,
    readonly bitsPerSample: number,
    readonly dataOffset: number,
    readonly dataLength: number,
    readonly isCanonical: boolean,
  ) {}
}

/** A state error of the writers; the message is the user-facing text. */
export class WavStateError extends Error {
  override readonly name = 'StateError';
}

const ascii = (b: Uint8Array, at: number): string => String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
const dv = (b: Uint8Array): DataView => new DataView(b.buffer, b.byteOffset, b.byteLength);

export function safeLabel(label: string): string {
  return label.replace(/[^A-Za-z0-9._-]/g, '_');
}

export function buildWavHeader(dataLength: number, sampleRate: number): Uint8Array {
  const h = new Uint8Array(WAV_HEADER_BYTES);
  const v = dv(h);
  const put = (at: number, s: string) => [...s].forEach((c, i) => (h[at + i] = c.charCodeAt(0)));
  const bytesPerSample = Math.round(16 / 8);
  put(0, 'RIFF');
  v.setUint32(4, (dataLength + 36) >>> 0, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, sampleRate >>> 0, true);
  v.setUint32(28, (sampleRate * bytesPerSample) >>> 0, true);
  v.setUint16(32, bytesPerSample, true);
  v.setUint16(34, 16, true);
  put(36, 'data');
  v.setUint32(40, dataLength >>> 0, true);
  return h;
}

export function buildWavBytes(pcm: Uint8Array, sampleRate: number): Uint8Array {
  const out = new Uint8Array(WAV_HEADER_BYTES + pcm.byteLength);
  out.set(buildWavHeader(pcm.byteLength, sampleRate));
  out.set(pcm, WAV_HEADER_BYTES);
  return out;
}

export function isCompleteWavBytes(b: Uint8Array): boolean {
  if (b.byteLength < WAV_HEADER_BYTES) return false;
  if (ascii(b, 0) !== 'RIFF' || ascii(b, 8) !== 'WAVE') return false;
  return b.byteLength === dv(b).getUint32(40, true) + WAV_HEADER_BYTES;
}

export async function isCompleteWavFile(file: File): Promise<boolean> {
  try {
    const st = await file.stat();
    if (st.type !== 'file' || st.size < WAV_HEADER_BYTES) return false;
    // The loose check reads only the header and the length, so the file never crosses the channel.
    return isCompleteWavHead(await file.readRange(0, WAV_HEADER_BYTES), st.size);
  } catch {
    return false;
  }
}

/** The loose check of a WAV file from its first bytes and its length, as [isCompleteWavFile] makes it. */
export function isCompleteWavHead(head: Uint8Array, size: number): boolean {
  if (size < WAV_HEADER_BYTES || head.byteLength < WAV_HEADER_BYTES || ascii(head, 0) !== 'RIFF' || ascii(head, 8) !== 'WAVE') return false;
  return size === dv(head).getUint32(40, true) + WAV_HEADER_BYTES;
}

/** Block align when the format fields hang together, else null. */
function checkedBlockAlign(channels: number, sampleRate: number, bits: number, blockAlign: number, byteRate: number): number | null {
  if (channels === 0 || sampleRate === 0 || bits === 0) return null;
  const bytesPerSample = Math.round(bits / 8);
  if (bytesPerSample === 0) return null;
  const expectedAlign = bytesPerSample * channels;
  if (expectedAlign > 65535 || expectedAlign !== blockAlign) return null;
  const rate = sampleRate * expectedAlign;
  if (rate > 4294967295 || rate !== byteRate) return null;
  return expectedAlign;
}

export function isCompleteCanonicalPcmWavBytes(b: Uint8Array, expectedPcmLength: number): boolean {
  try {
    if (b.byteLength < WAV_HEADER_BYTES) return false;
    if (ascii(b, 0) !== 'RIFF' || ascii(b, 8) !== 'WAVE' || ascii(b, 12) !== 'fmt ' || ascii(b, 36) !== 'data') return false;
    const v = dv(b);
    if (v.getUint32(4, true) + 8 !== b.byteLength || v.getUint32(16, true) !== 16 || v.getUint16(20, true) !== 1) return false;
    const align = checkedBlockAlign(v.getUint16(22, true), v.getUint32(24, true), v.getUint16(34, true), v.getUint16(32, true), v.getUint32(28, true));
    if (align === null) return false;
    const size = v.getUint32(40, true);
    return size + WAV_HEADER_BYTES === b.byteLength && size % align === 0 && size === expectedPcmLength;
  } catch {
    return false;
  }
}

export async function inspectPcmWavFile(file: File): Promise<PcmWavInfo | null> {
  try {
    const i = await FileChecks.wavInspect(file);
    return i ? infoOf(i) : null;
  } catch {
    return null;
  }
}

function infoOf(i: WavLayout): PcmWavInfo {
  return new PcmWavInfo(i.sampleRate, i.channels, i.bitsPerSample, i.dataOffset, i.dataLength, i.isCanonical);
}

/** The host's digest, or null for any failure (the checks never throw). */
async function digestOrNull(file: File, o: { offset?: number; length?: number | null; wav?: boolean } = {}): Promise<FileDigest | null> {
  try {
    return await FileChecks.digest(file, o);
  } catch {
    return null;
  }
}

export async function isCompleteCanonicalPcmWavFile(file: File, expectedPcmLength: number): Promise<boolean> {
  const info = await inspectPcmWavFile(file);
  return info !== null && info.isCanonical && info.dataLength === expectedPcmLength;
}

export async function isCompletePcmWavFile(
  file: File,
  e: { expectedDataLength?: number; expectedSampleRate?: number; expectedChannels?: number; expectedBitsPerSample?: number } = {},
): Promise<boolean> {
  const info = await inspectPcmWavFile(file);
  if (!info) return false;
  if (e.expectedDataLength !== undefined && info.dataLength !== e.expectedDataLength) return false;
  if (e.expectedSampleRate !== undefined && info.sampleRate !== e.expectedSampleRate) return false;
  if (e.expectedChannels !== undefined && info.channels !== e.expectedChannels) return false;
  if (e.expectedBitsPerSample !== undefined && info.bitsPerSample !== e.expectedBitsPerSample) return false;
  return true;
}

interface Look {
  size: number;
  modified: number;
}

async function look(file: File): Promise<Look | null> {
  const st = await file.stat();
  return st.type === 'file' ? { size: st.size, modified: st.modified.getTime() } : null;
}

export async function isPcmWavFileMatchingBytes(wav: File, pcm: Uint8Array, o: { expectedSampleRate?: number } = {}): Promise<boolean> {
  try {
    if (pcm.byteLength % 2 !== 0) return false;
    const d = await digestOrNull(wav, { wav: true });
    const info = d?.wav;
    if (!d || !info || info.dataLength !== pcm.byteLength || info.channels !== 1 || info.bitsPerSample !== 16) return false;
    if (o.expectedSampleRate !== undefined && info.sampleRate !== o.expectedSampleRate) return false;
    return d.hex === (await bytesSha256Hex(pcm));
  } catch {
    return false;
  }
}

export async function isPcmFileMatchingBytes(file: File, bytes: Uint8Array): Promise<boolean> {
  try {
    const d = await digestOrNull(file);
    return d !== null && d.size === bytes.byteLength && d.hex === (await bytesSha256Hex(bytes));
  } catch {
    return false;
  }
}

export async function isPcmWavFileMatchingPcmFile(
  wav: File,
  pcm: File,
  pcmLength: number,
  sampleRate: number,
  o: { allowPartialTrailingByte?: boolean; canonical?: boolean } = {},
): Promise<boolean> {
  try {
    return await FileChecks.wavMatchesPcmFile(wav, pcm, pcmLength, sampleRate, o.allowPartialTrailingByte === true, o.canonical === true);
  } catch {
    return false;
  }
}

/** The digest of the WAV's data when the canonical WAV holds exactly the whole PCM file; null otherwise or on any failure. */
export async function pcmWavFileMatchingPcmFileSha256(wav: File, pcm: File, pcmLength: number, sampleRate: number): Promise<string | null> {
  try {
    return await FileChecks.wavMatchDigest(wav, pcm, pcmLength, sampleRate);
  } catch {
    return null;
  }
}

/** Deletes [file] if it is there; a failure leaves it, for the next write to replace. */
export async function deleteQuietly(file: File): Promise<void> {
  try {
    if (await file.exists()) await file.delete();
  } catch {
    // Leftover temporary files are harmless; the next write replaces them.
  }
}

export async function writeWavFile(pcm: Uint8Array, path: string): Promise<string> {
  const bytes = buildWavBytes(pcm, DEFAULT_SAMPLE_RATE);
  if (!isCompleteCanonicalPcmWavBytes(bytes, pcm.byteLength)) {
    throw new WavStateError('WAV 写入校验失败（PCM16 数据必须包含完整采样帧）');
  }
  await new File(path).writeAsBytes(bytes, { flush: true });
  return path;
}

/** Makes the rename or create of [path] durable; a folder that cannot be synced is not an error of the write. */
export async function syncParentDirectory(path: string): Promise<void> {
  await FileChecks.syncDirectory(new Directory(dirname(path)));
}

export async function writeWavFileAtomic(pcm: Uint8Array, path: string, o: { sampleRate?: number } = {}): Promise<string> {
  const tmp = new File(`${path}.tmp`);
  try {
    await tmp.writeAsBytes(buildWavBytes(pcm, o.sampleRate ?? DEFAULT_SAMPLE_RATE), { flush: true });
    const ok = (await isCompleteCanonicalPcmWavFile(tmp, pcm.byteLength)) && (await isPcmWavFileMatchingBytes(tmp, pcm));
    if (!ok) throw new WavStateError(`WAV 写入校验失败（期望 ${pcm.byteLength} 字节 PCM）`);
    await FileChecks.renameSynced(tmp, path);
    return path;
  } catch (e) {
    await deleteQuietly(tmp);
    throw e;
  }
}

export async function writeWavFileFromPcmFileAtomic(
  pcm: File,
  path: string,
  o: { allowPartialTrailingByte: boolean; beforeRename?: () => Promise<void>; pcmLength: number; sampleRate: number },
): Promise<string> {
  const tmp = new File(`${path}.tmp`);
  try {
    const size = (await look(pcm))?.size ?? -1;
    const n = o.pcmLength;
    if (n < 1 || n % 2 !== 0 || !(size === n || (o.allowPartialTrailingByte && size === n + 1))) {
      throw new WavStateError('PCM 长度与完整采样帧不符');
    }
    await writeWavFromPcmInto(pcm, tmp.path, n, o.sampleRate);
    const ok =
      (await isCompleteCanonicalPcmWavFile(tmp, n)) &&
      (await isPcmWavFileMatchingPcmFile(tmp, pcm, n, o.sampleRate, { allowPartialTrailingByte: o.allowPartialTrailingByte }));
    if (!ok) throw new WavStateError('WAV 与源 PCM 不一致');
    await o.beforeRename?.();
    await FileChecks.renameSynced(tmp, path);
    return path;
  } catch (e) {
    await deleteQuietly(tmp);
    throw e;
  }
}

/** Header for [n] bytes, then the PCM file's first [n] bytes, into [target], synced; the host streams the copy. */
export async function writeWavFromPcmInto(pcm: File, target: string, n: number, sampleRate: number): Promise<void> {
  try {
    await FileChecks.copyInto(pcm, target, { length: n, header: buildWavHeader(n, sampleRate) });
  } catch (e) {
    if (e instanceof PlatformException && e.code === 'SOURCE_SHORT') throw new WavStateError('PCM 长度与完整采样帧不符');
    throw e;
  }
}

/**
 * As [writeWavFromPcmInto] with the copy proved a canonical WAV of the whole
 * PCM file in the same host call: the proof (data digest, the files' looks),
 * or null when the copy is not that.
 */
export async function writeCheckedWavFromPcmInto(
  pcm: File,
  target: string,
  n: number,
  sampleRate: number,
  recordFirst: { file: File; bytes: Uint8Array } | null = null,
  thenRename: { to: string; record: { file: File; bytes: Uint8Array } | null; thenStat?: readonly File[] | null } | null = null,
): Promise<CheckedCopy | null> {
  try {
    return await FileChecks.copyIntoChecked(pcm, target, { length: n, header: buildWavHeader(n, sampleRate), sampleRate, recordFirst, thenRename });
  } catch (e) {
    if (e instanceof PlatformException && e.code === 'COPY_MISMATCH') return null;
    if (e instanceof PlatformException && e.code === 'SOURCE_SHORT') throw new WavStateError('PCM 长度与完整采样帧不符');
    throw e;
  }
}

async function digestOf(file: File, changed: string): Promise<FileDigest> {
  const d = await FileChecks.digest(file);
  if (!d) throw new FileSystemException(changed, file.path, null);
  return d;
}

/** Keeps [source] under a content-addressed name in [folder] before it is replaced. */
export async function preserveFileForRecovery(source: File, folder: Directory, label: string): Promise<File | null> {
  const st = await source.stat();
  if (st.type === 'notFound') return null;
  if (st.type !== 'file') throw new FileSystemException('conflicting file is not regular', source.path, null);
  // The host's digest fails when the file changes while it reads, so one pass stands for the two looks.
  const first = await digestOf(source, 'conflicting file changed while preserving');
  const firstLook = await look(source);
  if (!firstLook || firstLook.size !== st.size || firstLook.modified !== st.modified.getTime() || first.size !== st.size) {
    throw new FileSystemException('conflicting file changed while preserving', source.path, null);
  }
  const safe = safeLabel(label);
  await folder.create({ recursive: true });
  for (let counter = -1; ; counter++) {
    const name = counter < 0 ? `${safe}-${first.hex}.raw` : `${safe}-${first.hex}-${counter}.raw`;
    const candidate = new File(joinPath(folder.path, name));
    if (!(await candidate.exists())) {
      const tmp = new File(`${candidate.path}.tmp`);
      await deleteQuietly(tmp);
      const changed = 'conflicting file changed while copying';
      try {
        await FileChecks.copyInto(source, tmp.path, { length: first.size });
        const copy = await digestOf(tmp, changed);
        const src = await digestOf(source, changed);
        const now = await look(source);
        if (copy.hex === first.hex && copy.size === first.size && src.hex === first.hex && now && now.size === firstLook.size && now.modified === firstLook.modified) {
          await FileChecks.renameSynced(tmp, candidate.path);
          return candidate;
        }
      } catch {
        // Falls through to the error below: the copy is not the source any more.
      }
      await deleteQuietly(tmp);
      throw new FileSystemException(changed, source.path, null);
    }
    const existing = await FileChecks.digest(candidate);
    if (existing && existing.size === first.size && existing.hex === first.hex) return candidate;
  }
}

/** Signed 16-bit little-endian samples divided by 32768; a trailing odd byte is ignored. */
export function pcmBytesToFloat32(bytes: Uint8Array): Float32Array {
  const count = bytes.byteLength >> 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

// ---- partial equality, digests and in-memory snapshots ----

export function pcmBytesSha256(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/**
 * SHA-256 in lower-case hex by the runtime's native digest where the page has
 * one (secure origins): bytes held in the engine are compared with a file by
 * their digest, so a check never ships the take through the channel.
 */
export async function bytesSha256Hex(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return pcmBytesSha256(bytes);
  return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

/** The layout when the WAV can stand for a take's PCM: mono, 16-bit, 16 kHz, with that data length. */
function usable(info: WavLayout | null | undefined, expectedLength: number | null): info is WavLayout {
  if (!info || info.channels !== 1 || info.bitsPerSample !== 16 || info.sampleRate !== DEFAULT_SAMPLE_RATE) return false;
  return expectedLength === null || info.dataLength === expectedLength;
}

export async function pcmFileSha256(file: File, expectedLength: number): Promise<string | null> {
  const d = await digestOrNull(file);
  return d !== null && d.size === expectedLength ? d.hex : null;
}

export async function isPcmWavFileMatchingSha256(wav: File, expectedLength: number, expectedSha256: string): Promise<boolean> {
  const d = await digestOrNull(wav, { wav: true });
  return d !== null && usable(d.wav, expectedLength) && d.hex === expectedSha256.toLowerCase();
}

/**
 * The first [length] bytes of the PCM file begin the WAV's data (mono 16-bit),
 * which may go on past them: a take saved from memory holds all of a spill
 * that ran out of room halfway.
 */
export async function isPcmFilePrefixOfPcmWavFile(pcm: File, wav: File, length: number): Promise<boolean> {
  if (length % 2 !== 0) return false;
  const [w, p] = await Promise.all([digestOrNull(wav, { wav: true, length }), digestOrNull(pcm, { length })]);
  const info = w?.wav;
  return !!w && !!p && !!info && info.dataLength >= length && info.channels === 1 && info.bitsPerSample === 16 && w.hex === p.hex;
}

/**
 * [length] bytes of [file] from [offset], read in parts so no reply outgrows
 * one channel frame (a part the host finds too large is halved).
 */
export async function readRangeInParts(file: File, offset: number, length: number, part = 8 * 1024 * 1024): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  for (let done = 0; done < length; ) {
    let got: Uint8Array;
    try {
      got = await file.readRange(offset + done, Math.min(part, length - done));
    } catch (e) {
      if (!(e instanceof PlatformException && e.code === 'FILE_TOO_LARGE') || part <= 64 * 1024) throw e;
      part = Math.floor(part / 2);
      continue;
    }
    if (got.byteLength === 0) throw new FileSystemException('file ended before the range', file.path, null);
    out.set(got.subarray(0, length - done), done);
    done += Math.min(got.byteLength, length - done);
  }
  return out;
}

export async function isPcmFilePrefixOfBytes(file: File, bytes: Uint8Array): Promise<boolean> {
  try {
    const d = await digestOrNull(file);
    if (!d || bytes.byteLength < d.size) return false;
    return d.hex === (await bytesSha256Hex(bytes.subarray(0, d.size)));
  } catch {
    return false;
  }
}

export async function isPcmBytesPrefixOfFile(bytes: Uint8Array, file: File): Promise<boolean> {
  try {
    return await isPcmDigestPrefixOfFile(bytes.byteLength, await bytesSha256Hex(bytes), file);
  } catch {
    return false;
  }
}

/** As [isPcmBytesPrefixOfFile] for bytes whose digest the caller already took. */
export async function isPcmDigestPrefixOfFile(length: number, sha256: string, file: File): Promise<boolean> {
  try {
    const d = await digestOrNull(file, { length });
    return d !== null && d.hex === sha256.toLowerCase();
  } catch {
    return false;
  }
}

export async function isPcmWavFileStartingWithBytes(wav: File, bytes: Uint8Array, expectedLength: number): Promise<boolean> {
  try {
    if (expectedLength < bytes.byteLength || bytes.byteLength % 2 !== 0) return false;
    return await isPcmWavFileStartingWithDigest(wav, bytes.byteLength, await bytesSha256Hex(bytes), expectedLength);
  } catch {
    return false;
  }
}

/** As [isPcmWavFileStartingWithBytes] for [length] bytes whose digest the caller already took. */
export async function isPcmWavFileStartingWithDigest(wav: File, length: number, sha256: string, expectedLength: number): Promise<boolean> {
  try {
    if (expectedLength < length || length % 2 !== 0) return false;
    const d = await digestOrNull(wav, { wav: true, length });
    return d !== null && usable(d.wav, expectedLength) && d.hex === sha256.toLowerCase();
  } catch {
    return false;
  }
}

export async function isPcmFileSuffixOfFile(suffix: File, whole: File): Promise<boolean> {
  try {
    return await FileChecks.isSuffixOf(suffix, whole);
  } catch {
    return false;
  }
}

/** Writes PCM that exists only in memory beside the take, under a content-addressed name. */
export async function preserveBytesForRecovery(bytes: Uint8Array, conflictsFolder: Directory, name: string): Promise<File | null> {
  if (bytes.byteLength === 0) return null;
  const digest = pcmBytesSha256(bytes);
  await conflictsFolder.create({ recursive: true });
  const target = new File(joinPath(conflictsFolder.path, `${safeLabel(name)}-${digest}.pcm.raw`));
  if (await target.exists()) {
    if ((await pcmFileSha256(target, bytes.byteLength)) === digest) return target;
    throw new FileSystemException('conflicting recovery snapshot', target.path, null);
  }
  const tmp = new File(`${target.path}.tmp`);
  try {
    await tmp.writeAsBytes(bytes, { flush: true });
    if ((await pcmFileSha256(tmp, bytes.byteLength)) !== digest) {
      throw new FileSystemException('recovery snapshot verification failed', tmp.path, null);
    }
    await tmp.rename(target.path);
    return target;
  } catch (e) {
    await deleteQuietly(tmp);
    throw e;
  }
}

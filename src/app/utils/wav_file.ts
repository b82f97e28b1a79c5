// The WAV format of every recording the app keeps (16 kHz mono PCM16 behind a
// 44-byte header): building, loose and strict checks, sample-exact equality
// proofs and atomic writers. Checks never throw; writers do.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { formatLocalIso } from '../../foundation/local_time';
import { Directory, File, dirname, joinPath, type RandomAccessFile } from '../../platform/file';
import { FileSystemException } from '../../platform/file';

export const WAV_HEADER_BYTES = 44;
export const DEFAULT_SAMPLE_RATE = 16000;
/** Comparisons and copies move at most this much per read. */
export const COMPARE_BLOCK_BYTES = 65536;
export const CONFLICTS_FOLDER = '.recovery_conflicts';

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
    if (!(await file.exists())) return false;
    return isCompleteWavBytes(await file.readAsBytes());
  } catch {
    return false;
  }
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

/** Reads exactly [count] bytes from [at], or null at the end of the file. */
async function readExact(file: File, at: number, count: number): Promise<Uint8Array | null> {
  if (count < 0) return null;
  const out = new Uint8Array(count);
  let got = 0;
  while (got < count) {
    const part = await file.readRange(at + got, count - got);
    if (part.byteLength === 0) return null;
    out.set(part, got);
    got += part.byteLength;
  }
  return out;
}

export async function inspectPcmWavFile(file: File): Promise<PcmWavInfo | null> {
  try {
    const st = await file.stat();
    if (st.type !== 'file' || st.size < WAV_HEADER_BYTES) return null;
    const pre = await readExact(file, 0, 12);
    if (!pre || ascii(pre, 0) !== 'RIFF' || ascii(pre, 8) !== 'WAVE') return null;
    const riffEnd = dv(pre).getUint32(4, true) + 8;
    if (st.size !== riffEnd || riffEnd < 12) return null;
    let pos = 12;
    let walked = 0;
    let canonical = true;
    let fmt: { channels: number; rate: number; bits: number; align: number } | null = null;
    let data: { offset: number; size: number } | null = null;
    while (pos < riffEnd) {
      if (pos + 8 > riffEnd) return null;
      const head = await readExact(file, pos, 8);
      if (!head) return null;
      walked++;
      const id = ascii(head, 0);
      const size = dv(head).getUint32(4, true);
      const body = pos + 8;
      const bodyEnd = body + size;
      const next = bodyEnd + (size % 2);
      if (bodyEnd > riffEnd || next > riffEnd) return null;
      if (id === 'fmt ') {
        if (fmt || size < 16) return null;
        const f = await readExact(file, body, 16);
        if (!f) return null;
        const v = dv(f);
        if (v.getUint16(0, true) !== 1) return null;
        const channels = v.getUint16(2, true);
        const rate = v.getUint32(4, true);
        const bits = v.getUint16(14, true);
        const align = checkedBlockAlign(channels, rate, bits, v.getUint16(12, true), v.getUint32(8, true));
        if (align === null) return null;
        fmt = { channels, rate, bits, align };
        if (size !== 16 || pos !== 12) canonical = false;
      } else if (id === 'data') {
        if (data) return null;
        data = { offset: body, size };
        if (pos !== 36 || bodyEnd !== riffEnd) canonical = false;
      } else {
        canonical = false;
      }
      pos = next;
    }
    if (pos !== riffEnd || !fmt || !data || data.size % fmt.align !== 0) return null;
    return new PcmWavInfo(fmt.rate, fmt.channels, fmt.bits, data.offset, data.size, canonical && walked === 2 && data.offset === WAV_HEADER_BYTES);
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

/** True when neither file changed size or modification time since [before]. */
async function stillSame(pairs: ReadonlyArray<readonly [File, Look]>): Promise<boolean> {
  for (const [file, before] of pairs) {
    const now = await look(file);
    if (!now || now.size !== before.size || now.modified !== before.modified) return false;
  }
  return true;
}

/** Compares [length] bytes of [file] from [at] with a source of blocks. */
async function sameAs(file: File, at: number, length: number, other: (offset: number, n: number) => Promise<Uint8Array | null>): Promise<boolean> {
  for (let done = 0; done < length; done += COMPARE_BLOCK_BYTES) {
    const n = Math.min(COMPARE_BLOCK_BYTES, length - done);
    const a = await readExact(file, at + done, n);
    const b = await other(done, n);
    if (!a || !b || a.byteLength !== b.byteLength) return false;
    for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  }
  return true;
}

export async function isPcmWavFileMatchingBytes(wav: File, pcm: Uint8Array, o: { expectedSampleRate?: number } = {}): Promise<boolean> {
  try {
    const before = await look(wav);
    if (!before || pcm.byteLength % 2 !== 0) return false;
    const info = await inspectPcmWavFile(wav);
    if (!info || info.dataLength !== pcm.byteLength || info.channels !== 1 || info.bitsPerSample !== 16) return false;
    if (o.expectedSampleRate !== undefined && info.sampleRate !== o.expectedSampleRate) return false;
    const same = await sameAs(wav, info.dataOffset, pcm.byteLength, async (off, n) => pcm.subarray(off, off + n));
    return same && (await stillSame([[wav, before]]));
  } catch {
    return false;
  }
}

export async function isPcmFileMatchingBytes(file: File, bytes: Uint8Array): Promise<boolean> {
  try {
    const before = await look(file);
    if (!before || before.size !== bytes.byteLength) return false;
    const same = await sameAs(file, 0, bytes.byteLength, async (off, n) => bytes.subarray(off, off + n));
    return same && (await stillSame([[file, before]]));
  } catch {
    return false;
  }
}

export async function isPcmWavFileMatchingPcmFile(
  wav: File,
  pcm: File,
  pcmLength: number,
  sampleRate: number,
  o: { allowPartialTrailingByte?: boolean } = {},
): Promise<boolean> {
  try {
    const wavBefore = await look(wav);
    const pcmBefore = await look(pcm);
    if (!wavBefore || !pcmBefore || pcmLength < 0) return false;
    const sizeOk = pcmBefore.size === pcmLength || (o.allowPartialTrailingByte === true && pcmLength % 2 === 0 && pcmBefore.size === pcmLength + 1);
    if (!sizeOk) return false;
    const info = await inspectPcmWavFile(wav);
    if (!info || info.dataLength !== pcmLength || info.channels !== 1 || info.bitsPerSample !== 16 || info.sampleRate !== sampleRate) return false;
    const same = await sameAs(wav, info.dataOffset, pcmLength, (off, n) => readExact(pcm, off, n));
    return same && (await stillSame([[wav, wavBefore], [pcm, pcmBefore]]));
  } catch {
    return false;
  }
}

async function deleteQuietly(file: File): Promise<void> {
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

export async function writeWavFileAtomic(pcm: Uint8Array, path: string, o: { sampleRate?: number } = {}): Promise<string> {
  const tmp = new File(`${path}.tmp`);
  try {
    await tmp.writeAsBytes(buildWavBytes(pcm, o.sampleRate ?? DEFAULT_SAMPLE_RATE), { flush: true });
    const ok = (await isCompleteCanonicalPcmWavFile(tmp, pcm.byteLength)) && (await isPcmWavFileMatchingBytes(tmp, pcm));
    if (!ok) throw new WavStateError(`WAV 写入校验失败（期望 ${pcm.byteLength} 字节 PCM）`);
    await tmp.rename(path);
    return path;
  } catch (e) {
    await deleteQuietly(tmp);
    throw e;
  }
}

/** Streams [pcmLength] bytes of [pcm] into [target] through an open handle. */
async function copyPcmInto(out: RandomAccessFile, pcm: File, pcmLength: number): Promise<void> {
  for (let done = 0; done < pcmLength; ) {
    const part = await pcm.readRange(done, Math.min(COMPARE_BLOCK_BYTES, pcmLength - done));
    if (part.byteLength === 0) throw new WavStateError('PCM 长度与完整采样帧不符');
    await out.writeFrom(part);
    done += part.byteLength;
  }
}

export async function writeWavFileFromPcmFileAtomic(
  pcm: File,
  path: string,
  o: { allowPartialTrailingByte: boolean; beforeRename?: () => Promise<void>; pcmLength: number; sampleRate: number },
): Promise<string> {
  const tmp = new File(`${path}.tmp`);
  let handle: RandomAccessFile | null = null;
  try {
    const size = (await look(pcm))?.size ?? -1;
    const n = o.pcmLength;
    if (n < 1 || n % 2 !== 0 || !(size === n || (o.allowPartialTrailingByte && size === n + 1))) {
      throw new WavStateError('PCM 长度与完整采样帧不符');
    }
    await new Directory(dirname(tmp.path)).create({ recursive: true });
    handle = await tmp.open({ mode: 'write' });
    await handle.writeFrom(buildWavHeader(n, o.sampleRate));
    await copyPcmInto(handle, pcm, n);
    await handle.flush();
    const h = handle;
    handle = null;
    await h.close();
    const ok =
      (await isCompleteCanonicalPcmWavFile(tmp, n)) &&
      (await isPcmWavFileMatchingPcmFile(tmp, pcm, n, o.sampleRate, { allowPartialTrailingByte: o.allowPartialTrailingByte }));
    if (!ok) throw new WavStateError('WAV 与源 PCM 不一致');
    await o.beforeRename?.();
    await tmp.rename(path);
    return path;
  } catch (e) {
    if (handle) await handle.close().catch(() => undefined);
    await deleteQuietly(tmp);
    throw e;
  }
}

async function digestOf(file: File): Promise<{ hex: string; size: number }> {
  const h = sha256.create();
  let size = 0;
  for (;;) {
    const part = await file.readRange(size, COMPARE_BLOCK_BYTES);
    if (part.byteLength === 0) break;
    h.update(part);
    size += part.byteLength;
  }
  return { hex: bytesToHex(h.digest()), size };
}

/** Keeps [source] under a content-addressed name in [folder] before it is replaced. */
export async function preserveFileForRecovery(source: File, folder: Directory, label: string): Promise<File | null> {
  const st = await source.stat();
  if (st.type === 'notFound') return null;
  if (st.type !== 'file') throw new FileSystemException('conflicting file is not regular', source.path, null);
  const first = await digestOf(source);
  const firstLook = await look(source);
  const again = await digestOf(source);
  if (!firstLook || firstLook.size !== st.size || firstLook.modified !== st.modified.getTime() || again.hex !== first.hex) {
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
      const out = await tmp.open({ mode: 'write' });
      try {
        await copyPcmInto(out, source, first.size);
        await out.flush();
      } finally {
        await out.close().catch(() => undefined);
      }
      const copy = await digestOf(tmp);
      const src = await digestOf(source);
      const now = await look(source);
      if (copy.hex === first.hex && copy.size === first.size && src.hex === first.hex && now && now.size === firstLook.size && now.modified === firstLook.modified) {
        await tmp.rename(candidate.path);
        return candidate;
      }
      await deleteQuietly(tmp);
      throw new FileSystemException('conflicting file changed while copying', source.path, null);
    }
    const existing = await digestOf(candidate);
    if (existing.size === first.size && existing.hex === first.hex) return candidate;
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

/** Writes [text] to [path] + ".tmp" with a flush and moves it over [path]. */
export async function writeTextAtomic(path: string, text: string): Promise<void> {
  const tmp = new File(`${path}.tmp`);
  await tmp.writeAsString(text, { flush: true });
  await tmp.rename(path);
}

/** Marks a take whose audio sources disagree; an existing marker stays as it is. */
export async function markAudioConflictForRecovery(conflictsFolder: Directory, recordUuid: string): Promise<File> {
  await conflictsFolder.create({ recursive: true });
  const marker = new File(joinPath(conflictsFolder.path, `${safeLabel(recordUuid)}.conflict.json`));
  if (await marker.exists()) return marker;
  const body = JSON.stringify({ record_uuid: recordUuid, reason: 'audio_source_conflict', created_at: formatLocalIso(new Date()) });
  try {
    await writeTextAtomic(marker.path, body);
  } catch (e) {
    await deleteQuietly(new File(`${marker.path}.tmp`));
    throw e;
  }
  return marker;
}

export async function clearAudioConflictForRecovery(spillFolder: Directory, recordUuid: string, pendingFile: File | null): Promise<void> {
  await deleteQuietly(new File(joinPath(spillFolder.path, CONFLICTS_FOLDER, `${safeLabel(recordUuid)}.conflict.json`)));
  if (pendingFile) await deleteQuietly(new File(`${pendingFile.path}.conflict`));
}



// ---- partial equality, digests and in-memory snapshots ----

export function pcmBytesSha256(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** Streams [length] bytes of [file] from [at] through SHA-256; null when the file ends first. */
async function digestRange(file: File, at: number, length: number): Promise<string | null> {
  const h = sha256.create();
  for (let done = 0; done < length; done += COMPARE_BLOCK_BYTES) {
    const part = await readExact(file, at + done, Math.min(COMPARE_BLOCK_BYTES, length - done));
    if (!part) return null;
    h.update(part);
  }
  return bytesToHex(h.digest());
}

/** A WAV that can stand for a take's PCM: mono, 16-bit, 16 kHz, with that data length. */
async function usableWav(wav: File, expectedLength: number | null): Promise<PcmWavInfo | null> {
  const info = await inspectPcmWavFile(wav);
  if (!info || info.channels !== 1 || info.bitsPerSample !== 16 || info.sampleRate !== DEFAULT_SAMPLE_RATE) return null;
  if (expectedLength !== null && info.dataLength !== expectedLength) return null;
  return info;
}

export async function pcmFileSha256(file: File, expectedLength: number): Promise<string | null> {
  try {
    const before = await look(file);
    if (!before || before.size !== expectedLength) return null;
    const hex = await digestRange(file, 0, expectedLength);
    return hex !== null && (await stillSame([[file, before]])) ? hex : null;
  } catch {
    return null;
  }
}

export async function isPcmWavFileMatchingSha256(wav: File, expectedLength: number, expectedSha256: string): Promise<boolean> {
  try {
    const before = await look(wav);
    if (!before) return false;
    const info = await usableWav(wav, expectedLength);
    if (!info) return false;
    const hex = await digestRange(wav, info.dataOffset, info.dataLength);
    return hex !== null && hex === expectedSha256.toLowerCase() && (await stillSame([[wav, before]]));
  } catch {
    return false;
  }
}

export async function isPcmFilePrefixOfBytes(file: File, bytes: Uint8Array): Promise<boolean> {
  try {
    const before = await look(file);
    if (!before || bytes.byteLength < before.size) return false;
    const same = await sameAs(file, 0, before.size, async (off, n) => bytes.subarray(off, off + n));
    return same && (await stillSame([[file, before]]));
  } catch {
    return false;
  }
}

export async function isPcmBytesPrefixOfFile(bytes: Uint8Array, file: File): Promise<boolean> {
  try {
    const before = await look(file);
    if (!before || before.size < bytes.byteLength) return false;
    const same = await sameAs(file, 0, bytes.byteLength, async (off, n) => bytes.subarray(off, off + n));
    return same && (await stillSame([[file, before]]));
  } catch {
    return false;
  }
}

export async function isPcmWavFileStartingWithBytes(wav: File, bytes: Uint8Array, expectedLength: number): Promise<boolean> {
  try {
    if (expectedLength < bytes.byteLength || bytes.byteLength % 2 !== 0) return false;
    const before = await look(wav);
    if (!before) return false;
    const info = await usableWav(wav, expectedLength);
    if (!info) return false;
    const same = await sameAs(wav, info.dataOffset, bytes.byteLength, async (off, n) => bytes.subarray(off, off + n));
    return same && (await stillSame([[wav, before]]));
  } catch {
    return false;
  }
}

export async function isPcmFileSuffixOfFile(suffix: File, whole: File): Promise<boolean> {
  try {
    const s = await look(suffix);
    const w = await look(whole);
    if (!s || !w || w.size < s.size) return false;
    const same = await sameAs(whole, w.size - s.size, s.size, (off, n) => readExact(suffix, off, n));
    return same && (await stillSame([[suffix, s], [whole, w]]));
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

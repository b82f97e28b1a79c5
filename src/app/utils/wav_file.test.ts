/*
 * Runs the WAV builders, checks, atomic writers and recovery copies against real files in the test
 * host's documents folder. Fixtures are mostly written with Node's own file calls and results read
 * back the same way, so bytes on disk are judged apart from the File class under test. The groups
 * share the folder path, which a hook fills before the first test, and the sine generator that
 * supplies sample data. Because of that hook, table rows hold functions and build their paths only
 * when a test runs. Several tests depend on their own order of steps, since later calls meet files
 * that earlier ones left behind.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { readFileSync, writeFileSync, readdirSync, existsSync } from 'node:fs';
import path from 'node:path';
import { concatBytes } from '../../foundation/bytes';
import { useHostWithPrefs } from '../../host/host_test_support';
import { Directory, File } from '../../platform/file';
import {
  buildWavBytes,
  buildWavHeader,
  inspectPcmWavFile,
  isCompleteCanonicalPcmWavFile,
  isCompletePcmWavFile,
  isCompleteWavBytes,
  isPcmFileMatchingBytes,
  isPcmWavFileMatchingBytes,
  isPcmBytesPrefixOfFile,
  isPcmFilePrefixOfBytes,
  isPcmFileSuffixOfFile,
  isPcmWavFileMatchingPcmFile,
  isPcmWavFileMatchingSha256,
  isPcmWavFileStartingWithBytes,
  pcmBytesSha256,
  pcmFileSha256,
  preserveBytesForRecovery,
  preserveFileForRecovery,
  writeWavFile,
  writeWavFileAtomic,
  writeWavFileFromPcmFileAtomic,
} from './wav_file';

let dir: string;
const t = useHostWithPrefs();
beforeAll(async () => {
  dir = path.join(t.root, 'documents');
});

/**
 * Gives the same bytes for the same arguments, so expected content can be rebuilt instead of
 * stored. The seed changes the sine's frequency: two seeds give equal lengths but different
 * samples, which leaves content as the sole difference in a comparison. Peaks of 8000 stay well
 * inside the signed 16-bit range.
 */
const pcmOf = (samples: number, seed = 1): Uint8Array => {
  const b = new Uint8Array(samples * 2);
  const v = new DataView(b.buffer);
  for (let i = 0; i < samples; i++) v.setInt16(i * 2, Math.round(8000 * Math.sin((i * seed) / 7)), true);
  return b;
};
const at = (name: string): string => path.join(dir, name);

/** A WAV with extra chunks spliced in, each given as [id, body]. */
function chunked(parts: Array<[string, Uint8Array]>): Uint8Array {
  const blocks: Uint8Array[] = [];
  for (const [id, body] of parts) {
    const head = new Uint8Array(8);
    // The id must be exactly four ASCII characters, hence the trailing space in 'fmt '; a fifth
    // would land in the size field.
    [...id].forEach((c, i) => (head[i] = c.charCodeAt(0)));
    new DataView(head.buffer).setUint32(4, body.byteLength, true);
    // RIFF chunks start at even offsets, so an odd body gets one zero byte that its size field
    // does not count. A 3-byte LIST body states 3 but takes 8 + 3 + 1 = 12 bytes.
    blocks.push(head, body, body.byteLength % 2 ? new Uint8Array(1) : new Uint8Array(0));
  }
  const len = blocks.reduce((n, p) => n + p.byteLength, 0);
  const out = concatBytes([buildWavHeader(0, 16000).subarray(0, 12), ...blocks]);
  // The RIFF size leaves out its own first 8 bytes but counts the 4 of 'WAVE'. A 16-byte fmt and a
  // 5-byte data chunk make 24 + 14 = 38 bytes of blocks, so the field holds 42 and the file has
  // 50. Writing through out.buffer needs the joined array to start at offset 0 of its buffer.
  new DataView(out.buffer).setUint32(4, len + 4, true);
  return out;
}
/**
 * Keeps align and byte rate consistent with the bit depth by the same rounding the checks use: 12
 * bits give round(1.5) = 2, 3 bits give round(0.375) = 0. A size above 16 leaves zeros at the end,
 * which for 18 bytes is an empty extension field.
 */
const fmtBody = (size = 16, bits = 16): Uint8Array => {
  const b = new Uint8Array(size);
  const v = new DataView(b.buffer);
  const align = Math.round(bits / 8);
  v.setUint16(0, 1, true);
  v.setUint16(2, 1, true);
  v.setUint32(4, 16000, true);
  v.setUint32(8, 16000 * align, true);
  v.setUint16(12, align, true);
  v.setUint16(14, bits, true);
  return b;
};

describe('writers', () => {
  test('a one-second WAV has the 44-byte canonical header and 32000 data bytes', async () => {
    const pcm = pcmOf(16000);
    const p = await writeWavFileAtomic(pcm, at('one.wav'));
    const bytes = readFileSync(p);
    expect(bytes.byteLength).toBe(44 + 32000);
    expect(bytes.subarray(36, 40).toString('latin1')).toBe('data');
    expect(bytes.readUInt32LE(40)).toBe(32000);
    // 32000 data bytes plus the 36 header bytes that follow the RIFF size field. The value at 28
    // is also 32000, but as the byte rate: 16000 samples of 2 bytes.
    expect(bytes.readUInt32LE(4)).toBe(32036);
    expect(bytes.readUInt32LE(28)).toBe(32000);
    expect(existsSync(`${p}.tmp`)).toBe(false);
    const info = await inspectPcmWavFile(new File(p));
    expect(info).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16, dataOffset: 44, dataLength: 32000, isCanonical: true });
    expect(await isPcmWavFileMatchingBytes(new File(p), pcm, { expectedSampleRate: 16000 })).toBe(true);
  });

  test('an odd PCM buffer is refused and never matches', async () => {
    // This writer checks the built bytes in memory and throws before it touches the disk. The
    // atomic one writes its temporary file first, fails on reading it back and then deletes it, so
    // the absence of the .tmp file proves that cleanup.
    await expect(writeWavFile(new Uint8Array(3), at('odd.wav'))).rejects.toThrow('WAV 写入校验失败（PCM16 数据必须包含完整采样帧）');
    await expect(writeWavFileAtomic(new Uint8Array(3), at('odd.wav'))).rejects.toThrow('WAV 写入校验失败（期望 3 字节 PCM）');
    expect(existsSync(at('odd.wav'))).toBe(false);
    expect(existsSync(at('odd.wav.tmp'))).toBe(false);
  });

  test('streaming from a PCM file: torn last byte allowed only when asked; zero length refused', async () => {
    const pcm = pcmOf(40000);
    // The source is 80001 bytes while the stated PCM length is 80000; exactly one surplus byte is
    // what the allowance covers.
    writeFileSync(at('torn.pcm'), Buffer.concat([Buffer.from(pcm), Buffer.from([7])]));
    const src = new File(at('torn.pcm'));
    await expect(writeWavFileFromPcmFileAtomic(src, at('torn.wav'), { allowPartialTrailingByte: false, pcmLength: pcm.byteLength, sampleRate: 16000 })).rejects.toThrow(
      'PCM 长度与完整采样帧不符',
    );
    // A length below 1 is refused before anything is copied, whatever the trailing-byte option
    // says.
    await expect(writeWavFileFromPcmFileAtomic(src, at('zero.wav'), { allowPartialTrailingByte: true, pcmLength: 0, sampleRate: 16000 })).rejects.toThrow();
    let called = false;
    await writeWavFileFromPcmFileAtomic(src, at('torn.wav'), {
      allowPartialTrailingByte: true,
      pcmLength: pcm.byteLength,
      sampleRate: 16000,
      // Called once the temporary file has passed its checks and before the rename, so the final
      // name must not exist yet. The refused call above must not have left one either.
      beforeRename: async () => {
        called = true;
        expect(existsSync(at('torn.wav'))).toBe(false);
      },
    });
    // Without this flag, a writer that skipped the callback would also skip the assertion inside
    // it, and the test would still pass.
    expect(called).toBe(true);
    expect(await isPcmWavFileMatchingPcmFile(new File(at('torn.wav')), src, pcm.byteLength, 16000, { allowPartialTrailingByte: true })).toBe(true);
    // The same two files fail once the spare byte is not allowed, and fail at 8000 Hz although the
    // samples agree.
    expect(await isPcmWavFileMatchingPcmFile(new File(at('torn.wav')), src, pcm.byteLength, 16000)).toBe(false);
    expect(await isPcmWavFileMatchingPcmFile(new File(at('torn.wav')), src, pcm.byteLength, 8000, { allowPartialTrailingByte: true })).toBe(false);
  });
});

describe('strict inspection', () => {
  const pcm = pcmOf(500);
  // Canonical is about the plain 44-byte layout, not the bit depth, so 12-bit audio with 2-byte
  // blocks still counts. Valid means sound but laid out otherwise. Among the rejected, the
  // truncated file promises 1000 data bytes and has 600, and 5 data bytes do not divide into
  // 2-byte blocks.
  test.each<[string, () => Uint8Array, 'canonical' | 'valid' | 'rejected']>([
    ['canonical', () => buildWavBytes(pcm, 16000), 'canonical'],
    ['empty data', () => buildWavBytes(new Uint8Array(0), 16000), 'canonical'],
    ['truncated data chunk', () => buildWavBytes(pcm, 16000).subarray(0, 44 + 600), 'rejected'],
    ['one byte after the RIFF end', () => Uint8Array.from([...buildWavBytes(pcm, 16000), 0]), 'rejected'],
    ['odd-sized extra chunk with its pad byte', () => chunked([['fmt ', fmtBody()], ['LIST', new Uint8Array(3)], ['data', pcm]]), 'valid'],
    ['fmt of 18 bytes', () => chunked([['fmt ', fmtBody(18)], ['data', pcm]]), 'valid'],
    ['data before fmt', () => chunked([['data', pcm], ['fmt ', fmtBody()]]), 'valid'],
    ['second data chunk', () => chunked([['fmt ', fmtBody()], ['data', pcm], ['data', pcm]]), 'rejected'],
    ['12 bits count as 2 bytes per sample', () => chunked([['fmt ', fmtBody(16, 12)], ['data', pcm]]), 'canonical'],
    ['3 bits give no byte per sample', () => chunked([['fmt ', fmtBody(16, 3)], ['data', pcm]]), 'rejected'],
    ['data not whole blocks', () => chunked([['fmt ', fmtBody()], ['data', new Uint8Array(5)]]), 'rejected'],
  ])('%s', async (name, make, verdict) => {
    // The row name becomes part of the file name, so it has to be unique and free of path
    // separators.
    const p = at(`inspect ${name}.wav`);
    writeFileSync(p, make());
    const info = await inspectPcmWavFile(new File(p));
    expect(info === null ? 'rejected' : info.isCanonical ? 'canonical' : 'valid').toBe(verdict);
    if (verdict === 'valid') {
      // The length passed is the right one, so the layout alone must cause the refusal. The
      // non-null mark holds because the verdict assertion above has already failed for a null
      // result.
      expect(await isCompleteCanonicalPcmWavFile(new File(p), info!.dataLength)).toBe(false);
      expect(await isCompletePcmWavFile(new File(p), { expectedDataLength: info!.dataLength, expectedChannels: 1 })).toBe(true);
    }
  });

  test('the loose check only reads the data size at 40', () => {
    const padded = Uint8Array.from([...buildWavBytes(pcm, 16000)]);
    // Turns 'fmt ' into 'xmt '. The loose check compares RIFF, WAVE and the total length, so it
    // still accepts; the strict one would not.
    padded[12] = 0x78;
    expect(isCompleteWavBytes(padded)).toBe(true);
    expect(isCompleteWavBytes(padded.subarray(0, 100))).toBe(false);
  });

  test('checks answer false for missing or vanished files, never throw', async () => {
    const none = new File(at('missing.wav'));
    expect(await inspectPcmWavFile(none)).toBeNull();
    expect(await isPcmWavFileMatchingBytes(none, pcm)).toBe(false);
    expect(await isPcmFileMatchingBytes(none, pcm)).toBe(false);
    expect(await isPcmWavFileMatchingPcmFile(none, none, 2, 16000)).toBe(false);
  });

  test('a difference in one sample is found', async () => {
    writeFileSync(at('diff.pcm'), pcm);
    const other = pcm.slice();
    // Byte 777 is the high byte of sample 388, so that sample moves by 256 while the length stays
    // equal and the digest has to tell them apart. The slice above is a copy, which keeps the
    // original intact.
    other[777] ^= 1;
    expect(await isPcmFileMatchingBytes(new File(at('diff.pcm')), pcm)).toBe(true);
    expect(await isPcmFileMatchingBytes(new File(at('diff.pcm')), other)).toBe(false);
  });
});

describe('preserveFileForRecovery', () => {
  test('same content twice gives one copy; different content under one label gets its own digest; a taken digest name moves to counters', async () => {
    const folder = new Directory(at('conflicts'));
    writeFileSync(at('victim.wav'), buildWavBytes(pcmOf(100, 2), 16000));
    const a = await preserveFileForRecovery(new File(at('victim.wav')), folder, 'ses/1');
    const again = await preserveFileForRecovery(new File(at('victim.wav')), folder, 'ses/1');
    expect(again!.path).toBe(a!.path);
    expect(path.basename(a!.path)).toMatch(/^ses_1-[0-9a-f]{64}\.raw$/);
    // Overwrites the saved copy under its digest name. The next call finds the name taken by other
    // content, steps its counter from -1 to 0 and saves beside it instead of replacing it.
    writeFileSync(a!.path, 'squatter');
    const moved = await preserveFileForRecovery(new File(at('victim.wav')), folder, 'ses/1');
    expect(path.basename(moved!.path)).toMatch(/-0\.raw$/);
    writeFileSync(at('victim.wav'), buildWavBytes(pcmOf(100, 3), 16000));
    await preserveFileForRecovery(new File(at('victim.wav')), folder, 'ses/1');
    // The three are the overwritten file, the copy ending in -0 and the copy of the new content.
    expect(readdirSync(at('conflicts')).filter((n) => n.endsWith('.raw'))).toHaveLength(3);
    expect(await preserveFileForRecovery(new File(at('nothing.wav')), folder, 'x')).toBeNull();
  });
});

describe('partial equality and digests', () => {
  // 70,000 samples: the comparisons cross the 64 KiB read boundary.
  const pcm = pcmOf(70000, 5);
  // The bound counts bytes, not samples: 70000 of 140000 bytes, or 35000 samples.
  const half = pcm.subarray(0, 70000);
  beforeAll(() => {
    writeFileSync(at('p.wav'), buildWavBytes(pcm, 16000));
    writeFileSync(at('p.pcm'), pcm);
    writeFileSync(at('half.pcm'), half);
    // Starts at byte 69999, in the middle of a sample, so the suffix comparison must work on bytes
    // and not on whole samples.
    writeFileSync(at('tail.pcm'), pcm.subarray(pcm.byteLength - 70001));
    writeFileSync(at('empty.pcm'), new Uint8Array(0));
    // Same data as p.wav with another rate in the header, so a refusal can come only from the
    // rate.
    writeFileSync(at('p8k.wav'), buildWavBytes(pcm, 8000));
  });
  const f = (n: string) => new File(at(n));

  test('digests of bytes, of a file and of a WAV data range agree; a length off by two fails', async () => {
    const hex = pcmBytesSha256(pcm);
    expect(hex).toMatch(/^[0-9a-f]{64}$/);
    expect(await pcmFileSha256(f('p.pcm'), pcm.byteLength)).toBe(hex);
    expect(await pcmFileSha256(f('p.pcm'), pcm.byteLength - 2)).toBeNull();
    // A missing file gives null even for an expected length of 0; it is not treated as an empty
    // one.
    expect(await pcmFileSha256(f('missing.pcm'), 0)).toBeNull();
    expect(await isPcmWavFileMatchingSha256(f('p.wav'), pcm.byteLength, hex)).toBe(true);
    expect(await isPcmWavFileMatchingSha256(f('p.wav'), pcm.byteLength - 2, hex)).toBe(false);
    expect(await isPcmWavFileMatchingSha256(f('p.wav'), pcm.byteLength, pcmBytesSha256(half))).toBe(false);
    // The digest check takes no rate argument: it accepts 16 kHz mono 16-bit only, even when the
    // data digest agrees.
    expect(await isPcmWavFileMatchingSha256(f('p8k.wav'), pcm.byteLength, hex)).toBe(false);
  });

  // Rows are functions because the files appear only in the hook above. In the last row both files
  // are long enough, so content decides: the first 70000 bytes are compared with the last 70000.
  test.each([
    ['file prefix of bytes', () => isPcmFilePrefixOfBytes(f('half.pcm'), pcm), true],
    ['whole file is its own prefix', () => isPcmFilePrefixOfBytes(f('p.pcm'), pcm), true],
    ['file longer than the bytes', () => isPcmFilePrefixOfBytes(f('p.pcm'), half), false],
    ['empty file is a prefix', () => isPcmFilePrefixOfBytes(f('empty.pcm'), pcm), true],
    ['file differs from the bytes', () => isPcmFilePrefixOfBytes(f('half.pcm'), pcmOf(70000, 6)), false],
    ['bytes prefix of file', () => isPcmBytesPrefixOfFile(half, f('p.pcm')), true],
    ['bytes longer than file', () => isPcmBytesPrefixOfFile(pcm, f('half.pcm')), false],
    ['empty bytes', () => isPcmBytesPrefixOfFile(new Uint8Array(0), f('empty.pcm')), true],
    ['missing file', () => isPcmBytesPrefixOfFile(half, f('missing.pcm')), false],
    ['WAV starts with bytes', () => isPcmWavFileStartingWithBytes(f('p.wav'), half, pcm.byteLength), true],
    ['WAV length off by two', () => isPcmWavFileStartingWithBytes(f('p.wav'), half, pcm.byteLength + 2), false],
    ['odd byte count', () => isPcmWavFileStartingWithBytes(f('p.wav'), pcm.subarray(0, 101), pcm.byteLength), false],
    ['bytes longer than the expected length', () => isPcmWavFileStartingWithBytes(f('p.wav'), pcm, half.byteLength), false],
    ['WAV at another rate', () => isPcmWavFileStartingWithBytes(f('p8k.wav'), half, pcm.byteLength), false],
    ['suffix of a file', () => isPcmFileSuffixOfFile(f('tail.pcm'), f('p.pcm')), true],
    ['equal files', () => isPcmFileSuffixOfFile(f('p.pcm'), f('p.pcm')), true],
    ['empty suffix', () => isPcmFileSuffixOfFile(f('empty.pcm'), f('half.pcm')), true],
    ['whole shorter than suffix', () => isPcmFileSuffixOfFile(f('p.pcm'), f('half.pcm')), false],
    ['a prefix is no suffix', () => isPcmFileSuffixOfFile(f('half.pcm'), f('p.pcm')), false],
  ])('%s', async (_name, run, expected) => {
    expect(await run()).toBe(expected);
  });
});

describe('recovery snapshots', () => {
  // A function because the path is not known while the tests are being collected. The folder needs
  // no setup, as the call under test creates it with its parents.
  const folder = () => new Directory(at('inprogress/.recovery_conflicts'));

  test('a snapshot is written once per content; a damaged target is refused and left alone', async () => {
    const bytes = pcmOf(300, 9);
    const first = await preserveBytesForRecovery(bytes, folder(), 'rec/1:a');
    // The slash and the colon each become an underscore, so the label cannot add a folder level.
    // The digest after it ties the name to the content.
    expect(path.basename(first!.path)).toBe(`rec_1_a-${pcmBytesSha256(bytes)}.pcm.raw`);
    expect(new Uint8Array(readFileSync(first!.path))).toEqual(bytes);
    const again = await preserveBytesForRecovery(bytes, folder(), 'rec/1:a');
    expect(again!.path).toBe(first!.path);
    expect(existsSync(`${first!.path}.tmp`)).toBe(false);
    writeFileSync(first!.path, 'damaged');
    // Unlike the file variant, no counter is tried: a digest name holding other bytes raises an
    // error, and the damaged file stays as it was found.
    await expect(preserveBytesForRecovery(bytes, folder(), 'rec/1:a')).rejects.toThrow('conflicting recovery snapshot');
    expect(readFileSync(first!.path, 'utf8')).toBe('damaged');
    // Empty input returns null before any folder or file is created.
    expect(await preserveBytesForRecovery(new Uint8Array(0), folder(), 'x')).toBeNull();
  });
});

// Checks the host runs over whole files in one call each: strict WAV layout,
// digests of a file or of its WAV data, equality with a PCM file, suffixes,
// large copies and folder syncs.
import { call, type Directory, type File, type FileStat } from './file';

export interface WavLayout {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  dataOffset: number;
  dataLength: number;
  isCanonical: boolean;
}

export interface FileDigest {
  hex: string;
  /** Size of the whole file. */
  size: number;
  /** Bytes that were hashed. */
  length: number;
  /** The strict layout, for a digest of WAV data. */
  wav: WavLayout | null;
}

/** A stat as the host's checks answer it. */
type WireStat = { type: FileStat['type']; size: number; modified: number; mode: number };
type WireHeadLook = { type: WireStat['type'] | 'refused'; size: number; modified: number; head: Uint8Array };
/** The paths one look call takes. */
const LOOK_BATCH = 64;
const fromWire = (s: WireStat): FileStat => ({ type: s.type, size: s.size, modified: new Date(s.modified), mode: s.mode });

export interface CheckedCopy {
  written: number;
  hex: string;
  target: { size: number; modified: number };
  source: { size: number; modified: number };
  /** With a record asked first: whether it was written (the copy runs either way). */
  recorded?: boolean;
  /** With a rename asked: whether the proved copy now lies at its target, and the record after it was written. */
  renamed?: boolean;
  renamedRecord?: boolean;
  /** With a look asked after the rename: how each of its files looks once the call's work is done. */
  stats?: FileStat[];
}

export const FileChecks = {
  /** Strict WAV inspection; null for anything but a valid PCM WAV. */
  wavInspect(file: File): Promise<WavLayout | null> {
    return call<WavLayout | null>(file.transport, 'wavInspect', { path: file.path });
  },

  /**
   * SHA-256 of [length] bytes from [offset] (to the end without a length); with
   * [wav] the range is within the WAV's data chunk. Null when the range is not
   * there whole, the file changed while read, or (with [wav]) it is no valid WAV.
   */
  digest(file: File, o: { offset?: number; length?: number | null; wav?: boolean } = {}): Promise<FileDigest | null> {
    return call<FileDigest | null>(file.transport, 'digest', { path: file.path, offset: o.offset ?? 0, length: o.length ?? null, wav: o.wav ?? false });
  },

  /** With [canonical] the WAV must also have the plain 44-byte layout. */
  wavMatchesPcmFile(wav: File, pcm: File, pcmLength: number, sampleRate: number, allowPartialTrailingByte: boolean, canonical = false): Promise<boolean> {
    return call<boolean>(wav.transport, 'wavMatchesPcmFile', { path: wav.path, pcmPath: pcm.path, pcmLength, sampleRate, allowPartialTrailingByte, canonical }).then(
      (v) => v === true,
    );
  },

  /**
   * The SHA-256 of the WAV's data when it is canonical and holds exactly the
   * whole PCM file ([pcmLength] bytes at [sampleRate]); null when not. One pass.
   */
  wavMatchDigest(wav: File, pcm: File, pcmLength: number, sampleRate: number): Promise<string | null> {
    return call<string | null>(wav.transport, 'wavMatchDigest', { path: wav.path, pcmPath: pcm.path, pcmLength, sampleRate }).then((v) => (typeof v === 'string' ? v : null));
  },

  /** The stat of each file, in one call (at most 64). */
  async statAll(files: readonly File[]): Promise<FileStat[]> {
    if (files.length === 0) return [];
    const wire = await call<WireStat[]>(files[0]!.transport, 'statAll', {
      paths: files.map((f) => f.path),
    });
    return wire.map(fromWire);
  },

  /**
   * How each file looks and its first [headBytes] bytes (at most 64), in calls
   * of 64 paths: a path outside the data root reads as null, not as a failure.
   */
  async lookHeadAll(files: readonly File[], headBytes: number): Promise<Array<{ stat: FileStat; head: Uint8Array } | null>> {
    const out: Array<{ stat: FileStat; head: Uint8Array } | null> = [];
    for (let at = 0; at < files.length; at += LOOK_BATCH) {
      const batch = files.slice(at, at + LOOK_BATCH);
      const wire = await call<WireHeadLook[]>(batch[0]!.transport, 'lookHeadAll', { paths: batch.map((f) => f.path), headBytes });
      for (const w of wire) out.push(w.type === 'refused' ? null : { stat: fromWire({ type: w.type, size: w.size, modified: w.modified, mode: 0 }), head: w.head });
    }
    return out;
  },

  /**
   * Deletes the files in order, in one call; one already gone is no error.
   * Answers the stat of each of [thenStat] as it stands after the deletes.
   */
  async deleteAll(files: readonly File[], o: { thenStat?: readonly File[] } = {}): Promise<FileStat[]> {
    if (files.length === 0) return [];
    const after = o.thenStat ?? [];
    const wire = await call<WireStat[] | null>(files[0]!.transport, 'deleteAll', {
      paths: files.map((f) => f.path),
      thenStat: after.length > 0 ? after.map((f) => f.path) : null,
    });
    return (wire ?? []).map(fromWire);
  },

  /**
   * As [deleteAll], only while each file of [unchanged] still has the size and
   * modification time (whole ms) given: the look and the deletes are one call.
   * [deleted] says whether anything was deleted.
   */
  async deleteAllIfUnchanged(
    files: readonly File[],
    unchanged: ReadonlyArray<{ file: File; size: number; modified: number }>,
    o: { thenStat?: readonly File[] } = {},
  ): Promise<{ deleted: boolean; stats: FileStat[] }> {
    const after = o.thenStat ?? [];
    const wire = await call<{ deleted: boolean; looks: WireStat[] }>(files[0]!.transport, 'deleteAllIfUnchanged', {
      paths: files.map((f) => f.path),
      unchanged: unchanged.map((u) => ({ path: u.file.path, size: u.size, modified: u.modified })),
      thenStat: after.length > 0 ? after.map((f) => f.path) : null,
    });
    return { deleted: wire.deleted === true, stats: wire.looks.map(fromWire) };
  },

  isSuffixOf(suffix: File, whole: File): Promise<boolean> {
    return call<boolean>(suffix.transport, 'isSuffixOf', { path: suffix.path, wholePath: whole.path }).then((v) => v === true);
  },

  /**
   * [header], then [length] bytes of [source] from [offset], into [target]
   * (replaced), synced to disk.
   */
  copyInto(source: File, target: string, o: { length: number; offset?: number; header?: Uint8Array | null }): Promise<number> {
    return call<number>(source.transport, 'copyInto', { path: source.path, newPath: target, length: o.length, offset: o.offset ?? 0, header: o.header ?? null });
  },

  /**
   * As [copyInto] from the start, the copy then proved a canonical WAV at
   * [sampleRate] of the whole source (else the call fails with
   * "COPY_MISMATCH"). Answers the proof: the data's digest and how both files
   * looked (size, modification time in ms) while it was proved.
   */
  async copyIntoChecked(
    source: File,
    target: string,
    o: {
      length: number;
      header: Uint8Array;
      sampleRate: number;
      recordFirst?: { file: File; bytes: Uint8Array } | null;
      /** Once proved, the copy renamed to [to] (never over a file there), then [record] replaced durably, then [thenStat] looked at. */
      thenRename?: { to: string; record: { file: File; bytes: Uint8Array } | null; thenStat?: readonly File[] | null } | null;
    },
  ): Promise<CheckedCopy> {
    const r = o.thenRename ?? null;
    const c = await call<Omit<CheckedCopy, 'stats'> & { stats?: WireStat[] }>(source.transport, 'copyInto', {
      path: source.path,
      newPath: target,
      length: o.length,
      offset: 0,
      header: o.header,
      verifySampleRate: o.sampleRate,
      firstWriteAtomic: o.recordFirst?.file.path ?? null,
      firstBytes: o.recordFirst?.bytes ?? null,
      ...(r ? { renameTo: r.to, thenWriteAtomic: r.record?.file.path ?? null, thenBytes: r.record?.bytes ?? null, thenStat: r.thenStat?.map((f) => f.path) ?? null } : {}),
    });
    // Times in whole milliseconds, as a stat's Date gives them, so looks taken either way compare.
    const ms = (l: { size: number; modified: number }) => ({ size: l.size, modified: new Date(l.modified).getTime() });
    return {
      written: c.written,
      hex: c.hex,
      target: ms(c.target),
      source: ms(c.source),
      ...(o.recordFirst ? { recorded: c.recorded === true } : {}),
      ...(r ? { renamed: c.renamed === true, renamedRecord: c.renamedRecord === true } : {}),
      ...(r?.thenStat && Array.isArray(c.stats) ? { stats: c.stats.map(fromWire) } : {}),
    };
  },

  /** [bytes] to "[file].tmp", synced, renamed over [file], and its folder synced: one call. */
  async writeAtomic(file: File, bytes: Uint8Array): Promise<void> {
    await call(file.transport, 'writeAtomic', { path: file.path, bytes });
  },

  /**
   * Renames [file] to [newPath] and syncs the folder it now lies in: one call.
   * With [replace] false an existing [newPath] is left alone and the answer is
   * false (nothing renamed).
   */
  async renameSynced(file: File, newPath: string, o: { replace?: boolean } = {}): Promise<boolean> {
    return (await call(file.transport, 'renameSynced', { path: file.path, newPath, replace: o.replace ?? true })) !== false;
  },

  /**
   * As [renameSynced], then, once the rename stands, [then] replaced durably
   * with [bytes] as [writeAtomic] does, in the same call. [written] is false
   * when nothing was renamed or the write failed (the rename still stands).
   */
  async renameSyncedThenWrite(file: File, newPath: string, then: File, bytes: Uint8Array, o: { replace?: boolean } = {}): Promise<{ renamed: boolean; written: boolean }> {
    const r = await call<{ renamed: boolean; written: boolean }>(file.transport, 'renameSynced', {
      path: file.path,
      newPath,
      replace: o.replace ?? true,
      thenWriteAtomic: then.path,
      thenBytes: bytes,
    });
    return { renamed: r?.renamed === true, written: r?.written === true };
  },

  /** Makes the folder's entries durable after a create or rename in it. */
  async syncDirectory(dir: Directory): Promise<void> {
    await call(dir.transport, 'syncDirectory', { path: dir.path });
  },
};

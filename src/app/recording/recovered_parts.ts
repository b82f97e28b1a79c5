// The recording a merged recovery rebuilds from its spill parts: the plain parts
// spliced in order, then the live-handoff segments in their sequence, each cut
// to whole 16-bit samples.
import { concatBytes } from '../../foundation/bytes';
import { ProbeLogger } from '../logging/probe_logger';
import { PcmSplice, type PcmSpliceResult } from './pcm_splice';

/** A live-handoff part as its meta file describes it. */
export interface LivePart {
  bytes: Uint8Array;
  seq: number;
  state: string;
  /** The session it was handed to. */
  main: string | null;
}

export interface JoinedParts {
  merged: Uint8Array;
  /** Half a sample was cut from a part or from the whole. */
  torn: boolean;
  splice: PcmSpliceResult;
}

/**
 * [ids]: the sessions of the plain parts; a segment absorbed into one of them
 * is already in its bytes. [key] and [sources] only name the group in the probe
 * of an uncertain splice. Sorts [live] by sequence.
 */
export function joinRecoveredParts(key: string, plain: readonly Uint8Array[], live: LivePart[], ids: ReadonlySet<string>, sampleRate: number, sources: number): JoinedParts {
  const splice = PcmSplice.concatChecked(plain, sampleRate);
  let torn = plain.some((p) => p.byteLength % 2 === 1);
  if (!splice.isCertain) {
    ProbeLogger.log('recovery_merge_uncertain', {
      data: {
        identity: key,
        parts: plain.length,
        uncertain_junctions: splice.uncertainJunctions,
        merged_bytes: splice.bytes.byteLength,
        kept_sources: sources,
        notes: splice.reasons.join(','),
      },
    });
  }
  const pieces: Uint8Array[] = [splice.bytes];
  for (const l of live.sort((a, b) => a.seq - b.seq)) {
    if (l.state === 'absorbed' && plain.length > 0 && l.main !== null && ids.has(l.main)) continue;
    let b = l.bytes;
    if (b.byteLength % 2 === 1) {
      b = b.subarray(0, b.byteLength - 1);
      torn = true;
    }
    pieces.push(b);
  }
  let merged = concatBytes(pieces);
  if (merged.byteLength % 2 === 1) {
    merged = merged.subarray(0, merged.byteLength - 1);
    torn = true;
  }
  return { merged, torn, splice };
}

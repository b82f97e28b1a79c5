// Whether a token table is well formed and whether it belongs to a model. The
// recognizer library loads a model with any token table, and a table of the
// wrong model only shows later as garbled text, so the two are compared here:
// the table's line count against the "vocab_size" the model's metadata names.

/** "<token> <id>" lines, ids dense from 0: the size of the table, or why it is not one. */
export function parseTokensTable(bytes: Uint8Array): { count: number } | { problem: string } {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { problem: 'not UTF-8' };
  }
  if (text.trim() === '') return { problem: 'blank' };
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  const seen = new Uint8Array(lines.length);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].endsWith('\r') ? lines[i].slice(0, -1) : lines[i];
    // The token may itself be a space: " 5" is the space token with id 5.
    const m = /^(.*)[ \t](\d+)$/.exec(line);
    if (!m) return { problem: `line ${i + 1} is not "<token> <id>"` };
    const id = Number(m[2]);
    if (id >= lines.length || seen[id]) return { problem: `ids are not dense from 0 (line ${i + 1})` };
    seen[id] = 1;
  }
  return { count: lines.length };
}

/** Reads [length] bytes at [offset]; fewer at the end of the file. */
export type ReadAt = (offset: number, length: number) => Uint8Array;

/**
 * The "vocab_size" of an ONNX model's metadata, or null when it names none.
 * Only the top-level field headers are read: the graph, nearly all of the
 * file, is skipped by its length.
 */
export function onnxVocabSize(readAt: ReadAt, fileLength: number): number | null {
  let at = 0;
  while (at < fileLength) {
    const head = readAt(at, 20);
    const tag = varint(head, 0);
    if (!tag) return null;
    const field = Math.floor(tag.value / 8);
    const wire = tag.value % 8;
    let p = tag.next;
    if (wire === 0) {
      const v = varint(head, p);
      if (!v) return null;
      at += v.next;
      continue;
    }
    if (wire !== 2) return null;
    const len = varint(head, p);
    if (!len) return null;
    p = len.next;
    // metadata_props: StringStringEntryProto { key = 1; value = 2; }
    if (field === 14 && len.value < 1 << 20) {
      const entry = readAt(at + p, len.value);
      const kv = stringFields(entry);
      if (kv[1] === 'vocab_size' && /^\d+$/.test(kv[2] ?? '')) return Number(kv[2]);
    }
    at += p + len.value;
  }
  return null;
}

function varint(bytes: Uint8Array, start: number): { value: number; next: number } | null {
  let value = 0;
  let scale = 1;
  for (let i = start; i < bytes.length && i < start + 10; i++) {
    value += (bytes[i] & 0x7f) * scale;
    scale *= 128;
    if ((bytes[i] & 0x80) === 0) return { value, next: i + 1 };
  }
  return null;
}

function stringFields(bytes: Uint8Array): Record<number, string> {
  const out: Record<number, string> = {};
  let p = 0;
  while (p < bytes.length) {
    const tag = varint(bytes, p);
    if (!tag || tag.value % 8 !== 2) break;
    const len = varint(bytes, tag.next);
    if (!len) break;
    out[Math.floor(tag.value / 8)] = new TextDecoder().decode(bytes.subarray(len.next, len.next + len.value));
    p = len.next + len.value;
  }
  return out;
}

/** Why a model and its token table do not belong together, or null when they may. */
export function tokensMismatch(tokens: Uint8Array, readModelAt: ReadAt, modelLength: number): string | null {
  const table = parseTokensTable(tokens);
  if ('problem' in table) return `tokens.txt: ${table.problem}`;
  const vocab = onnxVocabSize(readModelAt, modelLength);
  if (vocab !== null && vocab !== table.count) return `tokens.txt has ${table.count} tokens, the model expects ${vocab}`;
  return null;
}

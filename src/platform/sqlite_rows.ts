// Query rows as they cross from the connection's thread to the host and on
// to the engine: column names once, then the cells row by row split by kind,
// so that a thousand rows are a handful of byte buffers and one string
// instead of thousands of small values, each cloned and encoded on its own.
export type CellValue = null | number | string | Uint8Array;

export interface PackedRows {
  columns: string[];
  count: number;
  /** Per cell, row by row: CELL_NULL, CELL_NUMBER, CELL_TEXT, CELL_BYTES or CELL_TEXT_ABOVE. */
  kinds: Uint8Array;
  /** The number cells in order, as float64 in the machine's byte order (the host and its pages share the machine). */
  numbers: Uint8Array;
  /** The UTF-16 length of each text cell in order, as uint32 in the machine's byte order. */
  lengths: Uint8Array;
  /**
   * The text cells joined, but for those of the text above them; a long one as its UTF-8, which crosses
   * the channel as it is instead of being measured and encoded there code unit by code unit.
   */
  text: string | Uint8Array;
  /** The byte cells in order, each in a buffer of its own. */
  blobs: Uint8Array[];
}

const CELL_NULL = 0;
const CELL_NUMBER = 1;
const CELL_TEXT = 2;
const CELL_BYTES = 3;
/**
 * The same text as the cell above it (its column's in the row before, in the same result): a column of few
 * values (a category, an engine's name, a note's sync extras) crosses once per run of equal texts, not once
 * per row, and its rows share the one text.
 */
const CELL_TEXT_ABOVE = 4;

// Room for a page's numbers and text lengths, kept from one call to the next: a page is packed to its end
// synchronously, and a fresh pair of arrays of a slot per cell, zeroed, cost more than filling them. Up to
// a few pages' cells only: a larger result (one not read in pages) has arrays of its own, let go after it.
const SCRATCH_CELLS = 1 << 18;
let scratchNumbers = new Float64Array(0);
let scratchLengths = new Uint32Array(0);

/** Rows of [columns.length] values each (bigints read back as numbers). */
export function packRows(columns: string[], rows: readonly unknown[][]): PackedRows {
  const width = columns.length;
  const kinds = new Uint8Array(rows.length * width);
  const own = kinds.length > SCRATCH_CELLS;
  if (!own && scratchNumbers.length < kinds.length) {
    scratchNumbers = new Float64Array(Math.max(kinds.length, Math.min(SCRATCH_CELLS, 2 * scratchNumbers.length)));
    scratchLengths = new Uint32Array(scratchNumbers.length);
  }
  const numbers = own ? new Float64Array(kinds.length) : scratchNumbers;
  const lengths = own ? new Uint32Array(kinds.length) : scratchLengths;
  const texts: string[] = [];
  const blobs: Uint8Array[] = [];
  let cell = 0;
  let nNumbers = 0;
  let above: readonly unknown[] | null = null;
  for (const row of rows) {
    for (let j = 0; j < width; j++, cell++) {
      const v = row[j];
      if (v === null || v === undefined) continue;
      if (typeof v === 'string') {
        if (above !== null && above[j] === v) {
          kinds[cell] = CELL_TEXT_ABOVE;
          continue;
        }
        kinds[cell] = CELL_TEXT;
        lengths[texts.length] = v.length;
        texts.push(v);
      } else if (typeof v === 'number' || typeof v === 'bigint') {
        kinds[cell] = CELL_NUMBER;
        numbers[nNumbers++] = Number(v);
      } else {
        kinds[cell] = CELL_BYTES;
        // A buffer of its own, which a reply can transfer: a view may share a pooled backing buffer.
        blobs.push(new Uint8Array(v as Uint8Array));
      }
    }
    above = row;
  }
  return {
    columns,
    count: rows.length,
    kinds,
    // Copies of the used part: a reply transfers whole buffers.
    numbers: new Uint8Array(numbers.slice(0, nNumbers).buffer),
    lengths: new Uint8Array(lengths.slice(0, texts.length).buffer),
    text: textCells(texts.join('')),
    blobs,
  };
}

/** Texts from this long on go as their UTF-8. */
const TEXT_BYTES_MIN = 4096;
const UTF8_ENCODER = new TextEncoder();
const UTF8_DECODER = new TextDecoder();
type MaybeWellFormed = { isWellFormed?: () => boolean };

/** [text] as it goes: its UTF-8 when long and without a lone surrogate (whose UTF-8 would read back as another text). */
function textCells(text: string): string | Uint8Array {
  if (text.length < TEXT_BYTES_MIN) return text;
  const wellFormed = (text as MaybeWellFormed).isWellFormed;
  return typeof wellFormed === 'function' && wellFormed.call(text) ? UTF8_ENCODER.encode(text) : text;
}

export function isPackedRows(value: unknown): value is PackedRows {
  return value !== null && typeof value === 'object' && (value as PackedRows).kinds instanceof Uint8Array;
}

/** The buffers of a packed result, for a thread hop that moves them instead of copying. */
export function packedBuffers(p: PackedRows): Uint8Array[] {
  return [p.kinds, p.numbers, p.lengths, ...(typeof p.text === 'string' ? [] : [p.text]), ...p.blobs];
}

// A decoded frame hands out views at any offset; typed arrays of wider
// elements need an aligned start, so an unaligned view is copied once.
function aligned<T>(bytes: Uint8Array, size: number, make: (buffer: ArrayBuffer, offset: number, length: number) => T): T {
  const n = bytes.byteLength / size;
  if (bytes.byteOffset % size === 0 && bytes.buffer instanceof ArrayBuffer) return make(bytes.buffer, bytes.byteOffset, n);
  return make(bytes.slice().buffer, 0, n);
}

/** Rows unpacked per slice when a large result is unpacked between other work. */
export const UNPACK_SLICE_ROWS = 1500;

/**
 * An object with every column, null, as the template of a result's rows.
 * Built by the JSON parser, it has the engine's fast property layout; rows
 * made key by key fall back to slow dictionary objects past a dozen columns,
 * which every later read of a row pays for.
 */
function rowTemplate(columns: readonly string[]): Record<string, CellValue> {
  const template = JSON.parse(`{${columns.map((c) => `${JSON.stringify(c)}:null`).join(',')}}`) as Record<string, CellValue>;
  // "__proto__" from the parser is an own key; a copy of it would set the prototype instead.
  return Object.prototype.hasOwnProperty.call(template, '__proto__') ? {} : template;
}

/** A packed result read row by row; [take] goes on where the last call stopped. */
class RowCursor {
  private readonly numbers: Float64Array;
  private readonly lengths: Uint32Array;
  private readonly text: string;
  private cell = 0;
  private nextNumber = 0;
  private nextText = 0;
  private nextBlob = 0;
  private at = 0;
  private done = 0;
  private readonly template: Record<string, CellValue>;
  /** The last text of each column, which a cell of the text above takes. */
  private readonly above: string[];
  /** No column name repeats: a null cell leaves the template's null, no earlier value to overwrite. */
  private readonly unique: boolean;

  constructor(private readonly p: PackedRows) {
    this.template = rowTemplate(p.columns);
    this.unique = new Set(p.columns).size === p.columns.length && Object.keys(this.template).length === p.columns.length;
    this.numbers = aligned(p.numbers, 8, (b, o, n) => new Float64Array(b, o, n));
    this.lengths = aligned(p.lengths, 4, (b, o, n) => new Uint32Array(b, o, n));
    this.text = typeof p.text === 'string' ? p.text : UTF8_DECODER.decode(p.text);
    this.above = new Array<string>(p.columns.length).fill('');
  }

  get remaining(): number {
    return this.p.count - this.done;
  }

  /** Up to [n] more rows into [out], row k of the result at index [base] + k. */
  take(n: number, out: Array<Record<string, CellValue>>, base = 0): void {
    const { columns, kinds, blobs } = this.p;
    const { numbers, lengths, text, template, unique, above } = this;
    const width = columns.length;
    const end = Math.min(this.p.count, this.done + n);
    let { cell, nextNumber, nextText, nextBlob, at } = this;
    for (let i = this.done; i < end; i++) {
      const row: Record<string, CellValue> = { ...template };
      for (let j = 0; j < width; j++, cell++) {
        let v: CellValue = null;
        switch (kinds[cell]) {
          case CELL_NUMBER:
            v = numbers[nextNumber++]!;
            break;
          case CELL_TEXT: {
            const stop = at + lengths[nextText++]!;
            const t = text.slice(at, stop);
            above[j] = t;
            v = t;
            at = stop;
            break;
          }
          case CELL_TEXT_ABOVE:
            v = above[j]!;
            break;
          case CELL_BYTES:
            v = blobs[nextBlob++]!;
            break;
          case CELL_NULL:
          default:
            // The template's null already: a store per null cell was half the cost of a row.
            if (unique) continue;
            break;
        }
        row[columns[j]!] = v;
      }
      out[base + i] = row;
    }
    this.cell = cell;
    this.nextNumber = nextNumber;
    this.nextText = nextText;
    this.nextBlob = nextBlob;
    this.at = at;
    this.done = end;
  }
}

/** The column-keyed rows callers read; a repeated column name keeps its last value, as a map would. */
export function unpackRows(p: PackedRows): Array<Record<string, CellValue>> {
  const out = new Array<Record<string, CellValue>>(p.count);
  new RowCursor(p).take(p.count, out);
  return out;
}

/**
 * [unpackRows] for a result of any size, [sliceRows] rows at a time with
 * [pause] awaited between slices, so a page's frames go on while ten
 * thousand rows are made.
 */
export async function unpackRowsInSlices(
  p: PackedRows,
  pause: () => Promise<void>,
  sliceRows: number = UNPACK_SLICE_ROWS,
): Promise<Array<Record<string, CellValue>>> {
  const out = new Array<Record<string, CellValue>>(p.count);
  const cursor = new RowCursor(p);
  cursor.take(sliceRows, out);
  while (cursor.remaining > 0) {
    await pause();
    cursor.take(sliceRows, out);
  }
  return out;
}

/**
 * The rows of a result that arrives in pages, unpacked as the pages come:
 * in order, [sliceRows] rows at most between two awaits of [pause]. The
 * first page goes to [onFirst] as soon as it is there.
 */
export class RowPages {
  private readonly out: Array<Record<string, CellValue>> = [];
  private chain: Promise<void> = Promise.resolve();
  private sincePause = 0;
  private failure: { error: unknown } | null = null;
  private firstShown = false;
  private dropped = false;

  constructor(
    private readonly pause: () => Promise<void>,
    private readonly onFirst?: (rows: Array<Record<string, CellValue>>) => void,
    private readonly sliceRows: number = UNPACK_SLICE_ROWS,
  ) {}

  /** One page, in the order the host sent them. */
  add(page: PackedRows): void {
    if (this.dropped || this.failure) return;
    if (!this.firstShown && this.onFirst && this.out.length === 0) {
      this.firstShown = true;
      new RowCursor(page).take(page.count, this.out);
      this.showFirst();
      return;
    }
    this.chain = this.chain.then(() => this.unpack(page));
  }

  /** The stream ended with [error]: a page was lost, so the result is. */
  fail(error: unknown): void {
    this.failure ??= { error };
  }

  /** Every row, once the pages before [rest] are unpacked; [rest] is the reply's own rows. */
  async finish(rest: PackedRows): Promise<Array<Record<string, CellValue>>> {
    await this.chain;
    if (!this.failure) await this.unpack(rest);
    // Fewer rows than a page: the whole result is the first page.
    if (!this.failure && !this.firstShown && this.onFirst) {
      this.firstShown = true;
      this.showFirst();
    }
    if (this.failure) throw this.failure.error;
    return this.out;
  }

  /** The call failed or is over: pages still queued are not unpacked. */
  drop(): void {
    this.dropped = true;
  }

  private showFirst(): void {
    try {
      this.onFirst!(this.out.slice());
    } catch (e) {
      this.fail(e);
    }
  }

  private async unpack(page: PackedRows): Promise<void> {
    const cursor = new RowCursor(page);
    while (cursor.remaining > 0) {
      if (this.sincePause >= this.sliceRows) {
        await this.pause();
        this.sincePause = 0;
      }
      if (this.dropped || this.failure) return;
      const n = Math.min(cursor.remaining, this.sliceRows - this.sincePause);
      cursor.take(n, this.out, this.out.length - (page.count - cursor.remaining));
      this.sincePause += n;
    }
  }
}

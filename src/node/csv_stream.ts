// CSV points of a file read as it goes: the data rows are read a chunk at a time and cut into
// stretches after line feeds (chunked_input.ts), the worker pool reads each stretch with the
// header (csv_split.ts), and the features are written out in row order as the answers come,
// with the row issues told by their lines in the file. At most a few stretches are in memory
// at any time, whatever the file's size. A stretch that ends inside a quoted cell is read again
// joined with the next, as in csv_pool.ts; the text and the issues are those of one pass.
import { isUtf8 } from "node:buffer";
import { open } from "node:fs/promises";
import type { OpenQuote } from "../map2/core/csv_points.js";
import { fileChunksFrom, lineStretches } from "./chunked_input.js";
import { CSV_JOB, type CsvAnswer, type CsvIssue, type CsvJob, type CsvLayout } from "./csv_split.js";
import { STREAM_CHUNK_BYTES, STREAM_STRETCH_BYTES, streamInFlight, streamingPool, streamJob, Transferring, type WorkerPool } from "./pool.js";
import type { ByteTarget } from "./sink.js";
import { QuorvexError } from "./errors.js";
import { fsReason } from "./files.js";

const HEAD = '{"type":"FeatureCollection","features":[';
const TAIL = "]}";

export interface CsvStreamOptions {
  /** Hears each row issue, in row order, with its line in the file. */
  onRowIssue?: (issue: CsvIssue) => void;
  /** Hears a worker's failure. */
  log?: (line: string) => void;
  /** Hears the share of the file read (0 to 1). */
  onProgress?: (done: number) => void;
}

export interface CsvStreamSettings {
  pool?: WorkerPool;
  /** Bytes of a stretch, at least (default STREAM_STRETCH_BYTES). */
  stretchBytes?: number;
  /** Bytes read at a time (default STREAM_CHUNK_BYTES). */
  chunkBytes?: number;
  /** Stretches in the pool at once, at most (default: streamInFlight). */
  inFlight?: number;
}

/** How a streamed table ended: how many stretches gave features (0: none did, and nothing was
 * written), and the quoted cell that was never closed. */
export interface CsvStreamEnd {
  features: number;
  openQuote?: OpenQuote;
}

/**
 * Writes the points of the delimited text file `name` (of `size` bytes, its data rows from
 * `layout.dataStart` on, in the encoding `label`) into `target` as the collection's text; the
 * collection's head is written with the first feature, so a table that gives none has written
 * nothing when this ends.
 */
export async function streamCsvPoints(
  name: string,
  size: number,
  layout: CsvLayout,
  label: string,
  target: ByteTarget,
  options: CsvStreamOptions,
  settings: CsvStreamSettings = {},
): Promise<CsvStreamEnd> {
  const pool = settings.pool ?? streamingPool();
  const inFlight = Math.max(1, settings.inFlight ?? streamInFlight(pool));
  // The data rows: the bytes from the first data row on.
  const rows = () => fileChunksFrom(name, layout.dataStart, settings.chunkBytes ?? STREAM_CHUNK_BYTES, (read) => options.onProgress?.(size > 0 ? read / size : 1));
  // Handed over to the worker, a copy: the stretch is kept here, to be read again joined with
  // the next where it ends in an open quoted cell.
  const stretches = lineStretches(rows(), Math.max(1, settings.stretchBytes ?? STREAM_STRETCH_BYTES));
  const job = (s: Uint8Array) =>
    streamJob(s.length, new Transferring<CsvJob>(() => ({ head: layout.head, rows: s.slice(), label, options: layout.options }), (j) => [j.rows.buffer as ArrayBuffer]));

  let before = layout.headLines; // line ends before the stretch
  let features = 0;
  let openQuote: OpenQuote | undefined;
  const tell = async (a: CsvAnswer) => {
    const shift = before - layout.headLines;
    for (const issue of a.issues) options.onRowIssue?.({ ...issue, line: issue.line! + shift });
    if (a.openQuote !== undefined) openQuote = { line: a.openQuote.line + shift, rows: a.openQuote.rows };
    before += a.lines;
    if (a.features.length === 0) return;
    await target.write(features === 0 ? HEAD : ",");
    await target.write(a.features);
    features++;
  };
  // The last stretch may leave its quoted cell open.
  const left = await pool.mapJoining(CSV_JOB, stretches, { job, join: joined, reads: (a) => !a.unclosedQuote }, tell, { maxInFlight: inFlight, log: options.log });
  if (left !== null) await tell(left.answer);
  if (features > 0) await target.write(TAIL);
  return openQuote === undefined ? { features } : { features, openQuote };
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** Whether the file is valid UTF-8, read a chunk at a time into one buffer. */
export async function isUtf8File(name: string, chunkBytes: number = 1 << 20): Promise<boolean> {
  let file;
  try {
    file = await open(name, "r");
  } catch (e) {
    throw new QuorvexError(fsReason(e), { file: name });
  }
  try {
    const buffer = new Uint8Array(Math.max(4, chunkBytes) + 3);
    let carried = 0; // bytes of a character cut at the last chunk's end, at the buffer's start
    for (;;) {
      let read: number;
      try {
        ({ bytesRead: read } = await file.read(buffer, carried, buffer.length - carried, null));
      } catch (e) {
        throw new QuorvexError(fsReason(e), { file: name });
      }
      if (read === 0) return carried === 0 || isUtf8(buffer.subarray(0, carried));
      const end = carried + read;
      // A character cut at the chunk's end is checked with the next chunk.
      const cut = sequenceStart(buffer.subarray(0, end));
      if (!isUtf8(buffer.subarray(0, cut))) return false;
      buffer.copyWithin(0, cut, end);
      carried = end - cut;
    }
  } finally {
    await file.close();
  }
}

// Where the last character of `bytes` starts when it may go on past them, else their length.
export function sequenceStart(bytes: Uint8Array): number {
  for (let i = bytes.length - 1; i >= Math.max(0, bytes.length - 3); i--) {
    const b = bytes[i]!;
    if (b < 0x80) return bytes.length; // ASCII ends whatever came before
    if (b >= 0xc0) {
      const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2;
      return i + length > bytes.length ? i : bytes.length;
    }
  }
  return bytes.length;
}

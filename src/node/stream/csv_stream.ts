// CSV points of a file read as it goes: the data rows are read a chunk at a time and cut into
// stretches after line feeds (chunked_input.ts), the worker pool reads each stretch with the
// header (csv_split.ts), and the features are written out in row order as the answers come,
// with the row issues told by their lines in the file. At most a few stretches are in memory
// at any time, whatever the file's size. A stretch that ends inside a quoted cell is read again
// joined with the next, as in csv_pool.ts; the text and the issues are those of one pass.
import { COLLECTION_HEAD, COLLECTION_TAIL } from "../../core/json/json_raw.js";
import type { OpenQuote } from "../../core/geo/csv_points.js";
import { concat, fileChunksFrom, lineStretches, shareConverted, UNTOLD } from "./chunked_input.js";
import { CSV_JOB, CsvLines, type CsvAnswer, type CsvIssue, type CsvJob, type CsvLayout } from "../pool/csv_split.js";
import { streamJob, streamSettings, Transferring, type StreamSettings } from "../pool/pool.js";
import type { ByteTarget } from "../io/sink.js";

export interface CsvStreamOptions {
  /** Hears each row issue, in row order, with its line in the file. */
  onRowIssue?: (issue: CsvIssue) => void;
  /** Hears a worker's failure. */
  log?: (line: string) => void;
  /** Hears the share of the file read (0 to 1). */
  onProgress?: (done: number) => void;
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
  settings: StreamSettings = {},
): Promise<CsvStreamEnd> {
  const { pool, stretchBytes, chunkBytes, inFlight } = streamSettings(settings);
  // The data rows: the bytes from the first data row on.
  const rows = () => fileChunksFrom(name, layout.dataStart, chunkBytes, UNTOLD);
  const converted = shareConverted(size, layout.dataStart, options.onProgress);
  const stretches = lineStretches(rows(), stretchBytes);
  // Handed over to a worker, a copy: the stretch is kept here, to be read again joined with
  // the next where it ends in an open quoted cell.
  const handOver = (j: CsvJob) =>
    new Transferring<CsvJob>(
      () => ({ ...j, rows: j.rows.slice() }),
      (t) => [t.rows.buffer as ArrayBuffer],
    );
  const job = (s: Uint8Array) => streamJob<CsvJob>(s.length, { head: layout.head, rows: s, label, options: layout.options }, handOver);

  const lines = new CsvLines(layout);
  let features = 0;
  const tell = async (a: CsvAnswer) => {
    lines.take(a, (issue) => options.onRowIssue?.(issue));
    if (a.features.length === 0) return;
    await target.write(features === 0 ? COLLECTION_HEAD : ",");
    await target.write(a.features);
    features++;
  };
  // The last stretch may leave its quoted cell open.
  const join = (a: Uint8Array, b: Uint8Array) => concat([a, b], a.length + b.length);
  const left = await pool.mapJoining(CSV_JOB, stretches, { job, join, reads: (a) => !a.unclosedQuote, done: (s) => converted(s.length) }, tell, {
    maxInFlight: inFlight,
    log: options.log,
  });
  if (left !== null) await tell(left.answer);
  if (features > 0) await target.write(COLLECTION_TAIL);
  const openQuote = lines.openQuote;
  return openQuote === undefined ? { features } : { features, openQuote };
}

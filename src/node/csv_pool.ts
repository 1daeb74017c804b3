// CSV points of a large file written by worker threads: the data rows' bytes are cut into
// stretches after line feeds, each worker decodes its stretch and reads it with the header, and
// the features come back as UTF-8 bytes in row order. The text is the same as one
// readPointsJson over the whole decoded file.
import { availableParallelism } from "node:os";
import type { TextPiece } from "../host/json_raw.js";
import type { DocValue } from "../host/value.js";
import { DelimitedTextReader } from "../map2/core/delimited_text.js";
import { autoDelimiter, readPointsJson, type OpenQuote, type ReadPointsOptions, type RowIssue, type RowRejection } from "../map2/core/csv_points.js";
import { cutsAtLineFeeds, decodeAs, latin1Of, utf8Piece, utf8ViewOf } from "./text_input.js";
import { runInWorker } from "./workers.js";

/** What a worker is given: the header row's text, a stretch of data rows as bytes in the
 * encoding `label`, the options. */
export interface CsvJob {
  head: string;
  rows: Uint8Array;
  label: string;
  options: { delimiter: string; latfield: string; lonfield: string; includeLatLon: boolean };
}

/** A rejected row as the pool tells it, with its line in the file. */
export type CsvRejection = Pick<RowRejection, "line" | "field" | "cell">;

/** A row issue as the pool tells it, with its line in the file. */
export type CsvIssue = Omit<RowIssue, "index">;

/** What a worker gives back. */
export interface CsvAnswer {
  /** The stretch's features, comma-joined, as UTF-8 bytes (empty when it has none). */
  features: Uint8Array;
  /** The stretch's row issues, in row order; `line` counts from the start of head + rows. */
  issues: CsvIssue[];
  /** Line ends in the stretch. */
  lines: number;
  /** The stretch ended inside an open quoted cell: its last row goes on past the cut. */
  unclosedQuote: boolean;
  /** Where that cell opened (its line counted as the issues' are). */
  openQuote?: OpenQuote;
}

const HEAD = '{"type":"FeatureCollection","features":[';
const TAIL = "]}";

/** A worker's job done (also run in place). */
export function answerCsvJob(job: CsvJob): CsvAnswer {
  const issues: CsvIssue[] = [];
  const onRowIssue = ({ index: _, ...issue }: RowIssue) => void issues.push(issue);
  // UTF-8 is read as a view: one-byte texts throughout, and the JSON's bytes are the output's.
  const utf8 = job.label === "utf-8";
  const rows = utf8 ? latin1Of(job.rows) : decodeAs(job.rows, job.label);
  const o = job.options;
  const r = utf8
    ? readPointsJson(utf8ViewOf(job.head) + rows, { ...o, latfield: utf8ViewOf(o.latfield), lonfield: utf8ViewOf(o.lonfield), onRowIssue }, utf8Piece)
    : readPointsJson(job.head + rows, { ...o, onRowIssue });
  // The pieces between the collection's head and tail, in an array of its own (never a slice
  // of a shared pool, so that it can be handed over); a view's pieces are their bytes.
  const pieces = (r.pieces ?? [HEAD, TAIL]).slice(1, -1);
  let bytes: Uint8Array;
  if (utf8) {
    let size = 0;
    for (const p of pieces) size += p.length;
    bytes = new Uint8Array(size);
    const out = Buffer.from(bytes.buffer);
    let at = 0;
    for (const p of pieces) at += out.write(p, at, "latin1");
  } else {
    bytes = new TextEncoder().encode(pieces.join(""));
  }
  const answer: CsvAnswer = { features: bytes, issues, lines: lineEnds(rows), unclosedQuote: r.unclosedQuote };
  if (r.openQuote !== undefined) answer.openQuote = r.openQuote;
  return answer;
}


export interface CsvParallelOptions extends Omit<ReadPointsOptions, "onRowError" | "onRowIssue"> {
  /** Hears each rejected row, in row order, with its line in the file. */
  onRowError?: (rejection: CsvRejection) => void;
  /** Hears each row issue, in row order, with its line in the file. */
  onRowIssue?: (issue: CsvIssue) => void;
  /** Worker threads to use (default: spare cores, at most 8). */
  workers?: number;
}

// How much of the file is decoded here to read the header and the first rows.
const PREFIX_BYTES = 1 << 20;

/**
 * readPointsJson over `bytes` (from `skip` on, in the encoding `label`), written by worker
 * threads. Gives null when the file does not suit them: an encoding whose bytes cannot be cut at
 * line feeds, no delimiter found, header rows longer than the decoded prefix, columns that the
 * header does not settle (the fatal record holds every row), or too few line feeds to cut at;
 * the caller then reads the decoded text in one pass.
 */
export async function readPointsJsonParallel(
  bytes: Uint8Array,
  label: string,
  skip: number,
  options: CsvParallelOptions,
): Promise<{ error: DocValue; pieces: TextPiece[]; openQuote?: OpenQuote } | null> {
  if (!cutsAtLineFeeds(label)) return null;
  const prefixBytes = bytes.subarray(skip, Math.min(bytes.length, skip + PREFIX_BYTES));
  const prefix = new TextDecoder(label, { ignoreBOM: true }).decode(prefixBytes, { stream: true });
  let delimiter = options.delimiter || ",";
  if (delimiter === "auto") {
    const detected = autoDelimiter(prefix);
    if (detected === null) return null;
    delimiter = detected;
  }
  // Where the first and the second data row begin; the third must begin in the prefix too, so
  // that what is read here is whole.
  const starts: number[] = [];
  new DelimitedTextReader(delimiter).readTable(prefix, () => (_cells, _count, start) => starts.push(start) < 3);
  if (starts.length < 3) return null;
  const head = prefix.slice(0, starts[0]);
  const settled = { delimiter, latfield: options.latfield ?? "", lonfield: options.lonfield ?? "", includeLatLon: !!options.includeLatLon };
  if (readPointsJson(prefix.slice(0, starts[1]), { ...settled }).pieces === undefined) return null;

  const dataStart = skip + (label === "utf-8" ? Buffer.byteLength(head, "utf8") : head.length);
  const count = options.workers ?? Math.max(1, Math.min(8, availableParallelism() - 1));
  const cuts = [dataStart];
  for (let k = 1; k < count; k++) {
    const target = dataStart + Math.floor(((bytes.length - dataStart) * k) / count);
    const lf = bytes.indexOf(10, Math.max(target, cuts[cuts.length - 1]!));
    if (lf < 0 || lf + 1 >= bytes.length) break;
    cuts.push(lf + 1);
  }
  cuts.push(bytes.length);
  if (cuts.length < 3) return null;

  // Each stretch is copied once, into the buffer handed to its worker.
  const runJob = (k: number): Promise<CsvAnswer> => {
    const job = (): CsvJob => ({ head, rows: new Uint8Array(bytes.subarray(cuts[k]!, cuts[k + 1]!)), label, options: settled });
    const first = job();
    return runInWorker("csv_worker", first, answerCsvJob, { buffers: [first.rows.buffer as ArrayBuffer], again: job });
  };
  const answers = await Promise.all(cuts.slice(0, -1).map((_, k) => runJob(k)));
  // A quoted cell over a cut (a line feed inside quotes): that stretch is read again together
  // with the next, until it ends where a row ends.
  for (let k = 0; k < answers.length - 1; ) {
    if (!answers[k]!.unclosedQuote) {
      k++;
      continue;
    }
    cuts.splice(k + 1, 1);
    answers.splice(k, 2, await runJob(k));
  }

  // Lines told by a worker count from its head; the file's count the stretches before it too.
  const headLines = lineEnds(head);
  let before = headLines; // line ends before the stretch
  let openQuote: OpenQuote | undefined;
  for (const a of answers) {
    const shift = before - headLines;
    for (const issue of a.issues) {
      const line = issue.line! + shift;
      if (issue.kind === "not a number" || issue.kind === "not finite") options.onRowError?.({ line, field: issue.field, cell: issue.cell });
      options.onRowIssue?.({ ...issue, line });
    }
    if (a.openQuote !== undefined) openQuote = { line: a.openQuote.line + shift, rows: a.openQuote.rows };
    before += a.lines;
  }
  const pieces: TextPiece[] = [HEAD];
  let any = false;
  for (const a of answers) {
    if (a.features.length === 0) continue;
    if (any) pieces.push(",");
    pieces.push(a.features);
    any = true;
  }
  pieces.push(TAIL);
  return openQuote === undefined ? { error: null, pieces } : { error: null, pieces, openQuote };
}

// LF, CR and CR LF each end a line.
function lineEnds(text: string): number {
  const m = text.match(/\r\n|\r|\n/g);
  return m === null ? 0 : m.length;
}

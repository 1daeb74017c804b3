// CSV points of a large file in stretches: the data rows' bytes are cut after line feeds, each
// stretch is decoded and read with the header row, and the stretches' features and row issues
// are joined in row order, their lines counted from the file's start. A stretch that ends in a
// quoted cell left open (a line feed inside quotes) is read again joined with the next. The
// text and the warnings are those of one readPointsJson over the whole decoded file.
import { COLLECTION_HEAD, COLLECTION_TAIL, type TextPiece } from "../../core/json/json_raw.js";
import type { DocValue } from "../../core/json/value.js";
import { DelimitedTextReader } from "../../core/geo/delimited_text.js";
import { autoDelimiter, readPointsJson, type OpenQuote, type ReadPointsOptions, type RowIssue, type RowRejection } from "../../core/geo/csv_points.js";
import type { JobKind } from "./pool.js";
import { cutsNear } from "./split.js";
import { cutsAtLineFeeds, decodeAs, latin1Of, utf8Piece, utf8ViewOf } from "../io/text_input.js";

/** A stretch's job: the header row's text, a stretch of data rows as bytes in the encoding
 * `label`, the options. */
export interface CsvJob {
  head: string;
  rows: Uint8Array;
  label: string;
  options: CsvSettled;
}

/** The options a stretch is read with, the delimiter settled. */
interface CsvSettled {
  delimiter: string;
  latfield: string;
  lonfield: string;
  includeLatLon: boolean;
}

/** A rejected row as the stretches tell it, with its line in the file. */
export type CsvRejection = Pick<RowRejection, "line" | "field" | "cell">;

/** A row issue as the stretches tell it, with its line in the file. */
export type CsvIssue = Omit<RowIssue, "index">;

/** A stretch's answer. */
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

/** A stretch read (in a worker, or in place). */
function answerCsvJob(job: CsvJob): CsvAnswer {
  const issues: CsvIssue[] = [];
  const onRowIssue = ({ index: _, ...issue }: RowIssue) => void issues.push(issue);
  const o = job.options;
  // UTF-8 is read as a view where the view reads as the text: one-byte texts throughout, and
  // the JSON's bytes are the output's.
  let rows = job.label === "utf-8" ? latin1Of(job.rows) : decodeAs(job.rows, job.label);
  const head = job.label === "utf-8" ? utf8ViewOf(job.head) : job.head;
  const utf8 = job.label === "utf-8" && viewReadsAsText(head, rows, o.delimiter);
  if (job.label === "utf-8" && !utf8) rows = decodeAs(job.rows, "utf-8");
  const r = utf8
    ? readPointsJson(head + rows, { ...o, latfield: utf8ViewOf(o.latfield), lonfield: utf8ViewOf(o.lonfield), onRowIssue }, utf8Piece)
    : readPointsJson(job.head + rows, { ...o, onRowIssue });
  // The pieces between the collection's head and tail, in an array of its own (never a slice
  // of a shared pool, so that it can be handed over); a view's pieces are their bytes.
  const pieces = (r.pieces ?? [COLLECTION_HEAD, COLLECTION_TAIL]).slice(1, -1);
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

/** The pool's kind of job for a stretch; the features' buffer is handed back. */
export const CSV_JOB: JobKind<CsvJob, CsvAnswer> = Object.freeze({
  name: "csv",
  run: answerCsvJob,
  transfer: (a: CsvAnswer) => [a.features.buffer as ArrayBuffer],
});

// Whether the rows read from a UTF-8 view are the rows of the text: the delimiter is ASCII and
// no quoted cell closes right before a character that is not. The character after a closing
// quote is consumed whatever it is: in a view, that is only the first byte of such a
// character, and its other bytes would begin the next cell.
function viewReadsAsText(head: string, rows: string, delimiter: string): boolean {
  const d = delimiter.charCodeAt(0) || 44;
  return d < 0x80 && !closesBeforeWide(head, d) && !closesBeforeWide(rows, d);
}

// A quote before a byte above 0x7F, found fast; most open a cell (`"Zürich"`).
const QUOTE_BEFORE_WIDE = /"[\x80-\xff]/;

// Whether a quoted cell of the view closes right before a byte above 0x7F, its cells found as
// DelimitedTextReader finds them: a cell that begins with a quote runs to the next quote not
// doubled and takes one more character; any other runs to the delimiter (ASCII here) or a line
// end and takes it. So outside quoted cells a quote opens one only where a cell begins: just
// after a delimiter or a line end, or just after the character that a closing quote takes.
function closesBeforeWide(view: string, delimiter: number): boolean {
  if (!QUOTE_BEFORE_WIDE.test(view)) return false;
  let start = 0; // where a cell begins
  for (;;) {
    let open = view.indexOf('"', start);
    while (open > start && !cellEnds(view.charCodeAt(open - 1), delimiter)) open = view.indexOf('"', open + 1);
    if (open < 0) return false;
    let close = open + 1;
    for (;;) {
      close = view.indexOf('"', close);
      if (close < 0) return false; // never closed: the rest is one cell
      if (view.charCodeAt(close + 1) !== 34) break;
      close += 2;
    }
    if (view.charCodeAt(close + 1) >= 0x80) return true;
    start = close + 2;
  }
}

// Whether a cell that is not quoted ends at the character `c`.
function cellEnds(c: number, delimiter: number): boolean {
  return c === 10 || c === 13 || c === delimiter;
}

/** Where a file's data rows begin and what each stretch is read with. */
export interface CsvLayout {
  /** The header row's text as each stretch reads it. */
  head: string;
  /** Line ends in the header row. */
  headLines: number;
  /** The offset of the first data row. */
  dataStart: number;
  options: CsvSettled;
}

// How much of the file is decoded to read the header and the first rows.
const PREFIX_BYTES = 1 << 20;

/**
 * How `bytes` (from `skip` on, in the encoding `label`) are read in stretches, or null when the
 * file does not suit them: an encoding whose bytes cannot be cut at line feeds (UTF-16), no
 * delimiter found, header rows longer than the decoded prefix, or columns that the header does
 * not settle (the fatal record holds every row).
 */
export function csvLayout(bytes: Uint8Array, label: string, skip: number, options: ReadPointsOptions): CsvLayout | null {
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
  return {
    // A header that ends in a lone CR would make one line end with the LF that begins a
    // stretch; it ends in an LF instead, which is as many lines.
    head: head.endsWith("\r") ? head.slice(0, -1) + "\n" : head,
    headLines: lineEnds(head),
    dataStart: skip + (label === "utf-8" ? Buffer.byteLength(head, "utf8") : head.length),
    options: settled,
  };
}

/** The cuts of the data rows near `targets`: each just after a line feed. */
export function csvCuts(bytes: Uint8Array, layout: CsvLayout, targets: readonly number[]): number[] {
  return cutsNear(layout.dataStart, bytes.length, targets, (from) => {
    const lf = bytes.indexOf(10, from - 1);
    return lf < 0 ? -1 : lf + 1;
  });
}

/** The job of the rows from `from` to `to`, copied into a buffer of its own. */
export function csvJob(bytes: Uint8Array, label: string, layout: CsvLayout, from: number, to: number): CsvJob {
  return { head: layout.head, rows: new Uint8Array(bytes.subarray(from, to)), label, options: layout.options };
}

/** Whether a stretch ends where a row ends; the last one may leave its quote open. */
export function csvWhole(answer: CsvAnswer, last: boolean): boolean {
  return last || !answer.unclosedQuote;
}

/** The lines of a file's stretches, taken answer by answer in file order: lines told by a
 * stretch count from its head, the file's count the stretches before it too. */
export class CsvLines {
  /** The quote left open, with its line in the file. */
  openQuote: OpenQuote | undefined;
  private before: number; // line ends before the next stretch

  constructor(private readonly layout: CsvLayout) {
    this.before = layout.headLines;
  }

  /** Tells the answer's issues with their lines in the file. */
  take(a: CsvAnswer, tell: (issue: CsvIssue) => void): void {
    const shift = this.before - this.layout.headLines;
    for (const issue of a.issues) tell({ ...issue, line: issue.line! + shift });
    if (a.openQuote !== undefined) this.openQuote = { line: a.openQuote.line + shift, rows: a.openQuote.rows };
    this.before += a.lines;
  }
}

/** The file's points from its stretches' answers; issues told with their lines in the file. */
export function joinCsvAnswers(
  answers: readonly CsvAnswer[],
  layout: CsvLayout,
  tell: { onRowError?: (rejection: CsvRejection) => void; onRowIssue?: (issue: CsvIssue) => void },
): { error: DocValue; pieces: TextPiece[]; openQuote?: OpenQuote } {
  const lines = new CsvLines(layout);
  for (const a of answers) {
    lines.take(a, (issue) => {
      if (issue.kind === "not a number" || issue.kind === "not finite") tell.onRowError?.({ line: issue.line!, field: issue.field, cell: issue.cell });
      tell.onRowIssue?.(issue);
    });
  }
  const openQuote = lines.openQuote;
  const pieces: TextPiece[] = [COLLECTION_HEAD];
  let any = false;
  for (const a of answers) {
    if (a.features.length === 0) continue;
    if (any) pieces.push(",");
    pieces.push(a.features);
    any = true;
  }
  pieces.push(COLLECTION_TAIL);
  return openQuote === undefined ? { error: null, pieces } : { error: null, pieces, openQuote };
}

// LF, CR and CR LF each end a line.
function lineEnds(text: string): number {
  const m = text.match(/\r\n|\r|\n/g);
  return m === null ? 0 : m.length;
}

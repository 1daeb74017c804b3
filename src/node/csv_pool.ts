// CSV points of a large text written by worker threads: the data rows are cut into stretches
// at line ends, each stretch is read with the header by a worker, and the features come back
// as UTF-8 bytes in row order. The text is the same as one readPointsJson over the whole input.
import { availableParallelism } from "node:os";
import type { TextPiece } from "../host/json_raw.js";
import type { DocValue } from "../host/value.js";
import { DelimitedTextReader } from "../map2/core/delimited_text.js";
import { autoDelimiter, readPointsJson, type ReadPointsOptions, type RowRejection } from "../map2/core/csv_points.js";
import { startWorker } from "./workers.js";

/** What a worker is given: the header row's text, a stretch of data rows, the options. */
export interface CsvJob {
  head: string;
  rows: string;
  options: { delimiter: string; latfield: string; lonfield: string; includeLatLon: boolean };
}

/** A rejected row as a worker tells it: `line` counts from the start of head + rows. */
export type CsvRejection = Pick<RowRejection, "line" | "field" | "cell">;

/** What a worker gives back. */
export interface CsvAnswer {
  /** The stretch's features, comma-joined, as UTF-8 bytes (empty when it has none). */
  features: Uint8Array;
  rejections: CsvRejection[];
  /** The stretch ended inside an open quoted cell: its last rows continue past the cut. */
  unclosedQuote: boolean;
}

const HEAD = '{"type":"FeatureCollection","features":[';
const TAIL = "]}";

/** A worker's job done (also run in place). */
export function answerCsvJob(job: CsvJob): CsvAnswer {
  const rejections: CsvRejection[] = [];
  const r = readPointsJson(job.head + job.rows, {
    ...job.options,
    onRowError: ({ line, field, cell }) => rejections.push({ line, field, cell }),
  });
  const text = (r.pieces ?? []).join("");
  const features = text.slice(HEAD.length, text.length - TAIL.length);
  // An array of its own, never a slice of the shared pool, so that it can be handed over.
  return { features: new TextEncoder().encode(features), rejections, unclosedQuote: r.unclosedQuote };
}

export interface CsvParallelOptions extends Omit<ReadPointsOptions, "onRowError"> {
  /** Hears each rejected row, in row order, with its line in the text. */
  onRowError?: (rejection: CsvRejection) => void;
  /** Worker threads to use (default: spare cores, at most 6). */
  workers?: number;
}

/**
 * readPointsJson(text, options), written by worker threads when the text allows: a delimiter
 * given or detected, columns that the header settles, and line feeds to cut at. Otherwise, or
 * when a quoted cell runs over a cut, the text is read in one pass here. Rejected rows reach
 * `onRowError` in row order with their lines in the text.
 */
export async function readPointsJsonParallel(text: string, options: CsvParallelOptions): Promise<{ error: DocValue; pieces?: TextPiece[] }> {
  const single = () => readPointsJson(text, { ...options, onRowError: options.onRowError && ((r) => options.onRowError!(r)) });
  let delimiter = options.delimiter ?? ",";
  if (!delimiter) delimiter = ",";
  if (delimiter === "auto") {
    const detected = autoDelimiter(text);
    if (detected === null) return single();
    delimiter = detected;
  }
  // The header's text, and where the data rows begin.
  let dataStart = -1;
  let secondStart = -1;
  new DelimitedTextReader(delimiter).readTable(text, () => (_cells, _count, start) => {
    if (dataStart < 0) {
      dataStart = start;
      return true;
    }
    secondStart = start;
    return false;
  });
  if (dataStart < 0) return single();
  const head = text.slice(0, dataStart);
  const settled = { delimiter, latfield: options.latfield ?? "", lonfield: options.lonfield ?? "", includeLatLon: !!options.includeLatLon };
  // Columns that the header does not settle end in the fatal record, which holds every row.
  if (readPointsJson(text.slice(0, secondStart < 0 ? text.length : secondStart), { ...settled }).pieces === undefined) return single();

  const count = options.workers ?? Math.max(1, Math.min(6, availableParallelism() - 1));
  const cuts = [dataStart];
  for (let k = 1; k < count; k++) {
    const at = text.indexOf("\n", Math.max(cuts[cuts.length - 1]!, dataStart + Math.floor(((text.length - dataStart) * k) / count)));
    if (at < 0 || at + 1 >= text.length) break;
    if (at + 1 > cuts[cuts.length - 1]!) cuts.push(at + 1);
  }
  cuts.push(text.length);
  if (cuts.length < 3) return single();

  const jobs: CsvJob[] = [];
  for (let k = 0; k + 1 < cuts.length; k++) jobs.push({ head, rows: text.slice(cuts[k]!, cuts[k + 1]!), options: settled });
  const answers = await Promise.all(jobs.map(runJob));
  // A quoted cell over a cut (a line end inside quotes): the stretches after it are not rows.
  if (answers.slice(0, -1).some((a) => a.unclosedQuote)) return single();

  if (options.onRowError !== undefined && answers.some((a) => a.rejections.length > 0)) {
    const headLines = lineEnds(head, 0, head.length);
    let before = headLines; // line ends before the stretch
    for (let k = 0; k < answers.length; k++) {
      for (const r of answers[k]!.rejections) options.onRowError({ ...r, line: r.line! - headLines + before });
      before += lineEnds(text, cuts[k]!, cuts[k + 1]!);
    }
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
  return { error: null, pieces };
}

/** Jobs answered by worker threads so far. */
export const workerAnswers = { count: 0 };

function runJob(job: CsvJob): Promise<CsvAnswer> {
  return new Promise((resolve) => {
    const worker = startWorker("csv_worker");
    let settled = false;
    const done = (a: CsvAnswer) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      resolve(a);
    };
    worker.on("message", (a: CsvAnswer) => {
      workerAnswers.count++;
      done(a);
    });
    // A worker that cannot run leaves the job to be done here.
    const inPlace = () => {
      if (!settled) done(answerCsvJob(job));
    };
    worker.on("error", inPlace);
    worker.on("exit", inPlace);
    worker.postMessage(job);
  });
}

// LF, CR and CR LF each end a line.
function lineEnds(text: string, from: number, to: number): number {
  const m = text.slice(from, to).match(/\r\n|\r|\n/g);
  return m === null ? 0 : m.length;
}

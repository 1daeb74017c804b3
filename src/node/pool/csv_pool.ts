// CSV points of a large file read by the worker pool in stretches (csv_split.ts).
import type { TextPiece } from "../../core/json/json_raw.js";
import type { DocValue } from "../../core/json/value.js";
import type { OpenQuote, ReadPointsOptions } from "../../core/geo/csv_points.js";
import { CSV_JOB, csvCuts, csvJob, csvLayout, csvWhole, joinCsvAnswers, type CsvIssue, type CsvRejection } from "./csv_split.js";
import { sharedPool, Transferring, type WorkerPool } from "./pool.js";
import { answerStretches, evenTargets } from "./split.js";

export type { CsvIssue, CsvRejection } from "./csv_split.js";

export interface CsvParallelOptions extends Omit<ReadPointsOptions, "onRowError" | "onRowIssue"> {
  /** Hears each rejected row, in row order, with its line in the file. */
  onRowError?: (rejection: CsvRejection) => void;
  /** Hears each row issue, in row order, with its line in the file. */
  onRowIssue?: (issue: CsvIssue) => void;
  /** The pool (default: the process's). */
  pool?: WorkerPool;
  /** Offsets in the file to cut the rows near (default: one stretch per worker). */
  cutNear?: readonly number[];
  /** Hears a worker's failure. */
  log?: (line: string) => void;
}

/**
 * readPointsJson over `bytes` (from `skip` on, in the encoding `label`), read by the worker
 * pool. Gives null when the file does not suit it (see csvLayout), or there are too few line
 * feeds to cut at; the caller then reads the decoded text in one pass.
 */
export async function readPointsJsonParallel(
  bytes: Uint8Array,
  label: string,
  skip: number,
  options: CsvParallelOptions,
): Promise<{ error: DocValue; pieces: TextPiece[]; openQuote?: OpenQuote } | null> {
  const layout = csvLayout(bytes, label, skip, options);
  if (layout === null) return null;
  const pool = options.pool ?? sharedPool();
  const cuts = csvCuts(bytes, layout, options.cutNear ?? evenTargets(layout.dataStart, bytes.length, pool.size));
  if (cuts.length < 3) return null;
  // Each stretch is copied once, into the buffer handed to its worker.
  const answer = (from: number, to: number) =>
    pool.run(
      CSV_JOB,
      new Transferring(
        () => csvJob(bytes, label, layout, from, to),
        (job) => [job.rows.buffer as ArrayBuffer],
      ),
      options,
    );
  const answers = await answerStretches(cuts, answer, csvWhole);
  return joinCsvAnswers(answers!, layout, options);
}

// A small file of a batch converted whole in a worker of the pool: its bytes (handed over, not
// copied) and its output's path in, the output written there (as writeOutputFile writes it,
// under a temporary name and renamed) and the file's warnings out. Writing in the worker
// keeps the calling thread, which reads, tells apart and names every file of the batch, free
// for that: measured on 1,000 files of a few kB, its writes were a third of its work. A file
// that cannot be converted or written is an answer too, its error as people's error, so that
// the pool does not take it for a worker's failure and convert it again here; a fault of ours
// is thrown as a fault.
import { isMainThread } from "node:worker_threads";
import { findConversion } from "./convert.js";
import { type CsvOptions, type RunContext } from "./conversion.js";
import { QuorvexError, type ExitCode } from "../io/errors.js";
import { writeOutputFile } from "../io/output.js";
import type { JobKind } from "../pool/pool.js";

export interface FileJob {
  /** The file's name in messages (its path). */
  readonly name: string;
  readonly bytes: Uint8Array;
  /** Where its output goes. */
  readonly out: string;
  /** The conversion: its input and output formats. */
  readonly from: string;
  readonly to: string;
  readonly csv?: CsvOptions;
  readonly gpx?: RunContext["gpx"];
  readonly workbook?: RunContext["workbook"];
  readonly pdf?: RunContext["pdf"];
}

/** People's error as it crosses threads. */
export interface FileFailure {
  readonly reason: string;
  readonly file?: string;
  readonly line?: number;
  readonly column?: number;
  readonly exitCode: ExitCode;
}

/** The file's warnings in their order, and why it has no output, where it has none. */
export interface FileAnswer {
  readonly warnings: string[];
  readonly failure?: FileFailure;
}

export const FILE_JOB: JobKind<FileJob, Promise<FileAnswer>> = {
  name: "file",
  async run(job) {
    const warnings: string[] = [];
    const conversion = findConversion(job.from, job.to);
    // A worker starts no pool of its own: a large text made on the way (the GeoJSON of a CSV
    // that goes on to GPX) is converted in one pass, which gives the same bytes.
    const context: RunContext = {
      csv: job.csv,
      gpx: job.gpx,
      workbook: job.workbook,
      pdf: job.pdf,
      warn: (m) => warnings.push(m),
      poolFrom: isMainThread ? undefined : Infinity,
    };
    try {
      await writeOutputFile(job.out, await conversion.run({ name: job.name, bytes: job.bytes }, context));
      return { warnings };
    } catch (e) {
      if (!(e instanceof QuorvexError)) throw e;
      return { warnings, failure: { reason: e.reason, file: e.file, line: e.line, column: e.column, exitCode: e.exitCode } };
    }
  },
};

/** The error that a failure answer carries. */
export function failureError(f: FileFailure): QuorvexError {
  return new QuorvexError(f.reason, { file: f.file, line: f.line, column: f.column, exitCode: f.exitCode });
}

// A small file of a batch converted whole in a worker of the pool: its bytes (handed over, not
// copied) in, the output's bytes and the file's warnings out. A file that cannot be converted
// is an answer too, its error as people's error, so that the pool does not take it for a
// worker's failure and convert it again here; a fault of ours is thrown as a fault.
import { findConversion, type CsvOptions, type RunContext } from "./convert.js";
import { QuorvexError, type ExitCode } from "./errors.js";
import { outputBytes } from "./output.js";
import type { JobKind } from "./pool.js";

export interface FileJob {
  /** The file's name in messages (its path). */
  readonly name: string;
  readonly bytes: Uint8Array;
  /** The conversion: its input and output formats. */
  readonly from: string;
  readonly to: string;
  readonly csv?: CsvOptions;
  readonly gpx?: RunContext["gpx"];
}

/** People's error as it crosses threads. */
export interface FileFailure {
  readonly reason: string;
  readonly file?: string;
  readonly line?: number;
  readonly column?: number;
  readonly exitCode: ExitCode;
}

/** The output's bytes, or why there is none; the warnings in their order either way. */
export type FileAnswer = { readonly warnings: string[] } & ({ readonly bytes: Uint8Array } | { readonly failure: FileFailure });

export const FILE_JOB: JobKind<FileJob, Promise<FileAnswer>> = {
  name: "file",
  async run(job) {
    const warnings: string[] = [];
    const conversion = findConversion(job.from, job.to);
    // A worker starts no pool of its own: a large text made on the way (the GeoJSON of a CSV
    // that goes on to GPX) is converted in one pass, which gives the same bytes.
    const context: RunContext = { csv: job.csv, gpx: job.gpx, warn: (m) => warnings.push(m), poolFrom: Infinity };
    try {
      return { warnings, bytes: outputBytes(await conversion.run({ name: job.name, bytes: job.bytes }, context)) };
    } catch (e) {
      if (!(e instanceof QuorvexError)) throw e;
      return { warnings, failure: { reason: e.reason, file: e.file, line: e.line, column: e.column, exitCode: e.exitCode } };
    }
  },
  transfer: (answer) => ("bytes" in answer ? [answer.bytes.buffer as ArrayBuffer] : []),
};

/** The error that a failure answer carries. */
export function failureError(f: FileFailure): QuorvexError {
  return new QuorvexError(f.reason, { file: f.file, line: f.line, column: f.column, exitCode: f.exitCode });
}

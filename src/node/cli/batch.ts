// convert's files, one after another, or, into an output folder, as a batch: the small files
// converted whole in the worker pool, several at once, the others one at a time beside them,
// each failure named and the run going on, with one progress line for the whole batch.
import { existsSync, statSync } from "node:fs";
import { extname } from "node:path";
import { QuorvexError } from "../io/errors.js";
import { inputSize, MAX_TEXT_UNITS, readHead, readInput, type InputFile } from "../io/files.js";
import { fileTarget, stdoutTarget, StreamFallback, type ByteTarget } from "../io/sink.js";
import { detectFormat } from "../convert/detect.js";
import { findConversion, isWorkbookFormat, kindOf, outputFormatOf } from "../convert/convert.js";
import { HEAD_BYTES, streamFrom, type Conversion, type RunContext } from "../convert/conversion.js";
import type { ListingFormat } from "../../core/workbook/workbook_listing.js";
import {
  BatchProgressLine,
  failureLine,
  freeName,
  freeStemName,
  pathKey,
  progressLine,
  warningLine,
  writeOutputFile,
  writeStdout,
  type BatchState,
} from "../io/output.js";
import { POOL_FROM_BYTES, sharedPool, Transferring } from "../pool/pool.js";
import { failureError, FILE_JOB, type FileAnswer, type FileJob } from "../convert/batch_job.js";

/** What convert was told, settled from its command line. */
export interface ConvertSettings {
  /** -o: a file, a folder, "-" for stdout; undefined for stdout. */
  readonly out: string | undefined;
  /** The outputs go into the folder `out`. */
  readonly toDir: boolean;
  readonly from: string | undefined;
  /** --to as given, and the output format asked for (--to, else the -o file's extension). */
  readonly given: string | undefined;
  readonly to: string | undefined;
  readonly force: boolean;
  readonly quiet: boolean;
  /** The conversions' options. */
  readonly options: Pick<RunContext, "csv" | "gpx" | "workbook" | "pdf">;
  /** The options given on the command line, by name ("--sheet"): one that does not apply to an
   * input is warned about (see OPTION_APPLIES). */
  readonly named?: readonly string[];
}

// The inputs that each format option applies to, by the conversion; options not listed apply
// to every input, or are not checked.
const OPTION_APPLIES: Readonly<Record<string, { to: string; applies: (c: Conversion) => boolean; byOutput?: true }>> = (() => {
  const kinds =
    (...kinds: string[]) =>
    (c: Conversion) =>
      kinds.includes(kindOf(c.from));
  const delimited = { to: "delimited text", applies: kinds("delimited text") };
  const gpx = { to: "GPX output", applies: (c: Conversion) => c.to === "gpx", byOutput: true as const };
  const workbook = { to: "workbooks", applies: kinds("workbook") };
  const pdf = { to: "PDF", applies: kinds("PDF") };
  return {
    "--delimiter": delimited,
    "--lat": delimited,
    "--lon": delimited,
    "--include-lat-lon": delimited,
    "--encoding": delimited,
    "--crs": delimited,
    "--ele": gpx,
    "--time": gpx,
    "--format": workbook,
    "--sheet": workbook,
    "--dates": workbook,
    "--bom": workbook,
    "--password": { to: "workbooks and PDF", applies: kinds("workbook", "PDF") },
    "--pipeline": pdf,
    "--pages": pdf,
  };
})();

/** Converts `files` as `s` says; gives the exit code of the worst failure (0 for none), each
 * failure said on stderr. A usage error (2), a closed stdout (141) and a fault of ours end the
 * run: they are thrown, once the files under way are done. With a single file, its failure is
 * thrown too. */
export function convertFiles(files: readonly string[], s: ConvertSettings): Promise<number> {
  // Output paths given out in this run, and the inputs: no output lands on either.
  const taken = new Set(files.filter((f) => f !== "-").map(pathKey));
  return s.toDir ? convertBatch(files, s, taken) : convertEach(files, s, taken);
}

// Ends the run rather than being counted.
function stopsRun(e: unknown): boolean {
  return !(e instanceof QuorvexError) || e.exitCode === 2 || e.exitCode === 141;
}

const tty = () => process.stderr.isTTY === true;

async function convertEach(files: readonly string[], s: ConvertSettings, taken: Set<string>): Promise<number> {
  let failed = 0;
  const ignored = new Set<string>();
  for (const file of files) {
    try {
      const progress = !s.quiet && tty() ? progressLine(file) : undefined;
      const warn = (message: string) => {
        if (s.quiet) return;
        progress?.done();
        process.stderr.write(warningLine(message));
      };
      const say = (text: string) => process.stderr.write(text);
      await convertAdmitted(admit(file, s, taken, warn, ignored), s, taken, { warn, onProgress: progress?.report, settled: () => progress?.done(), say });
    } catch (e) {
      if (files.length === 1 || stopsRun(e)) throw e;
      process.stderr.write(failureLine(e));
      failed = Math.max(failed, (e as QuorvexError).exitCode);
    }
  }
  return failed;
}

/** A file of the run once its conversion is known: read whole, or its head when it is large
 * enough to be converted as it is read; named, unless it gives a file for each sheet (named
 * once they are known). */
interface Admitted {
  readonly file: string;
  readonly size: number;
  readonly input: InputFile;
  /** The file's first bytes, when only they were read. */
  readonly head: Uint8Array | undefined;
  readonly conversion: Conversion;
  readonly sheets: boolean;
  /** Where the output goes; undefined for stdout, and for sheets. */
  readonly outPath: string | undefined;
}

// What admission and naming find wrong with a file is thrown, before any of it is converted.
function admit(file: string, s: ConvertSettings, taken: Set<string>, warn: (message: string) => void, ignored: Set<string>): Admitted {
  const size = file === "-" ? 0 : inputSize(file);
  const head = file !== "-" && size >= streamFrom() ? readHead(file, HEAD_BYTES) : undefined;
  const input = head === undefined ? readInput(file, { allowEmpty: true }) : { name: file, bytes: head };
  const format = detectFormat(input, s.from, warn);
  // A workbook's listing is chosen by --format; an output file's extension then names no conversion.
  const conversion = findConversion(format, isWorkbookFormat(format) ? s.given : s.to);
  if (input.bytes.length === 0 && !conversion.acceptsEmpty) throw new QuorvexError("the file is empty", { file });
  const sheets = s.toDir && conversion.sheets !== undefined;
  const toFile = s.out !== undefined && s.out !== "-";
  if (toFile && !s.toDir && isWorkbookFormat(format)) listingFits(format, s.out!, s.options.workbook?.format ?? "csv");
  // Said once for each option and kind of input in a run, naming the first such input.
  for (const name of s.named ?? []) {
    const option = OPTION_APPLIES[name];
    const key = `${name} ${kindOf(format)} ${conversion.to}`;
    if (option === undefined || option.applies(conversion) || ignored.has(key)) continue;
    ignored.add(key);
    warn(`${file}: ${name} applies to ${option.to} only; ignored for this ${kindOf(format)} file${option.byOutput ? `, which gives ${conversion.to}` : ""}`);
  }
  const outPath = sheets || !toFile ? undefined : s.toDir ? freeName(s.out!, file, conversion.ext, taken) : s.out!;
  if (outPath !== undefined && existsSync(outPath) && !s.force) throw new QuorvexError("exists; use --force to overwrite", { file: outPath, exitCode: 4 });
  return { file, size, input, head, conversion, sheets, outPath };
}

/** What a conversion of one file tells its run. */
interface FileHooks {
  /** A warning for people (the run decides whether it is said). */
  warn: (message: string) => void;
  onProgress?: (done: number) => void;
  /** The conversion is over: before its output goes to stdout. */
  settled: () => void;
  /** Writes lines for people to stderr. */
  say: (text: string) => void;
}

// The extension of each listing's files.
const LISTING_EXTS: Readonly<Record<ListingFormat, string>> = { csv: ".csv", json: ".json", form: ".txt" };

// A workbook's listing goes into an output file whose extension names it, or names no format
// (.txt, .out); any other is a usage error that names the pair.
function listingFits(format: string, out: string, listing: ListingFormat): void {
  const ext = extname(out).toLowerCase();
  if (outputFormatOf(out) === undefined || ext === LISTING_EXTS[listing]) return;
  const others = (Object.keys(LISTING_EXTS) as ListingFormat[]).map((l) => `--format ${l} ${LISTING_EXTS[l]}`).join(", ");
  throw new QuorvexError(`cannot write the ${listing} listing of ${format} into ${out}: it goes into a ${LISTING_EXTS[listing]} file (${others})`, {
    exitCode: 2,
  });
}

// The file converted and written: a file for each sheet, as it is read, or whole.
async function convertAdmitted(a: Admitted, s: ConvertSettings, taken: Set<string>, hooks: FileHooks): Promise<void> {
  const { file, size, head, conversion, outPath } = a;
  const context: RunContext = { ...s.options, warn: hooks.warn, onProgress: hooks.onProgress };
  const whole = () => (head === undefined ? a.input : readInput(file, { allowEmpty: true }));
  const told = (path: string) => !s.quiet && tty() && hooks.say(`${file} -> ${path}\n`);
  if (a.sheets) {
    // A file for each sheet: book.Sheet1.csv, ...
    const outputs = await conversion.sheets!(whole(), context);
    hooks.settled();
    const ext = LISTING_EXTS[s.options.workbook?.format ?? "csv"];
    // The workbook code is loaded only for workbooks (a batch of KML loads none of it).
    const { sheetStem } = await import("../workbook/workbook.js");
    const paths = outputs.map((o, i) => freeStemName(s.out!, sheetStem(file, o.name, i), ext, taken));
    for (const path of paths) if (existsSync(path) && !s.force) throw new QuorvexError("exists; use --force to overwrite", { file: path, exitCode: 4 });
    for (let i = 0; i < outputs.length; i++) {
      await writeOutputFile(paths[i]!, outputs[i]!.pieces);
      told(paths[i]!);
    }
    return;
  }
  let streamed = false;
  if (head !== undefined && conversion.stream !== undefined) {
    const target = outPath === undefined ? stdoutTarget() : fileTarget(outPath);
    let wrote = false;
    const counted: ByteTarget = { ...target, write: (c) => ((wrote = true), target.write(c)) };
    try {
      // The share done follows the stretches converted; a file of one long stretch tells none
      // until its end, and the line is there from the start all the same.
      hooks.onProgress?.(0);
      streamed = await conversion.stream({ name: file, size, head }, counted, context);
      if (streamed) await target.commit();
      else target.abort();
    } catch (e) {
      target.abort();
      if (!(e instanceof StreamFallback)) throw e;
      // What went to stdout cannot be taken back (a file was not yet written): one pass
      // still tells what is wrong with the file, where it can read it.
      if (outPath === undefined && wrote) {
        if (size <= MAX_TEXT_UNITS) await conversion.run(readInput(file, { allowEmpty: true }), context);
        throw new QuorvexError("cannot be converted as it is read; convert it with -o FILE", { file });
      }
    }
  }
  if (!streamed) {
    const text = await conversion.run(whole(), context);
    hooks.settled(); // before stdout is written
    if (outPath === undefined) await writeStdout(text);
    else await writeOutputFile(outPath, text);
  } else hooks.settled();
  if (outPath !== undefined) told(outPath);
}

// Small files of a batch under way at once, beyond one for each worker: a worker's next file is
// there when it is done with one, and what is read ahead stays a few files.
const AHEAD = 2;

// Other files (large ones) converted at once. A large file's stretches leave the workers idle
// while this thread reads, cuts and writes; a second one fills that. Measured on ten files of 20
// to 50 MB (KML, GPX, CSV, GeoJSON; 350 MB), with 1,000 small ones or without: one at a time
// 5.0 s and 4.5 s, two 4.1 s and 3.8 s (30 MB more), three 4.1 s and 3.5 s.
const ALONE_AT_ONCE = 2;

/**
 * The files into the folder s.out. Each is read and named in the order given, so names do not
 * depend on which conversion ends first. Then a small file (below the pool's thresholds) of a
 * conversion that a worker can do goes to the pool whole, a few more than there are workers
 * at a time, and the worker writes its output (or, in a batch too small to pay for the
 * workers, it is converted here); a picture is converted here, as many at a time; any other
 * file (large, a workbook, a PDF, stdin) as convert takes a file alone, two at a time, beside
 * them. Every output is written under a temporary name and renamed.
 */
async function convertBatch(files: readonly string[], s: ConvertSettings, taken: Set<string>): Promise<number> {
  const pool = sharedPool();
  const sizes = files.map((f) => (f === "-" ? 0 : sizeOrNothing(f)));
  const state: BatchState = { files: files.length, done: 0, bytes: sizes.reduce((n, b) => n + b, 0), read: 0, failed: 0 };
  const line = !s.quiet && tty() ? new BatchProgressLine(state) : undefined;
  const say = (text: string) => (line === undefined ? process.stderr.write(text) : line.say(text));
  const warn = (message: string) => s.quiet || say(warningLine(message));
  const told = (file: string, path: string) => !s.quiet && tty() && say(`${file} -> ${path}\n`);
  let code = 0;
  const ignored = new Set<string>();
  let stop: { e: unknown } | undefined;
  const ended = (e?: unknown) => {
    state.done++;
    if (e !== undefined) {
      state.failed++;
      if (stopsRun(e)) stop ??= { e };
      else {
        say(failureLine(e));
        code = Math.max(code, (e as QuorvexError).exitCode);
      }
    }
    line?.changed();
  };

  // A small file in a worker, which writes its output; or here, when they are too few to pay
  // for starting the workers.
  const pooled = poolPays(files, sizes, pool.size);
  const answered = (a: Admitted, answer: FileAnswer) => {
    for (const m of answer.warnings) warn(m);
    if (answer.failure !== undefined) throw failureError(answer.failure);
    told(a.file, a.outPath!);
  };
  const inWorker = async (a: Admitted) => answered(a, await pool.run(FILE_JOB, handedOver(a, fileJob(a, s)), { log: (l) => warn(`${a.file}: ${l}`) }));
  const inPlace = async (a: Admitted) => answered(a, await FILE_JOB.run(fileJob(a, s)));
  // A picture here: libvips decodes it on its threads.
  const here = async (a: Admitted) => {
    await writeOutputFile(a.outPath!, await a.conversion.run(a.input, { ...s.options, warn }));
    told(a.file, a.outPath!);
  };
  // Any other file, as convert takes a file alone, with its progress in the batch's.
  const alone = async (a: Admitted) => {
    let counted = 0;
    const count = (bytes: number) => {
      state.read += bytes - counted;
      counted = bytes;
      line?.changed();
    };
    try {
      await convertAdmitted(a, s, taken, { warn, onProgress: (done) => count(Math.floor(done * a.size)), settled: () => {}, say });
    } finally {
      count(a.size);
    }
  };

  // The small files under way, and the others.
  const underWay = new Set<Promise<void>>();
  const aloneNow = new Set<Promise<void>>();
  const track = (work: Promise<void>, among: Set<Promise<void>>) => {
    const tracked: Promise<void> = work.then(() => ended(), ended).finally(() => among.delete(tracked));
    among.add(tracked);
    return tracked;
  };
  const most = pool.size + AHEAD;
  for (let i = 0; i < files.length && stop === undefined; i++) {
    const file = files[i]!;
    let a: Admitted;
    try {
      a = admit(file, s, taken, warn, ignored);
    } catch (e) {
      ended(e);
      continue;
    }
    const road = roadOf(a);
    if (road === "alone") {
      while (aloneNow.size >= ALONE_AT_ONCE) await Promise.race(aloneNow);
      const work = track(alone(a), aloneNow);
      // A workbook's sheets are named once they are read: the next files wait for their names.
      if (a.sheets) await work;
      continue;
    }
    state.read += a.size;
    line?.changed();
    if (road === "worker" && !pooled) {
      await inPlace(a).then(() => ended(), ended);
      continue;
    }
    while (underWay.size >= most) await Promise.race(underWay);
    void track(road === "worker" ? inWorker(a) : here(a), underWay); // awaited through underWay
  }
  await Promise.all([...underWay, ...aloneNow]);
  line?.end();
  if (stop !== undefined) throw stop.e;
  return code;
}

// Where a file of a batch is converted.
function roadOf(a: Admitted): "worker" | "here" | "alone" {
  const { conversion, head, file, size, sheets } = a;
  if (head !== undefined || file === "-" || sheets || size >= POOL_FROM_BYTES) return "alone";
  if (conversion.batch === "worker" && findConversion(conversion.from, conversion.to) === conversion) return "worker";
  return conversion.batch === "here" ? "here" : "alone";
}

// What converting a small file here takes, about, and what starting the pool's workers takes
// until their first answer. Measured (one thread against six workers) on batches of 2 to 400
// files of a few kB of KML, GPX, CSV and GeoJSON, and of 4 to 20 files of 1 to 7 MB: 400 files
// of 2.4 MB in 0.30 s here, 20 files of 20 MB in 0.9 s; the workers' first answer 0.12 s after
// the first job, and 200 files (1.2 MB) as soon either way.
const FILE_MS = 0.4;
const BYTES_PER_MS = 25_000;
const WORKERS_START_MS = 120;

/** Whether the pool converts the batch's small files sooner than this thread alone: its
 * workers take a while to start, then share the work, none taking less than the largest file. */
function poolPays(files: readonly string[], sizes: readonly number[], workers: number): boolean {
  const smallBelow = Math.min(POOL_FROM_BYTES, streamFrom());
  let total = 0;
  let largest = 0;
  sizes.forEach((size, i) => {
    if (files[i] === "-" || size >= smallBelow) return;
    const ms = FILE_MS + size / BYTES_PER_MS;
    total += ms;
    largest = Math.max(largest, ms);
  });
  return workers > 0 && WORKERS_START_MS + Math.max(largest, total / workers) < total;
}

// The file's size, for the progress line and poolPays; a file that cannot be read fails when its
// turn comes.
function sizeOrNothing(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function fileJob(a: Admitted, s: ConvertSettings): FileJob {
  const { from, to } = a.conversion;
  return { name: a.file, bytes: a.input.bytes, out: a.outPath!, from, to, csv: s.options.csv, gpx: s.options.gpx };
}

// The job with its bytes handed to the worker. Should it have to run here after all (its worker
// failed), those are gone, and the file is read again.
function handedOver(a: Admitted, job: FileJob): Transferring<FileJob> {
  let bytes: Uint8Array | undefined = ownBuffer(job.bytes);
  a.input.bytes = new Uint8Array(0);
  return new Transferring<FileJob>(
    () => {
      const b = bytes ?? ownBuffer(readInput(a.file, { allowEmpty: true }).bytes);
      bytes = undefined;
      return { ...job, bytes: b };
    },
    (j) => [j.bytes.buffer as ArrayBuffer],
  );
}

// Bytes in a buffer of their own, which can be handed over: a small file is read into a part
// of a buffer that Node shares between allocations.
function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
}

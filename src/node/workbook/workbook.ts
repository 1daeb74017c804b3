// Workbooks in Node: the spreadsheet library (its plain build, whose listings are those of the
// build the pages load), the pages' host road for the node engine, and people's conversions:
// the three listings, a file per sheet, chosen sheets, ISO dates, a byte order mark, passwords,
// and large workbooks read a sheet per worker thread.
import { basename, extname } from "node:path";
import { isEmptyText, linePieces, listingPieces, sheetOf, to_csv, type ListingFormat } from "../../core/workbook/workbook_listing.js";
import {
  ALL_CONTAINERS,
  containerOf,
  isOdsZip,
  peopleCells,
  readHostWorkbook,
  readWorkbookBytes,
  WorkbookInputError,
  type PageWorkbooks,
} from "../../core/workbook/workbook_input.js";
import { writeJsonText } from "../../core/json/json_text.js";
import { newObject, type DocValue } from "../../core/json/value.js";
import { QuorvexError, type ExitCode } from "../io/errors.js";
import { takeBytes, type InputFile } from "../io/files.js";
import { sharedPool, WorkerPool, type JobKind } from "../pool/pool.js";
import { processPool } from "../pool/pools.js";
import { SHEET_JOB, sheetOutput, type SheetJob } from "./workbook_split.js";
import { quietly, sheetLibrary } from "./sheet_library.js";
import { STRETCH_RUN, xlsxSheetText, xlsxStretches } from "./xlsx_rows.js";
import { odsStretches, odsTableText } from "./ods_rows.js";
import { xlsSheetText, xlsStretches } from "./xls_rows.js";
import { zipEntries } from "../io/zip.js";
import { checkedZip } from "./workbook_zip.js";

// Heaps of the threads that read stretches of rows, each about a megabyte of XML. Measured on a
// 7.7 MB XLSX of 100,000 rows with six threads: V8's default heaps 2.8 s and 1.0 GB peak RSS,
// these 2.6-3.3 s and 480-510 MB; 4/48 MB about as large and no faster, 4/24 MB 5.7 s.
const ROWS_LIMITS = Object.freeze({ maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 64 });

// Heaps of the threads that read stretches of an XLS. Measured on the bench's 100,000-row XLS
// (19 MB) with six threads: 64 MB of old space 3.4-3.6 s and 660 MB peak RSS, 96 MB 2.7 s and
// 745 MB, 192 MB no faster; one pass takes 14 s and 1.1 GB.
const XLS_LIMITS = Object.freeze({ maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 96 });

// Heaps of the threads that read stretches of an ODS, and the XML of a stretch. Measured on the
// bench's 100,000-row ODS (147 MB of XML) with six threads: 8/64 MB and stretches of 1 MiB
// 3.5 s and 540 MB peak RSS, 4/48 MB 510 MB, 4/32 MB and 512 KiB 450 MB, these 3.6 s and
// 430 MB (256 KiB: 440-450 MB); 4/16 MB 410 MB but 3.8 s, with more collecting; stretches of
// 2 MiB 570 MB and no faster.
const ODS_LIMITS = Object.freeze({ maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 24 });
const ODS_STRETCH_BYTES = 1 << 17;

function odsPool(): WorkerPool {
  return processPool("ods-rows", () => new WorkerPool({ resourceLimits: ODS_LIMITS }));
}

function xlsPool(): WorkerPool {
  return processPool("xls-rows", () => new WorkerPool({ resourceLimits: XLS_LIMITS }));
}

// The pool that reads stretches of rows.
function rowsPool(): WorkerPool {
  return processPool("xlsx-rows", () => new WorkerPool({ resourceLimits: ROWS_LIMITS }));
}

/** The CSV listing that a workbook page posts for `input` on the host's road: its bytes as the
 * host's base64 text, read as the page reads it. The node platform offers workers, so the XLS
 * page's number-format step runs, as in a web view that offers them. */
export function hostListing(input: InputFile, page: PageWorkbooks, log: (line: string) => void): string {
  const XLSX = sheetLibrary();
  const text = Buffer.from(takeBytes(input)).toString("base64");
  const workbook = readOrSay(input.name, () => readHostWorkbook(text, XLSX, page, (b64) => Buffer.from(b64, "base64").toString("latin1"), log));
  if (page === "xls" && workbook.SSF !== undefined) XLSX.SSF.load_table(workbook.SSF);
  return to_csv(workbook, XLSX);
}

/** People's options for a workbook. */
export interface WorkbookOptions {
  /** The listing: CSV (default), the JSON rows, the formulae. */
  format?: ListingFormat;
  /** "iso": date cells as ISO 8601 text instead of the workbook's own date format. */
  dates?: "iso";
  /** A UTF-8 byte order mark before CSV text, for spreadsheet programs. */
  bom?: boolean;
  /** Opens an encrypted workbook where the library can. */
  password?: string;
  /** Sheets by name, or by number from 1 where no sheet has that name; default all. */
  sheets?: readonly string[];
  log?: (line: string) => void;
}

/** Workbooks of this many bytes or more, with several sheets wanted, are read a sheet per
 * worker thread. */
const SHEETS_IN_WORKERS_FROM = 1 << 20;

/** A zip workbook whose largest part unpacks to this many bytes or more (a sheet's XML, an
 * ODS's content) has its CSV read in stretches of rows. Measured on the bench's 10,000-row
 * ODS (14 MB of XML): in one pass 4.0 s and 690 MB. */
const STRETCHES_FROM_XML_BYTES = 1 << 22;

/** Without worker threads, an ODS whose content unpacks to this many bytes or more has its
 * stretches read one after another on this thread rather than in one pass. */
const WHOLE_IN_THREAD_FROM_XML = 1 << 25;

/** One sheet's output for people, as pieces to be written in order. */
export interface SheetOutput {
  readonly name: string;
  readonly pieces: readonly string[];
}

/** The listing of a workbook for people: sheets read by worker threads where it is large. */
export async function workbookListing(input: InputFile, options: WorkbookOptions = {}, pool?: WorkerPool, stretchBytes?: number): Promise<string> {
  return (await workbookListingPieces(input, options, pool, stretchBytes)).join("");
}

/** workbookListing in pieces to be written in order (a large sheet's stretches are not joined).
 * `pool` reads the sheets or stretches of a large workbook (default: the process's); a pool
 * without workers reads it in one pass. `stretchBytes` is the XML of a stretch of rows. */
export async function workbookListingPieces(input: InputFile, options: WorkbookOptions = {}, pool?: WorkerPool, stretchBytes?: number): Promise<string[]> {
  const format = options.format ?? "csv";
  const sheets = await sheetTexts(input, options, pool, stretchBytes);
  const pieces: string[] = format === "csv" && options.bom === true ? ["\uFEFF"] : [];
  if (format === "json") {
    const o = newObject();
    for (const s of sheets) if (s.rows !== undefined && s.rows.length > 0) o[s.name] = s.rows as DocValue[];
    pieces.push(writeJsonText(o, 2));
    return pieces;
  }
  pieces.push(...listingPieces(sheets));
  return pieces;
}

/** One output per sheet that has something to show, for `-o DIR`: its CSV text, its formulae,
 * or its rows as JSON text. Sheets with nothing are named to `log`. */
export async function workbookSheets(input: InputFile, options: WorkbookOptions = {}, pool?: WorkerPool): Promise<SheetOutput[]> {
  const format = options.format ?? "csv";
  const out: SheetOutput[] = [];
  for (const s of await sheetTexts(input, options, pool)) {
    const pieces: string[] = format === "csv" && options.bom === true ? ["\uFEFF"] : [];
    if (format === "json" ? s.rows!.length === 0 : isEmptyText(s.parts)) {
      options.log?.(`${input.name}: sheet "${s.name}" has nothing to write; no file for it`);
      continue;
    }
    if (format === "json") pieces.push(writeJsonText(s.rows as DocValue[], 2));
    else pieces.push(...linePieces(s.parts));
    out.push({ name: s.name, pieces });
  }
  return out;
}

/** A sheet name as a part of a file name: no separators or characters that file systems refuse,
 * no dots or spaces at its ends, and not a device name of Windows. */
function safeSheetName(name: string, index: number): string {
  // eslint-disable-next-line no-control-regex
  let safe = name.replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, "_").replace(/^[\s.]+|[\s.]+$/g, "");
  if (/^(con|prn|aux|nul|com\d|lpt\d)$/i.test(safe)) safe = "_" + safe;
  return safe === "" ? `sheet${index + 1}` : safe;
}

/** The stem of the file for a sheet: "book.Sheet1" for sheet "Sheet1" of book.xlsx. */
export function sheetStem(file: string, name: string, index: number): string {
  return `${file === "-" ? "stdin" : basename(file, extname(file))}.${safeSheetName(name, index)}`;
}

export interface SheetResult {
  name: string;
  /** Its text (CSV or formulae) in parts that join with line feeds. */
  parts: string[];
  rows?: unknown[];
}

// Every wanted sheet's text (and rows for JSON), in workbook order.
async function sheetTexts(input: InputFile, options: WorkbookOptions, pool?: WorkerPool, stretchBytes?: number): Promise<SheetResult[]> {
  // The library is loaded here only where this thread reads with it: threads read a large
  // workbook's stretches.
  const bytes = takeBytes(input);
  const format = options.format ?? "csv";
  const log = options.log ?? (() => {});
  const readOptions = libraryOptions(options);
  const container = containerOf(bytes);
  if (container === null) throw new QuorvexError("not a workbook (XLS, XLSX, XLSM, XLSB or ODS)", { file: input.name });

  const p = pool ?? sharedPool();
  const largestPart = container === "zip" ? largestEntry(bytes) : 0;
  // Without worker threads, an ODS too large for one pass has its stretches read one after
  // another on this thread: the library takes some 30 times its XML (100,000 rows abort V8).
  const stretchesInPlace = p.size === 0 && container === "zip" && largestPart >= WHOLE_IN_THREAD_FROM_XML && isOdsZip(bytes);
  if (format === "csv" && (largestPart >= STRETCHES_FROM_XML_BYTES || bytes.length >= SHEETS_IN_WORKERS_FROM) && (p.size > 0 || stretchesInPlace)) {
    const read = await stretchedCsv(input.name, bytes, options, pool, stretchBytes, log);
    if (read !== null) return read;
  }
  // Other listings of an XLSX or XLSB: a sheet per thread, each reading its sheet and the shared
  // strings. (A thread would read all of an XLS or ODS file, whose sheets are in one stream.)
  if (bytes.length >= SHEETS_IN_WORKERS_FROM && p.size > 0 && container === "zip" && !isOdsZip(bytes)) {
    const checked = checkedZip(input.name, bytes);
    const names = (await readWhole(input.name, checked, { ...options, sheets: undefined }, log, true)).map((s) => s.name);
    const wanted = pickSheets(names, options.sheets, input.name);
    if (wanted.length > 1) {
      const shared = new Uint8Array(new SharedArrayBuffer(checked.length));
      shared.set(checked);
      const sheets = pool ?? sheetsPool();
      // A thread that runs out of its heap fails its sheet, and the workbook is read in one pass.
      const answers = await Promise.all(
        wanted.map((name) =>
          sheets.run(SHEET_JOB, { bytes: shared, sheet: name, format, readOptions, iso: options.dates === "iso" } satisfies SheetJob, STRETCH_RUN),
        ),
      ).catch(() => null);
      if (answers !== null) {
        return answers.map((a, i) => {
          for (const line of a.notes) log(`${input.name}: ${line}`);
          if (a.error !== undefined) throw readFailure(input.name, a.error, false, options.password);
          return { name: wanted[i]!, parts: [a.text], rows: a.rows };
        });
      }
    }
  }
  // Read in one pass, in a thread whose heap is bounded (also where no worker threads are asked
  // for: still one thread reads it): a damaged file can make the library claim gigabytes (an
  // XLS with four bytes changed did), and the library takes some 30 times an ODS file's XML; a
  // workbook too large for memory fails alone, with a message.
  return readWhole(input.name, bytes, options, log);
}

// The sheets of a workbook read in one pass by the thread of bounded heap (only their names,
// with `names`).
async function readWhole(file: string, bytes: Uint8Array, options: WorkbookOptions, log: (line: string) => void, names = false): Promise<SheetResult[]> {
  const small = Math.max(bytes.length, containerOf(bytes) === "zip" ? unpackedBytes(bytes) : 0) <= SMALL_WORKBOOK_BYTES;
  const limits = small ? SMALL_LIMITS : WHOLE_LIMITS;
  const answer = await wholePool(small).run(
    WHOLE_JOB,
    { bytes, options: { ...options, log: undefined }, names },
    { notInPlace: (why) => tooLarge(file, limits.maxOldGenerationSizeMb, why) },
  );
  for (const line of answer.notes) log(`${file}: ${line}`);
  if (answer.error !== undefined) throw new QuorvexError(answer.error.reason, { file, exitCode: answer.error.exitCode });
  return answer.sheets;
}

// People's error for a workbook whose reading ran out of a thread's heap of `mb` MB (`why`:
// how the thread stopped).
function tooLarge(file: string, mb: number, why: string): QuorvexError {
  const memory = /memory/i.test(why) ? "reading it ran out of memory" : `its reading thread stopped (${why})`;
  return new QuorvexError(`too large to read in ${mb.toLocaleString("en-US")} MB: ${memory}; the file is damaged, or holds more than one pass can read`, {
    file,
  });
}

// The CSV texts of a large workbook's sheets read by worker threads in stretches of rows (an
// XLSX sheet too small to cut in one job of its own), or null where the workbook does not
// suit them.
async function stretchedCsv(
  file: string,
  bytes: Uint8Array,
  options: WorkbookOptions,
  pool: WorkerPool | undefined,
  stretchBytes: number | undefined,
  log: (line: string) => void,
): Promise<SheetResult[] | null> {
  const pick = (names: readonly string[]) => pickSheets(names, options.sheets, file);
  const readOptions = libraryOptions(options);
  const iso = options.dates === "iso";
  const notes: string[] = [];
  let read: { name: string; parts: string[] | null }[];
  try {
    read = await stretches();
  } catch (e) {
    // A file that the stretches' planning cannot follow (a damaged one) is read in one pass,
    // which tells what is wrong; people's errors (a sheet not there) stand.
    if (e instanceof QuorvexError) throw e;
    return null;
  }
  if (read.some((r) => r.parts === null)) return null;
  for (const line of notes) log(`${file}: ${line}`);
  return read.map((r) => ({ name: r.name, parts: r.parts! }));

  async function stretches(): Promise<{ name: string; parts: string[] | null }[]> {
    if (containerOf(bytes) === "cfb") {
      const sheets = xlsStretches(bytes, pick, readOptions, iso, stretchBytes);
      if (sheets === null) return [{ name: "", parts: null }];
      const rows = pool ?? xlsPool();
      return Promise.all(sheets.map(async (s) => ({ name: s.name, parts: await xlsSheetText(rows, s, notes) })));
    } else if (isOdsZip(bytes)) {
      const tables = odsStretches(bytes, pick, readOptions, iso, stretchBytes ?? ODS_STRETCH_BYTES);
      if (tables === null) return [{ name: "", parts: null }];
      const rows = pool ?? odsPool();
      return Promise.all(tables.map(async (t) => ({ name: t.name, parts: await odsTableText(rows, t, notes) })));
    } else {
      const sheets = xlsxStretches(bytes, pick, readOptions, iso, stretchBytes);
      if (sheets === null) return [{ name: "", parts: null }];
      const rows = pool ?? rowsPool();
      // A sheet too small to cut is read by a thread from the whole file, its entries checked;
      // where the thread runs out of its heap, the workbook is read in one pass.
      let checked: Uint8Array | null = null;
      const whole = async (name: string) => {
        checked ??= shared(checkedZip(file, bytes, Infinity));
        const a = await rows.run(SHEET_JOB, { bytes: checked, sheet: name, format: "csv", readOptions, iso } satisfies SheetJob, STRETCH_RUN).catch(() => null);
        if (a === null) return null;
        for (const line of a.notes) if (!notes.includes(line)) notes.push(line);
        if (a.error !== undefined) throw readFailure(file, a.error, false, options.password);
        return [a.text];
      };
      return Promise.all(sheets.map(async (s) => ({ name: s.name, parts: s.jobs === null ? await whole(s.name) : await xlsxSheetText(rows, s.jobs) })));
    }
  }
}

// `bytes` in memory shared between threads.
function shared(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(new SharedArrayBuffer(bytes.length));
  out.set(bytes);
  return out;
}

/** Every wanted sheet's text (and rows for JSON) of a workbook read in one pass; a zip's
 * entries checked first (checkedZip). With `names`, only the sheets' names. */
export function wholeSheets(file: string, bytes: Uint8Array, options: WorkbookOptions, log: (line: string) => void, names = false): SheetResult[] {
  const XLSX = sheetLibrary();
  const said: string[] = [];
  const checked = containerOf(bytes) === "zip" ? checkedZip(file, bytes) : bytes;
  const readOptions = names ? { ...libraryOptions(options), bookSheets: true } : libraryOptions(options);
  const workbook = readOrSay(file, () => quietly(said, () => readWorkbookBytes(checked, XLSX, ALL_CONTAINERS, log, readOptions)), options.password);
  // A workbook without a sheet, or a sheet that it lists and the library could not read (its
  // part missing or damaged), is damage: people would get no text, or none of that sheet. The
  // library's own words come in the one line then.
  const damaged = (what: string) => new QuorvexError(`${what}: the file is damaged${said.length > 0 ? ` (${said.join("; ")})` : ""}`, { file });
  if (workbook.SheetNames.length === 0) throw damaged("the workbook holds no sheet");
  const wanted = names ? workbook.SheetNames : pickSheets(workbook.SheetNames, options.sheets, file);
  const lost = names ? [] : wanted.filter((name) => workbook.Sheets === undefined || !Object.prototype.hasOwnProperty.call(workbook.Sheets, name));
  if (lost.length > 0)
    throw damaged(
      lost.length === 1
        ? `the sheet ${JSON.stringify(lost[0])} cannot be read`
        : `${lost.length} sheets cannot be read (${lost.map((n) => JSON.stringify(n)).join(", ")})`,
    );
  for (const line of said) log(line);
  if (names) return workbook.SheetNames.map((name) => ({ name, parts: [] }));
  peopleCells(workbook, XLSX, options.dates === "iso");
  return wanted.map((name) => {
    const { text, rows } = sheetOutput(sheetOf(workbook, name), options.format ?? "csv", XLSX);
    return { name, parts: [text], rows };
  });
}

/** A workbook read in one pass by a worker thread. */
export interface WholeJob {
  readonly bytes: Uint8Array;
  readonly options: WorkbookOptions;
  /** Only the sheets' names. */
  readonly names?: boolean;
}

export interface WholeAnswer {
  readonly sheets: SheetResult[];
  readonly notes: string[];
  /** What went wrong, for the caller to tell about the file. */
  readonly error?: { readonly reason: string; readonly exitCode: ExitCode };
}

export const WHOLE_JOB: JobKind<WholeJob, WholeAnswer> = {
  name: "workbook",
  run({ bytes, options, names }) {
    const notes: string[] = [];
    try {
      return { sheets: wholeSheets("", bytes, options, (line) => notes.push(line), names), notes };
    } catch (e) {
      const q = e instanceof QuorvexError ? e : readFailure("", e instanceof Error ? e.message : String(e));
      return { sheets: [], notes, error: { reason: q.reason, exitCode: q.exitCode } };
    }
  },
};

// How long the thread that reads workbooks in one pass is kept once idle, with the library
// loaded in it (150 ms to load), for the next workbook of a batch.
const WHOLE_IDLE_MS = 2000;

// Heaps of the thread that reads a workbook in one pass.
const WHOLE_LIMITS = Object.freeze({ maxYoungGenerationSizeMb: 32, maxOldGenerationSizeMb: 2048 });

/** A workbook of this many bytes at most, unpacked, is read in one pass by a thread of
 * SMALL_LIMITS: the library takes some 10 to 40 times its XML (the bench's 10,000-row XLS
 * of 2 MB took 210 MB in all, in one pass), and a damaged small file that makes it claim
 * gigabytes (an XLS or XLSB with four bytes changed did) fails in 2 s at 220 MB, not in
 * 20 s at 2.9 GB. */
const SMALL_WORKBOOK_BYTES = 1_500_000;
const SMALL_LIMITS = Object.freeze({ maxYoungGenerationSizeMb: 16, maxOldGenerationSizeMb: 128 });

function wholePool(small: boolean): WorkerPool {
  if (small) return processPool("workbook-small", () => new WorkerPool({ workers: 1, resourceLimits: SMALL_LIMITS, idleMs: WHOLE_IDLE_MS }));
  return processPool("workbook-whole", () => new WorkerPool({ workers: 1, resourceLimits: WHOLE_LIMITS, idleMs: WHOLE_IDLE_MS }));
}

// Heaps of the threads that read a large XLSX or XLSB a sheet each, in listings other than CSV.
const SHEETS_LIMITS = Object.freeze({ maxYoungGenerationSizeMb: 32, maxOldGenerationSizeMb: 1024 });

function sheetsPool(): WorkerPool {
  return processPool("sheets", () => new WorkerPool({ resourceLimits: SHEETS_LIMITS }));
}

/** The library's reading options for people's options. */
function libraryOptions(options: WorkbookOptions): { [option: string]: unknown } {
  // Number formats kept on the cells: they tell General numbers and dates (peopleCells).
  const o: { [option: string]: unknown } = { cellNF: true };
  if (options.password !== undefined) o.password = options.password;
  return o;
}

// The bytes that the largest entry of a zip says it unpacks to; 0 for a zip that does not read.
function largestEntry(bytes: Uint8Array): number {
  try {
    return zipEntries("", bytes).reduce((n, e) => Math.max(n, e.size), 0);
  } catch {
    return 0;
  }
}

// The bytes that the entries of a zip say they unpack to, in all; 0 for a zip that does not read.
function unpackedBytes(bytes: Uint8Array): number {
  try {
    return zipEntries("", bytes).reduce((n, e) => n + e.size, 0);
  } catch {
    return 0;
  }
}

// The sheets asked for, in workbook order; a name that is neither a sheet nor a sheet's number
// is a usage error that lists the sheets.
function pickSheets(names: readonly string[], asked: readonly string[] | undefined, file: string): string[] {
  if (asked === undefined || asked.length === 0) return [...names];
  const picked = new Set<string>();
  for (const a of asked) {
    const n = /^\d+$/.test(a) ? Number(a) : NaN;
    const name = names.includes(a) ? a : n >= 1 && n <= names.length ? names[n - 1]! : undefined;
    if (name === undefined) throw new QuorvexError(`no sheet "${a}"; the sheets: ${names.map((s, i) => `${i + 1} "${s}"`).join(", ")}`, { file, exitCode: 2 });
    picked.add(name);
  }
  return names.filter((n) => picked.has(n));
}

// Runs a read; what goes wrong is people's error about the file: exit 3 for a password that is
// needed or wrong, else 1 with the library's reason.
function readOrSay<T>(file: string, read: () => T, password?: string): T {
  try {
    return read();
  } catch (e) {
    throw readFailure(file, e instanceof Error ? e.message : String(e), e instanceof WorkbookInputError, password);
  }
}

function readFailure(file: string, message: string, ours = false, password?: string): QuorvexError {
  if (/password|encrypt/i.test(message)) {
    // The library opens the older XLS encryptions only; "File is password-protected" is what
    // it says of the rest, password or not.
    const what =
      password === undefined
        ? "the workbook is encrypted; give its password with --password"
        : /unsupported|protected/i.test(message)
          ? "the workbook is encrypted in a way that cannot be opened here; save it without a password"
          : "the password does not open the workbook";
    return new QuorvexError(`${what} (${message})`, { file, exitCode: 3 });
  }
  return new QuorvexError(ours ? message : `cannot read the workbook: ${message}`, { file });
}

// What the CLI puts out: results to stdout or to files, in chunks of bounded size, so no second
// copy of a large text is made as bytes; the names of output files; and its lines on stderr
// (errors, warnings, progress). A chunk never ends inside a surrogate pair: each chunk is
// encoded as UTF-8 on its own, and half a pair would become U+FFFD on both sides of the cut.
import { existsSync, mkdirSync, statSync } from "node:fs";
import { basename, dirname, extname, join, resolve } from "node:path";
import { fileTarget, stdoutTarget } from "./sink.js";
import { QuorvexError } from "./errors.js";
import { fsReason } from "./files.js";
import type { TextPiece } from "../../core/json/json_raw.js";

/** Units (or bytes) per chunk written. */
const CHUNK_UNITS = 1 << 22;

/** Writes text to stdout and resolves once it has been handed to the OS. A closed pipe throws
 * a QuorvexError with exit code 141; any other failure (a full disk) one with exit code 4. */
export async function writeStdout(text: string | readonly TextPiece[], chunkUnits: number = CHUNK_UNITS): Promise<void> {
  const target = stdoutTarget();
  for (const chunk of chunksOf(typeof text === "string" ? [text] : text, chunkUnits)) await target.write(chunk);
}

/** Writes an output file (see fileTarget): it appears whole or not at all, and a file it
 * replaces stays as it was until then; a failure to write is exit 4. */
export async function writeOutputFile(path: string, pieces: readonly TextPiece[], chunkUnits: number = CHUNK_UNITS): Promise<void> {
  const target = fileTarget(path);
  try {
    for (const chunk of chunksOf(pieces, chunkUnits)) await target.write(chunk);
    await target.commit();
  } catch (e) {
    target.abort();
    throw e;
  }
}

/** The pieces in chunks of about `size` units or bytes: small ones joined, large ones cut. A
 * high surrogate that would end a text chunk is held back and starts the next one. */
export function* chunksOf(pieces: readonly TextPiece[], size: number = CHUNK_UNITS): Generator<string | Uint8Array> {
  let carry = "";
  for (const chunk of sizedChunks(pieces, Math.max(2, size))) {
    if (typeof chunk !== "string") {
      if (carry !== "") yield carry;
      carry = "";
      yield chunk;
      continue;
    }
    let text = carry + chunk;
    carry = "";
    if (text.length > 0 && isHighSurrogate(text.charCodeAt(text.length - 1))) {
      carry = text.slice(-1);
      text = text.slice(0, -1);
    }
    if (text.length > 0) yield text;
  }
  if (carry !== "") yield carry;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function* sizedChunks(pieces: readonly TextPiece[], size: number): Generator<string | Uint8Array> {
  let held: TextPiece[] = [];
  let heldSize = 0;
  for (const piece of pieces) {
    if (piece.length >= size) {
      if (heldSize > 0) yield joinPieces(held);
      held = [];
      heldSize = 0;
      if (typeof piece !== "string") yield piece;
      else for (let i = 0; i < piece.length; i += size) yield piece.slice(i, i + size);
      continue;
    }
    held.push(piece);
    heldSize += piece.length;
    if (heldSize >= size) {
      yield joinPieces(held);
      held = [];
      heldSize = 0;
    }
  }
  if (heldSize > 0) yield joinPieces(held);
}

// Pieces as one chunk: text when all are text, else the bytes of all (texts next to each other
// are encoded together, so a pair that two of them share stays whole).
function joinPieces(pieces: readonly TextPiece[]): string | Uint8Array {
  if (pieces.every((p) => typeof p === "string")) return pieces.join("");
  const parts: Uint8Array[] = [];
  let text = "";
  for (const p of pieces) {
    if (typeof p === "string") {
      text += p;
      continue;
    }
    if (text !== "") parts.push(Buffer.from(text, "utf8"));
    text = "";
    parts.push(p);
  }
  if (text !== "") parts.push(Buffer.from(text, "utf8"));
  return Buffer.concat(parts);
}

export function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The output folder: there, or made when its name ends with a slash. */
export function prepareFolder(dir: string): void {
  if (isFolder(dir)) return;
  if (existsSync(dir) || !/[\\/]$/.test(dir)) {
    throw new QuorvexError(`not a folder${existsSync(dir) ? "" : " (end it with / to have it made)"}`, { file: dir, exitCode: 4 });
  }
  try {
    mkdirSync(dir, { recursive: true });
  } catch (e) {
    throw new QuorvexError(`cannot make the folder: ${fsReason(e)}`, { file: dir, exitCode: 4 });
  }
}

/** An output file's folder is there before any work is done: a missing one is exit 4, named
 * (a write into it would say only "no such file"). */
export function checkOutputFolder(path: string): void {
  const dir = dirname(path);
  if (isFolder(dir)) return;
  throw new QuorvexError(`cannot write: the folder ${dir} ${existsSync(dir) ? "is not a folder" : "does not exist"}`, { file: path, exitCode: 4 });
}

/** How paths compare: resolved, and without case, as some file systems compare them. */
export function pathKey(path: string): string {
  return resolve(path).toLowerCase();
}

/** The output path in `dir` for `file`: its name with the output extension, or, when this run
 * has already given out that name (two inputs x.kml in different folders), name-2, name-3... */
export function freeName(dir: string, file: string, ext: string, taken: Set<string>): string {
  return freeStemName(dir, file === "-" ? "stdin" : basename(file, extname(file)), ext, taken);
}

/** As freeName, for an output named `stem` + `ext` ("book.Sheet1" + ".csv"). */
export function freeStemName(dir: string, stem: string, ext: string, taken: Set<string>): string {
  for (let n = 1; ; n++) {
    const target = join(dir, (n === 1 ? stem : `${stem}-${n}`) + ext);
    const key = pathKey(target);
    if (taken.has(key)) continue;
    taken.add(key);
    return target;
  }
}

/** The line on stderr for a failure: people's error with its place, under `about` ("map2/convertKML:
 * posted nothing"); nothing when the reader of stdout has gone; a fault of ours with its stack. */
export function failureLine(e: unknown, about?: string): string {
  if (!(e instanceof QuorvexError)) return `quorvex: ${(e as Error)?.stack ?? String(e)}\n`;
  if (e.exitCode === 141) return "";
  return `quorvex: ${about === undefined ? "" : about + ": "}${e.message}\n`;
}

/** The line on stderr for a warning. */
export function warningLine(message: string): string {
  return `quorvex: warning: ${message}\n`;
}

/** A page's log line on stderr, named by the input as convert names its warnings. */
export function pageLogLine(file: string | undefined, line: string): string {
  const warning = line.startsWith("warning: ");
  const said = warning ? line.slice("warning: ".length) : line;
  return `quorvex: ${warning ? "warning: " : ""}${file === undefined ? "" : file + ": "}${said}\n`;
}

/** A progress line on a terminal's stderr, rewritten in place, for inputs that take a while. */
export function progressLine(name: string): { report: (done: number) => void; done: () => void } {
  let shown = -1;
  return {
    report(done) {
      const pct = Math.floor(done * 100);
      if (pct === shown) return;
      shown = pct;
      process.stderr.write(`\r${name}: ${pct}%`);
    },
    done() {
      if (shown >= 0) process.stderr.write("\r\x1b[K");
    },
  };
}

/** What the progress line of a batch tells. */
export interface BatchState {
  /** Files of the run, and those done with (converted or failed). */
  files: number;
  done: number;
  /** Bytes of all the files, and those read so far. */
  bytes: number;
  read: number;
  failed: number;
}

/** The progress line of a batch `seconds` after its start: files done of all, bytes read of
 * all, the rates so far, the failures. */
export function batchProgressText(s: BatchState, seconds: number): string {
  const mb = (n: number) => (n / 1e6).toFixed(1);
  const per = (n: number) => (seconds > 0 ? n / seconds : 0);
  return `${s.done}/${s.files} files, ${mb(s.read)}/${mb(s.bytes)} MB, ${per(s.done).toFixed(0)} files/s, ${mb(per(s.read))} MB/s, ${s.failed} failed`;
}

/** Drawing a line more often than this is flicker nobody reads. */
const PROGRESS_MS = 100;

/** A batch's progress line on a terminal, redrawn in place as `state` changes (at most every
 * PROGRESS_MS), with the lines that are said above it. Cut to the terminal's width: a line
 * that wraps is not rewritten by a carriage return. */
export class BatchProgressLine {
  private readonly start = performance.now();
  private last = -Infinity;
  private drawn = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private ended = false;

  constructor(
    private readonly state: BatchState,
    private readonly out: NodeJS.WriteStream = process.stderr,
  ) {}

  /** The state has changed: the line is redrawn now or soon. */
  changed(): void {
    if (this.timer !== null || this.ended) return;
    const wait = this.last + PROGRESS_MS - performance.now();
    if (wait <= 0) this.draw();
    else this.timer = setTimeout(() => this.draw(), wait).unref();
  }

  /** Writes `text` (whole lines) above the line. */
  say(text: string): void {
    this.out.write(this.drawn ? "\r\x1b[K" + text : text);
    this.drawn = false;
    this.changed();
  }

  /** Clears the line for good. */
  end(): void {
    this.ended = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.drawn) this.out.write("\r\x1b[K");
    this.drawn = false;
  }

  private draw(): void {
    this.timer = null;
    this.last = performance.now();
    const text = batchProgressText(this.state, (this.last - this.start) / 1000);
    const width = this.out.columns > 1 ? this.out.columns - 1 : text.length;
    this.out.write("\r\x1b[K" + text.slice(0, width));
    this.drawn = true;
  }
}

// Output written as it is made, for conversions that stream: to stdout, or to a file written
// under a temporary name and renamed into place once whole. Output comes in sections (a GPX has
// its waypoints before all its tracks; the GeoJSON of a GPX its tracks, routes, then waypoints),
// while a converter's answers, stretch by stretch, each hold parts of several sections: the
// first section not yet ended goes straight out, and what comes for a later one waits, in
// memory up to a bound and beyond it in a temporary file, until every section before it ends.
import { randomBytes } from "node:crypto";
import { closeSync, openSync, readSync, renameSync, rmSync, statSync, writeSync, type Stats } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import type { TextPiece } from "../../core/json/json_raw.js";
import { QuorvexError } from "./errors.js";
import { fsReason } from "./files.js";

/** Where the bytes of a result go. */
export interface ByteTarget {
  /** Resolves once the OS has the chunk (stdout: once the pipe took it, which is backpressure). */
  write(chunk: TextPiece): Promise<void>;
  /** Everything was written: make it the result. */
  commit(): Promise<void>;
  /** Something failed: leave no part of a result behind. */
  abort(): void;
}

let stdoutListening = false;

/** stdout as a target. A closed pipe is a QuorvexError with exit code 141, any other failure (a
 * full disk) one with exit code 4. */
export function stdoutTarget(): ByteTarget {
  // The write's callback carries the error; without a listener of ours the stream's error event
  // would also end the process with a stack trace.
  if (!stdoutListening) process.stdout.on("error", () => {});
  stdoutListening = true;
  return {
    write: (chunk) =>
      new Promise<void>((resolve, reject) => {
        const done = (err?: Error | null) => (err ? reject(stdoutFailure(err)) : resolve());
        try {
          process.stdout.write(chunk, done);
        } catch (e) {
          done(e as Error); // stdout on a file writes synchronously and may throw here
        }
      }),
    commit: () => Promise.resolve(),
    abort: () => {},
  };
}

function stdoutFailure(e: Error): QuorvexError {
  if ((e as { code?: string }).code === "EPIPE") return new QuorvexError("the reader of stdout has gone", { exitCode: 141 });
  return new QuorvexError(`stdout: cannot write: ${fsReason(e)}`, { exitCode: 4 });
}

/**
 * A file as a target. A regular file (or none yet) is written under a temporary name beside it
 * and renamed into place on commit, so a failure never leaves a part of a result under its name
 * and a file it replaces stays as it was until then; anything else there (a device such as
 * /dev/null, a pipe) is written in place. Failures are QuorvexErrors with exit code 4.
 */
export function fileTarget(path: string): ByteTarget {
  let old: Stats | undefined;
  try {
    old = statSync(path);
  } catch {
    // nothing there yet
  }
  const inPlace = old !== undefined && !old.isFile();
  const written = inPlace ? path : join(dirname(path), `.${basename(path)}.${process.pid}-${randomBytes(4).toString("hex")}.part`);
  const failed = (e: unknown) => new QuorvexError(`cannot write: ${fsReason(e)}`, { file: path, exitCode: 4 });
  let fd: number | null;
  try {
    fd = openSync(written, "w", old === undefined || inPlace ? undefined : old.mode & 0o7777);
  } catch (e) {
    throw failed(e);
  }
  const close = () => {
    if (fd === null) return;
    const f = fd;
    fd = null;
    closeSync(f);
  };
  return {
    write(chunk) {
      try {
        if (fd === null) throw new Error("the file is closed");
        writeAll(fd, chunk);
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(failed(e));
      }
    },
    commit() {
      try {
        close();
        if (!inPlace) renameSync(written, path);
        return Promise.resolve();
      } catch (e) {
        if (!inPlace) rmSync(written, { force: true });
        return Promise.reject(failed(e));
      }
    },
    abort() {
      try {
        close();
      } catch {
        // the file goes all the same
      }
      if (!inPlace) rmSync(written, { force: true });
    },
  };
}

// The bytes written.
function writeAll(fd: number, chunk: TextPiece): number {
  if (typeof chunk === "string") {
    const bytes = Buffer.from(chunk);
    for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at);
    return bytes.length;
  }
  for (let at = 0; at < chunk.length;) at += writeSync(fd, chunk, at);
  return chunk.length;
}

/** Thrown by a streaming conversion that cannot go on with a file that one pass over the
 * whole file reads in a way of its own (an error with its place, a text that streaming cannot
 * give): its caller drops what was written and converts the file whole, where it can. */
export class StreamFallback extends Error {
  constructor() {
    super("the file is to be converted whole");
    this.name = "StreamFallback";
  }
}

export interface SectionedOutputOptions {
  /** Units (or bytes) that one waiting section holds in memory before it goes to a temporary
   * file (default 4 Mi). */
  memory?: number;
  /** Where waiting sections' temporary files go (default: the system's). */
  tempDir?: string;
}

// What came for a section while an earlier one was still open.
interface Waiting {
  pieces: TextPiece[];
  size: number;
  /** Items (see SectionedOutput.item) among what came. */
  items: number;
  /** Its temporary file, once it held more than memory allows. */
  file: TextSpill | null;
  ended: boolean;
}

const READ_BACK = 1 << 22;

// The temporary files not yet dropped, removed at the latest when the process exits.
const liveSpills = new Set<TextSpill>();
let dropsAtExit = false;

/** Text kept in a temporary file (readable by its owner only) until it is written out. Its
 * file goes when it is released or dropped, or when the process exits. */
export class TextSpill {
  private readonly path: string;
  private fd: number | null;
  /** Bytes written to it. */
  bytes = 0;

  constructor(tempDir: string = tmpdir()) {
    this.path = join(tempDir, `quorvex-${process.pid}-${randomBytes(4).toString("hex")}.part`);
    this.fd = openSync(this.path, "w+", 0o600);
    liveSpills.add(this);
    if (!dropsAtExit) process.on("exit", () => liveSpills.forEach((s) => s.drop()));
    dropsAtExit = true;
  }

  append(piece: TextPiece): void {
    if (this.fd === null) throw new Error("the temporary file is gone");
    this.bytes += writeAll(this.fd, piece);
  }

  /** Writes what it holds to `write`, a few MB at a time, then drops it. */
  async release(write: (chunk: Uint8Array) => Promise<void>): Promise<void> {
    if (this.fd === null) throw new Error("the temporary file is gone");
    const buffer = Buffer.allocUnsafe(READ_BACK);
    for (let at = 0; ;) {
      const n = readSync(this.fd, buffer, 0, READ_BACK, at);
      if (n === 0) break;
      at += n;
      await write(Uint8Array.prototype.slice.call(buffer, 0, n));
    }
    this.drop();
  }

  /** Closes and removes the file. */
  drop(): void {
    liveSpills.delete(this);
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // it goes all the same
    }
    this.fd = null;
    rmSync(this.path, { force: true });
  }
}

/** Output in `count` sections, written to `target` in section order whatever order the
 * pieces come in. Pieces are whole texts (never half a surrogate pair) or UTF-8 bytes. */
export class SectionedOutput {
  private open = 0;
  private readonly waiting: Waiting[];
  // Items written out so far, and what stands between two.
  private itemsOut = 0;
  private separator = "";
  private readonly memory: number;
  private readonly tempDir: string;

  constructor(
    private readonly target: ByteTarget,
    count: number,
    options: SectionedOutputOptions = {},
  ) {
    this.waiting = Array.from({ length: count }, () => ({ pieces: [], size: 0, items: 0, file: null, ended: false }));
    this.memory = options.memory ?? 1 << 22;
    this.tempDir = options.tempDir ?? tmpdir();
  }

  /** Writes a piece of a section that has not ended. */
  async write(section: number, piece: TextPiece): Promise<void> {
    if (section < this.open || this.waiting[section]!.ended) throw new Error(`section ${section} has ended`);
    if (piece.length === 0) return;
    if (section === this.open) return this.target.write(piece);
    const w = this.waiting[section]!;
    if (w.file !== null) return w.file.append(piece);
    w.pieces.push(piece);
    w.size += piece.length;
    if (w.size > this.memory) {
      w.file = new TextSpill(this.tempDir);
      for (const p of w.pieces.splice(0)) w.file.append(p);
      w.size = 0;
    }
  }

  /** Writes an item of a list that runs through the sections in their order (the features of
   * a collection): `separator` stands between each two items as they come out, whichever
   * sections they are of. */
  async item(section: number, piece: TextPiece, separator: string): Promise<void> {
    if (section === this.open) {
      if (this.itemsOut++ > 0) await this.target.write(separator);
      return this.target.write(piece);
    }
    const w = this.waiting[section]!;
    if (w.items++ > 0) await this.write(section, separator);
    await this.write(section, piece);
    this.separator = separator;
  }

  /** Ends a section; the sections after it that waited go out in turn. */
  async end(section: number): Promise<void> {
    this.waiting[section]!.ended = true;
    while (this.open < this.waiting.length && this.waiting[this.open]!.ended) {
      this.open++;
      if (this.open < this.waiting.length) await this.release(this.waiting[this.open]!);
    }
  }

  /** Ends every section: all is written to the target (which its owner then commits). */
  async finish(): Promise<void> {
    for (let s = 0; s < this.waiting.length; s++) await this.end(s);
  }

  /** Drops what waits, temporary files and all (the target's owner aborts the target). */
  abort(): void {
    for (const w of this.waiting) dropWaiting(w);
  }

  // Writes out what waited for a section that now goes straight out.
  private async release(w: Waiting): Promise<void> {
    if (w.items > 0 && this.itemsOut > 0) await this.target.write(this.separator);
    this.itemsOut += w.items;
    w.items = 0;
    for (const p of w.pieces.splice(0)) await this.target.write(p);
    w.size = 0;
    if (w.file === null) return;
    await w.file.release((chunk) => this.target.write(chunk));
    w.file = null;
  }
}

function dropWaiting(w: Waiting): void {
  w.pieces.length = 0;
  w.file?.drop();
  w.file = null;
}

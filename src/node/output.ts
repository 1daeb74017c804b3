// Writing a result out: to stdout or to a file, in chunks of bounded size, so no second copy of
// a large text is made as bytes. A chunk never ends inside a surrogate pair: each chunk is
// encoded as UTF-8 on its own, and half a pair would become U+FFFD on both sides of the cut.
import { closeSync, fstatSync, openSync, unlinkSync, writeSync } from "node:fs";
import { QuorvexError } from "./errors.js";
import { fsReason } from "./files.js";
import type { TextPiece } from "../host/json_raw.js";

/** Units (or bytes) per chunk written. */
export const CHUNK_UNITS = 1 << 22;

/** Thrown when the reader of stdout has gone (a closed pipe): the CLI ends quietly. */
export class StdoutClosed extends Error {
  constructor() {
    super("stdout closed");
    this.name = "StdoutClosed";
  }
}

let listening = false;

/** Writes text to stdout and resolves once it has been handed to the OS. A closed pipe throws
 * StdoutClosed; any other failure (a full disk) a QuorvexError with exit code 4. */
export async function writeStdout(text: string | readonly TextPiece[], chunkUnits: number = CHUNK_UNITS): Promise<void> {
  // The write's callback carries the error; without a listener of ours the stream's error
  // event would also end the process with a stack trace (a worker thread's output piped into
  // stdout listens too, but rethrows when it is alone).
  if (!listening) process.stdout.on("error", () => {});
  listening = true;
  for (const chunk of chunksOf(typeof text === "string" ? [text] : text, chunkUnits)) {
    await new Promise<void>((resolve, reject) => {
      const done = (err?: Error | null) => (err ? reject(stdoutFailure(err)) : resolve());
      try {
        process.stdout.write(chunk, done);
      } catch (e) {
        // stdout on a file writes synchronously and may throw here.
        done(e as Error);
      }
    });
  }
}

function stdoutFailure(e: Error): Error {
  if ((e as { code?: string }).code === "EPIPE") return new StdoutClosed();
  return new QuorvexError(`stdout: cannot write: ${fsReason(e)}`, 4);
}

/** Writes the text given as pieces to a file; failures are thrown as they come from the OS. */
export function writeTextFile(path: string, pieces: readonly TextPiece[], chunkUnits: number = CHUNK_UNITS): void {
  const fd = openSync(path, "w");
  try {
    for (const chunk of chunksOf(pieces, chunkUnits)) {
      if (typeof chunk === "string") writeSync(fd, chunk);
      else for (let at = 0; at < chunk.length; ) at += writeSync(fd, chunk, at);
    }
  } catch (e) {
    // A file left half written (a full disk) would pass for a result: it goes.
    try {
      if (fstatSync(fd).isFile()) unlinkSync(path);
    } catch {
      // left as it is
    }
    throw e;
  } finally {
    closeSync(fd);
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

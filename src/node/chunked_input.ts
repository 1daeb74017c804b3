// Inputs read a chunk at a time, for conversions that stream: a file or stdin as chunks of
// bytes, and those chunks as stretches that end where a line ends, for readers of rows.
import { open } from "node:fs/promises";
import { QuorvexError } from "./errors.js";
import { fsReason } from "./files.js";

/** Bytes read at a time by default. */
export const CHUNK_BYTES = 1 << 24;

/** The bytes of `path` ("-" for stdin) in chunks of at most `size` bytes, each in a buffer of
 * its own (so that it can be handed to a worker thread). */
export async function* fileChunks(path: string, size: number = CHUNK_BYTES): AsyncGenerator<Uint8Array, void, undefined> {
  if (path === "-") {
    for await (const chunk of process.stdin) yield new Uint8Array(chunk as Buffer);
    return;
  }
  let file;
  try {
    file = await open(path, "r");
  } catch (e) {
    throw new QuorvexError(fsReason(e), { file: path });
  }
  try {
    for (;;) {
      const buffer = new Uint8Array(size);
      let n = 0;
      try {
        while (n < size) {
          const { bytesRead } = await file.read(buffer, n, size - n, null);
          if (bytesRead === 0) break;
          n += bytesRead;
        }
      } catch (e) {
        throw new QuorvexError(fsReason(e), { file: path });
      }
      if (n === 0) return;
      yield n === size ? buffer : buffer.slice(0, n);
      if (n < size) return;
    }
  } finally {
    await file.close();
  }
}

/**
 * The bytes of `chunks` as stretches of at least `size` bytes (but the last) that end just
 * after a line feed, or at the end of the input: what comes after a chunk's last line feed
 * goes on into the next stretch. A line longer than `size` makes a longer stretch. Each
 * stretch is a buffer of its own.
 */
export async function* lineStretches(chunks: AsyncIterable<Uint8Array>, size: number): AsyncGenerator<Uint8Array, void, undefined> {
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  for await (const chunk of chunks) {
    if (chunk.length === 0) continue;
    held.push(chunk);
    heldBytes += chunk.length;
    if (heldBytes < size) continue;
    const lf = chunk.lastIndexOf(10);
    const end = heldBytes - chunk.length + lf + 1;
    if (lf < 0 || end < size) continue; // the line goes on, or the stretch would be short
    const joined = concat(held, heldBytes);
    yield end === joined.length ? joined : joined.slice(0, end);
    held = end === joined.length ? [] : [joined.subarray(end)];
    heldBytes = joined.length - end;
  }
  if (heldBytes > 0) yield concat(held, heldBytes);
}

// The chunks in one buffer of its own (the one chunk itself when it is alone and whole).
function concat(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]!.byteOffset === 0 && chunks[0]!.byteLength === chunks[0]!.buffer.byteLength) return chunks[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

// Inputs read a chunk at a time, for conversions that stream: a file as chunks of
// bytes, and those chunks as stretches: ending where a line ends, for readers of rows, or where
// a format's own search finds a place (between two features, before an element).
import { open } from "node:fs/promises";
import { QuorvexError } from "../io/errors.js";
import { fsReason } from "../io/files.js";
import { latin1Of, Utf8Check } from "../io/text_input.js";

/** Bytes read at a time by default. */
const CHUNK_BYTES = 1 << 20;

/** The bytes of the file `path` in chunks of at most `size` bytes, each in a buffer of its own
 * (so that it can be handed to a worker thread). */
export async function* fileChunks(path: string, size: number = CHUNK_BYTES): AsyncGenerator<Uint8Array, void, undefined> {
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

/** Whether the file is valid UTF-8, read a chunk at a time. */
export async function isUtf8File(path: string): Promise<boolean> {
  const check = new Utf8Check();
  for await (const chunk of fileChunks(path)) if (!check.push(chunk)) return false;
  return check.end();
}

/** What tells `onProgress` the share converted of a file of `size` bytes, as its stretches are
 * answered: each call adds the bytes of one; the `before` bytes ahead of the first stretch (a
 * prolog) count as done. The share read would run ahead of the work: a stretch that cannot be
 * cut (one track through the whole file) is read to its end before its one job starts. */
export function shareConverted(size: number, before: number, onProgress: ((done: number) => void) | undefined): (bytes: number) => void {
  let done = before;
  return (bytes) => {
    done += bytes;
    onProgress?.(size > 0 ? Math.min(1, done / size) : 1);
  };
}

/** fileChunksFrom's `onRead` for a reader whose progress is told otherwise. */
export const UNTOLD = (): void => {};

/** The bytes of the file `path` from `from` on, in chunks of at most `size` bytes (each in a
 * buffer of its own, or a view of one), telling `onRead` how many bytes of the file have been
 * read after each. */
export async function* fileChunksFrom(path: string, from: number, size: number, onRead: (read: number) => void): AsyncGenerator<Uint8Array, void, undefined> {
  let skip = from;
  let read = 0;
  for await (const chunk of fileChunks(path, size)) {
    read += chunk.length;
    onRead(read);
    const n = Math.min(skip, chunk.length);
    skip -= n;
    if (n < chunk.length) yield n === 0 ? chunk : chunk.subarray(n);
  }
}

/**
 * The bytes of `chunks` as stretches of at least `size` bytes (but the last) that end just
 * after the first line feed they can, or at the end of the input: a chunk larger than `size`
 * gives several, and what comes after a chunk's last line feed goes on into the next stretch.
 * A line longer than `size` makes a longer stretch. Each stretch is a buffer of its own.
 */
export async function* lineStretches(chunks: AsyncIterable<Uint8Array>, size: number): AsyncGenerator<Uint8Array, void, undefined> {
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  for await (const chunk of chunks) {
    if (chunk.length === 0) continue;
    held.push(chunk);
    heldBytes += chunk.length;
    if (heldBytes < size || chunk.lastIndexOf(10) < 0) continue; // too short, or the line goes on
    const joined = concat(held, heldBytes);
    let start = 0;
    for (;;) {
      const lf = joined.indexOf(10, start + size - 1);
      if (lf < 0) break;
      yield lf + 1 === joined.length && start === 0 ? joined : joined.slice(start, lf + 1);
      start = lf + 1;
    }
    held = start === joined.length ? [] : [joined.subarray(start)];
    heldBytes = joined.length - start;
  }
  if (heldBytes > 0) yield concat(held, heldBytes);
}

/** The chunks, of `size` bytes in all, in one buffer of its own (the one chunk itself when it
 * is alone and whole). */
export function concat(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]!.byteOffset === 0 && chunks[0]!.byteLength === chunks[0]!.buffer.byteLength) return chunks[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Where a stretch ends and the next begins, found in `text` from its start; null: no place. */
export type FindCut = (text: string) => { end: number; next: number } | null;

/**
 * The bytes of `chunks` cut into stretches of at least `size` bytes where `findCut` finds a
 * place, searched for in a one-character-per-byte view of the bytes after the first `size` of
 * the stretch. A place is at most `reach` bytes long: the search goes on from the last
 * `reach` bytes it saw, so a long stretch (one feature of tens of MB) is searched once, not
 * again with every chunk, and the bytes are held in one buffer that grows by doubling. What
 * comes after the last cut goes to `onRest` at the end. Each stretch is a buffer of its own
 * (the rest too, but for a view of at least half of one).
 */
export async function* stretchesAt(
  chunks: AsyncIterable<Uint8Array>,
  size: number,
  findCut: FindCut,
  reach: number,
  onRest: (rest: Uint8Array) => void,
): AsyncGenerator<Uint8Array, void, undefined> {
  let buffer = new Uint8Array(0);
  let length = 0; // bytes held, from the buffer's start
  let searched = 0; // where the search goes on from
  for await (const chunk of chunks) {
    if (length + chunk.length > buffer.length) {
      const grown = new Uint8Array(Math.max(2 * buffer.length, length + chunk.length, 1 << 16));
      grown.set(buffer.subarray(0, length));
      buffer = grown;
    }
    buffer.set(chunk, length);
    length += chunk.length;
    let start = 0;
    while (length - start >= size) {
      const from = Math.max(start + size, searched);
      const cut = findCut(latin1Of(buffer.subarray(from, length)));
      if (cut === null) {
        searched = Math.max(from, length - reach);
        break;
      }
      yield buffer.slice(start, from + cut.end);
      start = from + cut.next;
      searched = start;
    }
    if (start > 0) {
      buffer.copyWithin(0, start, length);
      length -= start;
      searched = Math.max(0, searched - start);
    }
  }
  // A long rest (a long last feature) is not copied; a short one is, not to hold (or send to
  // a worker) a large buffer for a few bytes.
  onRest(2 * length >= buffer.length ? buffer.subarray(0, length) : buffer.slice(0, length));
}

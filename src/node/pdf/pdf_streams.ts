// The compressed streams of a PDF, measured before the library reads them: the library inflates
// a page's content stream (a font, an object stream) whole into memory, off its heap, so that a
// few kB of deflated spaces become a gigabyte there. Each stream that the library would inflate
// to read text is inflated here first by zlib, only as far as the bound. Pictures are not
// measured: the library is told to decode none (pdf_document.ts).
import { constants, inflateSync } from "node:zlib";

/** Bytes that one stream may inflate to: far more than the content stream of a page or a font
 * holds, and as much as the library's reading of it keeps within its memory (it grows the
 * buffer by doubling). */
export const STREAM_BYTES = 128 << 20;

/** A stream that inflates past the bound: its object's number. */
export interface LargeStream {
  readonly object: number;
}

// Bytes before a stream's data in which its dictionary and its object's "N G obj" are looked for.
const DICT_BYTES = 4096;
// Streams that are not read for a page's text.
const NOT_READ = /\/Subtype\s*\/Image\b|\/Type\s*\/(?:EmbeddedFile|Metadata)\b/;

/** The first stream of `bytes` that inflates to more than `limit` bytes, if any. The bytes are
 * searched as they are (a file may be longer than a string can be). */
export function largeStream(bytes: Uint8Array, limit = STREAM_BYTES): LargeStream | undefined {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = buf.indexOf("stream"); at >= 0; at = buf.indexOf("stream", at + 6)) {
    // The keyword after a dictionary, then an end of line: not the end of "endstream".
    let start = at + 6;
    if (buf[start] === 0x0d) start++;
    if (buf[start] === 0x0a) start++;
    if (start === at + 6) continue;
    // Most dictionaries of streams are short: a few hundred bytes are read first.
    let head = buf.toString("latin1", Math.max(0, at - 512), at);
    if (!/>>\s*$/.test(head)) continue;
    if (head.lastIndexOf(" obj") < 0 && at > 512) head = buf.toString("latin1", Math.max(0, at - DICT_BYTES), at);
    let obj = head.lastIndexOf("obj");
    while (obj >= 3 && head.startsWith("end", obj - 3)) obj = head.lastIndexOf("obj", obj - 1);
    const number = obj < 0 ? null : /(\d+)\s+\d+\s+$/.exec(head.slice(Math.max(0, obj - 24), obj));
    if (number === null) continue;
    const end = buf.indexOf("endstream", start);
    if (end < 0) return undefined;
    const dict = head.slice(obj + 3);
    const flates = flateFilters(dict);
    if (flates > 0 && !NOT_READ.test(dict) && inflatesPast(buf.subarray(start, end), flates, limit)) return { object: Number(number[1]) };
    at = end + 3; // the search goes on after "endstream"
  }
  return undefined;
}

// Flate filters that the stream's data goes through first (FlateDecode, or Fl in an inline form).
function flateFilters(dict: string): number {
  const filter = /\/Filter\s*(\[[^\]]*\]|\/\w+)/.exec(dict);
  if (filter === null) return 0;
  let n = 0;
  for (const name of filter[1]!.match(/\/\w+/g) ?? []) {
    if (name !== "/FlateDecode" && name !== "/Fl") break;
    n++;
  }
  return n;
}

// What deflate makes of a byte at most: 1,032 of them (a stream of one byte repeated).
const MOST_RATIO = 1032;

// Whether data inflated `times` times passes `limit` bytes; data that cannot get there is not
// inflated. Data that zlib cannot inflate is left to the library, which then reads less of it.
function inflatesPast(data: Uint8Array, times: number, limit: number): boolean {
  if (times === 1 && data.length * MOST_RATIO <= limit) return false;
  let out: Uint8Array = data;
  for (let i = 0; i < times; i++) {
    try {
      out = inflateSync(out, { finishFlush: constants.Z_SYNC_FLUSH, maxOutputLength: limit });
    } catch (e) {
      return (e as { code?: string }).code === "ERR_BUFFER_TOO_LARGE";
    }
  }
  return false;
}

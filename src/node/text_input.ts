// Text files for the engines: decoded as a page's text request decodes them, and for people.
import { isAscii, isUtf8 } from "node:buffer";
import { QuorvexError } from "./errors.js";

/** A staged file as a page's text request gives it: a byte order mark names the encoding and
 * is dropped, else UTF-8, with U+FFFD for bytes that do not decode. */
export function pageText(bytes: Uint8Array): string {
  if (isAscii(bytes)) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1"); // the same text, faster
  const bom = byteOrderMark(bytes);
  return new TextDecoder(bom?.label ?? "utf-8", { ignoreBOM: true }).decode(bytes.subarray(bom?.length ?? 0));
}

/**
 * The text of a file for people: `encoding` when given; else a byte order mark decides (and
 * is dropped); else UTF-8 when the bytes are valid UTF-8, else Windows-1250, which is what
 * Slovak and Czech spreadsheets save. Gives the text and the encoding used.
 */
export function peopleText(bytes: Uint8Array, encoding?: string): { text: string; encoding: string } {
  if (encoding !== undefined) {
    let decoder: InstanceType<typeof TextDecoder>;
    try {
      decoder = new TextDecoder(encoding);
    } catch {
      throw new QuorvexError(`unknown encoding "${encoding}" (for example utf-8, windows-1250, iso-8859-2, utf-16le)`, 2);
    }
    return { text: decoder.decode(bytes), encoding: decoder.encoding };
  }
  const bom = byteOrderMark(bytes);
  if (bom !== null) return { text: new TextDecoder(bom.label, { ignoreBOM: true }).decode(bytes.subarray(bom.length)), encoding: bom.label };
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (isAscii(bytes)) return { text: buffer.toString("latin1"), encoding: "utf-8" }; // the same text, made faster
  if (isUtf8(bytes)) return { text: buffer.toString("utf8"), encoding: "utf-8" };
  return { text: new TextDecoder("windows-1250").decode(bytes), encoding: "windows-1250" };
}

function byteOrderMark(bytes: Uint8Array): { label: string; length: number } | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { label: "utf-8", length: 3 };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { label: "utf-16le", length: 2 };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { label: "utf-16be", length: 2 };
  return null;
}

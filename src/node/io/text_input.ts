// Text files for the engines: decoded as a page's text request decodes them, and for people.
import { isAscii, isUtf8 } from "node:buffer";
import { QuorvexError } from "./errors.js";
import { byteOrderMark, xmlEncodingOf } from "../../core/xml/xml_decoding.js";

/** A staged file as a page's text request gives it: a byte order mark names the encoding and
 * is dropped, else UTF-8, with U+FFFD for bytes that do not decode. */
export function pageText(bytes: Uint8Array): string {
  const bom = byteOrderMark(bytes);
  return decodeAs(bytes.subarray(bom?.length ?? 0), bom?.label ?? "utf-8");
}

/**
 * The text of a file for people: `encoding` when given; else a byte order mark decides (and
 * is dropped); else UTF-8 when the bytes are valid UTF-8, else Windows-1250, which is what
 * Slovak and Czech spreadsheets save. Gives the text and the encoding used.
 */
export function peopleText(bytes: Uint8Array, encoding?: string): { text: string; encoding: string } {
  const { label, skip } = peopleEncoding(bytes, encoding);
  return { text: decodeAs(bytes.subarray(skip), label), encoding: label };
}

/** How `peopleText` reads the bytes: the encoding, and the length of the byte order mark that
 * is dropped. */
export function peopleEncoding(bytes: Uint8Array, encoding?: string): { label: string; skip: number } {
  const bom = byteOrderMark(bytes);
  if (encoding !== undefined) {
    let label: string;
    try {
      label = new TextDecoder(encoding).encoding;
    } catch {
      throw new QuorvexError(`unknown encoding "${encoding}" (for example utf-8, windows-1250, iso-8859-2, utf-16le)`, { exitCode: 2 });
    }
    return { label, skip: bom !== null && bom.label === label ? bom.length : 0 };
  }
  if (bom !== null) return { label: bom.label, skip: bom.length };
  return { label: isUtf8(bytes) ? "utf-8" : "windows-1250", skip: 0 };
}

/** Bytes (without a byte order mark) as text in the encoding `label`. */
export function decodeAs(bytes: Uint8Array, label: string): string {
  if (label === "utf-8" && isAscii(bytes)) return latin1Of(bytes); // the same text, faster
  return new TextDecoder(label, { ignoreBOM: true }).decode(bytes);
}

/** Whether every line feed byte of text in `label` is a line feed, so the bytes may be cut
 * after one and each piece decoded alone. */
export function cutsAtLineFeeds(label: string): boolean {
  return label === "utf-8" || label.startsWith("windows-125") || label.startsWith("iso-8859-");
}

/** Bytes as one character each (their Latin-1 reading): a UTF-8 view of UTF-8 bytes. */
export function latin1Of(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
}

/** The UTF-8 view of a text. */
export function utf8ViewOf(text: string): string {
  return Buffer.from(text, "utf8").toString("latin1");
}

/** A piece of a UTF-8 view, decoded into its characters. */
export function utf8Piece(piece: string): string {
  return NOT_ASCII.test(piece) ? Buffer.from(piece, "latin1").toString("utf8") : piece;
}
const NOT_ASCII = /[\x80-\xff]/;

/** The first bytes of an XML file that a stream may read as a UTF-8 view: the length of its
 * UTF-8 byte order mark and the view after it; null for a NUL byte or where the XML rules, as
 * one pass reads them (xmlEncodingOf), do not give UTF-8. */
export function utf8XmlHead(head: Uint8Array): { bom: number; view: string } | null {
  if (head.indexOf(0) >= 0) return null;
  try {
    if (new TextDecoder(xmlEncodingOf(head)).encoding !== "utf-8") return null;
  } catch {
    return null; // an encoding we cannot decode: one pass says so
  }
  const bom = byteOrderMark(head)?.length ?? 0;
  return { bom, view: latin1Of(head.subarray(bom)) };
}

/** Whether bytes given a chunk at a time are valid UTF-8: a character cut at a chunk's end is
 * checked with the next chunk. */
export class Utf8Check {
  private carry: Uint8Array = new Uint8Array(0);

  /** Takes the next chunk; false once the bytes so far are not UTF-8. */
  push(chunk: Uint8Array): boolean {
    let from = 0;
    if (this.carry.length > 0) {
      // The cut character is completed from the chunk's first bytes, not the chunk copied.
      const take = Math.min(charLength(this.carry[0]!) - this.carry.length, chunk.length);
      const char = Buffer.concat([this.carry, chunk.subarray(0, take)]);
      if (char.length < charLength(char[0]!)) {
        this.carry = char; // still cut: the chunk was that short
        return true;
      }
      if (!isUtf8(char)) return false;
      from = take;
    }
    const rest = from === 0 ? chunk : chunk.subarray(from);
    const whole = sequenceStart(rest);
    if (!isUtf8(rest.subarray(0, whole))) return false;
    this.carry = rest.slice(whole);
    return true;
  }

  /** Whether all the bytes given were UTF-8, their end included. */
  end(): boolean {
    return this.carry.length === 0 || isUtf8(this.carry);
  }
}

// Where the last character of `bytes` starts when it may go on past them, else their length.
function sequenceStart(bytes: Uint8Array): number {
  for (let i = bytes.length - 1; i >= Math.max(0, bytes.length - 3); i--) {
    const b = bytes[i]!;
    if (b < 0x80) return bytes.length; // ASCII ends whatever came before
    if (b >= 0xc0) return i + charLength(b) > bytes.length ? i : bytes.length;
  }
  return bytes.length;
}

// The bytes of a UTF-8 character by its lead byte.
function charLength(lead: number): number {
  return lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : 2;
}

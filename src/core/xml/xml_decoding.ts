// Bytes to text. The byte order mark check that every staged input is read by (XML, delimited
// text, JSON text: the Node side calls it too), and the XML rules on top of it: byte order mark,
// then the UTF-16 pattern of "<?", then the declaration's encoding, else UTF-8.
import { errorAt, type XmlParseError } from "./xml_error.js";

/** The encodings a byte order mark names. */
export type MarkedEncoding = "utf-8" | "utf-16le" | "utf-16be";

/** The encoding named by the byte order mark that `bytes` start with, and the mark's length;
 * null when they start with none. */
export function byteOrderMark(bytes: Uint8Array): { label: MarkedEncoding; length: number } | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { label: "utf-8", length: 3 };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { label: "utf-16le", length: 2 };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { label: "utf-16be", length: 2 };
  return null;
}

/** The encoding label that decodes `bytes` by the XML rules: byte order mark, UTF-16 pattern,
 * the declaration, else UTF-8. An encoding this platform cannot decode fails. */
export function xmlEncodingOf(bytes: Uint8Array): string {
  const bom = byteOrderMark(bytes);
  if (bom !== null) return bom.label;
  const b0 = bytes[0];
  const b1 = bytes[1];
  const b2 = bytes[2];
  const b3 = bytes[3];
  if (b0 === 0x3c && b1 === 0 && b2 === 0x3f && b3 === 0) return "utf-16le";
  if (b0 === 0 && b1 === 0x3c && b2 === 0 && b3 === 0x3f) return "utf-16be";
  const declared = declaredEncoding(bytes);
  if (declared === null) return "utf-8";
  let dec: TextDecoder;
  try {
    dec = new TextDecoder(declared.label, { fatal: true });
  } catch {
    // A label of an encoding's name as it stands; anything else (a quote left open takes the
    // rest of the line and more) as a quoted text of one line.
    const label = /^[A-Za-z0-9._:-]{1,40}$/.test(declared.label) ? declared.label : JSON.stringify(declared.label.slice(0, 40));
    throw errorAt(declared.head, declared.at, `unsupported encoding ${label}`);
  }
  // The declaration was readable as ASCII, so the bytes are not UTF-16 whatever it says (files
  // saved as UTF-8 that still declare UTF-16 exist); read those as UTF-8.
  return dec.encoding.startsWith("utf-16") ? "utf-8" : declared.label;
}

/** Bytes to text by the XML rules (see xmlEncodingOf); a byte order mark is dropped. Bytes that
 * do not decode fail at the line and column of the text before them. */
export function decodeXml(bytes: Uint8Array): string {
  const label = xmlEncodingOf(bytes);
  let text: string;
  try {
    text = new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    throw decodeFailure(bytes, label);
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

const DECL_ENCODING = /^<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(?:"[^"]*"|'[^']*')[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(?:"([^"]*)"|'([^']*)')/;

function declaredEncoding(bytes: Uint8Array): { label: string; at: number; head: string } | null {
  if (bytes[0] !== 0x3c || bytes[1] !== 0x3f) return null;
  const head = String.fromCharCode(...bytes.subarray(0, Math.min(bytes.length, 1024)));
  const m = DECL_ENCODING.exec(head);
  if (m === null) return null;
  const label = m[1] ?? m[2]!;
  return { label, at: m[0].length - label.length - 1, head };
}

/** Finds where decoding fails (the shortest failing prefix, by bisection: costs time only on
 * broken input) and reports it at the line and column of the text decoded before it. */
function decodeFailure(bytes: Uint8Array, label: string): XmlParseError {
  const prefixOk = (k: number): boolean => {
    try {
      new TextDecoder(label, { fatal: true }).decode(bytes.subarray(0, k), { stream: true });
      return true;
    } catch {
      return false;
    }
  };
  const n = bytes.length;
  let bad = n;
  let reason: string;
  if (prefixOk(n)) {
    reason = `incomplete ${label} byte sequence at the end of the input`;
  } else {
    let lo = 0;
    let hi = n;
    while (hi - lo > 1) {
      const mid = (lo + hi) >>> 1;
      if (prefixOk(mid)) lo = mid;
      else hi = mid;
    }
    bad = hi - 1;
    reason = `invalid ${label} byte 0x${bytes[bad]!.toString(16).padStart(2, "0").toUpperCase()} at byte offset ${bad}`;
  }
  const before = new TextDecoder(label).decode(bytes.subarray(0, bad), { stream: true });
  const text = before.charCodeAt(0) === 0xfeff ? before.slice(1) : before;
  return errorAt(text, text.length, reason);
}

// The one place that tells a file's format: by its content (a zip and its entries, an OLE
// container, a PDF header, an XML root, a JSON, TopoJSON or WKT text, a picture's signature),
// by its extension, or as delimited text, and what is said when the two disagree.
import { extname } from "node:path";
import { QuorvexError } from "../io/errors.js";
import { byteOrderMark } from "../../core/xml/xml_decoding.js";
import type { InputFile } from "../io/files.js";
import { isZip, zipEntries } from "../io/zip.js";
import { containerOf, isOdsZip } from "../../core/workbook/workbook_input.js";
import { otherPictureOf, pictureFormatOf, refusedPicture } from "./pictures.js";
import { FALLBACK, FORMATS_READ, INPUT_FORMATS, isWorkbookFormat, kindOf } from "./convert.js";
import { HEAD_BYTES } from "./conversion.js";

/** The input format of a file: `from` when given, else by its content where the content tells
 * (a zip, an XML root, a JSON text), else by its extension, else delimited text where the
 * content reads as such. When the content and the extension disagree, the content wins and
 * `warn` hears why. */
export function detectFormat(input: InputFile, from?: string, warn?: (message: string) => void): string {
  if (from !== undefined) {
    if (!INPUT_FORMATS.includes(from)) throw new QuorvexError(`unknown input format "${from}"; known: ${INPUT_FORMATS.join(", ")}`, { exitCode: 2 });
    return from;
  }
  const picture = otherPictureOf(input.bytes);
  if (picture !== undefined) throw new QuorvexError(refusedPicture(picture), { file: input.name });
  const ext = extname(input.name).toLowerCase();
  const byName = FORMATS_READ.find((f) => f.ext === ext)?.format;
  const content = sniffContent(input.bytes);
  const hint = `use --from (${INPUT_FORMATS.join(", ")})`;
  let format: string | undefined;
  switch (content.kind) {
    case "zip":
      format = workbookInZip(input.bytes, byName) ?? FORMATS_READ.find((f) => f.zipped)!.format;
      break;
    case "cfb":
      format = "xls";
      break;
    case "kml":
    case "gpx":
    case "pdf":
      format = content.kind;
      break;
    case "png":
    case "jpg":
      format = byName === "jpeg" && content.kind === "jpg" ? "jpeg" : content.kind;
      break;
    case "json":
      format = byName === "json" ? "json" : byName === "topojson" ? "topojson" : "geojson";
      break;
    case "topojson":
    case "wkt":
      format = content.kind;
      break;
    case "xml":
      if (byName !== undefined) {
        // Read as named: a KML or GPX reader finds what it knows below any root, and any other
        // reader fails saying where.
        if (content.root !== undefined && (byName === "kml" || byName === "gpx")) {
          warn?.(`${input.name}: the root element is <${content.root}>, not <${byName}>; read as ${kindOf(byName)} all the same`);
        }
        return byName;
      }
      throw new QuorvexError(
        `an XML document ${content.root === undefined ? "of unknown kind" : `whose root is <${content.root}>, neither KML nor GPX`}; ${hint}`,
        { file: input.name },
      );
    case "delimited":
      // Weak evidence: it decides only where the name does not.
      return byName ?? FALLBACK.format;
    case "unknown":
      if (byName !== undefined) return byName;
      if (input.bytes.length === 0) throw new QuorvexError(input.name === "-" ? "the input is empty" : "the file is empty", { file: input.name });
      throw new QuorvexError(`cannot tell the format; ${hint}`, { file: input.name });
  }
  if (byName !== undefined && kindOf(byName) !== kindOf(format)) {
    warn?.(`${input.name}: the content is ${kindOf(format)}, not ${kindOf(byName)} as ${ext} says; read as ${kindOf(format)}`);
  }
  return format;
}

// The workbook format of a zip by its entry names (from its central directory, or, when only
// its first bytes are at hand, from the local headers among them): an ODS by its mimetype, an
// XLSB by xl/workbook.bin, an XLSX or XLSM by xl/workbook.xml or [Content_Types].xml (their
// extension tells them apart); undefined for any other zip.
function workbookInZip(bytes: Uint8Array, byName: string | undefined): string | undefined {
  let names: string;
  try {
    names = zipEntries("", bytes)
      .map((e) => e.name)
      .join("\n");
  } catch {
    names = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, HEAD_BYTES)).toString("latin1");
  }
  if (isOdsZip(bytes)) return "ods";
  if (names.includes("xl/workbook.bin")) return "xlsb";
  if (names.includes("xl/workbook.xml") || names.includes("[Content_Types].xml")) return byName === "xlsm" ? "xlsm" : "xlsx";
  if (names.includes("content.xml") && byName === "ods") return "ods";
  // A zip named as a workbook without the entries that tell it (cut short, or its directory
  // damaged: an entry count of 0), and no KML in it: a damaged workbook, which the workbook
  // reading says; never a KMZ without its KML.
  if (byName !== undefined && isWorkbookFormat(byName) && !names.includes(".kml")) return byName;
  return undefined;
}

/** What the first bytes of a file say it is. */
type ContentKind =
  | { kind: "zip" | "cfb" | "kml" | "gpx" | "pdf" | "json" | "topojson" | "wkt" | "png" | "jpg" | "delimited" | "unknown" }
  | { kind: "xml"; root: string | undefined };

// How much of a file the sniffing reads.
const SNIFF_BYTES = 1 << 16;

/** The kind of a file by its first bytes: a zip; a PDF by its header; XML (in UTF-8 or UTF-16,
 * with or without byte order mark) by the local name of its root, when that lies within the
 * part read; JSON text that starts an object or a list; delimited text (no NUL, a delimiter on
 * the first line). */
function sniffContent(bytes: Uint8Array): ContentKind {
  const picture = pictureFormatOf(bytes);
  if (picture !== undefined) return { kind: picture };
  if (isZip(bytes)) return { kind: "zip" };
  if (containerOf(bytes) === "cfb") return { kind: "cfb" };
  const head = headText(bytes.subarray(0, SNIFF_BYTES));
  const root = xmlRootOf(head);
  if (root === "kml" || root === "gpx") return { kind: root };
  if (root !== null) return { kind: "xml", root: root || undefined };
  // A TopoJSON text, which says so in its first member (as its writers put it).
  if (/^\s*\{\s*"type"\s*:\s*"Topology"/.test(head)) return { kind: "topojson" };
  if (/^\s*(?:\{\s*["}]|\[\s*[[{\]"])/.test(head) || /^\s*[{[]\s*$/.test(head)) return { kind: "json" };
  if (/^\s*(?:POINT|LINESTRING|POLYGON|MULTIPOINT|MULTILINESTRING|MULTIPOLYGON|GEOMETRYCOLLECTION)(?:\s+(?:Z|M|ZM))?\s*(?:\(|EMPTY\b)/i.test(head))
    return { kind: "wkt" };
  // A PDF's header, which readers look for in its first 1024 bytes.
  if (Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 1024)).includes("%PDF-")) return { kind: "pdf" };
  const firstLine = /^[^\r\n]*/.exec(head)![0];
  if (!head.includes("\0") && /[,;\t|]/.test(firstLine)) return { kind: "delimited" };
  return { kind: "unknown" };
}

// The first bytes as text: UTF-16 by its byte order mark or by "<" next to a NUL, else UTF-8
// (which reads the ASCII markup of any encoding that XML declarations name).
function headText(bytes: Uint8Array): string {
  let label: string = byteOrderMark(bytes)?.label ?? "utf-8";
  if (bytes[0] === 0x3c && bytes[1] === 0) label = "utf-16le";
  else if (bytes[0] === 0 && bytes[1] === 0x3c) label = "utf-16be";
  return new TextDecoder(label).decode(bytes);
}

// The local name of the XML root element of `head`; "" when `head` is XML but ends before the
// root; null when it is not XML (something other than prolog markup comes first).
function xmlRootOf(head: string): string | null {
  let at = 0;
  for (;;) {
    while (at < head.length && /\s/.test(head[at]!)) at++;
    if (at >= head.length) return at > 0 && head.trimStart().startsWith("<") ? "" : null;
    if (head[at] !== "<") return null;
    let end: number;
    if (head.startsWith("<?", at)) end = endOf(head, "?>", at);
    else if (head.startsWith("<!--", at)) end = endOf(head, "-->", at);
    else if (head.startsWith("<!DOCTYPE", at)) {
      const bracket = head.indexOf("[", at);
      const close = head.indexOf(">", at);
      end = bracket >= 0 && (close < 0 || bracket < close) ? endOf(head, ">", endOf(head, "]", bracket)) : endOf(head, ">", at);
    } else {
      const name = /^<([A-Za-z_][\w.-]*)(?::([A-Za-z_][\w.-]*))?(?=[\s>/]|$)/.exec(head.slice(at, at + 256));
      if (name === null) return null;
      return name[2] ?? name[1]!;
    }
    if (end < 0) return "";
    at = end;
  }
}

// The offset after `token` at or after `from`, or -1.
function endOf(text: string, token: string, from: number): number {
  if (from < 0) return -1;
  const i = text.indexOf(token, from);
  return i < 0 ? -1 : i + token.length;
}

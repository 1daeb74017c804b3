// The people's conversions: a file's format from its content and extension, and the
// conversion that the matching page runs, with the same core.
import { extname } from "node:path";
import { forPeople, QuorvexError } from "../io/errors.js";
import { COLLECTION_HEAD, COLLECTION_TAIL, textOfPieces, type TextPiece } from "../../core/json/json_raw.js";
import { byteOrderMark } from "../../core/xml/xml_decoding.js";
import { BUILT_PAGES, type ConverterKey, type FileFormat } from "../../core/registry.js";
import type { InputFile } from "../io/files.js";
import type { ByteTarget } from "../stream/sink.js";
import { eachKmzKml, isZip, zipEntries } from "../io/zip.js";
import { geoJsonInputToGpx, gpxInputToJson, kmlInputToJson } from "../engines/node_engine.js";
import { csvCrsReading, projectedFields, reprojectedPoints } from "../geo/csv_crs.js";
import { AUTODETECT_FAILED, FIELDS_NOT_PRESENT, autoDelimiter, coordinateFields, readPointsJson, type OpenQuote } from "../../core/geo/csv_points.js";
import { isUtf8File } from "../stream/chunked_input.js";
import { DelimitedTextReader } from "../../core/geo/delimited_text.js";
import { own, textOf, type DocValue } from "../../core/json/value.js";
import { takeBytes } from "../io/files.js";
import type { CsvIssue } from "../pool/csv_pool.js";
import { POOL_FROM_BYTES } from "../pool/pool.js";
import { cutsAtLineFeeds, decodeAs, peopleEncoding } from "../io/text_input.js";
import type { SheetOutput, WorkbookOptions } from "../workbook/workbook.js";
import { containerOf, isOdsZip } from "../../core/workbook/workbook_input.js";
import type { PdfOptions } from "../pdf/pdf_text.js";
import { convertPicture, otherPictureOf, pictureFormatOf, refusedPicture, UNWRITTEN_PICTURE_EXTS } from "./pictures.js";

/** What a conversion is told beyond its input. */
export interface RunContext {
  /** Hears the share done (0 to 1) now and then on long work. */
  onProgress?: (done: number) => void;
  /** Takes a warning for people (a row left out); the conversion goes on. */
  warn?: (message: string) => void;
  /** Options of delimited text: the delimiter ("auto" detects it), the coordinate columns
   * (found by their names when not given), whether the coordinate cells stay in the properties,
   * and the file's encoding (detected when not given). */
  csv?: CsvOptions;
  /** Options of GPX output: write <ele> from a position's third member, <time> from the
   * features' coordTimes or time. */
  gpx?: { ele?: boolean; time?: boolean };
  /** Options of workbooks: the listing, dates, byte order mark, password, sheets. */
  workbook?: Omit<WorkbookOptions, "log">;
  /** Options of PDF: the pages, the password. */
  pdf?: Omit<PdfOptions, "warn">;
  /** Inputs of this many bytes or more are converted by the worker pool where they can
   * (default POOL_FROM_BYTES). A conversion in a worker of the pool is given Infinity: it
   * starts no pool of its own. */
  poolFrom?: number;
}

export interface CsvOptions {
  delimiter?: string;
  lat?: string;
  lon?: string;
  includeLatLon?: boolean;
  encoding?: string;
  /** The CRS of projected coordinate columns (X as longitude, Y as latitude), e.g. "EPSG:5514":
   * the points are reprojected to longitude and latitude. */
  crs?: string;
}

export interface Conversion {
  /** Input format name, as --from takes it. */
  readonly from: string;
  /** Output format name, as --to takes it. */
  readonly to: string;
  /** Extension of the output file, with dot. */
  readonly ext: string;
  /** Whether an empty file is an input (else it is refused as empty). */
  readonly acceptsEmpty?: boolean;
  /** Converts to a text given as pieces to be written in order. */
  readonly run: (input: InputFile, context: RunContext) => Promise<TextPiece[]>;
  /** Where there is one: the same conversion reading the file as it goes and writing the same
   * bytes into `target` as they are made (its caller commits or aborts the target), so that
   * memory stays bounded whatever the file's size. Gives false, having written nothing, for a
   * file that does not suit it, which is then converted whole. */
  readonly stream?: (source: StreamSource, target: ByteTarget, context: RunContext) => Promise<boolean>;
  /** Where the input holds several sheets: one output for each, for an output folder. */
  readonly sheets?: (input: InputFile, context: RunContext) => Promise<SheetOutput[]>;
  /** How a small file of a batch is converted beside the others: "worker", in a worker of the
   * pool (the work is on its bytes alone, and its context crosses threads but for `warn`);
   * "here", in this thread, whose part is small (a picture is decoded on libvips' own threads);
   * absent, one at a time (the conversion has pools and libraries of its own). */
  readonly batch?: "worker" | "here";
}

/** A file that a conversion reads as it goes. */
interface StreamSource {
  /** Its path, which is also its name in messages. */
  readonly name: string;
  readonly size: number;
  /** Its first bytes (HEAD_BYTES of them, or the whole file when shorter). */
  readonly head: Uint8Array;
}

/** The bytes of a file that detectFormat and a streaming conversion's start are given. */
export const HEAD_BYTES = 1 << 20;

/** Files of this many bytes or more are converted as they are read, where the conversion can
 * (the QUORVEX_STREAM_FROM setting, in bytes, says otherwise). */
export function streamFrom(setting: string | undefined = process.env.QUORVEX_STREAM_FROM): number {
  const n = setting === undefined || setting.trim() === "" ? NaN : Number(setting);
  return Number.isInteger(n) && n >= 0 ? n : 1 << 24;
}

type Run = (input: InputFile, context: RunContext, format: FileFormat) => Promise<TextPiece[]>;
type Sheets = (input: InputFile, context: RunContext) => Promise<SheetOutput[]>;
type Stream = (source: StreamSource, target: ByteTarget, context: RunContext, format: FileFormat) => Promise<boolean>;

// Each format's readers are loaded when a file of it comes: a tiny KML does not wait for the
// workbook, PDF and streaming code (nor their libraries) to load.
const load = {
  workbook: () => import("../workbook/workbook.js"),
  pdf: () => import("../pdf/pdf_text.js"),
  kmlStream: () => import("../stream/kml_stream.js"),
  gpxStream: () => import("../stream/gpx_stream.js"),
  geojsonStream: () => import("../stream/geojson_stream.js"),
  csvStream: () => import("../stream/csv_stream.js"),
  csvSplit: () => import("../pool/csv_split.js"),
  csvPool: () => import("../pool/csv_pool.js"),
};

// Any workbook is read by the library, whatever its format.
const WORKBOOK_RUN: { run: Run; sheets: Sheets } = {
  run: async (input, c) => (await load.workbook()).workbookListingPieces(input, { ...c.workbook, log: c.warn }),
  sheets: async (input, c) => (await load.workbook()).workbookSheets(input, { ...c.workbook, log: c.warn }),
};

// Both pipelines read a PDF; people choose one with --pipeline (items unless told).
const PDF_RUN: { run: Run } = {
  run: async (input, c) => [await (await load.pdf()).peoplePdfText(input.name, takeBytes(input), { ...c.pdf, warn: c.warn })],
};

// What convert runs for each converter of the registry: the page's conversion, with people's
// options and messages, and its streaming form where there is one. `acceptsEmpty` as in
// Conversion.
const PEOPLE_RUNS: Readonly<Record<ConverterKey, { run: Run; stream?: Stream; acceptsEmpty?: boolean; sheets?: Sheets; batch?: "worker" }>> = {
  // KML and GPX in people's form: web colours, and the data that the pages leave out.
  kml: {
    run: (input, c, format) => (format.zipped ? kmzToGeoJson(input, c) : kmlInputToJson(input, c.onProgress, c.poolFrom, "people")),
    // A KMZ is converted whole.
    stream: async (source, target, c, format) =>
      !format.zipped &&
      (await load.kmlStream()).streamKmlJson(source.name, source.size, source.head, target, {
        log: peopleLog(source.name, c),
        onProgress: c.onProgress,
        form: "people",
      }),
    batch: "worker",
  },
  gpx: {
    run: (input, c) => gpxInputToJson(input, c.onProgress, c.poolFrom, "people"),
    stream: async (source, target, c) =>
      (await load.gpxStream()).streamGpxJson(source.name, source.size, source.head, target, {
        log: peopleLog(source.name, c),
        onProgress: c.onProgress,
        form: "people",
      }),
    batch: "worker",
  },
  // People get exit 1, not an empty document, when none of their features could be written.
  "geojson-gpx": {
    // Positions in degrees: those of a CRS that the file names reprojected (see crs.ts).
    run: async (input, c) => [await geoJsonInputToGpx(input, { ...c.gpx, requireOutput: true, people: true, log: peopleLog(input.name, c) }, c.poolFrom)],
    stream: async (source, target, c) =>
      (await load.geojsonStream()).streamGeoJsonGpx(source.name, source.size, source.head, target, {
        ele: c.gpx?.ele === true,
        time: c.gpx?.time === true,
        requireOutput: true,
        positions: true,
        log: peopleLog(source.name, c),
        onProgress: c.onProgress,
      }),
    batch: "worker",
  },
  csv: { run: (input, c) => csvToGeoJson(input, c), stream: (source, target, c) => csvStream(source, target, c), acceptsEmpty: true, batch: "worker" },
  xls: WORKBOOK_RUN,
  xlsx: WORKBOOK_RUN,
  "pdf-items": PDF_RUN,
  "pdf-runs": PDF_RUN,
};

// The GPX writer's log lines as people's warnings about the file.
function peopleLog(name: string, c: RunContext): (line: string) => void {
  return (line) => c.warn?.(`${name}: ${line.replace(/^warning: /, "")}`);
}

// One conversion for each format that a built page's converter reads.
const CONVERSIONS: Conversion[] = BUILT_PAGES.flatMap(({ converter }) =>
  converter.reads.map((format): Conversion => {
    const { run, stream, acceptsEmpty, sheets, batch } = PEOPLE_RUNS[converter.key];
    return {
      from: format.format,
      to: converter.writes.format,
      ext: converter.writes.ext,
      acceptsEmpty,
      batch,
      run: (input, c) => namedFailures(input, () => run(input, c, format)),
      sheets: sheets && ((input, c) => namedFailures(input, () => sheets(input, c))),
      stream: stream && ((source, target, c) => namedFailures(source, () => stream(source, target, c, format))),
    };
  }),
);

// Pictures, which the phone's host converts itself: a JPG to PNG, a PNG to JPG.
const PICTURE_FORMATS: readonly FileFormat[] = Object.freeze([
  Object.freeze({ format: "jpg", ext: ".jpg", kind: "picture" }),
  Object.freeze({ format: "jpeg", ext: ".jpeg", kind: "picture" }),
  Object.freeze({ format: "png", ext: ".png", kind: "picture" }),
]);
const PICTURES: readonly Conversion[] = (
  [
    ["jpg", "png"],
    ["jpeg", "png"],
    ["png", "jpg"],
  ] as const
).map(([from, to]): Conversion => ({
  from,
  to,
  ext: "." + to,
  batch: "here",
  run: async (input, c) => [await convertPicture(input.name, takeBytes(input), from === "png" ? "png" : "jpg", to, { warn: c.warn })],
}));
CONVERSIONS.push(...PICTURES);

// GeoJSON (and so every geodata input, through it) to KML, delimited text and WKT lines.
CONVERSIONS.push(
  ...(["geojson", "json"] as const).flatMap((from) =>
    (["kml", "kmz", "csv", "wkt"] as const).map((to): Conversion => ({
      from,
      to,
      ext: "." + to,
      batch: "worker",
      run: (input, c) =>
        namedFailures(input, async () => {
          const out = await import("../geo/geodata_out.js");
          const delimiter = to === "csv" && c.csv?.delimiter !== "auto" ? c.csv?.delimiter : undefined;
          const text = out.geoJsonInputTo(to === "kmz" ? "kml" : to, input, peopleLog(input.name, c), delimiter);
          return [to === "kmz" ? out.kmzOf(text) : text];
        }),
    })),
  ),
);

// Geodata that the map preview reads and no page converts: WKT (one geometry after another),
// TopoJSON (every object) and encoded polylines (a line each), read by the preview's own
// readers into GeoJSON (and from it GPX).
const PREVIEW_FORMATS: readonly FileFormat[] = Object.freeze([
  Object.freeze({ format: "wkt", ext: ".wkt", kind: "WKT" }),
  Object.freeze({ format: "topojson", ext: ".topojson", kind: "TopoJSON" }),
  Object.freeze({ format: "polyline", ext: ".polyline", kind: "encoded polyline" }),
]);
CONVERSIONS.push(
  ...PREVIEW_FORMATS.map((f): Conversion => ({
    from: f.format,
    to: "geojson",
    ext: ".geojson",
    batch: "worker",
    run: (input) =>
      namedFailures(input, async () => {
        const { readPreviewLayer } = await import("../../core/geo/preview_loader.js");
        let features;
        try {
          features = readPreviewLayer(`a.${f.format}`, takeBytes(input));
        } catch (e) {
          // The readers' messages run over lines (a WKT parser draws where it stopped): their
          // first and last say it.
          const lines = String((e as Error).message ?? e).split("\n");
          throw new QuorvexError(lines.length > 1 ? `${lines[0]} ${lines[lines.length - 1]}` : lines[0]!, { file: input.name });
        }
        if (features.length === 0) throw new QuorvexError(`the ${f.kind} holds no geometry`, { file: input.name });
        return [JSON.stringify({ type: "FeatureCollection", features })];
      }),
  })),
);

// What a file is read as when neither its content nor its name tells: delimited text.
const FALLBACK: FileFormat = BUILT_PAGES.find((r) => r.converter.key === "csv")!.converter.reads[0]!;

// Every format read, as --from takes them, those of the fallback's kind last.
const FORMATS_READ: readonly FileFormat[] = (() => {
  const all = [...BUILT_PAGES.flatMap((r) => r.converter.reads), ...PREVIEW_FORMATS, ...PICTURE_FORMATS];
  const last = (f: FileFormat) => f.kind === FALLBACK.kind;
  return [...all.filter((f) => !last(f)), ...all.filter(last)];
})();

/** The formats --from takes, each once (both PDF pages read "pdf"). */
export const INPUT_FORMATS: readonly string[] = [...new Set(FORMATS_READ.map((f) => f.format))];

/** A KMZ's main KML and the KML entries it links to, as one collection: their features in
 * reading order (see eachKmzKml). Failures name the archive and the entry. */
async function kmzToGeoJson(input: InputFile, c: RunContext): Promise<TextPiece[]> {
  const texts: TextPiece[][] = [];
  await eachKmzKml(
    input.name,
    takeBytes(input),
    async (kml) => {
      texts.push(await kmlInputToJson({ name: `${input.name}: ${kml.entry}`, bytes: kml.bytes }, c.onProgress, c.poolFrom, "people"));
    },
    c.warn,
  );
  if (texts.length === 1) return texts[0]!;
  // Each text is a collection; their feature lists are joined without reading them again.
  const out: TextPiece[] = [COLLECTION_HEAD];
  for (const pieces of texts) {
    const text = textOfPieces(pieces);
    if (!text.startsWith(COLLECTION_HEAD) || !text.endsWith(COLLECTION_TAIL)) throw new Error(`not a feature collection: ${text.slice(0, 80)}`);
    const features = text.slice(COLLECTION_HEAD.length, -COLLECTION_TAIL.length);
    if (features === "") continue;
    if (out.length > 1) out.push(",");
    out.push(features);
  }
  out.push(COLLECTION_TAIL);
  return out;
}

// Runs a conversion; a failure of the input is people's error about it (exit 1).
async function namedFailures<T>(input: { readonly name: string }, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw forPeople(e, input.name);
  }
}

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

/** Whether a format is a picture's (JPG, PNG), which the host converts itself. */
export function isPictureFormat(format: string): boolean {
  return kindOf(format) === "picture";
}

/** The extensions of the pictures that are converted. */
export const PICTURE_EXTS: readonly string[] = PICTURE_FORMATS.map((f) => f.ext);

/** Whether a format is a workbook's (its listing is chosen by people's workbook options). */
export function isWorkbookFormat(format: string): boolean {
  return kindOf(format) === "workbook";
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

/** What people call an input format ("KML", "delimited text", "workbook"); formats of one
 * kind read alike. */
export function kindOf(format: string): string {
  return FORMATS_READ.find((f) => f.format === format)!.kind;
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

/** The output format that a file name asks for by its extension: a format written for its own
 * extension and those of its kind (.json is GeoJSON), the input format's name for one that is
 * only read (which no conversion gives), undefined for an extension that many kinds of file
 * carry (.txt) and for any other. */
export function outputFormatOf(path: string): string | undefined {
  const ext = extname(path).toLowerCase();
  const named = FORMATS_READ.find((f) => f.ext === ext);
  if (named?.loose) return undefined;
  const written = BUILT_PAGES.map((r) => r.converter.writes).find((f) => f.ext === ext || f.kind === named?.kind);
  // A .jpeg file is written as a JPG; a .webp file names a picture that nothing gives.
  return written?.format ?? (named?.format === "jpeg" ? "jpg" : (named?.format ?? (UNWRITTEN_PICTURE_EXTS.includes(ext) ? ext.slice(1) : undefined)));
}

/** The conversion for an input format and a wanted output format (default the first). */
export function findConversion(from: string, to?: string): Conversion {
  const options = [...CONVERSIONS, ...VIA_GEOJSON].filter((c) => c.from === from);
  const hit = to === undefined ? options[0] : options.find((c) => c.to === to);
  if (!hit) {
    throw new QuorvexError(`cannot convert ${from} to ${to}; ${from} converts to ${options.map((c) => c.to).join(", ")}`, { exitCode: 2 });
  }
  return hit;
}

// Every input that gives GeoJSON also gives what GeoJSON converts to (GPX): its GeoJSON text
// read as the page of that conversion reads a file, then converted (the same as converting
// twice).
const VIA_GEOJSON: readonly Conversion[] = CONVERSIONS.filter((c) => c.to === "geojson").flatMap((first) =>
  CONVERSIONS.filter((second) => second.from === first.to).map((second): Conversion => ({
    from: first.from,
    to: second.to,
    ext: second.ext,
    acceptsEmpty: first.acceptsEmpty,
    batch: first.batch === "worker" && second.batch === "worker" ? "worker" : undefined,
    run: async (input, c) => {
      const pieces = await first.run(input, c);
      const bytes = bytesOfPieces(pieces);
      pieces.length = 0;
      return second.run({ name: input.name, bytes }, c);
    },
  })),
);

// Rows left out, and coordinates out of range, are told one by one up to this many each, then
// counted.
const ROW_WARNINGS = 20;

const EMPTY_COLLECTION = COLLECTION_HEAD + COLLECTION_TAIL;

/** Points of a delimited text file as compact GeoJSON text, with people's defaults: the
 * delimiter detected, the coordinate columns found by their names. What cannot give points is
 * exit 1 with the reason, never an empty collection: a named column that the header lacks, no
 * coordinate column, one column taken for both coordinates, every row left out. An empty file
 * and a header without rows give the empty collection. */
async function csvToGeoJson(input: InputFile, context: RunContext): Promise<TextPiece[]> {
  const o = context.csv ?? {};
  const reading = o.crs === undefined ? null : csvCrsReading(o.crs);
  const bytes = takeBytes(input);
  const { label, skip } = peopleEncoding(bytes, o.encoding);
  const large = bytes.length >= (context.poolFrom ?? POOL_FROM_BYTES);
  let text = large ? undefined : decodeAs(bytes.subarray(skip), label);
  const headText = text ?? new TextDecoder(label, { ignoreBOM: true }).decode(bytes.subarray(skip, skip + HEAD_BYTES), { stream: true });
  let plan = csvPlan(headText, input.name, context, text !== undefined);
  if (plan.rows && plan.table.dataRows === 0 && text === undefined) {
    // The header, or the first row, goes on past the decoded part: read it whole.
    text = decodeAs(bytes.subarray(skip), label);
    plan = csvPlan(text, input.name, context, true);
  }
  if (!plan.rows) return [EMPTY_COLLECTION];
  const { options, tell } = plan;
  // A large file is read by worker threads where it suits them, giving the same text.
  const result =
    (large
      ? await (await load.csvPool()).readPointsJsonParallel(bytes, label, skip, { ...options, log: (line) => context.warn?.(`${input.name}: ${line}`) })
      : null) ?? readPointsJson(text ?? decodeAs(bytes.subarray(skip), label), options);
  if (result.pieces === undefined) throw new QuorvexError(fatalMessage(result.error, context.csv ?? {}), { file: input.name });
  tell.end(result.openQuote, piecesLength(result.pieces) === EMPTY_COLLECTION.length);
  return reading === null ? result.pieces : reprojectedPoints(result.pieces, reading, input.name);
}

/** Points of a large delimited text file as it is read (see streamCsvPoints), with the same
 * people's defaults, warnings and failures as csvToGeoJson; false for a file that does not
 * suit (UTF-16, a header longer than the first bytes), which is then read whole. */
async function csvStream(source: StreamSource, target: ByteTarget, context: RunContext): Promise<boolean> {
  const o = context.csv ?? {};
  if (o.crs !== undefined) return false; // reprojected in one pass
  const { label, skip } =
    o.encoding === undefined && byteOrderMark(source.head) === null
      ? { label: (await isUtf8File(source.name)) ? "utf-8" : "windows-1250", skip: 0 }
      : peopleEncoding(source.head, o.encoding);
  if (!cutsAtLineFeeds(label)) return false;
  const headText = new TextDecoder(label, { ignoreBOM: true }).decode(source.head.subarray(skip), { stream: source.head.length < source.size });
  const plan = csvPlan(headText, source.name, context, source.head.length >= source.size);
  if (!plan.rows) {
    await target.write(EMPTY_COLLECTION);
    return true;
  }
  if (plan.table.dataRows === 0) return false;
  const layout = (await load.csvSplit()).csvLayout(source.head, label, skip, plan.options);
  if (layout === null) return false;
  const end = await (
    await load.csvStream()
  ).streamCsvPoints(source.name, source.size, layout, label, target, {
    ...plan.options,
    log: (line) => context.warn?.(`${source.name}: ${line}`),
    onProgress: context.onProgress,
  });
  plan.tell.end(end.openQuote, end.features === 0);
  if (end.features === 0) await target.write(EMPTY_COLLECTION); // nothing was written

  return true;
}

/** What convert makes of a table's head: nothing to read (a text of white space alone, or a
 * header without rows: the empty collection, with a warning for the latter), or the options
 * its rows are read with and what tells people of them. Fails as people's error where the
 * head cannot give points (see csvToGeoJson). */
type CsvPlan =
  | { rows: false }
  | {
      rows: true;
      table: TableHead;
      options: { delimiter: string; latfield: string; lonfield: string; includeLatLon: boolean; onRowIssue: (r: CsvIssue) => void };
      tell: CsvTeller;
    };

function csvPlan(headText: string, name: string, context: RunContext, complete: boolean): CsvPlan {
  const o = context.csv ?? {};
  const table = tableHead(headText, o.delimiter ?? "auto");
  if (table.delimiter === null) return { rows: false }; // nothing but white space
  const { delimiter, keys } = table;
  const seen = `fields: ${keys.length > 0 ? keys.map((f) => JSON.stringify(f)).join(", ") : "none"}`;
  const found = (o.crs !== undefined && projectedFields(keys)) || coordinateFields(keys);
  const latfield = o.lat || found.latfield;
  const lonfield = o.lon || found.lonfield;
  for (const [field, option] of [
    [o.lat, "--lat"],
    [o.lon, "--lon"],
  ] as const) {
    if (field && !keys.includes(field)) {
      throw new QuorvexError(`the header has no column ${JSON.stringify(field)} (${option}) (${seen}${delimiterNote(table)})`, { file: name });
    }
  }
  if (latfield === "" || lonfield === "") {
    throw new QuorvexError(`${fieldsMessage(FIELDS_NOT_PRESENT, keys, o)}${delimiterNote(table)}`, { file: name });
  }
  if (latfield === lonfield && !(o.lat && o.lon)) {
    throw new QuorvexError(
      `the column ${JSON.stringify(latfield)} would give both latitude and longitude (${seen}${delimiterNote(table)}); ` +
        "name the columns with --lat and --lon, or give the delimiter with --delimiter",
      { file: name },
    );
  }
  const tell = new CsvTeller(name, context, latfield, seen, lonfield);
  if (table.dataRows === 0 && complete) {
    context.warn?.(`${name}: no rows below the header`);
    return { rows: false };
  }
  // Projected X and Y are out of the range of degrees by nature.
  const onRowIssue = (r: CsvIssue) => {
    if (o.crs === undefined || r.kind !== "out of range") tell.issue(r);
  };
  return { rows: true, table, options: { delimiter, latfield, lonfield, includeLatLon: o.includeLatLon ?? false, onRowIssue }, tell };
}

/** Tells people of a table's rows: each row left out and each coordinate out of range up to
 * ROW_WARNINGS of each kind, then how many more; at the end an unclosed quote, and that no row
 * gave a point when rows were left out and none did. */
class CsvTeller {
  left = 0;
  private range = 0;
  private first: string | undefined;

  constructor(
    private readonly name: string,
    private readonly context: RunContext,
    private readonly latfield: string,
    private readonly seen: string,
    private readonly lonfield: string,
  ) {}

  issue(r: CsvIssue): void {
    if (r.kind === "blank") return; // a blank line is no row
    const shown = r.cell === undefined ? "" : shortText(r.cell);
    if (r.kind === "out of range") {
      if (++this.range <= ROW_WARNINGS) {
        const limit = r.field === this.latfield ? "±90" : "±180";
        this.context.warn?.(`${this.name}:${r.line}: ${r.field} ${shown} is beyond ${limit} (a swapped or wrong column?); the point is kept`);
      }
      return;
    }
    const why =
      r.kind === "no cell"
        ? `the row has no ${r.field} cell`
        : r.kind === "not finite"
          ? `${r.field} ${shown} is not a finite number`
          : `${r.field} ${shown} does not read as a number`;
    this.first ??= `line ${r.line}: ${why}`;
    if (++this.left <= ROW_WARNINGS) this.context.warn?.(`${this.name}:${r.line}: row left out: ${why}`);
  }

  end(quote: OpenQuote | undefined, noPoints: boolean): void {
    const { name, context } = this;
    if (this.left > ROW_WARNINGS) context.warn?.(`${name}: ${this.left - ROW_WARNINGS} more row(s) left out`);
    if (this.range > ROW_WARNINGS) context.warn?.(`${name}: ${this.range - ROW_WARNINGS} more coordinate(s) out of range`);
    if (quote !== undefined) {
      context.warn?.(`${name}:${quote.line}: a quote opened here is never closed: the rest of the file (${quote.rows} more line(s)) was read into one cell`);
    }
    if (this.left > 0 && noPoints) {
      throw new QuorvexError(
        `no row gave a point: all ${this.left} row(s) were left out, the first at ${this.first} ` +
          `(${this.seen}; latitude from ${JSON.stringify(this.latfield)}, longitude from ${JSON.stringify(this.lonfield)})`,
        { file: name },
      );
    }
  }
}

/** What convert learns of a table's head: the delimiter (null for a text of white space alone),
 * the header's distinct names, and whether data rows follow (0 or 1). */
interface TableHead {
  delimiter: string | null;
  keys: string[];
  dataRows: number;
  /** The delimiter was detected. */
  detected: boolean;
}

// The delimiter ("auto": detected; under a header without rows, the candidate that gives the
// header the most names), the header's names, whether a data row follows.
function tableHead(text: string, asked: string): TableHead {
  if (text.trim() === "") return { delimiter: null, keys: [], dataRows: 0, detected: false };
  let delimiter = asked;
  if (asked === "auto") {
    const detected = autoDelimiter(text);
    delimiter = detected ?? ",";
    if (detected === null) {
      let most = 0;
      for (const d of [",", ";", "\t", "|"]) {
        const n = headOf(text, d).keys.length;
        if (n > most) [delimiter, most] = [d, n];
      }
    }
  }
  return { delimiter, ...headOf(text, delimiter), detected: asked === "auto" };
}

// The header's names under a delimiter, and whether a data row follows it.
function headOf(text: string, delimiter: string): { keys: string[]; dataRows: number } {
  let keys: string[] = [];
  let dataRows = 0;
  new DelimitedTextReader(delimiter).readTable(text, (header) => {
    keys = header.keys.slice();
    return () => {
      dataRows = 1;
      return false;
    };
  });
  return { keys, dataRows };
}

// A hint when the header reads as one name that holds another candidate delimiter.
function delimiterNote(table: TableHead): string {
  if (table.keys.length !== 1) return "";
  const other = [",", ";", "\t", "|"].find((d) => d !== table.delimiter && table.keys[0]!.includes(d));
  if (other === undefined) return "";
  const shown = (d: string | null) => (d === "\t" ? "tab" : JSON.stringify(d));
  return `; the header reads as one column under the delimiter ${shown(table.delimiter)}${table.detected ? " (detected)" : ""}, but holds ${shown(other)}: try --delimiter ${other === "\t" ? "tab" : other}`;
}

function shortText(cell: DocValue): string {
  const text = textOf(cell);
  return JSON.stringify(text.length > 40 ? text.slice(0, 40) + "…" : text);
}

function piecesLength(pieces: readonly TextPiece[]): number {
  let n = 0;
  for (const p of pieces) n += p.length;
  return n;
}

// The fatal record's message, with what people can do about it.
function fatalMessage(error: DocValue, o: CsvOptions): string {
  const message = textOf(own(error, "message"));
  const fields = own(error, "fields");
  if (Array.isArray(fields))
    return fieldsMessage(
      message,
      fields.map((f) => textOf(f)),
      o,
    );
  if (message === AUTODETECT_FAILED) {
    return `${message} (the file is empty or has no row below its header); give one with --delimiter`;
  }
  return message;
}

// Columns not found: the names seen, and the options that name them.
function fieldsMessage(message: string, fields: readonly string[], o: CsvOptions): string {
  const seen = fields.length > 0 ? fields.map((f) => JSON.stringify(f)).join(", ") : "none";
  const missing = [o.lat ? "" : "--lat", o.lon ? "" : "--lon"].filter(Boolean).join(" and ");
  return `${message} (fields: ${seen}); name the columns with ${missing || "--lat and --lon"}`;
}

/** A conversion's output as one run of bytes (its texts in UTF-8). */
function bytesOfPieces(pieces: readonly TextPiece[]): Buffer {
  return Buffer.concat(pieces.map((p) => (typeof p === "string" ? Buffer.from(p, "utf8") : p)));
}

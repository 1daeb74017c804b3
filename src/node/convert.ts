// The people's conversions: a file's format from its content and extension, and the
// conversion that the matching page runs, with the same core.
import { extname } from "node:path";
import { QuorvexError } from "./errors.js";
import type { TextPiece } from "../host/json_raw.js";
import type { InputFile } from "./files.js";
import { isZip, kmlFromKmz } from "./kmz.js";
import { geoJsonInputToGpx, gpxInputToJson, InputError, kmlInputToJson } from "./node_engine.js";
import { AUTODETECT_FAILED, FIELDS_NOT_PRESENT, autoDelimiter, coordinateFields, readPointsJson } from "../map2/core/csv_points.js";
import { DelimitedTextReader } from "../map2/core/delimited_text.js";
import { own, textOf, type DocValue } from "../host/value.js";
import { takeBytes } from "./files.js";
import { readPointsJsonParallel, type CsvIssue } from "./csv_pool.js";
import { decodeAs, peopleEncoding } from "./text_input.js";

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
}

export interface CsvOptions {
  delimiter?: string;
  lat?: string;
  lon?: string;
  includeLatLon?: boolean;
  encoding?: string;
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
}

const CONVERSIONS: readonly Conversion[] = [
  { from: "kml", to: "geojson", ext: ".geojson", run: (input, c) => kmlToGeoJson(input, c.onProgress) },
  {
    from: "kmz", to: "geojson", ext: ".geojson",
    run: (input, c) => kmlToGeoJson({ name: input.name, bytes: kmlFromKmz(input.name, input.bytes) }, c.onProgress),
  },
  { from: "gpx", to: "geojson", ext: ".geojson", run: (input, c) => described(input, () => gpxInputToJson(input, c.onProgress)) },
  ...["geojson", "json"].map((from): Conversion => ({
    from, to: "gpx", ext: ".gpx",
    // People get exit 1, not an empty document, when none of their features could be written.
    run: (input, c) => described(input, async () => [
      await geoJsonInputToGpx(input, { ...c.gpx, requireOutput: true, log: (line) => c.warn?.(`${input.name}: ${line.replace(/^warning: /, "")}`) }),
    ]),
  })),
  ...["csv", "tsv", "txt"].map((from): Conversion => ({
    from, to: "geojson", ext: ".geojson", acceptsEmpty: true, run: (input, c) => csvToGeoJson(input, c),
  })),
];

export const INPUT_FORMATS: readonly string[] = CONVERSIONS.map((c) => c.from);

function kmlToGeoJson(input: InputFile, onProgress?: (done: number) => void): Promise<TextPiece[]> {
  return described(input, () => kmlInputToJson(input, onProgress));
}

// Runs a conversion; failures already described for people become exit 1 with that text.
async function described(input: InputFile, run: () => Promise<TextPiece[]>): Promise<TextPiece[]> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof InputError) throw new QuorvexError(e.message);
    if (e instanceof RangeError && /string length/i.test(e.message)) {
      throw new QuorvexError(`${input.name}: the result is too large to hold as one text`);
    }
    throw e;
  }
}

/** The input format of a file: `from` when given, else by extension, else by content. */
export function detectFormat(input: InputFile, from?: string): string {
  if (from !== undefined) {
    if (!INPUT_FORMATS.includes(from)) throw new QuorvexError(`unknown input format "${from}"; known: ${INPUT_FORMATS.join(", ")}`, 2);
    return from;
  }
  const ext = extname(input.name).toLowerCase().slice(1);
  if (INPUT_FORMATS.includes(ext)) return ext;
  if (isZip(input.bytes)) return "kmz";
  const head = new TextDecoder("utf-8").decode(input.bytes.subarray(0, 4096));
  if (/<kml[\s>:]/.test(head)) return "kml";
  if (/<gpx[\s>]/.test(head)) return "gpx";
  if (/^\s*[{[]/.test(head)) return "geojson";
  throw new QuorvexError(`${input.name}: cannot tell the format; use --from (${INPUT_FORMATS.join(", ")})`);
}

/** The conversion for an input format and a wanted output format (default the first). */
export function findConversion(from: string, to?: string): Conversion {
  const options = CONVERSIONS.filter((c) => c.from === from);
  const hit = to === undefined ? options[0] : options.find((c) => c.to === to);
  if (!hit) {
    throw new QuorvexError(`cannot convert ${from} to ${to}; ${from} converts to ${options.map((c) => c.to).join(", ")}`, 2);
  }
  return hit;
}

// From this many bytes on, starting worker threads pays.
const PARALLEL_FROM_BYTES = 1 << 23;

// Rows left out, and coordinates out of range, are told one by one up to this many each, then
// counted.
const ROW_WARNINGS = 20;

// How much of a large file is decoded to read its header and first rows.
const HEAD_BYTES = 1 << 20;

const EMPTY_COLLECTION = '{"type":"FeatureCollection","features":[]}';

/** Points of a delimited text file as compact GeoJSON text, with people's defaults: the
 * delimiter detected, the coordinate columns found by their names. What cannot give points is
 * exit 1 with the reason, never an empty collection: a named column that the header lacks, no
 * coordinate column, one column taken for both coordinates, every row left out. An empty file
 * and a header without rows give the empty collection. */
async function csvToGeoJson(input: InputFile, context: RunContext): Promise<TextPiece[]> {
  const o = context.csv ?? {};
  const bytes = takeBytes(input);
  const { label, skip } = peopleEncoding(bytes, o.encoding);
  const large = bytes.length >= PARALLEL_FROM_BYTES;
  let text = large ? undefined : decodeAs(bytes.subarray(skip), label);
  const headText = text ?? new TextDecoder(label, { ignoreBOM: true }).decode(bytes.subarray(skip, skip + HEAD_BYTES), { stream: true });
  let table = tableHead(headText, o.delimiter ?? "auto");
  if (table.dataRows === 0 && text === undefined) {
    // The header, or the first row, goes on past the decoded part: read it whole.
    text = decodeAs(bytes.subarray(skip), label);
    table = tableHead(text, o.delimiter ?? "auto");
  }
  if (table.delimiter === null) return [EMPTY_COLLECTION]; // nothing but white space
  const { delimiter, keys } = table;
  const seen = `fields: ${keys.length > 0 ? keys.map((f) => JSON.stringify(f)).join(", ") : "none"}`;
  const found = coordinateFields(keys);
  const latfield = o.lat || found.latfield;
  const lonfield = o.lon || found.lonfield;
  for (const [name, option] of [[o.lat, "--lat"], [o.lon, "--lon"]] as const) {
    if (name && !keys.includes(name)) {
      throw new QuorvexError(`${input.name}: the header has no column ${JSON.stringify(name)} (${option}) (${seen}${delimiterNote(table)})`);
    }
  }
  if (latfield === "" || lonfield === "") {
    throw new QuorvexError(`${input.name}: ${fieldsMessage(FIELDS_NOT_PRESENT, keys, o)}${delimiterNote(table)}`);
  }
  if (latfield === lonfield && !(o.lat && o.lon)) {
    throw new QuorvexError(
      `${input.name}: the column ${JSON.stringify(latfield)} would give both latitude and longitude (${seen}${delimiterNote(table)}); ` +
        "name the columns with --lat and --lon, or give the delimiter with --delimiter",
    );
  }
  if (table.dataRows === 0) {
    context.warn?.(`${input.name}: no rows below the header`);
    return [EMPTY_COLLECTION];
  }

  const told = { left: 0, range: 0 };
  let first: string | undefined;
  const onRowIssue = (r: CsvIssue) => {
    if (r.kind === "blank") return; // a blank line is no row
    const shown = r.cell === undefined ? "" : shortText(r.cell);
    if (r.kind === "out of range") {
      if (++told.range <= ROW_WARNINGS) {
        const limit = r.field === latfield ? "±90" : "±180";
        context.warn?.(`${input.name}:${r.line}: ${r.field} ${shown} is beyond ${limit} (a swapped or wrong column?); the point is kept`);
      }
      return;
    }
    const why =
      r.kind === "no cell" ? `the row has no ${r.field} cell`
      : r.kind === "not finite" ? `${r.field} ${shown} is not a finite number`
      : `${r.field} ${shown} does not read as a number`;
    first ??= `line ${r.line}: ${why}`;
    if (++told.left <= ROW_WARNINGS) context.warn?.(`${input.name}:${r.line}: row left out: ${why}`);
  };
  const options = { delimiter, latfield, lonfield, includeLatLon: o.includeLatLon ?? false, onRowIssue };
  // A large file is read by worker threads where it suits them, giving the same text.
  const result =
    (large ? await readPointsJsonParallel(bytes, label, skip, options) : null) ??
    readPointsJson(text ?? decodeAs(bytes.subarray(skip), label), options);
  if (result.pieces === undefined) throw new QuorvexError(`${input.name}: ${fatalMessage(result.error, o)}`);
  if (told.left > ROW_WARNINGS) context.warn?.(`${input.name}: ${told.left - ROW_WARNINGS} more row(s) left out`);
  if (told.range > ROW_WARNINGS) context.warn?.(`${input.name}: ${told.range - ROW_WARNINGS} more coordinate(s) out of range`);
  const quote = result.openQuote;
  if (quote !== undefined) {
    context.warn?.(
      `${input.name}:${quote.line}: a quote opened here is never closed: the rest of the file (${quote.rows} more line(s)) was read into one cell`,
    );
  }
  if (told.left > 0 && piecesLength(result.pieces) === EMPTY_COLLECTION.length) {
    throw new QuorvexError(
      `${input.name}: no row gave a point: all ${told.left} row(s) were left out, the first at ${first} ` +
        `(${seen}; latitude from ${JSON.stringify(latfield)}, longitude from ${JSON.stringify(lonfield)})`,
    );
  }
  return result.pieces;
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
  if (Array.isArray(fields)) return fieldsMessage(message, fields.map((f) => textOf(f)), o);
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

// The people's conversions: a file's format from its content and extension, and the
// conversion that the matching page runs, with the same core.
import { extname } from "node:path";
import { QuorvexError } from "./errors.js";
import type { TextPiece } from "../host/json_raw.js";
import type { InputFile } from "./files.js";
import { isZip, kmlFromKmz } from "./kmz.js";
import { geoJsonInputToGpx, gpxInputToJson, InputError, kmlInputToJson } from "./node_engine.js";
import { AUTODETECT_FAILED, readPointsJson, type RowRejection } from "../map2/core/csv_points.js";
import { own, textOf, type DocValue } from "../host/value.js";
import { takeBytes } from "./files.js";
import { readPointsJsonParallel } from "./csv_pool.js";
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

// Rows left out are told one by one up to this many, then counted.
const ROW_WARNINGS = 20;

/** Points of a delimited text file as compact GeoJSON text, with people's defaults: the
 * delimiter detected, the coordinate columns found by their names. */
async function csvToGeoJson(input: InputFile, context: RunContext): Promise<TextPiece[]> {
  const o = context.csv ?? {};
  const bytes = takeBytes(input);
  const { label, skip } = peopleEncoding(bytes, o.encoding);
  let skipped = 0;
  const onRowError = (r: Pick<RowRejection, "line" | "field" | "cell">) => {
    skipped++;
    if (skipped <= ROW_WARNINGS) {
      const cell = textOf(r.cell);
      const shown = JSON.stringify(cell.length > 40 ? cell.slice(0, 40) + "…" : cell);
      context.warn?.(`${input.name}:${r.line}: row left out: ${r.field} ${shown} does not read as a number`);
    }
  };
  const options = { delimiter: o.delimiter ?? "auto", latfield: o.lat ?? "", lonfield: o.lon ?? "", includeLatLon: o.includeLatLon ?? false, onRowError };
  // A large file is read by worker threads where it suits them, giving the same text.
  const result =
    (bytes.length >= PARALLEL_FROM_BYTES ? await readPointsJsonParallel(bytes, label, skip, options) : null) ??
    readPointsJson(decodeAs(bytes.subarray(skip), label), options);
  if (result.pieces === undefined) throw new QuorvexError(`${input.name}: ${fatalMessage(result.error, o)}`);
  if (skipped > ROW_WARNINGS) context.warn?.(`${input.name}: ${skipped - ROW_WARNINGS} more row(s) left out`);
  return result.pieces;
}

// The fatal record's message, with what people can do about it.
function fatalMessage(error: DocValue, o: CsvOptions): string {
  const message = textOf(own(error, "message"));
  const fields = own(error, "fields");
  if (Array.isArray(fields)) {
    const seen = fields.length > 0 ? fields.map((f) => JSON.stringify(textOf(f))).join(", ") : "none";
    const missing = [o.lat ? "" : "--lat", o.lon ? "" : "--lon"].filter(Boolean).join(" and ");
    return `${message} (fields: ${seen}); name the columns with ${missing || "--lat and --lon"}`;
  }
  if (message === AUTODETECT_FAILED) {
    return `${message} (the file is empty or has no row below its header); give one with --delimiter`;
  }
  return message;
}

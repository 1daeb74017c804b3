// Delimited text for people: the points of a table as GeoJSON with people's defaults, whole or
// as the file is read, and what people are told of it: rows left out, coordinates out of
// range, the columns seen when none holds coordinates, a delimiter that seems wrong.
import { QuorvexError } from "../io/errors.js";
import { COLLECTION_HEAD, COLLECTION_TAIL, type TextPiece } from "../../core/json/json_raw.js";
import { byteOrderMark } from "../../core/xml/xml_decoding.js";
import type { InputFile } from "../io/files.js";
import type { ByteTarget } from "../io/sink.js";
import { csvCrsReading, projectedFields, reprojectedPoints } from "../geo/csv_crs.js";
import { AUTODETECT_FAILED, FIELDS_NOT_PRESENT, autoDelimiter, coordinateFields, readPointsJson, type OpenQuote } from "../../core/geo/csv_points.js";
import { isUtf8File } from "../stream/chunked_input.js";
import { DelimitedTextReader } from "../../core/geo/delimited_text.js";
import { newObject, own, textOf, type DocValue } from "../../core/json/value.js";
import { writeJsonText } from "../../core/json/json_text.js";
import { wktColumnOf, wktTableFeatures } from "../../core/geo/wkt_table.js";
import { takeBytes } from "../io/files.js";
import type { CsvIssue } from "../pool/csv_pool.js";
import { POOL_FROM_BYTES } from "../pool/pool.js";
import { cutsAtLineFeeds, decodeAs, peopleEncoding } from "../io/text_input.js";
import { HEAD_BYTES, type CsvOptions, type RunContext, type StreamSource } from "./conversion.js";

// The streaming and pool code is loaded for the files that need it.
const load = {
  csvStream: () => import("../stream/csv_stream.js"),
  csvSplit: () => import("../pool/csv_split.js"),
  csvPool: () => import("../pool/csv_pool.js"),
};

// Rows left out, and coordinates out of range, are told one by one up to this many each, then
// counted.
const ROW_WARNINGS = 20;

const EMPTY_COLLECTION = COLLECTION_HEAD + COLLECTION_TAIL;

/** Points of a delimited text file as compact GeoJSON text, with people's defaults: the
 * delimiter detected, the coordinate columns found by their names. What cannot give points is
 * exit 1 with the reason, never an empty collection: a named column that the header lacks, no
 * coordinate column, one column taken for both coordinates, every row left out. An empty file
 * and a header without rows give the empty collection. */
export async function csvToGeoJson(input: InputFile, context: RunContext): Promise<TextPiece[]> {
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
  if ("wkt" in plan) return [wktTableText(text ?? decodeAs(bytes.subarray(skip), label), plan.table.delimiter!, plan.wkt, input.name, context)];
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
export async function csvStream(source: StreamSource, target: ByteTarget, context: RunContext): Promise<boolean> {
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
  if (plan.table.dataRows === 0 || "wkt" in plan) return false;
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

/** The GeoJSON text of a table whose geometries are WKT texts; a row that is not WKT is left
 * out with a warning (ROW_WARNINGS of them, then how many more). */
function wktTableText(text: string, delimiter: string, column: string, name: string, context: RunContext): string {
  let left = 0;
  const features = wktTableFeatures(text, delimiter, column, (row, why) => {
    if (++left <= ROW_WARNINGS) context.warn?.(`${name}: row ${row} left out: ${why}`);
  });
  if (left > ROW_WARNINGS) context.warn?.(`${name}: ${left - ROW_WARNINGS} more rows left out`);
  if (features.length === 0 && left > 0) throw new QuorvexError(`no row gives a geometry: the ${column} column holds no WKT`, { file: name });
  const collection = newObject();
  collection.type = "FeatureCollection";
  collection.features = features;
  return writeJsonText(collection);
}

/** What convert makes of a table's head: nothing to read (a text of white space alone, or a
 * header without rows: the empty collection, with a warning for the latter), or the options
 * its rows are read with and what tells people of them. Fails as people's error where the
 * head cannot give points (see csvToGeoJson). */
type CsvPlan =
  | { rows: false }
  /** A table whose geometries are WKT texts in the column `wkt`. */
  | { rows: true; wkt: string; table: TableHead }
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
    const wkt = o.lat || o.lon ? undefined : wktColumnOf(keys);
    if (wkt !== undefined) {
      if (o.crs !== undefined)
        throw new QuorvexError(`--crs reads X and Y columns; the ${wkt} column is read as longitude and latitude`, { file: name, exitCode: 2 });
      return { rows: true, wkt, table };
    }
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

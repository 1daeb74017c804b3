// Delimited text (or a list of row objects) with a latitude and a longitude column -> GeoJSON
// FeatureCollection of Point features, one per good row, the row's other cells as properties.
// Coordinates are decimal numbers or degrees, minutes and seconds with a hemisphere letter.
// readPoints reports through its callback, called exactly once before it returns.
import { COLLECTION_HEAD, COLLECTION_TAIL } from "../json/json_raw.js";
import { type DocObject, type DocValue, deleteMember, isObject, keysOf, leadingNumber, newObject, own, textOf, truth } from "../json/value.js";
import { DelimitedTextReader, commaReader, rowObject, tabReader, type TableHeader, type RowObjectFunction } from "./delimited_text.js";
import { fc } from "../xml/xml_access.js";
import { isOwnNumberText } from "./coordinates.js";

export const AUTODETECT_FAILED = "Could not autodetect delimiter";
export const FIELDS_NOT_PRESENT = "Latitude and longitude fields not present";
const INVALID_ROW = "A row contained an invalid value for latitude or longitude";

/** What a caller learns of a row whose coordinates did not read, beyond its row error record. */
export interface RowRejection {
  /** The row's place among the row objects (0 for the first row after the header). */
  readonly index: number;
  /** The 1-based line of the text on which the row begins; undefined for a list input. */
  readonly line: number | undefined;
  /** The coordinate column whose cell did not read: the latitude's when both did not. */
  readonly field: string;
  /** That cell, as the row holds it. */
  readonly cell: DocValue;
  /** The row error record, the same object that the error list holds. */
  readonly error: DocObject;
}

/** Why a row gave no feature, or what is odd about the feature it gave:
 * - "no cell": the row has no cell in a coordinate column (it is passed over without a row
 *   error record);
 * - "blank": the same for a blank line (a row of one empty cell);
 * - "not a number": a coordinate cell reads as no number (a row error record);
 * - "not finite": a coordinate cell reads as an infinite number, such as "Infinity" or "1e999"
 *   (a row error record);
 * - "out of range": the row gave its feature, but its latitude lies beyond ±90 or its
 *   longitude beyond ±180 (a swapped or wrong column, most often). */
type RowIssueKind = "no cell" | "blank" | "not a number" | "not finite" | "out of range";

/** A row that gave no feature, or a feature with a coordinate off the globe's ranges. */
export interface RowIssue {
  /** The row's place among the row objects (0 for the first row after the header). */
  readonly index: number;
  /** The 1-based line of the text on which the row begins; undefined for a list input. */
  readonly line: number | undefined;
  readonly kind: RowIssueKind;
  /** The coordinate column concerned: the latitude's when both are. */
  readonly field: string;
  /** Its cell, as the row holds it (absent for "no cell" and "blank"). */
  readonly cell: DocValue;
  /** For "out of range": the coordinate read from the cell. */
  readonly value?: number;
}

export interface ReadPointsOptions {
  /** The delimiter (its first character counts), or "auto" to detect it; false-ish means ",".
   * readPoints writes the delimiter it used back here. */
  delimiter?: string | null;
  /** The latitude column; empty means found by its name. */
  latfield?: string | null;
  /** The longitude column; empty means found by its name. */
  lonfield?: string | null;
  /** When it counts as true, the coordinate cells stay in the properties. */
  includeLatLon?: DocValue;
  /** Told of each row that gives a row error record, in row order, before the callback runs.
   * Leaves the result as it is. */
  onRowError?: (rejection: RowRejection) => void;
  /** Told of every row that gives no feature, whatever the reason, and of every coordinate
   * beyond ±90 (latitude) or ±180 (longitude) of a row that gives one, in row order, before the
   * callback runs. Leaves the result as it is. */
  onRowIssue?: (issue: RowIssue) => void;
}

const DEFAULT_READ_POINTS_OPTIONS: Readonly<Required<Omit<ReadPointsOptions, "onRowError" | "onRowIssue">>> = Object.freeze({
  delimiter: ",",
  latfield: "",
  lonfield: "",
  includeLatLon: false,
});

/** Called once: with a fatal error record alone, or with the row error records (null when
 * there are none) and the collection. */
export type ReadPointsCallback = (error: DocValue, collection?: DocObject) => void;

/** Delimited text, or a list of row objects such as `parse` gives (used as it is). */
export type PointsInput = string | DocValue[];

/** The candidates of detection, in the order in which ties are settled. */
const CANDIDATES: readonly DelimitedTextReader[] = Object.freeze(
  [",", ";", "\t", "|"].map((d) => (d === "," ? commaReader : d === "\t" ? tabReader : new DelimitedTextReader(d))),
);

/** The comma reader's `parse`. */
export function csv<T = DocObject>(text: string, f?: RowObjectFunction<T> | null): (DocObject | T)[] {
  return commaReader.parse(text, f);
}

/** The tab reader's `parse`. */
export function tsv<T = DocObject>(text: string, f?: RowObjectFunction<T> | null): (DocObject | T)[] {
  return tabReader.parse(text, f);
}

/** The points of `input` as a FeatureCollection, handed to `callback`. */
export function readPoints(input: PointsInput, callback: ReadPointsCallback): void;
export function readPoints(input: PointsInput, options: ReadPointsOptions, callback: ReadPointsCallback): void;
export function readPoints(input: PointsInput, optionsOrCallback: ReadPointsOptions | ReadPointsCallback, maybeCallback?: ReadPointsCallback): void {
  readPointsInto(input, optionsOrCallback, maybeCallback, null);
}

// readPoints; with a sink, the good rows' features go to it as JSON text instead of objects.
function readPointsInto(
  input: PointsInput,
  optionsOrCallback: ReadPointsOptions | ReadPointsCallback,
  maybeCallback: ReadPointsCallback | undefined,
  json: JsonSink | null,
): void {
  let options: ReadPointsOptions;
  let callback: ReadPointsCallback;
  if (typeof optionsOrCallback === "function") {
    options = { ...DEFAULT_READ_POINTS_OPTIONS };
    callback = optionsOrCallback;
  } else if (optionsOrCallback === undefined || optionsOrCallback === null) {
    options = { ...DEFAULT_READ_POINTS_OPTIONS };
    callback = maybeCallback as ReadPointsCallback;
  } else {
    if (typeof optionsOrCallback !== "object") {
      throw new TypeError("readPoints: give the options as a record ({ delimiter, latfield, lonfield, includeLatLon }), or leave them out");
    }
    options = optionsOrCallback;
    callback = maybeCallback as ReadPointsCallback;
  }
  if (typeof callback !== "function") throw new TypeError("readPoints: give a callback function as the last argument");
  const isText = typeof input === "string";
  if (!isText && !Array.isArray(input)) {
    throw new TypeError("readPoints: give the input as a text or as a list of row objects");
  }
  const onRowError = options.onRowError;
  if (onRowError !== undefined && typeof onRowError !== "function") {
    throw new TypeError("readPoints: options.onRowError must be a function, or left out");
  }
  const onRowIssue = options.onRowIssue;
  if (onRowIssue !== undefined && typeof onRowIssue !== "function") {
    throw new TypeError("readPoints: options.onRowIssue must be a function, or left out");
  }
  const latfield = fieldOption(options.latfield, "latfield");
  const lonfield = fieldOption(options.lonfield, "lonfield");

  let delimiter: DocValue = truth(options.delimiter) ? options.delimiter : ",";
  if (isText && typeof delimiter !== "string") {
    throw new TypeError('readPoints: options.delimiter must be a text (a delimiter character, or "auto")');
  }
  if (options.delimiter !== delimiter) options.delimiter = delimiter as string;
  if (delimiter === "auto" && isText) {
    const detected = autoDelimiter(input);
    if (detected === null) {
      callback(fatalError(AUTODETECT_FAILED));
      return;
    }
    options.delimiter = delimiter = detected;
  }

  const fields: Fields = { latfield, lonfield, keepLatLon: truth(options.includeLatLon), onRowError, onRowIssue };
  const result = isText ? pointsOfText(input, readerFor(delimiter as string), fields, json) : pointsOfRows(input, fields);
  if (result.length === 1) callback(result[0]);
  else callback(result[0], result[1]);
}

// Where readPointsJson has the good rows' features written.
interface JsonSink {
  /** The features' JSON texts, in pieces of FEATURES_PER_PIECE features. */
  pieces: string[];
  /** Decodes a piece of a UTF-8 view (see readPointsJson); null for text. */
  view: ((piece: string) => string) | null;
  /** The text ended inside a quoted cell that no quote closed. */
  unclosed: boolean;
  /** Where that cell opened, and the lines it took; see PointsJson. */
  openQuote: OpenQuote | undefined;
}

/** A quoted cell that no quote closed: the 1-based line of its opening quote, and how many
 * further lines (rows, had the quote been closed) it took into itself. */
export interface OpenQuote {
  readonly line: number;
  readonly rows: number;
}

/**
 * What `readPoints(text, options, callback)` gives, with the collection as its compact JSON
 * text (that of writeJsonText) in pieces, written straight from the rows: no object is made for
 * a good row. `error` is the fatal record (then there are no pieces) or the row error list.
 *
 * With `utf8View`, `text` is a UTF-8 view (UTF-8 bytes one per character) and `utf8View`
 * decodes a piece of it: cells stay bytes, coordinate cells that hold non-ASCII bytes are
 * decoded before they are read, and the pieces come out as a view too (their Latin-1 bytes are
 * the UTF-8 of the text). Names given in the options must be views as well; rejected rows and
 * their reports are decoded, a fatal record is not.
 */
export function readPointsJson(text: string, options: ReadPointsOptions = {}, utf8View?: (piece: string) => string): PointsJson {
  if (typeof text !== "string") throw new TypeError("readPointsJson: give the input as a text");
  const sink: JsonSink = { pieces: [], view: utf8View ?? null, unclosed: false, openQuote: undefined };
  const features = sink.pieces;
  let outcome: PointsJson = { error: null, unclosedQuote: false };
  readPointsInto(
    text,
    options,
    (error, collection) => {
      outcome = { error, unclosedQuote: sink.unclosed };
      if (sink.openQuote !== undefined) outcome.openQuote = sink.openQuote;
      if (collection === undefined) return;
      // The members of fc(), in its order, around the features.
      const pieces = [COLLECTION_HEAD];
      for (let i = 0; i < features.length; i++) pieces.push(i > 0 ? "," + features[i] : features[i]!);
      pieces.push(COLLECTION_TAIL);
      outcome.pieces = pieces;
    },
    sink,
  );
  return outcome;
}

const FEATURES_PER_PIECE = 4096;

/** The result of readPointsJson. */
export interface PointsJson {
  /** The fatal error record (then there are no pieces), or the row error list, or null. */
  error: DocValue;
  /** The collection's compact JSON text, in pieces. */
  pieces?: string[];
  /** Whether the text ended inside a quoted cell that no quote closed (its last cell then
   * holds the rest of the text). */
  unclosedQuote: boolean;
  /** With unclosedQuote, where that cell opened and how many further lines it took. */
  openQuote?: OpenQuote;
}

/** What readPoints settled before reading rows. */
interface Fields {
  latfield: string;
  lonfield: string;
  readonly keepLatLon: boolean;
  readonly onRowError: ((rejection: RowRejection) => void) | undefined;
  readonly onRowIssue: ((issue: RowIssue) => void) | undefined;
}

/** A fatal error record alone, or the error value and the collection. */
type Outcome = [fatal: DocObject] | [errors: DocValue[] | null, collection: DocObject];

// Text input in one pass: the coordinate columns are settled from the header, then each good
// row's properties object is built without the coordinate keys (never deleted from it, which
// would leave every object in the engine's slow dictionary form). Rows that give a row error
// record get the whole row object; rows without coordinate cells get no object at all.
function pointsOfText(text: string, reader: DelimitedTextReader, fields: Fields, sink: JsonSink | null): Outcome {
  const json = sink?.pieces ?? null;
  const collection = fc();
  const features = collection.features as DocValue[];
  let errors: DocValue[] | null = null;
  let fatal: DocObject | undefined;
  const told = fields.onRowError !== undefined || fields.onRowIssue !== undefined;
  const lines = told || sink !== null ? new LineCounter(text) : undefined;
  const batch: string[] = [];
  const unclosed = reader.readTable(
    text,
    (header) => {
      if (!settleFields(header.keys, fields)) {
        // Fatal, once there is a row object to say so: the record carries them all.
        const data: DocValue[] = [];
        return (cells, count) => {
          if (fatal === undefined) fatal = fieldsNotPresent(data, header.keys.slice());
          data.push(rowObject(header, cells, count));
        };
      }
      const { latfield, lonfield, keepLatLon, onRowIssue } = fields;
      const latColumn = columnOf(header, latfield);
      const lonColumn = columnOf(header, lonfield);
      const properties = keepLatLon ? header : withoutKeys(header, latfield, lonfield);
      const members = properties.keys.map((k) => JSON.stringify(k) + ":");
      const view = sink?.view ?? null;
      // The column names as reports give them (decoded from a view).
      const named = view === null ? fields : { ...fields, latfield: view(fields.latfield), lonfield: view(fields.lonfield) };
      let index = -1;
      return (cells, count, start) => {
        index++;
        if (latColumn < 0 || lonColumn < 0 || latColumn >= count || lonColumn >= count) {
          // No coordinates: passed over without a row error record.
          if (onRowIssue !== undefined) {
            const kind = count === 1 && cells[0] === "" ? "blank" : "no cell";
            const field = latColumn < 0 || latColumn >= count ? named.latfield : named.lonfield;
            onRowIssue({ index, line: lines!.lineAt(start), kind, field, cell: undefined });
          }
          return;
        }
        let latCell = cells[latColumn]!;
        let lonCell = cells[lonColumn]!;
        if (view !== null) {
          if (NOT_ASCII.test(latCell)) latCell = view(latCell);
          if (NOT_ASCII.test(lonCell)) lonCell = view(lonCell);
        }
        const lon = coordinateOf(lonCell, "EW");
        const lat = coordinateOf(latCell, "NS");
        if (!Number.isFinite(lon) || !Number.isFinite(lat)) {
          const row = rowObject(header, cells, count);
          const error = rowError(view === null ? row : decodedRow(row, view));
          (errors ??= []).push(error);
          if (told) report(fields, index, lines!.lineAt(start), named, lat, lon, latCell, lonCell, error);
          return;
        }
        if (onRowIssue !== undefined && outOfRange(lat, lon)) {
          tellRange(onRowIssue, index, lines!.lineAt(start), named, lat, lon, latCell, lonCell);
        }
        if (json === null) {
          features.push(pointFeature(rowObject(properties, cells, count), lon, lat));
          return;
        }
        // The feature's JSON text as writeJsonText writes pointFeature(...): members holding
        // absent (cells past the row's end) are left out.
        let f = '{"type":"Feature","properties":{';
        const columns = properties.columns;
        let sep = "";
        for (let k = 0; k < columns.length; k++) {
          const c = columns[k]!;
          if (c >= count) continue;
          const cell = cells[c]!;
          f += sep + members[k]! + (NEEDS_ESCAPE.test(cell) ? JSON.stringify(cell) : '"' + cell + '"');
          sep = ",";
        }
        batch.push(f + '},"geometry":{"type":"Point","coordinates":[' + numberJson(lon, lonCell) + "," + numberJson(lat, latCell) + "]}}");
        // Joined now and then into one flat piece, so the pieces of each text are let go.
        if (batch.length === FEATURES_PER_PIECE) {
          json.push(batch.join(","));
          batch.length = 0;
        }
      };
    },
    sink === null
      ? undefined
      : (quote) => {
          sink.openQuote = { line: lines!.lineAt(quote), rows: linesAfter(text, quote) };
        },
  );
  if (json !== null && batch.length > 0) json.push(batch.join(","));
  if (sink !== null) sink.unclosed = unclosed;
  return fatal !== undefined ? [fatal] : [errors, collection];
}

// A list of row objects, used as it is: good rows lose their coordinate keys and become the
// features' properties.
function pointsOfRows(rows: DocValue[], fields: Fields): Outcome {
  const collection = fc();
  if (rows.length === 0) return [null, collection];
  const first = rows[0];
  const keys = isObject(first) ? keysOf(first) : [];
  if (!settleFields(keys, fields)) return [fieldsNotPresent(rows, keys)];
  const { latfield, lonfield, keepLatLon, onRowIssue } = fields;
  const told = fields.onRowError !== undefined || onRowIssue !== undefined;
  const features = collection.features as DocValue[];
  let errors: DocValue[] | null = null;
  for (let index = 0; index < rows.length; index++) {
    const row = rows[index];
    const latCell = own(row, latfield);
    const lonCell = own(row, lonfield);
    if (latCell === undefined || lonCell === undefined) {
      // No coordinates: passed over without a row error record.
      const field = latCell === undefined ? latfield : lonfield;
      onRowIssue?.({ index, line: undefined, kind: "no cell", field, cell: undefined });
      continue;
    }
    const lon = coordinateOf(lonCell, "EW");
    const lat = coordinateOf(latCell, "NS");
    if (!Number.isFinite(lon) || !Number.isFinite(lat)) {
      const error = rowError(row);
      (errors ??= []).push(error);
      if (told) report(fields, index, undefined, fields, lat, lon, latCell, lonCell, error);
      continue;
    }
    if (onRowIssue !== undefined && outOfRange(lat, lon)) tellRange(onRowIssue, index, undefined, fields, lat, lon, latCell, lonCell);
    const properties = row as DocObject;
    if (!keepLatLon) {
      deleteMember(properties, lonfield);
      deleteMember(properties, latfield);
    }
    features.push(pointFeature(properties, lon, lat));
  }
  return [errors, collection];
}

// Fills the empty column names from the first row object's keys (see coordinateFields).
// Whether both are now known.
function settleFields(keys: readonly string[], fields: Fields): boolean {
  if (fields.latfield !== "" && fields.lonfield !== "") return true;
  const found = coordinateFields(keys);
  if (fields.latfield === "") fields.latfield = found.latfield;
  if (fields.lonfield === "") fields.lonfield = found.lonfield;
  return fields.latfield !== "" && fields.lonfield !== "";
}

// The column whose cell a key takes, or -1 when the header has no such key.
function columnOf(header: TableHeader, key: string): number {
  const k = header.keys.indexOf(key);
  return k < 0 ? -1 : header.columns[k]!;
}

// The header less two keys, in the same order.
function withoutKeys(header: TableHeader, a: string, b: string): TableHeader {
  const keys: string[] = [];
  const columns: number[] = [];
  for (let k = 0; k < header.keys.length; k++) {
    const key = header.keys[k]!;
    if (key === a || key === b) continue;
    keys.push(key);
    columns.push(header.columns[k]!);
  }
  return { keys, columns };
}

const NOT_ASCII = /[^\x00-\x7f]/;

// A row object of a UTF-8 view with its keys and cells decoded.
function decodedRow(row: DocObject, view: (piece: string) => string): DocObject {
  const out = newObject();
  for (const key of Object.keys(row)) {
    const v = row[key];
    out[view(key)] = typeof v === "string" ? view(v) : v;
  }
  return out;
}

// Characters that a JSON string writes escaped; a cell without them is written between quotes.
const NEEDS_ESCAPE = /["\\\x00-\x1f\ud800-\udfff]/;

// The coordinate read from `cell` as JSON text writes it (only finite numbers reach here): a
// plain decimal cell that is already the number's own text is that text, whichever way the cell
// was read, since degrees alone read the same number.
function numberJson(n: number, cell: string): string {
  if (isOwnNumberText(cell, 0, cell.length)) return cell;
  return Number.isFinite(n) ? String(n) : "null";
}

function pointFeature(properties: DocObject, lon: number, lat: number): DocObject {
  const geometry = newObject();
  geometry.type = "Point";
  geometry.coordinates = [lon, lat];
  const feature = newObject();
  feature.type = "Feature";
  feature.properties = properties;
  feature.geometry = geometry;
  return feature;
}

function rowError(row: DocValue): DocObject {
  const error = newObject();
  error.message = INVALID_ROW;
  error.row = row;
  return error;
}

function fieldsNotPresent(data: DocValue[], fields: string[]): DocObject {
  const record = fatalError(FIELDS_NOT_PRESENT);
  record.data = data;
  record.fields = fields;
  return record;
}

// Tells the hooks of a row that gave a row error record: of its latitude cell when that did
// not read as a finite number, else of its longitude cell.
function report(
  hooks: Fields,
  index: number,
  line: number | undefined,
  named: Fields,
  lat: number,
  lon: number,
  latCell: DocValue,
  lonCell: DocValue,
  error: DocObject,
): void {
  const latBad = !Number.isFinite(lat);
  const field = latBad ? named.latfield : named.lonfield;
  const cell = latBad ? latCell : lonCell;
  hooks.onRowError?.({ index, line, field, cell, error });
  hooks.onRowIssue?.({ index, line, kind: Number.isNaN(latBad ? lat : lon) ? "not a number" : "not finite", field, cell });
}

function outOfRange(lat: number, lon: number): boolean {
  return lat > 90 || lat < -90 || lon > 180 || lon < -180;
}

// Tells of a converted row's coordinates beyond ±90 or ±180, the latitude first.
function tellRange(
  onRowIssue: (issue: RowIssue) => void,
  index: number,
  line: number | undefined,
  named: Fields,
  lat: number,
  lon: number,
  latCell: DocValue,
  lonCell: DocValue,
): void {
  if (lat > 90 || lat < -90) onRowIssue({ index, line, kind: "out of range", field: named.latfield, cell: latCell, value: lat });
  if (lon > 180 || lon < -180) onRowIssue({ index, line, kind: "out of range", field: named.lonfield, cell: lonCell, value: lon });
}

function readerFor(delimiter: string): DelimitedTextReader {
  return delimiter === "," ? commaReader : delimiter === "\t" ? tabReader : new DelimitedTextReader(delimiter);
}

/** The delimiter under which `text` reads as the most distinct header names while giving at
 * least one row object, earlier candidates winning ties; null when no candidate gives one. */
export function autoDelimiter(text: string): string | null {
  if (typeof text !== "string") throw new TypeError("autoDelimiter: give the text as a string");
  let best: string | null = null;
  let bestArity = 0;
  for (const reader of CANDIDATES) {
    // Every row object holds all of the header's names, so the header alone sets the arity.
    const names = reader.headerNames(text);
    if (names !== null && names.length > bestArity) {
      best = reader.delimiter;
      bestArity = names.length;
    }
  }
  return best;
}

/** Whether a column name holds "lat", in any case (ASCII letters only). */
export function isLat(name: string): boolean {
  const s = typeof name === "string" ? name : textOf(name);
  for (let i = 0; i + 2 < s.length; i++) {
    if ((s.charCodeAt(i) | 32) === 108 && (s.charCodeAt(i + 1) | 32) === 97 && (s.charCodeAt(i + 2) | 32) === 116) return true;
  }
  return false;
}

/** Whether a column name holds "lon" or "lng", in any case (ASCII letters only). */
export function isLon(name: string): boolean {
  const s = typeof name === "string" ? name : textOf(name);
  for (let i = 0; i + 2 < s.length; i++) {
    if ((s.charCodeAt(i) | 32) !== 108) continue; // l
    const b = s.charCodeAt(i + 1) | 32;
    const c = s.charCodeAt(i + 2) | 32;
    if ((b === 111 && c === 110) || (b === 110 && c === 103)) return true; // on, ng
  }
  return false;
}

/**
 * The latitude and the longitude column among a header's names ("" for one not found). Each is
 * the name that ranks highest for it (see coordinateNameRank), the first of equal names winning;
 * one name can be both.
 */
export function coordinateFields(names: readonly string[]): { latfield: string; lonfield: string } {
  let latfield = "";
  let lonfield = "";
  let latBest = 0;
  let lonBest = 0;
  for (const name of names) {
    const lat = coordinateNameRank(name, "lat");
    if (lat > latBest) {
      latfield = name;
      latBest = lat;
    }
    const lon = coordinateNameRank(name, "lon");
    if (lon > lonBest) {
      lonfield = name;
      lonBest = lon;
    }
  }
  return { latfield, lonfield };
}

/**
 * How well a column name says latitude ("lat") or longitude ("lon"), case and accents aside:
 * 4 when the whole name is a name of it ("Latitude", "lng", "šírka", "Länge"); 3 when one of its
 * words is ("lat_deg", "Latitude (WGS84)", "y_lat"; words are split at non-letters); 2 when it
 * only holds the letters (isLat, isLon: "population" holds "lat"); 1 for "Y" (latitude) or "X"
 * (longitude) alone, as ogr2ogr writes them; 0 otherwise.
 */
export function coordinateNameRank(name: string, axis: "lat" | "lon"): number {
  const s = typeof name === "string" ? name : textOf(name);
  const names = axis === "lat" ? LAT_NAMES : LON_NAMES;
  const folded = foldName(s);
  if (names.has(folded.trim())) return 4;
  for (const word of folded.split(NOT_LETTERS)) if (names.has(word)) return 3;
  if (axis === "lat" ? isLat(s) : isLon(s)) return 2;
  return folded.trim() === (axis === "lat" ? "y" : "x") ? 1 : 0;
}

// Names of the two axes, folded: English, then local ones (Slovak, Czech, German, Polish,
// Spanish, Italian, French).
const LAT_NAMES: ReadonlySet<string> = new Set(["lat", "latitude", "sirka", "breite", "breitengrad", "szerokosc", "latitud", "latitudine"]);
const LON_NAMES: ReadonlySet<string> = new Set([
  "lon",
  "lng",
  "long",
  "longitude",
  "dlzka",
  "delka",
  "lange",
  "laenge",
  "langengrad",
  "laengengrad",
  "dlugosc",
  "longitud",
  "longitudine",
]);
const NOT_LETTERS = /[^\p{L}]+/u;

// Lower case without accents: "Šírka" -> "sirka", "Länge" -> "lange", "Długość" -> "dlugosc".
function foldName(s: string): string {
  return s
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replaceAll("ł", "l");
}

/**
 * A coordinate in degrees, or degrees and minutes, or degrees, minutes and seconds, as people
 * and GPS programs write it, read from the whole of `text` (white space around it aside):
 * "48°30'N" 48.5, "17 30' W" -17.5, "49 10 02.6 N", "49:10:02.6N", "49d10m02.6s N",
 * "31 deg 40.5 min S", "N49 10'02.6\"", "N 49° 10.04333'", "-49 10 02.6". A hemisphere letter
 * (N, S, E or W, in either case) stands before or after the number, a sign before it; S, W and
 * the minus negate. A decimal number with an exponent ("1e-5") is that number. Gives:
 * - undefined for a value that is not a text, and for a text that is not written so: no number
 *   at its start (after a letter or a sign), or one plain number followed by something that
 *   does not go on as degrees ("48.1abc", "17 km"), which a caller may read as that number;
 * - NaN for a text that is written so but does not read as a whole: a letter not among
 *   `letters` (false-ish means "NSEW"), minutes or seconds past 60, a fraction before the last
 *   part, parts out of order, a minus together with a letter, or anything left over;
 * - else the number.
 */
export function parseDegrees(text: DocValue, letters?: DocValue): number | undefined {
  if (typeof text !== "string") return undefined;
  return WHOLE_NUMBER.test(text) ? Number(text) : degreesOf(text, letters);
}

// parseDegrees of a text that is not one decimal number as a whole.
function degreesOf(text: string, letters: DocValue): number | undefined {
  const read = readDegrees(text);
  if (read === undefined || read.letter === "") return read?.value;
  const allowed = truth(letters) ? textOf(letters).toUpperCase() : "NSEW";
  if (!allowed.includes(read.letter)) return NaN;
  return read.letter === "S" || read.letter === "W" ? -read.value : read.value;
}

/** The CSV point reader's operations as one record. */
export const CsvPointReader = Object.freeze({ readPoints, autoDelimiter, isLat, isLon, coordinateFields, parseDegrees, csv, tsv });

// A coordinate cell as a number (NaN when it reads as none; an infinite one is refused by the
// caller): a cell that is one decimal number as a whole, exponent allowed, or one written with
// a decimal comma ("12,5", as most of Europe writes it), is that number. Any other cell reads
// as degrees (parseDegrees) where it is written so, else as its leading number. A number passes
// through.
function coordinateOf(cell: DocValue, letters: string): number {
  if (typeof cell === "string") {
    if (WHOLE_NUMBER.test(cell)) return Number(cell);
    if (DECIMAL_COMMA.test(cell)) return Number(cell.replace(",", "."));
  }
  const degrees = typeof cell === "string" ? degreesOf(cell, letters) : undefined;
  if (degrees !== undefined) return degrees;
  return typeof cell === "number" ? cell : leadingNumber(cell);
}

// A decimal number and nothing else but white space around it, as Number reads it.
const WHOLE_NUMBER = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?\s*$/;
// Digits, one comma as the decimal separator, digits.
const DECIMAL_COMMA = /^\s*[-+]?\d+,\d+\s*$/;

function fatalError(message: string): DocObject {
  const record = newObject();
  record.type = "Error";
  record.message = message;
  return record;
}

function fieldOption(value: unknown, name: string): string {
  if (!truth(value as DocValue)) return "";
  if (typeof value !== "string") throw new TypeError(`readPoints: options.${name} must be a column name (a text), or empty to find it by name`);
  return value;
}

// The parts of a coordinate in degrees, in the order they must come.
const DEGREES = 0;
const MINUTES = 1;
const SECONDS = 2;
const PART_DIVISOR = [1, 60, 3600];

/** A text read by readDegrees: its value with the sign applied (NaN when the text does not
 * read as a whole), and its hemisphere letter in upper case ("" when there is none). */
interface Degrees {
  value: number;
  letter: string;
}

const UNREADABLE: Readonly<Degrees> = Object.freeze({ value: NaN, letter: "" });

// The text as a coordinate in degrees (see parseDegrees), or undefined when it is not written
// so. Parts are numbers, each with its mark (° º ˚ for degrees, ' ’ ′ ‘ for minutes, '' ’’ " ”
// “ ″ for seconds; d, m, s or deg, min, sec once the degrees carry d or deg) or, unmarked, the
// part after the one before. Unmarked parts are separated by white space or a colon.
function readDegrees(s: string): Readonly<Degrees> | undefined {
  let end = s.length;
  while (end > 0 && isBlank(s.charCodeAt(end - 1))) end--;
  let i = blanksEnd(s, 0);
  let letter = "";
  let negative = false;
  if (hemisphereAt(s, i) !== "") {
    const j = blanksEnd(s, i + 1);
    if (numberEnd(s, j) === j) return undefined; // "North", "NaN", "E"
    letter = hemisphereAt(s, i);
    i = j;
  }
  const sign = s.charCodeAt(i);
  if (sign === 45 || sign === 43 || sign === 0x2212) {
    // - + −
    const j = blanksEnd(s, i + 1);
    if (numberEnd(s, j) === j) return undefined;
    if (letter !== "") return UNREADABLE;
    negative = sign !== 43;
    i = j;
  }
  let value = 0;
  let kind = -1;
  let parts = 0;
  let marked = false;
  let letterUnits = false;
  let fraction = false;
  for (;;) {
    const j = numberEnd(s, i);
    if (j === i) break;
    if (fraction) return UNREADABLE; // only the last part may have a fraction
    const whole = digitsEnd(s, i);
    fraction = whole < j;
    const digits = s.slice(i, j);
    const n = Number(fraction && s.charCodeAt(whole) === 44 ? digits.replace(",", ".") : digits);
    const mark = markAt(s, blanksEnd(s, j), letterUnits);
    const part = mark === null ? kind + 1 : mark.part;
    if (part <= kind || part > SECONDS || (kind < 0 && part !== DEGREES) || (part > DEGREES && n > 60)) return UNREADABLE;
    value += n / PART_DIVISOR[part]!;
    kind = part;
    parts++;
    i = mark === null ? j : mark.end;
    if (mark !== null) {
      marked = true;
      if (mark.letter && part === DEGREES) letterUnits = true;
    }
    // What separates this part from the next: nothing after a mark, else white space or a colon.
    let k = blanksEnd(s, i);
    if (mark === null && s.charCodeAt(k) === 58) {
      k = blanksEnd(s, k + 1);
      if (numberEnd(s, k) === k) return UNREADABLE; // a colon with no part after it
    } else if (mark === null && k === i) break;
    if (numberEnd(s, k) === k) break;
    i = k;
  }
  if (parts === 0) return undefined;
  const k = blanksEnd(s, i);
  if (letter === "" && hemisphereAt(s, k) !== "" && blanksEnd(s, k + 1) >= end) {
    if (negative) return UNREADABLE;
    letter = hemisphereAt(s, k);
    i = end;
  }
  if (blanksEnd(s, i) < end) {
    // Text left over: after one plain number, unless it goes on as degrees would, the text is
    // not written in degrees at all (a caller reads its leading number, "17 km" as 17).
    if (parts === 1 && !marked && letter === "" && !goesOn(s, blanksEnd(s, i))) return undefined;
    return UNREADABLE;
  }
  return { value: negative ? -value : value, letter };
}

// The end of a number at `i` (digits with a decimal point or one decimal comma, or a point and
// digits), or `i` when none starts there. A comma is a decimal comma only between digits and
// before neither another comma nor a point ("48,1,5" and "1,234.5" hold no decimal comma).
function numberEnd(s: string, i: number): number {
  let j = digitsEnd(s, i);
  const c = s.charCodeAt(j);
  if (j === i) return c === 46 && isDigit(s.charCodeAt(j + 1)) ? digitsEnd(s, j + 1) : i;
  if (c === 46) return digitsEnd(s, j + 1);
  if (c === 44 && isDigit(s.charCodeAt(j + 1))) {
    const k = digitsEnd(s, j + 1);
    const after = s.charCodeAt(k);
    if (after !== 44 && after !== 46) j = k;
  }
  return j;
}

function digitsEnd(s: string, i: number): number {
  while (isDigit(s.charCodeAt(i))) i++;
  return i;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

// Space, tab, no-break space, narrow no-break space.
function isBlank(c: number): boolean {
  return c === 32 || c === 9 || c === 0xa0 || c === 0x202f;
}

function blanksEnd(s: string, i: number): number {
  while (isBlank(s.charCodeAt(i))) i++;
  return i;
}

// The hemisphere letter at `i` in upper case, when one stands there and no letter (ASCII or
// Latin) follows it; else "".
function hemisphereAt(s: string, i: number): string {
  const c = s.charCodeAt(i) & ~32;
  if (c !== 78 && c !== 83 && c !== 69 && c !== 87) return ""; // N S E W
  return isLetter(s.charCodeAt(i + 1)) ? "" : String.fromCharCode(c);
}

function isLetter(c: number): boolean {
  return ((c | 32) >= 97 && (c | 32) <= 122) || (c >= 0xc0 && c <= 0x24f && c !== 0xd7 && c !== 0xf7);
}

// The mark of a part at `i`: which part it names, where it ends, and whether it is a letter
// unit; null when none stands there. Letter units name minutes and seconds only once the
// degrees carried one (a lone "s" is else the hemisphere letter).
function markAt(s: string, i: number, letterUnits: boolean): { part: number; end: number; letter: boolean } | null {
  const c = s.charCodeAt(i);
  switch (c) {
    case 0xb0: // °
    case 0xba: // º
    case 0x2da: // ˚
      return { part: DEGREES, end: i + 1, letter: false };
    case 0x27: // '
    case 0x2019: // ’
      return s.charCodeAt(i + 1) === c ? { part: SECONDS, end: i + 2, letter: false } : { part: MINUTES, end: i + 1, letter: false };
    case 0x2032: // ′
    case 0x2018: // ‘
      return { part: MINUTES, end: i + 1, letter: false };
    case 0x22: // "
    case 0x201d: // ”
    case 0x201c: // “
    case 0x2033: // ″
      return { part: SECONDS, end: i + 1, letter: false };
  }
  if (c !== 100 && c !== 109 && c !== 115) return null; // d m s
  for (const [unit, part] of LETTER_UNITS) {
    if (part !== DEGREES && !letterUnits) continue;
    if (s.startsWith(unit, i) && !isLetter(s.charCodeAt(i + unit.length))) return { part, end: i + unit.length, letter: true };
  }
  return null;
}

const LETTER_UNITS: readonly (readonly [string, number])[] = [
  ["deg", DEGREES],
  ["d", DEGREES],
  ["min", MINUTES],
  ["m", MINUTES],
  ["sec", SECONDS],
  ["s", SECONDS],
];

// Whether the text at `i`, after a plain number, goes on as degrees would: another number, a
// point, a colon, a mark, a hemisphere letter or a minus before a digit.
function goesOn(s: string, i: number): boolean {
  const c = s.charCodeAt(i);
  if (isDigit(c) || c === 46 || c === 58) return true;
  if (c === 45 || c === 0x2212) return isDigit(s.charCodeAt(i + 1));
  return markAt(s, i, true) !== null || hemisphereAt(s, i) !== "";
}

// Line numbers of offsets asked for in ascending order; LF, CR and CR LF each end a line.
class LineCounter {
  readonly #text: string;
  #offset = 0;
  #line = 1;

  constructor(text: string) {
    this.#text = text;
  }

  lineAt(offset: number): number {
    const t = this.#text;
    for (let i = this.#offset; i < offset; i++) {
      const c = t.charCodeAt(i);
      if (c === 10 || (c === 13 && t.charCodeAt(i + 1) !== 10)) this.#line++;
    }
    if (offset > this.#offset) this.#offset = offset;
    return this.#line;
  }
}

// The lines that follow the one holding text[from]: its line ends from there on, less one that
// ends the text.
function linesAfter(text: string, from: number): number {
  let n = 0;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 10 || (c === 13 && text.charCodeAt(i + 1) !== 10)) n++;
  }
  const last = text.charCodeAt(text.length - 1);
  return last === 10 || last === 13 ? n - 1 : n;
}

/** The options the CSV page reads its staged file with. */
const PAGE_OPTIONS: Readonly<ReadPointsOptions> = Object.freeze({ latfield: "LATFIELDNAME", lonfield: "LONFIELDNAME", delimiter: "," });

/** What the CSV page posts for a text: the collection of `readPoints` with the page's options as
 * compact JSON text, whatever rows were rejected; undefined if no collection came. */
export function pageJsonText(text: string): string | undefined {
  return readPointsJson(text, { ...PAGE_OPTIONS }).pieces?.join("");
}

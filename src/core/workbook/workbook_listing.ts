// A workbook, as the spreadsheet library reads it, -> the listing of its sheets: CSV, JSON rows
// or formulae, each sheet under its name in workbook order. The library is handed in (the
// pages' global, Node's module), so this module runs anywhere and renders nothing itself.
import { newObject, type DocObject, type DocValue } from "../json/value.js";
import { writeJsonText } from "../json/json_text.js";

/** A sheet as the library gives it: cells by address, "!ref" its range; we only hand it back. */
export type Sheet = { [key: string]: unknown };

/** A workbook as the library gives it, or as its JSON text reads back. */
export interface Workbook {
  SheetNames: string[];
  Sheets: { [name: string]: Sheet };
  /** The number-format table (XLS). */
  SSF?: unknown;
  /** The workbook's properties: dates counted from 1904. */
  Workbook?: { WBProps?: { date1904?: boolean } };
  /** The kind of file read ("xlsx", "ods", ...; none for XLS). */
  bookType?: string;
}

/** What the listings ask of the spreadsheet library (SheetJS's API). */
export interface SheetLibrary {
  read(data: unknown, options: { [option: string]: unknown }): Workbook;
  utils: {
    sheet_to_csv(sheet: Sheet): string;
    sheet_to_json(sheet: Sheet, options?: { header?: string[]; range?: CellRange }): unknown[];
    format_cell(cell: unknown): string;
    encode_cell(cell: { r: number; c: number }): string;
    sheet_to_formulae(sheet: Sheet): string[];
    decode_range(range: string): CellRange;
    encode_range(range: CellRange): string;
    decode_cell(address: string): { r: number; c: number };
  };
  SSF: {
    load_table(table: unknown): void;
    is_date(format: string): boolean;
    format(format: string, value: unknown, options?: { date1904?: boolean }): string;
    parse_date_code(serial: number, options?: { date1904?: boolean }): { y: number; m: number; d: number } | null;
  };
}

export interface CellRange {
  s: { r: number; c: number };
  e: { r: number; c: number };
}

export type ListingFormat = "csv" | "json" | "form";

/** The output format chosen: "json" and "form" as named, anything else (no choice too) CSV. */
export function listingFormat(choice: unknown): ListingFormat {
  return choice === "json" || choice === "form" ? choice : "csv";
}

/** The listing of `workbook` in `format`; the JSON listing is written with indent 2. */
export function listing(workbook: Workbook, library: SheetLibrary, format: ListingFormat): string {
  if (format === "json") return writeJsonText(to_json(workbook, library), 2);
  return format === "form" ? to_formulae(workbook, library) : to_csv(workbook, library);
}

/** Each sheet whose CSV text is not empty: "SHEET: name", an empty line, the text; joined by
 * single line feeds. */
export function to_csv(workbook: Workbook, library: SheetLibrary): string {
  return sheetEntries(workbook, library, "csv");
}

/** As to_csv, with each sheet's formula listing (its texts joined by line feeds); a sheet with
 * no entries is left out. */
export function to_formulae(workbook: Workbook, library: SheetLibrary): string {
  return sheetEntries(workbook, library, "form");
}

/** The row objects of each sheet that has rows below its first, by sheet name. Keys follow the
 * document key order, so sheets named "7" and "2019" come first. */
export function to_json(workbook: Workbook, library: SheetLibrary): DocObject {
  const out = newObject();
  for (const name of workbook.SheetNames) {
    const rows = rowObjects(sheetOf(workbook, name), library);
    if (rows.length > 0) out[name] = rows;
  }
  return out;
}

// The CSV or formula listing of a workbook's sheets.
function sheetEntries(workbook: Workbook, library: SheetLibrary, format: "csv" | "form"): string {
  return listingPieces(workbook.SheetNames.map((name) => ({ name, parts: [sheetText(sheetOf(workbook, name), library, format)] }))).join("");
}

/** A sheet's text in the CSV listing (its CSV rendering) or in the formula listing (its
 * formulae joined by line feeds). */
export function sheetText(sheet: Sheet, library: SheetLibrary, format: "csv" | "form"): string {
  return format === "form" ? library.utils.sheet_to_formulae(sheet).join("\n") : library.utils.sheet_to_csv(sheet);
}

/** A sheet's text given in parts that join with line feeds (a large sheet's stretches). */
export interface SheetParts {
  readonly name: string;
  readonly parts: readonly string[];
}

/** The CSV or formula listing in pieces to be written in order: for each sheet whose text is
 * not empty, "SHEET: name", an empty line and the text, each entry after the one before it and
 * a single line feed. */
export function listingPieces(sheets: Iterable<SheetParts>): string[] {
  const pieces: string[] = [];
  for (const s of sheets) {
    if (isEmptyText(s.parts)) continue;
    pieces.push(`${pieces.length === 0 ? "" : "\n"}SHEET: ${s.name}\n\n`);
    pieces.push(...linePieces(s.parts));
  }
  return pieces;
}

/** Whether a text given in parts that join with line feeds is empty. */
export function isEmptyText(parts: readonly string[]): boolean {
  return parts.length === 0 || (parts.length === 1 && parts[0] === "");
}

/** Parts that join with line feeds as pieces to be written in order. */
export function linePieces(parts: readonly string[]): string[] {
  return parts.map((p, i) => (i === 0 ? p : "\n" + p));
}

/** The sheet of `name`; one missing from Sheets (a sheet the library was not asked to read)
 * renders as empty. */
export function sheetOf(workbook: Workbook, name: string): Sheet {
  return workbook.Sheets !== undefined && Object.prototype.hasOwnProperty.call(workbook.Sheets, name) ? workbook.Sheets[name]! : {};
}

/**
 * The library's row objects of a sheet: one per row below the first that has a value, keyed
 * by the texts of the first row ("__EMPTY" for an empty cell, "name_1", "name_2" for repeats).
 * The library counts repeats in a plain object, where "constructor" or "toString" is already
 * there and would become "constructor_NaN", and a key "__proto__" would set the row's
 * prototype: so the keys are counted here and handed to it, and that one key stands in for
 * itself until the rows are rebuilt as document values.
 */
export function rowObjects(sheet: Sheet, library: SheetLibrary): DocValue[] {
  const ref = sheet["!ref"];
  if (typeof ref !== "string") return [];
  const range = library.utils.decode_range(ref);
  const seen = new Map<string, number>();
  const header: string[] = [];
  for (let c = range.s.c; c <= range.e.c; c++) {
    const cell = sheet[library.utils.encode_cell({ r: range.s.r, c })];
    const text = library.utils.format_cell(cell === undefined || cell === null ? { w: "__EMPTY", t: "s" } : cell);
    let key = text;
    let n = seen.get(text) ?? 0;
    if (n === 0) seen.set(text, 1);
    else {
      do key = text + "_" + n++;
      while (seen.has(key));
      seen.set(text, n);
      seen.set(key, 1);
    }
    header.push(key === "__proto__" ? PROTO_KEY : key);
  }
  if (range.e.r <= range.s.r) return [];
  const rows = library.utils.sheet_to_json(sheet, { header, range: { s: { r: range.s.r + 1, c: range.s.c }, e: range.e } });
  return rows.map(docValueOf);
}

// What stands for the key "__proto__" in the library's rows.
const PROTO_KEY = "\u0000__proto__";

// A row value from the library (texts, numbers, booleans, null, dates) as a document value: a
// date as the text JSON gives it, objects rebuilt so that no key is special.
function docValueOf(v: unknown): DocValue {
  if (v === null || typeof v === "string" || typeof v === "number" || typeof v === "boolean") return v;
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.toJSON();
  if (Array.isArray(v)) return v.map(docValueOf);
  if (typeof v === "object") {
    const o = newObject();
    for (const k of Object.keys(v)) o[k === PROTO_KEY ? "__proto__" : k] = docValueOf((v as { [k: string]: unknown })[k]);
    return o;
  }
  return undefined;
}

// A large workbook read a sheet per worker thread: each job reads the file asking the library
// for one sheet only and gives that sheet's text (and rows, for JSON), with the notes the
// reading made and the error it met, if any, so that the caller tells them in sheet order.
import type { JobKind } from "./pool.js";
import { to_csv, to_formulae, to_json, type ListingFormat, type SheetLibrary, type Workbook } from "../sheetxlsx/core/workbook_listing.js";
import { isoDates, readWorkbookBytes } from "../sheetxlsx/core/workbook_input.js";
import { own } from "../host/value.js";
import { sheetLibrary } from "./sheet_library.js";

export interface SheetJob {
  /** The whole file, shared between the threads. */
  readonly bytes: Uint8Array;
  readonly sheet: string;
  readonly format: ListingFormat;
  /** The library's reading options (password, dates). */
  readonly readOptions: { readonly [option: string]: unknown };
  /** Date cells as ISO 8601 text. */
  readonly iso: boolean;
}

export interface SheetAnswer {
  readonly text: string;
  readonly rows?: unknown[];
  readonly notes: string[];
  readonly error?: string;
}

/** One sheet's CSV text or formulae (the text of its listing entry), or its rows for JSON. */
export function sheetText(one: Workbook, name: string, format: ListingFormat, library: SheetLibrary): { name: string; text: string; rows?: unknown[] } {
  if (format === "json") {
    const rows = own(to_json(one, library), name);
    return { name, text: "", rows: Array.isArray(rows) ? rows : [] };
  }
  // The listing of a workbook of this one sheet, without its heading.
  const entry = format === "form" ? to_formulae(one, library) : to_csv(one, library);
  return { name, text: entry === "" ? "" : entry.slice(entry.indexOf("\n\n") + 2) };
}

export const SHEET_JOB: JobKind<SheetJob, SheetAnswer> = {
  name: "sheet",
  run(job) {
    const XLSX = sheetLibrary();
    const notes: string[] = [];
    try {
      const wb = readWorkbookBytes(job.bytes, XLSX, ["cfb", "zip", "biff"], (line) => notes.push(line), { ...job.readOptions, sheets: [job.sheet] });
      if (job.iso) isoDates(wb);
      const one: Workbook = { SheetNames: [job.sheet], Sheets: { [job.sheet]: wb.Sheets[job.sheet] ?? {} } };
      const { text, rows } = sheetText(one, job.sheet, job.format, XLSX);
      return { text, rows, notes };
    } catch (e) {
      return { text: "", notes, error: e instanceof Error ? e.message : String(e) };
    }
  },
};

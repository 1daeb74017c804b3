// A large workbook read a sheet per worker thread: each job reads the file asking the library
// for one sheet only and gives that sheet's text (and rows, for JSON), with the notes the
// reading made and the error it met, if any, so that the caller tells them in sheet order.
import type { JobKind } from "../pool/pool.js";
import { rowObjects, sheetOf, sheetText, type ListingFormat, type Sheet, type SheetLibrary } from "../../core/workbook/workbook_listing.js";
import { ALL_CONTAINERS, peopleCells, readWorkbookBytes } from "../../core/workbook/workbook_input.js";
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

/** One sheet's text in the CSV or formula listing, or its rows for JSON. */
export function sheetOutput(sheet: Sheet, format: ListingFormat, library: SheetLibrary): { text: string; rows?: unknown[] } {
  return format === "json" ? { text: "", rows: rowObjects(sheet, library) } : { text: sheetText(sheet, library, format) };
}

export const SHEET_JOB: JobKind<SheetJob, SheetAnswer> = {
  name: "sheet",
  run(job) {
    const XLSX = sheetLibrary();
    const notes: string[] = [];
    try {
      const wb = readWorkbookBytes(job.bytes, XLSX, ALL_CONTAINERS, (line) => notes.push(line), { ...job.readOptions, sheets: [job.sheet] });
      peopleCells(wb, XLSX, job.iso);
      return { ...sheetOutput(sheetOf(wb, job.sheet), job.format, XLSX), notes };
    } catch (e) {
      return { text: "", notes, error: e instanceof Error ? e.message : String(e) };
    }
  },
};

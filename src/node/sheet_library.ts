// The spreadsheet library in Node: dist/xlsx.full.min.js of @e965/xlsx, the very file that the
// workbook pages and their workers load, so that every engine renders alike.
import { createRequire } from "node:module";
import type { SheetLibrary } from "../sheetxlsx/core/workbook_listing.js";

let library: SheetLibrary | undefined;

/** The library, loaded on first use. */
export function sheetLibrary(): SheetLibrary {
  return (library ??= createRequire(import.meta.url)("@e965/xlsx/dist/xlsx.full.min.js") as SheetLibrary);
}

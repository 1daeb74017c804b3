// The spreadsheet library in Node: dist/xlsx.full.min.js of @e965/xlsx, the very file that the
// workbook pages and their workers load, so that every engine renders alike.
import { createRequire } from "node:module";
import type { SheetLibrary } from "../sheetxlsx/core/workbook_listing.js";

let library: SheetLibrary | undefined;

/** The library, loaded on first use. */
export function sheetLibrary(): SheetLibrary {
  return (library ??= createRequire(import.meta.url)("@e965/xlsx/dist/xlsx.full.min.js") as SheetLibrary);
}

/** Runs `read` with the library's console lines (it tells of number formats it cannot read,
 * sheet names it cuts) taken into `notes`, each once, instead of written to stderr. */
export function quietly<T>(notes: string[], read: () => T): T {
  const saved = { error: console.error, warn: console.warn, log: console.log };
  const take = (...args: unknown[]) => {
    const line = args.map(String).join(" ");
    if (!notes.includes(line)) notes.push(line);
  };
  console.error = console.warn = console.log = take;
  try {
    return read();
  } finally {
    Object.assign(console, saved);
  }
}

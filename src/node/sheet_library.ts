// The spreadsheet library in Node: the plain build of @e965/xlsx (xlsx.js, the package's main
// file), not dist/xlsx.full.min.js that the workbook pages and their workers load. Both are built
// from the same source and give the same listings (a test compares them on every workbook
// fixture); in Node the plain build reads a 10,000-row ODS in about a third of the memory, with
// a tenth of the garbage collection.
import { createRequire } from "node:module";
import type { SheetLibrary } from "../sheetxlsx/core/workbook_listing.js";

let library: SheetLibrary | undefined;

/** The library, loaded on first use. */
export function sheetLibrary(): SheetLibrary {
  return (library ??= createRequire(import.meta.url)("@e965/xlsx/xlsx.js") as SheetLibrary);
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

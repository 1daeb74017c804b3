// The spreadsheet library in Node: the plain build of @e965/xlsx (xlsx.js, the package's main
// file), not dist/xlsx.full.min.js that the workbook pages and their workers load. Both are built
// from the same source and give the same listings (a test compares them on every workbook
// fixture); in Node the plain build reads a 10,000-row ODS in about a third of the memory, with
// a tenth of the garbage collection.
import { createRequire } from "node:module";
import type { SheetLibrary } from "../../core/workbook/workbook_listing.js";

let library: SheetLibrary | undefined;

/** The library, loaded on first use. */
export function sheetLibrary(): SheetLibrary {
  return (library ??= load());
}

// The library's code-page tables (dist/cpexcel.js) take some 27 MB of heap in each thread that
// loads them, while only an older XLS or a text in a code page reads them. The library takes a
// global `cptable` when it finds one as it loads; the one it finds here loads the tables on its
// first use.
function load(): SheetLibrary {
  const require = createRequire(import.meta.url);
  let tables: { [key: string | symbol]: unknown } | undefined;
  const lazy = new Proxy({}, { get: (_t, key) => (tables ??= require("@e965/xlsx/dist/cpexcel.js") as typeof tables)![key] });
  const g = globalThis as { cptable?: unknown };
  const had = Object.prototype.hasOwnProperty.call(g, "cptable");
  const before = g.cptable;
  g.cptable = lazy;
  try {
    return require("@e965/xlsx/xlsx.js") as SheetLibrary;
  } finally {
    if (had) g.cptable = before;
    else delete g.cptable;
  }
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

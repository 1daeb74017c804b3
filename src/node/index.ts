// quorvex/node: the host shim as a library: page runs in Node or in headless Chromium.
export { runPageNode, type PageResult } from "./node_engine.js";
export { runPageBrowser, findChromium, type BrowserRunOptions, type StagedInput } from "./browser_engine.js";
export { detectFormat, findConversion, INPUT_FORMATS, type Conversion, type RunContext, type CsvOptions } from "./convert.js";
export { readPointsJsonParallel } from "./csv_pool.js";
export { sharedPool, WorkerPool, workerCount, type PoolOptions, type PoolStats } from "./pool.js";
export { pageText, peopleText } from "./text_input.js";
export { readInput, type InputFile } from "./files.js";
export { kmlFromKmz, pickKmlEntry } from "./kmz.js";
export { QuorvexError, type ErrorPlace, type ExitCode } from "./errors.js";
export { workbookListing, workbookListingPieces, workbookSheets, hostListing, type WorkbookOptions, type SheetOutput } from "./workbook.js";
export { sheetLibrary } from "./sheet_library.js";

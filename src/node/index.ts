// quorvex/node: the host shim as a library: page runs in Node or in headless Chromium.
export { runPageNode, type PageResult } from "./engines/node_engine.js";
export { runPageBrowser, findChromium, type BrowserRunOptions, type StagedInput } from "./engines/browser_engine.js";
export { detectFormat } from "./convert/detect.js";
export { findConversion, INPUT_FORMATS } from "./convert/convert.js";
export { type Conversion, type RunContext, type CsvOptions } from "./convert/conversion.js";
export { readPointsJsonParallel } from "./pool/csv_pool.js";
export { sharedPool, WorkerPool, workerCount, type PoolOptions, type PoolStats } from "./pool/pool.js";
export { closePools } from "./pool/pools.js";
export { pageText, peopleText } from "./io/text_input.js";
export { readInput, type InputFile } from "./io/files.js";
export { kmlFromKmz, pickKmlEntry } from "./convert/kmz.js";
export { QuorvexError, type ErrorPlace, type ExitCode } from "./io/errors.js";
export { workbookListing, workbookListingPieces, workbookSheets, hostListing, type WorkbookOptions, type SheetOutput } from "./workbook/workbook.js";
export { sheetLibrary } from "./workbook/sheet_library.js";

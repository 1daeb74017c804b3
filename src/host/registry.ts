// The page registry: every page the host can open, what it reads and how, what starts its
// work, what it posts. The build, the engines, the CLI help and the page tests read this table.

export type ReadAs = "xml" | "text" | "bytes" | "json" | "script" | "layers" | "pdf" | "none";
export type StartEvent = "script" | "ready" | "load" | "frame-ready" | "tap";

export interface PageRow {
  /** Folder and page name without extension: "map2/convertKML". */
  readonly page: string;
  readonly folder: string;
  readonly name: string;
  /** Staged input names, relative to the page ("i.kml"); for the preview, one per layer. */
  readonly staged: readonly string[];
  readonly readAs: ReadAs;
  readonly startsOn: StartEvent;
  /** What the page does with its input. */
  readonly work: string;
  /** What the page posts over the host channel. */
  readonly posts: string;
  /** File extensions (lower case, with dot) of inputs that the page converts. */
  readonly inputs: readonly string[];
  /** False while the page's conversion is not built yet. */
  readonly built: boolean;
}

function row(r: PageRow): PageRow {
  return Object.freeze(r);
}

export const PAGES: readonly PageRow[] = Object.freeze([
  row({
    page: "map2/convertKML", folder: "map2", name: "convertKML", staged: ["i.kml"], readAs: "xml", startsOn: "load",
    work: "KML reader", posts: "the FeatureCollection as compact JSON text", inputs: [".kml"], built: true,
  }),
  row({
    page: "map2/convertGPX", folder: "map2", name: "convertGPX", staged: ["i.gpx"], readAs: "xml", startsOn: "load",
    work: "GPX reader", posts: "the FeatureCollection as compact JSON text", inputs: [".gpx"], built: true,
  }),
  row({
    page: "map2/convertCSV", folder: "map2", name: "convertCSV", staged: ["a.csv"], readAs: "text", startsOn: "load",
    work: 'CSV point reader with latfield "LATFIELDNAME", lonfield "LONFIELDNAME", delimiter ","',
    posts: "the FeatureCollection as compact JSON text", inputs: [".csv", ".tsv", ".txt"], built: true,
  }),
  row({
    page: "map2/convertGeoJsonGpx", folder: "map2", name: "convertGeoJsonGpx", staged: ["i.geojson"], readAs: "json",
    startsOn: "script", work: "GPX writer with its default options", posts: "the GPX text", inputs: [".geojson", ".json"], built: true,
  }),
  row({
    page: "map2/preview", folder: "map2", name: "preview",
    staged: ["a.polyline", "a.csv", "a.gpx", "a.geojson", "a.topojson", "a.wkt", "a.kml"], readAs: "layers", startsOn: "script",
    work: "map preview", posts: "nothing", inputs: [".polyline", ".csv", ".gpx", ".geojson", ".topojson", ".wkt", ".kml"], built: false,
  }),
  row({
    page: "PdfToTxt/index", folder: "PdfToTxt", name: "index", staged: ["i.pdf"], readAs: "pdf", startsOn: "ready",
    work: "PDF text, item pipeline", posts: "once, 10000 ms after the start: the text collected by then", inputs: [".pdf"], built: false,
  }),
  row({
    page: "PdfToTxtz/index", folder: "PdfToTxtz", name: "index", staged: ["i.pdf"], readAs: "bytes", startsOn: "frame-ready",
    work: "PDF text, rendering pipeline (frame page 2)", posts: 'from the frame: the extracted text, or "The PDF data needs to be an ArrayBuffer"',
    inputs: [".pdf"], built: false,
  }),
  row({
    page: "sheetxls/index", folder: "sheetxls", name: "index", staged: ["data"], readAs: "script", startsOn: "load",
    work: "workbook to text (XLS)", posts: "the workbook's CSV listing", inputs: [".xls"], built: false,
  }),
  row({
    page: "sheetxlsx/index", folder: "sheetxlsx", name: "index", staged: ["data"], readAs: "script", startsOn: "load",
    work: "workbook to text (XLSX, XLSM, XLSB, ODS)", posts: "the workbook's CSV listing", inputs: [".xlsx", ".xlsm", ".xlsb", ".ods"], built: false,
  }),
  row({
    page: "spalsh/index_en", folder: "spalsh", name: "index_en", staged: [], readAs: "none", startsOn: "tap",
    work: "start screen (English)", posts: '"command:run"', inputs: [], built: false,
  }),
  row({
    page: "spalsh/index_sk", folder: "spalsh", name: "index_sk", staged: [], readAs: "none", startsOn: "tap",
    work: "start screen (Slovak)", posts: '"command:run"', inputs: [], built: false,
  }),
]);

/** The row of a page ("map2/convertKML"), or undefined. */
export function findPage(page: string): PageRow | undefined {
  return PAGES.find((r) => r.page === page);
}

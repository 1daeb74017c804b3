// The page registry: every page the host can open, what it reads and how, what starts its
// work, what it posts, and for a built page the converter behind it: the formats it reads and
// writes and its golden cases. The build, the engines, convert, the CLI help and the tests
// read this table; it is data only, so pages and the build can import it.

export type ReadAs = "xml" | "text" | "bytes" | "json" | "script" | "layers" | "pdf" | "none";
export type StartEvent = "script" | "ready" | "load" | "frame-ready" | "tap";

/** A file format as people name it (--from, --to), with its file extension. */
export interface FileFormat {
  readonly format: string;
  /** Lower case, with dot. */
  readonly ext: string;
  /** What people call it; formats of one kind read alike (a .json is GeoJSON). */
  readonly kind: string;
  /** The extension is carried by files of many kinds (.txt): it names no format of a file
   * that is written. */
  readonly loose?: true;
  /** A zip archive of files of the kind that its converter reads (a KMZ of KML). */
  readonly zipped?: true;
}

/** The node engine's name for the conversion of a page; convert runs the same one. */
export type ConverterKey = "kml" | "gpx" | "csv" | "geojson-gpx" | "xls" | "xlsx" | "pdf-items" | "pdf-runs";

export interface Converter {
  readonly key: ConverterKey;
  /** Formats read: the staged one first, then those that only convert takes (a KMZ). */
  readonly reads: readonly FileFormat[];
  readonly writes: FileFormat;
  /** The folder of its golden cases, under test/fixtures/. */
  readonly fixtures: string;
}

export interface PageRow {
  /** Folder and page name without extension: "map2/convertKML". */
  readonly page: string;
  readonly folder: string;
  readonly name: string;
  /** Staged input names, relative to the page ("i.kml"); for the preview, one per layer. */
  readonly staged: readonly string[];
  /** How the page requests its staged input (readStaged's kind for built pages). */
  readonly readAs: ReadAs;
  readonly startsOn: StartEvent;
  /** What the page posts over the host channel. */
  readonly posts: string;
  /** The page's conversion; absent for a page that converts nothing, and while a page is not
   * built yet. */
  readonly converter?: Converter;
  /** A page that converts nothing (the map preview, the start screen) is built. */
  readonly built?: true;
  /** The page's script, when it is not named as the page ("main" for PdfToTxt/index). */
  readonly script?: string;
  /** The page posts this many milliseconds after it starts, not when its work is done. */
  readonly postsAfterMs?: number;
  /** Where a page that works without requests shows that it is still at work: the status line
   * (element id) of its frame (frame element id), and the texts it reads meanwhile. */
  readonly busy?: { readonly frame: string; readonly id: string; readonly texts: readonly string[] };
}

export type BuiltPageRow = PageRow & { readonly converter: Converter };

const formatOf = (format: string, kind: string, more: Partial<FileFormat> = {}): FileFormat => Object.freeze({ format, ext: "." + format, kind, ...more });

const KML = formatOf("kml", "KML");
const KMZ = formatOf("kmz", "KMZ", { zipped: true });
const GPX = formatOf("gpx", "GPX");
const GEOJSON = formatOf("geojson", "GeoJSON");
const JSON_ = formatOf("json", "GeoJSON");
const CSV = formatOf("csv", "delimited text");
const TSV = formatOf("tsv", "delimited text");
const TXT = formatOf("txt", "delimited text", { loose: true });
const XLS = formatOf("xls", "workbook");
const XLSX = formatOf("xlsx", "workbook");
const XLSM = formatOf("xlsm", "workbook");
const XLSB = formatOf("xlsb", "workbook");
const ODS = formatOf("ods", "workbook");
const PDF = formatOf("pdf", "PDF");
/** Plain text; .txt names no format of a file that is read. */
const TEXT = formatOf("txt", "plain text");
/** The listing of a workbook's sheets; CSV unless people ask for another. */
const LISTING = formatOf("csv", "listing of sheets");

const JSON_TEXT = "the FeatureCollection as compact JSON text";

function row(r: PageRow): PageRow {
  const c = r.converter;
  return Object.freeze({
    ...r,
    staged: Object.freeze(r.staged),
    converter: c && Object.freeze({ ...c, reads: Object.freeze(c.reads) }),
    ...(r.busy && { busy: Object.freeze({ ...r.busy, texts: Object.freeze(r.busy.texts) }) }),
  });
}

export const PAGES: readonly PageRow[] = Object.freeze([
  row({
    page: "map2/convertKML",
    folder: "map2",
    name: "convertKML",
    staged: ["i.kml"],
    readAs: "bytes",
    startsOn: "load",
    posts: JSON_TEXT,
    converter: { key: "kml", reads: [KML, KMZ], writes: GEOJSON, fixtures: "kml" },
  }),
  row({
    page: "map2/convertGPX",
    folder: "map2",
    name: "convertGPX",
    staged: ["i.gpx"],
    readAs: "bytes",
    startsOn: "load",
    posts: JSON_TEXT,
    converter: { key: "gpx", reads: [GPX], writes: GEOJSON, fixtures: "gpx" },
  }),
  row({
    page: "map2/convertCSV",
    folder: "map2",
    name: "convertCSV",
    staged: ["a.csv"],
    readAs: "text",
    startsOn: "load",
    posts: JSON_TEXT,
    converter: { key: "csv", reads: [CSV, TSV, TXT], writes: GEOJSON, fixtures: "csv" },
  }),
  row({
    page: "map2/convertGeoJsonGpx",
    folder: "map2",
    name: "convertGeoJsonGpx",
    staged: ["i.geojson"],
    readAs: "text",
    startsOn: "script",
    posts: "the GPX text",
    converter: { key: "geojson-gpx", reads: [GEOJSON, JSON_], writes: GPX, fixtures: "geojson" },
  }),
  row({
    page: "map2/preview",
    folder: "map2",
    name: "preview",
    staged: ["a.polyline", "a.csv", "a.gpx", "a.geojson", "a.topojson", "a.wkt", "a.kml"],
    readAs: "layers",
    startsOn: "script",
    posts: "nothing",
    built: true,
  }),
  row({
    page: "PdfToTxt/index",
    folder: "PdfToTxt",
    name: "index",
    staged: ["i.pdf"],
    readAs: "pdf",
    startsOn: "ready",
    posts: "once, 10000 ms after the start: the text collected by then",
    script: "main",
    postsAfterMs: 10000,
    converter: { key: "pdf-items", reads: [PDF], writes: TEXT, fixtures: "pdf_items" },
  }),
  row({
    page: "PdfToTxtz/index",
    folder: "PdfToTxtz",
    name: "index",
    staged: ["i.pdf"],
    readAs: "bytes",
    startsOn: "frame-ready",
    posts: 'from the frame: the extracted text, or "The PDF data needs to be an ArrayBuffer"',
    busy: { frame: "processor", id: "message", texts: ["Received data", "Rendering...", "Finished rendering. Extracting text..."] },
    converter: { key: "pdf-runs", reads: [PDF], writes: TEXT, fixtures: "pdf_runs" },
  }),
  row({
    page: "sheetxls/index",
    folder: "sheetxls",
    name: "index",
    staged: ["data"],
    readAs: "script",
    startsOn: "load",
    posts: "the workbook's CSV listing",
    converter: { key: "xls", reads: [XLS], writes: LISTING, fixtures: "xls" },
  }),
  row({
    page: "sheetxlsx/index",
    folder: "sheetxlsx",
    name: "index",
    staged: ["data"],
    readAs: "script",
    startsOn: "load",
    posts: "the workbook's CSV listing",
    converter: { key: "xlsx", reads: [XLSX, XLSM, XLSB, ODS], writes: LISTING, fixtures: "xlsx" },
  }),
  row({ page: "spalsh/index_en", folder: "spalsh", name: "index_en", staged: [], readAs: "none", startsOn: "tap", posts: '"command:run"', built: true }),
  row({ page: "spalsh/index_sk", folder: "spalsh", name: "index_sk", staged: [], readAs: "none", startsOn: "tap", posts: '"command:run"', built: true }),
]);

/** The rows whose pages the site holds: those that convert and those built without a
 * converter, in table order. */
export const SITE_PAGES: readonly PageRow[] = Object.freeze(PAGES.filter((r) => r.converter !== undefined || r.built === true));

/** The rows whose pages convert, in table order. */
export const BUILT_PAGES: readonly BuiltPageRow[] = Object.freeze(PAGES.filter((r): r is BuiltPageRow => r.converter !== undefined));

/** The row of a page ("map2/convertKML"), or undefined. */
export function findPage(page: string): PageRow | undefined {
  return PAGES.find((r) => r.page === page);
}

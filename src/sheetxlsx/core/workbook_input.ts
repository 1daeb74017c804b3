// What comes before and after the spreadsheet library reads a workbook: the host's base64 text
// checked, the file's kind told from its first bytes, a zip that would unpack to far more than
// it holds refused, a sheet whose dimension claims millions of empty cells bounded by the cells
// it has, and (for people) date cells as ISO 8601 text.
import type { CellRange, SheetLibrary, Workbook } from "./workbook_listing.js";

/** A workbook input that is not read: not base64, not a workbook of the expected kind, or one
 * that would take more than we give it. */
export class WorkbookInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WorkbookInputError";
  }
}

/** The kinds of workbook file by their container: an OLE compound file (XLS, or an encrypted
 * XLSX), a zip (XLSX, XLSM, XLSB, ODS), or a bare BIFF stream (Excel 2 to 4). */
export type WorkbookContainer = "cfb" | "zip" | "biff";

/** The bytes of a file, as a byte array or a text of one code unit per byte. */
export type ByteSource = Uint8Array | string;

const byteAt = (b: ByteSource, i: number): number => (typeof b === "string" ? b.charCodeAt(i) & 0xff : b[i]!);

/** The container of a file by its first bytes, or null when it is none of a workbook's. */
export function containerOf(bytes: ByteSource): WorkbookContainer | null {
  const at = (i: number) => (i < bytes.length ? byteAt(bytes, i) : -1);
  if (at(0) === 0xd0 && at(1) === 0xcf && at(2) === 0x11 && at(3) === 0xe0 && at(4) === 0xa1 && at(5) === 0xb1 && at(6) === 0x1a && at(7) === 0xe1)
    return "cfb";
  if (at(0) === 0x50 && at(1) === 0x4b && at(2) === 0x03 && at(3) === 0x04) return "zip";
  // A BOF record: 0x0009, 0x0209, 0x0409 or 0x0809, then its length.
  if (at(0) === 0x09 && (at(1) === 0x00 || at(1) === 0x02 || at(1) === 0x04 || at(1) === 0x08) && at(3) === 0x00 && at(2) >= 4 && at(2) <= 16) return "biff";
  return null;
}

/** Whether `text` is base64 (RFC 4648 alphabet, "=" padding), line breaks and spaces aside. */
export function isBase64(text: string): boolean {
  const t = text.replace(/[\s]+/g, "");
  return t.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(t);
}

/** Bytes that the zip entries of a workbook may unpack to, in all, by their own count. A
 * deflated entry can unpack to a thousand times its size; more than this is refused. */
export const MOST_UNPACKED_BYTES = 768 * 1024 * 1024;

/** The bytes that a zip's entries say they unpack to, in all, read from its central directory;
 * null when there is no readable directory (the library then says what is wrong). */
export function zipUnpackedBytes(bytes: ByteSource): number | null {
  const u16 = (i: number) => byteAt(bytes, i) | (byteAt(bytes, i + 1) << 8);
  const u32 = (i: number) => u16(i) + u16(i + 2) * 0x10000;
  const u64 = (i: number) => u32(i) + u32(i + 4) * 0x100000000;
  const n = bytes.length;
  let end = -1;
  for (let i = n - 22; i >= Math.max(0, n - 22 - 0xffff); i--) {
    if (byteAt(bytes, i) === 0x50 && u32(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  let count = u16(end + 10);
  let at = u32(end + 16);
  // A zip64 end record, found through its locator just before the end record.
  if ((count === 0xffff || at === 0xffffffff) && end >= 20 && u32(end - 20) === 0x07064b50) {
    const record = u64(end - 12);
    if (record + 56 > n || u32(record) !== 0x06064b50) return null;
    count = u64(record + 32);
    at = u64(record + 48);
  }
  let total = 0;
  for (let k = 0; k < count; k++) {
    if (at + 46 > n || u32(at) !== 0x02014b50) return null;
    let size = u32(at + 24);
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    if (size === 0xffffffff) {
      // The zip64 extra field holds the size.
      size = Infinity;
      for (let e = at + 46 + nameLength; e + 4 <= at + 46 + nameLength + extraLength;) {
        const id = u16(e);
        const length = u16(e + 2);
        if (id === 0x0001 && length >= 8) size = u64(e + 4);
        e += 4 + length;
      }
    }
    total += size;
    at += 46 + nameLength + extraLength + u16(at + 32);
  }
  return total;
}

/** Refuses a zip that says it unpacks to more than MOST_UNPACKED_BYTES. */
function checkUnpackedSize(bytes: ByteSource): void {
  const unpacked = zipUnpackedBytes(bytes);
  if (unpacked !== null && unpacked > MOST_UNPACKED_BYTES) {
    throw new WorkbookInputError(
      `the workbook unpacks to ${megabytes(unpacked)}, more than the ${megabytes(MOST_UNPACKED_BYTES)} read (a zip bomb, or too large a workbook)`,
    );
  }
}

/** A sheet's dimension that spans more cells than this is read as the cells it has. */
export const MOST_CELLS_CLAIMED = 1 << 24;
/** A sheet whose cells span more than this (its CSV text would be as many separators at least)
 * is refused. */
const MOST_CELLS_SPANNED = 1 << 27;

/**
 * Bounds each sheet whose dimension ("!ref") claims more than MOST_CELLS_CLAIMED cells by the
 * cells that it has, and tells `log` so; a sheet whose cells themselves span more than
 * MOST_CELLS_SPANNED is refused. Rendering walks every cell of the range, so a few bytes that
 * claim A1:XFD1048576 would otherwise take hours and gigabytes.
 */
export function boundSheets(workbook: Workbook, library: SheetLibrary, log: (line: string) => void): void {
  for (const name of workbook.SheetNames) {
    const sheet = workbook.Sheets?.[name];
    const ref = sheet?.["!ref"];
    if (sheet === undefined || typeof ref !== "string") continue;
    const claimed = library.utils.decode_range(ref);
    if (cellsOf(claimed) <= MOST_CELLS_CLAIMED) continue;
    const present = presentRange(sheet, library);
    if (present === null) {
      delete sheet["!ref"];
      log(`sheet "${name}": its dimension ${ref} claims ${count(cellsOf(claimed))} cells and it has none; read as empty`);
      continue;
    }
    const bounded = library.utils.encode_range(present);
    if (cellsOf(present) > MOST_CELLS_SPANNED) {
      throw new WorkbookInputError(`sheet "${name}" spans ${bounded}, ${count(cellsOf(present))} cells, more than the ${count(MOST_CELLS_SPANNED)} read`);
    }
    if (bounded !== ref) {
      sheet["!ref"] = bounded;
      log(`sheet "${name}": its dimension ${ref} claims ${count(cellsOf(claimed))} cells; read as ${bounded}, the cells it has`);
    }
  }
}

// The range of the cells a sparse sheet holds, or null when it holds none.
function presentRange(sheet: { [key: string]: unknown }, library: SheetLibrary): CellRange | null {
  let range: CellRange | null = null;
  for (const key in sheet) {
    if (key.charCodeAt(0) === 0x21 /* "!" */) continue;
    const { r, c } = library.utils.decode_cell(key);
    if (!(r >= 0 && c >= 0)) continue;
    if (range === null) range = { s: { r, c }, e: { r, c } };
    else {
      if (r < range.s.r) range.s.r = r;
      if (c < range.s.c) range.s.c = c;
      if (r > range.e.r) range.e.r = r;
      if (c > range.e.c) range.e.c = c;
    }
  }
  return range;
}

const cellsOf = (r: CellRange): number => (r.e.r - r.s.r + 1) * (r.e.c - r.s.c + 1);
const count = (n: number): string => n.toLocaleString("en-US");
const megabytes = (n: number): string => `${Math.round(n / 1e6).toLocaleString("en-US")} MB`;

/**
 * Turns every date cell of a workbook read with dates as dates (the library's cellDates) into
 * the text of its ISO 8601 date ("2024-05-01"), with the time where the cell's format shows one
 * or the time is not midnight ("2024-05-01T10:30:00"). Spreadsheet dates carry no zone: the
 * library gives their fields in UTC, and so they are written.
 */
export function isoDates(workbook: Workbook): void {
  for (const name of workbook.SheetNames) {
    const sheet = workbook.Sheets?.[name];
    if (sheet === undefined) continue;
    for (const cell of sheetCells(sheet)) {
      if (cell === null || typeof cell !== "object" || cell.t !== "d") continue;
      const date = cell.v instanceof Date ? cell.v : new Date(String(cell.v));
      if (Number.isNaN(date.getTime())) continue;
      const text = isoText(date, typeof cell.z === "string" && /[hs]|AM\/PM|A\/P/i.test(cell.z.replace(/"[^"]*"|\[[^\]]*\]/g, "")));
      cell.t = "s";
      cell.v = text;
      cell.w = text;
      delete cell.z;
    }
  }
}

interface Cell {
  t?: unknown;
  v?: unknown;
  w?: unknown;
  z?: unknown;
}

// The cells of a sheet, stored by address or (dense) in its "!data" rows.
function* sheetCells(sheet: { [key: string]: unknown }): Generator<Cell | null> {
  const dense = sheet["!data"];
  if (Array.isArray(dense)) {
    for (const row of dense) if (Array.isArray(row)) for (const cell of row) yield (cell as Cell | undefined) ?? null;
    return;
  }
  for (const key in sheet) if (key.charCodeAt(0) !== 0x21) yield sheet[key] as Cell | null;
}

function isoText(d: Date, withTime: boolean): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const year = d.getUTCFullYear();
  const day = `${year < 0 ? "-" + String(-year).padStart(4, "0") : String(year).padStart(4, "0")}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  const ms = d.getUTCMilliseconds();
  if (!withTime && d.getUTCHours() === 0 && d.getUTCMinutes() === 0 && d.getUTCSeconds() === 0 && ms === 0) return day;
  return `${day}T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}${ms === 0 ? "" : "." + String(ms).padStart(3, "0")}`;
}

/** The workbooks of each page: the XLS page reads compound files (and bare BIFF streams), the
 * XLSX page zips (XLSX, XLSM, XLSB, ODS). */
export type PageWorkbooks = "xls" | "xlsx";
export const PAGE_CONTAINERS: Readonly<Record<PageWorkbooks, readonly WorkbookContainer[]>> = Object.freeze({
  xls: Object.freeze(["cfb", "biff"] as const),
  xlsx: Object.freeze(["zip"] as const),
});

/** Every container of a workbook, which people's conversions read alike. */
export const ALL_CONTAINERS: readonly WorkbookContainer[] = Object.freeze(["cfb", "zip", "biff"] as const);

/** Whether a zip is an OpenDocument spreadsheet: its first entry, stored, is its mimetype. */
export function isOdsZip(bytes: ByteSource): boolean {
  const head = typeof bytes === "string" ? bytes.slice(0, 256) : String.fromCharCode(...bytes.subarray(0, 256));
  return head.startsWith("PK\u0003\u0004") && head.includes("mimetypeapplication/vnd.oasis.opendocument.spreadsheet");
}

const CONTAINER_NAMES: Readonly<Record<WorkbookContainer, string>> = {
  cfb: "an XLS workbook",
  zip: "an XLSX, XLSM, XLSB or ODS workbook",
  biff: "an XLS workbook",
};

/**
 * The workbook in `bytes` (a byte text or array), read by the library with `options`, when its
 * container is one of `containers`; then bounded (boundSheets), which `log` hears about. Anything
 * else is a WorkbookInputError: the library would read a text as a one-sheet CSV workbook.
 */
export function readWorkbookBytes(
  bytes: ByteSource,
  library: SheetLibrary,
  containers: readonly WorkbookContainer[],
  log: (line: string) => void,
  options: { [option: string]: unknown } = {},
): Workbook {
  const container = containerOf(bytes);
  if (container === null || !containers.includes(container)) {
    const wanted = [...new Set(containers.map((c) => CONTAINER_NAMES[c]))].join(" or ");
    throw new WorkbookInputError(`not ${wanted}${container === null ? "" : ` (the file is ${CONTAINER_NAMES[container]})`}`);
  }
  if (container === "zip") checkUnpackedSize(bytes);
  const workbook = library.read(bytes, { ...options, type: typeof bytes === "string" ? "binary" : "array" });
  boundSheets(workbook, library, log);
  return workbook;
}

/** The workbook that the host hands a page as base64 text (inputDataB64), read in the library's
 * strict mode or not (the pages: not); `decode` is atob. */
export function readHostWorkbook(
  text: unknown,
  library: SheetLibrary,
  page: PageWorkbooks,
  decode: (b64: string) => string,
  log: (line: string) => void,
  strict = false,
): Workbook {
  if (typeof text !== "string") throw new WorkbookInputError("no host text: the data script that defines inputDataB64 is missing");
  if (!isBase64(text)) throw new WorkbookInputError("the host text is not base64");
  return readWorkbookBytes(decode(text.replace(/\s+/g, "")), library, PAGE_CONTAINERS[page], log, { WTF: strict });
}

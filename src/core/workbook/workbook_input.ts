// What comes before and after the spreadsheet library reads a workbook: the host's base64 text
// checked, the file's kind told from its first bytes, a zip that would unpack to far more than
// it holds refused, a sheet whose dimension claims millions of empty cells bounded by the cells
// it has, and (for people) date cells as ISO 8601 text.
import type { CellRange, Sheet, SheetLibrary, Workbook } from "./workbook_listing.js";
import { unescapeXmlText } from "../xml/xml_chars.js";
import { WorkbookInputError } from "./workbook_error.js";

export { WorkbookInputError } from "./workbook_error.js";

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

/** Refuses a zip that says it unpacks to more than MOST_UNPACKED_BYTES (or the bytes that its
 * entries are known to unpack to). */
export function checkUnpackedSize(bytes: ByteSource | number): void {
  const unpacked = typeof bytes === "number" ? bytes : zipUnpackedBytes(bytes);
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
export const MOST_CELLS_SPANNED = 1 << 27;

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
 * Turns every date cell into the text of its ISO 8601 date ("2024-05-01"), with the time where
 * the cell's format shows one or the time is not midnight ("2024-05-01T10:30:00"), and a cell
 * whose format shows a time and no date into the time alone ("08:15:00"). A date cell is a
 * number whose format (read with the library's cellNF) is a date format, or a date (cellDates).
 * The time is the serial number's to the millisecond, rounded to whole seconds where the format
 * shows no fraction of a second (the stored 0.395833333333333 is 09:30:00, not 09:29:59.999).
 * Spreadsheet dates carry no zone: they are written as they stand. Elapsed times ([h]:mm) are
 * durations and keep their format's text.
 */
export function isoDates(workbook: Workbook, library?: SheetLibrary): void {
  const date1904 = workbook.Workbook?.WBProps?.date1904 === true;
  for (const name of workbook.SheetNames) {
    const sheet = workbook.Sheets?.[name];
    if (sheet === undefined) continue;
    for (const cell of sheetCells(sheet)) {
      if (cell === null || typeof cell !== "object") continue;
      const shows = dateParts(typeof cell.z === "string" ? cell.z : "");
      let text: string | null = null;
      if (cell.t === "d") {
        const date = cell.v instanceof Date ? cell.v : new Date(String(cell.v));
        if (Number.isNaN(date.getTime())) continue;
        const ms = typeof cell.z !== "string" || shows.fraction ? date.getTime() : Math.round(date.getTime() / 1000) * 1000;
        text = isoText(new Date(ms), shows.time, shows.time && !shows.date);
      } else if (cell.t === "n" && typeof cell.v === "number" && Number.isFinite(cell.v) && !shows.elapsed && library !== undefined) {
        if (typeof cell.z !== "string" || !library.SSF.is_date(cell.z) || (!shows.date && !shows.time)) continue;
        text = serialText(cell.v, shows, date1904, library);
      }
      if (text === null) continue;
      cell.t = "s";
      cell.v = text;
      cell.w = text;
      delete cell.z;
    }
  }
}

interface Shown {
  date: boolean;
  time: boolean;
  fraction: boolean;
  elapsed: boolean;
}

// What a number format shows of a date: its date, its time, fractions of a second; elapsed
// hours, minutes or seconds ([h]).
function dateParts(format: string): Shown {
  const bare = format.replace(/"[^"]*"|\\./g, "");
  const elapsed = /\[(h+|m+|s+)\]/i.test(bare);
  const plain = bare.replace(/\[[^\]]*\]/g, "");
  const time = elapsed || /[hs]|AM\/PM|A\/P/i.test(plain);
  // "m" is minutes next to hours or seconds; the date's parts are years, days, months and eras.
  const date = /[ydeg]/i.test(plain.replace(/AM\/PM|A\/P/gi, "")) || /m{3,}/i.test(plain) || (/m/i.test(plain) && !time);
  return { date, time, fraction: /s+[.,]0+/i.test(plain), elapsed };
}

const DAY_MS = 86400000;

// The ISO text of a serial date number: days from the workbook's epoch and the time of day.
function serialText(serial: number, shows: Shown, date1904: boolean, library: SheetLibrary): string | null {
  let days = Math.floor(serial);
  let ms = Math.round((serial - days) * DAY_MS);
  if (!shows.fraction) ms = Math.round(ms / 1000) * 1000;
  if (ms >= DAY_MS) {
    days += 1;
    ms -= DAY_MS;
  }
  const time = isoTime(ms);
  if (shows.time && !shows.date) return time;
  const day = library.SSF.parse_date_code(days, { date1904 });
  if (day === null || !Number.isFinite(day.y)) return null;
  const two = (n: number) => String(n).padStart(2, "0");
  const text = `${yearText(day.y)}-${two(day.m)}-${two(day.d)}`;
  return !shows.time && ms === 0 ? text : `${text}T${time}`;
}

function yearText(year: number): string {
  return year < 0 ? "-" + String(-year).padStart(4, "0") : String(year).padStart(4, "0");
}

// "hh:mm:ss", with ".mmm" where the milliseconds are not 0.
function isoTime(ms: number): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const s = Math.floor(ms / 1000);
  const rest = ms - s * 1000;
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}${rest === 0 ? "" : "." + String(rest).padStart(3, "0")}`;
}

interface Cell {
  t?: unknown;
  v?: unknown;
  w?: unknown;
  z?: unknown;
  f?: unknown;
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

function isoText(d: Date, withTime: boolean, timeOnly = false): string {
  const time = isoTime(d.getUTCHours() * 3600000 + d.getUTCMinutes() * 60000 + d.getUTCSeconds() * 1000 + d.getUTCMilliseconds());
  if (timeOnly) return time;
  const two = (n: number) => String(n).padStart(2, "0");
  const day = `${yearText(d.getUTCFullYear())}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  return !withTime && time === "00:00:00" ? day : `${day}T${time}`;
}

/**
 * A number as people read it: 15 significant digits, as spreadsheet programs hold and write
 * them (3.14159265358979, 123456789.123), in E notation from 1E+15 and below 1E-6
 * (1.23456789012346E+19, -1.5E-20).
 */
export function fullNumberText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const p = Number(n.toPrecision(15));
  const text = Math.abs(p) >= 1e15 ? p.toExponential() : String(p);
  return text.replace(/e([+-])/, "E$1");
}

/** For people: General numbers of an XLSX, XLSM, XLSB or XLS (which the library writes with
 * about ten significant digits, 3.141592654) with their 15 (fullNumberText); an ODS's cells
 * carry the text the program wrote. With `iso`, date cells as ISO text (isoDates). */
export function peopleCells(workbook: Workbook, library: SheetLibrary, iso: boolean): void {
  if (iso) isoDates(workbook, library);
  if (workbook.bookType === "ods") return;
  for (const name of workbook.SheetNames) {
    const sheet = workbook.Sheets?.[name];
    if (sheet === undefined) continue;
    for (const cell of sheetCells(sheet)) {
      if (cell === null || typeof cell !== "object" || cell.t !== "n" || typeof cell.v !== "number") continue;
      // The format tells General (read with the library's cellNF); no format, no telling.
      if (typeof cell.z !== "string" || !/^general$/i.test(cell.z)) continue;
      cell.w = fullNumberText(cell.v);
    }
  }
  dropFormats(workbook);
}

/** Takes off the number formats that reading with cellNF kept on the cells of an XLSX, XLSM,
 * XLSB or XLS (an ODS's cells carry theirs anyway): the library's row objects would read a
 * number in a date format as a date in the local time zone. */
function dropFormats(workbook: Workbook): void {
  if (workbook.bookType === "ods") return;
  for (const name of workbook.SheetNames) {
    const sheet = workbook.Sheets?.[name];
    if (sheet === undefined) continue;
    for (const cell of sheetCells(sheet)) if (cell !== null && typeof cell === "object") delete cell.z;
  }
}

/**
 * Mends, on every road, what the library misreads:
 * - an ODS's sheet names, which it keeps with their XML entities ("A &amp; B");
 * - a number format's locale tag ("[$-41B]0.0000", as LibreOffice writes Slovak), which it
 *   shows as a dollar sign ("$49.1190"): the tag names a locale, so the cell is shown by the
 *   format without it ("[$€-41B]", a currency with its locale, is read right);
 * - a formula that joins texts with "&" and whose stored result is a number: such a formula
 *   gives a text, and LibreOffice writes 0 to an XLS for a text result that it has not computed
 *   anew; the texts are joined here from the formula's own texts, numbers and cells of its sheet.
 * `known` tells whether a row's cells were read (a stretch of rows): a formula that names one
 * outside them cannot be joined here, and that is an error.
 */
export function mendWorkbook(workbook: Workbook, library: SheetLibrary, known: (row: number) => boolean = () => true): void {
  if (workbook.bookType === "ods" && workbook.SheetNames.some((n) => n.includes("&"))) {
    const sheets: { [name: string]: Sheet } = {};
    workbook.SheetNames = workbook.SheetNames.map((n) => {
      const name = unescapeXmlText(n);
      if (workbook.Sheets !== undefined && Object.prototype.hasOwnProperty.call(workbook.Sheets, n)) sheets[name] = workbook.Sheets[n]!;
      return name;
    });
    if (workbook.Sheets !== undefined) workbook.Sheets = sheets;
  }
  const date1904 = workbook.Workbook?.WBProps?.date1904 === true;
  for (const name of workbook.SheetNames) {
    const sheet = workbook.Sheets?.[name];
    if (sheet === undefined) continue;
    for (const cell of sheetCells(sheet)) {
      if (cell === null || typeof cell !== "object") continue;
      if (typeof cell.z === "string" && cell.z.includes("[$-") && cell.t === "n") {
        let locale: number | undefined;
        const z = cell.z.replace(LOCALE_TAG, (m, kept?: string, id?: string) => {
          if (kept !== undefined) return kept;
          locale ??= parseInt(id!, 16);
          return "";
        });
        if (z !== cell.z) {
          cell.z = z;
          try {
            const text = library.SSF.format(z, cell.v, { date1904 });
            cell.w = library.SSF.is_date(z) ? text : localeNumber(text, locale);
          } catch {
            // the library's text stands
          }
        }
      }
      if (cell.t === "n" && typeof cell.f === "string" && cell.f.includes("&")) {
        const text = joinedText(cell.f, sheet, library, known);
        if (text !== null) {
          cell.t = "s";
          cell.v = text;
          cell.w = text;
          delete cell.z;
        }
      }
    }
  }
}

// A bare locale tag, outside quoted text: [$-41B] (its id in hex), [$-x-sysdate].
const LOCALE_TAG = /("[^"]*"|\\.)|\[\$-([0-9A-Fa-f]+)?[0-9A-Za-z-]*\]/g;

// The decimal and group separators of the languages that do not write 1,234.5, by the primary
// language of a Windows locale id (its low ten bits); a few countries write theirs apart.
const COMMA_DOT = ", .";
const COMMA_SPACE = ", \u00a0";
const LANGUAGE_SEPARATORS: { readonly [language: number]: string } = {
  0x02: COMMA_SPACE,
  0x03: COMMA_DOT,
  0x05: COMMA_SPACE,
  0x06: COMMA_DOT,
  0x07: COMMA_DOT,
  0x08: COMMA_DOT,
  0x0a: COMMA_DOT,
  0x0b: COMMA_SPACE,
  0x0c: COMMA_SPACE,
  0x0e: COMMA_SPACE,
  0x0f: COMMA_DOT,
  0x10: COMMA_DOT,
  0x13: COMMA_DOT,
  0x14: COMMA_SPACE,
  0x15: COMMA_SPACE,
  0x16: COMMA_DOT,
  0x18: COMMA_DOT,
  0x19: COMMA_SPACE,
  0x1a: COMMA_DOT,
  0x1b: COMMA_SPACE,
  0x1c: COMMA_SPACE,
  0x1d: COMMA_SPACE,
  0x1f: COMMA_DOT,
  0x21: COMMA_DOT,
  0x22: COMMA_SPACE,
  0x23: COMMA_SPACE,
  0x24: COMMA_DOT,
  0x25: COMMA_SPACE,
  0x26: COMMA_SPACE,
  0x27: COMMA_SPACE,
  0x2a: COMMA_DOT,
  0x2d: COMMA_DOT,
};
const LOCALE_SEPARATORS: { readonly [locale: number]: string | null } = {
  0x0807: ". '",
  0x0810: ". '",
  0x080a: null,
  0x100a: null,
  0x140a: null,
  0x180a: null,
  0x1c0a: null,
  0x240a: COMMA_DOT,
};

// A number's text as the format wrote it (1,234.5), with the separators of the locale.
function localeNumber(text: string, locale: number | undefined): string {
  if (locale === undefined) return text;
  const own = Object.prototype.hasOwnProperty.call(LOCALE_SEPARATORS, locale) ? LOCALE_SEPARATORS[locale] : LANGUAGE_SEPARATORS[locale & 0x3ff];
  if (own === undefined || own === null) return text;
  const [decimal, , group] = own;
  return text.replace(/\d[\d,]*(?:\.\d*)?|\.\d+/g, (run) => run.replace(/[.,]/g, (c) => (c === "." ? decimal! : group!)));
}

// The text of a formula made only of texts, numbers and cells of its sheet joined by "&", or
// null for any other formula.
function joinedText(formula: string, sheet: Sheet, library: SheetLibrary, known: (row: number) => boolean): string | null {
  const operand = /\s*(?:"((?:[^"]|"")*)"|(\d+(?:\.\d+)?(?:E[+-]?\d+)?)(?![A-Z\d(])|\$?([A-Z]{1,3})\$?(\d+)(?![\w(!:.]))\s*/iy;
  let at = formula.startsWith("=") ? 1 : 0;
  const out: string[] = [];
  for (;;) {
    operand.lastIndex = at;
    const m = operand.exec(formula);
    if (m === null) return null;
    at = operand.lastIndex;
    if (m[1] !== undefined) out.push(m[1].replace(/""/g, '"'));
    else if (m[2] !== undefined) out.push(fullNumberText(Number(m[2])));
    else {
      const address = m[3]!.toUpperCase() + m[4]!;
      const { r, c } = library.utils.decode_cell(address);
      if (!known(r)) throw new Error(`the formula ${formula} names ${address}, a cell of rows not read here`);
      const dense = sheet["!data"];
      const cell = (Array.isArray(dense) ? (dense[r] as Cell[] | undefined)?.[c] : sheet[address]) as Cell | undefined;
      const text = cellText(cell);
      if (text === null) return null;
      out.push(text);
    }
    if (at === formula.length) return out.length > 1 ? out.join("") : null;
    if (formula[at] !== "&") return null;
    at++;
  }
}

// A cell's value as "&" joins it; null for an error.
function cellText(cell: Cell | undefined): string | null {
  if (cell === undefined || cell === null || cell.v === undefined || cell.t === "z") return "";
  if (cell.t === "e") return null;
  if (cell.t === "b") return cell.v === true ? "TRUE" : "FALSE";
  if (typeof cell.v === "number") return fullNumberText(cell.v);
  return typeof cell.v === "string" ? cell.v : null;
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

const DAMAGED = "the file is damaged or cut short";

// Refuses a zip without the directory at its end, or a compound file whose sector tables lie
// past its end: a file cut short (the library would say "Unsupported ZIP Compression method
// NaN" or fail inside).
function checkWhole(bytes: ByteSource, container: WorkbookContainer): void {
  if (container === "zip" && zipUnpackedBytes(bytes) === null) throw new WorkbookInputError(`${DAMAGED}: its zip directory is missing or unreadable`);
  if (container !== "cfb" || bytes.length < 512) return;
  const u32 = (i: number) => (byteAt(bytes, i) | (byteAt(bytes, i + 1) << 8) | (byteAt(bytes, i + 2) << 16)) + byteAt(bytes, i + 3) * 0x1000000;
  const size = 1 << (byteAt(bytes, 0x1e) | (byteAt(bytes, 0x1f) << 8));
  const sectors = [u32(0x30)];
  for (let i = 0; i < 109; i++) sectors.push(u32(0x4c + i * 4));
  const fat = sectors.slice(1).filter((id) => id < 0xfffffffa);
  for (const id of [sectors[0]!, ...fat]) {
    if (id < 0xfffffffa && (id + 1) * size >= bytes.length) throw new WorkbookInputError(`${DAMAGED}: it ends before its sector ${id}`);
  }
  // The last sector of a chain of more than one, as the header's sector tables tell them
  // (writers mark unused entries free or end of chain alike).
  let last = -1;
  fat.forEach((id, k) => {
    for (let i = 0; i < size / 4; i++) {
      const next = u32((id + 1) * size + i * 4);
      if (next < 0xfffffffa) last = Math.max(last, next, k * (size / 4) + i);
    }
  });
  if ((last + 1) * size >= bytes.length) throw new WorkbookInputError(`${DAMAGED}: it ends before its sector ${last}`);
}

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
  checkWhole(bytes, container);
  let workbook: Workbook;
  try {
    // cellNF keeps each cell's number format, which mendWorkbook reads; dropped after unless
    // the caller asked for it.
    workbook = library.read(bytes, { ...options, cellNF: true, type: typeof bytes === "string" ? "binary" : "array" });
  } catch (e) {
    // The library's own reading failing inside (reading past what is there) is a damaged file.
    if (e instanceof TypeError || e instanceof RangeError) throw new WorkbookInputError(`${DAMAGED} (${e.message})`);
    throw e;
  }
  boundSheets(workbook, library, log);
  mendWorkbook(workbook, library);
  if (options.cellNF !== true) dropFormats(workbook);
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

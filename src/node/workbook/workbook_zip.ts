// A zip workbook (XLSX, XLSM, XLSB, ODS) checked before the spreadsheet library reads it: every
// entry unpacked by zlib, to no more than the size its directory records, and its size and
// CRC-32 matched against the recorded ones, so that a damaged entry fails naming itself (the
// library's own inflater goes on past a stream that zlib calls invalid, for minutes and
// gigabytes, and it reads an entry whose recorded size is wrong as blank cells). The library
// is then handed the checked bytes as a zip of stored entries in a Node buffer, which it reads
// without unpacking anything, in time linear in its entries (a zip as a plain byte array it
// reads in time quadratic in them: 20,000 entries took 5.6 s). An ODS whose repeated cells
// would make more cells than a sheet's dimension may claim is refused here too.
import { QuorvexError } from "../io/errors.js";
import { readZipEntry, zipEntries, type ZipEntry } from "../io/zip.js";
import { checkUnpackedSize, MOST_CELLS_CLAIMED, MOST_CELLS_SPANNED } from "../../core/workbook/workbook_input.js";

/** The largest entry that the library is given to read in one pass: it holds a part's XML as
 * one text, and its cells at some 10 to 40 times that (measured: a 21 MB sheet's XML took
 * 0.9 GB, a 15 MB ODS content 0.2 GB), so a larger part does not fit the 2 GB thread that
 * reads a workbook in one pass, and one of 512 MB or more is no text at all. */
const MOST_ENTRY_BYTES = 64_000_000;

/** The entries of a zip workbook, each checked (checkedEntry), as a zip of stored entries; one
 * that unpacks to more than `mostEntry` bytes is refused. */
export function checkedZip(file: string, bytes: Uint8Array, mostEntry = MOST_ENTRY_BYTES): Buffer {
  const entries = workbookEntries(file, bytes);
  const total = entries.reduce((n, e) => n + e.size, 0);
  try {
    checkUnpackedSize(total);
  } catch (e) {
    throw new QuorvexError((e as Error).message, { file });
  }
  const largest = entries.reduce<ZipEntry | null>((a, e) => (a === null || e.size > a.size ? e : a), null);
  if (largest !== null && largest.size > mostEntry) {
    throw new QuorvexError(
      `its part ${largest.name} unpacks to ${megabytes(largest.size)}, more than the ${megabytes(MOST_ENTRY_BYTES)} of a part read in one pass (a zip bomb, or too large a workbook)`,
      { file },
    );
  }
  // Any content.xml is checked, not only that of a zip whose first entry says ODS: the library
  // reads a zip with a content.xml as an ODS wherever its mimetype stands (20,000 entries before
  // it let a repeat count of 16,384 × 1,048,576 cells through, past 90 s).
  const data = entries.map((e) => {
    const d = checkedEntry(file, bytes, e);
    if (e.name === "content.xml") checkRepeats(file, Buffer.from(d.buffer, d.byteOffset, d.byteLength));
    return d;
  });
  return storedZip(entries, data);
}

/** The entries of a zip workbook, as its central directory records them. */
function workbookEntries(file: string, bytes: Uint8Array): ZipEntry[] {
  try {
    return zipEntries(file, bytes);
  } catch (e) {
    // A record that runs past the end of the file reads past the end of its bytes.
    if (!(e instanceof QuorvexError || e instanceof RangeError)) throw e;
    const missing = e instanceof QuorvexError && /no central directory/.test(e.reason);
    throw new QuorvexError(`the file is damaged or cut short: its zip directory is ${missing ? "missing" : "cut short or damaged"}`, { file });
  }
}

/** The unpacked bytes of one entry, checked: an entry whose data does not unpack, unpacks to
 * another size than recorded, or whose CRC-32 differs, is a damaged file that names it. */
function checkedEntry(file: string, bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  if (entry.name.endsWith("/") && entry.size === 0) return new Uint8Array(0);
  try {
    return readZipEntry("", bytes, entry);
  } catch (e) {
    if (!(e instanceof QuorvexError)) throw e;
    const what = e.reason.replace(/^the entry is damaged: /, "");
    if (e.exitCode === 3) throw new QuorvexError("the workbook is encrypted; save it without a password", { file, exitCode: 3 });
    throw new QuorvexError(`the file is damaged or cut short: entry ${entry.name}: ${what}`, { file });
  }
}

// A zip of `entries` stored, with their checked `data`, in their order (the library reads the
// first of two entries of one name, as it read them in the original).
function storedZip(entries: readonly ZipEntry[], data: readonly Uint8Array[]): Buffer {
  const names = entries.map((e) => Buffer.from(e.name, "utf8"));
  let size = 0;
  for (let i = 0; i < entries.length; i++) size += 30 + names[i]!.length + data[i]!.length + 46 + names[i]!.length;
  const many = entries.length >= 0xffff;
  const out = Buffer.allocUnsafe(size + (many ? 76 : 0) + 22);
  const directory: number[] = [];
  let at = 0;
  for (let i = 0; i < entries.length; i++) {
    directory.push(at);
    at = header(out, at, 0x04034b50, entries[i]!, names[i]!, data[i]!);
    out.set(data[i]!, at);
    at += data[i]!.length;
  }
  const directoryAt = at;
  for (let i = 0; i < entries.length; i++) {
    out.writeUInt32LE(0x02014b50, at);
    out.writeUInt16LE(20, at + 4);
    at = header(out, at + 2, 0, entries[i]!, names[i]!, data[i]!, directory[i]!);
  }
  const directoryBytes = at - directoryAt;
  if (many) {
    out.writeUInt32LE(0x06064b50, at);
    out.writeBigUInt64LE(44n, at + 4);
    out.writeUInt32LE(0x002d002d, at + 12);
    out.writeUInt32LE(0, at + 16);
    out.writeUInt32LE(0, at + 20);
    out.writeBigUInt64LE(BigInt(entries.length), at + 24);
    out.writeBigUInt64LE(BigInt(entries.length), at + 32);
    out.writeBigUInt64LE(BigInt(directoryBytes), at + 40);
    out.writeBigUInt64LE(BigInt(directoryAt), at + 48);
    out.writeUInt32LE(0x07064b50, at + 56);
    out.writeUInt32LE(0, at + 60);
    out.writeBigUInt64LE(BigInt(at), at + 64);
    out.writeUInt32LE(1, at + 72);
    at += 76;
  }
  const count = Math.min(entries.length, 0xffff);
  out.writeUInt32LE(0x06054b50, at);
  out.writeUInt32LE(0, at + 4);
  out.writeUInt16LE(count, at + 8);
  out.writeUInt16LE(count, at + 10);
  out.writeUInt32LE(directoryBytes, at + 12);
  out.writeUInt32LE(Math.min(directoryAt, 0xffffffff), at + 16);
  out.writeUInt16LE(0, at + 20);
  return out;
}

// The header of a stored entry at `at` (local, or from its version on in the directory, where
// `offset` is its local header's), its name after it; gives where it ends.
function header(out: Buffer, at: number, signature: number, entry: ZipEntry, name: Buffer, data: Uint8Array, offset?: number): number {
  if (signature !== 0) out.writeUInt32LE(signature, at);
  out.writeUInt16LE(20, at + 4);
  out.writeUInt16LE(entry.flags & 0x800, at + 6);
  out.writeUInt16LE(0, at + 8);
  out.writeUInt32LE(0x00210000, at + 10);
  out.writeUInt32LE(entry.crc >>> 0, at + 14);
  out.writeUInt32LE(data.length, at + 18);
  out.writeUInt32LE(data.length, at + 22);
  out.writeUInt16LE(name.length, at + 26);
  out.writeUInt16LE(0, at + 28);
  if (offset === undefined) {
    name.copy(out, at + 30);
    return at + 30 + name.length;
  }
  // The directory's: comment length, disk, attributes and the local header's offset.
  out.writeUInt16LE(0, at + 30);
  out.writeUInt16LE(0, at + 32);
  out.writeUInt16LE(0, at + 34);
  out.writeUInt32LE(0, at + 36);
  out.writeUInt32LE(offset, at + 40);
  name.copy(out, at + 44);
  return at + 44 + name.length;
}

/**
 * Refuses an ODS whose repeated cells make more cells than the library is given to read: each
 * cell with a value or text, times its columns repeated and its row's rows repeated, counts;
 * more than MOST_CELLS_CLAIMED in all, or a box of them of more than MOST_CELLS_SPANNED, is
 * refused before the library spends minutes and gigabytes making them. Empty cells and rows
 * repeated (LibreOffice ends every row and table with such) do not count.
 */
export function checkRepeats(file: string, content: Buffer): void {
  const xml = content.toString("latin1");
  const tag = /<(\/?)table:(table-row|table-cell|covered-table-cell|table)\b([^>]*)>/g;
  let table = "";
  let rows = 0;
  let lastRow = 0;
  let rowRepeat = 1;
  let column = 0;
  let widest = 0;
  let rowCells = 0;
  let cells = 0;
  const refuse = (what: string, most = MOST_CELLS_CLAIMED) => {
    throw new QuorvexError(`sheet "${table}" repeats its cells to ${what} cells, more than the ${count(most)} read`, { file });
  };
  const noCount = (what: string): never => {
    throw new QuorvexError(`the file is damaged: sheet "${table}" repeats ${what} a number of times that is no count`, { file });
  };
  for (let m = tag.exec(xml); m !== null; m = tag.exec(xml)) {
    const [, close, name, attributes] = m as unknown as [string, string, string, string];
    if (name === "table") {
      if (close === "" && !attributes.endsWith("/")) {
        table = /table:name="([^"]*)"/.exec(attributes)?.[1] ?? "";
        rows = lastRow = widest = cells = 0;
      }
      continue;
    }
    if (name === "table-row") {
      if (close !== "") {
        // The row's cells, repeated down.
        cells += rowCells * rowRepeat;
        if (rowCells > 0) lastRow = rows + rowRepeat;
        rows += rowRepeat;
        if (cells > MOST_CELLS_CLAIMED) refuse(`${count(cells)} or more`);
        if (widest * lastRow > MOST_CELLS_SPANNED) refuse(`a box of ${count(widest)} × ${count(lastRow)}`, MOST_CELLS_SPANNED);
        continue;
      }
      rowRepeat = repeat(attributes, "table:number-rows-repeated") ?? noCount("rows");
      column = rowCells = 0;
      if (attributes.endsWith("/")) rows += rowRepeat;
      continue;
    }
    if (close !== "") continue;
    const across = repeat(attributes, "table:number-columns-repeated") ?? noCount("columns");
    const empty = attributes.endsWith("/") && !/office:value-type=/.test(attributes);
    column += across;
    if (empty) continue;
    rowCells += across;
    widest = Math.max(widest, column);
    if (rowCells * rowRepeat > MOST_CELLS_CLAIMED) refuse(`${count(across)} × ${count(rowRepeat)}`);
  }
}

// The count of a repeat attribute (1 without one); null for one that is no count (the library
// would step back a column for "-1" and fail inside).
const repeat = (attributes: string, name: string): number | null => {
  const m = new RegExp(`${name}="([^"]*)"`).exec(attributes);
  if (m === null) return 1;
  return /^\s*\d+\s*$/.test(m[1]!) ? Math.max(1, Number(m[1])) : null;
};

const count = (n: number): string => n.toLocaleString("en-US");
const megabytes = (n: number): string => `${Math.round(n / 1e6).toLocaleString("en-US")} MB`;

// The CSV text of a large ODS read by worker threads in stretches of rows. The library reads an
// ODS's content.xml whole, at some 30 times its size in memory (a sheet of 100,000 rows does
// not fit in 2 GB), so each table's rows are cut into stretches of about a megabyte, and a
// worker reads each stretch as a document of its own: the same styles, the table's start and
// columns, and only those rows. An ODS row has no number: a stretch's first row is counted here
// as the library counts rows. A table's range is the box of the cells that the library counts,
// so each stretch first gives its own box and its text for it; where the boxes of all
// stretches call for other rows or columns than a stretch wrote, it is read again for them.
// A document that does not fit this reading (comments, row groups, header rows, prefixes other
// than table:, tables inside tables) gives null, and is read whole.
import { inflateSync, zipSync } from "fflate";
import { crc32 } from "node:zlib";
import type { JobKind, WorkerPool } from "../pool/pool.js";
import { readZipEntry, zipEntries, type ZipEntry } from "../io/zip.js";
import { mendWorkbook, peopleCells } from "../../core/workbook/workbook_input.js";
import { quietly, sheetLibrary } from "./sheet_library.js";
import { unescapeXmlText } from "../../core/xml/xml_chars.js";
import { ROWS_STRETCH_BYTES, STRETCH_RUN } from "./xlsx_rows.js";
import { checkRepeats } from "./workbook_zip.js";
import { sheetParts, unquotedId } from "./stretch_texts.js";

export interface OdsRowsJob {
  /** The document's parts but content.xml. */
  readonly parts: { readonly [path: string]: Uint8Array };
  /** content.xml, shared between threads. */
  readonly content: Uint8Array;
  /** The content up to the first table, and the table's start tag and columns. */
  readonly head: readonly (readonly [number, number])[];
  /** The stretch's rows, and what closes the document after the table. */
  readonly from: number;
  readonly to: number;
  readonly tail: readonly [number, number];
  readonly sheet: string;
  /** The stretch's rows and the columns to write, counted within the stretch; absent: its own
   * box of cells. */
  readonly range?: Box;
  readonly readOptions: { readonly [option: string]: unknown };
  readonly iso: boolean;
}

interface Box {
  readonly s: { readonly r: number; readonly c: number };
  readonly e: { readonly r: number; readonly c: number };
}

export interface OdsRowsAnswer {
  /** What the library said while reading. */
  readonly notes?: string[];
  /** The stretch's box of cells (rows from its first), null when it has none. */
  readonly box: Box | null;
  /** Its CSV text: for `range`, or for its rows from the first to the box's last and the box's
   * columns. */
  readonly text: string;
  readonly error?: string;
}

/** The parts of an ODS that the library reads beside content.xml. */
const ODS_PARTS: ReadonlySet<string> = new Set(["mimetype", "META-INF/manifest.xml", "styles.xml", "meta.xml", "settings.xml"]);

export const ODS_ROWS_JOB: JobKind<OdsRowsJob, OdsRowsAnswer> = {
  name: "ods-rows",
  run(job) {
    try {
      return stretchText(job);
    } catch (e) {
      return { box: null, text: "", error: e instanceof Error ? e.message : String(e) };
    }
  },
};

function stretchText(job: OdsRowsJob): OdsRowsAnswer {
  const XLSX = sheetLibrary();
  const content = Buffer.from(job.content.buffer, job.content.byteOffset, job.content.byteLength);
  const pieces = [
    ...job.head.map(([a, b]) => content.subarray(a, b)),
    content.subarray(job.from, job.to),
    Buffer.from("</table:table>"),
    content.subarray(...job.tail),
  ];
  const files = { ...job.parts, "content.xml": Buffer.concat(pieces) };
  // Repeated cells beyond the bound: the stretch does not read, and the whole reading tells.
  checkRepeats("", files["content.xml"]);
  const notes: string[] = [];
  const wb = quietly(notes, () => XLSX.read(zipSync(files, { level: 0 }), { ...job.readOptions, type: "array", dense: true, cellHTML: false, cellNF: true }));
  // The stretch's rows are counted from its first: a formula that names a cell cannot be
  // joined here.
  mendWorkbook(wb, XLSX, () => false);
  if (wb.SheetNames.length !== 1 || wb.SheetNames[0] !== job.sheet) throw new Error(`the stretch of "${job.sheet}" reads as ${JSON.stringify(wb.SheetNames)}`);
  const sheet = wb.Sheets[job.sheet]!;
  peopleCells(wb, XLSX, job.iso);
  // The library gives A1:A1 to a table without cells it counts: those open and close a cell.
  const ref = String(sheet["!ref"]);
  const counted = ref !== "A1:A1" || /<table:table-cell\b[^>]*[^/]>/.test(content.toString("latin1", job.from, job.to));
  const box = counted ? XLSX.utils.decode_range(ref) : null;
  const range = job.range ?? (box === null ? null : { s: { r: 0, c: box.s.c }, e: box.e });
  if (range === null) return { box, text: "", notes };
  sheet["!ref"] = XLSX.utils.encode_range(range);
  return { box, text: unquotedId(XLSX.utils.sheet_to_csv(sheet)), notes };
}

/** One table of the document cut into stretches: each stretch's job and its first row. */
export interface OdsTable {
  readonly name: string;
  readonly stretches: readonly { readonly job: OdsRowsJob; readonly firstRow: number }[];
}

/** The stretches of each table that `pick` picks from the table names of the ODS `bytes`, or
 * null when the document does not suit them. */
export function odsStretches(
  bytes: Uint8Array,
  pick: (names: readonly string[]) => readonly string[],
  readOptions: { readonly [option: string]: unknown },
  iso: boolean,
  stretchBytes: number = ROWS_STRETCH_BYTES,
): OdsTable[] | null {
  let entries;
  try {
    entries = zipEntries("", bytes);
  } catch {
    return null;
  }
  const parts: { [path: string]: Uint8Array } = {};
  let xml: Buffer | null = null;
  for (const e of entries) {
    if (e.name.endsWith("/")) continue;
    if (e.name === "content.xml") {
      xml = sharedContent(bytes, e);
      if (xml === null) return null;
      continue;
    }
    let b: Uint8Array;
    try {
      b = readZipEntry("", bytes, e);
    } catch {
      return null;
    }
    // Only the parts that the library reads beside the content go with each stretch: a zip of
    // every entry is read in time quadratic in them (20,000 junk entries: each stretch seconds,
    // the whole reading past 90 s).
    if (e.size <= 1 << 18 && ODS_PARTS.has(e.name)) parts[e.name] = Buffer.from(b);
  }
  if (xml === null || xml.indexOf("<!--") >= 0) return null;

  // Row groups and header rows would be cut across; a document with any is read whole.
  for (const grouping of ["<table:table-row-group", "<table:table-header-rows", "<table:table-rows"]) if (nextTag(xml, grouping, 0) >= 0) return null;
  // The tables, in document order; none inside another.
  const tables: { name: string; at: number; rowsAt: number; end: number }[] = [];
  for (let at = tableStart(xml, 0); at >= 0;) {
    const tagEnd = xml.indexOf(">", at);
    const end = xml.indexOf("</table:table>", tagEnd);
    if (tagEnd < 0 || end < 0) return null;
    const tag = xml.toString("utf8", at, tagEnd + 1);
    const name = /\stable:name="([^"]*)"/.exec(tag)?.[1];
    const next = tableStart(xml, tagEnd);
    if (name === undefined || tag.endsWith("/>") || (next >= 0 && next < end)) return null;
    const rowsAt = nextTag(xml, "<table:table-row", tagEnd);
    tables.push({ name: unescapeXmlText(name), at, rowsAt: rowsAt >= 0 && rowsAt < end ? rowsAt : end, end });
    at = next;
  }
  if (tables.length === 0) return null;
  const names = tables.map((t) => t.name);
  if (new Set(names).size !== names.length) return null;
  const picked = new Set(pick(names));

  const content = new Uint8Array(xml.buffer, xml.byteOffset, xml.length);
  const tail: [number, number] = [tables[tables.length - 1]!.end + "</table:table>".length, xml.length];
  const out: OdsTable[] = [];
  for (const t of tables) {
    if (!picked.has(t.name)) continue;
    const head: [number, number][] = [
      [0, tables[0]!.at],
      [t.at, t.rowsAt],
    ];
    const stretches: { job: OdsRowsJob; firstRow: number }[] = [];
    const cut = (from: number, to: number, firstRow: number) =>
      stretches.push({ job: { parts, content, head, from, to, tail, sheet: t.name, readOptions, iso }, firstRow });
    // Rows as the library counts them: a row's start sets how many it repeats (1 by default),
    // its end adds them; a row that closes itself adds none.
    let row = -1;
    let from = t.rowsAt;
    let fromRow = 0;
    for (let at = t.rowsAt; at >= 0 && at < t.end;) {
      const tagEnd = xml.indexOf(">", at);
      if (tagEnd < 0 || tagEnd > t.end) return null;
      const tag = xml.toString("latin1", at, tagEnd + 1);
      if (at - from >= stretchBytes) {
        cut(from, at, fromRow);
        from = at;
        fromRow = Math.max(row, 0);
      }
      if (row === -1) row = 0;
      const repeat = Number(/\stable:number-rows-repeated="([^"]*)"/.exec(tag)?.[1] ?? 1) || 1;
      let next = tagEnd + 1;
      if (!tag.endsWith("/>")) {
        const close = xml.indexOf("</table:table-row>", tagEnd);
        if (close < 0 || close > t.end) return null;
        row += repeat;
        next = close + "</table:table-row>".length;
      }
      at = nextTag(xml, "<table:table-row", next);
      if (at > t.end) at = -1;
    }
    cut(from, t.end, fromRow);
    out.push({ name: t.name, stretches });
  }
  return out;
}

/** A table's CSV text in parts that join with line feeds, read by `pool` in its stretches; null
 * when a stretch could not be read on its own. */
export async function odsTableText(pool: WorkerPool, table: OdsTable, notes: string[] = []): Promise<string[] | null> {
  const first = await Promise.all(table.stretches.map((s) => pool.run(ODS_ROWS_JOB, s.job, STRETCH_RUN))).catch(() => null);
  if (first === null || first.some((a) => a.error !== undefined)) return null;
  for (const a of first) for (const line of a.notes ?? []) if (!notes.includes(line)) notes.push(line);
  // The table's box, from the stretches' boxes moved to their first rows.
  let box: { s: { r: number; c: number }; e: { r: number; c: number } } | null = null;
  for (let i = 0; i < first.length; i++) {
    const own = first[i]!.box;
    if (own === null) continue;
    const r0 = table.stretches[i]!.firstRow;
    if (box === null) box = { s: { r: own.s.r + r0, c: own.s.c }, e: { r: own.e.r + r0, c: own.e.c } };
    else {
      box.s.r = Math.min(box.s.r, own.s.r + r0);
      box.s.c = Math.min(box.s.c, own.s.c);
      box.e.r = Math.max(box.e.r, own.e.r + r0);
      box.e.c = Math.max(box.e.c, own.e.c);
    }
  }
  // A table without a counted cell: the library's A1:A1.
  if (box === null) {
    const a = await pool.run(ODS_ROWS_JOB, { ...table.stretches[0]!.job, range: { s: { r: 0, c: 0 }, e: { r: 0, c: 0 } } }, STRETCH_RUN).catch(() => null);
    return a === null || a.error !== undefined ? null : sheetParts([a.text]);
  }
  // Fixed for the stretches read below.
  const whole: Box = box;
  const texts = await Promise.all(
    table.stretches.map(async (s, i) => {
      const next = table.stretches[i + 1]?.firstRow;
      const from = Math.max(whole.s.r, s.firstRow);
      const to = next === undefined ? whole.e.r : Math.min(whole.e.r, next - 1);
      if (to < from) return null;
      const a = first[i]!;
      const wrote = a.box === null ? null : { from: s.firstRow, to: s.firstRow + a.box.e.r, s: a.box.s.c, e: a.box.e.c };
      if (wrote !== null && wrote.from === from && wrote.to === to && wrote.s === whole.s.c && wrote.e === whole.e.c) return a.text;
      const again = await pool.run(
        ODS_ROWS_JOB,
        {
          ...s.job,
          range: { s: { r: from - s.firstRow, c: whole.s.c }, e: { r: to - s.firstRow, c: whole.e.c } },
        },
        STRETCH_RUN,
      );
      if (again.error !== undefined) throw new Error(again.error);
      return again.text;
    }),
  ).catch(() => null);
  if (texts === null) return null;
  return sheetParts(texts);
}

// content.xml unpacked straight into memory that the threads share, or null where it does not
// unpack to the size and CRC-32 that the zip records (the whole reading then tells what is
// wrong). Node's inflateRawSync gathers its output in pieces and then joins them, which at
// 147 MB of XML held three copies at once.
function sharedContent(bytes: Uint8Array, e: ZipEntry): Buffer | null {
  if (e.flags & 1 || (e.method !== 0 && e.method !== 8)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const h = e.headerOffset;
  if (h + 30 > bytes.length || view.getUint32(h, true) !== 0x04034b50) return null;
  const start = h + 30 + view.getUint16(h + 26, true) + view.getUint16(h + 28, true);
  if (start + e.packedSize > bytes.length) return null;
  const packed = bytes.subarray(start, start + e.packedSize);
  // One byte more than recorded shows an entry that unpacks to more.
  const out = new Uint8Array(new SharedArrayBuffer(e.size + 1));
  let size: number;
  if (e.method === 0) {
    out.set(packed.subarray(0, e.size + 1));
    size = packed.length;
  } else {
    try {
      size = inflateSync(packed, { out }).length;
    } catch {
      return null;
    }
  }
  const xml = Buffer.from(out.buffer, 0, e.size);
  return size === e.size && crc32(xml) >>> 0 === e.crc >>> 0 ? xml : null;
}

// The next start of a table element at or after `from` (its start tag has attributes).
function tableStart(xml: Buffer, from: number): number {
  const a = xml.indexOf("<table:table ", from);
  const b = xml.indexOf("<table:table>", from);
  return a < 0 ? b : b < 0 ? a : Math.min(a, b);
}

// The next start of element `name` (not of one whose name it begins) at or after `from`.
function nextTag(xml: Buffer, name: string, from: number): number {
  for (let at = xml.indexOf(name, from); at >= 0; at = xml.indexOf(name, at + 1)) {
    const c = xml[at + name.length];
    if (c === 0x20 || c === 0x3e || c === 0x2f || c === 0x0a || c === 0x0d || c === 0x09) return at;
  }
  return -1;
}

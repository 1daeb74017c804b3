// The CSV text of a large XLSX read by worker threads in stretches of rows. The library reads a
// sheet at some 7 MB of XML a second, on one thread; so each sheet's rows are cut into stretches
// of about a megabyte, and a worker reads each stretch as a workbook of its own: the same
// workbook part, styles and (for the strings that the stretch uses) shared strings, and the
// sheet with only those rows, its range set to the stretch's rows and the dimension's columns.
// Joined by line feeds, the stretches' CSV texts are the sheet's CSV text. A workbook that does
// not fit this reading (no dimension, rows without numbers, prefixed names, ...) gives null,
// and is read whole.
import { zipSync } from "fflate";
import type { JobKind, RunOptions, WorkerPool } from "../pool/pool.js";
import { readZipEntry, zipEntries, type ZipEntry } from "../io/zip.js";
import { mendWorkbook, MOST_CELLS_CLAIMED, peopleCells } from "../../core/workbook/workbook_input.js";
import { sheetLibrary } from "./sheet_library.js";
import { sheetParts, unquotedId } from "./stretch_texts.js";

/** Bytes of sheet XML in a stretch, about. */
export const ROWS_STRETCH_BYTES = 1 << 20;

// Parts larger than this do not go with the stretches.
const MOST_PART_BYTES = 1 << 18;

export interface RowsJob {
  /** The workbook's parts that every stretch carries (workbook, relationships, styles). */
  readonly parts: { readonly [path: string]: Uint8Array };
  /** The shared strings part, shared between threads, with the offset of each <si> element
   * and of the end of the last one; its head (up to the first) opens every stretch's part. */
  readonly strings?: { readonly path: string; readonly bytes: Uint8Array; readonly at: Int32Array };
  readonly sheet: string;
  readonly sheetPath: string;
  /** The sheet's XML, shared between threads: its rows start at `rowsAt` and end at `tailAt`;
   * the stretch's rows are those from `from` to `to`. */
  readonly xml: Uint8Array;
  readonly rowsAt: number;
  readonly tailAt: number;
  readonly from: number;
  readonly to: number;
  /** The rows of the stretch, 0-based, and the dimension's columns. */
  readonly firstRow: number;
  readonly lastRow: number;
  readonly firstColumn: number;
  readonly lastColumn: number;
  readonly readOptions: { readonly [option: string]: unknown };
  readonly iso: boolean;
}

export interface RowsAnswer {
  readonly text: string;
  /** Why the stretch could not be read on its own: the workbook is then read whole. */
  readonly error?: string;
}

export const ROWS_JOB: JobKind<RowsJob, RowsAnswer> = {
  name: "xlsx-rows",
  run(job) {
    try {
      return { text: stretchText(job) };
    } catch (e) {
      return { text: "", error: e instanceof Error ? e.message : String(e) };
    }
  },
};

function stretchText(job: RowsJob): string {
  const XLSX = sheetLibrary();
  const files: { [path: string]: Uint8Array } = { ...job.parts };
  const xml = Buffer.from(job.xml.buffer, job.xml.byteOffset, job.xml.byteLength);
  let rows = xml.toString("latin1", job.from, job.to);
  if (job.strings !== undefined) {
    // The strings of this stretch, numbered anew in the order first used.
    const { bytes, at } = job.strings;
    const local = new Map<number, number>();
    const picked: Uint8Array[] = [bytes.subarray(0, at[0])];
    rows = rows.replace(SHARED_STRING_CELL, (_m, open: string, index: string) => {
      const i = Number(index);
      let n = local.get(i);
      if (n === undefined) {
        if (!(i >= 0 && i < at.length - 1)) throw new Error(`shared string ${i} is not in the workbook`);
        n = local.size;
        local.set(i, n);
        picked.push(bytes.subarray(at[i]!, at[i + 1]!));
      }
      return `${open}${n}</v>`;
    });
    picked.push(Buffer.from("</sst>"));
    files[job.strings.path] = Buffer.concat(picked);
  }
  files[job.sheetPath] = Buffer.concat([xml.subarray(0, job.rowsAt), Buffer.from(rows, "latin1"), xml.subarray(job.tailAt)]);
  // Dense storage and no HTML of rich text: faster, and neither changes the CSV text.
  const wb = XLSX.read(zipSync(files, { level: 0 }), { ...job.readOptions, type: "array", dense: true, cellHTML: false, cellNF: true, sheets: [job.sheet] });
  const sheet = wb.Sheets[job.sheet];
  if (sheet === undefined) throw new Error(`sheet "${job.sheet}" not read`);
  mendWorkbook(wb, XLSX, (r) => r >= job.firstRow && r <= job.lastRow);
  peopleCells(wb, XLSX, job.iso);
  sheet["!ref"] = XLSX.utils.encode_range({ s: { r: job.firstRow, c: job.firstColumn }, e: { r: job.lastRow, c: job.lastColumn } });
  return unquotedId(XLSX.utils.sheet_to_csv(sheet));
}

/** A sheet's CSV text in parts that join with line feeds, read by `pool` in its stretches; null
 * when a stretch could not be read alone. */
export async function xlsxSheetText(pool: WorkerPool, jobs: readonly RowsJob[]): Promise<string[] | null> {
  const answers = await Promise.all(jobs.map((job) => pool.run(ROWS_JOB, job, STRETCH_RUN))).catch(() => null);
  return answers === null || answers.some((a) => a.error !== undefined) ? null : sheetParts(answers.map((a) => a.text));
}

/** How a stretch's job runs: a thread that stops with it (out of its heap: a stretch of a
 * damaged file can claim gigabytes) fails it rather than having it run again on the calling
 * thread, whose heap is not bounded; the workbook is then read in one pass, which tells. */
export const STRETCH_RUN: RunOptions = Object.freeze({ notInPlace: (why: string) => new Error(why) });

// A cell of a shared string, up to its index: <c ... t="s" ...><v>N</v>.
const SHARED_STRING_CELL = /(<c\b[^>]*?\st="s"[^>]*>\s*<v>)(\d+)<\/v>/g;

/** One sheet of a workbook cut into stretches of rows (its jobs), or read whole (`jobs` null). */
export interface SheetStretches {
  readonly name: string;
  readonly jobs: RowsJob[] | null;
}

/**
 * The stretches of each sheet that `pick` picks from the sheet names of the XLSX `bytes`, or
 * null when the workbook does not suit them. Sheets whose XML is small are read whole.
 */
export function xlsxStretches(
  bytes: Uint8Array,
  pick: (names: readonly string[]) => readonly string[],
  readOptions: { readonly [option: string]: unknown },
  iso: boolean,
  stretchBytes: number = ROWS_STRETCH_BYTES,
): SheetStretches[] | null {
  let entries;
  try {
    entries = zipEntries("", bytes);
  } catch {
    return null;
  }
  const byName = new Map<string, ZipEntry>();
  for (const e of entries) if (!byName.has(e.name)) byName.set(e.name, e);
  // An entry's bytes in a buffer of their own (a job's views are sent with their whole buffer).
  const read = (path: string): Buffer | null => {
    const e = byName.get(path);
    if (e === undefined) return null;
    try {
      return Buffer.from(readZipEntry("", bytes, e));
    } catch {
      return null;
    }
  };
  const rootRels = read("_rels/.rels")?.toString("utf8");
  const book = rootRels === undefined ? undefined : relationships(rootRels, "").find((r) => r.type.endsWith("/officeDocument"))?.target;
  if (book === undefined || !book.endsWith(".xml")) return null;
  const bookXml = read(book)?.toString("utf8");
  const bookDir = book.slice(0, book.lastIndexOf("/") + 1);
  const bookRelsPath = `${bookDir}_rels/${book.slice(bookDir.length)}.rels`;
  const bookRels = read(bookRelsPath)?.toString("utf8");
  if (bookXml === undefined || bookRels === undefined) return null;
  const rels = relationships(bookRels, bookDir);
  const sheets = new Map<string, string>();
  for (const m of bookXml.matchAll(/<sheet\s([^>]*?)\/?>/g)) {
    const name = attribute(m[1]!, "name");
    const id = /\s(?:\w+:)?id="([^"]*)"/.exec(" " + m[1]!)?.[1];
    const target = rels.find((r) => r.id === id && r.type.endsWith("/worksheet"))?.target;
    if (name === undefined || target === undefined) return null;
    sheets.set(name, target);
  }
  const names = pick([...sheets.keys()]);

  // Every part but the sheets and the shared strings goes with each stretch (the library asks
  // for those that the workbook names); large ones (pictures) are left out.
  const sheetPaths = new Set(sheets.values());
  const parts: { [path: string]: Uint8Array } = {};
  for (const e of entries) {
    if (sheetPaths.has(e.name) || e.name.endsWith("/") || e.size > MOST_PART_BYTES) continue;
    const b = read(e.name);
    if (b === null) return null;
    parts[e.name] = b;
  }
  let strings: RowsJob["strings"];
  const stringsPath = rels.find((r) => r.type.endsWith("/sharedStrings"))?.target;
  if (stringsPath !== undefined) {
    const sst = read(stringsPath);
    if (sst === null) return null;
    strings = sharedStrings(stringsPath, sst) ?? undefined;
    if (strings === undefined) return null;
    delete parts[stringsPath];
  }

  const out: SheetStretches[] = [];
  for (const name of names) {
    const path = sheets.get(name)!;
    const entry = byName.get(path);
    if (entry === undefined) return null;
    if (entry.size < stretchBytes * 2) {
      out.push({ name, jobs: null });
      continue;
    }
    let xml: Buffer;
    try {
      const b = readZipEntry("", bytes, entry);
      xml = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
    } catch {
      return null;
    }
    const jobs = sheetStretches(xml, { parts, strings, sheet: name, sheetPath: path, readOptions, iso }, stretchBytes);
    if (jobs === null) return null;
    out.push({ name, jobs });
  }
  return out;
}

type StretchBase = Pick<RowsJob, "parts" | "strings" | "sheet" | "sheetPath" | "readOptions" | "iso">;

// `bytes` in memory shared between threads.
function shared(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(new SharedArrayBuffer(bytes.length));
  out.set(bytes);
  return out;
}

// A sheet's XML cut before <row elements about `stretchBytes` apart, or null when it does not
// suit (see xlsxStretches).
function sheetStretches(xml: Buffer, base: StretchBase, stretchBytes: number): RowsJob[] | null {
  const open = xml.indexOf("<sheetData>");
  const close = xml.lastIndexOf("</sheetData>");
  if (open < 0 || close < open || xml.indexOf("<sheetData", open + 1) >= 0) return null;
  const start = open + "<sheetData>".length;
  const dimension = /<dimension\s+ref="([A-Z]+)(\d+)(?::([A-Z]+)(\d+))?"/.exec(xml.toString("latin1", 0, start));
  if (dimension === null || dimension[3] === undefined) return null;
  const first = { r: Number(dimension[2]) - 1, c: columnIndex(dimension[1]!) };
  const last = { r: Number(dimension[4]) - 1, c: columnIndex(dimension[3]!) };
  if ((last.r - first.r + 1) * (last.c - first.c + 1) > MOST_CELLS_CLAIMED || last.r < first.r || last.c < first.c) return null;
  // Each cut is at a <row that carries its number, rising.
  const cuts: { at: number; row: number }[] = [];
  let previous = -1;
  for (let target = start; target < close; target += stretchBytes) {
    const at = xml.indexOf("<row", target);
    if (at < 0 || at >= close) break;
    if (cuts.length > 0 && at <= cuts[cuts.length - 1]!.at) continue;
    const tag = xml.subarray(at, Math.min(at + 200, close)).toString("latin1");
    const r = /^<row[\s>][^>]*?\br="(\d+)"/.exec(tag);
    if (r === null) return null;
    const row = Number(r[1]) - 1;
    if (row <= previous) return null;
    previous = row;
    cuts.push({ at: cuts.length === 0 ? start : at, row: cuts.length === 0 ? first.r : row });
  }
  if (cuts.length === 0) return null;
  const xmlShared = shared(xml);
  return cuts.map((cut, i) => {
    const next = cuts[i + 1];
    return {
      ...base,
      xml: xmlShared,
      rowsAt: start,
      tailAt: close,
      from: cut.at,
      to: next?.at ?? close,
      firstRow: cut.row,
      lastRow: next === undefined ? last.r : next.row - 1,
      firstColumn: first.c,
      lastColumn: last.c,
    };
  });
}

// The shared strings part shared between threads, with its <si> offsets; null for one whose
// elements carry a prefix or do not close as expected.
function sharedStrings(path: string, sst: Buffer): RowsJob["strings"] | null {
  const at: number[] = [];
  for (let i = sst.indexOf("<si"); i >= 0; i = sst.indexOf("<si", i + 3)) {
    const c = sst[i + 3];
    if (c === 0x3e /* > */ || c === 0x20 || c === 0x2f /* / */) at.push(i);
  }
  const end = sst.lastIndexOf("</sst>");
  if (end < 0 || (at.length > 0 && at[at.length - 1]! > end)) return null;
  if (at.length === 0) at.push(end);
  at.push(end);
  const offsets = new Int32Array(new SharedArrayBuffer(at.length * 4));
  offsets.set(at);
  return { path, bytes: shared(sst), at: offsets };
}

interface Relationship {
  id: string;
  type: string;
  target: string;
}

// The relationships of a part, their targets resolved from `dir`.
function relationships(xml: string, dir: string): Relationship[] {
  const out: Relationship[] = [];
  for (const m of xml.matchAll(/<Relationship\s([^>]*?)\/?>/g)) {
    const id = attribute(m[1]!, "Id");
    const type = attribute(m[1]!, "Type");
    const target = attribute(m[1]!, "Target");
    if (id === undefined || type === undefined || target === undefined) continue;
    out.push({ id, type, target: resolvePath(dir, target) });
  }
  return out;
}

function resolvePath(dir: string, target: string): string {
  const parts = (target.startsWith("/") ? target.slice(1) : dir + target).split("/");
  const out: string[] = [];
  for (const p of parts) {
    if (p === "..") out.pop();
    else if (p !== "." && p !== "") out.push(p);
  }
  return out.join("/");
}

// The value of attribute `name` in an element's attribute text, its entities read.
function attribute(attributes: string, name: string): string | undefined {
  const m = new RegExp(`(?:^|\\s)${name}="([^"]*)"`).exec(attributes);
  if (m === null) return undefined;
  return m[1]!.replace(/&(?:#x([0-9a-fA-F]+)|#(\d+)|(amp|lt|gt|quot|apos));/g, (_e, hex?: string, dec?: string, named?: string) =>
    hex !== undefined ? String.fromCodePoint(parseInt(hex, 16)) : dec !== undefined ? String.fromCodePoint(Number(dec)) : ENTITIES[named!]!,
  );
}

const ENTITIES: { readonly [name: string]: string } = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function columnIndex(letters: string): number {
  let n = 0;
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

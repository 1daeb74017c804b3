// The CSV text of a large XLS read by worker threads in stretches of rows. The library reads a
// BIFF8 workbook stream at some 2 MB a second on one thread, so each sheet's cell records are
// cut where a new row starts, about a megabyte apart, and a worker reads each stretch as a
// workbook stream of its own (the library reads a bare BIFF stream as it reads one inside its
// compound file): the workbook globals with only that sheet's BoundSheet8 (its position
// patched) and only the shared strings the stretch uses, the sheet's records before its cells,
// the stretch's cell records and an EOF. The
// range is the sheet's dimension, its rows cut to the stretch's. A file that does not fit this
// reading (not BIFF8, encrypted, no dimension, cells out of order, the stream in the compound
// file's mini stream) gives null, and is read whole.
import type { JobKind, WorkerPool } from "../pool/pool.js";
import { quietly, sheetLibrary } from "./sheet_library.js";
import { mendWorkbook, peopleCells } from "../../core/workbook/workbook_input.js";
import { ROWS_STRETCH_BYTES, STRETCH_RUN } from "./xlsx_rows.js";
import { sheetParts, unquotedId } from "./stretch_texts.js";

export interface XlsRowsJob {
  /** The stretch's workbook stream: the globals (the sheet's BoundSheet8 alone, the shared
   * strings that the stretch uses, numbered anew), the sheet's records before its cells, the
   * formulas whose shared formulas it may name, its cell records and an EOF. */
  readonly bytes: Uint8Array;
  readonly sheet: string;
  /** The stretch's first row, and the next stretch's (absent for the last). */
  readonly firstRow: number;
  readonly nextRow?: number;
  readonly first: boolean;
  readonly readOptions: { readonly [option: string]: unknown };
  readonly iso: boolean;
}

export interface XlsRowsAnswer {
  /** Null when none of the stretch's rows is in the sheet's range. */
  readonly text: string | null;
  readonly notes: string[];
  readonly error?: string;
}

const EOF_RECORD = Uint8Array.of(0x0a, 0x00, 0x00, 0x00);

export const XLS_ROWS_JOB: JobKind<XlsRowsJob, XlsRowsAnswer> = {
  name: "xls-rows",
  run(job) {
    const notes: string[] = [];
    try {
      return { text: stretchText(job, notes), notes };
    } catch (e) {
      return { text: null, notes, error: e instanceof Error ? e.message : String(e) };
    }
  },
};

function stretchText(job: XlsRowsJob, notes: string[]): string | null {
  const XLSX = sheetLibrary();
  const wb = quietly(notes, () => XLSX.read(job.bytes, { ...job.readOptions, type: "array", dense: true, cellHTML: false, cellNF: true }));
  const sheet = wb.Sheets[job.sheet];
  if (wb.SheetNames.length !== 1 || sheet === undefined) throw new Error(`the stretch of "${job.sheet}" reads as ${JSON.stringify(wb.SheetNames)}`);
  // A sheet without a range writes nothing (the library's empty text).
  if (typeof sheet["!ref"] !== "string") return job.first ? "" : null;
  mendWorkbook(wb, XLSX, (r) => (job.first || r >= job.firstRow) && (job.nextRow === undefined || r < job.nextRow));
  peopleCells(wb, XLSX, job.iso);
  const ref = XLSX.utils.decode_range(sheet["!ref"]);
  const from = job.first ? ref.s.r : Math.max(ref.s.r, job.firstRow);
  const to = job.nextRow === undefined ? ref.e.r : Math.min(ref.e.r, job.nextRow - 1);
  if (to < from) return null;
  sheet["!ref"] = XLSX.utils.encode_range({ s: { r: from, c: ref.s.c }, e: { r: to, c: ref.e.c } });
  return unquotedId(XLSX.utils.sheet_to_csv(sheet));
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** One sheet cut into stretches (one, for a sheet too small to cut). */
export interface XlsSheetStretches {
  readonly name: string;
  readonly jobs: XlsRowsJob[];
}

// Records of the cell table: ROW, DBCELL, the cell records, and what follows a cell record.
const CELL_TABLE = new Set([
  0x0208, 0x00d7, 0x0201, 0x0203, 0x0204, 0x0205, 0x0006, 0x0207, 0x027e, 0x00bd, 0x00be, 0x00fd, 0x00d6, 0x04bc, 0x0221, 0x0236, 0x003c,
]);
// Of those, the ones that start a row's records: ROW and the cell records.
const ROW_START = new Set([0x0208, 0x0201, 0x0203, 0x0204, 0x0205, 0x0006, 0x027e, 0x00bd, 0x00be, 0x00fd, 0x00d6]);

/**
 * The stretches of each sheet that `pick` picks from the sheet names of the XLS `bytes` (a
 * compound file holding a BIFF8 workbook stream), or null when the file does not suit them.
 */
export function xlsStretches(
  bytes: Uint8Array,
  pick: (names: readonly string[]) => readonly string[],
  readOptions: { readonly [option: string]: unknown },
  iso: boolean,
  stretchBytes: number = ROWS_STRETCH_BYTES,
): XlsSheetStretches[] | null {
  const stream = workbookStream(bytes);
  if (stream === null) return null;
  const v = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
  const records = (from: number, each: (type: number, at: number, length: number) => boolean | void): number => {
    let at = from;
    while (at + 4 <= stream.length) {
      const type = v.getUint16(at, true);
      const length = v.getUint16(at + 2, true);
      if (at + 4 + length > stream.length) return -1;
      if (each(type, at, length) === false) return at;
      at += 4 + length;
    }
    return at;
  };
  // The globals: BIFF8, not encrypted; its sheets by their BoundSheet8 records.
  if (v.getUint16(0, true) !== 0x0809 || stream.length < 8 || v.getUint16(4, true) !== 0x0600) return null;
  const sheets: { name: string; pos: number; record: [number, number] }[] = [];
  let refused = false;
  // The shared strings (SST and its CONTINUE records) and their index (EXTSST).
  let sst: [number, number] | null = null;
  let extSst: [number, number] | null = null;
  let lastType = -1;
  const globalsEnd = records(0, (type, at, length) => {
    if (type === 0x002f /* FILEPASS */) refused = true;
    if (type === 0x00fc) sst = [at, at + 4 + length];
    else if (type === 0x003c && lastType === 0x00fc && sst !== null) sst[1] = at + 4 + length;
    else if (type === 0x00ff) extSst = [at, at + 4 + length];
    if (type !== 0x003c) lastType = type;
    if (type === 0x0085 /* BoundSheet8 */) {
      const d = at + 4;
      const cch = stream[d + 6]!;
      const wide = (stream[d + 7]! & 1) === 1;
      const chars = stream.subarray(d + 8, d + 8 + (wide ? cch * 2 : cch));
      if (stream[d + 5] !== 0) refused = true; // a chart or macro sheet
      sheets.push({ name: Buffer.from(chars).toString(wide ? "utf16le" : "latin1"), pos: v.getUint32(d, true), record: [at, at + 4 + length] });
    }
    if (type === 0x000a) return false;
  });
  if (refused || globalsEnd < 0 || sheets.length === 0) return null;
  const globalsTo = globalsEnd + 4;
  sheets.sort((a, b) => a.pos - b.pos);
  const names = sheets.map((s) => s.name);
  if (new Set(names).size !== names.length) return null;
  const picked = new Set(pick(names));

  const sstAt = sst as [number, number] | null;
  const extAt = extSst as [number, number] | null;
  const strings = sstAt === null ? [] : sharedStrings(stream, sstAt);
  if (strings === null || (extAt !== null && sstAt !== null && extAt[0] < sstAt[1])) return null;
  if (sstAt !== null && sheets.some((o) => o.record[0] > sstAt[0])) return null;
  const out: XlsSheetStretches[] = [];
  for (const sheet of sheets) {
    if (!picked.has(sheet.name)) continue;
    // The globals before the shared strings with this sheet's BoundSheet8 alone, and after them.
    const before: Uint8Array[] = [];
    let at = 0;
    for (const other of sheets) {
      if (other === sheet) continue;
      before.push(stream.subarray(at, other.record[0]));
      at = other.record[1];
    }
    const sstFrom = sstAt?.[0] ?? globalsEnd;
    before.push(stream.subarray(at, sstFrom));
    const after =
      extAt === null ? [stream.subarray(sstAt?.[1] ?? globalsEnd, globalsTo)] : [stream.subarray(sstAt![1], extAt[0]), stream.subarray(extAt[1], globalsTo)];
    const globalsHead = concat(before);
    const globalsTail = concat(after);
    const own = sheet.record[0] - sheets.filter((o) => o !== sheet && o.record[1] <= sheet.record[0]).reduce((n, o) => n + o.record[1] - o.record[0], 0);

    // The sheet: its records up to the cell table, the cell table cut where a row starts.
    if (v.getUint16(sheet.pos, true) !== 0x0809) return null;
    let cellsAt = -1;
    let cellsEnd = -1;
    let maxRow = -1;
    let stretchAt = -1;
    const cuts: { at: number; row: number }[] = [];
    // The shared strings of each stretch's cells, by their index, in the order first used.
    const used: Map<number, number>[] = [new Map()];
    // Formulas with their shared formula, array or table record, and the last row it covers.
    const anchors: { from: number; to: number; lastRow: number }[] = [];
    let formula: [number, number] | null = null;
    let previous = -1;
    let bad = false;
    const sheetEnd = records(sheet.pos, (type, at) => {
      if (type === 0x000a) return false;
      if (type === 0x003c /* CONTINUE */ && cellsAt < 0) return; // of a record before the cells
      if (cellsEnd >= 0) {
        if (CELL_TABLE.has(type) && type !== 0x003c) bad = true; // cells after the cell table
        return;
      }
      if (!CELL_TABLE.has(type)) {
        if (cellsAt >= 0) cellsEnd = at;
        return;
      }
      if (cellsAt < 0) {
        cellsAt = at;
        stretchAt = at;
      }
      if (type === 0x04bc || type === 0x0221 || type === 0x0236) {
        if (formula === null) bad = true;
        else anchors.push({ from: formula[0], to: at + 4 + v.getUint16(at + 2, true), lastRow: v.getUint16(at + 6, true) });
      }
      const afterRow = previous === 0x0208;
      previous = type;
      if (!ROW_START.has(type)) return;
      formula = type === 0x0006 ? [at, at + 4 + v.getUint16(at + 2, true)] : null;
      const row = v.getUint16(at + 4, true);
      // A block's ROW records come before its cells: a cut goes before its first ROW record.
      if (row > maxRow && at - stretchAt >= stretchBytes && !(type === 0x0208 && afterRow)) {
        cuts.push({ at, row });
        used.push(new Map());
        stretchAt = at;
      }
      if (type === 0x00fd /* LABELSST */) {
        const isst = v.getUint32(at + 10, true);
        const mine = used[used.length - 1]!;
        if (isst >= strings.length) bad = true;
        else if (!mine.has(isst)) mine.set(isst, mine.size);
      }
      if (row > maxRow) maxRow = row;
    });
    if (bad || sheetEnd < 0) return null;
    // A sheet without cells is one stretch of none.
    if (cellsAt < 0) cellsAt = cellsEnd = sheetEnd;
    if (cellsEnd < 0) cellsEnd = sheetEnd;
    const starts = [{ at: cellsAt, row: 0 }, ...cuts];
    const head = stream.subarray(sheet.pos, cellsAt);
    let damaged = false;
    out.push({
      name: sheet.name,
      jobs: starts.map((st, i) => {
        const local = used[i]!;
        const globals = concat([globalsHead, sstRecords([...local.keys()].map((k) => strings[k]!)), globalsTail]);
        new DataView(globals.buffer).setUint32(own + 4, globals.length, true);
        const anchorBytes = anchors.filter((a) => a.to <= st.at && a.lastRow >= st.row).map((a) => stream.subarray(a.from, a.to));
        const cells = stream.slice(st.at, starts[i + 1]?.at ?? cellsEnd);
        if (!renumberStrings(cells, local)) damaged = true;
        return {
          bytes: concat([globals, head, ...anchorBytes, cells, EOF_RECORD]),
          sheet: sheet.name,
          firstRow: st.row,
          nextRow: starts[i + 1]?.row,
          first: i === 0,
          readOptions,
          iso,
        };
      }),
    });
    if (damaged) return null;
  }
  return out;
}

// The shared strings of an SST record and its CONTINUE records, as texts; null for one that
// does not read to its end. A string's characters may go on in the next record, which then
// starts with their width; its formatting runs and phonetic data are skipped.
function sharedStrings(stream: Uint8Array, [from, to]: [number, number]): string[] | null {
  const segments: [number, number][] = [];
  for (let at = from; at < to;) {
    const length = stream[at + 2]! | (stream[at + 3]! << 8);
    segments.push([at + 4, at + 4 + length]);
    at += 4 + length;
  }
  let k = 0;
  let pos = segments[0]![0];
  const next = (): boolean => {
    if (++k >= segments.length) return false;
    pos = segments[k]![0];
    return true;
  };
  const byte = (): number => {
    while (pos >= segments[k]![1]) if (!next()) throw new RangeError("the shared strings end early");
    return stream[pos++]!;
  };
  const u16 = () => byte() | (byte() << 8);
  const u32 = () => (u16() | (u16() << 16)) >>> 0;
  try {
    u32();
    const unique = u32();
    const out: string[] = [];
    for (let i = 0; i < unique; i++) {
      let remaining = u16();
      const flags = byte();
      let wide = (flags & 1) === 1;
      const runs = flags & 8 ? u16() : 0;
      const ext = flags & 4 ? u32() : 0;
      let text = "";
      while (remaining > 0) {
        if (pos >= segments[k]![1]) {
          if (!next()) return null;
          wide = (stream[pos++]! & 1) === 1;
        }
        const room = segments[k]![1] - pos;
        const n = Math.min(remaining, wide ? room >> 1 : room);
        if (n <= 0) return null;
        text += Buffer.from(stream.buffer, stream.byteOffset + pos, n * (wide ? 2 : 1)).toString(wide ? "utf16le" : "latin1");
        pos += n * (wide ? 2 : 1);
        remaining -= n;
      }
      for (let skip = runs * 4 + ext; skip > 0; skip--) byte();
      out.push(text);
    }
    return out;
  } catch {
    return null;
  }
}

// Record data of at most this many bytes (BIFF8).
const RECORD_DATA = 8224;

// An SST record (with CONTINUE records) holding `texts` as 16-bit strings without formatting.
function sstRecords(texts: readonly string[]): Uint8Array {
  const records: Uint8Array[] = [];
  let data: number[] = [];
  const put16 = (n: number) => data.push(n & 0xff, (n >> 8) & 0xff);
  const close = () => {
    const r = new Uint8Array(4 + data.length);
    r[0] = records.length === 0 ? 0xfc : 0x3c;
    r[2] = data.length & 0xff;
    r[3] = data.length >> 8;
    r.set(data, 4);
    records.push(r);
    data = [];
  };
  put16(texts.length);
  put16(texts.length >>> 16);
  put16(texts.length);
  put16(texts.length >>> 16);
  for (const t of texts) {
    // A string's head (count and flags) and first character stay in one record.
    if (data.length + 5 > RECORD_DATA) close();
    put16(t.length);
    data.push(1);
    for (let i = 0; i < t.length; i++) {
      if (data.length + 2 > RECORD_DATA) {
        close();
        data.push(1); // the characters go on, 16 bits wide
      }
      put16(t.charCodeAt(i));
    }
  }
  close();
  return concat(records);
}

// Gives each LABELSST cell of `cells` (records) its string's index among the stretch's own.
// A record too short for its string's index, or an index the stretch did not count, is a
// damaged stream: false, and the file is read whole, which tells.
function renumberStrings(cells: Uint8Array, local: ReadonlyMap<number, number>): boolean {
  const v = new DataView(cells.buffer, cells.byteOffset, cells.byteLength);
  for (let at = 0; at + 4 <= cells.length; at += 4 + v.getUint16(at + 2, true)) {
    if (v.getUint16(at, true) !== 0x00fd) continue;
    const n = at + 14 <= cells.length ? local.get(v.getUint32(at + 10, true)) : undefined;
    if (n === undefined) return false;
    v.setUint32(at + 10, n, true);
  }
  return true;
}

/** A sheet's CSV text in parts that join with line feeds, read by `pool` in its stretches (the
 * library's lines go to `notes`, each once); null when a stretch could not be read alone. */
export async function xlsSheetText(pool: WorkerPool, sheet: XlsSheetStretches, notes: string[]): Promise<string[] | null> {
  const answers = await Promise.all(sheet.jobs.map((job) => pool.run(XLS_ROWS_JOB, job, STRETCH_RUN))).catch(() => null);
  if (answers === null) return null;
  for (const a of answers) for (const line of a.notes) if (!notes.includes(line)) notes.push(line);
  if (answers.some((a) => a.error !== undefined)) return null;
  const parts = sheetParts(answers.map((a) => a.text));
  return parts.length === 0 ? [""] : parts;
}

/** The workbook stream of a compound file, when it is a regular stream ("Workbook" or BIFF5's
 * "Book" is not read here); null for anything else. */
export function workbookStream(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < 512) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (v.getUint32(0, true) !== 0xe011cfd0 || v.getUint32(4, true) !== 0xe11ab1a1) return null;
  const shift = v.getUint16(0x1e, true);
  if (shift !== 9 && shift !== 12) return null;
  const size = 1 << shift;
  const sectorAt = (id: number) => (id + 1) * size;
  const u32 = (at: number) => (at + 4 <= bytes.length ? v.getUint32(at, true) : 0xffffffff);
  // The FAT: its sectors listed in the header's DIFAT and in the DIFAT chain.
  const fatSectors: number[] = [];
  for (let i = 0; i < 109; i++) {
    const id = u32(0x4c + i * 4);
    if (id >= 0xfffffffa) break;
    fatSectors.push(id);
  }
  for (let id = u32(0x44), n = u32(0x48); n > 0 && id < 0xfffffffa; n--) {
    for (let i = 0; i < size / 4 - 1; i++) {
      const f = u32(sectorAt(id) + i * 4);
      if (f < 0xfffffffa) fatSectors.push(f);
    }
    id = u32(sectorAt(id) + size - 4);
  }
  const fat: number[] = [];
  for (const id of fatSectors) for (let i = 0; i < size / 4; i++) fat.push(u32(sectorAt(id) + i * 4));
  const chain = (start: number, most: number): Uint8Array | null => {
    const parts: Uint8Array[] = [];
    let total = 0;
    for (let id = start, guard = 0; id < 0xfffffffa && total < most; id = fat[id] ?? 0xffffffff) {
      if (++guard > fat.length || sectorAt(id) + size > bytes.length + size) return null;
      const part = bytes.subarray(sectorAt(id), Math.min(sectorAt(id) + size, bytes.length));
      parts.push(part);
      total += part.length;
    }
    return concat(parts).subarray(0, Math.min(total, most));
  };
  const directory = chain(u32(0x30), Infinity);
  if (directory === null) return null;
  const d = new DataView(directory.buffer, directory.byteOffset, directory.byteLength);
  for (let at = 0; at + 128 <= directory.length; at += 128) {
    const nameLength = d.getUint16(at + 64, true);
    if (nameLength < 2 || nameLength > 64) continue;
    const name = Buffer.from(directory.subarray(at, at + nameLength - 2)).toString("utf16le");
    if (name !== "Workbook" || directory[at + 66] !== 2) continue;
    const length = d.getUint32(at + 120, true);
    if (length < u32(0x38)) return null; // in the mini stream: a small workbook
    return chain(d.getUint32(at + 116, true), length);
  }
  return null;
}

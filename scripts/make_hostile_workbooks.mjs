// Makes the damaged and hostile workbooks that the readers must turn down with one line:
//   test/fixtures/hostile/workbooks/   the small ones, kept in the repo (KBs each);
//   OUT (an argument, default /tmp/hostile_workbooks)   the large ones, for measuring only: an
//     XLSX and an ODS that honestly unpack to some 700 MB, and an XLSX of 100,000 junk entries.
// Every file is made from the workbook fixtures in test/fixtures/xlsx and xls, or from nothing.
// Run from the repo root: node scripts/make_hostile_workbooks.mjs [OUT]
import { crc32, deflateRawSync, inflateRawSync } from "node:zlib";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const small = "test/fixtures/hostile/workbooks";
const large = process.argv[2] ?? "/tmp/hostile_workbooks";
mkdirSync(small, { recursive: true });
mkdirSync(large, { recursive: true });

// ---------------------------------------------------------------- zips

// The entries of a zip, read from its central directory: name, method, and unpacked bytes.
function entriesOf(zip) {
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let end = zip.length - 22;
  while (v.getUint32(end, true) !== 0x06054b50) end--;
  const out = [];
  for (let at = v.getUint32(end + 16, true), n = v.getUint16(end + 10, true); n > 0; n--) {
    const nameLength = v.getUint16(at + 28, true);
    const name = zip.toString("utf8", at + 46, at + 46 + nameLength);
    const method = v.getUint16(at + 10, true);
    const h = v.getUint32(at + 42, true);
    const start = h + 30 + v.getUint16(h + 26, true) + v.getUint16(h + 28, true);
    const packed = zip.subarray(start, start + v.getUint32(at + 20, true));
    out.push({ name, method, data: method === 0 ? packed : inflateRawSync(packed) });
    at += 46 + nameLength + v.getUint16(at + 30, true) + v.getUint16(at + 32, true);
  }
  return out;
}

/** A zip of `entries` ({ name, data, method?, packed? }); `size(e)` is the unpacked size that
 * the zip records for an entry (default: its true one). */
function zipOf(entries, size = (e) => e.data.length) {
  const locals = [];
  const central = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, "utf8");
    const method = e.method ?? 8;
    const packed = e.packed ?? (method === 0 ? e.data : deflateRawSync(e.data, { level: 9 }));
    const crc = crc32(e.data) >>> 0;
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(0x800, 6);
    head.writeUInt16LE(method, 8);
    head.writeUInt32LE(0x00210000, 10); // 1980-01-01
    head.writeUInt32LE(crc, 14);
    head.writeUInt32LE(packed.length, 18);
    head.writeUInt32LE(size(e), 22);
    head.writeUInt16LE(name.length, 26);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    head.copy(dir, 8, 6, 30);
    dir.writeUInt32LE(offset, 42);
    locals.push(head, name, packed);
    central.push(dir, name);
    offset += 30 + name.length + packed.length;
  }
  const dirBytes = Buffer.concat(central);
  const count = Math.min(entries.length, 0xffff);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(dirBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  if (entries.length < 0xffff) return Buffer.concat([...locals, dirBytes, end]);
  // More entries than 16 bits count: a zip64 end record and its locator.
  const end64 = Buffer.alloc(56 + 20);
  end64.writeUInt32LE(0x06064b50, 0);
  end64.writeBigUInt64LE(44n, 4);
  end64.writeUInt16LE(45, 12);
  end64.writeUInt16LE(45, 14);
  end64.writeBigUInt64LE(BigInt(entries.length), 24);
  end64.writeBigUInt64LE(BigInt(entries.length), 32);
  end64.writeBigUInt64LE(BigInt(dirBytes.length), 40);
  end64.writeBigUInt64LE(BigInt(offset), 48);
  end64.writeUInt32LE(0x07064b50, 56);
  end64.writeBigUInt64LE(BigInt(offset + dirBytes.length), 64);
  end64.writeUInt32LE(1, 72);
  return Buffer.concat([...locals, dirBytes, end64, end]);
}

const read = (path) => readFileSync(path);
const put = (dir, name, bytes) => {
  writeFileSync(join(dir, name), bytes);
  console.log(`${join(dir, name)}: ${bytes.length} bytes`);
};
// A zip's entries with one replaced by `data`.
const replaced = (entries, name, data) => entries.map((e) => (e.name === name ? { ...e, data } : e));

const xlsx = entriesOf(read("test/fixtures/xlsx/sheets.xlsx"));
const ods = entriesOf(read("test/fixtures/xlsx/sheets_ods.ods"));

// ---------------------------------------------------------------- large: bombs and junk

// XML of `bytes` bytes: `head`, 10,000 times `row` each followed by as many spaces as fill the
// rest (deflate packs a run of one byte a thousand to one), and `tail`.
function repeated(head, row, tail, bytes) {
  const n = 10000;
  const gap = Math.floor((bytes - head.length - tail.length) / n) - row.length;
  const out = Buffer.alloc(head.length + n * (row.length + gap) + tail.length, 0x20);
  out.write(head, 0, "latin1");
  for (let i = 0, at = head.length; i < n; i++, at += row.length + gap) out.write(row, at, "latin1");
  out.write(tail, head.length + n * (row.length + gap), "latin1");
  return out;
}

const XML_BOMB_BYTES = 700 * 1000 * 1000;
if (!process.env.SMALL_ONLY) {
  const sheetHead =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>';
  const sheetRow = "<row>" + '<c t="n"><v>1</v></c>'.repeat(10) + "</row>";
  const bomb = repeated(sheetHead, sheetRow, "</sheetData></worksheet>", XML_BOMB_BYTES);
  put(large, "bomb_700mb.xlsx", zipOf(replaced(xlsx, "xl/worksheets/sheet1.xml", bomb)));
  // 700 MB of rows of numbers, each row the same bytes.
  const cells = Buffer.alloc(XML_BOMB_BYTES);
  const row = Buffer.from(sheetRow, "latin1");
  const body = cells.subarray(sheetHead.length, XML_BOMB_BYTES - 24 - ((XML_BOMB_BYTES - 24 - sheetHead.length) % row.length));
  for (let at = 0; at < body.length; at += row.length) row.copy(body, at);
  cells.write(sheetHead, 0, "latin1");
  const cellsEnd = sheetHead.length + body.length;
  cells.write("</sheetData></worksheet>", cellsEnd, "latin1");
  put(large, "bomb_cells_700mb.xlsx", zipOf(replaced(xlsx, "xl/worksheets/sheet1.xml", cells.subarray(0, cellsEnd + 24))));
  // One cell whose text is 700 MB of one letter.
  const text = Buffer.alloc(XML_BOMB_BYTES, 0x61);
  text.write(sheetHead + '<row r="1"><c r="A1" t="inlineStr"><is><t>', 0, "latin1");
  text.write("</t></is></c></row></sheetData></worksheet>", XML_BOMB_BYTES - 43, "latin1");
  put(large, "bomb_text_700mb.xlsx", zipOf(replaced(xlsx, "xl/worksheets/sheet1.xml", text)));

  const content = ods.find((e) => e.name === "content.xml").data.toString("latin1");
  const open = content.indexOf("<table:table-row", content.indexOf("<table:table "));
  const close = content.indexOf("</table:table>");
  const odsRow =
    "<table:table-row>" + '<table:table-cell office:value-type="float" office:value="1"><text:p>1</text:p></table:table-cell>'.repeat(4) + "</table:table-row>";
  const odsBomb = repeated(content.slice(0, open), odsRow, content.slice(close), XML_BOMB_BYTES);
  put(large, "bomb_700mb.ods", zipOf(replaced(ods, "content.xml", odsBomb).map((e) => (e.name === "mimetype" ? { ...e, method: 0 } : e))));
  // 700 MB of rows of numbers, each row the same bytes.
  const odsCells = Buffer.alloc(XML_BOMB_BYTES);
  const rowBytes = Buffer.from(odsRow, "latin1");
  const odsHead = content.slice(0, open);
  const odsTail = content.slice(close);
  const n = Math.floor((XML_BOMB_BYTES - odsHead.length - odsTail.length) / rowBytes.length);
  odsCells.write(odsHead, 0, "latin1");
  for (let k = 0, at = odsHead.length; k < n; k++, at += rowBytes.length) rowBytes.copy(odsCells, at);
  const odsEnd = odsHead.length + n * rowBytes.length;
  odsCells.write(odsTail, odsEnd, "latin1");
  const odsBombCells = odsCells.subarray(0, odsEnd + odsTail.length);
  put(large, "bomb_cells_700mb.ods", zipOf(replaced(ods, "content.xml", odsBombCells).map((e) => (e.name === "mimetype" ? { ...e, method: 0 } : e))));

  // 100,000 entries of a few bytes each, stored, after the workbook's own.
  const junk = [];
  for (let i = 0; i < 100000; i++) junk.push({ name: `junk/${String(i).padStart(6, "0")}.bin`, data: Buffer.from(`junk ${i}\n`), method: 0 });
  put(large, "junk_100000.xlsx", zipOf([...xlsx, ...junk]));
}

// ---------------------------------------------------------------- small

// One flipped byte in the deflate stream of a sheet of some thousand rows, that zlib calls
// invalid. The byte is the first, counted from the middle, whose flip zlib refuses.
{
  let rows = "";
  for (let r = 1; r <= 3000; r++) rows += `<row r="${r}"><c r="A${r}"><v>${r}</v></c><c r="B${r}"><v>${(r * 7919) % 10007}</v></c></row>`;
  const sheet = Buffer.from(
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="A1:B3000"/><sheetData>' +
      rows +
      "</sheetData></worksheet>",
  );
  const packed = deflateRawSync(sheet, { level: 9 });
  let flipped = null;
  for (let i = packed.length >> 1; i < packed.length && flipped === null; i++) {
    const p = Buffer.from(packed);
    p[i] ^= 0x55;
    try {
      inflateRawSync(p);
    } catch {
      flipped = p;
    }
  }
  const entries = replaced(xlsx, "xl/worksheets/sheet1.xml", sheet).map((e) => (e.name === "xl/worksheets/sheet1.xml" ? { ...e, packed: flipped } : e));
  put(small, "flipped_deflate.xlsx", zipOf(entries));
  // The same sheet whole, its recorded size halved, and one byte smaller than it is.
  const sheetOne = replaced(xlsx, "xl/worksheets/sheet1.xml", sheet);
  const resized = (f) => (e) => (e.name === "xl/worksheets/sheet1.xml" ? f(e.data.length) : e.data.length);
  put(
    small,
    "size_halved.xlsx",
    zipOf(
      sheetOne,
      resized((n) => n >> 1),
    ),
  );
  put(
    small,
    "size_smaller.xlsx",
    zipOf(
      sheetOne,
      resized((n) => n - 1),
    ),
  );
}

// An ODS whose one cell repeats a billion times across, and one whose row of 16,384 cells
// repeats 1,048,576 times down.
{
  const content = ods.find((e) => e.name === "content.xml").data.toString("utf8");
  const cell = /<table:table-cell [^>]*office:value-type="float"[^>]*>/.exec(content);
  const across =
    content.slice(0, cell.index) +
    cell[0].replace("<table:table-cell ", '<table:table-cell table:number-columns-repeated="1000000000" ') +
    content.slice(cell.index + cell[0].length);
  put(small, "repeat_columns.ods", zipOf(replaced(ods, "content.xml", Buffer.from(across)).map((e) => (e.name === "mimetype" ? { ...e, method: 0 } : e))));
  const row = content.indexOf("<table:table-row", content.indexOf("<table:table "));
  const grid =
    content.slice(0, row) +
    '<table:table-row table:number-rows-repeated="1048576"><table:table-cell table:number-columns-repeated="16384" office:value-type="float" office:value="1"><text:p>1</text:p></table:table-cell></table:table-row>' +
    content.slice(row);
  // A cell repeated -3 times across, which the library takes for a step back.
  const back = content.slice(0, cell.index) + '<table:table-cell table:number-columns-repeated="-3"/>' + content.slice(cell.index);
  put(small, "repeat_negative.ods", zipOf(replaced(ods, "content.xml", Buffer.from(back)).map((e) => (e.name === "mimetype" ? { ...e, method: 0 } : e))));
  put(small, "repeat_grid.ods", zipOf(replaced(ods, "content.xml", Buffer.from(grid)).map((e) => (e.name === "mimetype" ? { ...e, method: 0 } : e))));
}

// Four bytes changed that make the library claim gigabytes: in a record of the XLS's third
// sheet, and in a record of the XLSB's second sheet (re-zipped, so that the zip is sound).
{
  const xls = Buffer.from(read("test/fixtures/xls/sheets.xls"));
  Buffer.of(0x78, 0xab, 0x40, 0x60).copy(xls, 7112);
  put(small, "grow_four_bytes.xls", xls);
  const xlsb = entriesOf(read("test/fixtures/xlsx/sheets_xlsb.xlsb"));
  const sheet = Buffer.from(xlsb.find((e) => e.name === "xl/worksheets/sheet2.bin").data);
  Buffer.of(0x40, 0xed, 0x00, 0x91).copy(sheet, 56);
  put(small, "grow_four_bytes.xlsb", zipOf(replaced(xlsb, "xl/worksheets/sheet2.bin", sheet)));
}

// Damaged and hostile workbooks end with exit 1 and one line that names the file and what is
// wrong, in bounded time and memory; a zip of many entries reads in time linear in them.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateRawSync } from "node:zlib";
import { unzipSync, zipSync } from "fflate";
import { quorvex } from "../cli/cli_kit.js";
import { workbookListing } from "../../src/node/workbook/workbook.js";

const FIX = fileURLToPath(new URL("../fixtures/", import.meta.url));
const HOSTILE = join(FIX, "hostile/workbooks");

// Made by scripts/make_hostile_workbooks.mjs; each with the line it must give.
const CASES: readonly (readonly [string, RegExp])[] = [
  ["flipped_deflate.xlsx", /: the file is damaged or cut short: entry xl\/worksheets\/sheet1\.xml: invalid /],
  ["size_halved.xlsx", /: the file is damaged or cut short: entry xl\/worksheets\/sheet1\.xml: it unpacks to more than the 111718 bytes recorded$/],
  ["size_smaller.xlsx", /: the file is damaged or cut short: entry xl\/worksheets\/sheet1\.xml: it unpacks to 223437 bytes, not the 223436 recorded$/],
  ["repeat_columns.ods", /: sheet "Sheet1" repeats its cells to 1,000,000,000 × 1 cells, more than the 16,777,216 read$/],
  ["repeat_grid.ods", /: sheet "Sheet1" repeats its cells to 16,384 × 1,048,576 cells, more than the 16,777,216 read$/],
  ["repeat_negative.ods", /: the file is damaged: sheet "Sheet1" repeats columns a number of times that is no count$/],
  ["grow_four_bytes.xls", /: too large to read in 128 MB: reading it ran out of memory; the file is damaged/],
  ["grow_four_bytes.xlsb", /: too large to read in 128 MB: reading it ran out of memory; the file is damaged/],
  // Found by npm run fuzz: the zip directory's entry count set to 0 (read as a KMZ without
  // its KML before); a sheet's part renamed (exit 0 and no text before); a sheet-less XLS.
  ["directory_count_zero.xlsx", /: cannot read the workbook: Unsupported ZIP file$/],
  ["sheet_part_renamed.xlsx", /: the sheet "Data" cannot be read: the file is damaged$/],
  ["no_sheet.xls", /: the workbook holds no sheet: the file is damaged \(Missing Info for XLS Record 0xf500\)$/],
];

test("a damaged or hostile workbook: exit 1 and one line naming it and what is wrong", () => {
  // The loop stops at the first case that fails, so the assertions carry the fixture's name or the
  // program's error line to tell which one it was.
  for (const [name, line] of CASES) {
    const r = quorvex(["convert", join(HOSTILE, name)]);
    assert.equal(r.code, 1, `${name}: ${r.err}`);
    assert.equal(r.out, "", name);
    // trimEnd drops the closing newline, so a single message splits into exactly one line, while a
    // stack trace or a second warning makes the count fail.
    const lines = r.err.trimEnd().split("\n");
    assert.equal(lines.length, 1, `${name}: ${r.err}`);
    assert.ok(lines[0]!.includes(`${name}: `), lines[0]);
    assert.match(lines[0]!, line);
  }
});

// The entries of a workbook fixture.
const entriesOf = (file: string) => unzipSync(readFileSync(join(FIX, file)));

test("a part that unpacks to more than one pass reads is refused before it is unpacked", async () => {
  // Spaces are legal XML between the tags, so only the size is at fault. 65,000,000 bytes count as
  // 65 MB in millions, just past the 64 MB limit; in units of 2^20 they would be about 62 and pass
  // under it.
  const sheet = Buffer.alloc(65_000_000, 0x20);
  sheet.write('<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>');
  // The two closing tags take 12 bytes each, so they end on the buffer's last byte; Buffer.write
  // drops whatever does not fit.
  sheet.write("</sheetData></worksheet>", sheet.length - 24);
  // The later key wins in the spread, so the big sheet replaces the fixture's own under the same
  // name.
  const bomb = zipOf({ ...entriesOf("xlsx/sheets.xlsx"), "xl/worksheets/sheet1.xml": sheet });
  await assert.rejects(workbookListing({ name: "bomb.xlsx", bytes: bomb }), {
    message:
      "bomb.xlsx: its part xl/worksheets/sheet1.xml unpacks to 65 MB, more than the 64 MB of a part read in one pass (a zip bomb, or too large a workbook)",
  });
});

test("a workbook among thousands of other entries reads as without them", async () => {
  const plain = await workbookListing({ name: "sheets.xlsx", bytes: readFileSync(join(FIX, "xlsx/sheets.xlsx")) });
  const entries: { [name: string]: Uint8Array } = { ...entriesOf("xlsx/sheets.xlsx") };
  for (let i = 0; i < 20_000; i++) entries[`junk/${i}.bin`] = Buffer.from(`junk ${i}\n`);
  const bytes = zipSync(entries, { level: 0 });
  // Guards the test's premise that the zip reaches 1 MiB (1,048,576 bytes). Stored entries do not
  // shrink: the 10,000 five-digit ones alone take 30 + 14 + 11 bytes each, plus 46 + 14 in the
  // directory, 1,150,000 in all.
  assert.ok(bytes.length >= 1 << 20, `${bytes.length} bytes`);
  assert.equal(await workbookListing({ name: "junk.xlsx", bytes }), plain);
});

// A zip of `entries`, each deflated by zlib (fast on a run of one byte).
function zipOf(entries: { readonly [name: string]: Uint8Array }): Buffer {
  const local: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [entry, data] of Object.entries(entries)) {
    const name = Buffer.from(entry);
    const packed = deflateRawSync(data, { level: 1 });
    const head = Buffer.alloc(30);
    // Fields left unwritten stay 0 from Buffer.alloc, the flags among them, so readers take the
    // sizes from the headers and expect no descriptor after the data.
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(8, 8);
    // The checksum covers the unpacked bytes. writeUInt32LE throws on a negative number, hence the
    // unsigned shift.
    head.writeUInt32LE(crc32(data) >>> 0, 14);
    head.writeUInt32LE(packed.length, 18);
    head.writeUInt32LE(data.length, 22);
    head.writeUInt16LE(name.length, 26);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    // The directory record repeats the local header's fields from version to extra length, two
    // bytes further on: the checksum at 14 lands at 16, the name length at 26 lands at 28. The
    // head must be complete before this copy.
    head.copy(dir, 6, 4, 30);
    // This is where the entry's local header starts, so it is written before offset moves past the
    // entry.
    dir.writeUInt32LE(offset, 42);
    local.push(head, name, packed);
    central.push(dir, name);
    offset += 30 + name.length + packed.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // central holds two buffers per entry, record and name, so half its length is the entry count.
  // The field has 16 bits: more than 65,535 entries would throw.
  end.writeUInt16LE(central.length / 2, 8);
  end.writeUInt16LE(central.length / 2, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop, offset is the length of all local parts, which is where the directory begins
  // in the concatenation below.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...local, directory, end]);
}

test("an ODS's repeated cells are bounded wherever its mimetype stands (found by npm run fuzz: junk entries before it)", async () => {
  const junk: Record<string, Uint8Array> = {};
  for (let i = 0; i < 2000; i++) junk[`junk/${i}.bin`] = new Uint8Array([i & 255]);
  // Key order becomes zip order, so spreading junk first puts 2,000 entries ahead of the
  // workbook's own.
  const bytes = zipOf({ ...junk, ...unzipSync(readFileSync(join(HOSTILE, "repeat_grid.ods"))) });
  // The repeats multiply to 2^14 × 2^20 = 2^34 cells, 1,024 times the limit of 2^24.
  await assert.rejects(workbookListing({ name: "junk.ods", bytes }), {
    message: 'junk.ods: sheet "Sheet1" repeats its cells to 16,384 × 1,048,576 cells, more than the 16,777,216 read',
  });
});

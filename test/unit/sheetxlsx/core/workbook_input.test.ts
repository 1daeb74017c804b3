/*
 * Checks how workbook input is recognised by its bytes, decoded from base64 text, refused with a
 * stated reason, and made ready for CSV text. The sample workbooks are built in memory, either
 * written by the sheet library or given as plain sheet objects, and results are mostly compared as
 * the text from to_csv. boundSheets and isoDates change the workbook they are given, so the tests
 * call them first and then look at that same object. The tests share the library object but no
 * workbook, so they don't depend on each other's order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { zipSync } from "fflate";
import {
  boundSheets,
  containerOf,
  isBase64,
  isoDates,
  MOST_UNPACKED_BYTES,
  readHostWorkbook,
  readWorkbookBytes,
  WorkbookInputError,
  zipUnpackedBytes,
} from "../../../../src/sheetxlsx/core/workbook_input.js";
import { to_csv, type Workbook } from "../../../../src/sheetxlsx/core/workbook_listing.js";
import { sheetLibrary } from "../../../../src/node/sheet_library.js";

const XLSX = sheetLibrary();
const lib = XLSX as unknown as {
  utils: { aoa_to_sheet(rows: unknown[][]): object; book_new(): object; book_append_sheet(wb: object, ws: object, name: string): void };
  write(wb: object, o: object): Uint8Array;
};
/**
 * Latin-1 gives one character per byte, codes 0 to 255, as the browser's atob does; UTF-8 would
 * corrupt the zip bytes. Buffer.from skips invalid characters instead of throwing, so the "not
 * base64" refusal below can't come from this decoder.
 */
const atob = (b64: string) => Buffer.from(b64, "base64").toString("latin1");

function bookBytes(bookType: string, rows: unknown[][] = [["a"], [1]]): Uint8Array {
  const wb = lib.utils.book_new();
  lib.utils.book_append_sheet(wb, lib.utils.aoa_to_sheet(rows), "S");
  return lib.write(wb, { type: "buffer", bookType });
}

test("containers by their first bytes", () => {
  // XLSX and ODS are both zips, so the container alone does not tell them apart. BIFF2 is a bare
  // record stream without the compound file that wraps BIFF8, hence its own answer.
  const cases: [string, Uint8Array | string, ReturnType<typeof containerOf>][] = [
    ["xlsx", bookBytes("xlsx"), "zip"],
    ["ods", bookBytes("ods"), "zip"],
    ["xls", bookBytes("biff8"), "cfb"],
    ["biff2", bookBytes("biff2"), "biff"],
    ["a text", "a,b\n1,2\n", null],
    ["nothing", "", null],
  ];
  for (const [what, bytes, container] of cases) assert.equal(containerOf(bytes), container, what);
});

test("the host text: base64 of a workbook of the page's kind, or the read fails saying why", () => {
  const b64 = Buffer.from(bookBytes("xlsx")).toString("base64");
  const wb = readHostWorkbook(b64, XLSX, "xlsx", atob, () => {});
  assert.equal(to_csv(wb, XLSX), "SHEET: S\n\na\n1");
  assert.equal(
    to_csv(
      readHostWorkbook(b64.replace(/(.{76})/g, "$1\n"), XLSX, "xlsx", atob, () => {}),
      XLSX,
    ),
    "SHEET: S\n\na\n1",
    "line breaks",
  );
  // The third pattern ends in $, so for plain text nothing may follow the general message, while
  // an XLS must be named as such.
  const fails: [string, unknown, RegExp][] = [
    ["no data script", undefined, /inputDataB64 is missing/],
    ["not base64", "!!!notbase64", /not base64/],
    ["a text", Buffer.from("a,b\n1,2\n").toString("base64"), /not an XLSX, XLSM, XLSB or ODS workbook$/],
    ["an XLS on the XLSX page", Buffer.from(bookBytes("biff8")).toString("base64"), /the file is an XLS workbook/],
  ];
  for (const [what, text, reason] of fails)
    assert.throws(
      () => readHostWorkbook(text, XLSX, "xlsx", atob, () => {}),
      (e: Error) => e instanceof WorkbookInputError && reason.test(e.message),
      what,
    );
  // Line breaks don't count towards the groups of four: QUJD and REVG are two whole groups,
  // whereas QUJ is one character short and has no padding.
  assert.equal(isBase64("QUJD\r\nREVG"), true);
  assert.equal(isBase64("QUJ"), false);
});

test("a zip that says it unpacks to more than we read is refused before the library opens it", () => {
  // Stored entries whose central directory claims 512 MB each: three of them are over the bound.
  const zip = zipSync({ "[Content_Types].xml": new Uint8Array(8), a: new Uint8Array(8), b: new Uint8Array(8) }, { level: 0 });
  assert.equal(zipUnpackedBytes(zip), 24);
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // 0x02014b50 marks a central directory entry, whose unpacked size is the four bytes at offset
  // 24. The local headers keep their true size of 8, so the sum can only grow if it is taken from
  // the directory.
  for (let at = 0; at + 4 <= zip.length; at++) if (view.getUint32(at, true) === 0x02014b50) view.setUint32(at + 24, 512 * 1024 * 1024, true);
  assert.ok(zipUnpackedBytes(zip)! > MOST_UNPACKED_BYTES);
  // 3 × 536,870,912 is 1,610,612,736 bytes, shown as 1,611 MB in decimal megabytes.
  assert.throws(() => readWorkbookBytes(zip, XLSX, ["zip"], () => {}), /unpacks to 1,611 MB, more than the 805 MB read/);
});

test("a dimension that claims millions of cells is read as the cells the sheet has, and said", () => {
  const wb = XLSX.read(
    bookBytes("xlsx", [
      ["a", "b"],
      [1, 2],
    ]),
    { type: "array" },
  );
  const sheet = wb.Sheets.S!;
  // XFD is column 16,384, so the claim is 16,384 × 1,048,576 = 17,179,869,184 cells, though only
  // four are stored.
  sheet["!ref"] = "A1:XFD1048576";
  const notes: string[] = [];
  boundSheets(wb, XLSX, (line) => notes.push(line));
  assert.equal(sheet["!ref"], "A1:B2");
  assert.deepEqual(notes, ['sheet "S": its dimension A1:XFD1048576 claims 17,179,869,184 cells; read as A1:B2, the cells it has']);
  assert.equal(to_csv(wb, XLSX), "SHEET: S\n\na,b\n1,2");
  // Cells at both corners of a huge range: refused, not rendered.
  sheet["!ref"] = "A1:XFD1048576";
  // With A1 still filled, shrinking to the stored cells gives the same huge range, so the limit
  // has to refuse it.
  sheet.XFD1048576 = { t: "n", v: 1 };
  assert.throws(() => boundSheets(wb, XLSX, () => {}), /sheet "S" spans A1:XFD1048576, 17,179,869,184 cells, more than the 134,217,728 read/);
  // The bounds come from every cell, whichever is stored first: a first cell right of a later
  // row's first cell, or below a later cell.
  const sparse: [Record<string, { t: string; v: string }>, string, string][] = [
    [{ C1: { t: "s", v: "c" }, A2: { t: "s", v: "a" } }, "A1:C2", ",,c\na,,"],
    [{ B3: { t: "s", v: "b" }, C2: { t: "s", v: "c" }, A4: { t: "s", v: "a" } }, "A2:C4", ",,c\n,b,\na,,"],
  ];
  // In the second case B3 is stored first, yet the top row comes from C2 and the left column from
  // A4, giving A2:C4.
  for (const [cells, bounded, csv] of sparse) {
    const wide: Workbook = { SheetNames: ["W"], Sheets: { W: { "!ref": "A1:XFD1048576", ...cells } } };
    boundSheets(wide, XLSX, () => {});
    assert.equal(wide.Sheets.W!["!ref"], bounded, Object.keys(cells).join(" "));
    assert.equal(to_csv(wide, XLSX), `SHEET: W\n\n${csv}`, Object.keys(cells).join(" "));
  }
  // A range of a normal size is left as it is, trailing empty cells and all.
  const small: Workbook = { SheetNames: ["T"], Sheets: { T: { "!ref": "A1:C3", A1: { t: "s", v: "x" } } } };
  // The callback fails the test if called, so a range within bounds must also cause no note.
  boundSheets(small, XLSX, () => assert.fail("nothing to say"));
  assert.equal(small.Sheets.T!["!ref"], "A1:C3");
});

test("ISO dates: the date alone at midnight unless the format shows a time, else the date and time", () => {
  const cell = (v: string, z?: string) => ({ t: "d", v: new Date(v), z });
  const wb: Workbook = {
    SheetNames: ["S"],
    Sheets: {
      S: {
        "!ref": "A1:D1",
        A1: cell("2024-05-01T00:00:00Z", "d/m/yy"),
        B1: cell("2024-05-01T10:30:00Z", "d/m/yy"),
        C1: cell("2024-05-01T00:00:00Z", "yyyy-mm-dd hh:mm"),
        D1: cell("2024-05-01T10:30:05.250Z"),
      },
    },
  };
  isoDates(wb);
  // A1 loses its midnight, C1 keeps it because its format shows hours, and B1 keeps 10:30 although
  // its format shows only a date. Milliseconds appear only in D1, where they aren't zero.
  assert.equal(to_csv(wb, XLSX), "SHEET: S\n\n2024-05-01,2024-05-01T10:30:00,2024-05-01T00:00:00,2024-05-01T10:30:05.250");
});
